/*
 * Feeds the image decoder real sample files, small files built in memory and broken input, and
 * checks the pixels, the sizes and the refusals. A decoded image is RGBA, four bytes per pixel,
 * which is what the index arithmetic throughout relies on. PNG samples are compared with stored
 * pixel lists, while JPEG samples are checked by size, by single pixels and by averages. The
 * helpers that take files apart or assemble them allow a header to be changed or to claim
 * something its data does not hold.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crearDecodificadorImagen, decodificadorImagen } from '../../src/platform/node/conversion/imagen.js';
import type { ImagenRgba } from '../../src/puertos/imagen.js';
import { imagen, jpg, liso, png } from '../render/logo-ayuda.js';

// PngSuite and the JPEG oddities, with their licences
const DATOS = fileURLToPath(new URL('../fixtures/imagenes/', import.meta.url));
const PNGSUITE = `${DATOS}pngsuite/`;
const JPEGS = `${DATOS}jpeg/`;

const leer = (ruta: string): Uint8Array => new Uint8Array(readFileSync(ruta));
const decodificar = (bytes: Uint8Array): ImagenRgba | undefined => decodificadorImagen.decodificar(bytes);

/** The decoder's answer for a file that must not give an image: undefined or an error. */
function sinImagen(bytes: Uint8Array): boolean {
  try {
    return decodificar(bytes) === undefined;
  } catch {
    return true;
  }
}

/**
 * Pixels that differ as they would show on screen: fully transparent ones count as equal
 * whatever colour they carry, the rest may differ by `tolerancia` per channel.
 */
function diferencias(obtenido: Uint8Array, esperado: readonly number[], tolerancia: number): number {
  let malos = 0;
  // The loop follows esperado, so surplus pixels in obtenido would go unnoticed; the caller
  // compares the lengths first.
  for (let i = 0; i < esperado.length; i += 4) {
    if (obtenido[i + 3] === 0 && esperado[i + 3] === 0) continue;
    for (let c = 0; c < 4; c++) {
      if (Math.abs(obtenido[i + c]! - esperado[i + c]!) > tolerancia) {
        malos++;
        // A pixel counts once, however many of its channels are off.
        break;
      }
    }
  }
  return malos;
}

describe('PngSuite', () => {
  const archivos = readdirSync(`${PNGSUITE}png`).filter((f) => f.endsWith('.png'));
  // Names that begin with x are the damaged samples, which have their own test below.
  const buenos = archivos.filter((f) => !f.startsWith('x'));

  // 16-bit files are compared with their 8-bit reduction; it rounds where pngjs may truncate.
  it.each(buenos)('%s looks as it would on screen', (archivo) => {
    const base = archivo.slice(0, -4);
    const a8 = `${PNGSUITE}json/${base}_to8.json`;
    const propio = `${PNGSUITE}json/${base}.json`;
    let esperado = JSON.parse(readFileSync(existsSync(a8) ? a8 : propio, 'utf8')) as number[];
    // The bit depth closes the file name, as in basn0g16 against basn0g08.
    const dieciseis = base.endsWith('16');
    // Scales 0..65535 down to 0..255: 32768 gives 127.502 and rounds to 128, where truncation
    // gives 127. That gap is the reason for the tolerance of 1 on 16-bit files.
    if (dieciseis && !existsSync(a8)) esperado = esperado.map((v) => Math.round((v * 255) / 65535));
    const img = decodificar(leer(`${PNGSUITE}png/${archivo}`))!;
    expect(img.datos).toHaveLength(img.ancho * img.alto * 4);
    expect(img.datos.length).toBe(esperado.length);
    expect(diferencias(img.datos, esperado, dieciseis ? 1 : 0)).toBe(0);
  });

  it.each(archivos.filter((f) => f.startsWith('x')))('damaged %s gives no image', (archivo) => {
    expect(sinImagen(leer(`${PNGSUITE}png/${archivo}`))).toBe(true);
  });

  it('a 16-bit PNG counts double against the limit', () => {
    // The 8-bit file counts as 1024 pixels, or 0.001024 megapixels, and fits; the 16-bit one
    // counts as 0.002048 and does not.
    const limite = crearDecodificadorImagen({ maxMegapixeles: 0.0015 }); // 32 x 32 is 0.001
    expect(limite.decodificar(leer(`${PNGSUITE}png/basn0g08.png`))).toBeDefined();
    expect(limite.decodificar(leer(`${PNGSUITE}png/basn0g16.png`))).toBeUndefined();
  });
});

