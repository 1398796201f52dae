import { _cabecera } from './cabecera.js';
import { CMD } from './comandos.js';
import { ErrorAnchoInsuficiente, textoDeComando, type EstadoConversion } from './estado.js';
import {
  _motorNativo,
  capturasDe,
  patron,
  primera,
  recorrer,
  reemplazarTodo,
  type Patron,
} from './patrones.js';
import { elemento, grupo, grupoEn, horaVenta, limpioEn } from './piezas.js';
import { recortar, recortarEntre } from '../settings/recorte.js';
import { _limpiarEntre, BufferDeNodo, lineaImporte, textoDinero, type Latin1 } from './texto.js';
import * as E from './escaneres-fiscales.js';
import { minusculasDe } from './literales.js';

const RESOLUCION = patron(
  String.raw`Resolucion.*?No\.\s*([\d]+).*?de\s*(\d{4}-\d{2}-\d{2}).*?Rango\s*(\d+)\s*Al\s*(\d+)`,
  'is',
  E.resolucion,
);
const VIGENCIA = patron(
  String.raw`Vigencia Desde:\s*(\d{4}-\d{2}-\d{2}).*?Hasta[:\s]*(\d{4}-\d{2}-\d{2})`,
  'i',
  E.vigencia,
);
const TITULO_NUMERO = patron(
  String.raw`(DOCUMENTO EQUIVALENTE POS|FACTURA ELECTRONICA DE VENTA|FACTURA POS|REMISION)[^<]*#\s*([A-Z0-9]+)`,
  'i',
  E.tituloNumero,
);
// The first date followed by a time anywhere in the markup.
const FECHA_HORA = patron(String.raw`(\d{4}-\d{2}-\d{2})[\s\-]+(\d{2}:\d{2}:\d{2})`, '', E.fechaHora);
// The value stops at the next "<" and cannot cross a line break.
const CAMPOS: readonly (readonly [Patron, string])[] = [
  [patron(String.raw`Cliente:\s*(.*?)<`, 'i', E.cliente), 'Cliente: '],
  [patron(String.raw`Documento:\s*(.*?)<`, 'i', E.documento), 'Doc: '],
  [patron(String.raw`Direcci[oó]n:\s*(.*?)<`, 'i', E.direccion), 'Direccion: '],
  [patron(String.raw`Vendedor:\s*(.*?)<`, 'i', E.vendedor), 'Vendedor: '],
  [patron(String.raw`Caja:\s*(.*?)<`, 'i', E.caja), 'Caja: '],
  [patron(String.raw`Forma de Pago:\s*(.*?)<`, 'i', E.formaDePago), 'Forma de Pago: '],
];
const FILA_ITEM = patron(
  String.raw`<tr[^>]*receipt-item-row[^>]*>\s*<td>\s*([^<]*?)\s*</td>\s*<td[^>]*>(.*?)</td>\s*<td[^>]*>\s*(\d+)\s*</td>\s*<td[^>]*>\s*([\d,\.]+)\s*</td>`,
  'is',
  E.filaItem,
);
const PRECIO_UNITARIO = patron(String.raw`Precio [^:]+:\s*([\d,\.]+)`, 'i', E.precioUnitario);
const TOTALES_ANTES = patron(
  '<tr class="receipt-row-line">.*?</tr>(.*?)<tr class="receipt-row-total">',
  'is',
  E.totalesAntes,
);
const TOTALES_DESPUES = patron('<tr class="receipt-row-total">.*?</tr>(.*?)</tbody>', 'is', E.totalesDespues);
const FILA_TOTALES = patron(
  String.raw`<tr[^>]*receipt-row-totales[^>]*>\s*<td[^>]*>([^<]+)</td>\s*<td[^>]*>\$?\s*([\d,\.]+)</td>`,
  'is',
  E.filaTotales,
);
const DOS_PUNTOS_FINAL = patron(':$', '', E.dosPuntosFinal);
const TOTAL = patron(
  String.raw`<tr class="receipt-row-total">.*?<td colspan="2">Total</td>\s*<td colspan="2">\$\s*([\d,\.]+)</td>`,
  'is',
  E.total,
);
const OBSERVACIONES = patron('<div id="observaciones">.*?<pre[^>]*>(.*?)</pre>', 'is', E.observaciones);
const POLITICA = patron(String.raw`<div id="sale_return_policy">\s*<h3>(.*?)</h3>`, 'is', E.politica);
const FIRMA = patron('<div id="signature">(.*?)</div>', 'is', E.firma);
const LINEA_FIRMA = '.'.repeat(26);

// The commands as the texts they wait as among the others, joined flat with the texts beside
// them: a text costs the result one step, a command an array of its own and a look-up.
const CENTRO = textoDeComando(CMD.ESC_a_1);
const NEGRITA = textoDeComando(CMD.ESC_E_1);
const SIN_NEGRITA = textoDeComando(CMD.ESC_E_0);
const plano = (...partes: string[]): string => partes.join('');
const CENTRO_VIGENCIA = plano(CENTRO, 'Vigencia Desde: ');
const CENTRO_NEGRITA = plano(CENTRO, NEGRITA);
const FIN_NEGRITA = plano('\n', SIN_NEGRITA);
const ABRE_TOTAL = plano(NEGRITA, textoDeComando(CMD.GS_EXCL_16), 'TOTAL');
const CIERRA_TOTAL = plano('\n', textoDeComando(CMD.GS_EXCL_0), SIN_NEGRITA);

/** Reference, description, quantity, total; the description takes what the other three leave. */
const anchosItems = (ancho: number): readonly number[] => [7, ancho - 23, 4, 9];
const ANCHO_MINIMO = 24;
const TIPO = 'un documento fiscal';

/** The first `n` code units, or the whole text when shorter. */
const cabeza = (t: string, n: number): string => (t.length > n ? t.slice(0, n) : t);

// Runs of blanks by length, for the columns: a padStart or padEnd costs several times more.
const RELLENOS: string[] = [];
for (let i = 0; i <= 64; i++) RELLENOS.push(' '.repeat(i));
const relleno = (n: number): string => RELLENOS[n] ?? ' '.repeat(n);

