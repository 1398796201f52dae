import { idct, muestraSoloDc } from './jpeg-idct.js';

// The Huffman-coded data of a baseline scan, read the way jpeg-js reads it: the same code trees,
// the same sign extension, the same running DC and the same blocks skipped. Where jpeg-js would
// throw, or would read on past a marker or the end of the file, this reader gives up instead
// (`Declinado`) and the file goes to jpeg-js itself, so both end the same way.

/** The file is not one this reader repeats exactly; jpeg-js decodes it. */
export class Declinado extends Error {}

export const declinar = (): never => {
  throw new Declinado();
};

/** Natural position of each zigzag index; past 63 they land on a slot no transform reads. */
// prettier-ignore
export const ZIGZAG = Int32Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5,
  12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51,
  58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
  ...new Array<number>(16).fill(64),
]);

type Nodo = (Nodo | number | undefined)[];

/** jpeg-js's own construction of the code tree, so that odd tables give the same tree. */
function arbolHuffman(largos: Uint8Array, valores: Uint8Array): Nodo {
  let k = 0;
  let largo = 16;
  while (largo > 0 && !largos[largo - 1]) largo--;
  const pila: { hijos: Nodo; indice: number }[] = [{ hijos: [], indice: 0 }];
  let p = pila[0]!;
  let q;
  for (let i = 0; i < largo; i++) {
    for (let j = 0; j < largos[i]!; j++) {
      p = pila.pop()!;
      p.hijos[p.indice] = valores[k];
      while (p.indice > 0) {
        if (pila.length === 0) declinar();
        p = pila.pop()!;
      }
      p.indice++;
      pila.push(p);
      while (pila.length <= i) {
        pila.push((q = { hijos: [], indice: 0 }));
        p.hijos[p.indice] = q.hijos;
        p = q;
      }
      k++;
    }
    if (i + 1 < largo) {
      pila.push((q = { hijos: [], indice: 0 }));
      p.hijos[p.indice] = q.hijos;
      p = q;
    }
  }
  return pila[0]!.hijos;
}

const BITS_RAPIDOS = 9;
const BITS_SEGUNDA = 16 - BITS_RAPIDOS;

export interface TablaHuffman {
  /**
   * By the next 9 bits: (length << 8) | symbol for codes that short; for a longer code, -1 - n,
   * its table in `segunda`; 0 for bits that start no code.
   */
  readonly rapida: Int32Array;
  /** Tables of 128 by the 7 bits after the first 9, as `rapida`, 0 for no code. */
  readonly segunda: Int32Array;
  /**
   * By the same 9 bits when the code and the value bits after it fit in them: (value << 12) |
   * (symbol << 4) | bits taken; 0 for the rest. The value has as many bits as the symbol says for
   * DC, as its low four bits say for AC.
   */
  readonly rapidaValor: Int32Array;
}

const extender = (v: number, n: number): number => (v >= 1 << (n - 1) ? v : v + (-1 << n) + 1);

// Nearly every encoder writes the same few tables, and building one costs more than a tenth of a
// millisecond: the tables already built are kept by their bytes (they are only read once built).
const TABLAS_HECHAS = new Map<string, TablaHuffman>();
const MAX_TABLAS_HECHAS = 32;

export function tablaHuffman(largos: Uint8Array, valores: Uint8Array, dc: boolean): TablaHuffman {
  const clave = (dc ? 'd' : 'a') + String.fromCharCode(...largos, ...valores);
  const hecha = TABLAS_HECHAS.get(clave);
  if (hecha !== undefined) return hecha;
  const tabla = construirTabla(largos, valores, dc);
  if (TABLAS_HECHAS.size >= MAX_TABLAS_HECHAS) TABLAS_HECHAS.clear();
  TABLAS_HECHAS.set(clave, tabla);
  return tabla;
}