describe('JPEG files', () => {
  const j = (archivo: string): ImagenRgba => decodificar(leer(`${JPEGS}${archivo}`))!;
  // In an image 320 pixels wide, the pixel at (160, 90) starts at byte (90 * 320 + 160) * 4 =
  // 115,840.
  const pixel = (img: ImagenRgba, x: number, y: number): number[] =>
    Array.from(img.datos.subarray((y * img.ancho + x) * 4, (y * img.ancho + x) * 4 + 4));
  // Average red, green and blue over the full rows from y0 up to but not including y1; alpha is
  // left out.
  const media = (img: ImagenRgba, y0: number, y1: number): number[] => {
    const suma = [0, 0, 0];
    for (let i = y0 * img.ancho * 4; i < y1 * img.ancho * 4; i += 4)
      for (let c = 0; c < 3; c++) suma[c]! += img.datos[i + c]!;
    return suma.map((s) => s / ((y1 - y0) * img.ancho));
  };

  it.each([
    ['redbox.jpg', 320, 180],
    ['redbox-with-rst.jpg', 320, 180],
    ['skater.jpg', 256, 256],
    ['skater-progressive.jpg', 256, 256],
    ['grumpycat-50.jpg', 320, 180],
    ['apsara.jpg', 580, 599],
    ['cmyktest.jpg', 300, 111],
    ['tree-cmyk.jpg', 400, 250],
    ['cmyk-grey.jpg', 300, 389],
    ['table-with-bad-e1.jpg', 768, 1024],
  ])('%s decodes to %i x %i opaque pixels', (archivo, ancho, alto) => {
    const img = j(archivo);
    expect([img.ancho, img.alto, img.datos.length]).toEqual([ancho, alto, ancho * alto * 4]);
    // Each fourth byte, at i % 4 === 3, is alpha and has to be 255; the other bytes pass
    // unchecked.
    expect(img.datos.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
  });

  it('restart markers and progressive scans give the same pixels as the plain file', () => {
    expect(j('redbox-with-rst.jpg').datos).toEqual(j('redbox.jpg').datos);
    expect(j('skater-progressive.jpg').datos).toEqual(j('skater.jpg').datos);
    // The comparisons above would also hold if both files of a pair came out equally wrong, so one
    // known red pixel anchors them. JPEG is lossy, hence 254, 0, 1 and not a pure red.
    expect(pixel(j('redbox.jpg'), 160, 90).slice(0, 3)).toEqual([254, 0, 1]);
  });

  it('a grayscale file gives equal channels', () => {
    const d = j('apsara.jpg').datos;
    // i - (i % 4) is the index of the pixel's red byte, so byte 6, a blue one, is compared with
    // byte 4.
    expect(d.every((v, i) => i % 4 === 3 || v === d[i - (i % 4)])).toBe(true);
  });

  // Adobe files keep CMYK inverted; read as plain ink they come out as a negative.
  it('Adobe YCCK files are not inverted: blue stays blue, a light sky stays light', () => {
    const [r, g, b] = pixel(j('cmyktest.jpg'), 5, 5);
    expect(b).toBeGreaterThan(230);
    expect(r).toBeLessThan(60);
    expect(g).toBeGreaterThan(100);
    const arbol = j('tree-cmyk.jpg');
    // Only red and green are held to the threshold, because a yellowish sky may be low in blue.
    expect(Math.min(...media(arbol, 0, 40).slice(0, 2))).toBeGreaterThan(140); // yellowish sky
    const [pr, pg, pb] = media(arbol, 220, 250); // green grass
    expect(pg).toBeGreaterThan(pr!);
    expect(pg).toBeGreaterThan(pb! + 40);
  });

  it('a 36-megapixel file is refused before it is decoded', () => {
    expect(decodificar(leer(`${JPEGS}black-6000x6000.jpg`))).toBeUndefined();
  });

  it("a file whose segments need jpeg-js's repair is still held to the limit", () => {
    // The file has 768 x 1024 pixels, about 0.79 megapixels. It decodes under the default limit in
    // the table above, so here the lower limit is what refuses it.
    const pequeño = crearDecodificadorImagen({ maxMegapixeles: 0.5 });
    expect(pequeño.decodificar(leer(`${JPEGS}table-with-bad-e1.jpg`))).toBeUndefined();
  });
});

/** The segments of a JPEG up to the scan, with a way to rewrite them. */
function segmentosJpeg(b: Uint8Array): { marcador: number; inicio: number; fin: number }[] {
  const lista = [];
  // Starts at 2 to step over the SOI marker, which has no length field.
  for (let i = 2; i < b.length;) {
    const marcador = b[i + 1]!;
    // The big-endian length counts its own two bytes but not the two of the marker: a segment at 2
    // with length 16 ends at 2 + 2 + 16 = 20, where the next one begins.
    const fin = i + 2 + ((b[i + 2]! << 8) | b[i + 3]!);
    lista.push({ marcador, inicio: i, fin });
    // After the scan header come compressed data without a length, so the walk cannot go on from
    // there.
    if (marcador === 0xda) break;
    i = fin;
  }
  return lista;
}

/** The JPEG without its JFIF segment, and with `extra` right after SOI. */
function sinJfif(b: Uint8Array, extra: number[] = []): Uint8Array {
  // The input must contain an APP0 segment; without one, find gives undefined and reading its
  // bounds throws.
  const app0 = segmentosJpeg(b).find((s) => s.marcador === 0xe0)!;
  // Builds a new array, so callers may change the result while the sample shared by the tests
  // stays as it is.
  return Uint8Array.from([
    ...b.subarray(0, 2),
    ...extra,
    ...b.subarray(2, app0.inicio),
    ...b.subarray(app0.fin),
  ]);
}

describe('JPEG colour models', () => {
  // A file whose three components hold R, G, B directly: encode the colour that, converted to
  // YCbCr, stores (150, 120, 140).
  const rgbComoYcc = jpg(liso(16, 16, [167, 144, 136, 255]), 100);
  const cerca = (img: ImagenRgba | undefined, color: number[]): void => {
    // One pixel is enough because the image is a single flat colour; the margin of 3 absorbs the
    // lossy coding.
    const p = Array.from(img!.datos.subarray(0, 3));
    p.forEach((v, c) => expect(Math.abs(v - color[c]!)).toBeLessThanOrEqual(3));
  };

  it('a JFIF file is YCbCr', () => {
    cerca(decodificar(rgbComoYcc), [167, 144, 136]);
  });

  it('an Adobe segment with transform 0 means RGB', () => {
    // The length 0x000e is 14: two bytes for itself, five for the name and seven after it. The
    // last byte is the transform, here 0.
    const adobe = [0xff, 0xee, 0x00, 0x0e, ...Buffer.from('Adobe'), 0x00, 0x64, 0, 0, 0, 0, 0];
    cerca(decodificar(sinJfif(rgbComoYcc, adobe)), [150, 120, 140]);
  });

  it('components named R, G, B without JFIF or Adobe segments mean RGB', () => {
    const b = sinJfif(rgbComoYcc);
    const ids = [0x52, 0x47, 0x42];
    for (const s of segmentosJpeg(b)) {
      // In the frame header ten bytes come before the component list and each entry takes three,
      // with the id first, so the ids sit at offsets 10, 13 and 16.
      if (s.marcador === 0xc0) ids.forEach((id, k) => (b[s.inicio + 10 + 3 * k] = id));
      // The scan header names the same components at offsets 5, 7 and 9. Both places have to
      // change together, because the scan finds its components by id.
      if (s.marcador === 0xda) ids.forEach((id, k) => (b[s.inicio + 5 + 2 * k] = id));
    }
    cerca(decodificar(b), [150, 120, 140]);
  });
});

/** A PNG file from its IHDR fields and IDAT payload, with correct CRCs. */
function pngCrudo(ancho: number, alto: number, entrelazado: boolean, idat: Uint8Array): Uint8Array {
  const trozo = (tipo: string, datos: Uint8Array): Buffer => {
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'latin1'), datos]);
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length. Having it right means a
    // refusal cannot be put down to a bad CRC.
    crc.writeUInt32BE(crc32(cuerpo));
    return Buffer.concat([largo, cuerpo, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ancho, 0);
  ihdr.writeUInt32BE(alto, 4);
  ihdr.set([8, 0, 0, 0, entrelazado ? 1 : 0], 8); // 8-bit grayscale
  const firma = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([firma, trozo('IHDR', ihdr), trozo('IDAT', idat), trozo('IEND', new Uint8Array(0))]),
  );
}