/** `cabeza(t, ancho).padEnd(ancho)` */
const izquierda = (t: string, ancho: number): string =>
  t.length >= ancho ? cabeza(t, ancho) : t + relleno(ancho - t.length);
/** `t.padStart(ancho)` */
const derecha = (t: string, ancho: number): string => (t.length >= ancho ? t : relleno(ancho - t.length) + t);

/** One item-table row from the column widths set for this conversion. */
export function fila(
  estado: EstadoConversion,
  referencia: string,
  descripcion: string,
  cantidad: string,
  total: string,
): string {
  const [ref, desc, cant, tot] = estado.anchosColumnas as [number, number, number, number];
  return `${izquierda(referencia, ref)} ${izquierda(descripcion, desc)} ${derecha(cantidad, cant)} ${derecha(total, tot)}\n`;
}

/** Fiscal document or cash receipt. */
export function layoutFiscal(estado: EstadoConversion): void {
  _cabecera(estado);
  // Below 23 the description column would be negative. Checked before the first cut, because at
  // a width of 0 the title would never get shorter.
  if (estado.width < ANCHO_MINIMO - 1) throw new ErrorAnchoInsuficiente(TIPO, estado.width, ANCHO_MINIMO);
  resolucion(estado);
  vigencia(estado);
  horaVentaFiscal(estado);
  estado.agregar(CMD.ESC_a_0, estado.dashRule);
  tituloNumero(estado);
  fechaHora(estado);
  estado.agregar(CMD.ESC_a_0, estado.dashRule);
  camposClienteVenta(estado);
  estado.agregar(estado.dashRule);
  encabezadoItems(estado);
  items(estado);
  estado.agregar(estado.dashRule);
  regionTotales(estado, TOTALES_ANTES);
  lineaTotal(estado);
  regionTotales(estado, TOTALES_DESPUES);
  estado.agregar(estado.dashRule);
  observaciones(estado);
  politicaDevolucion(estado);
  firma(estado);
}

// Lines made of a few pieces go out piece by piece, each a text of its own: the result joins them
// once, where a text made with + is a tree of its parts that the join walks again. Every piece
// that meets another is ASCII where they meet, so no pair of surrogates is ever split between two.

function resolucion(estado: EstadoConversion): void {
  const t = estado.html;
  const m = capturasDe(RESOLUCION, t);
  if (m === undefined) return;
  const w = estado.width;
  estado.texto(CENTRO);
  if (!_motorNativo()) {
    // the groups are digits and a date, ASCII as the literals are, so the line may break inside any piece
    let resto = w;
    for (let k = 0; k < 4; k++) {
      const literal = RESOLUCION_LITERALES[k]!;
      resto = piezaDeLinea(estado, literal, 0, literal.length, resto);
      resto = piezaDeLinea(estado, t, m[2 * k + 2]!, m[2 * k + 3]!, resto);
    }
    estado.texto('\n');
    return;
  }
  const r = `Resolucion No. ${grupoEn(t, m, 1)} de ${grupoEn(t, m, 2)}, Rango ${grupoEn(t, m, 3)} Al ${grupoEn(t, m, 4)}`;
  estado.texto(`${cabeza(r, w)}\n`);
  // Two lines at most: a longer rest wraps on the printer.
  if (r.length > w) estado.texto(`${r.slice(w)}\n`);
}

const RESOLUCION_LITERALES = ['Resolucion No. ', ' de ', ', Rango ', ' Al '];

/**
 * `s.slice(a, b)` as the next piece of a line of two at most, whose first has `resto` units left
 * (below 0 once it has ended): the first line ends where the piece would go past it. The room left.
 */
function piezaDeLinea(estado: EstadoConversion, s: string, a: number, b: number, resto: number): number {
  if (resto < 0 || b - a <= resto) {
    estado.texto(s.slice(a, b));
    return resto < 0 ? resto : resto - (b - a);
  }
  if (resto > 0) estado.texto(s.slice(a, a + resto));
  estado.texto('\n');
  estado.texto(s.slice(a + resto, b));
  return -1;
}

/** `antes`, `t.slice(a, b)`, `entre`, `u.slice(c, d)`, `despues`, each a text of its own. */
function textos(
  estado: EstadoConversion,
  antes: string,
  t: string,
  a: number,
  b: number,
  entre: string,
  u: string,
  c: number,
  d: number,
  despues: string,
): void {
  if (antes !== '') estado.texto(antes);
  estado.texto(t.slice(a, b));
  estado.texto(entre);
  estado.texto(u.slice(c, d));
  estado.texto(despues);
}

function vigencia(estado: EstadoConversion): void {
  const t = estado.html;
  const m = capturasDe(VIGENCIA, t);
  if (m === undefined) return;
  textos(estado, CENTRO_VIGENCIA, t, m[2]!, m[3]!, ' Hasta: ', t, m[4]!, m[5]!, '\n');
}

// The four titles as the line prints them: the group is one of them, in any ASCII letter case
// (the only folding an i pattern does here), and their lengths tell them apart.
const TITULOS_MAYUSCULAS = new Map(
  ['DOCUMENTO EQUIVALENTE POS', 'FACTURA ELECTRONICA DE VENTA', 'FACTURA POS', 'REMISION'].map((x) => [
    x.length,
    x,
  ]),
);

function tituloNumero(estado: EstadoConversion): void {
  const h = estado.html;
  const m = capturasDe(TITULO_NUMERO, h);
  if (m === undefined) return;
  const w = estado.width;
  estado.texto(CENTRO_NEGRITA);
  const mayusculas = _motorNativo() ? undefined : TITULOS_MAYUSCULAS.get(m[3]! - m[2]!);
  // the number is letters and digits: nothing to trim
  if (mayusculas !== undefined && mayusculas.length + 3 + m[5]! - m[4]! <= w) {
    textos(estado, '', mayusculas, 0, mayusculas.length, ' # ', h, m[4]!, m[5]!, FIN_NEGRITA);
    return;
  }
  const titulo = recortar(limpioEn(h, m, 1)).toUpperCase();
  let t = `${titulo} # ${recortar(grupoEn(h, m, 2))}`;
  while (t !== '') {
    estado.texto(`${cabeza(t, w)}\n`);
    t = t.length > w ? t.slice(w) : '';
  }
  estado.texto(SIN_NEGRITA);
}