function construirTabla(largos: Uint8Array, valores: Uint8Array, dc: boolean): TablaHuffman {
  const arbol = arbolHuffman(largos, valores);
  const rapida = new Int32Array(1 << BITS_RAPIDOS);
  const segundas: Int32Array[] = [];
  // the tree's every code, by walking it as jpeg-js does bit by bit
  const visitar = (nodo: Nodo, codigo: number, bits: number, tabla: Int32Array, ancho: number): void => {
    for (let bit = 0; bit < 2; bit++) {
      const hijo = nodo[bit];
      const c = (codigo << 1) | bit;
      const n = bits + 1;
      if (typeof hijo === 'number') {
        const libres = ancho - (n > BITS_RAPIDOS ? n - BITS_RAPIDOS : n);
        const desde = (c & ((1 << (ancho - libres)) - 1)) << libres;
        tabla.fill((n << 8) | hijo, desde, desde + (1 << libres));
      } else if (typeof hijo === 'object' && n < 16) {
        if (n === BITS_RAPIDOS) {
          const segunda = new Int32Array(1 << BITS_SEGUNDA);
          rapida[c] = -1 - segundas.length;
          segundas.push(segunda);
          visitar(hijo, c, n, segunda, BITS_SEGUNDA);
        } else visitar(hijo, c, n, tabla, ancho);
      }
    }
  };
  visitar(arbol, 0, 0, rapida, BITS_RAPIDOS);
  const segunda = new Int32Array(segundas.length << BITS_SEGUNDA);
  segundas.forEach((t, i) => segunda.set(t, i << BITS_SEGUNDA));
  const rapidaValor = rapida.map((e, i) => {
    const largo = e >> 8;
    const s = dc ? e & 255 : e & 15;
    if (e <= 0 || s > 15 || largo + s > BITS_RAPIDOS) return 0;
    const v = s === 0 ? 0 : extender((i >> (BITS_RAPIDOS - largo - s)) & ((1 << s) - 1), s);
    return (v << 12) | ((e & 255) << 4) | (largo + s);
  });
  return { rapida, segunda, rapidaValor };
}

/** A component as one scan decodes it, with the samples it gives. */
export interface ComponenteBarrido {
  readonly h: number;
  readonly v: number;
  readonly dc: TablaHuffman;
  readonly ac: TablaHuffman;
  /** 64 values in natural order and one more for coefficients past the end. */
  readonly cuantizacion: Int32Array;
  /** Blocks that carry samples, and those coded (the MCU grid pads to whole MCUs). */
  readonly bloquesPorLinea: number;
  readonly bloquesPorColumna: number;
  readonly filasCodificadas: number;
  /** Samples, `bloquesPorLinea * 8` a line, and the same as words. */
  readonly muestras: Uint8Array;
  readonly muestras32: Uint32Array;
}

