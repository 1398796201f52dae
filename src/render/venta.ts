import { horaHHMMSS } from '../comun/hora.js';
import { _cabecera } from './cabecera.js';
import { CMD } from './comandos.js';
import { ErrorAnchoInsuficiente, type EstadoConversion } from './estado.js';
import { escanerEntre } from './escaneo.js';
import { _motorNativo, patron, primera, recorrer, type Patron } from './patrones.js';
import { grupo, horaVenta, limpio, limpioEn } from './piezas.js';
import { lineaImporte, textoDinero } from './texto.js';
import { escanerFilaItem, escanerPedido, escanerTotal, filaLlana } from './venta-escaner.js';

// Each pattern runs on its hand scanner (venta-escaner.ts, escaneo.ts), which finds the opening
// literal by a part of it that markup seldom holds.
const NUMERO_PEDIDO = patron(String.raw`Pedido Nro\.#\s*(\d+)`, '', escanerPedido);
const CLIENTE = patron(
  '<div id="customer">(.*?)</div>',
  's',
  escanerEntre('<div id="customer">', '</div>', false, 'ustomer"'),
);
const EMPLEADO = patron(
  '<div id="employee">(.*?)</div>',
  's',
  escanerEntre('<div id="employee">', '</div>', false, 'mployee"'),
);
// The first two cells must be bare "<td>": a row whose article cell has attributes is not an item.
const FILA_ITEM = patron(
  String.raw`<tr class='receipt-item-row'[^>]*>\s*<td>(.*?)</td>\s*<td>(.*?)</td>\s*<td[^>]*>(.*?)</td>\s*</tr>`,
  'is',
  escanerFilaItem,
);
// The lazy run may cross cells and rows up to the next "$" followed by an amount.
const TOTALES: readonly (readonly [string, Patron])[] = [
  [
    'Subtotal',
    patron(String.raw`<td>Subtotal</td>.*?\$\s*([\d,\.]+)`, 'is', escanerTotal('subtotal', 'ubtotal')),
  ],
  ['Abonos', patron(String.raw`<td>Abonos</td>.*?\$\s*([\d,\.]+)`, 'is', escanerTotal('abonos', 'bonos'))],
  ['Propina', patron(String.raw`<td>Propina</td>.*?\$\s*([\d,\.]+)`, 'is', escanerTotal('propina', 'pina'))],
  ['Total', patron(String.raw`<td>Total</td>.*?\$\s*([\d,\.]+)`, 'is', escanerTotal('total', 'l</'))],
];
const OBSERVACIONES = patron('<pre>(.*?)</pre>', 'is', escanerEntre('<pre>', '</pre>', true, 'pre>'));
const ENCABEZADO_H3 = patron('<H3>(.*?)</H3>', 'is', escanerEntre('<h3>', '</h3>', true, '3>'));

/** Article, quantity, price and the two separating spaces fill the line exactly. */
const anchosItems = (ancho: number): readonly number[] => [ancho - 15, 5, 8];
const ANCHO_MINIMO = 15;

// Padding comes from a table of runs of spaces: padEnd and padStart build a new filler on every call.
const ESPACIOS = Array.from({ length: 65 }, (_, n) => ' '.repeat(n));
const espacios = (n: number): string => ESPACIOS[n] ?? ' '.repeat(n);
/** One item-table row: the article cut or padded to its column, quantity and price never cut. */
export function filaP(estado: EstadoConversion, articulo: string, cantidad: string, precio: string): string {
  const anchos = estado.anchosColumnas;
  const art = anchos[0]!;
  const a = articulo.length > art ? articulo.slice(0, art) : articulo;
  // the article's padding, the space after it and the quantity's padding are one run
  const antes = art - a.length + 1 + Math.max(0, anchos[1]! - cantidad.length);
  return `${a}${espacios(antes)}${cantidad}${espacios(1 + Math.max(0, anchos[2]! - precio.length))}${precio}\n`;
}

