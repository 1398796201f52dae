import type { ImagenRgba } from '../../src/puertos/imagen.js';

// The raster's steps one at a time, each over the whole image, exactly as they are described:
// the reference that the fused loop of the converter must match dot for dot.

/** Dots per row: wide paper from 33 characters per line up. */
const puntosPorFila = (ancho: number): number => (ancho > 32 ? 576 : 384);

/** Rows the raster command can address at most (yL, yH). */
const FILAS_MAXIMAS = 65535;

const UMBRAL_NEGRO = 140;

/** Rounds half away from zero (Math.round goes half up, which differs for negatives). */
const redondear = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** A channel as stored: clamped to 0..255, then its integer part. */
const canal = (v: number): number => Math.trunc(v < 0 ? 0 : v > 255 ? 255 : v);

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

/** The image drawn over white: three channels per pixel, alpha blended. */
function aplanar(img: ImagenRgba): Uint8Array {
  const n = img.ancho * img.alto;
  const src = img.datos;
  const rgb = new Uint8Array(n * 3);
  for (let i = 0, o = 0; i < n * 4; i += 4, o += 3) {
    const fila = src[i + 3]! * 256;
    rgb[o] = PLANO[fila + src[i]!]!;
    rgb[o + 1] = PLANO[fila + src[i + 1]!]!;
    rgb[o + 2] = PLANO[fila + src[i + 2]!]!;
  }
  return rgb;
}

/** Bilinear resize without half-pixel offset; the canvas is returned as is when the size matches. */
function redimensionar(rgb: Uint8Array, w: number, h: number, T: number, H: number): Uint8Array {
  if (w === T && h === H) return rgb;
  const salida = new Uint8Array(T * H * 3);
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
  let o = 0;
  for (let y = 0; y < H; y++) {
    const sy = y * escalaY;
    const y0 = Math.trunc(sy);
    const y1 = Math.min(y0 + 1, h - 1);
    const fy = sy - y0;
    const fila0 = y0 * w;
    const fila1 = y1 * w;
    for (let x = 0; x < T; x++) {
      const fx = fxs[x]!;
      const i00 = (fila0 + x0s[x]!) * 3;
      const i10 = (fila0 + x1s[x]!) * 3;
      const i01 = (fila1 + x0s[x]!) * 3;
      const i11 = (fila1 + x1s[x]!) * 3;
      for (let c = 0; c < 3; c++) {
        const p00 = rgb[i00 + c]!;
        const p10 = rgb[i10 + c]!;
        const p01 = rgb[i01 + c]!;
        const p11 = rgb[i11 + c]!;
        salida[o++] = canal(p00 + fx * (p10 - p00 + fy * (p00 + p11 - p01 - p10)) + fy * (p01 - p00));
      }
    }
  }
  return salida;
}

/** Gray level of each pixel, as the grayscale step stores it in all three channels. */
function grises(rgb: Uint8Array): Uint8Array {
  const gris = new Uint8Array(rgb.length / 3);
  for (let i = 0, o = 0; o < gris.length; i += 3, o++) {
    gris[o] = canal(0.299 * rgb[i]! + 0.587 * rgb[i + 1]! + 0.114 * rgb[i + 2]!);
  }
  return gris;
}

/** Rows of dots, most significant bit leftmost, 1 = black. */
function empaquetar(gris: Uint8Array, T: number, H: number, xL: number, destino: number[]): void {
  for (let y = 0; y < H; y++) {
    const fila = y * T;
    for (let j = 0; j < xL; j++) {
      let byte = 0;
      for (let k = 0; k < 8; k++) {
        const x = 8 * j + k;
        if (x >= T) continue;
        const g = gris[fila + x]!;
        if (redondear(0.299 * g + 0.587 * g + 0.114 * g) < UMBRAL_NEGRO) byte |= 128 >> k;
      }
      destino.push(byte);
    }
  }
}

/** The data rows of the raster command for a decoded image, or undefined when there is none. */
export function filasReferencia(img: ImagenRgba, ancho: number): number[] | undefined {
  const { ancho: w, alto: h } = img;
  const T = puntosPorFila(ancho);
  const H = redondear((T * h) / w);
  if (!(H >= 1 && H <= FILAS_MAXIMAS)) return undefined;
  const salida: number[] = [];
  empaquetar(grises(redimensionar(aplanar(img), w, h, T, H)), T, H, (T + 7) >> 3, salida);
  return salida;
}