describe('what the decoder refuses', () => {
  it.each([
    ['an HTML page', new TextEncoder().encode('<!doctype html><html><body>404</body></html>')],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;')],
    ['a BMP', Uint8Array.from([0x42, 0x4d, ...new Array<number>(60).fill(0)])],
    ['no bytes', new Uint8Array(0)],
  ])('%s is no image it knows', (_nombre, bytes) => {
    // Unknown formats have to give undefined; an exception would fail this test, unlike the
    // truncated files below, where either outcome is accepted.
    expect(decodificar(bytes)).toBeUndefined();
  });

  it.each([
    ['a PNG signature alone', png(liso(2, 2, [0, 0, 0, 255])).slice(0, 8)],
    ['a JPEG start alone', Uint8Array.from([0xff, 0xd8, 0xff])],
  ])('%s gives no image', (_nombre, bytes) => {
    expect(sinImagen(bytes)).toBe(true);
  });

  it('a PNG that claims 100,000 x 100,000 pixels is refused before inflating', () => {
    // The size is claimed in the header alone, 10,000 megapixels, while the payload inflates to
    // just 10 bytes.
    expect(decodificar(pngCrudo(100_000, 100_000, false, deflateSync(Buffer.alloc(10))))).toBeUndefined();
  });

  it('an interlaced PNG whose data inflates far past its size is refused', () => {
    // 16 x 16 gray needs 288 bytes of scanlines; this inflates to 64 MB
    const bomba = pngCrudo(16, 16, true, deflateSync(Buffer.alloc(64 << 20)));
    // Shows that the file itself is small, so its length on disk gives no hint of how far it
    // inflates.
    expect(bomba.length).toBeLessThan(100_000);
    expect(decodificar(bomba)).toBeUndefined();
  });

  it('an honest interlaced PNG of the same size decodes', () => {
    // The counterpart of the test above: the same header with the right amount of data must
    // decode, so interlacing as such is not what gets refused. Gray 200 comes back as 200 with
    // alpha 255.
    const filas = bytesAdam7Gris(16, 16, 200);
    const img = decodificar(pngCrudo(16, 16, true, deflateSync(filas)))!;
    expect([img.ancho, img.alto, img.datos[0], img.datos[3]]).toEqual([16, 16, 200, 255]);
  });

  it('the megapixel limit is configurable', () => {
    const archivo = png(liso(100, 100, [0, 0, 0, 255]));
    // 100 x 100 pixels are exactly 0.01 megapixels, so a size equal to the limit is accepted;
    // 0.0099 allows 9900 pixels and refuses it.
    expect(crearDecodificadorImagen({ maxMegapixeles: 0.01 }).decodificar(archivo)).toBeDefined();
    expect(crearDecodificadorImagen({ maxMegapixeles: 0.0099 }).decodificar(archivo)).toBeUndefined();
    const foto = jpg(imagen(100, 100, (x) => [x, x, x, 255]));
    expect(crearDecodificadorImagen({ maxMegapixeles: 0.0099 }).decodificar(foto)).toBeUndefined();
  });
});

/** Adam7 scanlines of an 8-bit gray image of one level, filter 0 on every row. */
function bytesAdam7Gris(ancho: number, alto: number, nivel: number): Buffer {
  // One row per Adam7 pass: first column, first row, column step, row step.
  const pasos = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  const partes: number[] = [];
  for (const [x0, y0, dx, dy] of pasos) {
    // For a width of 16, the second pass starts at column 4 with step 8 and has ceil(12 / 8) = 2
    // columns.
    const columnas = Math.ceil((ancho - x0!) / dx!);
    const filas = Math.ceil((alto - y0!) / dy!);
    // A pass without columns has no scanlines at all, not even filter bytes. At width 4 the second
    // pass gets ceil(0 / 8) = 0 and is left out.
    if (columnas <= 0) continue;
    // Each scanline is its filter byte, 0, followed by one byte per pixel of the pass.
    for (let f = 0; f < filas; f++) partes.push(0, ...new Array<number>(columnas).fill(nivel));
  }
  return Buffer.from(partes);
}
