import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { entornoEscPosNode } from '../src/platform/node/conversion/entorno-escpos.js';
import { decodificadorImagen } from '../src/platform/node/conversion/imagen.js';
import type { DecodificadorImagen, ImagenRgba } from '../src/puertos/imagen.js';
import { htmlAEscpos } from '../src/render/escpos.js';
import { CacheLogos } from '../src/render/logo.js';
import { rasterLogo } from '../src/render/raster.js';
import { filasReferencia } from '../test/render/raster-referencia.js';
import { tabla } from './tabla.js';

/** A logo-like picture: a dark ring and bars on a transparent ground, with a soft gradient. */
function dibujo(ancho: number, alto: number): ImagenRgba {
  const datos = new Uint8Array(ancho * alto * 4);
  const cx = alto / 2;
  const r = alto * 0.4;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const i = (y * ancho + x) * 4;
      const d = Math.hypot(x - cx, y - cx);
      const anillo = Math.abs(d - r) < alto * 0.06;
      const barra = x > alto && x % 40 < 18 && y > alto * 0.2 && y < alto * 0.8;
      if (anillo || barra) datos.set([20, 40 + ((x * 7) % 80), 120, 255], i);
      else datos.set([255, 200, (x + y) % 256, Math.min(255, (x * 255) / ancho)], i);
    }
  }
  return { ancho, alto, datos };
}

/** The same shapes in two flat colours on an opaque white ground, as most logos are drawn. */
function plano(ancho: number, alto: number): ImagenRgba {
  const datos = new Uint8Array(ancho * alto * 4).fill(255);
  const cx = alto / 2;
  const r = alto * 0.4;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const anillo = Math.abs(Math.hypot(x - cx, y - cx) - r) < alto * 0.06;
      const barra = x > alto && x % 40 < 18 && y > alto * 0.2 && y < alto * 0.8;
      if (anillo) datos.set([20, 60, 120, 255], (y * ancho + x) * 4);
      else if (barra) datos.set([200, 30, 30, 255], (y * ancho + x) * 4);
    }
  }
  return { ancho, alto, datos };
}

function comoPng(img: ImagenRgba): Uint8Array {
  const p = new PNG({ width: img.ancho, height: img.alto });
  p.data = Buffer.from(img.datos);
  return new Uint8Array(PNG.sync.write(p));
}

const comoJpeg = (img: ImagenRgba): Uint8Array =>
  new Uint8Array(jpeg.encode({ width: img.ancho, height: img.alto, data: img.datos }, 85).data);

const mediana = (v: number[]): number => [...v].sort((a, b) => a - b)[v.length >> 1]!;

/**
 * Milliseconds per call of each action, measured in alternating rounds so that both see the
 * same machine, and the median of the per-round ratios of each to the first.
 */
async function intercalado(
  acciones: readonly (() => unknown)[],
  msPorRonda = 40,
  rondas = 11,
): Promise<{ ms: number[]; razon: number[]; entre: (a: number, b: number) => number }> {
  const vueltas = await Promise.all(
    acciones.map(async (a) => {
      const hasta = performance.now() + 100;
      let n = 0;
      while (performance.now() < hasta || n < 2) {
        await a();
        n++;
      }
      return Math.max(1, Math.round((n * msPorRonda) / 100));
    }),
  );
  const tiempos = acciones.map((): number[] => []);
  for (let r = 0; r < rondas; r++) {
    for (let k = 0; k < acciones.length; k++) {
      const inicio = performance.now();
      for (let i = 0; i < vueltas[k]!; i++) await acciones[k]!();
      tiempos[k]!.push((performance.now() - inicio) / vueltas[k]!);
    }
  }
  return {
    ms: tiempos.map(mediana),
    razon: tiempos.map((t) => mediana(t.map((v, r) => v / tiempos[0]![r]!))),
    entre: (a, b) => mediana(tiempos[a]!.map((v, r) => v / tiempos[b]![r]!)),
  };
}

const RONDAS_TIRILLA = 31;
const TICKET = readFileSync(new URL('../test/fixtures/venta/pedido-mesa.html', import.meta.url), 'utf8');
const URL_COLA = 'http://127.0.0.1:9/tirillas/api_cola_impresion.php';

