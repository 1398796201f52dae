import type { DecodificadorImagen, ImagenRgba } from '../puertos/imagen.js';
import { CMD } from './comandos.js';

// Flattening, resizing, grayscale and thresholding are done here rather than by an image library:
// their exact double-precision arithmetic (integer parts, clamping, the sampling grid) decides
// which dots print, and a library's own rounding would move the edges of the logo. The steps run
// fused: whole stretches of a row are decided from the classes of the pixels they read, and every
// other dot takes the same formulas in the same order as step by step.

/** Dots per row: wide paper from 33 characters per line up. */
export const puntosPorFila = (ancho: number): number => (ancho > 32 ? 576 : 384);

/** Rows the raster command can address at most (yL, yH). */
const FILAS_MAXIMAS = 65535;

const UMBRAL_NEGRO = 140;

/** Rounds half away from zero (Math.round goes half up, which differs for negatives). */
export const redondear = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** A channel as stored: clamped to 0..255, then its integer part. */
const canal = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.trunc(v));

// Source over a white canvas depends only on the channel and its alpha, so all 65,536 results
// are worked out once with the same formula.
const PLANO = ((): Uint8Array => {
  const tabla = new Uint8Array(256 * 256);
  for (let alfa = 0; alfa < 256; alfa++) {
    const a = alfa / 255;
    for (let s = 0; s < 256; s++) tabla[alfa * 256 + s] = canal(s * a + 255 * (1 - a));
  }
  return tabla;
})();

/** Whether a gray level prints black: the threshold's luminance of a gray pixel, once per level. */
const NEGRO = ((): Uint8Array => {
  const tabla = new Uint8Array(256);
  for (let g = 0; g < 256; g++)
    tabla[g] = redondear(0.299 * g + 0.587 * g + 0.114 * g) < UMBRAL_NEGRO ? 1 : 0;
  return tabla;
})();

/** The first gray level that prints white; every darker one prints black, every lighter one white. */
const PRIMER_BLANCO = NEGRO.indexOf(0);
const NEGRO_MONOTONO = PRIMER_BLANCO > 0 && NEGRO.every((v, g) => v === (g < PRIMER_BLANCO ? 1 : 0));

// A resized channel lies within its four source values, less at most 1 for the integer part; the
// gray level is a sum with positive weights, so it lies within the cell's source levels, less 2
// and plus 1 for the integer parts. A cell whose four levels all sit that far on one side of the
// threshold is decided without resizing it; the others, the edges of a logo, take the whole
// arithmetic. Pixels are flattened onto white where they are read, never into a canvas.
const SEGURO_NEGRO = 1;
const SEGURO_BLANCO = 2;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The class of one pixel over white, from its four channels. */
// The class of most pixels can be read from a table by alpha and an integer luminance of the
// pixel's own channels, which is within 0.01 of the exact one: each entry holds a class only where
// every pixel it stands for has it, with all the margins above; elsewhere the exact level decides.
const DUDOSO = 3;
const CLASE_APROXIMADA = ((): Uint8Array => {
  const tabla = new Uint8Array(256 * 256).fill(DUDOSO);
  if (!NEGRO_MONOTONO) return tabla;
  for (let alfa = 0; alfa < 256; alfa++) {
    const a = alfa / 255;
    for (let l = 0; l < 256; l++) {
      // the flattened luminance lies between these; the level, less 1 for the channels' integer parts
      const bajo = a * (l - 0.01) + 255 * (1 - a) - 1.001;
      const alto = a * (l + 1.01) + 255 * (1 - a) + 0.001;
      const nivelMin = Math.floor(bajo);
      const nivelMax = Math.floor(alto);
      if (nivelMax + 1 < PRIMER_BLANCO) tabla[alfa * 256 + l] = SEGURO_NEGRO;
      else if (nivelMin - 2 >= PRIMER_BLANCO) tabla[alfa * 256 + l] = SEGURO_BLANCO;
    }
  }
  return tabla;
})();