function fechaHora(estado: EstadoConversion): void {
  const t = estado.html;
  const m = capturasDe(FECHA_HORA, t);
  if (m === undefined) return;
  textos(estado, CENTRO, t, m[2]!, m[3]!, '  ', t, m[4]!, m[5]!, '\n');
}

function camposClienteVenta(estado: EstadoConversion): void {
  const html = estado.html;
  const u = _motorNativo() ? undefined : E.espejoDe(html);
  for (let k = 0; k < CAMPOS.length; k++) {
    const [p, prefijo] = CAMPOS[k]!;
    const m = capturasDe(p, html);
    if (m === undefined) continue;
    estado.texto(prefijo);
    estado.texto(u === undefined ? limpioEn(html, m, 1) : limpioEnBytes(html, u, m[2]!, m[3]!));
    estado.texto('\n');
  }
}

/**
 * `_limpiarEntre(html, a, b)` read in the ticket's bytes `u`: a stretch with no "<", "&" or two
 * spaces in a row is only trimmed; any other goes to the cleaner.
 */
function limpioEnBytes(html: string, u: Uint8Array, a: number, b: number): string {
  for (let i = a; i < b; i++) {
    const x = u[i]!;
    if (x === 0x3c || x === 0x26 || (x === 0x20 && i + 1 < b && u[i + 1] === 0x20))
      return _limpiarEntre(html, a, b);
  }
  while (a < b && blancoDeRecorte(u[a]!)) a++;
  while (b > a && blancoDeRecorte(u[b - 1]!)) b--;
  return html.slice(a, b);
}

const HORA_VENTA = elemento('sale_time');

/**
 * `horaVenta`, read in the ticket's bytes where the element's first line is plain: a stretch up
 * to the first "<" or the end, which is a br tag where it is a "<", with no line feed, "&" or two
 * spaces in a row, and something left once trimmed. Then the cleaner keeps the stretch as it is
 * before the line break it makes of the tag, and trimming the whole stops inside it: the first
 * line is the stretch, trimmed. Anything else goes the general way.
 */
function horaVentaFiscal(estado: EstadoConversion): void {
  const html = estado.html;
  const u = _motorNativo() ? undefined : E.espejoDe(html);
  if (u === undefined) {
    horaVenta(estado);
    return;
  }
  const m = capturasDe(HORA_VENTA, html);
  if (m === undefined) return;
  const b = m[3]!;
  let a = m[2]!;
  let z = a;
  for (; z < b; z++) {
    const x = u[z]!;
    if (x === 0x3c || x === 0x0a || x === 0x26 || (x === 0x20 && z + 1 < b && u[z + 1] === 0x20)) break;
  }
  if (z < b && (u[z] !== 0x3c || finDeBr(u, z, b) < 0)) {
    horaVenta(estado);
    return;
  }
  while (a < z && blancoDeRecorte(u[a]!)) a++;
  while (z > a && blancoDeRecorte(u[z - 1]!)) z--;
  if (z === a) {
    horaVenta(estado);
    return;
  }
  estado.texto(CENTRO);
  estado.texto(html.slice(a, z));
  estado.texto('\n');
}

function encabezadoItems(estado: EstadoConversion): void {
  estado.anchosColumnas = anchosItems(estado.width);
  estado.lineaNegrita(fila(estado, 'Ref', 'Articulo', 'Cant', 'Total'));
  estado.agregar(estado.dashRule);
}

// The unit price's offsets in the ticket, as the last item left them.
const PRECIO: number[] = [-1, -1, -1, -1];

/** `grupo(primera(PRECIO_UNITARIO, t.slice(desde, hasta)), 1)`, or undefined when it finds none. */
function precioEntre(t: string, desde: number, hasta: number): string | undefined {
  if (_motorNativo()) {
    const m = primera(PRECIO_UNITARIO, t.slice(desde, hasta));
    return m === undefined ? undefined : grupo(m, 1);
  }
  return E.precioUnitarioEntre(t, desde, hasta, PRECIO) < 0 ? undefined : t.slice(PRECIO[2], PRECIO[3]);
}

/** Where the first "<br" lies in [desde, hasta), or `hasta`. */
function corteBr(t: string, desde: number, hasta: number): number {
  if (_motorNativo()) {
    const corte = t.slice(desde, hasta).indexOf('<br');
    return corte < 0 ? hasta : desde + corte;
  }
  // the row's cell ends at a "<", so the search stops at the cell's end at the latest
  for (let j = t.indexOf('<', desde); j >= 0 && j + 3 <= hasta; j = t.indexOf('<', j + 1)) {
    if (t.charCodeAt(j + 1) === 0x62 && t.charCodeAt(j + 2) === 0x72) return j;
  }
  return hasta;
}

/** Each item goes out as one text: its row, the rest of its description, its unit price. */
function items(estado: EstadoConversion): void {
  const html = estado.html;
  const u = _motorNativo() ? undefined : E.espejoDe(html);
  if (u !== undefined) {
    itemsEnBytes(estado, u);
    return;
  }
  const [ref, d, cant, tot] = estado.anchosColumnas as [number, number, number, number];
  for (const r = recorrer(FILA_ITEM, html); r.siguiente();) {
    const c = r.capturas;
    const desde = c[4]!;
    const hasta = c[5]!;
    // the cleaner trims what it returns
    const descripcion = _limpiarEntre(html, desde, corteBr(html, desde, hasta));
    // With no room for it, a description would be cut into empty pieces for ever.
    if (d < 1 && descripcion !== '') throw new ErrorAnchoInsuficiente(TIPO, estado.width, ANCHO_MINIMO);
    // the quantity and the total are digits, commas and points: nothing to trim
    let salida = `${izquierda(recortarEntre(html, c[2]!, c[3]!), ref)} ${izquierda(descripcion, d)} ${derecha(html.slice(c[6], c[7]), cant)} ${derecha(html.slice(c[8], c[9]), tot)}\n`;
    for (let k = d; k < descripcion.length; k += d) salida += `        ${descripcion.slice(k, k + d)}\n`;
    const precio = precioEntre(html, desde, hasta);
    if (precio !== undefined) salida += `  Precio UND: ${precio}\n`;
    estado.texto(salida);
  }
}

