/*
 * Checks the logo raster, which turns an image into one printer command, in two ways. One part
 * sends small images through a real PNG and the real decoder, splits the output into header, rows
 * and last byte, and compares these with values worked out by hand. The other part hands over
 * pixels already decoded and compares the data rows with those of a slower reference, on seeded
 * noise, gradients, bands and generated palettes. Input that gives no usable image must produce an
 * empty list. One test relies on its images being rasterised in order, because the raster may keep
 * column work between images of the same width.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DecodificadorImagen, ImagenRgba } from '../../src/puertos/imagen.js';
import { _logoAEscpos, redondear } from '../../src/render/raster.js';
import { hex } from './ayuda.js';
import { decodificadorImagen, imagen, liso, png, type Rgba } from './logo-ayuda.js';
import { filasReferencia } from './raster-referencia.js';

const NEGRO: Rgba = [0, 0, 0, 255];
const BLANCO: Rgba = [255, 255, 255, 255];

/** Rasterises the image through a real PNG file and the real decoder. */
const raster = (img: ImagenRgba, ancho: number): number[] =>
  _logoAEscpos(png(img), ancho, decodificadorImagen);

/** The command's parts: everything before the data, the data rows, the last byte. */
function partes(bytes: number[]): { cabeza: string; filas: number[][]; cola: number } {
  // Byte 7 is the row width in bytes, and bytes 9 and 10 are the row count, low byte first. A
  // header ending in 48 00 20 01 means 72 bytes by 0x20 + 256 = 288 rows, so 11 + 72 * 288 + 1 =
  // 20,748 bytes. Byte 8, the high half of the width, is not read: the widths tested here reach 72
  // at most.
  const xL = bytes[7]!;
  const H = bytes[9]! + 256 * bytes[10]!;
  // The length is checked before slicing because slice does not fail past the end; it would
  // quietly give short or empty rows.
  expect(bytes.length).toBe(11 + xL * H + 1);
  const filas: number[][] = [];
  for (let y = 0; y < H; y++) filas.push(bytes.slice(11 + y * xL, 11 + (y + 1) * xL));
  return { cabeza: hex(bytes.slice(0, 11)), filas, cola: bytes[bytes.length - 1]! };
}

const repetir = (byte: number, n: number): number[] => new Array<number>(n).fill(byte);

describe('raster image command', () => {
  it('600 x 300 at 47 characters: 576 dots, 288 rows, 20,748 bytes', () => {
    // The height follows the width: 300 * 576 / 600 = 288 rows.
    const bytes = raster(liso(600, 300, BLANCO), 47);
    expect(bytes.length).toBe(20_748);
    const { cabeza, filas, cola } = partes(bytes);
    expect(cabeza).toBe('1b 61 01 1d 76 30 00 48 00 20 01');
    expect(filas.flat().every((b) => b === 0)).toBe(true);
    expect(cola).toBe(0x0a);
  });

  // Two paper widths appear: 0x30 is 48 bytes, or 384 dots, and 0x48 is 72 bytes, or 576 dots. The
  // change falls between 32 and 33 characters, and zero or a negative width takes the narrower
  // one.
  it.each([
    // width, dots (xL in hex), rows of a square image
    [32, '30', 384],
    [33, '48', 576],
    [47, '48', 576],
    [0, '30', 384],
    [-5, '30', 384],
  ])('line width %i gives xL %s and %i rows for a square logo', (ancho, xL, filas) => {
    // A square logo has as many rows as dots, so the row count in the header repeats the width:
    // 384 is written 80 01 and 576 is written 40 02.
    const { cabeza } = partes(raster(liso(10, 10, NEGRO), ancho));
    expect(cabeza).toBe(`1b 61 01 1d 76 30 00 ${xL} 00 ${hex([filas & 255, filas >> 8])}`);
  });

  // The transparent colour has black channels, so a raster that ignored alpha would print every
  // dot here.
  it.each([
    ['fully transparent', [0, 0, 0, 0] as Rgba],
    ['white', BLANCO],
  ])('a %s image prints no dot', (_nombre, color) => {
    const { filas } = partes(raster(liso(64, 32, color), 47));
    expect(filas.flat().every((b) => b === 0)).toBe(true);
  });

  it('a black image prints every dot', () => {
    // At 576 pixels the logo already has the target width, so both rows pass through without
    // scaling, each as 72 full bytes.
    const { filas } = partes(raster(liso(576, 2, NEGRO), 47));
    expect(filas).toEqual([repetir(0xff, 72), repetir(0xff, 72)]);
  });
});

