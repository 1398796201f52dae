import type { ImagenRgba } from '../../../puertos/imagen.js';
import {
  type ComponenteBarrido,
  decodificarBarrido,
  declinar,
  tablaHuffman,
  type TablaHuffman,
  ZIGZAG,
} from './jpeg-entropia.js';

// A reader of our own for the JPEG logos that are nearly all of them: baseline Huffman, 8-bit, gray
// or three components, any sampling, restart intervals. Its pixels must be jpeg-js's to the bit,
// because the printed dots of every logo already depend on them, and no library gives those
// pixels faster: other decoders round, upsample and convert colour their own ways. So this one
// repeats jpeg-js's arithmetic step for step (its code trees, its transform, its nearest-sample
// upsampling, its floating-point colour conversion) without its per-bit calls, per-block arrays and
// per-pixel scaling, and gives up on anything else (progressive, arithmetic coding, CMYK, several
// scans, odd segments, damaged data): jpeg-js decodes those, with its own errors and limits.

/** The options handed to jpeg-js, whose meaning this reader keeps. */
export interface OpcionesJpeg {
  readonly colorTransform?: boolean;
  readonly tolerantDecoding: boolean;
  readonly maxResolutionInMP: number;
  readonly maxMemoryUsageInMB: number;
}

interface ComponenteMarco {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly tablaCuantizacion: number;
}

interface Marco {
  readonly ancho: number;
  readonly alto: number;
  readonly componentes: readonly ComponenteMarco[];
}

const ADOBE = [0x41, 0x64, 0x6f, 0x62, 0x65, 0];

/** The image, or undefined when jpeg-js must decode the file itself. */
export function leerJpegBase(b: Uint8Array, opciones: OpcionesJpeg): ImagenRgba | undefined {
  if (!opciones.tolerantDecoding) return undefined;
  try {
    return leer(b, opciones);
  } catch {
    // declined, or something this reader did not foresee: jpeg-js has the last word either way
    return undefined;
  }
}

