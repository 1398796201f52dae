/*
 * Decodes JPEG files with leerJpegBase and with jpeg-js and demands equal RGBA bytes wherever
 * leerJpegBase returns an image. Real fixtures, images encoded on the fly and damaged copies all
 * pass through comoJpegJs, which compares the two results and reports which decoder is left to
 * serve the file. DE_JPEG_JS lists the fixtures that must be declined, so a file that moves from
 * one group to the other fails its test. Further cases go through decodificadorImagen to see what
 * a caller gets, and the last one pins the megapixel and memory limits to the points where jpeg-js
 * gives up.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { decodificadorImagen } from '../../src/platform/node/conversion/imagen.js';
import { leerJpegBase, type OpcionesJpeg } from '../../src/platform/node/conversion/jpeg-base.js';

// Our baseline reader must give jpeg-js's pixels to the bit, or decline and leave the file to it.

const DATOS = fileURLToPath(new URL('../fixtures/imagenes/', import.meta.url));
const CARPETAS = ['jpeg/', 'jpeg-cjpeg/'];
const leer = (ruta: string): Uint8Array => new Uint8Array(readFileSync(`${DATOS}${ruta}`));

/**
 * With 16 megapixels allowed, the 6000 x 6000 fixture (36 megapixels) must be declined.
 */
const OPCIONES: OpcionesJpeg = { tolerantDecoding: true, maxResolutionInMP: 16, maxMemoryUsageInMB: 256 };