describe('threshold after flattening and grayscale', () => {
  // One row already 576 dots wide, so no resize: dot 8j+k of the row is pixel j*8+k.
  it.each([
    ['luminance 139.712 has gray level 139: black', [141, 139, 140, 255] as Rgba, 1],
    ['luminance 140.0: white', [140, 140, 140, 255] as Rgba, 0],
    ['pure red, gray 76: black', [255, 0, 0, 255] as Rgba, 1],
    ['pure green, gray 149: white', [0, 255, 0, 255] as Rgba, 0],
    ['black at alpha 116 flattens to 139: black', [0, 0, 0, 116] as Rgba, 1],
    ['black at alpha 115 flattens to 140: white', [0, 0, 0, 115] as Rgba, 0],
    ['any colour at alpha 0 is white', [0, 0, 0, 0] as Rgba, 0],
  ])('%s', (_nombre, color, negro) => {
    // the first dot of each byte carries the colour, the other seven are white
    const img = imagen(576, 1, (x) => (x % 8 === 0 ? color : BLANCO));
    // With seven white neighbours in each byte, the expected 0x80 shows both how the colour was
    // decided and that the decision did not spread to the dots beside it.
    const { filas } = partes(raster(img, 47));
    expect(filas[0]).toEqual(repetir(negro ? 0x80 : 0x00, 72));
  });

  it('packs the leftmost dot into the most significant bit', () => {
    // Pixel 9 is bit 1 of byte 1, counted from the left, which gives 40; pixel 63 is the last bit
    // of byte 7, which gives 01. Each step of nine moves one byte on and one bit right, and the
    // ninth byte stays empty.
    const img = imagen(576, 1, (x) => ([0, 9, 18, 27, 36, 45, 54, 63].includes(x) ? NEGRO : BLANCO));
    expect(hex(partes(raster(img, 47)).filas[0]!.slice(0, 9))).toBe('80 40 20 10 08 04 02 01 00');
  });
});

describe('bilinear resize of a 2 x 2 logo with alpha to 384 x 384', () => {
  // (0,0) black; (1,0) black but fully transparent, so white; (0,1) black at alpha 128, so 127;
  // (1,1) opaque red, gray 76. The step is 2/384, so columns from 192 on all sample pixel x = 1.
  const logo = imagen(
    2,
    2,
    (x, y) =>
      [
        [NEGRO, [0, 0, 0, 0] as Rgba],
        [[0, 0, 0, 128] as Rgba, [255, 0, 0, 255] as Rgba],
      ][y]![x]!,
  );
  // Rasterised once while the tests are being collected and shared by the tests below, so a
  // failure in this line is not tied to one of them.
  const { cabeza, filas } = partes(raster(logo, 32));

  it('keeps the aspect: 48 bytes by 384 rows', () => {
    expect(cabeza).toBe('1b 61 01 1d 76 30 00 30 00 80 01');
  });

  it('row 0 fades from black to white: 255 x / 192 is 139.45 at dot 105 and 140.78 at 106', () => {
    // Thirteen full bytes cover dots 0 to 103, and 0xc0 adds dots 104 and 105. Dot 106 is the
    // first white one.
    expect(filas[0]).toEqual([...repetir(0xff, 13), 0xc0, ...repetir(0x00, 34)]);
  });

  it('the right half turns black between rows 123 (gray 140) and 124 (gray 139)', () => {
    // Byte 24 starts at dot 192. At row 123 green and blue have fallen to 255 * 69 / 192 = 91.6
    // while red stays at 255, so the luminance is 76.2 + 0.701 * 91.6 = 140.5. One row later it is
    // 139.6, which truncates to 139.
    expect(filas[123]!.slice(24)).toEqual(repetir(0x00, 24));
    expect(filas[124]!.slice(24)).toEqual(repetir(0xff, 24));
  });

  it('the last row blends the half-transparent black into red: all dark', () => {
    // The row runs from gray 127 on the left to gray 76 on the right, and no blend of the two
    // reaches 140.
    expect(filas[383]).toEqual(repetir(0xff, 48));
  });
});