// Most pixels are decided by the top four bits of each channel alone: the gray level only grows
// with each flattened channel (rounding keeps the order), so the least and the most that a bucket
// of 16 x 16 x 16 x 16 words flattens to bound the level of every pixel in it. The pixels of a
// bucket that straddles a margin are looked at more closely.
const CLASE_GRUESA = ((): Uint8Array => {
  const tabla = new Uint8Array(1 << 16).fill(DUDOSO);
  if (!NEGRO_MONOTONO) return tabla;
  // by alpha and channel, four bits each
  const minimo = new Uint8Array(256).fill(255);
  const maximo = new Uint8Array(256);
  for (let alfa = 0; alfa < 256; alfa++) {
    for (let s = 0; s < 256; s++) {
      const v = PLANO[alfa * 256 + s]!;
      const i = (alfa >> 4) * 16 + (s >> 4);
      if (v < minimo[i]!) minimo[i] = v;
      if (v > maximo[i]!) maximo[i] = v;
    }
  }
  for (let i = 0; i < 1 << 16; i++) {
    const fila = (i >> 12) * 16;
    const r = fila + (i & 15);
    const g = fila + ((i >> 4) & 15);
    const b = fila + ((i >> 8) & 15);
    if (gris(maximo[r]!, maximo[g]!, maximo[b]!) + 1 < PRIMER_BLANCO) tabla[i] = SEGURO_NEGRO;
    else if (gris(minimo[r]!, minimo[g]!, minimo[b]!) - 2 >= PRIMER_BLANCO) tabla[i] = SEGURO_BLANCO;
  }
  return tabla;
})();

// For a box of colours, alpha and each channel between two values: PLANO_BAJO holds the least
// flattening over no more alpha and no less channel, PLANO_ALTO the most over no less alpha and
// no more channel, so that read at the box's corners they bound every pixel in it. Flattening
// mostly falls with alpha and grows with the channel, so the bounds are tight.
const PLANO_BAJO = new Uint8Array(256 * 256);
const PLANO_ALTO = new Uint8Array(256 * 256);
for (let alfa = 0; alfa < 256; alfa++) {
  for (let s = 255; s >= 0; s--) {
    const i = alfa * 256 + s;
    let v = PLANO[i]!;
    if (alfa > 0) v = Math.min(v, PLANO_BAJO[i - 256]!);
    if (s < 255) v = Math.min(v, PLANO_BAJO[i + 1]!);
    PLANO_BAJO[i] = v;
  }
}
for (let alfa = 255; alfa >= 0; alfa--) {
  for (let s = 0; s < 256; s++) {
    const i = alfa * 256 + s;
    let v = PLANO[i]!;
    if (alfa < 255) v = Math.max(v, PLANO_ALTO[i + 256]!);
    if (s > 0) v = Math.max(v, PLANO_ALTO[i - 1]!);
    PLANO_ALTO[i] = v;
  }
}

// The same bounds by buckets of four bits a channel: whether every word of a bucket, read as a
// box's darkest corner, surely prints white (1), and read as its lightest corner, black (2).
const CAJA_GRUESA = ((): Uint8Array => {
  const tabla = new Uint8Array(1 << 16);
  if (!NEGRO_MONOTONO) return tabla;
  const minimo = new Uint8Array(256).fill(255);
  const maximo = new Uint8Array(256);
  for (let alfa = 0; alfa < 256; alfa++) {
    for (let s = 0; s < 256; s++) {
      const i = (alfa >> 4) * 16 + (s >> 4);
      minimo[i] = Math.min(minimo[i]!, PLANO_BAJO[alfa * 256 + s]!);
      maximo[i] = Math.max(maximo[i]!, PLANO_ALTO[alfa * 256 + s]!);
    }
  }
  for (let i = 0; i < 1 << 16; i++) {
    const fila = (i >> 12) * 16;
    const r = fila + (i & 15);
    const g = fila + ((i >> 4) & 15);
    const b = fila + ((i >> 8) & 15);
    if (gris(minimo[r]!, minimo[g]!, minimo[b]!) - 2 >= PRIMER_BLANCO) tabla[i] = 1;
    else if (gris(maximo[r]!, maximo[g]!, maximo[b]!) + 1 < PRIMER_BLANCO) tabla[i] = 2;
  }
  return tabla;
})();

/** The bucket of a 32-bit RGBA word: alpha, blue, green, red, four bits each. */
const cubeta = (p: number): number =>
  ((p >>> 16) & 0xf000) | ((p >>> 12) & 0xf00) | ((p >>> 8) & 0xf0) | ((p >>> 4) & 0xf);

// A gray level is at least a whole level exactly when the sum before its integer part is, and
// below one exactly when the sum is; the box needs no integer part.
const BLANCO_DESDE = PRIMER_BLANCO + 2;
const NEGRO_HASTA = PRIMER_BLANCO - 1;

/**
 * The class every pixel shares whose channels and alpha lie between those of words `bajo` and
 * `alto`, or 0: the margins of one pixel, with the box's darkest and lightest corners.
 */
