import { CMD } from './comandos.js';
import type { EstadoConversion } from './estado.js';
import { patron, primera, todas, type Patron } from './patrones.js';
import { grupo, limpio } from './piezas.js';
import { recortar } from '../settings/recorte.js';
import { _limpiar, lineasNoVacias } from './texto.js';

// The negated class may cross line breaks but never a ">", so a number in an element of its own
// right after the marker is not taken.
const NUMERO_PEDIDO = patron('PEDIDO N[^>]*?(\\d+)');
// No dot-all: both labels and both values must sit on one line of the source.
const FECHA_HORA = patron('FECHA:.*?(\\d{4}-\\d{2}-\\d{2}).*?HORA:.*?(\\d{2}:\\d{2}:\\d{2})');
const DETALLES_SERVICIO: readonly (readonly [string, Patron])[] = [
  ['MESERO:', patron('<strong>MESERO:</strong>\\s*(.*?)<br>')],
  ['ZONA:', patron('<strong>ZONA:</strong>\\s*(.*?)<br>')],
  ['MESA:', patron('<strong>MESA:</strong>\\s*(.*?)<br>')],
];
const FILA_DESCRIPCION = patron(
  '<tr class="receipt-item-row".*?<td><strong>(\\d+)</strong></td>\\s*<td[^>]*>(.*?)</td>\\s*</tr>',
  's',
);
const FILA_NOMBRE_NEGRITA = patron(
  '<tr style="border-bottom[^>]*>\\s*<td><strong>(\\d+)</strong></td>\\s*<td><strong>(.*?)</strong>(.*?)</td>',
  's',
);
// Lazy on both sides: the name ends at the first "(", the list runs to the ")" that ends the name.
const NOMBRE_CON_MODIFICADORES = patron('^(.*?)\\s*\\((.*?)\\)\\s*$');
const NOTA = patron('<pre>.*?<h2>(.*?)</h2>', 'is');

/** Kitchen order: order number, date and time, service details, items, note. Never suspends. */
export function layoutCocina(estado: EstadoConversion): void {
  numeroPedido(estado);
  fechaHora(estado);
  estado.agregar(CMD.ESC_a_0, estado.dashRule);
  detallesServicio(estado);
  encabezadoItems(estado);
  itemsConDescripcion(estado);
  itemsConNombreNegrita(estado);
  nota(estado);
}

function numeroPedido(estado: EstadoConversion): void {
  const m = primera(NUMERO_PEDIDO, estado.html);
  if (m === undefined) return;
  estado.agregar(CMD.ESC_a_1);
  estado.lineaGrandeNegrita(`PEDIDO N° ${grupo(m, 1)}\n`);
}

function fechaHora(estado: EstadoConversion): void {
  const m = primera(FECHA_HORA, estado.html);
  if (m === undefined) return;
  estado.agregar(CMD.ESC_a_1);
  estado.lineaNegrita(`FECHA: ${grupo(m, 1)}  HORA: ${grupo(m, 2)}\n`);
}

function detallesServicio(estado: EstadoConversion): void {
  for (const [etiqueta, p] of DETALLES_SERVICIO) {
    const m = primera(p, estado.html);
    if (m !== undefined) estado.lineaGrandeNegrita(`${etiqueta} ${limpio(m, 1)}\n`);
  }
}

function encabezadoItems(estado: EstadoConversion): void {
  estado.agregar(estado.dashRule);
  estado.lineaNegrita('CANT  DESCRIPCION\n');
  estado.agregar(estado.dashRule);
}

/** The item's first line, enlarged, with its own line spacing. */
function primeraLineaItem(estado: EstadoConversion, cantidad: string, nombre: string): void {
  estado.agregar(CMD.ESC_3_24);
  estado.lineaGrandeNegrita(`${cantidad}  ${nombre}\n`);
  estado.agregar(CMD.ESC_2);
}

const modificador = (estado: EstadoConversion, texto: string): void => estado.texto(`   - ${texto}\n`);

/** Rows whose cell holds the name on its first line and modifiers on the lines after it. */
function itemsConDescripcion(estado: EstadoConversion): void {
  for (const m of todas(FILA_DESCRIPCION, estado.html)) {
    const [nombre, ...resto] = lineasNoVacias(limpio(m, 2));
    if (nombre !== undefined) {
      primeraLineaItem(estado, grupo(m, 1), nombre);
      // Only " - " separates modifiers here; a bare hyphen belongs to the text.
      for (const linea of resto) for (const pieza of lineasNoVacias(linea, ' - ')) modificador(estado, pieza);
    }
    estado.agregar(estado.dotRule);
  }
}

/** Rows whose name is in bold, maybe with a parenthesised modifier list, and more text after it. */
function itemsConNombreNegrita(estado: EstadoConversion): void {
  for (const m of todas(FILA_NOMBRE_NEGRITA, estado.html)) {
    let nombre = limpio(m, 2);
    const extra = recortar(limpio(m, 3));
    let modificadores: string[] = [];
    const partes = primera(NOMBRE_CON_MODIFICADORES, nombre);
    if (partes !== undefined) {
      nombre = recortar(grupo(partes, 1));
      modificadores = lineasNoVacias(grupo(partes, 2), '-');
    }
    primeraLineaItem(estado, grupo(m, 1), nombre);
    for (const mod of modificadores) modificador(estado, mod);
    if (extra !== '') for (const pieza of lineasNoVacias(extra)) modificador(estado, pieza);
    estado.agregar(estado.dotRule);
  }
}

function nota(estado: EstadoConversion): void {
  const m = primera(NOTA, estado.html);
  if (m === undefined) return;
  const texto = limpio(m, 1);
  if (texto === '') return;
  estado.agregar(estado.dashRule);
  estado.lineaGrandeNegrita(`${texto}\n`);
}