/** Sale receipt. */
export function layoutVenta(estado: EstadoConversion): void {
  _cabecera(estado);
  horaVenta(estado);
  estado.agregar(CMD.ESC_a_0, estado.dashRule);
  numeroPedido(estado);
  const html = estado.html;
  for (const r = recorrer(CLIENTE, html); r.siguiente();) bloque(estado, limpioEn(html, r.capturas, 1));
  const empleado = primera(EMPLEADO, html);
  if (empleado !== undefined) bloque(estado, limpio(empleado, 1));
  estado.agregar(estado.dashRule);
  encabezadoItems(estado);
  filas(estado);
  estado.agregar(estado.dashRule);
  totales(estado);
  estado.agregar(estado.dashRule);
  observaciones(estado);
  fechaImpresion(estado);
  encabezadoH3(estado);
}

/** The item rows, encoded in one go: each encoding call has its own fixed cost. */
function filas(estado: EstadoConversion): void {
  const html = estado.html;
  let t = '';
  if (_motorNativo()) {
    for (const r = recorrer(FILA_ITEM, html); r.siguiente();) {
      const c = r.capturas;
      t += filaP(estado, limpioEn(html, c, 1), limpioEn(html, c, 2), limpioEn(html, c, 3));
    }
  } else {
    // the walk of `recorrer`, taking each row in its quick form where it has one
    const c = CAPTURAS;
    for (let desde = 0; desde <= html.length;) {
      const m = filaLlana(html, desde);
      if (m !== null) {
        t += filaP(estado, m[1]!, m[2]!, m[3]!);
        desde = m.index + m[0].length;
        continue;
      }
      c.fill(-1);
      if (escanerFilaItem(html, desde, c) < 0) break;
      t += filaP(estado, limpioEn(html, c, 1), limpioEn(html, c, 2), limpioEn(html, c, 3));
      desde = c[1]!;
    }
  }
  estado.texto(t);
}

const CAPTURAS: number[] = [-1, -1, -1, -1, -1, -1, -1, -1];

function numeroPedido(estado: EstadoConversion): void {
  const m = primera(NUMERO_PEDIDO, estado.html);
  if (m !== undefined) estado.lineaNegrita(`Pedido Nro.# ${grupo(m, 1)}\n`);
}

/** A customer or employee block; line breaks from br tags print as line feeds. */
function bloque(estado: EstadoConversion, texto: string): void {
  if (texto !== '') estado.texto(`${texto}\n`);
}

function encabezadoItems(estado: EstadoConversion): void {
  // The article column would have a negative width.
  if (estado.width < ANCHO_MINIMO) {
    throw new ErrorAnchoInsuficiente('un recibo de venta', estado.width, ANCHO_MINIMO);
  }
  estado.anchosColumnas = anchosItems(estado.width);
  estado.lineaNegrita(filaP(estado, 'Articulo', 'Cant', 'Precio'));
  estado.agregar(estado.dashRule);
}

function totales(estado: EstadoConversion): void {
  for (const [etiqueta, p] of TOTALES) {
    const m = primera(p, estado.html);
    if (m === undefined) continue;
    const linea = lineaImporte(etiqueta, textoDinero(grupo(m, 1)), estado.width);
    if (etiqueta === 'Total') estado.lineaNegrita(linea);
    else estado.texto(linea);
  }
}

function observaciones(estado: EstadoConversion): void {
  const m = primera(OBSERVACIONES, estado.html);
  const texto = m === undefined ? '' : limpio(m, 1);
  estado.texto('Obsevaciones\n');
  if (texto !== '') estado.texto(`${texto}\n`);
}

const dos = (n: number): string => String(n).padStart(2, '0');

/** Local time of printing, read once from the injected clock. */
function fechaImpresion(estado: EstadoConversion): void {
  const f = estado.entorno.reloj.ahora();
  const fecha = `${dos(f.getDate())}/${dos(f.getMonth() + 1)}/${f.getFullYear()}`;
  estado.agregar(CMD.ESC_a_1);
  estado.texto(`Fecha Impresion: ${fecha} ${horaHHMMSS(f)}\n`);
}

function encabezadoH3(estado: EstadoConversion): void {
  const m = primera(ENCABEZADO_H3, estado.html);
  if (m === undefined) return;
  const texto = limpio(m, 1);
  if (texto === '') return;
  estado.agregar(CMD.ESC_a_1);
  estado.lineaNegrita(`${texto}\n`);
}