// The offsets of the last totals row read in the ticket's bytes.
const TOTALES: number[] = [-1, -1, -1, -1, -1, -1];

/** The totals rows in the markup that one region pattern delimits. */
function regionTotales(estado: EstadoConversion, region: Patron): void {
  const html = estado.html;
  const r = capturasDe(region, html);
  if (r === undefined) return;
  const u = _motorNativo() ? undefined : E.espejoDe(html);
  if (u === undefined) {
    const t = grupoEn(html, r, 1);
    for (const w = recorrer(FILA_TOTALES, t); w.siguiente();) lineaDeTotales(estado, t, w.capturas);
    return;
  }
  // the rows read in place, as the walk over the region's text would find them
  const hasta = r[3]!;
  for (let desde = r[2]!; desde <= hasta;) {
    const s = E.filaTotalesEnBytes(html, u, desde, hasta, TOTALES);
    if (s < 0) return;
    lineaDeTotalesEnBytes(estado, html, u, TOTALES);
    const fin = TOTALES[1]!;
    desde = fin === s ? fin + 1 : fin;
  }
}

/** The line of the totals row whose offsets in `t` are `m`. */
function lineaDeTotales(estado: EstadoConversion, t: string, m: readonly number[]): void {
  const texto = limpioEn(t, m, 1);
  // without a colon at its end there is nothing to replace; with one, the pattern takes it alone
  const etiqueta = !texto.endsWith(':')
    ? texto
    : _motorNativo()
      ? reemplazarTodo(DOS_PUNTOS_FINAL, texto, '')
      : texto.slice(0, -1);
  estado.texto(lineaImporte(etiqueta, textoDinero(grupoEn(t, m, 2)), estado.width));
}

/** The system's trim set, below U+0100. */
const blancoDeRecorte = (x: number): boolean =>
  x === 0x20 || (x >= 0x09 && x <= 0x0d) || x === 0x85 || x === 0xa0;

// The run of a money line and the money's "$ ", by the run's length.
const RUNS_DINERO: string[] = [];
for (let i = 0; i <= 64; i++) RUNS_DINERO.push(`${' '.repeat(i)}$ `);
const runDinero = (n: number): string => RUNS_DINERO[n] ?? `${' '.repeat(n)}$ `;

/**
 * `lineaDeTotales` of the row whose offsets are `m`, read in the ticket's bytes `u`, in four texts.
 * A label with a "&" or two blanks in a row, which the cleaner does more than trim, goes the
 * general way; it has no "<". The amount is digits, commas and points: nothing to trim.
 */
function lineaDeTotalesEnBytes(
  estado: EstadoConversion,
  html: string,
  u: Uint8Array,
  m: readonly number[],
): void {
  let a = m[2]!;
  let b = m[3]!;
  const w = estado.width;
  for (let i = a; i < b; i++) {
    const x = u[i]!;
    if (x === 0x26 || (x === 0x20 && i + 1 < b && u[i + 1] === 0x20)) b = -1;
  }
  if (b < 0 || w < 1) {
    lineaDeTotales(estado, html, m);
    return;
  }
  while (a < b && blancoDeRecorte(u[a]!)) a++;
  while (b > a && blancoDeRecorte(u[b - 1]!)) b--;
  // the colon at the cleaned label's end, alone
  if (b > a && u[b - 1] === 0x3a) b--;
  const monto = m[5]! - m[4]!;
  estado.texto(html.slice(a, b));
  estado.texto(runDinero(Math.min(Math.max(1, w - (b - a) - 2 - monto), w)));
  estado.texto(html.slice(m[4], m[5]));
  estado.texto('\n');
}

/** Its run is computed for the full width although it prints in double width. */
function lineaTotal(estado: EstadoConversion): void {
  const html = estado.html;
  const m = capturasDe(TOTAL, html);
  if (m === undefined) return;
  const w = estado.width;
  if (_motorNativo() || w < 1) {
    estado.lineaGrandeNegrita(lineaImporte('TOTAL', textoDinero(grupoEn(html, m, 1)), w));
    return;
  }
  // the amount is digits, commas and points: nothing to trim
  const monto = m[3]! - m[2]!;
  estado.texto(ABRE_TOTAL);
  estado.texto(runDinero(Math.min(Math.max(1, w - 7 - monto), w)));
  estado.texto(html.slice(m[2], m[3]));
  estado.texto(CIERRA_TOTAL);
}

/** `limpioEn(html, m, 1)`, read in the bytes where the ticket has them. */
function limpioDeGrupo(html: string, m: readonly number[]): string {
  const u = _motorNativo() ? undefined : E.espejoDe(html);
  return u === undefined ? limpioEn(html, m, 1) : limpioEnBytes(html, u, m[2]!, m[3]!);
}

function observaciones(estado: EstadoConversion): void {
  const m = capturasDe(OBSERVACIONES, estado.html);
  if (m === undefined) return;
  const texto = limpioDeGrupo(estado.html, m);
  if (texto === '') return;
  estado.texto('Obs: ');
  estado.texto(texto);
  estado.texto('\n');
}

function politicaDevolucion(estado: EstadoConversion): void {
  const m = capturasDe(POLITICA, estado.html);
  if (m === undefined) return;
  const texto = limpioDeGrupo(estado.html, m);
  if (texto === '') return;
  estado.texto(CENTRO_NEGRITA);
  estado.texto(texto);
  estado.texto(FIN_NEGRITA);
}

