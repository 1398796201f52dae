import { CMD } from './comandos.js';
import { textoDeComando, type EstadoConversion } from './estado.js';
import { esBlanco, esDigito, esFinDeLinea, saltarBlancos } from './escaneo.js';
import { hayEn, minusculasDe, Prefijo } from './literales.js';
import { patron, primera, todas, type Escaner, type Patron } from './patrones.js';
import { grupo, limpio } from './piezas.js';
import { recortar } from '../settings/recorte.js';
import { lineasNoVacias } from './texto.js';

// Every pattern here has a scanner of its own: on the general matcher the patterns cost most of
// the order. Each says why its match is the pattern's and why a whole left-to-right scan stays
// linear; the pattern stays the reference the tests hold it to. Markup is full of "<", so a
// literal that begins with one is searched from a rarer unit of it (`Prefijo`).

// The commands and fixed texts around the values, joined once, so that a line costs an append
// before its value and one after it; they wait as text with the values and are encoded with them.
// A value goes as it is: a text built around it would be copied whole before it is encoded. A
// line's last "\n" goes out with what opens the next line.
const une = (...partes: readonly (string | readonly number[])[]): string =>
  partes.map((p) => (typeof p === 'string' ? p : textoDeComando(p))).join('');
const LF = une(CMD.LF);
const GRANDE = une(CMD.ESC_E_1, CMD.GS_EXCL_16);
const FIN_GRANDE = une(CMD.LF, CMD.GS_EXCL_0, CMD.ESC_E_0);
const PEDIDO_N = une(CMD.ESC_a_1, GRANDE, 'PEDIDO N° ');
const FECHA = une(CMD.ESC_a_1, CMD.ESC_E_1, 'FECHA: ');
const HORA = '  HORA: ';
const FIN_FECHA = une(CMD.LF, CMD.ESC_E_0);
const CANTIDAD_DESCRIPCION = une(CMD.ESC_E_1, 'CANT  DESCRIPCION\n', CMD.ESC_E_0);
/** The item's first line is enlarged, with its own line spacing. */
const ITEM = une(CMD.ESC_3_24, GRANDE);
const FIN_ITEM = une(FIN_GRANDE, CMD.ESC_2);
const GUION = '   - ';
const LF_GUION = une(CMD.LF, GUION);
const FIN_ITEM_GUION = une(FIN_ITEM, GUION);

const PEDIDO = 'PEDIDO N';

// The negated class may cross line breaks but never a ">", so a number in an element of its own
// right after the marker is not taken.
// The lazy run stops at the first digit or ">", and the digits then run to their end. A marker
// that meets ">" first fails, and so does every later one before that ">" (its run is part of
// this one), so the search goes on after it; one that meets the end of the text leaves no match.
function numeroPedido(t: string, desde: number, c: number[]): number {
  const n = t.length;
  for (let s = t.indexOf(PEDIDO, desde); s >= 0;) {
    let i = s + PEDIDO.length;
    let u = -1;
    while (i < n && (u = t.charCodeAt(i)) !== 0x3e && !esDigito(u)) i++;
    if (i === n) return -1;
    if (u === 0x3e) {
      s = t.indexOf(PEDIDO, i + 1);
      continue;
    }
    let f = i + 1;
    while (f < n && esDigito(t.charCodeAt(f))) f++;
    c[0] = s;
    c[1] = f;
    c[2] = i;
    c[3] = f;
    return s;
  }
  return -1;
}
const NUMERO_PEDIDO = patron('PEDIDO N[^>]*?(\\d+)', '', numeroPedido);

