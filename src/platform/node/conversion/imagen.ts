import jpeg from 'jpeg-js';
import type { DecodificadorImagen, ImagenRgba } from '../../../puertos/imagen.js';
import { leerJpegBase, type OpcionesJpeg } from './jpeg-base.js';
import { cabeceraPng, ErrorPngDesmedido, leerPng } from './png.js';

// PNG by our own reader over node:zlib (see png.ts) and JPEG by jpeg-js, the common baseline files
// through our reader of jpeg-js's very pixels (see jpeg-base.ts): JavaScript and synchronous, so
// they run the same on any Node, Termux included. Both give 8-bit RGBA.

export interface OpcionesDecodificador {
  /** Images over this many pixels are refused before decoding. */
  readonly maxMegapixeles: number;
}

/**
 * A logo prints at most 576 dots wide, so 16 megapixels (4096 x 4096) is far beyond any real one,
 * and it keeps the decoder's largest buffer within 64 MB on a phone (a 16-bit PNG counts double).
 * A 400 kB file can claim 36 megapixels.
 */
export const OPCIONES_POR_DEFECTO: OpcionesDecodificador = { maxMegapixeles: 16 };

// jpeg-js counts its own working buffers against this; the RGBA result alone is 4 bytes a pixel.
const BYTES_POR_MEGAPIXEL_JPEG = 16;

const FIRMA_PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const empiezaCon = (b: Uint8Array, firma: readonly number[]): boolean =>
  b.length >= firma.length && firma.every((v, i) => b[i] === v);

const u16 = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const tipoTrozo = (b: Uint8Array, i: number): string =>
  String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);

function decodificarPng(b: Uint8Array, maxPixeles: number): ImagenRgba | undefined {
  // the size is read before anything is inflated
  const cabecera = cabeceraPng(b);
  if (cabecera === undefined) return undefined;
  // 16-bit samples take twice the memory while they are read
  const factor = cabecera.profundidad === 16 ? 2 : 1;
  if (cabecera.ancho * cabecera.alto * factor > maxPixeles) return undefined;
  try {
    return leerPng(b);
  } catch (error) {
    if (error instanceof ErrorPngDesmedido) return undefined;
    throw error;
  }
}

interface CabeceraJpeg {
  ancho: number;
  alto: number;
  /** Component ids from the frame header. */
  componentes: number[];
  jfif: boolean;
  /** The Adobe APP14 colour transform code, when there is that segment. */
  transformAdobe: number | undefined;
}

/**
 * Walks the segments up to the first frame header. Undefined when the structure is not the usual
 * one (jpeg-js recovers from some of those, and then its own limits apply).
 */
function leerCabeceraJpeg(b: Uint8Array): CabeceraJpeg | undefined {
  let jfif = false;
  let transformAdobe: number | undefined;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marcador = b[i + 1]!;
    if (marcador === 0xff) {
      i++;
      continue;
    }
    if (marcador === 0x01 || (marcador >= 0xd0 && marcador <= 0xd8)) {
      i += 2;
      continue;
    }
    if (marcador === 0xda || marcador === 0xd9) return undefined;
    const largo = u16(b, i + 2);
    const datos = i + 4;
    if (marcador === 0xe0 && tipoTrozo(b, datos) === 'JFIF') jfif = true;
    if (marcador === 0xee && largo >= 14 && tipoTrozo(b, datos) === 'Adob') transformAdobe = b[datos + 11];
    const esTrama = marcador >= 0xc0 && marcador <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marcador);
    if (esTrama) {
      if (datos + 6 > b.length) return undefined;
      const n = b[datos + 5]!;
      const componentes: number[] = [];
      for (let c = 0; c < n && datos + 6 + c * 3 < b.length; c++) componentes.push(b[datos + 6 + c * 3]!);
      return { alto: u16(b, datos + 1), ancho: u16(b, datos + 3), componentes, jfif, transformAdobe };
    }
    i += 2 + largo;
  }
  return undefined;
}

// jpeg-js converts three components from YCbCr even when an Adobe segment says they are RGB
// (transform 0), and so does it for files whose components are named R, G, B; other readers
// take both as RGB, so that is what we ask for.
function sinTransformacion(c: CabeceraJpeg): boolean {
  if (c.transformAdobe !== undefined) return c.transformAdobe === 0;
  const rgb = c.componentes.length === 3 && c.componentes.every((id, k) => id === [0x52, 0x47, 0x42][k]);
  return !c.jfif && rgb;
}

function decodificarJpeg(b: Uint8Array, maxMegapixeles: number): ImagenRgba | undefined {
  const cabecera = leerCabeceraJpeg(b);
  if (cabecera !== undefined && cabecera.ancho * cabecera.alto > maxMegapixeles * 1e6) return undefined;
  const opciones: OpcionesJpeg = {
    tolerantDecoding: true,
    maxResolutionInMP: maxMegapixeles,
    maxMemoryUsageInMB: Math.max(64, maxMegapixeles * BYTES_POR_MEGAPIXEL_JPEG),
    ...(cabecera !== undefined && sinTransformacion(cabecera) ? { colorTransform: false } : {}),
  };
  const propia = leerJpegBase(b, opciones);
  if (propia !== undefined) return propia;
  try {
    const img = jpeg.decode(b, { ...opciones, useTArray: true, formatAsRGBA: true });
    return { ancho: img.width, alto: img.height, datos: img.data };
  } catch (error) {
    if (/maxResolutionInMP|maxMemoryUsageInMB|Could not allocate/.test((error as Error).message)) {
      return undefined;
    }
    throw error;
  }
}

/** PNG and JPEG, recognised by their first bytes; undefined for anything else or too large. */
export function crearDecodificadorImagen(
  opciones: OpcionesDecodificador = OPCIONES_POR_DEFECTO,
): DecodificadorImagen {
  return {
    decodificar(bytes: Uint8Array): ImagenRgba | undefined {
      if (empiezaCon(bytes, FIRMA_PNG)) return decodificarPng(bytes, opciones.maxMegapixeles * 1e6);
      if (empiezaCon(bytes, [0xff, 0xd8, 0xff])) return decodificarJpeg(bytes, opciones.maxMegapixeles);
      return undefined;
    },
  };
}

export const decodificadorImagen: DecodificadorImagen = crearDecodificadorImagen();