function claseDeCaja(bajo: number, alto: number): number {
  if (CAJA_GRUESA[cubeta((alto & 0xff000000) | (bajo & 0xffffff))] === 1) return SEGURO_BLANCO;
  if (CAJA_GRUESA[cubeta((bajo & 0xff000000) | (alto & 0xffffff))] === 2) return SEGURO_NEGRO;
  const oscuro = (alto >>> 24) << 8;
  const minimo =
    0.299 * PLANO_BAJO[oscuro + (bajo & 255)]! +
    0.587 * PLANO_BAJO[oscuro + ((bajo >>> 8) & 255)]! +
    0.114 * PLANO_BAJO[oscuro + ((bajo >>> 16) & 255)]!;
  if (minimo >= BLANCO_DESDE) return SEGURO_BLANCO;
  const claro = (bajo >>> 24) << 8;
  const maximo =
    0.299 * PLANO_ALTO[claro + (alto & 255)]! +
    0.587 * PLANO_ALTO[claro + ((alto >>> 8) & 255)]! +
    0.114 * PLANO_ALTO[claro + ((alto >>> 16) & 255)]!;
  return maximo < NEGRO_HASTA ? SEGURO_NEGRO : 0;
}

/** The class of one pixel from its 32-bit RGBA word (red in the low byte, sign bits ignored). */
function claseDePalabra(p: number): number {
  const gruesa = CLASE_GRUESA[cubeta(p)]!;
  if (gruesa !== DUDOSO) return gruesa;
  const r = p & 255;
  const g = (p >>> 8) & 255;
  const b = (p >>> 16) & 255;
  const aprox = CLASE_APROXIMADA[(p >>> 24) * 256 + ((19595 * r + 38470 * g + 7471 * b) >>> 16)]!;
  return aprox !== DUDOSO ? aprox : claseDe(r, g, b, p >>> 24);
}

function claseDe(r: number, g: number, b: number, alfa: number): number {
  const fila = alfa * 256;
  const nivel = gris(PLANO[fila + r]!, PLANO[fila + g]!, PLANO[fila + b]!);
  return nivel + 1 < PRIMER_BLANCO ? SEGURO_NEGRO : nivel - 2 >= PRIMER_BLANCO ? SEGURO_BLANCO : 0;
}

/** Gray level as the grayscale step stores it. */
function gris(r: number, g: number, b: number): number {
  return canal(0.299 * r + 0.587 * g + 0.114 * b);
}

// Boxes known to hold only pixels of one class, widened as rows are read: a block of pixels whose
// box lies inside one (each channel's bits at least those of its low word and at most those of
// its high word, so its values between theirs) takes that class with no look-up. A logo's ground
// and ink are a few colours or gentle shades, so after the first blocks most need none.
const CAJA_BLANCA_BAJO = 0;
const CAJA_BLANCA_ALTO = 1;
const CAJA_NEGRA_BAJO = 2;
const CAJA_NEGRA_ALTO = 3;

/** The empty boxes: a low word of every bit and a high word of none hold no pixel. */
function vaciarCajas(cajas: Int32Array): void {
  cajas[CAJA_BLANCA_BAJO] = -1;
  cajas[CAJA_BLANCA_ALTO] = 0;
  cajas[CAJA_NEGRA_BAJO] = -1;
  cajas[CAJA_NEGRA_ALTO] = 0;
}

/** The class of the pixels between words `bajo` and `alto`, its box kept for the blocks to come. */
function claseNueva(cajas: Int32Array, bajo: number, alto: number): number {
  const c = bajo === alto ? claseDePalabra(bajo) : claseDeCaja(bajo, alto);
  if (c === 0) return 0;
  const k = c === SEGURO_BLANCO ? CAJA_BLANCA_BAJO : CAJA_NEGRA_BAJO;
  // the box that holds both, where all of it still has the class; else this one alone
  const b = cajas[k]! & bajo;
  const a = cajas[k + 1]! | alto;
  if (claseDeCaja(b, a) === c) {
    cajas[k] = b;
    cajas[k + 1] = a;
  } else {
    cajas[k] = bajo;
    cajas[k + 1] = alto;
  }
  return c;
}

/**
 * The pixels as 32-bit words, red in the low byte: the decoder's own buffer where the platform
 * allows, else a copy in that order.
 */
function palabrasDe(src: Uint8Array, n: number): Int32Array {
  if (LITTLE_ENDIAN && src.byteOffset % 4 === 0) return new Int32Array(src.buffer, src.byteOffset, n);
  const palabras = new Int32Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    palabras[i] = src[p]! | (src[p + 1]! << 8) | (src[p + 2]! << 16) | (src[p + 3]! << 24);
  }
  return palabras;
}

/** Where each dot of a row samples its source row, worked out once per image. */
interface Rejilla {
  /** Per dot: the left and right source columns and the weight of the right one. */
  readonly x0s: Int32Array;
  readonly x1s: Int32Array;
  readonly fxs: Float64Array;
  /** The source columns some dot reads, in order. */
  readonly columnas: Int32Array;
  /** Per source column c: the first dot that reads no column left of c, the last that reads none right of it. */
  readonly primero: Int32Array;
  readonly ultimo: Int32Array;
  /** Per dot: the last left and right pixels of alike rows it was worked out from, and the result. */
  readonly izquierda: Int32Array;
  readonly derecha: Int32Array;
  readonly resultado: Uint8Array;
}

