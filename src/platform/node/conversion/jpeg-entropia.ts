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
export const ZIGZAG = Int32Array.from([
  0,
  1,
  8,
  16,
  9,
  2,
  3,
  10,
  17,
  24,
  32,
  25,
  18,
  11,
  4,
  5,
  12,
  19,
  26,
  33,
  40,
  48,
  41,
  34,
  27,
  20,
  13,
  6,
  7,
  14,
  21,
  28,
  35,
  42,
  49,
  56,
  57,
  50,
  43,
  36,
  29,
  22,
  15,
  23,
  30,
  37,
  44,
  51,
  58,
  59,
  52,
  45,
  38,
  31,
  39,
  46,
  53,
  60,
  61,
  54,
  47,
  55,
  62,
  63,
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

export interface TablaHuffman {
  readonly arbol: Nodo;
  /** By the next 9 bits: (length << 8) | symbol for codes that short, 0 for the rest. */
  readonly rapida: Int32Array;
}

export function tablaHuffman(largos: Uint8Array, valores: Uint8Array): TablaHuffman {
  const arbol = arbolHuffman(largos, valores);
  const rapida = new Int32Array(1 << BITS_RAPIDOS);
  const visitar = (nodo: Nodo, codigo: number, bits: number): void => {
    for (let bit = 0; bit < 2; bit++) {
      const hijo = nodo[bit];
      const c = (codigo << 1) | bit;
      if (typeof hijo === 'number') {
        const desde = c << (BITS_RAPIDOS - bits - 1);
        rapida.fill(((bits + 1) << 8) | hijo, desde, desde + (1 << (BITS_RAPIDOS - bits - 1)));
      } else if (typeof hijo === 'object' && bits + 1 < BITS_RAPIDOS) visitar(hijo, c, bits + 1);
    }
  };
  visitar(arbol, 0, 0);
  return { arbol, rapida };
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
  /** Samples, `bloquesPorLinea * 8` a line. */
  readonly muestras: Uint8Array;
}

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
    while (this.cnt <= 24) {
      let b = 0;
      if (!this.parado) {
        const p = this.pos;
        b = p < d.length ? d[p]! : -1;
        if (b === 0xff && d[p + 1] === 0) this.pos = p + 2;
        else if (b === 0xff || b < 0) {
          this.parado = true;
          b = 0;
        } else this.pos = p + 1;
      }
      if (this.parado) this.falsos += 8;
      this.buf = (this.buf << 8) | b;
      this.cnt += 8;
    }
  }

  simbolo(t: TablaHuffman): number {
    if (this.cnt < 16) this.llenar();
    const e = t.rapida[(this.buf >>> (this.cnt - BITS_RAPIDOS)) & ((1 << BITS_RAPIDOS) - 1)]!;
    if (e !== 0) {
      this.cnt -= e >> 8;
      return e & 255;
    }
    const bits = (this.buf >>> (this.cnt - 16)) & 0xffff;
    let nodo: Nodo | number | undefined = t.arbol;
    for (let n = 1; n <= 16; n++) {
      nodo = (nodo as Nodo)[(bits >> (16 - n)) & 1];
      if (typeof nodo === 'number') {
        this.cnt -= n;
        return nodo;
      }
      if (typeof nodo !== 'object') break;
    }
    return declinar();
  }

  /** `n` bits (1 to 16) as a signed value, extended as jpeg-js does. */
  valor(n: number): number {
    if (this.cnt < n) this.llenar();
    const v = (this.buf >>> (this.cnt - n)) & ((1 << n) - 1);
    this.cnt -= n;
    return v >= 1 << (n - 1) ? v : v + (-1 << n) + 1;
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
function bloque(l: Lector, c: ComponenteBarrido, dc: { pred: number }, p: Int32Array, destino: number): void {
  const q = c.cuantizacion;
  const t = l.simbolo(c.dc);
  if (t > 16) declinar();
  if (t !== 0) dc.pred += l.valor(t);
  p[0] = Math.imul(dc.pred | 0, q[0]!);
  let conAc = false;
  for (let k = 1; k < 64;) {
    const rs = l.simbolo(c.ac);
    const s = rs & 15;
    const r = rs >> 4;
    if (s === 0) {
      if (r < 15) break;
      k += 16;
      continue;
    }
    k += r;
    const z = ZIGZAG[k]!;
    p[z] = l.valor(s) * q[z]!;
    conAc = true;
    k++;
  }
  if (destino < 0) p.fill(0);
  else if (conAc) {
    idct(p, c.muestras, destino, c.bloquesPorLinea * 8);
    p.fill(0);
  } else {
    const m = muestraSoloDc(p[0]!);
    const paso = c.bloquesPorLinea * 8;
    for (let f = 0; f < 8; f++) c.muestras.fill(m, destino + f * paso, destino + f * paso + 8);
    p[0] = 0;
  }
}

/**
 * Decodes the scan that starts at `inicio` and holds every component of the frame, and gives the
 * position of the marker after it, which must be the end of the image.
 */
export function decodificarBarrido(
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