function leer(b: Uint8Array, opciones: OpcionesJpeg): ImagenRgba {
  const u16 = (i: number): number => (i + 1 < b.length ? (b[i]! << 8) | b[i + 1]! : declinar());
  if (u16(0) !== 0xffd8) declinar();
  const cuantizacion: (Int32Array | undefined)[] = [];
  const tablasDc: (TablaHuffman | undefined)[] = [];
  const tablasAc: (TablaHuffman | undefined)[] = [];
  let marco: Marco | undefined;
  let intervalo = 0;
  let transformacionAdobe: number | undefined;
  // what jpeg-js counts against its memory limit
  let memoria = 0;

  for (let i = 2; ;) {
    const marcador = u16(i);
    const largo = u16(i + 2);
    const datos = i + 4;
    const fin = i + 2 + largo;
    if (largo < 2 || fin > b.length) declinar();
    if ((marcador >= 0xffe0 && marcador <= 0xffef) || marcador === 0xfffe) {
      if (marcador === 0xffee && fin - datos >= 6 && ADOBE.every((v, k) => b[datos + k] === v)) {
        transformacionAdobe = fin - datos > 11 ? b[datos + 11] : undefined;
      }
    } else if (marcador === 0xffdb) {
      let p = datos;
      while (p < fin) {
        const especie = b[p++]!;
        const bytes = especie >> 4 === 0 ? 1 : especie >> 4 === 1 ? 2 : declinar();
        if (p + 64 * bytes > fin) declinar();
        const tabla = new Int32Array(65);
        for (let j = 0; j < 64; j++, p += bytes) tabla[ZIGZAG[j]!] = bytes === 1 ? b[p]! : u16(p);
        cuantizacion[especie & 15] = tabla;
        memoria += 256;
      }
    } else if (marcador === 0xffc0 || marcador === 0xffc1) {
      if (marco !== undefined) declinar();
      marco = leerMarco(b, datos, largo, opciones);
    } else if (marcador === 0xffc4) {
      for (let p = datos; p < fin;) {
        if (p + 17 > fin) declinar();
        const especie = b[p]!;
        const largos = b.slice(p + 1, p + 17);
        const suma = largos.reduce((s, n) => s + n, 0);
        if (p + 17 + suma > fin) declinar();
        const tabla = tablaHuffman(largos, b.slice(p + 17, p + 17 + suma), especie >> 4 === 0);
        (especie >> 4 === 0 ? tablasDc : tablasAc)[especie & 15] = tabla;
        memoria += 16 + suma;
        p += 17 + suma;
      }
    } else if (marcador === 0xffdd) {
      if (largo !== 4) declinar();
      intervalo = u16(datos);
    } else if (marcador === 0xffda) {
      if (marco === undefined) return declinar();
      const n = b[datos]!;
      if (largo !== 6 + 2 * n || n !== marco.componentes.length) declinar();
      const m = marco;
      const maxH = Math.max(...m.componentes.map((c) => c.h));
      const maxV = Math.max(...m.componentes.map((c) => c.v));
      const mcusPorLinea = Math.ceil(m.ancho / 8 / maxH);
      const mcusPorColumna = Math.ceil(m.alto / 8 / maxV);
      const enMarco = new Map<ComponenteMarco, ComponenteBarrido>();
      const enBarrido: ComponenteBarrido[] = [];
      for (let k = 0; k < n; k++) {
        const fc = m.componentes.find((c) => c.id === b[datos + 1 + 2 * k]);
        const tablas = b[datos + 2 + 2 * k]!;
        const dc = tablasDc[tablas >> 4];
        const ac = tablasAc[tablas & 15];
        const q = fc && cuantizacion[fc.tablaCuantizacion];
        if (fc === undefined || enMarco.has(fc) || dc === undefined || ac === undefined || q === undefined) {
          return declinar();
        }
        const bloquesPorLinea = Math.ceil((Math.ceil(m.ancho / 8) * fc.h) / maxH);
        const bloquesPorColumna = Math.ceil((Math.ceil(m.alto / 8) * fc.v) / maxV);
        memoria += mcusPorColumna * fc.v * mcusPorLinea * fc.h * 256;
        memoria += bloquesPorLinea * 8 * bloquesPorColumna * 8;
        if (memoria > opciones.maxMemoryUsageInMB * 1024 * 1024) declinar();
        const muestras = new Uint8Array(bloquesPorLinea * 8 * bloquesPorColumna * 8);
        const c: ComponenteBarrido = {
          h: fc.h,
          v: fc.v,
          dc,
          ac,
          cuantizacion: q,
          bloquesPorLinea,
          bloquesPorColumna,
          filasCodificadas: mcusPorColumna * fc.v,
          muestras,
          muestras32: new Uint32Array(muestras.buffer),
        };
        enMarco.set(fc, c);
        enBarrido.push(c);
      }
      memoria += m.ancho * m.alto * (n + 4);
      if (memoria > opciones.maxMemoryUsageInMB * 1024 * 1024) declinar();
      decodificarBarrido(b, fin, enBarrido, mcusPorLinea, mcusPorColumna, intervalo);
      const planos = m.componentes.map((c) => ({
        ...enMarco.get(c)!,
        escalaX: c.h / maxH,
        escalaY: c.v / maxV,
      }));
      // jpeg-js converts three components from YCbCr unless told otherwise, and an Adobe segment
      // with a nonzero transform overrides being told
      const ycc = planos.length === 3 && (!!transformacionAdobe || opciones.colorTransform !== false);
      return { ancho: m.ancho, alto: m.alto, datos: pixeles(m.ancho, m.alto, planos, ycc) };
    } else declinar();
    i = fin;
  }
}

function leerMarco(b: Uint8Array, datos: number, largo: number, opciones: OpcionesJpeg): Marco {
  const n = b[datos + 5]!;
  if (largo !== 8 + 3 * n || b[datos] !== 8 || (n !== 1 && n !== 3)) declinar();
  const alto = (b[datos + 1]! << 8) | b[datos + 2]!;
  const ancho = (b[datos + 3]! << 8) | b[datos + 4]!;
  if (ancho === 0 || alto === 0 || alto * ancho > opciones.maxResolutionInMP * 1000 * 1000) declinar();
  const componentes: ComponenteMarco[] = [];
  for (let k = 0, p = datos + 6; k < n; k++, p += 3) {
    const c = { id: b[p]!, h: b[p + 1]! >> 4, v: b[p + 1]! & 15, tablaCuantizacion: b[p + 2]! };
    if (c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4 || componentes.some((o) => o.id === c.id)) declinar();
    componentes.push(c);
  }
  return { ancho, alto, componentes };
}

interface Plano extends ComponenteBarrido {
  readonly escalaX: number;
  readonly escalaY: number;
}

