import { PNG } from 'pngjs';
import { decodificadorImagen } from '../src/platform/node/imagen.js';
import { relojReal } from '../src/puertos/reloj.js';
import { EscPos } from '../src/render/escpos.js';
import { CacheLogos } from '../src/render/logo.js';
import { tabla } from './tabla.js';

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

const PRODUCTOS = [
  'Pan de bono tradicional',
  'Café americano grande',
  'Torta de chocolate',
  'Jugo de mora en leche',
];

const cabecera = `<div id="company_name">Panadería La Espiga</div>
<div id="company_nit">NIT: 901.234.567-8</div>
<div id="company_address">Av. Siempre Viva # 12-34, Medellín</div>
<div id="company_phone">Tel: (604) 444 5566</div>
<div id="regimen">Responsable de IVA</div>`;

function facturaFiscal(items: number): string {
  const filas = Array.from(
    { length: items },
    (_, i) => `<tr class="receipt-item-row">
  <td>REF-${String(i).padStart(3, '0')}</td>
  <td class="descripcion">${PRODUCTOS[i % 4]} ${i}<br><small>Precio Unitario: ${1 + (i % 9)}.500</small></td>
  <td class="text-center">${1 + (i % 3)}</td>
  <td class="text-right">${(1 + (i % 3)) * (1 + (i % 9))}.500</td>
</tr>`,
  );
  return `<!DOCTYPE html><html><body>${cabecera}
<div>Resolucion DIAN No. 18764000001234 de 2024-01-15 Rango 1 Al 5000</div>
<div>Vigencia Desde: 2024-01-15 Hasta: 2026-01-15</div>
<div id="sale_time">14/03/2025<br>07:45 p. m.</div>
<h2>FACTURA ELECTRONICA DE VENTA # FE1024</h2>
<div>2025-03-14 19:45:02</div>
<p>Cliente: María José Ñáñez</p><p>Documento: 1.020.304.050</p><p>Dirección: Cra. 45 # 10-20</p>
<p>Vendedor: Andrés Gómez</p><p>Caja: Caja 1</p><p>Forma de Pago: Efectivo</p>
<table><tbody>
${filas.join('\n')}
</tbody></table>
<table><tbody>
<tr class="receipt-row-line"><td colspan="4"><hr></td></tr>
<tr class="receipt-row-totales"><td colspan="2">Subtotal:</td><td colspan="2">$ 251,967.00</td></tr>
<tr class="receipt-row-totales"><td colspan="2">IVA 19%:</td><td colspan="2">$ 47,873.73</td></tr>
<tr class="receipt-row-total"><td colspan="2">Total</td><td colspan="2">$ 299,840.73</td></tr>
<tr class="receipt-row-totales"><td colspan="2">Cambio:</td><td colspan="2">$ 159.27</td></tr>
</tbody></table>
<div id="observaciones"><pre>Entregar en portería.</pre></div>
<div id="sale_return_policy"><h3>No se aceptan cambios después de 30 días</h3></div>
<div id="signature">..........................<br>Firma del cliente<br>Impreso por www.barnix.example</div>
</body></html>`;
}

function reciboVenta(items: number): string {
  const filas = Array.from(
    { length: items },
    (_, i) => `<tr class='receipt-item-row'>
  <td>${PRODUCTOS[i % 4]} ${i}</td>
  <td>${1 + (i % 3)}</td>
  <td class="text-right">$ ${(1 + (i % 3)) * (1 + (i % 9))}.500</td>
</tr>`,
  );
  return `<!DOCTYPE html><html><body>${cabecera}
<div id="sale_time">14/03/2025 07:45 pm</div>
<div>Pedido Nro.# 3056</div>
<div id="customer">Cliente: Juan Pérez<br>Tel: 310 555 1234</div>
<div id="employee">Atendido por: Lucía Martínez</div>
<table><tbody>
${filas.join('\n')}
</tbody></table>
<table>
<tr><td>Subtotal</td><td>$ 68.500</td></tr><tr><td>Abonos</td><td>$ 0</td></tr>
<tr><td>Propina</td><td>$ 6.850</td></tr><tr><td>Total</td><td>$ 75.350</td></tr>
</table>
<pre>Sin cilantro.</pre>
<h3>¡Gracias por su visita!</h3>
</body></html>`;
}

/** Median microseconds per conversion over nine rounds of about 100 ms each, after a warm-up. */
async function microsegundos(convertir: () => Promise<Uint8Array>): Promise<number> {
  const hasta = performance.now() + 300;
  let vueltas = 0;
  while (performance.now() < hasta) {
    await convertir();
    vueltas++;
  }
  const porRonda = Math.max(1, Math.round(vueltas / 3));
  const rondas: number[] = [];
  for (let r = 0; r < 9; r++) {
    const inicio = performance.now();
    for (let i = 0; i < porRonda; i++) await convertir();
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
    await EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO);
    mejor = Math.min(mejor, performance.now() - inicio);
  }
  return mejor;
}

// Inputs on which a lazy pattern tries every split before it fails. The patterns are kept as the
// tickets need them, so these rows show how steeply such input grows, not a limit it stays under.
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
const MUNDO = {
  webProveedor: 'www.barnix.example',
  dominioProveedor: 'barnix.example',
  http: { get: () => Promise.reject(new Error('sin red')) },
  decodificador: decodificadorImagen,
  reloj: relojReal,
  logos: new CacheLogos(),
};

export default async function (): Promise<void> {
  const logo = logoPng();
  MUNDO.logos.guardar(EMPRESA, logo, HASH);

  const casos = [
    ['documento fiscal', facturaFiscal(30)],
    ['recibo de venta', reciboVenta(30)],
  ] as const;
  const filas: string[][] = [];
  for (const [nombre, html] of casos) {
    const sinLogo = await microsegundos(() => EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO));
    const conLogo = await microsegundos(() => EscPos.htmlAEscpos(html, 47, URL_COLA, EMPRESA, HASH, MUNDO));
    const bytes = (await EscPos.htmlAEscpos(html, 47, URL_COLA, EMPRESA, HASH, MUNDO)).length;
    filas.push([
      nombre,
      (html.length / 1024).toFixed(1),
      String(bytes),
      sinLogo.toFixed(1),
      conLogo.toFixed(1),
      (conLogo / sinLogo).toFixed(2),
    ]);
  }
  process.stdout.write(
    `Tirillas de 30 ítems a 47 columnas, logo PNG de 400 × 120 (${logo.length} bytes) desde la caché: ` +
      'microsegundos por conversión (mediana de 9 rondas)\n',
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
