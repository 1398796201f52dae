import { _cabecera } from './cabecera.js';
import { CMD } from './comandos.js';
import { ErrorAnchoInsuficiente, type EstadoConversion } from './estado.js';
import { buscador, escanerEntre } from './escaneo.js';
import { alOlvidarTicket, minusculasDe } from './literales.js';
import { _motorNativo, capturasDe, patron, primera, recorrer, type Patron } from './patrones.js';
import { grupo, grupoEn, horaVenta, limpio, limpioEn } from './piezas.js';
import { _limpiarEntre, lineaImporte, textoDinero } from './texto.js';
import {
  blancosB,
  buscarFila,
  bytesDe,
  escanerFilaItem,
  escanerPedido,
  filaEnB,
  FilasEnBytes,
  filaLlana,
  importe,
  Total,
} from './venta-escaner.js';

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
interface Etiqueta {
  readonly etiqueta: string;
  readonly busqueda: Total;
  readonly patron: Patron;
}
const total = (etiqueta: string, nucleo: string): Etiqueta => {
  const busqueda = new Total(etiqueta.toLowerCase(), nucleo);
  const fuente = String.raw`<td>${etiqueta}</td>.*?\$\s*([\d,\.]+)`;
  return { etiqueta, busqueda, patron: patron(fuente, 'is', busqueda.escaner) };
};
const TOTALES: readonly Etiqueta[] = [
  total('Subtotal', 'ubtotal'),
  total('Abonos', 'bonos'),
  total('Propina', 'pina'),
  total('Total', 'l</'),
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
  const empleado = capturasDe(EMPLEADO, html);
  if (empleado !== undefined) bloque(estado, limpioEn(html, empleado, 1));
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

type Busca = (t: string, desde: number) => number;

/**
 * The stretch of the ticket's fold that the walk over the rows read as one run of rows in their
 * quick form, one after another with only blanks between. No "<" is in a cell or a tag's attributes
 * there, so its only tags are the rows' own: the observations and the heading are not in it, none
 * of the literals searched after the rows can begin before it and end in it (none holds "<t" but at
 * its start, and the run begins with "<tr"), and a label's cell can only be there as a whole cell,
 * which `celda` or `FilasEnBytes.notar` notes. A search from before it reads the part before it and
 * then goes on past it: the rows are most of a receipt, and were read once already.
 */
class Tramo {
  private readonly cabeza: string;
  /** Whether some cell of the run may be a total's label cell: the totals are then searched whole. */
  etiqueta = false;

  constructor(
    readonly texto: string,
    private readonly inicio: number,
    public fin: number,
  ) {
    this.cabeza = texto.slice(0, inicio);
  }

  /** `buscar(texto, desde)` for a literal that the run cannot hold. */
  buscar(buscar: Busca, desde: number): number {
    if (desde < this.inicio) {
      const j = buscar(this.cabeza, desde);
      if (j >= 0) return j;
    }
    return buscar(this.texto, desde > this.fin ? desde : this.fin);
  }

  /** Whether a cell opening "<td>" may be before the run: the rows come first in a receipt, so seldom. */
  private tdAntes: boolean | undefined;

  /** `buscar` from 0 for a literal that begins with "<td>": one search tells the part before the run holds none. */
  buscarCelda(buscar: Busca): number {
    // by its end, which the markup of a receipt's head holds less often than a "<"
    this.tdAntes ??= this.cabeza.indexOf('td>') >= 0;
    return this.tdAntes ? this.buscar(buscar, 0) : buscar(this.texto, this.fin);
  }

  celda(x: string): void {
    // every label is five to eight letters long and begins with one of these, in either case
    const u = x.charCodeAt(0) | 0x20;
    if (x.length < 5 || x.length > 8 || (u !== 0x61 && u !== 0x70 && u !== 0x73 && u !== 0x74)) return;
    const l = x.toLowerCase();
    for (const t of TOTALES) if (l === t.busqueda.etiqueta) this.etiqueta = true;
  }
}

/** The run of rows of the ticket at hand; undefined on the built-in engine. */
let tramo: Tramo | undefined;
alOlvidarTicket(() => {
  tramo = undefined;
});

/** The item rows, encoded in one go: each encoding call has its own fixed cost. */
function filas(estado: EstadoConversion): void {
  const html = estado.html;
  tramo = undefined;
  if (_motorNativo()) {
    let t = '';
    for (const r = recorrer(FILA_ITEM, html); r.siguiente();) {
      const c = r.capturas;
      t += filaP(estado, limpioEn(html, c, 1), limpioEn(html, c, 2), limpioEn(html, c, 3));
    }
    estado.texto(t);
    return;
  }
  const u = bytesDe(html);
  if (u === undefined) filasEnTexto(estado);
  else filasEnBytes(estado, u);
}

/** `filas` on our scanners for a ticket with units beyond one byte, each row in its quick form where it has one. */
function filasEnTexto(estado: EstadoConversion): void {
  const html = estado.html;
  let t = '';
  const c = CAPTURAS;
  let run: Tramo | undefined;
  let abierto = false;
  for (let desde = 0; desde <= html.length;) {
    const m = filaLlana(html, desde);
    if (m !== null) {
      const fin = m.index + m[0].length;
      if (run === undefined) {
        // a run starts at a row opening, not at the blanks before one
        abierto = m[0].charCodeAt(0) === 0x3c;
        if (abierto) run = new Tramo(minusculasDe(html), m.index, fin);
      } else if (abierto && m.index === desde) run.fin = fin;
      else abierto = false;
      if (abierto) {
        run!.celda(m[1]!);
        run!.celda(m[2]!);
        run!.celda(m[3]!);
      }
      t += filaP(estado, m[1]!, m[2]!, m[3]!);
      desde = fin;
      continue;
    }
    abierto = false;
    c.fill(-1);
    if (escanerFilaItem(html, desde, c) < 0) break;
    t += filaP(estado, limpioEn(html, c, 1), limpioEn(html, c, 2), limpioEn(html, c, 3));
    desde = c[1]!;
  }
  estado.texto(t);
  tramo = run ?? new Tramo(minusculasDe(html), 0, 0);
}

/** The totals' labels, in lower case. */
const ETIQUETAS = TOTALES.map((t) => t.busqueda.etiqueta);

/**
 * `filas` on a ticket whose units are the bytes `u` (`bytesDe`): the same rows, each read in the
 * bytes where it is written as the point of sale writes it and by the scanner where not, and the
 * same lines.
 */
function filasEnBytes(estado: EstadoConversion, u: Uint8Array): void {
  const html = estado.html;
  const [art, cant, precio] = estado.anchosColumnas as [number, number, number];
  const lector = new FilasEnBytes(u, minusculasDe(html), art, cant, precio, ETIQUETAS);
  const c = CAPTURAS;
  let run: Tramo | undefined;
  let abierto = false;
  for (let desde = 0; desde <= html.length;) {
    // the rows that follow the last one read in the bytes, one after another, extend its run
    const hasta = lector.seguidas(desde, abierto);
    if (hasta >= 0) {
      if (abierto) run!.fin = hasta;
      desde = hasta;
    }
    // between two rows there are only blanks, so the next row's opening is looked for past them
    let s = blancosB(u, desde);
    const seguida = filaEnB(u, lector.f, s);
    if (!seguida) s = buscarFila(lector.b, desde);
    if (s < 0) break;
    const fin = lector.fila(s, c);
    if (fin >= 0) {
      if (run === undefined) {
        run = new Tramo(lector.b, s, fin);
        abierto = true;
      } else if (abierto && seguida) run.fin = fin;
      else abierto = false;
      if (abierto) {
        lector.notar(c[2]!, c[3]!);
        lector.notar(c[4]!, c[5]!);
        lector.notar(c[6]!, c[7]!);
      }
      lector.linea(c[2]!, c[3]!, c[4]!, c[5]!, c[6]!, c[7]!);
      desde = fin;
      continue;
    }
    abierto = false;
    c.fill(-1);
    if (escanerFilaItem(html, desde, c) < 0) break;
    lector.lineaDe(limpioEn(html, c, 1), limpioEn(html, c, 2), limpioEn(html, c, 3));
    desde = c[1]!;
  }
  const t = lector.texto();
  if (t !== '') estado.texto(t);
  if (run !== undefined && lector.etiqueta) run.etiqueta = true;
  tramo = run ?? new Tramo(lector.b, 0, 0);
}

const CAPTURAS: number[] = [-1, -1, -1, -1, -1, -1, -1, -1];

function numeroPedido(estado: EstadoConversion): void {
  const c = capturasDe(NUMERO_PEDIDO, estado.html);
  if (c !== undefined) estado.lineaNegrita(`Pedido Nro.# ${grupoEn(estado.html, c, 1)}\n`);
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
  const html = estado.html;
  const c = CAPTURAS;
  for (const { etiqueta, busqueda, patron } of TOTALES) {
    let dinero: string;
    if (tramo === undefined || tramo.etiqueta) {
      const m = primera(patron, html);
      if (m === undefined) continue;
      dinero = grupo(m, 1);
    } else {
      const s = tramo.buscarCelda(busqueda.buscar);
      if (s < 0 || importe(tramo.texto, s, busqueda.abre.length, c) < 0) continue;
      dinero = html.slice(c[2]!, c[3]!);
    }
    const linea = lineaTotal(etiqueta, textoDinero(dinero), estado.width);
    if (etiqueta === 'Total') estado.lineaNegrita(linea);
    else estado.texto(linea);
  }
}

/** `lineaImporte`, its run of spaces taken from the table: the width is at least the items' minimum here. */
function lineaTotal(etiqueta: string, dinero: string, ancho: number): string {
  if (ancho < ANCHO_MINIMO) return lineaImporte(etiqueta, dinero, ancho);
  return `${etiqueta}${espacios(Math.min(Math.max(1, ancho - etiqueta.length - dinero.length), ancho))}${dinero}\n`;
}

const BUSCAR_PRE = buscador('<pre>', 'pre>');
const BUSCAR_FIN_PRE = buscador('</pre>');
const BUSCAR_H3 = buscador('<h3>', '3>');
const BUSCAR_FIN_H3 = buscador('</h3>');

/** The cleaned cell of `escanerEntre` of an i pattern, searched around the rows' run. */
function entre(t: Tramo, html: string, abre: Busca, largo: number, cierra: Busca): string | undefined {
  const s = t.buscar(abre, 0);
  if (s < 0) return undefined;
  const fin = t.buscar(cierra, s + largo);
  return fin < 0 ? undefined : _limpiarEntre(html, s + largo, fin);
}

function observaciones(estado: EstadoConversion): void {
  let texto: string | undefined;
  if (tramo === undefined) {
    const m = primera(OBSERVACIONES, estado.html);
    texto = m === undefined ? undefined : limpio(m, 1);
  } else texto = entre(tramo, estado.html, BUSCAR_PRE, 5, BUSCAR_FIN_PRE);
  estado.texto('Obsevaciones\n');
  if (texto !== undefined && texto !== '') estado.texto(`${texto}\n`);
}

// two digits from a table: String and padStart make two strings for each field
const DOS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));
const dos = (n: number): string => DOS[n] ?? String(n).padStart(2, '0');

/** Local time of printing, read once from the injected clock. */
function fechaImpresion(estado: EstadoConversion): void {
  const f = estado.entorno.reloj.ahora();
  estado.agregar(CMD.ESC_a_1);
  estado.texto(
    `Fecha Impresion: ${dos(f.getDate())}/${dos(f.getMonth() + 1)}/${f.getFullYear()} ${dos(f.getHours())}:${dos(f.getMinutes())}:${dos(f.getSeconds())}\n`,
  );
}

function encabezadoH3(estado: EstadoConversion): void {
  let texto: string | undefined;
  if (tramo === undefined) {
    const m = primera(ENCABEZADO_H3, estado.html);
    texto = m === undefined ? undefined : limpio(m, 1);
  } else texto = entre(tramo, estado.html, BUSCAR_H3, 4, BUSCAR_FIN_H3);
  if (texto === undefined || texto === '') return;
  estado.agregar(CMD.ESC_a_1);
  estado.lineaNegrita(`${texto}\n`);
}