describe('images the command cannot hold', () => {
  // A PNG's signature and header chunk fill its first 33 bytes, so the one cut at 60 still
  // declares its size and breaks off only further on.
  it.each([
    ['an HTML page', new TextEncoder().encode(`<html><body>${'No encontrado '.repeat(20)}</body></html>`)],
    ['no bytes', new Uint8Array(0)],
    ['a PNG cut short', png(liso(40, 40, NEGRO)).slice(0, 60)],
  ])('%s gives an empty list', (_nombre, bytes) => {
    expect(_logoAEscpos(bytes, 47, decodificadorImagen)).toEqual([]);
  });

  it.each([
    ['rounds to 0 rows', 2000, 1, 32],
    ['needs 65,536 rows', 9, 1024, 47],
  ])('a logo whose height %s gives an empty list', (_nombre, w, h, ancho) => {
    // 1 * 384 / 2000 is 0.192, which rounds to no rows. 1024 * 576 / 9 is 65,536, one more than
    // the two height bytes can express.
    expect(_logoAEscpos(png(liso(w, h, NEGRO)), ancho, decodificadorImagen)).toEqual([]);
  });

  it('a height of 0.5 rows rounds up to one row', () => {
    expect(partes(raster(liso(1152, 1, NEGRO), 47)).cabeza).toBe('1b 61 01 1d 76 30 00 48 00 01 00');
  });

  it('a decoder that throws gives an empty list', () => {
    const roto = {
      decodificar: () => {
        throw new Error('archivo dañado');
      },
    };
    // The stub ignores its bytes, and other tests here pass a one-byte array without being
    // refused, so the empty list comes from the decoder's exception.
    expect(_logoAEscpos(new Uint8Array(200), 47, roto)).toEqual([]);
  });
});

describe('redondear', () => {
  // Halves go away from zero, unlike Math.round, which gives -2 for -2.5. Since toBe tells 0 from
  // -0, the last row also requires a positive zero.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.4999, 2],
    [-0.5, -1],
    [-2.5, -3],
    [0, 0],
  ])('%d → %d', (x, esperado) => {
    expect(redondear(x)).toBe(esperado);
  });
});

describe('the fused raster against the steps one at a time', () => {
  // Skips the PNG step: the bytes given to the raster are ignored and the pixels arrive exactly as
  // built.
  const yaDecodificado = (img: ImagenRgba): DecodificadorImagen => ({ decodificar: () => img });
  // The colours come from a seeded sequence, not from the coordinates, so an image repeats only
  // while pixels are requested in the same order. An opaque image draws three numbers per pixel, a
  // mixed one four.
  const aleatoria = (w: number, h: number, semilla: number, alfa: 'opaco' | 'mixto'): ImagenRgba => {
    let s = semilla;
    const siguiente = (): number => (s = (s * 1103515245 + 12345) & 0x7fffffff) & 255;
    return imagen(w, h, () => [siguiente(), siguiente(), siguiente(), alfa === 'opaco' ? 255 : siguiente()]);
  };

  it.each([
    // width x height, line width, alpha: down, up, same size, odd sizes, a row or a column
    [600, 300, 47, 'opaco'],
    [600, 300, 47, 'mixto'],
    [576, 288, 47, 'mixto'],
    [384, 100, 32, 'opaco'],
    [37, 91, 47, 'mixto'],
    [1000, 3, 20, 'mixto'],
    [1, 4, 47, 'opaco'],
    [700, 1, 47, 'mixto'],
  ] as const)('%i x %i at %i columns (%s)', (w, h, ancho, alfa) => {
    for (const semilla of [1, 2, 3]) {
      const img = aleatoria(w, h, semilla, alfa);
      const bytes = _logoAEscpos(new Uint8Array(1), ancho, yaDecodificado(img));
      const esperado = filasReferencia(img, ancho);
      // The reference can return undefined, as the property at the end of the file allows for.
      // These sizes must all give rows, so that case fails here before hex receives it.
      expect(esperado).toBeDefined();
      expect(hex(bytes.slice(11, -1))).toBe(hex(esperado!));
    }
  });

  // Smooth areas are decided without the whole arithmetic: gradients that cross the threshold
  // slowly, in colour and through alpha, put cells on both sides of every margin.
  const degradados: readonly (readonly [string, (x: number, y: number) => Rgba])[] = [
    ['gray ramp 120..160', (x) => [120 + (x % 41), 120 + (x % 41), 120 + (x % 41), 255]],
    ['colour ramp', (x, y) => [100 + ((x * 3) % 90), 130 + (y % 20), 160 - (x % 30), 255]],
    ['alpha ramp over black', (x) => [0, 0, 0, 255 - ((x * 2) % 256)]],
    [
      'ring and bars',
      (x, y) =>
        Math.abs(Math.hypot(x - 150, y - 150) - 120) < 18 || (x > 300 && x % 40 < 18)
          ? [20, 40 + ((x * 7) % 80), 120, 255]
          : [255, 200, (x + y) % 256, Math.min(255, (x * 255) / 600)],
    ],
  ];

  it.each(degradados)('%s, down and up, matches dot for dot', (_nombre, pixel) => {
    // The first two sizes shrink to 576 dots; the last two grow, 200 to 384 and 97 to 576.
    for (const [w, h, ancho] of [
      [600, 300, 47],
      [1003, 517, 47],
      [200, 90, 32],
      [97, 40, 47],
    ] as const) {
      const img = imagen(w, h, pixel);
      const bytes = _logoAEscpos(new Uint8Array(1), ancho, yaDecodificado(img));
      expect(hex(bytes.slice(11, -1))).toBe(hex(filasReferencia(img, ancho)!));
    }
  });

  it('matches on images of one width in turn, whatever the one before held', () => {
    // the same width keeps what the last image worked out for its columns; rows, heights and
    // colours change, and a flat logo follows its negative
    const banda =
      (fondo: Rgba, tinta: Rgba) =>
      (x: number, y: number): Rgba =>
        (x >> 4) % 3 === 0 || (y >> 3) % 4 === 0 ? tinta : fondo;
    const turnos: readonly (readonly [number, (x: number, y: number) => Rgba])[] = [
      [300, banda(BLANCO, NEGRO)],
      [2, banda(NEGRO, BLANCO)],
      [120, banda(BLANCO, NEGRO)],
      [1, banda([20, 60, 120, 180], [255, 100, 58, 200])],
      [301, banda([255, 100, 58, 200], [20, 60, 120, 180])],
      [7, banda([0, 0, 0, 0], [141, 138, 142, 255])],
      [300, banda(BLANCO, NEGRO)],
    ];
    // The loop has to stay in one test and in this order, since each image meets what the one
    // before it left behind. The first and last turns are the same image, so leftovers from the
    // turns between would show as a difference.
    for (const [alto, pixel] of turnos) {
      const img = imagen(600, alto, pixel);
      const bytes = _logoAEscpos(new Uint8Array(1), 47, yaDecodificado(img));
      expect(hex(bytes.slice(11, -1))).toBe(hex(filasReferencia(img, 47)!));
    }
  });

  it('matches on luminances right at the threshold', () => {
    // grays 139 and 140 side by side, and colours whose luminance lands near 139.5
    const img = imagen(600, 300, (x, y) =>
      (x + y) % 3 === 0
        ? [139, 139, 139, 255]
        : (x + y) % 3 === 1
          ? [140, 140, 140, 255]
          : [255, 100, 58, 200],
    );
    expect(hex(_logoAEscpos(new Uint8Array(1), 47, yaDecodificado(img)).slice(11, -1))).toBe(
      hex(filasReferencia(img, 47)!),
    );
  });
});