/** `\d{4}-\d{2}-\d{2}` at `i`. */
const fechaEn = (t: string, i: number): boolean =>
  esDigito(t.charCodeAt(i)) &&
  esDigito(t.charCodeAt(i + 1)) &&
  esDigito(t.charCodeAt(i + 2)) &&
  esDigito(t.charCodeAt(i + 3)) &&
  t.charCodeAt(i + 4) === 0x2d &&
  esDigito(t.charCodeAt(i + 5)) &&
  esDigito(t.charCodeAt(i + 6)) &&
  t.charCodeAt(i + 7) === 0x2d &&
  esDigito(t.charCodeAt(i + 8)) &&
  esDigito(t.charCodeAt(i + 9));

/** `\d{2}:\d{2}:\d{2}` at `i`. */
const horaEn = (t: string, i: number): boolean =>
  esDigito(t.charCodeAt(i)) &&
  esDigito(t.charCodeAt(i + 1)) &&
  t.charCodeAt(i + 2) === 0x3a &&
  esDigito(t.charCodeAt(i + 3)) &&
  esDigito(t.charCodeAt(i + 4)) &&
  t.charCodeAt(i + 5) === 0x3a &&
  esDigito(t.charCodeAt(i + 6)) &&
  esDigito(t.charCodeAt(i + 7));

// Whether what follows a lazy run matches from x only gets less likely as x moves right on the
// line, so the runs take the first date, the first "HORA:" after it and the first time after that,
// with no choice left. A "FECHA:" that so fails fails for every later one on its line too, and
// every step stops at the line's end, so each line is walked once before the search goes on at
// the next. "HORA:" is looked up again only once the scan is past the last one found.
function fechaHora(t: string, desde: number, c: number[]): number {
  const n = t.length;
  let hora = -2;
  for (let s = t.indexOf('FECHA:', desde); s >= 0;) {
    let i = s + 6;
    while (i < n && !esFinDeLinea(t.charCodeAt(i)) && !fechaEn(t, i)) i++;
    if (i === n) return -1;
    if (!esFinDeLinea(t.charCodeAt(i))) {
      const f = i;
      i += 10;
      if (hora < i) hora = t.indexOf('HORA:', i);
      if (hora < 0) return -1;
      while (i < hora && !esFinDeLinea(t.charCodeAt(i))) i++;
      if (i === hora) {
        i += 5;
        while (i < n && !esFinDeLinea(t.charCodeAt(i)) && !horaEn(t, i)) i++;
        if (i === n) return -1;
        if (!esFinDeLinea(t.charCodeAt(i))) {
          c[0] = s;
          c[1] = i + 8;
          c[2] = f;
          c[3] = f + 10;
          c[4] = i;
          c[5] = i + 8;
          return s;
        }
      }
    }
    s = t.indexOf('FECHA:', i + 1);
  }
  return -1;
}
// No dot-all: both labels and both values must sit on one line of the source.
const FECHA_HORA = patron('FECHA:.*?(\\d{4}-\\d{2}-\\d{2}).*?HORA:.*?(\\d{2}:\\d{2}:\\d{2})', '', fechaHora);

// The blanks are taken greedily and the value ends at the first "<br>" on its line. Giving a blank
// back cannot help: no "<br>" starts on a blank, and the value would then hold what the line
// already refused. The first "<br>" and line end after a value's start are kept while they are
// still ahead, so no later label walks that stretch again.
const detalle = (etiqueta: string): readonly [string, Patron] => {
  // Searched from the label: its upper-case units are rare in markup, "<" and ":" are not.
  const resto = `${etiqueta}</strong>`;
  const siguiente = (t: string, desde: number): number => {
    for (let j = t.indexOf(resto, desde + 8); j >= 0; j = t.indexOf(resto, j + 1)) {
      if (hayEn(t, '<strong>', j - 8)) return j - 8;
    }
    return -1;
  };
  const largo = 8 + resto.length;
  const buscar: Escaner = (t, desde, c) => {
    let br = -2;
    let fin = -2;
    for (let s = siguiente(t, desde); s >= 0; s = siguiente(t, s + 1)) {
      const v = saltarBlancos(t, s + largo);
      if (br < v) {
        br = t.indexOf('<br>', v);
        if (br < 0) return -1;
      }
      if (fin < v) {
        // only as far as the "<br>": what lies past it is not needed
        fin = v;
        while (fin < br && !esFinDeLinea(t.charCodeAt(fin))) fin++;
      }
      if (fin >= br) {
        c[0] = s;
        c[1] = br + 4;
        c[2] = v;
        c[3] = br;
        return s;
      }
    }
    return -1;
  };
  // the line: the label enlarged, a space, the value
  return [une(GRANDE, `${etiqueta} `), patron(`<strong>${etiqueta}</strong>\\s*(.*?)<br>`, '', buscar)];
};
const DETALLES_SERVICIO: readonly (readonly [string, Patron])[] = ['MESERO:', 'ZONA:', 'MESA:'].map(detalle);

