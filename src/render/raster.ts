import type { DecodificadorImagen, ImagenRgba } from '../puertos/imagen.js';
import { CMD } from './comandos.js';

// Flattening, resizing, grayscale and thresholding are done here rather than by an image library:
// their exact double-precision arithmetic (integer parts, clamping, the sampling grid) decides
// which dots print, and a library's own rounding would move the edges of the logo. The steps run
// fused, one target dot at a time, with the same formulas in the same order as step by step.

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

/** The class of one pixel from its 32-bit RGBA word (red in the low byte). */
function claseDePalabra(p: number): number {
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

/**
 * Per source pixel, what any dot drawn only from pixels of its class surely prints, and how many
 * pixels of its row up to it, itself included, share that decided class (0 when it has none).
 */
function seguros(src: Uint8Array, w: number, h: number): { clase: Uint8Array; corrida: Uint16Array } {
  const n = w * h;
  const clase = new Uint8Array(n);
  const corrida = new Uint16Array(n);
  if (!NEGRO_MONOTONO) return { clase, corrida };
  // whole pixels at a time where the platform allows: a logo is mostly runs of one colour, and a
  // run costs one look-up
  const palabras =
    LITTLE_ENDIAN && src.byteOffset % 4 === 0 ? new Uint32Array(src.buffer, src.byteOffset, n) : undefined;
  let anterior = -1;
  let c = 0;
  for (let y = 0, i = 0; y < h; y++) {
    let c0 = 0;
    let largo = 0;
    for (let x = 0; x < w; x++, i++) {
      if (palabras !== undefined) {
        const p = palabras[i]!;
        if (p !== anterior) {
          anterior = p;
          c = claseDePalabra(p);
        }
      } else {
        const p = i * 4;
        c = claseDe(src[p]!, src[p + 1]!, src[p + 2]!, src[p + 3]!);
      }
      largo = c === 0 ? 0 : c === c0 ? largo + 1 : 1;
      c0 = c;
      clase[i] = c;
      corrida[i] = largo > 65535 ? 65535 : largo;
    }
  }
  return { clase, corrida };
}

/** Gray level as the grayscale step stores it. */
function gris(r: number, g: number, b: number): number {
  return canal(0.299 * r + 0.587 * g + 0.114 * b);
}

/** Channel `c` of the source pixel at byte offset `p`, drawn over white. */
const plano = (src: Uint8Array, p: number, c: number): number => PLANO[src[p + 3]! * 256 + src[p + c]!]!;

/** The canvas at its own size: each dot straight from its pixel. */
function filasSinEscala(
  src: Uint8Array,
  T: number,
  H: number,
  xL: number,
  destino: Uint8Array,
  desde: number,
): void {
  let o = desde;
  for (let y = 0; y < H; y++) {
    const fila = y * T * 4;
    for (let j = 0; j < xL; j++) {
      let byte = 0;
      const fin = Math.min(8, T - 8 * j);
      for (let k = 0; k < fin; k++) {
        const p = fila + (8 * j + k) * 4;
        if (NEGRO[gris(plano(src, p, 0), plano(src, p, 1), plano(src, p, 2))] === 1) byte |= 128 >> k;
      }
      destino[o++] = byte;
    }
  }
}

/** One channel of a resized dot, with the formula's own order of operations. */
function bilineal(
  src: Uint8Array,
  i00: number,
  i10: number,
  i01: number,
  i11: number,
  c: number,
  fx: number,
  fy: number,
): number {
  const p00 = plano(src, i00, c);
  const p10 = plano(src, i10, c);
  const p01 = plano(src, i01, c);
  const p11 = plano(src, i11, c);
  return canal(p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00));
}

/**
 * The data rows: the image over white, bilinear resize to T x H without half-pixel offset (none
 * when the size matches), grayscale, threshold, eight dots a byte, most significant bit leftmost,
 * 1 = black.
 */
function filas(img: ImagenRgba, T: number, H: number, xL: number, destino: Uint8Array, desde: number): void {
  const { ancho: w, alto: h, datos: src } = img;
  if (w === T && h === H) {
    filasSinEscala(src, T, H, xL, destino, desde);
    return;
  }
  const { clase, corrida } = seguros(src, w, h);
  const escalaX = w / T;
  const escalaY = h / H;
  const x0s = new Int32Array(T);
  const x1s = new Int32Array(T);
  const fxs = new Float64Array(T);
  for (let x = 0; x < T; x++) {
    const sx = x * escalaX;
    const x0 = Math.trunc(sx);
    x0s[x] = x0;
    x1s[x] = Math.min(x0 + 1, w - 1);
    fxs[x] = sx - x0;
  }
  let o = desde;
  for (let y = 0; y < H; y++) {
    const sy = y * escalaY;
    const y0 = Math.trunc(sy);
    const fy = sy - y0;
    const fila0 = y0 * w;
    const fila1 = Math.min(y0 + 1, h - 1) * w;
    for (let j = 0; j < xL; j++) {
      const fin = Math.min(8, T - 8 * j);
      // the eight dots of a byte read source columns a..b of both rows; one class across all decides them
      const b = x1s[8 * j + fin - 1]!;
      const largo = b - x0s[8 * j]! + 1;
      const c = clase[fila0 + b]!;
      if (c !== 0 && clase[fila1 + b] === c && corrida[fila0 + b]! >= largo && corrida[fila1 + b]! >= largo) {
        destino[o++] = c === SEGURO_NEGRO ? (0xff << (8 - fin)) & 0xff : 0;
        continue;
      }
      let byte = 0;
      for (let k = 0; k < fin; k++) {
        const x = 8 * j + k;
        const x0 = x0s[x]!;
        const x1 = x1s[x]!;
        const seguro = clase[fila0 + x0]! & clase[fila0 + x1]! & clase[fila1 + x0]! & clase[fila1 + x1]!;
        if (seguro === SEGURO_NEGRO) byte |= 128 >> k;
        else if (seguro !== SEGURO_BLANCO) {
          const fx = fxs[x]!;
          const i00 = (fila0 + x0) * 4;
          const i10 = (fila0 + x1) * 4;
          const i01 = (fila1 + x0) * 4;
          const i11 = (fila1 + x1) * 4;
          const r = bilineal(src, i00, i10, i01, i11, 0, fx, fy);
          const g = bilineal(src, i00, i10, i01, i11, 1, fx, fy);
          const b = bilineal(src, i00, i10, i01, i11, 2, fx, fy);
          if (NEGRO[gris(r, g, b)] === 1) byte |= 128 >> k;
        }
      }
      destino[o++] = byte;
    }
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
