import * as zlib from 'node:zlib';
import { ErrorBarnix } from '../../../puertos/errores.js';
import type { ImagenRgba } from '../../../puertos/imagen.js';

// A PNG reader of our own over node:zlib's inflate. pngjs, fast-png and UPNG all took 10 to 13 ms
// for a 600 x 300 logo here, most of it in their filter and pixel loops; this one takes a third of
// that and reads every colour type, bit depth, palette, transparency and interlacing the same way.

/** A file that is not a sound PNG: the decoder gives no image for it. */
export class ErrorPng extends ErrorBarnix {
  constructor(motivo: string) {
    super(`PNG dañado: ${motivo}`);
  }
}

/** Image data that inflates past what its size needs: refused like an image too large. */
export class ErrorPngDesmedido extends ErrorPng {
  constructor() {
    super('los datos de imagen crecen más de lo que la imagen necesita');
  }
}

const TABLA_CRC = ((): Int32Array => {
  const tabla = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tabla[n] = c;
  }
  return tabla;
})();

// zlib's own CRC where this Node has it (from 20.15): a table walk in JavaScript costs more than
// unfiltering a flat logo
const crcNativo = (zlib as { crc32?: (datos: Uint8Array) => number }).crc32;

function crc(b: Uint8Array, desde: number, hasta: number): number {
  if (crcNativo !== undefined) return crcNativo(b.subarray(desde, hasta));
  let c = -1;
  for (let i = desde; i < hasta; i++) c = TABLA_CRC[(c ^ b[i]!) & 255]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const u32 = (b: Uint8Array, i: number): number =>
  ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;

/** Samples per pixel by colour type, and the bit depths each type allows. */
const TIPOS: Record<number, { muestras: number; profundidades: readonly number[] }> = {
  0: { muestras: 1, profundidades: [1, 2, 4, 8, 16] },
  2: { muestras: 3, profundidades: [8, 16] },
  3: { muestras: 1, profundidades: [1, 2, 4, 8] },
  4: { muestras: 2, profundidades: [8, 16] },
  6: { muestras: 4, profundidades: [8, 16] },
};

// Adam7: [first column, first row, column step, row step] of each pass.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export interface CabeceraPng {
  readonly ancho: number;
  readonly alto: number;
  readonly profundidad: number;
  readonly tipo: number;
  readonly entrelazado: boolean;
}

/** The header, read before anything is inflated; undefined when the file does not begin with one. */
export function cabeceraPng(b: Uint8Array): CabeceraPng | undefined {
  if (b.length < 33 || u32(b, 8) !== 13 || String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') {
    return undefined;
  }
  return { ancho: u32(b, 16), alto: u32(b, 20), profundidad: b[24]!, tipo: b[25]!, entrelazado: b[28] === 1 };
}

