import { CP850 } from '../../../render/texto.js';

// The encoder's mapping read backwards, so the dump shows the accented letters as paper does.
const GLIFOS = new Map(Array.from(CP850, ([punto, byte]) => [byte, String.fromCodePoint(punto)]));

const glifo = (b: number): string =>
  b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : (GLIFOS.get(b) ?? '·');

/** Length of a whole raster image command (GS v 0 header and data) at `i`, or 0 when there is none. */
function largoRaster(bytes: ArrayLike<number>, i: number): number {
  if (bytes[i] !== 0x1d || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x30 || i + 8 > bytes.length) return 0;
  const largo = 8 + (bytes[i + 4]! + 256 * bytes[i + 5]!) * (bytes[i + 6]! + 256 * bytes[i + 7]!);
  return i + largo <= bytes.length ? largo : 0;
}

/**
 * One dump line per printed line (each ends after a line feed): the offset (unless left out),
 * the bytes in hex, and the text as the printer would show it, "·" standing for command bytes.
 * A raster image is shown as its header and then one line per row of dots ("#" printed), since a
 * line feed inside its data is no line feed.
 */
export function volcadoHex(bytes: Uint8Array | readonly number[], conDesplazamientos = true): string {
  const lineas: string[] = [];
  const linea = (inicio: number, fin: number, texto: (b: number[]) => string): void => {
    const trozo = Array.from(bytes.slice(inicio, fin));
    const hex = trozo.map((b) => b.toString(16).padStart(2, '0')).join(' ');
    const desplazamiento = conDesplazamientos ? `${inicio.toString(16).padStart(8, '0')}  ` : '';
    lineas.push(`${desplazamiento}${hex}  |${texto(trozo)}|\n`);
  };
  const glifos = (trozo: number[]): string => trozo.map(glifo).join('');
  const puntos = (trozo: number[]): string =>
    trozo.map((b) => b.toString(2).padStart(8, '0').replace(/0/g, ' ').replace(/1/g, '#')).join('');

  let inicio = 0;
  let i = 0;
  while (i < bytes.length) {
    const raster = largoRaster(bytes, i);
    if (raster > 0) {
      if (i > inicio) linea(inicio, i, glifos);
      linea(i, i + 8, glifos);
      const fila = bytes[i + 4]! + 256 * bytes[i + 5]!;
      for (let f = i + 8; f < i + raster; f += fila) linea(f, f + fila, puntos);
      inicio = i = i + raster;
    } else if (bytes[i++] === 0x0a || i === bytes.length) {
      linea(inicio, i, glifos);
      inicio = i;
    }
  }
  return lineas.join('');
}