function rejilla(w: number, T: number): Rejilla {
  const escalaX = w / T;
  const x0s = new Int32Array(T);
  const x1s = new Int32Array(T);
  const fxs = new Float64Array(T);
  const leida = new Uint8Array(w);
  for (let x = 0; x < T; x++) {
    const sx = x * escalaX;
    const x0 = Math.trunc(sx);
    const x1 = Math.min(x0 + 1, w - 1);
    x0s[x] = x0;
    x1s[x] = x1;
    fxs[x] = sx - x0;
    leida[x0] = 1;
    leida[x1] = 1;
  }
  let n = 0;
  for (let c = 0; c < w; c++) n += leida[c]!;
  const columnas = new Int32Array(n);
  for (let c = 0, k = 0; c < w; c++) if (leida[c] === 1) columnas[k++] = c;
  // both columns of a dot only grow with the dot
  const primero = new Int32Array(w);
  const ultimo = new Int32Array(w);
  for (let c = 0, x = 0; c < w; c++) {
    while (x < T && x0s[x]! < c) x++;
    primero[c] = x;
  }
  for (let c = w - 1, x = T - 1; c >= 0; c--) {
    while (x >= 0 && x1s[x]! > c) x--;
    ultimo[c] = x;
  }
  const izquierda = new Int32Array(T);
  const derecha = new Int32Array(T);
  const resultado = new Uint8Array(T);
  return { x0s, x1s, fxs, columnas, primero, ultimo, izquierda, derecha, resultado };
}

/**
 * The runs of one source row over the columns the resize reads: each a stretch of those columns
 * whose pixels all have the same decided class, from column `inicio` to column `fin`. Pixels of
 * no decided class belong to no run.
 */
class Corridas {
  fila = -1;
  n = 0;
  readonly inicio: Int32Array;
  readonly fin: Int32Array;
  readonly clase: Uint8Array;
  /** The boxes of known class, shared by the rows of one image. */
  readonly cajas: Int32Array;

  constructor(maximo: number, cajas: Int32Array) {
    this.cajas = cajas;
    this.inicio = new Int32Array(maximo);
    this.fin = new Int32Array(maximo);
    this.clase = new Uint8Array(maximo);
  }

  leer(palabras: Int32Array, fila: number, ancho: number, columnas: Int32Array): void {
    this.fila = fila;
    // without one threshold level the margins say nothing: every dot takes the whole arithmetic
    if (!NEGRO_MONOTONO) this.n = 0;
    else if (columnas.length === ancho) this.n = this.todas(palabras, fila * ancho, ancho);
    else this.n = this.algunas(palabras, fila * ancho, columnas);
  }