const FILA = new Prefijo('<tr class="receipt-item-row"');
const CELDA = '<td><strong>';
const FIN_CANTIDAD = '</strong></td>';

// Only the two lazy runs leave a choice: the digits, the blanks and "[^>]*" each end where the
// next literal can begin. The quantity cell is the first one after the row's start that is
// followed by "<td" and a ">", and the description runs to the first "</td>" that blanks alone
// separate from "</tr>". Where the cell has no such end, no later cell and no later row has one
// either (each ends past this one's ">"), so the search ends there.
function filaDescripcion(t: string, desde: number, c: number[]): number {
  const s = FILA.siguiente(t, desde);
  if (s < 0) return -1;
  const n = t.length;
  for (let p = t.indexOf(CELDA, s + FILA.texto.length); p >= 0; p = t.indexOf(CELDA, p + 1)) {
    const d = p + CELDA.length;
    let e = d;
    while (e < n && esDigito(t.charCodeAt(e))) e++;
    if (e === d || !hayEn(t, FIN_CANTIDAD, e)) continue;
    const b = saltarBlancos(t, e + FIN_CANTIDAD.length);
    if (!hayEn(t, '<td', b)) continue;
    const mayor = t.indexOf('>', b + 3);
    if (mayor < 0) return -1;
    for (let q = t.indexOf('</td>', mayor + 1); q >= 0; q = t.indexOf('</td>', q + 1)) {
      const r = saltarBlancos(t, q + 5);
      if (hayEn(t, '</tr>', r)) {
        c[0] = s;
        c[1] = r + 5;
        c[2] = d;
        c[3] = e;
        c[4] = mayor + 1;
        c[5] = q;
        return s;
      }
    }
    return -1;
  }
  return -1;
}
const FILA_DESCRIPCION = patron(
  '<tr class="receipt-item-row".*?<td><strong>(\\d+)</strong></td>\\s*<td[^>]*>(.*?)</td>\\s*</tr>',
  's',
  filaDescripcion,
);

const FILA_NEGRITA = new Prefijo('<tr style="border-bottom');

// Nothing before the name leaves a choice ("[^>]*" ends at the first ">", the blanks and digits
// where the next literal begins); the name ends at the first "</strong>" and the rest at the
// first "</td>" after it. Every row start before that first ">" shares it and all that follows,
// so after a row that fails there the search goes on past the ">"; where the name or the rest has
// no end, no later row has one either.
function filaNombreNegrita(t: string, desde: number, c: number[]): number {
  const n = t.length;
  for (let s = FILA_NEGRITA.siguiente(t, desde); s >= 0;) {
    const mayor = t.indexOf('>', s + FILA_NEGRITA.texto.length);
    if (mayor < 0) return -1;
    let i = saltarBlancos(t, mayor + 1);
    if (hayEn(t, CELDA, i)) {
      const d = i + CELDA.length;
      let e = d;
      while (e < n && esDigito(t.charCodeAt(e))) e++;
      if (e > d && hayEn(t, FIN_CANTIDAD, e)) {
        i = saltarBlancos(t, e + FIN_CANTIDAD.length);
        if (hayEn(t, CELDA, i)) {
          const x = i + CELDA.length;
          const q = t.indexOf('</strong>', x);
          if (q < 0) return -1;
          const r = t.indexOf('</td>', q + 9);
          if (r < 0) return -1;
          c[0] = s;
          c[1] = r + 5;
          c[2] = d;
          c[3] = e;
          c[4] = x;
          c[5] = q;
          c[6] = q + 9;
          c[7] = r;
          return s;
        }
      }
    }
    s = FILA_NEGRITA.siguiente(t, mayor + 1);
  }
  return -1;
}
const FILA_NOMBRE_NEGRITA = patron(
  '<tr style="border-bottom[^>]*>\\s*<td><strong>(\\d+)</strong></td>\\s*<td><strong>(.*?)</strong>(.*?)</td>',
  's',
  filaNombreNegrita,
);

