import { relojReal } from '../src/puertos/reloj.js';
import { EscPos } from '../src/render/escpos.js';
import { CacheLogos } from '../src/render/logo.js';
import { tabla } from './tabla.js';

// A kitchen order never reaches the network or the image decoder.
const MUNDO = {
  webProveedor: 'www.barnix.example',
  dominioProveedor: 'barnix.example',
  http: { get: () => Promise.reject(new Error('sin red')) },
  decodificador: { decodificar: () => undefined },
  reloj: relojReal,
  logos: new CacheLogos(),
};

const PLATOS = [
  'Hamburguesa doble',
  'Bandeja paisa',
  'Ajiaco santafereño',
  'Arroz con pollo',
  'Limonada de coco',
];

/** A table-service order of `items` items, most with modifiers, as the point of sale renders it. */
function comanda(items: number): string {
  const filas: string[] = [];
  for (let i = 0; i < items; i++) {
    if (i % 6 === 5) {
      filas.push(
        `<tr style="border-bottom: 1px dashed #000;">\n  <td><strong>1</strong></td>\n` +
          `  <td><strong>Pizza ${i} (Grande - Jamón - Piña)</strong><br><small>Bien cocida</small></td>\n</tr>`,
      );
    } else {
      filas.push(
        `<tr class="receipt-item-row">\n  <td><strong>${1 + (i % 3)}</strong></td>\n` +
          `  <td class="item-desc">${PLATOS[i % 5]} ${i}<br>Sin cebolla - Extra queso<br>Término medio</td>\n</tr>`,
      );
    }
  }
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><style>body { width: 80mm; } .center > h2 { margin: 0; }</style></head>
<body>
<div class="center">
  <h2>PEDIDO N° 1042</h2>
  <p><strong>FECHA:</strong> 2025-03-14 &nbsp; <strong>HORA:</strong> 19:45:02</p>
</div>
<p><strong>MESERO:</strong> Carlos Pérez<br>
<strong>ZONA:</strong> Terraza<br>
<strong>MESA:</strong> 12<br></p>
<table class="items"><tbody>
${filas.join('\n')}
</tbody></table>
<pre><h2>Cliente alérgico al maní</h2></pre>
</body></html>`;
}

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

// Inputs that make a lazy pattern try every split: each row grows faster than its size.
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