/** The HTML's own signature rule, vendor credits and blank lines are left out. */
function firma(estado: EstadoConversion): void {
  const html = estado.html;
  const m = capturasDe(FIRMA, html);
  if (m === undefined) return;
  const u = _motorNativo() ? undefined : E.espejoDe(html);
  if (u !== undefined && firmaSencilla(u, m[2]!, m[3]!)) {
    piezasDeFirma(estado, u, m[2]!, m[3]!);
    return;
  }
  for (const pieza of limpioEn(html, m, 1).split('\n').map(recortar)) piezaDeFirma(estado, pieza);
}

/** A signature line, unless it is empty, the HTML's own rule or a vendor credit. */
function piezaDeFirma(estado: EstadoConversion, pieza: string): void {
  if (pieza === '' || pieza === LINEA_FIRMA || pieza.includes('Impreso por')) return;
  // An unset domain filters nothing, rather than every line.
  const dominio = estado.entorno.dominioProveedor;
  if (dominio !== '' && pieza.includes(dominio)) return;
  estado.texto(CENTRO);
  estado.texto(pieza);
  estado.texto('\n');
}

/** The end of the `<br\s*\/?>` (any case) whose "<" is at `i` of the bytes, within `hasta`; -1 for none. */
function finDeBr(u: Uint8Array, i: number, hasta: number): number {
  if ((u[i + 1]! | 0x20) !== 0x62 || (u[i + 2]! | 0x20) !== 0x72) return -1;
  let j = i + 3;
  while (j < hasta && E.blancoB(u[j]!)) j++;
  if (j < hasta && u[j] === 0x2f) j++;
  return j < hasta && u[j] === 0x3e ? j + 1 : -1;
}

/**
 * Whether the cleaner would only turn the br tags of [a, b) into line breaks and trim: no "&", no
 * two blanks in a row, and every "<" opens a br tag. Then its lines are the stretches between br
 * tags and line feeds, and trimming each line makes trimming the whole needless.
 */
function firmaSencilla(u: Uint8Array, a: number, b: number): boolean {
  let antes = 0;
  for (let i = a; i < b; i++) {
    const x = u[i]!;
    if (x === 0x26 || (x === 0x20 && antes === 0x20)) return false;
    if (x === 0x3c) {
      const fin = finDeBr(u, i, b);
      if (fin < 0) return false;
      i = fin - 1;
      antes = 0x3e;
    } else antes = x;
  }
  return true;
}

/** The lines of a signature that `firmaSencilla` passes, each trimmed, read in place. */
function piezasDeFirma(estado: EstadoConversion, u: Uint8Array, a: number, b: number): void {
  let desde = a;
  for (let i = a; i < b; i++) {
    const x = u[i]!;
    if (x !== 0x0a && x !== 0x3c) continue;
    piezaEnBytes(estado, u, desde, i);
    desde = x === 0x0a ? i + 1 : finDeBr(u, i, b);
    i = desde - 1;
  }
  piezaEnBytes(estado, u, desde, b);
}

/** `piezaDeFirma` of [a, b) trimmed, the empty piece and the rule told in the bytes, with no slice. */
function piezaEnBytes(estado: EstadoConversion, u: Uint8Array, a: number, b: number): void {
  while (a < b && blancoDeRecorte(u[a]!)) a++;
  while (b > a && blancoDeRecorte(u[b - 1]!)) b--;
  if (b === a) return;
  if (b - a === LINEA_FIRMA.length) {
    let k = a;
    while (k < b && u[k] === 0x2e) k++;
    if (k === b) return;
  }
  piezaDeFirma(estado, estado.html.slice(a, b));
}

// The item lines are written as units into one buffer and read out as one text: a line made of
// slices, pads and joins costs a dozen strings, each copied once more when the result is joined.
// A buffer up to this size is kept between conversions.
const SALIDA_RETENIDA = 1 << 16;
let zonaSalida: Uint8Array<ArrayBuffer> = new Uint8Array(0);
let lectorSalida: Latin1 | undefined;
let palabrasSalida = new DataView(zonaSalida.buffer);

/** A larger buffer than `z` for `n` units, its first `o` copied. */
function mayorQue(z: Uint8Array, o: number, n: number): Uint8Array<ArrayBuffer> {
  const mayor = new Uint8Array(Math.max(4096, 2 * z.length, n));
  mayor.set(z.subarray(0, o));
  if (mayor.length <= SALIDA_RETENIDA) {
    zonaSalida = mayor;
    lectorSalida = BufferDeNodo?.from(mayor.buffer);
    palabrasSalida = new DataView(mayor.buffer);
  }
  return mayor;
}

/** The first `o` units of `z` as a text. */
function textoDe(z: Uint8Array<ArrayBuffer>, o: number): string {
  const lector = z === zonaSalida ? lectorSalida : BufferDeNodo?.from(z.buffer);
  if (lector !== undefined) return lector.latin1Slice(0, o);
  let t = '';
  for (let i = 0; i < o; i++) t += String.fromCharCode(z[i]!);
  return t;
}

// A cleaned description that was more than trimmed, as units.
let aparte = new Uint8Array(256);

function unidadesDe(t: string): Uint8Array {
  let z = aparte;
  if (z.length < t.length) {
    z = new Uint8Array(2 * t.length);
    // only a buffer of an ordinary size is kept for the next one
    if (z.length <= SALIDA_RETENIDA) aparte = z;
  }
  for (let i = 0; i < t.length; i++) z[i] = t.charCodeAt(i);
  return z;
}

/** The system's trim set, below U+0100. */
const recortable = (x: number): boolean => x === 0x20 || (x >= 0x09 && x <= 0x0d) || x === 0x85 || x === 0xa0;

// The row's offsets as the pattern's groups give them, then, for a row that `filaSeguida` read, the
// description's cut and the unit price's offsets.
const FILA: number[] = [-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1];

/** The high bit of each unit of the word `w` that is 0, and no other bit. */
const ceros = (w: number): number => ~(((w & 0x7f7f7f7f) + 0x7f7f7f7f) | w | 0x7f7f7f7f);

// Whether the last `hastaMenor` met a "&" or two blanks in a row before its "<", and whether a "p"
// in either case, which may begin a price label.
let hayMarcas = false;
let hayP = false;