/** jpeg-js's RGBA, or the message it throws. */
function deJpegJs(b: Uint8Array, opciones: OpcionesJpeg): Uint8Array | string {
  try {
    return jpeg.decode(b, { ...opciones, useTArray: true, formatAsRGBA: true }).data;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Where both give an image it is the same; where ours gives none, jpeg-js's answer stands. */
function comoJpegJs(b: Uint8Array, opciones: OpcionesJpeg): 'propio' | 'jpeg-js' {
  const propio = leerJpegBase(b, opciones);
  if (propio === undefined) return 'jpeg-js';
  // jpeg-js runs only once ours has returned an image, so a declined file is not compared. From
  // here jpeg-js must succeed too: an image of ours for a file it rejects is a failure.
  const referencia = deJpegJs(b, opciones);
  expect(typeof referencia).not.toBe('string');
  expect(propio.datos.length).toBe(propio.ancho * propio.alto * 4);
  // Buffer.equals keeps a failure message short; the first differing pixel says where
  if (!Buffer.from(propio.datos).equals(Buffer.from(referencia as Uint8Array))) {
    // Four bytes make a pixel, so a first difference at byte 9 is reported as pixel 2.
    const i = propio.datos.findIndex((v, k) => v !== (referencia as Uint8Array)[k]);
    expect({ pixel: i >> 2, propio: propio.datos[i] }).toEqual({ pixel: i >> 2, propio: referencia[i] });
  }
  return 'propio';
}

// Files left to jpeg-js, and why
const DE_JPEG_JS: Record<string, string> = {
  'jpeg/black-6000x6000.jpg': 'over the megapixel limit',
  'jpeg/cmyk-grey.jpg': 'progressive, four components',
  'jpeg/cmyktest.jpg': 'four components',
  'jpeg/skater-progressive.jpg': 'progressive',
  'jpeg/table-with-bad-e1.jpg': 'a damaged APP1 segment that jpeg-js repairs',
  'jpeg/tree-cmyk.jpg': 'four components',
  'jpeg-cjpeg/420-44x36-aritmetico.jpg': 'arithmetic coding',
  'jpeg-cjpeg/420-44x36-progresivo.jpg': 'progressive',
  'jpeg-cjpeg/gris-20x35-muestreo2x2-rst4.jpg': "the last interval runs into padding rows (jpeg-js's error)",
};

/** Where the coded data of the first scan begins. */
function inicioDatos(b: Uint8Array): number {
  // Starts past the two-byte SOI marker and hops over segments until SOS (0xda). A segment's
  // big-endian length counts its own two bytes but not the marker, hence 2 + length: a length of
  // 16 moves i by 18. There is no bounds check, so b must be an intact file that has a scan.
  let i = 2;
  while (b[i + 1] !== 0xda) i += 2 + ((b[i + 2]! << 8) | b[i + 3]!);
  return i + 2 + ((b[i + 2]! << 8) | b[i + 3]!);
}

const ARCHIVOS = CARPETAS.flatMap((c) =>
  readdirSync(`${DATOS}${c}`)
    .filter((f) => f.endsWith('.jpg'))
    .map((f) => `${c}${f}`),
);

describe('the baseline reader against jpeg-js', () => {
  it.each(ARCHIVOS)('%s: the same pixels, or left to jpeg-js', (archivo) => {
    const b = leer(archivo);
    const esperado = archivo in DE_JPEG_JS ? 'jpeg-js' : 'propio';
    expect(comoJpegJs(b, OPCIONES)).toBe(esperado);
    // Without the colour transform the raw components are compared, and whether a file is declined
    // must not depend on that option.
    expect(comoJpegJs(b, { ...OPCIONES, colorTransform: false })).toBe(esperado);
  });

  it('through the decoder, a declined file keeps the error jpeg-js gives it', () => {
    const b = leer('jpeg-cjpeg/gris-20x35-muestreo2x2-rst4.jpg');
    expect(() => decodificadorImagen.decodificar(b)).toThrow('unexpected marker: ffd9');
  });

  it('through the decoder, an RGB file is not converted from YCbCr', () => {
    const b = leer('jpeg-cjpeg/444-30x20-rgb.jpg');
    // The decoder is given nothing but the bytes, so it has to find out by itself that the
    // components are already RGB.
    expect(decodificadorImagen.decodificar(b)!.datos).toEqual(
      deJpegJs(b, { ...OPCIONES, colorTransform: false }),
    );
  });

  it("images of every size and quality jpeg-js's encoder makes", () => {
    const imagen = fc
      .record({ ancho: fc.integer({ min: 1, max: 40 }), alto: fc.integer({ min: 1, max: 40 }) })
      .chain(({ ancho, alto }) =>
        fc.record({
          ancho: fc.constant(ancho),
          alto: fc.constant(alto),
          datos: fc.uint8Array({ minLength: ancho * alto * 4, maxLength: ancho * alto * 4 }),
          calidad: fc.integer({ min: 1, max: 100 }),
        }),
      );
    fc.assert(
      fc.property(imagen, ({ ancho, alto, datos, calidad }) => {
        const b = new Uint8Array(jpeg.encode({ width: ancho, height: alto, data: datos }, calidad).data);
        expect(comoJpegJs(b, OPCIONES)).toBe('propio');
      }),
      { numRuns: 40 },
    );
  });

  it('damaged files: whatever image ours gives is the one jpeg-js gives', () => {
    // Sources are the fixtures that ours reads, kept under 5000 bytes because each of the 400 runs
    // may decode twice.
    const fuentes = ARCHIVOS.filter((a) => !(a in DE_JPEG_JS) && leer(a).length < 5000).map(leer);
    const dano = fc.record({
      fuente: fc.integer({ min: 0, max: fuentes.length - 1 }),
      // most changes fall in the coded data, the rest anywhere
      enDatos: fc.boolean(),
      cambios: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 3 }),
      corte: fc.oneof({ arbitrary: fc.constant(null), weight: 4 }, { arbitrary: fc.nat(), weight: 1 }),
    });
    let propios = 0;
    fc.assert(
      fc.property(dano, ({ fuente, enDatos, cambios, corte }) => {
        const original = fuentes[fuente]!;
        // slice copies, so the shared source stays intact for later runs. A cut keeps at least two
        // bytes, and one past the end keeps the whole file.
        const b = original.slice(0, corte === null ? undefined : 2 + (corte % original.length));
        // Measured on the original, because a cut copy may have lost its SOS marker and the search
        // would not end.
        const desde = enDatos ? inicioDatos(original) : 0;
        // The remainder keeps the position between desde and the end. When a cut ends before the
        // coded data, Math.min brings the write back to the last byte.
        for (const [pos, valor] of cambios)
          b[Math.min(b.length - 1, desde + (pos % (b.length - desde)))] = valor;
        if (comoJpegJs(b, OPCIONES) === 'propio') propios++;
      }),
      { numRuns: 400, seed: 9 },
    );
    // the damage must leave some files readable, or this shows nothing
    expect(propios).toBeGreaterThan(100);
  });

  it('the megapixel and memory limits fall where they fall for jpeg-js', () => {
    const b = leer('jpeg-cjpeg/420-45x29-q50.jpg');
    const pixeles = 45 * 29;
    // The image has 1305 pixels, so the limits tried are 0.001305, which it just meets, and
    // 0.001304, one pixel too few.
    for (const mp of [pixeles / 1e6, (pixeles - 1) / 1e6]) {
      const o = { ...OPCIONES, maxResolutionInMP: mp };
      expect(leerJpegBase(b, o) !== undefined).toBe(typeof deJpegJs(b, o) !== 'string');
    }
    // the least memory jpeg-js decodes this file in, found by bisection
    const bytes = (n: number): OpcionesJpeg => ({ ...OPCIONES, maxMemoryUsageInMB: n / 1024 / 1024 });
    // The loop takes poco as failing and bastante as enough, and keeps it so while halving the
    // gap. From 2^24 bytes it needs 24 steps and ends with the two values one byte apart, which
    // makes the two checks below exact to the byte.
    let [poco, bastante] = [0, 1 << 24];
    while (bastante - poco > 1) {
      const medio = (poco + bastante) >> 1;
      if (typeof deJpegJs(b, bytes(medio)) === 'string') poco = medio;
      else bastante = medio;
    }
    expect(leerJpegBase(b, bytes(bastante))).toBeDefined();
    expect(leerJpegBase(b, bytes(poco))).toBeUndefined();
  });
});
