/*
 * Times whole conversions of HTML to printer bytes at three input sizes and reduces each case to
 * one growth exponent. Both case lists, the realistic tickets and the crafted texts, go through
 * `filas`, which builds a text per size, has `milisegundos` time it and compares the two larger
 * sizes. Everything runs in sequence, so no conversion competes with another for the processor.
 */
import { EscPos } from '../src/render/escpos.js';
import { tabla } from './tabla.js';
import { comanda, facturaFiscal, reciboVenta } from './tirillas.js';
import { mundoBench } from './mundo.js';

/**
 * Built once and shared by the conversions, so its construction is in none of the times.
 */
const MUNDO = mundoBench();

const KB = 1024;
/**
 * `filas` reads these by position, taking the second and third for the exponent, and the table
 * header names them in words; a change here has to reach both.
 */
const TAMANOS = [KB, 32 * KB, 1024 * KB];

/** Text of about `unidades` units made of `pieza` repeated. */
const repetir = (pieza: string, unidades: number): string =>
  pieza.repeat(Math.max(1, Math.ceil(unidades / pieza.length)));

// The markers that send a crafted text to the layout whose patterns it is aimed at.
const FISCAL = 'FACTURA POS ';
const VENTA = 'company_name Subtotal ';

// Inputs on which a backtracking engine tries every split before it fails: one per pattern family.
const DESFAVORABLES: readonly (readonly [string, (n: number) => string])[] = [
  ['cocina: fecha y hora sin hora válida', (n) => repetir('FECHA: 2024-01-01 HORA: ', n)],
  ['cocina: nota, <pre> y <h2> sin </h2>', (n) => repetir('<pre>', n / 2) + repetir('<h2>', n / 2)],
  [
    'cocina: fila de descripción sin cierre',
    (n) => repetir('<tr class="receipt-item-row"<td><strong>1</strong></td>', n),
  ],
  [
    'cocina: nombre en negrita con tabuladores',
    (n) =>
      `<tr style="border-bottom"><td><strong>1</strong></td><td><strong>a${repetir('\t', n)}b(</strong></td>`,
  ],
  ['cocina: "PEDIDO N" sin número', (n) => repetir('PEDIDO N', n)],
  ['cocina: mesero con "<" sin <br>', (n) => `<strong>MESERO:</strong> ${repetir('<', n)}`],
  ['fiscal: resolución sin "Rango"', (n) => `${FISCAL}Resolucion ${repetir('No. 1 de 2024-01-01 ', n)}`],
  [
    'fiscal: blancos en la referencia',
    (n) => `${FISCAL}<tr class="receipt-item-row"><td> ${repetir(' ', n)}x`,
  ],
  ['fiscal: filas de ítem sin cerrar', (n) => `${FISCAL}${repetir('<tr receipt-item-row ', n)}`],
  ['fiscal: receipt-row-line sin cierre', (n) => `${FISCAL}${repetir('<tr class="receipt-row-line">', n)}`],
  ['fiscal: receipt-row-total sin cierre', (n) => `${FISCAL}${repetir('<tr class="receipt-row-total">', n)}`],
  ['fiscal: filas de totales sin cerrar', (n) => `${FISCAL}${repetir('<tr receipt-row-totales><td>', n)}`],
  ['fiscal: campos de cliente en líneas', (n) => `${FISCAL}${repetir('Cliente: a\n', n)}`],
  ['fiscal: vigencia sin "Hasta"', (n) => `${FISCAL}${repetir('Vigencia Desde: 2024-01-01', n)}`],
  ['fiscal: fechas sin hora', (n) => `${FISCAL}${repetir('2024-01-01 ', n)}`],
  [
    'cabecera: <div id="company_name"> sin </div>',
    (n) => `${FISCAL}${repetir('<div id="company_name">', n)}`,
  ],
  [
    'venta: filas de ítem sin cerrar',
    (n) => `${VENTA}${repetir("<tr class='receipt-item-row'><td></td><td>", n)}`,
  ],
  ['venta: "<td>Subtotal</td>" sin importe', (n) => `${VENTA}${repetir('<td>Subtotal</td>', n)}`],
  ['venta: <div id="customer"> sin </div>', (n) => `${VENTA}${repetir('<div id="customer">', n)}`],
];