/**
 * The first "<" in [desde, hasta) of the bytes whose words are `f`, or `hasta`; `hayMarcas` and
 * `hayP` tell what comes before it. Four units a time: the bits of each test are the high bits of
 * the units it holds for, so a pair of blanks is a bit and the bit eight below it, or the first
 * unit of a word and the last of the word before. The words without a "<" are tested whole; only
 * the last one needs masks.
 */
function hastaMenor(f: DataView, desde: number, hasta: number): number {
  let marcas = 0;
  let pes = 0;
  // the first unit's bit when the word before ended in a blank
  let antes = 0;
  let j = desde;
  for (; j + 4 <= hasta; j += 4) {
    const w = f.getUint32(j, true);
    if (ceros(w ^ 0x3c3c3c3c) !== 0) break;
    const blanco = ceros(w ^ 0x20202020);
    marcas |= ceros(w ^ 0x26262626) | (blanco & ((blanco << 8) | antes));
    pes |= ceros((w | 0x20202020) ^ 0x70707070);
    antes = (blanco >>> 31) << 7;
  }
  let fin = hasta;
  if (j < hasta) {
    const w = f.getUint32(j, true);
    // the units from `hasta` on do not count, nor those from the first "<" on
    const dentro = hasta - j >= 4 ? -1 : (1 << (8 * (hasta - j))) - 1;
    const menor = ceros(w ^ 0x3c3c3c3c) & dentro;
    const delante = menor === 0 ? dentro : (menor & -menor) - 1;
    const blanco = ceros(w ^ 0x20202020) & delante;
    marcas |= (ceros(w ^ 0x26262626) & delante) | (blanco & ((blanco << 8) | antes));
    pes |= ceros((w | 0x20202020) ^ 0x70707070) & delante;
    if (menor !== 0) fin = j + ((31 - Math.clz32(menor & -menor)) >> 3);
  }
  hayMarcas = marcas !== 0;
  hayP = pes !== 0;
  return fin;
}
const PRECIO_UND = '  Precio UND: ';
// its units as four words
const PRECIO_UND_P = new DataView(new ArrayBuffer(16));
for (let i = 0; i < PRECIO_UND.length; i++) PRECIO_UND_P.setUint8(i, PRECIO_UND.charCodeAt(i));
const PRECIO_UND_0 = PRECIO_UND_P.getUint32(0, true);
const PRECIO_UND_1 = PRECIO_UND_P.getUint32(4, true);
const PRECIO_UND_2 = PRECIO_UND_P.getUint32(8, true);
const PRECIO_UND_3 = PRECIO_UND_P.getUint32(12, true);

/** Whether the `largo` units from `x` of the bytes (words `f`, `n` units) are those from `y`. */
function iguales(f: DataView, n: number, x: number, y: number, largo: number): boolean {
  if (x + largo > n) return false;
  let k = 0;
  // two words a step: the loop's own test costs as much as a compare
  for (; k + 8 <= largo; k += 8) {
    if (
      (f.getInt32(x + k, true) ^ f.getInt32(y + k, true)) |
      (f.getInt32(x + k + 4, true) ^ f.getInt32(y + k + 4, true))
    )
      return false;
  }
  if (k + 4 <= largo) {
    if (f.getInt32(x + k, true) !== f.getInt32(y + k, true)) return false;
    k += 4;
  }
  return (
    k === largo ||
    ((f.getInt32(x + k, true) ^ f.getInt32(y + k, true)) & ((1 << (8 * (largo - k))) - 1)) === 0
  );
}

// The row that leads the next ones, as runs of the ticket's units around its cells, each its start
// and length: from the end of the row before to the reference (the gap, the row's tag, "<td>" and
// the blanks after it), from the reference's "</td>" to the description, from the description's
// first "<" to the unit price (or, for a row with no price, to the quantity), from the price to
// the quantity, from the quantity to the total, from the total to the row's end.
const MOLDE = new Int32Array(12);
let hayMolde = false;
/** The index in `MOLDE` of the last run. */
let ultimoRun = 0;
/** The gap's length; -1 while the first row leads, whose gap is not known yet. */
let hueco = 0;
/** The index in `MOLDE` of the run that holds the description's "</td>", and where from its start. */
let runFin = 0;
let finEnRun = 0;
// The cell after each run, by the run's place, with a price and with none.
const REFERENCIA = 0;
const TEXTO = 1;
const PRECIO_CELDA = 2;
const CANTIDAD = 3;
const TOTAL_CELDA = 4;
const CELDAS_CON_PRECIO = [REFERENCIA, TEXTO, PRECIO_CELDA, CANTIDAD, TOTAL_CELDA];
const CELDAS_SIN_PRECIO = [REFERENCIA, TEXTO, CANTIDAD, TOTAL_CELDA];
let celdas = CELDAS_CON_PRECIO;

/** `[\d,\.]` */
const esImporte = (x: number): boolean => (x >= 0x30 && x <= 0x39) || x === 0x2c || x === 0x2e;

/**
 * Learns the row that the slow path read at `s` from `desde`, where the row before it ended, as
 * the one that leads the next ones (`filaSeguida`), with its gap unless it is the `primera` row
 * of the table: `j` is its description's first "<" (or the
 * description's end), where the description is cut, `l` the price label's start and `pa`, `pb`
 * the price (-1 for none); `b` is the lower-case copy. A row leads none whose gap holds a "<tr", or
 * whose description holds a "</td>" before its end (then neither a start nor an end of the
 * description can lie there, which keeps the reason short), or whose price label is in the text
 * before `j`.
 */
