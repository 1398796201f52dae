import { EscPos } from '../src/render/escpos.js';
import { mundoBench } from './mundo.js';
import { tabla } from './tabla.js';
import { comanda } from './tirillas.js';

// A kitchen order never reaches the network or the image decoder.
const MUNDO = mundoBench();

const convertir = (html: string): Promise<Uint8Array> =>
  EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO);

/** Median microseconds per conversion over several rounds of about 100 ms each, after a warm-up. */
async function microsegundos(html: string): Promise<number> {
  const hasta = performance.now() + 300;
  let vueltas = 0;
  while (performance.now() < hasta) {
    await convertir(html);
    vueltas++;
  }
  const porRonda = Math.max(1, Math.round(vueltas / 3));
  const rondas: number[] = [];
  for (let r = 0; r < 9; r++) {
    const inicio = performance.now();
    for (let i = 0; i < porRonda; i++) await convertir(html);
    rondas.push(((performance.now() - inicio) * 1000) / porRonda);
  }
  rondas.sort((a, b) => a - b);
  return rondas[4]!;
}

/** Best of three single conversions, in milliseconds: for inputs slow enough to time one by one. */
async function milisegundos(html: string): Promise<number> {
  let mejor = Infinity;
  for (let r = 0; r < 3; r++) {
    const inicio = performance.now();
    await convertir(html);
    mejor = Math.min(mejor, performance.now() - inicio);
  }
  return mejor;
}

/** Text of about `bytes` bytes made of `pieza` repeated. */
const repetir = (pieza: string, bytes: number): string => pieza.repeat(Math.ceil(bytes / pieza.length));

// Inputs that make a backtracking engine try every split of a lazy pattern; on the linear matcher
// each row grows with its size.
const DESFAVORABLES: readonly (readonly [string, (bytes: number) => string])[] = [
  ['fecha y hora sin hora válida', (b) => repetir('FECHA: 2025-01-01 HORA: ', b)],
  ['nota: <pre> y <h2> sin </h2>', (b) => repetir('<pre>', b / 2) + repetir('<h2>', b / 2)],
  [
    'nombre en negrita con tabuladores',
    (b) =>
      `<tr style="border-bottom"><td><strong>1</strong></td><td><strong>a${repetir('\t', b)}b(</strong></td>`,
  ],
  ['etiqueta sin cierre en el mesero', (b) => `<strong>MESERO:</strong> ${repetir('<', b)}<br>`],
];

export default async function (): Promise<void> {
  const tamanos = [1, 10, 100];
  const medidas: { items: number; kb: number; us: number }[] = [];
  for (const veces of tamanos) {
    const html = comanda(6 * veces);
    medidas.push({ items: 6 * veces, kb: html.length / 1024, us: await microsegundos(html) });
  }
  const base = medidas[0]!.us;
  process.stdout.write(
    'Comanda de cocina a 47 columnas: microsegundos por conversión (mediana de 9 rondas)\n',
  );
  process.stdout.write(
    tabla(
      ['tamaño', 'ítems', 'KB de HTML', 'µs/conversión', 'razón frente a 1×'],
      medidas.map((m, i) => [
        `${tamanos[i]}×`,
        String(m.items),
        m.kb.toFixed(1),
        m.us.toFixed(1),
        (m.us / base).toFixed(2),
      ]),
    ),
  );

  const bytes = [1024, 2048, 4096];
  process.stdout.write('\nEntradas desfavorables: milisegundos por conversión (la mejor de 3)\n');
  const filas: string[][] = [];
  for (const [nombre, generar] of DESFAVORABLES) {
    const ms: number[] = [];
    for (const b of bytes) ms.push(await milisegundos(generar(b)));
    filas.push([nombre, ...ms.map((m) => m.toFixed(1)), (ms[2]! / ms[0]!).toFixed(1)]);
  }
  process.stdout.write(tabla(['entrada', '1 KB', '2 KB', '4 KB', 'razón 4 KB/1 KB'], filas));
}
