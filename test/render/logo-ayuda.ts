import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { decodificadorImagen } from '../../src/platform/node/conversion/imagen.js';
import type { ImagenRgba } from '../../src/puertos/imagen.js';

export { decodificadorImagen };

export type Rgba = readonly [number, number, number, number];

/** An image whose pixel (x, y) is `pixel(x, y)`, as RGBA. */
export function imagen(ancho: number, alto: number, pixel: (x: number, y: number) => Rgba): ImagenRgba {
  const datos = new Uint8Array(ancho * alto * 4);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) datos.set(pixel(x, y), (y * ancho + x) * 4);
  }
  return { ancho, alto, datos };
}

export const liso = (ancho: number, alto: number, color: Rgba): ImagenRgba =>
  imagen(ancho, alto, () => color);

/** The image as a PNG file (8-bit RGBA, lossless). */
export function png(img: ImagenRgba): Uint8Array {
  const p = new PNG({ width: img.ancho, height: img.alto });
  p.data = Buffer.from(img.datos);
  return new Uint8Array(PNG.sync.write(p));
}

/** The image as a baseline JPEG of the given quality. */
export function jpg(img: ImagenRgba, calidad = 90): Uint8Array {
  return new Uint8Array(jpeg.encode({ width: img.ancho, height: img.alto, data: img.datos }, calidad).data);
}