function aprender(
  u: Uint8Array,
  b: string,
  primera: boolean,
  desde: number,
  s: number,
  c: readonly number[],
  j: number,
  l: number,
  pa: number,
  pb: number,
): void {
  // the first row's first run begins at its tag
  if (primera) desde = s;
  for (let k = desde; k + 3 <= s; k++) {
    if (u[k] === 0x3c && (u[k + 1]! | 0x20) === 0x74 && (u[k + 2]! | 0x20) === 0x72) return;
  }
  if ((pa >= 0 && l < j) || b.indexOf('</td>', j) !== c[5]) return;
  let rz = c[3]!;
  while (E.blancoB(u[rz]!)) rz++;
  // each run's start, then the row's end
  const runs = pa >= 0 ? [desde, rz, j, pb, c[7]!, c[9]!, c[1]!] : [desde, rz, j, c[7]!, c[9]!, c[1]!];
  // each run's end
  const fines = pa >= 0 ? [c[2]!, c[4]!, pa, c[6]!, c[8]!, c[1]!] : [c[2]!, c[4]!, c[6]!, c[8]!, c[1]!];
  const m = MOLDE;
  for (let k = 0; k < fines.length; k++) {
    m[2 * k] = runs[k]!;
    m[2 * k + 1] = fines[k]! - runs[k]!;
  }
  ultimoRun = 2 * (fines.length - 1);
  hueco = primera ? -1 : s - desde;
  // the run from the price, or from the first "<" for a row with none
  runFin = pa >= 0 ? 6 : 4;
  finEnRun = c[5]! - m[runFin]!;
  celdas = pa >= 0 ? CELDAS_CON_PRECIO : CELDAS_SIN_PRECIO;
  hayMolde = true;
}

/**
 * The row from `desde`, where the last one ended, read as a repeat of the row `aprender` learnt:
 * each run of it compared unit for unit, and the cells between them read up to the unit that ends
 * them. It returns the row's start with its offsets in `c` as the slow path leaves them (the
 * reference untrimmed, which the line trims), or -1 where any of it differs, which the slow path
 * then reads.
 *
 * Why this is the pattern's match: no "<tr" lies in the gap (`aprender` checks it in the same
 * units, or, after the first row, the row's "<tr" is the first one), so no match starts before it. From there the tag up to its first ">", the
 * blanks and "<td>" are the learnt row's, so they match as there. The reference holds no "<" and
 * the run after it opens with "</td>", so its group is this stretch trimmed, as the greedy `\s*`
 * on either side leave it. The next run is the learnt "</td>", blanks and description tag, each
 * `[^>]*` ending at its first ">" as there. The description's first "<" follows a stretch with no
 * "<", and from it the units up to the price are the learnt ones, the price is a run of digits,
 * commas and points and the units after it again the learnt ones, up to past the description's
 * "</td>": no "</td>" can begin before the learnt one (the stretch and the price hold no "<", the
 * learnt run none before it, and none ends in the price), and the rest matches from it as there,
 * so the lazy `(.*?)` ends there. Each greedy run of the quantity and the total takes its whole
 * run, which ends where the learnt run after it begins with a unit it cannot take, and the runs
 * around them, blanks and tags as learnt, match as there. The price: with no "precio " in the
 * stretch (a "p" in it has the label searched for), the first label from the description's start
 * is the learnt run's, whose colon and blanks are the learnt ones, so its price is this one. In a
 * row with no price, every label after the stretch lies in the learnt run up to the quantity, which
 * holds the description's end, and fails there as it failed in the learnt row.
 *
 * Each run compared is at most as long as the row that taught it, and a row that differs drops it:
 * over a ticket the compares read each unit a bounded number of times, and the cells up to their
 * ends are units the slow path reads too before it moves past them.
 */
function filaSeguida(u: Uint8Array, f: DataView, b: string, desde: number, c: number[]): number {
  const m = MOLDE;
  const n = u.length;
  const tipos = celdas;
  // after the first row, the next one begins at the first "<tr", and there is none in the gap
  const s = hueco < 0 ? E.siguienteTrB(u, b, desde) : desde + hueco;
  if (s < 0) return -1;
  let i = hueco < 0 ? s : desde;
  let q = -1;
  c[11] = c[12] = -1;
  // each run, then the cell after it: one place for the compare, which the engine then inlines
  for (let k = 0; ; k += 2) {
    const largo = m[k + 1]!;
    if (!iguales(f, n, i, m[k]!, largo)) return -1;
    if (k === runFin) q = i + finEnRun;
    i += largo;
    if (k === ultimoRun) break;
    const a = i;
    switch (tipos[k >> 1]) {
      case REFERENCIA:
        while (i < n && u[i] !== 0x3c) i++;
        c[2] = a;
        c[3] = i;
        break;
      case TEXTO:
        i = hastaMenor(f, a, n);
        if (i >= n || (hayP && !E.precioFueraDe(b, a, i))) return -1;
        c[4] = a;
        c[10] = i;
        break;
      case PRECIO_CELDA:
        while (esImporte(u[i]!)) i++;
        if (i === a) return -1;
        c[11] = a;
        c[12] = i;
        break;
      case CANTIDAD:
        for (let y = u[i]!; y >= 0x30 && y <= 0x39; y = u[++i]!);
        if (i === a) return -1;
        c[6] = a;
        c[7] = i;
        break;
      default:
        while (esImporte(u[i]!)) i++;
        if (i === a) return -1;
        c[8] = a;
        c[9] = i;
    }
  }
  if (hueco < 0) {
    // this row's gap and tag lead the next rows
    m[0] = desde;
    m[1] = c[2]! - desde;
    hueco = s - desde;
  }
  c[0] = s;
  c[1] = i;
  c[5] = q;
  return s;
}

// The pieces of a line are copied and padded a word of four units at a time. A word may run up to
// three units past its piece: those are left after the line's end, where the next piece or the
// next line overwrites them, and the bytes and the zone have room for them past their ends.

/**
 * `items` on a ticket whose units are the bytes `u` (`espejoDe`): the same rows, each read as a
 * repeat of the one before it where it is one (`filaSeguida`), else found by the byte reader where
 * it can and by the scanner where it cannot, and the same lines, written unit by unit as the
 * columns cut and pad them.
 */