async function tirillas(logo: Uint8Array): Promise<string> {
  const sinRed = { get: () => Promise.reject(new Error('sin red')) };
  const logos = new CacheLogos();
  logos.guardar('1', logo, 'h');
  const mundo = entornoEscPosNode(
    { webProveedor: 'www.barnix.example', dominioProveedor: 'barnix.example' },
    { http: sinRed, logos },
  );
  const conLogo = await htmlAEscpos(TICKET, 47, URL_COLA, '1', 'h', mundo);
  const sinLogo = await htmlAEscpos(TICKET, 47, '', '', undefined, mundo);
  if (conLogo.length < sinLogo.length + 20_000) throw new Error('el logo de la caché no llegó a la tirilla');
  // A conversion now takes tens of µs, so a round of 40 ms holds a thousand of them, and the
  // ratio of two rounds swings with the machine: more rounds, for a median that holds still.
  const { ms, razon } = await intercalado(
    [
      () => htmlAEscpos(TICKET, 47, '', '', undefined, mundo),
      () => htmlAEscpos(TICKET, 47, URL_COLA, '1', 'h', mundo),
    ],
    40,
    RONDAS_TIRILLA,
  );
  const filas = [
    ['sin logo', String(sinLogo.length), (ms[0]! * 1000).toFixed(1), '1.00'],
    ['logo de la caché', String(conLogo.length), (ms[1]! * 1000).toFixed(1), razon[1]!.toFixed(2)],
  ];
  return (
    'Recibo de venta (pedido-mesa) a 47 columnas, logo PNG 600×300 en la caché: microsegundos por ' +
    `conversión (mediana de ${RONDAS_TIRILLA} rondas intercaladas)\n` +
    tabla(['tirilla', 'bytes', 'µs', 'razón'], filas)
  );
}

async function logosNuevos(casos: readonly [string, Uint8Array][]): Promise<string> {
  const filas: string[][] = [];
  for (const [nombre, archivo] of casos) {
    const img = decodificadorImagen.decodificar(archivo)!;
    const yaDecodificado: DecodificadorImagen = { decodificar: () => img };
    const esPng = archivo[0] === 0x89;
    // the library our reader replaced, as a second reference: pngjs, or jpeg-js as the decoder
    // called it before
    const biblioteca = (): unknown =>
      esPng
        ? PNG.sync.read(Buffer.from(archivo.buffer, archivo.byteOffset, archivo.length))
        : jpeg.decode(archivo, {
            useTArray: true,
            formatAsRGBA: true,
            tolerantDecoding: true,
            maxResolutionInMP: 16,
            maxMemoryUsageInMB: 256,
          });
    const { ms, razon, entre } = await intercalado([
      // the baseline: one plain copy of the decoded pixels
      () => new Uint8Array(img.datos),
      () => decodificadorImagen.decodificar(archivo),
      () => rasterLogo(archivo, 47, yaDecodificado),
      () => rasterLogo(archivo, 47, decodificadorImagen),
      biblioteca,
      // the same raster one step at a time over the whole image, as the converter did before
      () => filasReferencia(img, 47),
    ]);
    filas.push([
      nombre,
      (archivo.length / 1024).toFixed(0),
      ms[0]!.toFixed(3),
      ms[1]!.toFixed(2),
      ms[2]!.toFixed(2),
      ms[3]!.toFixed(2),
      ms[4]!.toFixed(2),
      entre(1, 4).toFixed(2),
      ms[5]!.toFixed(2),
      razon[2]!.toFixed(0),
      razon[3]!.toFixed(0),
    ]);
  }
  return (
    'Logo nuevo a 47 columnas (576 puntos): milisegundos por documento (mediana de 11 rondas intercaladas)\n' +
    tabla(
      [
        'imagen',
        'KB',
        'copia RGBA',
        'decodificar',
        'raster',
        'decodificar+raster',
        'pngjs / jpeg-js',
        'decodificar/biblioteca',
        'raster por pasos',
        'raster/copia',
        'total/copia',
      ],
      filas,
    )
  );
}

export default async function (): Promise<void> {
  const png600 = comoPng(dibujo(600, 300));
  process.stdout.write(await tirillas(png600));
  process.stdout.write('\n');
  process.stdout.write(
    await logosNuevos([
      ['PNG 600×300', png600],
      ['PNG 600×300 plano', comoPng(plano(600, 300))],
      ['JPEG 600×300', comoJpeg(dibujo(600, 300))],
      ['PNG 2000×2000', comoPng(dibujo(2000, 2000))],
    ]),
  );
}