/**
 * For each output position, the sample jpeg-js takes: `0 | (x * scale)` (its second factor, the
 * image's width over the output's, is 1 here).
 */
function indices(n: number, escala: number, limite: number): Int32Array {
  const t = new Int32Array(n);
  for (let x = 0; x < n; x++) t[x] = 0 | (x * escala);
  if (t[n - 1]! >= limite) declinar();
  return t;
}

/** Y plus a term and `DESPLAZAMIENTO`, clamped: a table instead of two comparisons. */
export const DESPLAZAMIENTO = 384;
export const AJUSTE = Uint8Array.from({ length: 1024 }, (_, i) =>
  Math.min(255, Math.max(0, i - DESPLAZAMIENTO)),
);

/**
 * jpeg-js's YCbCr conversion, `clamp(Y + 1.402 * (Cr - 128))` and so on in doubles and truncated,
 * as whole-number terms: each term's fraction stays at least 6e-6 away from a whole number, far
 * beyond the doubles' rounding, so `Y + floor(term)` clamps to the same byte. Green's two parts
 * are added in fixed point with 21 fraction bits (an error under 5e-7) and floored by the shift.
 * Each table holds `DESPLAZAMIENTO` too. The tests try every Y, Cb and Cr.
 */
export const TERMINOS = ((): { r: Int32Array; b: Int32Array; gCb: Int32Array; gCr: Int32Array } => {
  const r = new Int32Array(256);
  const b = new Int32Array(256);
  const gCb = new Int32Array(256);
  const gCr = new Int32Array(256);
  for (let c = 0; c < 256; c++) {
    r[c] = Math.floor(1.402 * (c - 128)) + DESPLAZAMIENTO;
    b[c] = Math.floor(1.772 * (c - 128)) + DESPLAZAMIENTO;
    gCb[c] = Math.round(-0.3441363 * (c - 128) * 2 ** 21) + DESPLAZAMIENTO * 2 ** 21;
    gCr[c] = Math.round(-0.71413636 * (c - 128) * 2 ** 21);
  }
  return { r, b, gCb, gCr };
})();

/**
 * The planes of samples to RGBA. V8 compiles these loops about a third faster when they and the
 * tables they read are bindings of a closure than when they sit at the top of a module, as the
 * bench shows: so they are built inside one.
 */