// V8 compiles the loops below faster when they and what they read are bindings of a closure than
// when they sit at the top of a module (the bench shows it), so they are built inside one.
export const decodificarBarrido = ((): ((
  d: Uint8Array,
  inicio: number,
  comps: readonly ComponenteBarrido[],
  mcusPorLinea: number,
  mcusPorColumna: number,
  intervalo: number,
) => number) => {
  const RAPIDOS = BITS_RAPIDOS;
  const SEGUNDA = BITS_SEGUNDA;
  const zigzag = ZIGZAG;
  const transformar = idct;
  const soloDc = muestraSoloDc;
  const extiende = extender;

  /** Bits of the scan; past a marker or the end it feeds zero bits and counts them. */
  class Lector {
    pos: number;
    buf = 0;
    cnt = 0;
    falsos = 0;
    parado = false;

    constructor(
      readonly d: Uint8Array,
      inicio: number,
    ) {
      this.pos = inicio;
    }

    llenar(): void {
      const d = this.d;
      let { pos, buf, cnt } = this;
      while (cnt <= 24) {
        let b = 0;
        if (!this.parado) {
          b = pos < d.length ? d[pos]! : -1;
          if (b === 0xff && d[pos + 1] === 0) pos += 2;
          else if (b === 0xff || b < 0) {
            this.parado = true;
            b = 0;
          } else pos++;
        }
        if (this.parado) this.falsos += 8;
        buf = (buf << 8) | b;
        cnt += 8;
      }
      this.pos = pos;
      this.buf = buf;
      this.cnt = cnt;
    }

    simbolo(t: TablaHuffman): number {
      if (this.cnt < 16) this.llenar();
      let e = t.rapida[(this.buf >>> (this.cnt - RAPIDOS)) & ((1 << RAPIDOS) - 1)]!;
      if (e < 0)
        e = t.segunda[((-1 - e) << SEGUNDA) | ((this.buf >>> (this.cnt - 16)) & ((1 << SEGUNDA) - 1))]!;
      if (e === 0) declinar();
      this.cnt -= e >> 8;
      return e & 255;
    }

    /** `n` bits (1 to 16) as a signed value, extended as jpeg-js does. */
    valor(n: number): number {
      if (this.cnt < n) this.llenar();
      const v = (this.buf >>> (this.cnt - n)) & ((1 << n) - 1);
      this.cnt -= n;
      return extiende(v, n);
    }

    /** Whether every bit taken came from the file. */
    get sano(): boolean {
      return this.cnt >= this.falsos;
    }

    /** Where jpeg-js's reader stands: after the last byte it took a bit from. */
    posicionExacta(): number {
      if (!this.sano || this.cnt - this.falsos >= 8) declinar();
      return this.pos;
    }

    reiniciar(pos: number): void {
      this.pos = pos;
      this.buf = this.cnt = this.falsos = 0;
      this.parado = false;
    }
  }

  /** Decodes one block into `p` (dequantised; zero on entry) and writes its samples if it has a place. */
  function bloque(
    l: Lector,
    c: ComponenteBarrido,
    dc: { pred: number },
    p: Int32Array,
    destino: number,
  ): void {
    const q = c.cuantizacion;
    if (l.cnt < 16) l.llenar();
    const e0 = c.dc.rapidaValor[(l.buf >>> (l.cnt - RAPIDOS)) & ((1 << RAPIDOS) - 1)]!;
    if (e0 !== 0) {
      l.cnt -= e0 & 15;
      dc.pred += e0 >> 12;
    } else {
      const t = l.simbolo(c.dc);
      if (t > 16) declinar();
      if (t !== 0) dc.pred += l.valor(t);
    }
    p[0] = Math.imul(dc.pred | 0, q[0]!);
    let filas = 0;
    const rapida = c.ac.rapidaValor;
    // the reader's bits in locals through the loop, back in the reader around its own calls
    let buf = l.buf;
    let cnt = l.cnt;
    for (let k = 1; k < 64;) {
      if (cnt < 16) {
        l.cnt = cnt;
        l.llenar();
        buf = l.buf;
        cnt = l.cnt;
      }
      const e = rapida[(buf >>> (cnt - RAPIDOS)) & ((1 << RAPIDOS) - 1)]!;
      let rs;
      let v = 0;
      if (e !== 0) {
        cnt -= e & 15;
        rs = (e >> 4) & 255;
        v = e >> 12;
      } else {
        l.cnt = cnt;
        rs = l.simbolo(c.ac);
        if ((rs & 15) !== 0) v = l.valor(rs & 15);
        buf = l.buf;
        cnt = l.cnt;
      }
      const r = rs >> 4;
      if ((rs & 15) === 0) {
        if (r < 15) break;
        k += 16;
        continue;
      }
      k += r;
      const z = zigzag[k]!;
      // the product wraps to 32 bits as it would in the Int32Array
      p[z] = Math.imul(v, q[z]!);
      filas |= 1 << (z >> 3);
      k++;
    }
    l.cnt = cnt;
    if (filas !== 0) {
      if (destino >= 0) transformar(p, filas | 1, c.muestras, c.muestras32, destino, c.bloquesPorLinea * 8);
      // only the rows that held coefficients were written
      p[0] = p[1] = p[2] = p[3] = p[4] = p[5] = p[6] = p[7] = p[64] = 0;
      for (let f = 8; filas >> 1 !== 0 && f < 64; f += 8) {
        filas >>= 1;
        if (filas & 1) p[f] = p[f + 1] = p[f + 2] = p[f + 3] = p[f + 4] = p[f + 5] = p[f + 6] = p[f + 7] = 0;
      }
    } else {
      if (destino >= 0) {
        // eight equal bytes, two words a row whatever the byte order
        const m = soloDc(p[0]!) * 0x01010101;
        const paso = c.bloquesPorLinea * 2;
        const mu = c.muestras32;
        for (let f = 0, o = destino >> 2; f < 8; f++, o += paso) mu[o] = mu[o + 1] = m;
      }
      p[0] = 0;
    }
  }

  /**
   * Decodes the scan that starts at `inicio` and holds every component of the frame, and gives the
   * position of the marker after it, which must be the end of the image.
   */
  function decodificarBarrido(
    d: Uint8Array,
    inicio: number,
    comps: readonly ComponenteBarrido[],
    mcusPorLinea: number,
    mcusPorColumna: number,
    intervalo: number,
  ): number {
    const l = new Lector(d, inicio);
    const p = new Int32Array(65);
    const dcs = comps.map(() => ({ pred: 0 }));
    const uno = comps.length === 1;
    const c0 = comps[0]!;
    const esperados = uno ? c0.bloquesPorLinea * c0.bloquesPorColumna : mcusPorLinea * mcusPorColumna;
    const cada = intervalo || esperados;
    let mcu = 0;
    for (;;) {
      for (const dc of dcs) dc.pred = 0;
      const hasta = Math.min(esperados, mcu + cada);
      if (uno) {
        const paso = c0.bloquesPorLinea * 8;
        for (; mcu < hasta; mcu++) {
          const fila = (mcu / c0.bloquesPorLinea) | 0;
          const col = mcu % c0.bloquesPorLinea;
          bloque(l, c0, dcs[0]!, p, fila * 8 * paso + col * 8);
        }
      } else {
        for (; mcu < hasta; mcu++) {
          const filaMcu = (mcu / mcusPorLinea) | 0;
          const colMcu = mcu % mcusPorLinea;
          for (let i = 0; i < comps.length; i++) {
            const c = comps[i]!;
            const paso = c.bloquesPorLinea * 8;
            for (let j = 0; j < c.v; j++) {
              const fila = filaMcu * c.v + j;
              for (let k = 0; k < c.h; k++) {
                const col = colMcu * c.h + k;
                const dentro = fila < c.bloquesPorColumna && col < c.bloquesPorLinea;
                bloque(l, c, dcs[i]!, p, dentro ? fila * 8 * paso + col * 8 : -1);
              }
            }
          }
        }
      }
      if (!l.sano) declinar();
      if (mcu === esperados) break;
      const pos = l.posicionExacta();
      if (d[pos] !== 0xff || d[pos + 1]! < 0xd0 || d[pos + 1]! > 0xd7) declinar();
      l.reiniciar(pos + 2);
    }

    // jpeg-js runs a lone component's last interval to its full length: blocks past the last row are
    // skipped unread, those in the padding rows would be read.
    if (uno && esperados % cada !== 0) {
      if (c0.filasCodificadas > c0.bloquesPorColumna) declinar();
      const pos = l.posicionExacta();
      if (d[pos] !== 0xff || d[pos + 1] !== 0xd9) declinar();
      return pos;
    }
    // otherwise it skips to the next marker
    let pos = l.pos;
    while (pos + 1 < d.length && !(d[pos] === 0xff && d[pos + 1] !== 0)) pos++;
    if (d[pos] !== 0xff || d[pos + 1] !== 0xd9) declinar();
    return pos;
  }

  return decodificarBarrido;
})();