/** Undoes the filter of every row of one pass, in place; rows are `1 + largo` bytes. */
function desfiltrar(d: Uint8Array, desde: number, filas: number, largo: number, bpp: number): void {
  for (let y = 0; y < filas; y++) {
    const i = desde + y * (largo + 1);
    const filtro = d[i]!;
    const p = i + 1;
    const q = p - (largo + 1); // the row above, when there is one
    const arriba = y > 0;
    switch (filtro) {
      case 0:
        break;
      case 1:
        for (let x = bpp; x < largo; x++) d[p + x] = (d[p + x]! + d[p + x - bpp]!) & 255;
        break;
      case 2:
        if (arriba) for (let x = 0; x < largo; x++) d[p + x] = (d[p + x]! + d[q + x]!) & 255;
        break;
      case 3:
        if (!arriba) {
          for (let x = bpp; x < largo; x++) d[p + x] = (d[p + x]! + (d[p + x - bpp]! >> 1)) & 255;
          break;
        }
        for (let x = 0; x < bpp; x++) d[p + x] = (d[p + x]! + (d[q + x]! >> 1)) & 255;
        for (let x = bpp; x < largo; x++) d[p + x] = (d[p + x]! + ((d[p + x - bpp]! + d[q + x]!) >> 1)) & 255;
        break;
      case 4:
        if (!arriba) {
          // with no row above, the predictor is always the byte to the left
          for (let x = bpp; x < largo; x++) d[p + x] = (d[p + x]! + d[p + x - bpp]!) & 255;
          break;
        }
        for (let x = 0; x < bpp; x++) d[p + x] = (d[p + x]! + d[q + x]!) & 255;
        for (let i = p + bpp, fin = p + largo; i < fin; i++) {
          const a = d[i - bpp]!;
          const b = d[i - largo - 1]!;
          const c = d[i - largo - 1 - bpp]!;
          let pa = b - c;
          let pb = a - c;
          let pc = pa + pb;
          pa = pa < 0 ? -pa : pa;
          pb = pb < 0 ? -pb : pb;
          pc = pc < 0 ? -pc : pc;
          d[i] = (d[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
        }
        break;
      default:
        throw new ErrorPng(`filtro ${filtro} desconocido`);
    }
  }
}

/** Bytewise sums of two words of four bytes, each byte wrapping on its own. */
const suma4 = (a: number, b: number): number =>
  ((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080);

/**
 * The Paeth predictor of one lane, without branches: a row of a photo-like logo picks its three
 * candidates in no order a branch predictor could learn.
 */
function predictor(a: number, b: number, c: number): number {
  const da = b - c;
  const db = a - c;
  const dc = da + db;
  const pa = (da ^ (da >> 31)) - (da >> 31);
  const pb = (db ^ (db >> 31)) - (db >> 31);
  const pc = (dc ^ (dc >> 31)) - (dc >> 31);
  // b, or c when pb > pc; then a unless pa > pb or pa > pc
  const bc = b ^ ((b ^ c) & ((pc - pb) >> 31));
  return a ^ ((a ^ bc) & (((pb - pa) | (pc - pa)) >> 31));
}

/**
 * 8-bit RGBA without interlacing, the usual logo: each row is copied into the result and unfiltered
 * there, a pixel a word. The filters work on each byte with the byte one pixel to the left, so the
 * four lanes of a word never mix and the byte order of the machine does not matter.
 */
function rgba8(d: Uint8Array, ancho: number, alto: number, salida: Uint8Array): void {
  const largo = ancho * 4;
  const s = new Int32Array(salida.buffer, salida.byteOffset, ancho * alto);
  for (let y = 0; y < alto; y++) {
    const i = y * (largo + 1);
    const filtro = d[i]!;
    salida.set(d.subarray(i + 1, i + 1 + largo), y * largo);
    const w = y * ancho;
    if (filtro === 0) continue;
    if (filtro > 4) throw new ErrorPng(`filtro ${filtro} desconocido`);
    if (y === 0) primeraFila(s, ancho, filtro);
    else if (filtro === 1) sub4(s, w, ancho);
    else if (filtro === 2) arriba4(s, w, ancho);
    else if (filtro === 3) media4(s, w, ancho);
    else paethFila4(s, w, ancho);
  }
}

/** With no row above, Up adds nothing, Average halves the left pixel and Paeth takes it. */
function primeraFila(s: Int32Array, ancho: number, filtro: number): void {
  if (filtro === 2) return;
  let a = 0;
  for (let x = 0; x < ancho; x++) {
    const izquierda = filtro === 3 ? (a & 0xfefefefe) >>> 1 : a;
    a = suma4(s[x]!, izquierda);
    s[x] = a;
  }
}

function sub4(s: Int32Array, w: number, ancho: number): void {
  let a = 0;
  for (let x = w, fin = w + ancho; x < fin; x++) {
    a = suma4(s[x]!, a);
    s[x] = a;
  }
}

function arriba4(s: Int32Array, w: number, ancho: number): void {
  for (let x = w, fin = w + ancho; x < fin; x++) s[x] = suma4(s[x]!, s[x - ancho]!);
}

function media4(s: Int32Array, w: number, ancho: number): void {
  let a = 0;
  for (let x = w, fin = w + ancho; x < fin; x++) {
    const b = s[x - ancho]!;
    // the floor of each lane's mean, with no carry between lanes
    a = suma4(s[x]!, (a & b) + (((a ^ b) & 0xfefefefe) >>> 1));
    s[x] = a;
  }
}

const ALTOS = 0x80808080;

/** The high bit of each byte of `x` that is zero. */
const ceros = (x: number): number => ~(((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x | 0x7f7f7f7f);

/** Lanes whose predictor is surely the left byte: b = c, or a = b. */
const cubiertos = (a: number, b: number, c: number): number => ceros(b ^ c) | ceros(a ^ b);

/** Lanes whose predictor is the byte above (when not the left one already): a = c. */
const pideB = (a: number, c: number): number => ceros(a ^ c);

/**
 * Paeth, a pixel a word: where the pixel above equals the one above left, every lane predicts from
 * the left; where the left one equals it, from above (a lane with b = c takes a, one with a = c
 * takes b, and then a = b). Flat stretches of a logo take those; the rest goes lane by lane.
 */
function paethFila4(s: Int32Array, w: number, ancho: number): void {
  let a = 0;
  let c = 0;
  for (let x = w, fin = w + ancho; x < fin; x++) {
    const b = s[x - ancho]!;
    const crudo = s[x]!;
    if (b === c) a = suma4(crudo, a);
    else if (a === c) a = suma4(crudo, b);
    else {
      const izquierda = cubiertos(a, b, c);
      if ((izquierda | pideB(a, c)) >>> 0 === ALTOS) {
        // lane by lane as above, or where a = b the left (pa = pb and pc = 2 pa): each stretch of
        // a gradient or a shade takes one of the three
        const m = (izquierda >>> 7) * 255;
        a = suma4(crudo, (a & m) | (b & ~m));
      } else {
        const p0 = predictor(a & 255, b & 255, c & 255);
        const p1 = predictor((a >>> 8) & 255, (b >>> 8) & 255, (c >>> 8) & 255);
        const p2 = predictor((a >>> 16) & 255, (b >>> 16) & 255, (c >>> 16) & 255);
        const p3 = predictor(a >>> 24, b >>> 24, c >>> 24);
        a = suma4(crudo, p0 | (p1 << 8) | (p2 << 16) | (p3 << 24));
      }
    }
    s[x] = a;
    c = b;
  }
}

interface Color {
  readonly paleta: Uint8Array | undefined;
  /** Palette alphas by index (tRNS of a palette image). */
  readonly alfas: Uint8Array | undefined;
  /** The one sample value (gray) or triple (RGB) that is transparent, at the file's depth. */
  readonly clave: readonly number[] | undefined;
}

/** 16 bits to 8, rounded. */
const a8 = (v: number): number => ((v * 255) / 65535 + 0.5) | 0;

/** Writes the pixels of one pass, already unfiltered, into the RGBA result. */
function volcar(
  d: Uint8Array,
  desde: number,
  columnas: number,
  filas: number,
  largo: number,
  cab: CabeceraPng,
  color: Color,
  salida: Uint8Array,
  [x0, y0, dx, dy]: readonly [number, number, number, number],
): void {
  const { profundidad, tipo, ancho } = cab;
  const muestras = TIPOS[tipo]!.muestras;
  const escala = profundidad < 8 ? 255 / ((1 << profundidad) - 1) : 1;
  for (let y = 0; y < filas; y++) {
    const p = desde + y * (largo + 1) + 1;
    let o = ((y0 + y * dy) * ancho + x0) * 4;
    const paso = dx * 4;
    if (profundidad === 8 && tipo === 6 && dx === 1) {
      salida.set(d.subarray(p, p + columnas * 4), o);
      continue;
    }
    for (let x = 0; x < columnas; x++, o += paso) {
      if (profundidad < 8) {
        const bit = x * profundidad;
        const v = (d[p + (bit >> 3)]! >> (8 - profundidad - (bit & 7))) & ((1 << profundidad) - 1);
        if (tipo === 3) {
          paletaA(color, v, salida, o);
        } else {
          const g = Math.round(v * escala);
          salida[o] = g;
          salida[o + 1] = g;
          salida[o + 2] = g;
          salida[o + 3] = color.clave !== undefined && color.clave[0] === v ? 0 : 255;
        }
        continue;
      }
      if (profundidad === 8) {
        const i = p + x * muestras;
        switch (tipo) {
          case 0: {
            const g = d[i]!;
            salida[o] = g;
            salida[o + 1] = g;
            salida[o + 2] = g;
            salida[o + 3] = color.clave !== undefined && color.clave[0] === g ? 0 : 255;
            break;
          }
          case 2: {
            const r = d[i]!;
            const g = d[i + 1]!;
            const b = d[i + 2]!;
            salida[o] = r;
            salida[o + 1] = g;
            salida[o + 2] = b;
            const k = color.clave;
            salida[o + 3] = k !== undefined && k[0] === r && k[1] === g && k[2] === b ? 0 : 255;
            break;
          }
          case 3:
            paletaA(color, d[i]!, salida, o);
            break;
          case 4: {
            const g = d[i]!;
            salida[o] = g;
            salida[o + 1] = g;
            salida[o + 2] = g;
            salida[o + 3] = d[i + 1]!;
            break;
          }
          default:
            salida[o] = d[i]!;
            salida[o + 1] = d[i + 1]!;
            salida[o + 2] = d[i + 2]!;
            salida[o + 3] = d[i + 3]!;
        }
        continue;
      }
      // 16 bits a sample, most significant byte first
      const i = p + x * muestras * 2;
      const m = (k: number): number => (d[i + 2 * k]! << 8) | d[i + 2 * k + 1]!;
      switch (tipo) {
        case 0: {
          const g = m(0);
          const g8 = a8(g);
          salida[o] = g8;
          salida[o + 1] = g8;
          salida[o + 2] = g8;
          salida[o + 3] = color.clave !== undefined && color.clave[0] === g ? 0 : 255;
          break;
        }
        case 2: {
          const r = m(0);
          const g = m(1);
          const b = m(2);
          salida[o] = a8(r);
          salida[o + 1] = a8(g);
          salida[o + 2] = a8(b);
          const k = color.clave;
          salida[o + 3] = k !== undefined && k[0] === r && k[1] === g && k[2] === b ? 0 : 255;
          break;
        }
        case 4: {
          const g8 = a8(m(0));
          salida[o] = g8;
          salida[o + 1] = g8;
          salida[o + 2] = g8;
          salida[o + 3] = a8(m(1));
          break;
        }
        default:
          salida[o] = a8(m(0));
          salida[o + 1] = a8(m(1));
          salida[o + 2] = a8(m(2));
          salida[o + 3] = a8(m(3));
      }
    }
  }
}

function paletaA(color: Color, indice: number, salida: Uint8Array, o: number): void {
  const paleta = color.paleta!;
  if (indice * 3 + 2 >= paleta.length) throw new ErrorPng(`índice de paleta ${indice} fuera de la paleta`);
  salida[o] = paleta[indice * 3]!;
  salida[o + 1] = paleta[indice * 3 + 1]!;
  salida[o + 2] = paleta[indice * 3 + 2]!;
  salida[o + 3] = color.alfas !== undefined && indice < color.alfas.length ? color.alfas[indice]! : 255;
}

/**
 * Decodes a PNG to 8-bit RGBA (16-bit samples rounded to 8, gamma and colour chunks ignored, as
 * browsers without colour management show it). Throws ErrorPng for a damaged file.
 */
export function leerPng(b: Uint8Array): ImagenRgba {
  const cab = cabeceraPng(b);
  if (cab === undefined) throw new ErrorPng('sin cabecera IHDR');
  const { ancho, alto, profundidad, tipo } = cab;
  const t = TIPOS[tipo];
  if (t === undefined || !t.profundidades.includes(profundidad)) {
    throw new ErrorPng(`tipo de color ${tipo} con ${profundidad} bits`);
  }
  if (ancho === 0 || alto === 0 || b[26] !== 0 || b[27] !== 0 || b[28]! > 1)
    throw new ErrorPng('cabecera inválida');
  let paleta: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  for (let i = 8; i + 12 <= b.length;) {
    const largo = u32(b, i);
    if (i + 12 + largo > b.length) throw new ErrorPng('trozo cortado');
    if (crc(b, i + 4, i + 8 + largo) !== u32(b, i + 8 + largo)) throw new ErrorPng('CRC de un trozo');
    const nombre = String.fromCharCode(b[i + 4]!, b[i + 5]!, b[i + 6]!, b[i + 7]!);
    const datos = b.subarray(i + 8, i + 8 + largo);
    if (nombre === 'PLTE') paleta = datos;
    else if (nombre === 'tRNS') trns = datos;
    else if (nombre === 'IDAT') idat.push(datos);
    // a file cut short after its image data still shows, as it would in a browser
    else if (nombre === 'IEND') break;
    i += 12 + largo;
  }
  if (idat.length === 0) throw new ErrorPng('sin datos de imagen');
  if (tipo === 3 && paleta === undefined) throw new ErrorPng('sin paleta');

  const bitsPorPixel = t.muestras * profundidad;
  const bpp = Math.max(1, bitsPorPixel >> 3);
  const pasadas: {
    x0: number;
    y0: number;
    dx: number;
    dy: number;
    columnas: number;
    filas: number;
    largo: number;
  }[] = [];
  for (const [x0, y0, dx, dy] of cab.entrelazado ? ADAM7 : ([[0, 0, 1, 1]] as const)) {
    const columnas = Math.ceil((ancho - x0) / dx);
    const filas = Math.ceil((alto - y0) / dy);
    if (columnas > 0 && filas > 0) {
      pasadas.push({ x0, y0, dx, dy, columnas, filas, largo: Math.ceil((columnas * bitsPorPixel) / 8) });
    }
  }
  const total = pasadas.reduce((s, p) => s + p.filas * (p.largo + 1), 0);
  let d: Uint8Array;
  try {
    // inflated under a cap: a stream that would grow past the image is refused, not followed
    const z = idat.length === 1 ? idat[0]! : Buffer.concat(idat);
    // one output buffer of the size known: no chunks to gather and copy into one
    d = zlib.inflateSync(z, { maxOutputLength: total, chunkSize: Math.max(64, total + 1) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ErrorPngDesmedido();
    throw new ErrorPng(`compresión: ${(error as Error).message}`);
  }
  if (d.length < total) throw new ErrorPng('datos de imagen incompletos');

  let clave: number[] | undefined;
  if (trns !== undefined && tipo === 0 && trns.length >= 2) clave = [(trns[0]! << 8) | trns[1]!];
  if (trns !== undefined && tipo === 2 && trns.length >= 6) {
    clave = [(trns[0]! << 8) | trns[1]!, (trns[2]! << 8) | trns[3]!, (trns[4]! << 8) | trns[5]!];
  }
  const color: Color = { paleta, alfas: tipo === 3 ? trns : undefined, clave };
  const salida = new Uint8Array(ancho * alto * 4);
  if (!cab.entrelazado && tipo === 6 && profundidad === 8) {
    rgba8(d, ancho, alto, salida);
    return { ancho, alto, datos: salida };
  }
  let desde = 0;
  for (const p of pasadas) {
    desfiltrar(d, desde, p.filas, p.largo, bpp);
    volcar(d, desde, p.columnas, p.filas, p.largo, cab, color, salida, [p.x0, p.y0, p.dx, p.dy]);
    desde += p.filas * (p.largo + 1);
  }
  return { ancho, alto, datos: salida };
}