const pixeles = ((): ((
  ancho: number,
  alto: number,
  planos: readonly Plano[],
  ycc: boolean,
) => Uint8Array) => {
  const { r: TR, b: TB, gCb: GCB, gCr: GCR } = TERMINOS;
  const AJ = AJUSTE;
  // RGBA as one 32-bit store a pixel where the machine is little-endian, as nearly all are
  const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

  function convertir(ancho: number, alto: number, planos: readonly Plano[], ycc: boolean): Uint8Array {
    const cols = planos.map((c) => indices(ancho, c.escalaX, c.bloquesPorLinea * 8));
    const filas = planos.map((c) => indices(alto, c.escalaY, c.bloquesPorColumna * 8));
    const s32 = new Uint32Array(ancho * alto);
    // one call a row: each loop is compiled as a function of its own, never entered half-way
    if (planos.length === 1) {
      const c = planos[0]!;
      const f = filas[0]!;
      const paso = c.bloquesPorLinea * 8;
      for (let y = 0; y < alto; y++) filaGris(c.muestras, f[y]! * paso, s32, y * ancho, ancho);
    } else {
      const [a, b, c] = planos as [Plano, Plano, Plano];
      const [ca, cb, cc] = cols as [Int32Array, Int32Array, Int32Array];
      const [fa, fb, fc] = filas as [Int32Array, Int32Array, Int32Array];
      const pa = a.bloquesPorLinea * 8;
      const pb = b.bloquesPorLinea * 8;
      const pc = c.bloquesPorLinea * 8;
      const ma = a.muestras;
      const mb = b.muestras;
      const mc = c.muestras;
      // every component at full resolution, each index x itself; or chroma at half, x >> 1
      const completo = planos.every((p) => p.escalaX === 1);
      const mitad = a.escalaX === 1 && b.escalaX === 0.5 && c.escalaX === 0.5;
      for (let y = 0; y < alto; y++) {
        const ba = fa[y]! * pa;
        const bb = fb[y]! * pb;
        const bc = fc[y]! * pc;
        const i = y * ancho;
        if (!ycc) filaRgb(ma, ba, ca, mb, bb, cb, mc, bc, cc, s32, i, ancho);
        else if (completo) filaCompleta(ma, ba, mb, bb, mc, bc, s32, i, ancho);
        else if (mitad) filaMitad(ma, ba, mb, bb, mc, bc, s32, i, ancho);
        else filaYcc(ma, ba, ca, mb, bb, cb, mc, bc, cc, s32, i, ancho);
      }
    }
    const salida = new Uint8Array(s32.buffer);
    if (!LITTLE_ENDIAN) {
      // the same bytes in the order a big-endian machine stored them: swap each pixel's four
      for (let i = 0; i < salida.length; i += 4)
        salida.set([salida[i + 3]!, salida[i + 2]!, salida[i + 1]!, salida[i]!], i);
    }
    return salida;
  }

  function filaGris(m: Uint8Array, o: number, s32: Uint32Array, i: number, ancho: number): void {
    for (let x = 0; x < ancho; x++) s32[i + x] = m[o + x]! * 0x010101 + 0xff000000;
  }

  function filaCompleta(
    ma: Uint8Array,
    ba: number,
    mb: Uint8Array,
    bb: number,
    mc: Uint8Array,
    bc: number,
    s32: Uint32Array,
    i: number,
    ancho: number,
  ): void {
    const aj = AJ;
    for (let x = 0; x < ancho; x++) {
      const y0 = ma[ba + x]!;
      const v2 = mb[bb + x]!;
      const v3 = mc[bc + x]!;
      s32[i + x] =
        aj[y0 + TR[v3]!]! |
        (aj[y0 + ((GCB[v2]! + GCR[v3]!) >> 21)]! << 8) |
        (aj[y0 + TB[v2]!]! << 16) |
        0xff000000;
    }
  }

  /** Two pixels share their chroma and so its terms. */
  function filaMitad(
    ma: Uint8Array,
    ba: number,
    mb: Uint8Array,
    bb: number,
    mc: Uint8Array,
    bc: number,
    s32: Uint32Array,
    i: number,
    ancho: number,
  ): void {
    const aj = AJ;
    for (let x = 0; x < ancho; x += 2) {
      const v2 = mb[bb + (x >> 1)]!;
      const v3 = mc[bc + (x >> 1)]!;
      const r = TR[v3]!;
      const g = (GCB[v2]! + GCR[v3]!) >> 21;
      const bl = TB[v2]!;
      const y0 = ma[ba + x]!;
      s32[i + x] = aj[y0 + r]! | (aj[y0 + g]! << 8) | (aj[y0 + bl]! << 16) | 0xff000000;
      if (x + 1 < ancho) {
        const y1 = ma[ba + x + 1]!;
        s32[i + x + 1] = aj[y1 + r]! | (aj[y1 + g]! << 8) | (aj[y1 + bl]! << 16) | 0xff000000;
      }
    }
  }

  function filaYcc(
    ma: Uint8Array,
    ba: number,
    ca: Int32Array,
    mb: Uint8Array,
    bb: number,
    cb: Int32Array,
    mc: Uint8Array,
    bc: number,
    cc: Int32Array,
    s32: Uint32Array,
    i: number,
    ancho: number,
  ): void {
    const aj = AJ;
    for (let x = 0; x < ancho; x++) {
      const y0 = ma[ba + ca[x]!]!;
      const v2 = mb[bb + cb[x]!]!;
      const v3 = mc[bc + cc[x]!]!;
      s32[i + x] =
        aj[y0 + TR[v3]!]! |
        (aj[y0 + ((GCB[v2]! + GCR[v3]!) >> 21)]! << 8) |
        (aj[y0 + TB[v2]!]! << 16) |
        0xff000000;
    }
  }

  function filaRgb(
    ma: Uint8Array,
    ba: number,
    ca: Int32Array,
    mb: Uint8Array,
    bb: number,
    cb: Int32Array,
    mc: Uint8Array,
    bc: number,
    cc: Int32Array,
    s32: Uint32Array,
    i: number,
    ancho: number,
  ): void {
    for (let x = 0; x < ancho; x++) {
      s32[i + x] = ma[ba + ca[x]!]! | (mb[bb + cb[x]!]! << 8) | (mc[bc + cc[x]!]! << 16) | 0xff000000;
    }
  }

  return convertir;
})();