  /** Every column of the row, eight pixels at a time wherever they share a class. */
  private todas(palabras: Int32Array, base: number, ancho: number): number {
    const { inicio, fin, clase } = this;
    let n = 0;
    let abierta = 0;
    // the last eight pixels' box and its class, the last pixel and its class: a logo is mostly
    // runs of one colour, and a run costs one look-up
    let todosAntes = 0;
    let algunoAntes = -1;
    let anterior = 0;
    let c = claseDePalabra(0);
    const { cajas } = this;
    let bB = cajas[CAJA_BLANCA_BAJO]!;
    let bA = cajas[CAJA_BLANCA_ALTO]!;
    let nB = cajas[CAJA_NEGRA_BAJO]!;
    let nA = cajas[CAJA_NEGRA_ALTO]!;
    let x = 0;
    for (; x + 8 <= ancho; x += 8) {
      // AND and OR of the eight words bound each channel from below and from above
      const i = base + x;
      const q0 = palabras[i]!;
      const q1 = palabras[i + 1]!;
      const q2 = palabras[i + 2]!;
      const q3 = palabras[i + 3]!;
      const q4 = palabras[i + 4]!;
      const q5 = palabras[i + 5]!;
      const q6 = palabras[i + 6]!;
      const q7 = palabras[i + 7]!;
      const todos = q0 & q1 & q2 & q3 & q4 & q5 & q6 & q7;
      const alguno = q0 | q1 | q2 | q3 | q4 | q5 | q6 | q7;
      let caja: number;
      if ((todos & bB) === bB && (alguno | bA) === bA) caja = SEGURO_BLANCO;
      else if ((todos & nB) === nB && (alguno | nA) === nA) caja = SEGURO_NEGRO;
      // a decided box lies in its class's box, so the last one looked up, met again, has none
      else if (todos === todosAntes && alguno === algunoAntes) caja = 0;
      // an edge: its first and last pixels already lie in boxes of the two classes
      else if (
        ((q0 & bB) === bB && (q0 | bA) === bA && (q7 & nB) === nB && (q7 | nA) === nA) ||
        ((q0 & nB) === nB && (q0 | nA) === nA && (q7 & bB) === bB && (q7 | bA) === bA)
      )
        caja = 0;
      else {
        todosAntes = todos;
        algunoAntes = alguno;
        caja = claseNueva(cajas, todos, alguno);
        bB = cajas[CAJA_BLANCA_BAJO]!;
        bA = cajas[CAJA_BLANCA_ALTO]!;
        nB = cajas[CAJA_NEGRA_BAJO]!;
        nA = cajas[CAJA_NEGRA_ALTO]!;
      }
      if (caja !== 0) {
        if (caja !== abierta) {
          if (abierta !== 0) fin[n++] = x - 1;
          inicio[n] = x;
          clase[n] = caja;
          abierta = caja;
        }
        continue;
      }
      // an edge or a shade near the threshold: pixel by pixel
      for (let k = x; k < x + 8; k++) {
        const p = palabras[base + k]!;
        if (p !== anterior) {
          anterior = p;
          c =
            (p & bB) === bB && (p | bA) === bA
              ? SEGURO_BLANCO
              : (p & nB) === nB && (p | nA) === nA
                ? SEGURO_NEGRO
                : claseDePalabra(p);
        }
        if (c !== abierta) {
          if (abierta !== 0) fin[n++] = k - 1;
          if (c !== 0) {
            inicio[n] = k;
            clase[n] = c;
          }
          abierta = c;
        }
      }
    }
    for (; x < ancho; x++) {
      const p = palabras[base + x]!;
      if (p !== anterior) {
        anterior = p;
        c = claseDePalabra(p);
      }
      if (c !== abierta) {
        if (abierta !== 0) fin[n++] = x - 1;
        if (c !== 0) {
          inicio[n] = x;
          clase[n] = c;
        }
        abierta = c;
      }
    }
    if (abierta !== 0) fin[n++] = ancho - 1;
    return n;
  }

  /** Only the columns listed, eight at a time in the same way. */
  private algunas(palabras: Int32Array, base: number, columnas: Int32Array): number {
    const { inicio, fin, clase } = this;
    const m = columnas.length;
    let n = 0;
    let abierta = 0;
    let todosAntes = 0;
    let algunoAntes = -1;
    let anterior = 0;
    let c = claseDePalabra(0);
    const { cajas } = this;
    let bB = cajas[CAJA_BLANCA_BAJO]!;
    let bA = cajas[CAJA_BLANCA_ALTO]!;
    let nB = cajas[CAJA_NEGRA_BAJO]!;
    let nA = cajas[CAJA_NEGRA_ALTO]!;
    let k = 0;
    for (; k + 8 <= m; k += 8) {
      const q0 = palabras[base + columnas[k]!]!;
      const q1 = palabras[base + columnas[k + 1]!]!;
      const q2 = palabras[base + columnas[k + 2]!]!;
      const q3 = palabras[base + columnas[k + 3]!]!;
      const q4 = palabras[base + columnas[k + 4]!]!;
      const q5 = palabras[base + columnas[k + 5]!]!;
      const q6 = palabras[base + columnas[k + 6]!]!;
      const q7 = palabras[base + columnas[k + 7]!]!;
      const todos = q0 & q1 & q2 & q3 & q4 & q5 & q6 & q7;
      const alguno = q0 | q1 | q2 | q3 | q4 | q5 | q6 | q7;
      let caja: number;
      if ((todos & bB) === bB && (alguno | bA) === bA) caja = SEGURO_BLANCO;
      else if ((todos & nB) === nB && (alguno | nA) === nA) caja = SEGURO_NEGRO;
      // a decided box lies in its class's box, so the last one looked up, met again, has none
      else if (todos === todosAntes && alguno === algunoAntes) caja = 0;
      // an edge: its first and last pixels already lie in boxes of the two classes
      else if (
        ((q0 & bB) === bB && (q0 | bA) === bA && (q7 & nB) === nB && (q7 | nA) === nA) ||
        ((q0 & nB) === nB && (q0 | nA) === nA && (q7 & bB) === bB && (q7 | bA) === bA)
      )
        caja = 0;
      else {
        todosAntes = todos;
        algunoAntes = alguno;
        caja = claseNueva(cajas, todos, alguno);
        bB = cajas[CAJA_BLANCA_BAJO]!;
        bA = cajas[CAJA_BLANCA_ALTO]!;
        nB = cajas[CAJA_NEGRA_BAJO]!;
        nA = cajas[CAJA_NEGRA_ALTO]!;
      }
      if (caja !== 0) {
        if (caja !== abierta) {
          if (abierta !== 0) fin[n++] = columnas[k - 1]!;
          inicio[n] = columnas[k]!;
          clase[n] = caja;
          abierta = caja;
        }
        continue;
      }
      for (let j = k; j < k + 8; j++) {
        const p = palabras[base + columnas[j]!]!;
        if (p !== anterior) {
          anterior = p;
          c =
            (p & bB) === bB && (p | bA) === bA
              ? SEGURO_BLANCO
              : (p & nB) === nB && (p | nA) === nA
                ? SEGURO_NEGRO
                : claseDePalabra(p);
        }
        if (c !== abierta) {
          if (abierta !== 0) fin[n++] = columnas[j - 1]!;
          if (c !== 0) {
            inicio[n] = columnas[j]!;
            clase[n] = c;
          }
          abierta = c;
        }
      }
    }
    for (; k < m; k++) {
      const p = palabras[base + columnas[k]!]!;
      if (p !== anterior) {
        anterior = p;
        c = claseDePalabra(p);
      }
      if (c !== abierta) {
        if (abierta !== 0) fin[n++] = columnas[k - 1]!;
        if (c !== 0) {
          inicio[n] = columnas[k]!;
          clase[n] = c;
        }
        abierta = c;
      }
    }
    if (abierta !== 0) fin[n++] = columnas[m - 1]!;
    return n;
  }
}

