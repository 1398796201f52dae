/*
 * Tests leerPng on images whose pixels are known and on files built to be wrong. archivo assembles
 * a PNG chunk by chunk, so a test can leave out a chunk, give it bad contents or spoil its CRC,
 * while pngjs writes the files that exercise the row filters. Good files must give back the drawn
 * RGBA bytes. Bad ones must raise ErrorPng both from leerPng and through decodificadorImagen.
 */
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodificadorImagen } from '../../src/platform/node/conversion/imagen.js';
import { ErrorPng, leerPng } from '../../src/platform/node/conversion/png.js';
import { imagen, png } from '../render/logo-ayuda.js';

/** A PNG from its chunks, each with a correct CRC unless `crcMalo` names it. */
function archivo(trozos: readonly (readonly [string, ArrayLike<number>])[], crcMalo?: string): Uint8Array {
  const partes: Buffer[] = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  for (const [tipo, datos] of trozos) {
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'latin1'), Buffer.from(Uint8Array.from(datos))]);
    const cabeza = Buffer.alloc(4);
    // cuerpo starts with the four type bytes. The length field leaves them out, while the CRC
    // below covers type and data together.
    cabeza.writeUInt32BE(cuerpo.length - 4);
    const crc = Buffer.alloc(4);
    // Flipping the lowest bit is enough to spoil the CRC. XOR yields a signed 32-bit number and
    // writeUInt32BE refuses negatives, so >>> 0 makes it unsigned again.
    crc.writeUInt32BE((crc32(cuerpo) ^ (tipo === crcMalo ? 1 : 0)) >>> 0);
    partes.push(cabeza, cuerpo, crc);
  }
  return new Uint8Array(Buffer.concat(partes));
}

/**
 * Builds the 13 bytes of IHDR: width and height in big-endian order, bit depth, colour type, then
 * zeros for compression, filter method and no interlacing. A width of 97 becomes 0, 0, 0, 97.
 */
const ihdr = (w: number, h: number, profundidad: number, tipo: number): number[] => [
  ...[24, 16, 8, 0].map((s) => (w >>> s) & 255),
  ...[24, 16, 8, 0].map((s) => (h >>> s) & 255),
  profundidad,
  tipo,
  0,
  0,
  0,
];

/** A 2 x 2 palette image: two rows, filter 0, indices as given. */
const paleta = (indices: number[], plte: number[], trns?: number[]): Uint8Array =>
  archivo([
    ['IHDR', ihdr(2, 2, 8, 3)],
    ['PLTE', plte],
    ...(trns === undefined ? [] : [['tRNS', trns] as const]),
    ['IDAT', deflateSync(Uint8Array.from([0, indices[0]!, indices[1]!, 0, indices[2]!, indices[3]!]))],
    ['IEND', []],
  ]);

describe('our PNG reader', () => {
  it('reads every filter type the same as the file was drawn', () => {
    // pngjs picks a filter per row by content, so a varied picture uses all five
    const dibujo = imagen(97, 61, (x, y) => [
      (x * 7) % 256,
      (y * 13 + x) % 256,
      (x * y) % 256,
      (x + 3 * y) % 256,
    ]);
    expect(Buffer.from(leerPng(png(dibujo)).datos).equals(Buffer.from(dibujo.datos))).toBe(true);
  });

  // flat stretches (where whole pixels repeat, above or to the left) beside edges and gradients,
  // each filter on every row, the first one included
  it.each([0, 1, 2, 3, 4])('RGBA rows all of filter %i', (filtro) => {
    const dibujo = imagen(53, 29, (x, y) =>
      x < 20 && y < 15
        ? [200, 30, 30, 255]
        : (x + y) % 9 < 4
          ? [20, 60, 120, (x * 37) % 256]
          : [(x * 11) % 256, (y * 29 + x) % 256, 255 - x, (x * y) % 256],
    );
    const p = new PNG({ width: dibujo.ancho, height: dibujo.alto, filterType: filtro });
    p.data = Buffer.from(dibujo.datos);
    const archivo = new Uint8Array(PNG.sync.write(p, { filterType: filtro }));
    expect(Buffer.from(leerPng(archivo).datos).equals(Buffer.from(dibujo.datos))).toBe(true);
  });

  it('gives palette colours and their alphas, opaque past the end of tRNS', () => {
    // Index 0 takes alpha 0 and index 1 takes 128. Index 2 lies past the two tRNS entries, so it
    // comes out as 255.
    const img = leerPng(paleta([0, 1, 2, 1], [10, 20, 30, 40, 50, 60, 70, 80, 90], [0, 128]));
    expect(Array.from(img.datos)).toEqual([10, 20, 30, 0, 40, 50, 60, 128, 70, 80, 90, 255, 40, 50, 60, 128]);
  });

  it('a file cut short after its image data still decodes', () => {
    const entero = paleta([0, 0, 0, 0], [1, 2, 3]);
    // The last 12 bytes are the whole IEND chunk: length, type and CRC of four bytes each, with no
    // data.
    expect(leerPng(entero.subarray(0, entero.length - 12)).ancho).toBe(2);
  });

  // Each file breaks one rule. Filter 7 is outside 0 to 4, the 4 x 4 grey image needs 20 bytes of
  // rows but holds 3, and the cut at 40 bytes falls after the IDAT length, since signature and
  // IHDR take 33.
  it.each([
    ['a palette index past the palette', paleta([0, 5, 0, 0], [1, 2, 3])],
    [
      'an unknown filter type',
      archivo([
        ['IHDR', ihdr(1, 1, 8, 0)],
        ['IDAT', deflateSync(Uint8Array.from([7, 0]))],
      ]),
    ],
    [
      'image data shorter than the image',
      archivo([
        ['IHDR', ihdr(4, 4, 8, 0)],
        ['IDAT', deflateSync(Uint8Array.from([0, 1, 2]))],
      ]),
    ],
    [
      'a palette image without a palette',
      archivo([
        ['IHDR', ihdr(1, 1, 8, 3)],
        ['IDAT', deflateSync(Uint8Array.from([0, 0]))],
      ]),
    ],
    [
      'a wrong CRC on an ancillary chunk',
      archivo(
        [
          ['IHDR', ihdr(1, 1, 8, 0)],
          ['tEXt', [65, 0, 66]],
          ['IDAT', deflateSync(Uint8Array.from([0, 0]))],
        ],
        'tEXt',
      ),
    ],
    [
      'a zero width',
      archivo([
        ['IHDR', ihdr(0, 1, 8, 0)],
        ['IDAT', deflateSync(Uint8Array.from([0]))],
      ]),
    ],
    [
      'a chunk longer than the file',
      archivo([
        ['IHDR', ihdr(1, 1, 8, 0)],
        ['IDAT', deflateSync(Uint8Array.from([0, 0]))],
      ]).subarray(0, 40),
    ],
  ])('refuses %s', (_nombre, bytes) => {
    expect(() => leerPng(bytes)).toThrow(ErrorPng);
    // The decoder has to pass the same error type on, not wrap it or return an empty result.
    expect(() => decodificadorImagen.decodificar(bytes)).toThrow(ErrorPng);
  });
});
