import { PNG } from 'pngjs';
import { decodificadorImagen } from '../src/platform/node/conversion/imagen.js';
import { EscPos } from '../src/render/escpos.js';
import { mundoBench } from './mundo.js';
import { calentar } from './rondas.js';
import { tabla } from './tabla.js';
import { facturaFiscal, reciboVenta } from './tirillas.js';

const EMPRESA = '7';
const HASH = 'a1b2c3';
const URL_COLA = 'http://127.0.0.1:9/tirillas/api_cola_impresion.php';

/** A 400 × 120 logo: dark lettering bars on white with a transparent margin. */
function logoPng(): Uint8Array {
  const png = new PNG({ width: 400, height: 120 });
  for (let y = 0; y < 120; y++) {
    for (let x = 0; x < 400; x++) {
      const i = (y * 400 + x) * 4;
      const margen = x < 10 || x > 389 || y < 10 || y > 109;
      const tinta = !margen && x % 36 < 20 && y > 30 && y < 90;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = tinta ? 30 : 255;
      png.data[i + 3] = margen ? 0 : 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

const RONDAS = 15;

const mediana = (v: readonly number[]): number => [...v].sort((a, b) => a - b)[v.length >> 1]!;

/**
 * Median microseconds per conversion of each of two conversions over rounds of about 20 ms, the two
 * taking turns in every round after a warm-up, and the median of the per-round ratios of the
 * second to the first: a change in the machine's load falls on both alike.
 */
async function alternados(
  a: () => Promise<Uint8Array>,
  b: () => Promise<Uint8Array>,
): Promise<{ us: [number, number]; razon: number }> {
  const veces = [await calentar(a), await calentar(b)];
  const rondas: [number[], number[]] = [[], []];
  for (let r = 0; r < RONDAS; r++) {
    for (const [k, f] of [a, b].entries()) {
      const inicio = performance.now();
      for (let i = 0; i < veces[k]!; i++) await f();
      rondas[k]!.push(((performance.now() - inicio) * 1000) / veces[k]!);
    }
  }
  return {
    us: [mediana(rondas[0]), mediana(rondas[1])],
    razon: mediana(rondas[1].map((t, r) => t / rondas[0][r]!)),
  };
}

/** Best of three single conversions, in milliseconds: for inputs slow enough to time one by one. */
async function milisegundos(html: string): Promise<number> {
  let mejor = Infinity;
  for (let r = 0; r < 3; r++) {
    const inicio = performance.now();
    await EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO);
    mejor = Math.min(mejor, performance.now() - inicio);
  }
  return mejor;
}

// Inputs on which a backtracking engine tries every split of a lazy pattern before it fails; on the
// linear matcher each row grows with its size (crecimiento.bench.ts follows them up to 1 MB).
const DESFAVORABLES: readonly (readonly [string, readonly number[], (n: number) => string])[] = [
  [
    'resolución sin "Rango" (bytes)',
    [1024, 4096, 16384],
    (n) => `FACTURA POS Resolucion ${'No. 1 de 2024-01-01 '.repeat(Math.ceil(n / 20))}`,
  ],
  [
    'blancos en la referencia, sin </td> (blancos)',
    [128, 256, 512],
    (n) => `FACTURA POS <tr class="receipt-item-row"><td> ${' '.repeat(n)}x`,
  ],
  [
    'filas sin cerrar (bytes)',
    [1024, 4096, 16384],
    (n) => `FACTURA POS ${'<tr receipt-item-row '.repeat(n / 20)}`,
  ],
  [
    '"<td>Subtotal</td>" sin importe (bytes)',
    [1024, 4096, 16384],
    (n) => `company_name Subtotal ${'<td>Subtotal</td>'.repeat(Math.ceil(n / 17))}`,
  ],
];

// The logo comes from the cache, so the queue host is never asked.
const MUNDO = mundoBench({ decodificador: decodificadorImagen });

export default async function (): Promise<void> {
  const logo = logoPng();
  MUNDO.logos.guardar(EMPRESA, logo, HASH);

  const casos = [
    ['documento fiscal', facturaFiscal(30)],
    ['recibo de venta', reciboVenta(30)],
  ] as const;
  const filas: string[][] = [];
  for (const [nombre, html] of casos) {
    const {
      us: [sinLogo, conLogo],
      razon,
    } = await alternados(
      () => EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO),
      () => EscPos.htmlAEscpos(html, 47, URL_COLA, EMPRESA, HASH, MUNDO),
    );
    const bytes = (await EscPos.htmlAEscpos(html, 47, URL_COLA, EMPRESA, HASH, MUNDO)).length;
    filas.push([
      nombre,
      (html.length / 1024).toFixed(1),
      String(bytes),
      sinLogo.toFixed(1),
      conLogo.toFixed(1),
      razon.toFixed(2),
    ]);
  }
  process.stdout.write(
    `Tirillas de 30 ítems a 47 columnas, logo PNG de 400 × 120 (${logo.length} bytes) desde la caché: ` +
      `microsegundos por conversión (mediana de ${RONDAS} rondas alternadas)\n`,
  );
  process.stdout.write(
    tabla(
      ['tirilla', 'KB de HTML', 'bytes ESC/POS', 'µs sin logo', 'µs con logo', 'razón con/sin logo'],
      filas,
    ),
  );

  process.stdout.write('\nEntradas desfavorables: milisegundos por conversión (la mejor de 3)\n');
  const desfavorables: string[][] = [];
  for (const [nombre, tamanos, generar] of DESFAVORABLES) {
    const ms: number[] = [];
    for (const n of tamanos) ms.push(await milisegundos(generar(n)));
    desfavorables.push([
      nombre,
      ...tamanos.map((n, i) => `${n}: ${ms[i]!.toFixed(1)}`),
      (ms[2]! / ms[0]!).toFixed(1),
    ]);
  }
  process.stdout.write(
    tabla(['entrada', 'pequeña', 'mediana', 'grande', 'razón grande/pequeña'], desfavorables),
  );
}