/** Whether the resized dot from these four pixels prints black, with the formula's own order of operations. */
function negroBilineal(q00: number, q10: number, q01: number, q11: number, fx: number, fy: number): boolean {
  if ((q00 & q10 & q01 & q11) >>> 24 === 255) return negroOpaco(q00, q10, q01, q11, fx, fy);
  const a00 = (q00 >>> 24) << 8;
  const a10 = (q10 >>> 24) << 8;
  const a01 = (q01 >>> 24) << 8;
  const a11 = (q11 >>> 24) << 8;
  let p00 = PLANO[a00 + (q00 & 255)]!;
  let p10 = PLANO[a10 + (q10 & 255)]!;
  let p01 = PLANO[a01 + (q01 & 255)]!;
  let p11 = PLANO[a11 + (q11 & 255)]!;
  const r = canal(p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00));
  p00 = PLANO[a00 + ((q00 >>> 8) & 255)]!;
  p10 = PLANO[a10 + ((q10 >>> 8) & 255)]!;
  p01 = PLANO[a01 + ((q01 >>> 8) & 255)]!;
  p11 = PLANO[a11 + ((q11 >>> 8) & 255)]!;
  const g = canal(p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00));
  p00 = PLANO[a00 + ((q00 >>> 16) & 255)]!;
  p10 = PLANO[a10 + ((q10 >>> 16) & 255)]!;
  p01 = PLANO[a01 + ((q01 >>> 16) & 255)]!;
  p11 = PLANO[a11 + ((q11 >>> 16) & 255)]!;
  const b = canal(p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00));
  return NEGRO[gris(r, g, b)] === 1;
}

/** The same when all four pixels are opaque: over white each channel stays as it is. */
function negroOpaco(q00: number, q10: number, q01: number, q11: number, fx: number, fy: number): boolean {
  let p00 = q00 & 255;
  let p10 = q10 & 255;
  let p01 = q01 & 255;
  let p11 = q11 & 255;
  const r = canal(p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00));
  p00 = (q00 >>> 8) & 255;
  p10 = (q10 >>> 8) & 255;
  p01 = (q01 >>> 8) & 255;
  p11 = (q11 >>> 8) & 255;
  const g = canal(p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00));
  p00 = (q00 >>> 16) & 255;
  p10 = (q10 >>> 16) & 255;
  p01 = (q01 >>> 16) & 255;
  p11 = (q11 >>> 16) & 255;
  const b = canal(p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00));
  return NEGRO[gris(r, g, b)] === 1;
}

// Each channel of a dot is a weighted mean of its four flattened values, less its integer part,
// and the gray level the same of its three channels: so the level lies within one below the same
// mean of the four pixels' flattened luminances, and it is black exactly when its sum is below the
// first white level. A flattened channel is itself within one below the channel blended over white
// before its integer part, so with that blend for a pixel not opaque the margin is two. A dot whose
// mean is that far on one side needs none of the three resizes.
const MEDIA_NEGRA_HASTA = PRIMER_BLANCO - 1e-6;
const MEDIA_BLANCA_DESDE = PRIMER_BLANCO + 1 + 1e-6;
const MEDIA_BLANCA_MEZCLA = PRIMER_BLANCO + 2 + 1e-6;