describe('the fused raster on any image', () => {
  // few colours in runs and blocks, near the threshold and through alpha, so cells are decided
  // wholesale, dot by dot and by the whole arithmetic, with their edges anywhere
  const colores: Rgba[] = [
    [0, 0, 0, 255],
    [255, 255, 255, 255],
    [139, 139, 139, 255],
    [140, 140, 140, 255],
    [141, 138, 142, 255],
    [200, 30, 30, 255],
    [20, 60, 120, 180],
    [255, 100, 58, 200],
    [0, 0, 0, 0],
    [90, 90, 90, 128],
  ];
  // colours of every hue whose luminance is within a few levels of the threshold
  const cercaDelUmbral = fc
    .tuple(
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: 0, max: 255 }),
    )
    .filter(([r, g, b]) => Math.abs(0.299 * r + 0.587 * g + 0.114 * b - 140) < 3)
    .map(([r, g, b]): Rgba => [r, g, b, 255]);
  // The height is drawn after the width and is at most twice it, so a case at 576 dots stays
  // within 1,152 rows. Widths up to 60 mean that these logos are always enlarged.
  const caso = fc
    .record({ w: fc.integer({ min: 1, max: 60 }), ancho: fc.constantFrom(20, 47) })
    .chain(({ w, ancho }) =>
      fc.record({
        w: fc.constant(w),
        h: fc.integer({ min: 1, max: Math.max(1, 2 * w) }),
        ancho: fc.constant(ancho),
        bloque: fc.integer({ min: 1, max: 12 }),
        paleta: fc.array(fc.oneof(fc.constantFrom(...colores), cercaDelUmbral), {
          minLength: 1,
          maxLength: 40,
        }),
      }),
    );

  it('matches the steps one at a time dot for dot', () => {
    fc.assert(
      fc.property(caso, ({ w, h, ancho, bloque, paleta }) => {
        // The palette index depends on the block, not the pixel. With blocks of 4 and 10 colours,
        // pixel (9, 5) lies in block (2, 1) and takes colour (14 + 3) % 10 = 7.
        const img = imagen(
          w,
          h,
          (x, y) => paleta[(Math.floor(x / bloque) * 7 + Math.floor(y / bloque) * 3) % paleta.length]!,
        );
        const bytes = _logoAEscpos(new Uint8Array(1), ancho, { decodificar: () => img });
        const esperado = filasReferencia(img, ancho);
        // Where the reference has no rows, the whole command must be empty, header included.
        if (esperado === undefined) return bytes.length === 0;
        return hex(bytes.slice(11, -1)) === hex(esperado);
      }),
      { numRuns: 120 },
    );
  });
});