// Anchored at the start, so only a search from 0 can match, and it runs to the end. The list ends
// at the last unit that is not blank, which must be ")"; it may not cross a line end, so its "("
// is the first one after the last line end before that ")": an earlier "(" would put a line end in
// the list, and a later one only gives a longer name. The name takes the blanks before that "("
// that it can (the lazy run ends as soon as it may), and may not cross a line end either. Each
// step is one pass over part of the name.
function nombreConModificadores(t: string, desde: number, c: number[]): number {
  if (desde > 0) return -1;
  let z = t.length - 1;
  while (z >= 0 && esBlanco(t.charCodeAt(z))) z--;
  if (z < 0 || t.charCodeAt(z) !== 0x29) return -1;
  let corte = z - 1;
  while (corte >= 0 && !esFinDeLinea(t.charCodeAt(corte))) corte--;
  const abre = t.indexOf('(', corte + 1);
  if (abre < 0 || abre > z) return -1;
  let a = abre;
  while (a > 0 && esBlanco(t.charCodeAt(a - 1))) a--;
  for (let i = 0; i < a; i++) if (esFinDeLinea(t.charCodeAt(i))) return -1;
  c[0] = 0;
  c[1] = t.length;
  c[2] = 0;
  c[3] = a;
  c[4] = abre + 1;
  c[5] = z;
  return 0;
}
// Lazy on both sides: the name ends at the first "(", the list runs to the ")" that ends the name.
const NOMBRE_CON_MODIFICADORES = patron('^(.*?)\\s*\\((.*?)\\)\\s*$', '', nombreConModificadores);

const PRE = new Prefijo('<pre>');
const H2 = new Prefijo('<h2>');
const FIN_H2 = new Prefijo('</h2>');

// In the lower-case copy that every i pattern of the ticket searches (unit for unit, see
// `minusculasDe`), the literals are found where the pattern finds them in any letter case. The
// lazy runs take the first "<h2>" after the first "<pre>" and the first "</h2>" after that:
// where one is missing after a start it is missing after every later start.
function nota(t: string, desde: number, c: number[]): number {
  const m = minusculasDe(t);
  const s = PRE.siguiente(m, desde);
  if (s < 0) return -1;
  const h = H2.siguiente(m, s + 5);
  if (h < 0) return -1;
  const f = FIN_H2.siguiente(m, h + 4);
  if (f < 0) return -1;
  c[0] = s;
  c[1] = f + 5;
  c[2] = h + 4;
  c[3] = f;
  return s;
}
const NOTA = patron('<pre>.*?<h2>(.*?)</h2>', 'is', nota);