/** The luminance of a pixel blended over white, before any integer part: at least that of its flattened channels. */
function luminancia(q: number): number {
  const l = 0.299 * (q & 255) + 0.587 * ((q >>> 8) & 255) + 0.114 * ((q >>> 16) & 255);
  const alfa = q >>> 24;
  return alfa === 255 ? l : 255 - (alfa / 255) * (255 - l);
}

/** Whether the resized dot from these four pixels prints black: by the mean where it decides, else exactly. */
function negroDe(q00: number, q10: number, q01: number, q11: number, fx: number, fy: number): boolean {
  if (NEGRO_MONOTONO) {
    const l00 = luminancia(q00);
    const l10 = luminancia(q10);
    const l01 = luminancia(q01);
    const l11 = luminancia(q11);
    const media = l00 + fx * (l10 - l00 + fy * (l00 + l11 - l01 - l10)) + fy * (l01 - l00);
    if (media < MEDIA_NEGRA_HASTA) return true;
    if (media >= ((q00 & q10 & q01 & q11) >>> 24 === 255 ? MEDIA_BLANCA_DESDE : MEDIA_BLANCA_MEZCLA))
      return false;
  }
  return negroBilineal(q00, q10, q01, q11, fx, fy);
}

/** A dot worked out: none yet (0), white or black. */
const BLANCO_HECHO = 1;
const NEGRO_HECHO = 2;

/** Dots desde..hasta-1 of the row at `o`, each by the whole arithmetic. */
function exactos(
  { x0s, x1s, fxs, izquierda, derecha, resultado }: Rejilla,
  palabras: Int32Array,
  fila0: number,
  fila1: number,
  fy: number,
  desde: number,
  hasta: number,
  destino: Uint8Array,
  o: number,
): void {
  // A dot whose two columns read alike pixels multiplies its column weight by zero: it depends
  // on its upper and lower pixel alone, as its neighbours in the row on theirs. A dot whose two
  // rows read alike pixels likewise depends on its left and right pixel alone, as the dot below.
  let arriba = 0;
  let abajo = 0;
  let enFila = 0;
  for (let x = desde; x < hasta; x++) {
    const x0 = x0s[x]!;
    const x1 = x1s[x]!;
    const q00 = palabras[fila0 + x0]!;
    const q10 = palabras[fila0 + x1]!;
    const q01 = palabras[fila1 + x0]!;
    const q11 = palabras[fila1 + x1]!;
    let negro: number;
    if (q00 === q10 && q01 === q11) {
      if (enFila === 0 || q00 !== arriba || q01 !== abajo) {
        arriba = q00;
        abajo = q01;
        enFila = negroDe(q00, q10, q01, q11, fxs[x]!, fy) ? NEGRO_HECHO : BLANCO_HECHO;
      }
      negro = enFila;
    } else if (q00 === q01 && q10 === q11) {
      negro = resultado[x]!;
      if (negro === 0 || izquierda[x] !== q00 || derecha[x] !== q10) {
        negro = negroDe(q00, q10, q01, q11, fxs[x]!, fy) ? NEGRO_HECHO : BLANCO_HECHO;
        izquierda[x] = q00;
        derecha[x] = q10;
        resultado[x] = negro;
      }
    } else negro = negroDe(q00, q10, q01, q11, fxs[x]!, fy) ? NEGRO_HECHO : BLANCO_HECHO;
    if (negro === NEGRO_HECHO) {
      const j = o + (x >> 3);
      destino[j] = destino[j]! | (0x80 >> (x & 7));
    }
  }
}

/** Dots p..u of the row at `o` print black. */
function pintar(destino: Uint8Array, o: number, p: number, u: number): void {
  const j0 = o + (p >> 3);
  const j1 = o + (u >> 3);
  const m0 = 0xff >> (p & 7);
  const m1 = (0xff00 >> ((u & 7) + 1)) & 0xff;
  if (j0 === j1) {
    destino[j0] = destino[j0]! | (m0 & m1);
    return;
  }
  destino[j0] = destino[j0]! | m0;
  for (let j = j0 + 1; j < j1; j++) destino[j] = 0xff;
  destino[j1] = destino[j1]! | m1;
}

/** The grid and the row runs of the last image's width, kept for the next: logos come at a few sizes. */
interface Preparado {
  w: number;
  T: number;
  r: Rejilla;
  cajas: Int32Array;
  arriba: Corridas;
  abajo: Corridas;
}

let guardado: Preparado | undefined;