/** A realistic ticket of about `unidades` units: as many items as fit. */
function aMedida(generar: (items: number) => string, unidades: number): string {
  // Assumes each further item adds the same length. If one item gives 1,000 units and two give
  // 1,200, a target of 32,768 gives round(31,768 / 200) + 1 = 160 items, or 32,800 units. A target
  // below the one-item length still gets one item, so the smallest text can exceed 1 KB.
  const uno = generar(1).length;
  const porItem = generar(2).length - uno;
  return generar(Math.max(1, Math.round((unidades - uno) / porItem) + 1));
}

const REALISTAS: readonly (readonly [string, (n: number) => string])[] = [
  ['comanda de cocina', (n) => aMedida(comanda, n)],
  ['documento fiscal', (n) => aMedida(facturaFiscal, n)],
  ['recibo de venta', (n) => aMedida(reciboVenta, n)],
];

const convertir = (html: string): Promise<Uint8Array> =>
  EscPos.htmlAEscpos(html, 47, '', '', undefined, MUNDO);

/** Milliseconds of one conversion: the median of a few for small texts, the best of two for large. */
async function milisegundos(html: string): Promise<number> {
  // The 32 KB texts fall under the threshold and run 15 times; the 1 MB ones run twice. There is
  // no separate warm-up: slow first runs sort to the end, where the median, index 7 of 15, does
  // not see them.
  const veces = html.length > 64 * KB ? 2 : 15;
  const ms: number[] = [];
  for (let i = 0; i < veces; i++) {
    const inicio = performance.now();
    await convertir(html);
    ms.push(performance.now() - inicio);
  }
  ms.sort((a, b) => a - b);
  return veces === 2 ? ms[0]! : ms[veces >> 1]!;
}

/**
 * The exponent is the logarithm of the time ratio over that of the length ratio. For a text 32
 * times longer, 32 times the time gives 1 and 1,024 times gives 2. It uses the real lengths,
 * because markers and whole repetitions push texts off their nominal size.
 */
async function filas(casos: readonly (readonly [string, (n: number) => string])[]): Promise<string[][]> {
  const salida: string[][] = [];
  for (const [nombre, generar] of casos) {
    // `map` also passes the index and the array, which the generators ignore; one with an optional
    // second parameter would receive the index there.
    const textos = TAMANOS.map(generar);
    const ms: number[] = [];
    for (const t of textos) ms.push(await milisegundos(t));
    // From 32 KB to 1 MB, where the fixed cost of a conversion no longer hides the growth.
    const exponente = Math.log(ms[2]! / ms[1]!) / Math.log(textos[2]!.length / textos[1]!.length);
    // Times under 10 ms keep two decimals, since whole numbers would flatten the small sizes: 0.42
    // stays 0.42, while 123.4 becomes 123.
    salida.push([nombre, ...ms.map((m) => m.toFixed(m < 10 ? 2 : 0)), exponente.toFixed(2)]);
  }
  return salida;
}

export default async function (): Promise<void> {
  // The columns follow the order in which `filas` fills a row: name, the three times, exponent.
  const cabecera = ['entrada', 'ms a 1 KB', 'ms a 32 KB', 'ms a 1 MB', 'exponente 32 KB→1 MB'];
  process.stdout.write('Crecimiento de una conversión completa a 47 columnas (1 = lineal)\n');
  process.stdout.write(tabla(cabecera, await filas(REALISTAS)));
  process.stdout.write('\nEntradas desfavorables, una por familia de patrones\n');
  process.stdout.write(tabla(cabecera, await filas(DESFAVORABLES)));
}