function itemsEnBytes(estado: EstadoConversion, u: Uint8Array): void {
  const [ref, d, cant, tot] = estado.anchosColumnas as [number, number, number, number];
  const html = estado.html;
  const b = minusculasDe(html);
  const c = FILA;
  let z = zonaSalida;
  let w = palabrasSalida;
  // the bytes' buffer has room for a word past their end
  const f = E.palabrasDe(u);
  let o = 0;
  // whether `desde` is where a row ended, the run before a row that leads the next ones
  let trasFila = false;
  hayMolde = false;
  for (let desde = 0; desde <= html.length;) {
    let s = hayMolde ? filaSeguida(u, f, b, desde, c) : -1;
    let corte: number;
    let marcas: boolean;
    let pa: number;
    let pb: number;
    if (s >= 0) {
      corte = c[10]!;
      marcas = hayMarcas;
      pa = c[11]!;
      pb = c[12]!;
    } else {
      // a row that differs from the last one leads none until it is learnt anew
      hayMolde = false;
      s = E.filaItemEnBytes(html, u, desde, c);
      if (s < 0) {
        c.fill(-1);
        s = E.filaItem(html, desde, c);
        if (s < 0) break;
      }
      const xd = c[4]!;
      const qd = c[5]!;
      // One pass up to the description's first "<": where it opens "<br" (in this case only) the
      // description ends; any other stays in it for the cleaner, as a "&" or two blanks in a row do.
      corte = qd;
      const j = hastaMenor(f, xd, qd);
      marcas = hayMarcas;
      if (j < qd) {
        if (j + 3 <= qd && u[j + 1] === 0x62 && u[j + 2] === 0x72) corte = j;
        else {
          marcas = true;
          for (let k = b.indexOf('<', j + 1); k >= 0 && k + 3 <= qd; k = b.indexOf('<', k + 1)) {
            if (u[k + 1] === 0x62 && u[k + 2] === 0x72) {
              corte = k;
              break;
            }
          }
        }
      }
      pa = E.precioUnitarioEnBytes(html, u, xd, qd, PRECIO) < 0 ? -1 : PRECIO[2]!;
      pb = PRECIO[3]!;
      if (corte === j) aprender(u, b, !trasFila, desde, s, c, j, pa < 0 ? -1 : PRECIO[0]!, pa, pb);
    }
    trasFila = true;
    const fin = c[1]!;
    desde = fin === s ? fin + 1 : fin;
    const x = c[4]!;
    let da = x;
    let dz = corte;
    let limpia: Uint8Array | undefined;
    if (marcas) {
      const t = _limpiarEntre(html, x, corte);
      limpia = unidadesDe(t);
      da = 0;
      dz = t.length;
    } else {
      while (da < dz && recortable(u[da]!)) da++;
      while (dz > da && recortable(u[dz - 1]!)) dz--;
    }
    const nd = dz - da;
    if (d < 1 && nd > 0) throw new ErrorAnchoInsuficiente(TIPO, estado.width, ANCHO_MINIMO);
    let ra = c[2]!;
    let rz = c[3]!;
    while (ra < rz && recortable(u[ra]!)) ra++;
    while (rz > ra && recortable(u[rz - 1]!)) rz--;
    const ca = c[6]!;
    const cb = c[7]!;
    const ta = c[8]!;
    const tb = c[9]!;
    // the exact length of what this item writes
    const nc = cb - ca;
    const nt = tb - ta;
    let largo = ref + 1 + d + 1 + Math.max(cant, nc) + 1 + Math.max(tot, nt) + 1;
    for (let k = d; k < nd; k += d) largo += 9 + Math.min(d, nd - k);
    if (pa >= 0) largo += PRECIO_UND.length + (pb - pa) + 1;
    if (o + largo + 4 > z.length) {
      z = mayorQue(z, o, o + largo + 4);
      w = z === zonaSalida ? palabrasSalida : new DataView(z.buffer);
    }
    // Each column cut or padded to its width, a pad and the blank after it as one run. The copies
    // are written out: the compiler inlines no more calls in a function this long.
    let n = rz - ra < ref ? rz - ra : ref;
    for (let k = 0; k < n; k += 4) w.setUint32(o + k, f.getUint32(ra + k, true), true);
    o += n;
    n = ref - n + 1;
    for (let k = 0; k < n; k += 4) w.setUint32(o + k, 0x20202020, true);
    o += n;
    const corta = nd < d ? nd : d;
    if (limpia === undefined)
      for (let k = 0; k < corta; k += 4) w.setUint32(o + k, f.getUint32(da + k, true), true);
    else for (let k = 0; k < corta; k++) z[o + k] = limpia[k]!;
    o += corta;
    n = d - corta + 1 + (cant > nc ? cant - nc : 0);
    for (let k = 0; k < n; k += 4) w.setUint32(o + k, 0x20202020, true);
    o += n;
    for (let k = 0; k < nc; k += 4) w.setUint32(o + k, f.getUint32(ca + k, true), true);
    o += nc;
    n = 1 + (tot > nt ? tot - nt : 0);
    for (let k = 0; k < n; k += 4) w.setUint32(o + k, 0x20202020, true);
    o += n;
    for (let k = 0; k < nt; k += 4) w.setUint32(o + k, f.getUint32(ta + k, true), true);
    o += nt;
    z[o++] = 0x0a;
    for (let k = d; k < nd; k += d) {
      w.setUint32(o, 0x20202020, true);
      w.setUint32(o + 4, 0x20202020, true);
      o += 8;
      const hasta = Math.min(k + d, nd);
      if (limpia === undefined)
        for (let r = k; r < hasta; r += 4) w.setUint32(o + r - k, f.getUint32(da + r, true), true);
      else for (let r = k; r < hasta; r++) z[o + r - k] = limpia[r]!;
      o += hasta - k;
      z[o++] = 0x0a;
    }
    if (pa >= 0) {
      w.setUint32(o, PRECIO_UND_0, true);
      w.setUint32(o + 4, PRECIO_UND_1, true);
      w.setUint32(o + 8, PRECIO_UND_2, true);
      w.setUint32(o + 12, PRECIO_UND_3, true);
      o += PRECIO_UND.length;
      for (let k = pa; k < pb; k += 4) w.setUint32(o + k - pa, f.getUint32(k, true), true);
      o += pb - pa;
      z[o++] = 0x0a;
    }
  }
  if (o > 0) estado.texto(textoDe(z, o));
}