/** The grid, runs and boxes for an image `w` pixels wide at `T` dots, as a new image finds them. */
function preparado(w: number, T: number): Preparado {
  let p = guardado;
  if (p?.w === w && p.T === T) {
    p.r.resultado.fill(0);
    p.arriba.fila = -1;
    p.abajo.fila = -1;
  } else {
    const r = rejilla(w, T);
    const cajas = new Int32Array(4);
    p = {
      w,
      T,
      r,
      cajas,
      arriba: new Corridas(r.columnas.length, cajas),
      abajo: new Corridas(r.columnas.length, cajas),
    };
    // a very wide image's arrays are not worth keeping
    if (w <= 8192) guardado = p;
  }
  vaciarCajas(p.cajas);
  return p;
}

/**
 * The data rows: the image over white, bilinear resize to T x H without half-pixel offset (none
 * when the size matches), grayscale, threshold, eight dots a byte, most significant bit leftmost,
 * 1 = black. At the same size every weight is 0, which gives each pixel as it is.
 */
function filas(img: ImagenRgba, T: number, H: number, xL: number, destino: Uint8Array, desde: number): void {
  const { ancho: w, alto: h } = img;
  const palabras = palabrasDe(img.datos, w * h);
  const listo = preparado(w, T);
  const { r } = listo;
  const { primero, ultimo } = r;
  const escalaY = h / H;
  // the two source rows of a dot row, kept while the next dot rows read them again
  let { arriba, abajo } = listo;
  for (let y = 0, o = desde; y < H; y++, o += xL) {
    const sy = y * escalaY;
    const y0 = Math.trunc(sy);
    const y1 = Math.min(y0 + 1, h - 1);
    const fy = sy - y0;
    if (arriba.fila !== y0) {
      if (abajo.fila === y0) {
        const libre = arriba;
        arriba = abajo;
        abajo = libre;
      } else arriba.leer(palabras, y0, w, r.columnas);
    }
    const bajo = y1 === y0 ? arriba : abajo;
    if (bajo.fila !== y1) bajo.leer(palabras, y1, w, r.columnas);
    const fila0 = y0 * w;
    const fila1 = y1 * w;
    // a stretch where both rows have one decided class decides every dot drawn only from it; the
    // dots between such stretches take the whole arithmetic
    const { inicio: i0, fin: f0, clase: c0, n: n0 } = arriba;
    const { inicio: i1, fin: f1, clase: c1, n: n1 } = bajo;
    let libre = 0;
    for (let i = 0, k = 0; i < n0 && k < n1;) {
      const e0 = f0[i]!;
      const e1 = f1[k]!;
      const c = c0[i]!;
      if (c === c1[k]) {
        const s0 = i0[i]!;
        const s1 = i1[k]!;
        const p = primero[s0 > s1 ? s0 : s1]!;
        const u = ultimo[e0 < e1 ? e0 : e1]!;
        if (p <= u) {
          if (libre < p) exactos(r, palabras, fila0, fila1, fy, libre, p, destino, o);
          if (c === SEGURO_NEGRO) pintar(destino, o, p, u);
          libre = u + 1;
        }
      }
      if (e0 < e1) i++;
      else k++;
    }
    if (libre < T) exactos(r, palabras, fila0, fila1, fy, libre, T, destino, o);
  }
}

const VACIO = new Uint8Array(0);

/** Image file bytes to one centred raster image command, or no bytes at all; never throws. */
export function rasterLogo(bytes: Uint8Array, ancho: number, decodificador: DecodificadorImagen): Uint8Array {
  try {
    const img = decodificador.decodificar(bytes);
    if (img === undefined) return VACIO;
    const { ancho: w, alto: h } = img;
    if (!(w > 0 && h > 0) || img.datos.length < w * h * 4) return VACIO;
    const T = puntosPorFila(ancho);
    const H = redondear((T * h) / w);
    if (!(H >= 1 && H <= FILAS_MAXIMAS)) return VACIO;
    const xL = (T + 7) >> 3;
    const cabeza = [...CMD.ESC_a_1, ...CMD.GS_v_0, xL & 255, 0, H & 255, (H >> 8) & 255];
    const salida = new Uint8Array(cabeza.length + H * xL + CMD.LF.length);
    salida.set(cabeza);
    filas(img, T, H, xL, salida, cabeza.length);
    salida.set(CMD.LF, cabeza.length + H * xL);
    return salida;
  } catch {
    return VACIO;
  }
}

/** The same command as a byte list, or an empty list. */
export function _logoAEscpos(bytes: Uint8Array, ancho: number, decodificador: DecodificadorImagen): number[] {
  const raster = rasterLogo(bytes, ancho, decodificador);
  // a plain loop: Array.from walks a typed array through its iterator, many times slower
  const lista = new Array<number>(raster.length);
  for (let i = 0; i < raster.length; i++) lista[i] = raster[i]!;
  return lista;
}