/** Kitchen order: order number, date and time, service details, items, note. Never suspends. */
export function layoutCocina(estado: EstadoConversion): void {
  const html = estado.html;
  const pedido = primera(NUMERO_PEDIDO, html);
  if (pedido !== undefined) {
    estado.texto(PEDIDO_N);
    estado.texto(grupo(pedido, 1));
    estado.texto(FIN_GRANDE);
  }
  const fecha = primera(FECHA_HORA, html);
  if (fecha !== undefined) {
    estado.texto(FECHA);
    estado.texto(grupo(fecha, 1));
    estado.texto(HORA);
    estado.texto(grupo(fecha, 2));
    estado.texto(FIN_FECHA);
  }
  estado.agregar(CMD.ESC_a_0, estado.dashRule);
  for (const [linea, p] of DETALLES_SERVICIO) {
    const m = primera(p, html);
    if (m === undefined) continue;
    estado.texto(linea);
    estado.texto(limpio(m, 1));
    estado.texto(FIN_GRANDE);
  }
  estado.agregar(estado.dashRule);
  estado.texto(CANTIDAD_DESCRIPCION);
  estado.agregar(estado.dashRule);
  itemsConDescripcion(estado);
  itemsConNombreNegrita(estado);
  const m = primera(NOTA, html);
  const texto = m === undefined ? '' : limpio(m, 1);
  if (texto !== '') {
    estado.agregar(estado.dashRule);
    estado.texto(GRANDE);
    estado.texto(texto);
    estado.texto(FIN_GRANDE);
  }
}

// An item's lines go out as its first line, then its modifiers "   - piece", then the rule. What
// closes a line goes out with what opens the next, so `hay` tells whether the open line is a
// modifier (closed by its LF) or still the first line (closed by its LF and the end of its size).

function primeraLinea(estado: EstadoConversion, cantidad: string, nombre: string): void {
  estado.texto(ITEM);
  estado.texto(`${cantidad}  `);
  estado.texto(nombre);
}

function modificadores(estado: EstadoConversion, piezas: readonly string[], hay: boolean): boolean {
  for (const pieza of piezas) {
    estado.texto(hay ? LF_GUION : FIN_ITEM_GUION);
    estado.texto(pieza);
    hay = true;
  }
  return hay;
}

function cierreItem(estado: EstadoConversion, hay: boolean): void {
  estado.texto(hay ? LF : FIN_ITEM);
  estado.agregar(estado.dotRule);
}

/** Rows whose cell holds the name on its first line and modifiers on the lines after it. */
function itemsConDescripcion(estado: EstadoConversion): void {
  for (const m of todas(FILA_DESCRIPCION, estado.html)) {
    const lineas = lineasNoVacias(limpio(m, 2));
    if (lineas.length === 0) {
      estado.agregar(estado.dotRule);
      continue;
    }
    primeraLinea(estado, grupo(m, 1), lineas[0]!);
    let hay = false;
    for (let i = 1; i < lineas.length; i++) {
      const linea = lineas[i]!;
      // Only " - " separates modifiers here; a bare hyphen belongs to the text. A line without
      // one is already trimmed and not empty, so it is its own single piece.
      if (linea.includes(' - ')) hay = modificadores(estado, lineasNoVacias(linea, ' - '), hay);
      else {
        estado.texto(hay ? LF_GUION : FIN_ITEM_GUION);
        estado.texto(linea);
        hay = true;
      }
    }
    cierreItem(estado, hay);
  }
}

/** Rows whose name is in bold, maybe with a parenthesised modifier list, and more text after it. */
function itemsConNombreNegrita(estado: EstadoConversion): void {
  for (const m of todas(FILA_NOMBRE_NEGRITA, estado.html)) {
    let nombre = limpio(m, 2);
    const extra = limpio(m, 3);
    let lista: string[] = [];
    const partes = primera(NOMBRE_CON_MODIFICADORES, nombre);
    if (partes !== undefined) {
      nombre = recortar(grupo(partes, 1));
      lista = lineasNoVacias(grupo(partes, 2), '-');
    }
    primeraLinea(estado, grupo(m, 1), nombre);
    let hay = modificadores(estado, lista, false);
    if (extra !== '') hay = modificadores(estado, lineasNoVacias(extra), hay);
    cierreItem(estado, hay);
  }
}
