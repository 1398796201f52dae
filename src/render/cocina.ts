import { CMD } from './comandos.js';
import { textoDeComando, type EstadoConversion } from './estado.js';
import {
  buscador,
  enSinCaso,
  esBlanco,
  esDigito,
  esFinDeLinea,
  fechaEn,
  horaEn,
  saltarBlancos,
} from './escaneo.js';
import { alOlvidarTicket, hayEn } from './literales.js';
import { _motorNativo, capturasDe, patron, recorrer, type Escaner, type Patron } from './patrones.js';
import { grupoEn, limpioEn } from './piezas.js';
import { recortar, recortarEntre } from '../settings/recorte.js';
import { _limpiarEntre, lineasNoVacias } from './texto.js';

// Every pattern here has a scanner of its own: on the general matcher the patterns cost most of
// the order. Each says why its match is the pattern's and why a whole left-to-right scan stays
// linear; the pattern stays the reference the tests hold it to. Markup is full of "<", so a
// literal that begins with one is searched from a rarer part of it (`buscador`), and where a
// literal must sit at a known place a native search for it costs less than comparing its units.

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

/**
 * The next place of a literal from an offset, remembered: the walks over a ticket's cells ask
 * for it from offsets that grow, so each stretch of the ticket is searched once per walk. A
 * character loop over every cell costs several times what native searches do.
 */
class Proximo {
  private texto = '';
  private desde = 0;
  private hallado = -1;

  constructor(readonly literal: string) {
    PROXIMOS.push(this);
  }

  olvidar(): void {
    this.texto = '';
    this.desde = 0;
    this.hallado = -1;
  }

  en(t: string, i: number): number {
    if (t === this.texto && i >= this.desde && (this.hallado < 0 || i <= this.hallado)) return this.hallado;
    this.texto = t;
    this.desde = i;
    return (this.hallado = t.indexOf(this.literal, i));
  }
}
const PROXIMOS: Proximo[] = [];
alOlvidarTicket(() => {
  for (const p of PROXIMOS) p.olvidar();
});
const AMPERSAND = new Proximo('&');
const SALTO = new Proximo('\n');
const RETORNO = new Proximo('\r');
const SEPARADOR_LINEA = new Proximo('\u2028');
const SEPARADOR_PARRAFO = new Proximo('\u2029');
const GUION_SOLO = new Proximo('-');
const PARENTESIS = new Proximo('(');
const DOS_PUNTOS = new Proximo(':');

/** Whether the literal of `p` begins anywhere from `a` to before `b`. */
function hayEntre(p: Proximo, t: string, a: number, b: number): boolean {
  const k = p.en(t, a);
  return k >= 0 && k < b;
}

/** Whether a line end (what `.` does not take) lies anywhere from `a` to before `b`. */
const hayFinDeLinea = (t: string, a: number, b: number): boolean =>
  hayEntre(SALTO, t, a, b) ||
  hayEntre(RETORNO, t, a, b) ||
  hayEntre(SEPARADOR_LINEA, t, a, b) ||
  hayEntre(SEPARADOR_PARRAFO, t, a, b);

/**
 * The first line end (what `.` does not take) from `i` on, or the text's end: the four are each
 * searched once for a stretch and remembered, where a look at each unit costs more.
 */
function finDeLineaDesde(t: string, i: number): number {
  let f = t.length;
  let k = SALTO.en(t, i);
  if (k >= 0) f = k;
  k = RETORNO.en(t, i);
  if (k >= 0 && k < f) f = k;
  k = SEPARADOR_LINEA.en(t, i);
  if (k >= 0 && k < f) f = k;
  k = SEPARADOR_PARRAFO.en(t, i);
  return k >= 0 && k < f ? k : f;
}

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
const NUMERO_PEDIDO = patron('PEDIDO N[^>]*?(\\d+)', '', numeroPedido, true);

// Whether what follows a lazy run matches from x only gets less likely as x moves right on the
// line, so the runs take the first date, the first "HORA:" after it and the first time after that,
// with no choice left. A "FECHA:" that so fails fails for every later one on its line too, so the
// search goes on at the next line. A date holds its "-" four units in and a time its ":" two units
// in, so their starts are tried only at those units' places, in order, and a value that starts
// before the line's end holds no line end. "HORA:", the line ends and the units are each searched
// only once the scan is past the last place found, so the whole scan is linear.
function fechaHora(t: string, desde: number, c: number[]): number {
  let hora = -2;
  for (let s = t.indexOf('FECHA:', desde); s >= 0;) {
    const fin = finDeLineaDesde(t, s + 6);
    let f = -1;
    for (let k = GUION_SOLO.en(t, s + 10); k >= 0 && k - 4 < fin; k = GUION_SOLO.en(t, k + 1)) {
      if (fechaEn(t, k - 4)) {
        f = k - 4;
        break;
      }
    }
    if (f >= 0) {
      if (hora < f + 10) hora = t.indexOf('HORA:', f + 10);
      if (hora < 0) return -1;
      if (hora < fin) {
        for (let k = DOS_PUNTOS.en(t, hora + 7); k >= 0 && k - 2 < fin; k = DOS_PUNTOS.en(t, k + 1)) {
          if (horaEn(t, k - 2)) {
            c[0] = s;
            c[1] = k + 6;
            c[2] = f;
            c[3] = f + 10;
            c[4] = k - 2;
            c[5] = k + 6;
            return s;
          }
        }
      }
    }
    if (fin === t.length) return -1;
    s = t.indexOf('FECHA:', fin + 1);
  }
  return -1;
}
// No dot-all: both labels and both values must sit on one line of the source.
const FECHA_HORA = patron(
  'FECHA:.*?(\\d{4}-\\d{2}-\\d{2}).*?HORA:.*?(\\d{2}:\\d{2}:\\d{2})',
  '',
  fechaHora,
  true,
);

// The blanks are taken greedily and the value ends at the first "<br>" on its line. Giving a blank
// back cannot help: no "<br>" starts on a blank, and the value would then hold what the line
// already refused. The first "<br>" and line end after a value's start are kept while they are
// still ahead, so no later label walks that stretch again.
const detalle = (etiqueta: string): readonly [string, Patron] => {
  // Searched from the label: its upper-case units are rare in markup, "<" and ":" are not.
  const resto = `${etiqueta}</strong>`;
  const siguiente = buscador(`<strong>${resto}`, resto);
  const largo = 8 + resto.length;
  const buscar: Escaner = (t, desde, c) => {
    let br = -2;
    for (let s = siguiente(t, desde); s >= 0; s = siguiente(t, s + 1)) {
      const v = saltarBlancos(t, s + largo);
      if (br < v) {
        br = t.indexOf('<br>', v);
        if (br < 0) return -1;
      }
      if (finDeLineaDesde(t, v) > br) {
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
  const p = patron(`<strong>${etiqueta}</strong>\\s*(.*?)<br>`, '', buscar, true);
  return [une(GRANDE, `${etiqueta} `), p];
};

// Each row start is searched from a part that markup seldom holds, and the whole literal then
// found by a native search where it must begin: a comparison unit by unit costs more.
const FILA = '<tr class="receipt-item-row"';
const NUCLEO_FILA = 'pt-item-row"';
const CELDA = '<td><strong>';
const FIN_CANTIDAD = '</strong></td>';

// The usual head of a row, read by the engine in one call where it is there: the row's literal,
// its ">", the blanks, the quantity cell, the blanks and the description's opening up to its first
// ">". The lazy run takes the first "<td><strong>" after the literal, and only ">" and blanks lie
// between the two, none of which begins one; the rest leaves no choice. So where it matches it reads
// what the steps after it read, and the quantity is where its cell's opening ends the blanks.
const CABEZA_FILA = /<tr class="receipt-item-row">\s*<td><strong>\d+<\/strong><\/td>\s*<td[^>]*>/y;

// Only the two lazy runs leave a choice: the digits, the blanks and "[^>]*" each end where the
// next literal can begin. The quantity cell is the first one after the row's start that is
// followed by "<td" and a ">", and the description runs to the first "</td>" that blanks alone
// separate from "</tr>". Where the cell has no such end, no later cell and no later row has one
// either (each ends past this one's ">"), so the search ends there.
// The row's start is searched from a part that markup seldom holds (every place of the literal
// holds it sixteen units in). The end of the quantity cell is found by a native search, kept while
// it is still ahead: where it is missing from a place on, it is missing for every later place too,
// and a call reads no further than its match's end.
function filaDescripcion(t: string, desde: number, c: number[]): number {
  const j = t.indexOf(NUCLEO_FILA, desde + 16);
  if (j < 0) return -1;
  const n = t.length;
  CABEZA_FILA.lastIndex = j - 16;
  if (CABEZA_FILA.test(t)) {
    // the literal's ">", the blanks, then the quantity cell's opening
    const d = saltarBlancos(t, j + 13) + CELDA.length;
    let e = d;
    while (esDigito(t.charCodeAt(e))) e++;
    return finDeFila(t, j - 16, d, e, CABEZA_FILA.lastIndex - 1, c);
  }
  const s = t.indexOf(FILA, j - 16);
  if (s < 0) return -1;
  let finCantidad = -2;
  for (let p = t.indexOf(CELDA, s + FILA.length); p >= 0; p = t.indexOf(CELDA, p + 1)) {
    const d = p + CELDA.length;
    let e = d;
    while (e < n && esDigito(t.charCodeAt(e))) e++;
    if (e === d) continue;
    if (finCantidad < e) finCantidad = t.indexOf(FIN_CANTIDAD, e);
    if (finCantidad < 0) return -1;
    if (finCantidad !== e) continue;
    const b = saltarBlancos(t, e + FIN_CANTIDAD.length);
    if (!hayEn(t, '<td', b)) continue;
    const mayor = t.indexOf('>', b + 3);
    return mayor < 0 ? -1 : finDeFila(t, s, d, e, mayor, c);
  }
  return -1;
}

/**
 * The match of a row that starts at `s`, whose quantity runs from `d` to `e` and whose description
 * opens with the ">" at `mayor`: its description ends at the first "</td>" that blanks alone
 * separate from "</tr>" (-1 where there is none). The row's end is found by a native search, kept
 * while it is still ahead.
 */
function finDeFila(t: string, s: number, d: number, e: number, mayor: number, c: number[]): number {
  let finFila = -2;
  for (let q = t.indexOf('</td>', mayor + 1); q >= 0; q = t.indexOf('</td>', q + 1)) {
    const r = saltarBlancos(t, q + 5);
    if (finFila < r) finFila = hayEn(t, '</tr>', r) ? r : t.indexOf('</tr>', r);
    if (finFila < 0) return -1;
    if (finFila === r) {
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
const FILA_DESCRIPCION = patron(
  '<tr class="receipt-item-row".*?<td><strong>(\\d+)</strong></td>\\s*<td[^>]*>(.*?)</td>\\s*</tr>',
  's',
  filaDescripcion,
  true,
);

const FILA_NEGRITA = '<tr style="border-bottom';
const buscarNegrita = buscador(FILA_NEGRITA, 'yle="border-bottom');

// Nothing before the name leaves a choice ("[^>]*" ends at the first ">", the blanks and digits
// where the next literal begins); the name ends at the first "</strong>" and the rest at the
// first "</td>" after it. Every row start before that first ">" shares it and all that follows,
// so after a row that fails there the search goes on past the ">"; where the name or the rest has
// no end, no later row has one either. The places where a cell must begin only grow, so the next
// "<td><strong>" and the next quantity end are each kept while they are still ahead, and where one
// is missing from a place on, no later row has it.
function filaNombreNegrita(t: string, desde: number, c: number[]): number {
  const n = t.length;
  let celda = -2;
  let finCantidad = -2;
  for (let s = buscarNegrita(t, desde); s >= 0;) {
    const mayor = t.indexOf('>', s + FILA_NEGRITA.length);
    if (mayor < 0) return -1;
    let i = saltarBlancos(t, mayor + 1);
    if (celda < i) celda = t.indexOf(CELDA, i);
    if (celda < 0) return -1;
    if (celda === i) {
      const d = i + CELDA.length;
      let e = d;
      while (e < n && esDigito(t.charCodeAt(e))) e++;
      if (e > d) {
        if (finCantidad < e) finCantidad = t.indexOf(FIN_CANTIDAD, e);
        if (finCantidad < 0) return -1;
      }
      if (e > d && finCantidad === e) {
        i = saltarBlancos(t, e + FIN_CANTIDAD.length);
        if (celda < i) celda = t.indexOf(CELDA, i);
        if (celda < 0) return -1;
        if (celda === i) {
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
    s = buscarNegrita(t, mayor + 1);
  }
  return -1;
}
const FILA_NOMBRE_NEGRITA = patron(
  '<tr style="border-bottom[^>]*>\\s*<td><strong>(\\d+)</strong></td>\\s*<td><strong>(.*?)</strong>(.*?)</td>',
  's',
  filaNombreNegrita,
  true,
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

/**
 * The first place from `desde` of an ASCII literal in any letter case. A literal leaves the
 * built-in engine no choice to try again, so its search is linear; it finds what the i flag finds
 * with no lower-case copy of the ticket (a copy costs more than the search).
 */
function sinCaso(literal: string): (t: string, desde: number) => number {
  // "<", ">", "/", digits and letters: nothing in these literals is special in a pattern
  const re = new RegExp(literal, 'ig');
  return (t, desde) => {
    re.lastIndex = desde;
    return re.test(t) ? re.lastIndex - literal.length : -1;
  };
}
const PRE = sinCaso('<pre>');

/**
 * The first place from `desde` of an ASCII literal that begins with "<", in any letter case
 * (`enSinCaso`): each "<" is looked at once, by a native search, and a short way from a "<pre>" the
 * next "<" is usually the tag looked for.
 */
function tagSinCaso(t: string, desde: number, literal: string): number {
  for (let k = t.indexOf('<', desde); k >= 0; k = t.indexOf('<', k + 1))
    if (enSinCaso(t, k, literal)) return k;
  return -1;
}

// The lazy runs take the first "<h2>" after the first "<pre>" and the first "</h2>" after that:
// where one is missing after a start it is missing after every later start.
function nota(t: string, desde: number, c: number[]): number {
  const s = PRE(t, desde);
  const h = s < 0 ? -1 : tagSinCaso(t, s + 5, '<h2>');
  const f = h < 0 ? -1 : tagSinCaso(t, h + 4, '</h2>');
  if (f < 0) return -1;
  c[0] = s;
  c[1] = f + 5;
  c[2] = h + 4;
  c[3] = f;
  return s;
}
const NOTA = patron('<pre>.*?<h2>(.*?)</h2>', 'is', nota, true);

// An item's lines go out as its first line, then its modifiers "   - piece", then the rule. What
// closes a line goes out with what opens the next, so each item keeps its step: nothing printed
// yet, its first line open (closed by its LF and the end of its size), or a modifier open (closed
// by its LF).
const NADA = 0;
const PRIMERA = 1;
const MODIFICADOR = 2;

/** The opening of an item's first line with each one-digit quantity, the usual kind. */
const ITEM_CON_CIFRA = Array.from({ length: 10 }, (_, d) => une(ITEM, `${d}  `));

/** The rules as the texts they wait as, bytes for units: they are ASCII. */
function textoDeRegla(regla: readonly number[]): string {
  if (regla.some((b) => b >= 0x80)) throw new RangeError('Una regla del ticket no es ASCII.');
  return une(...regla.map((b) => String.fromCharCode(b)));
}

/**
 * The fixed texts that meet a rule, joined once per paper width: each waiting text costs the final
 * join a step of its own, more than its units cost. All are joined by `une`, so each is one flat
 * text: one made with "+" is a tree of its parts that every final join would walk again.
 */
interface TextosDeAncho {
  readonly guiones: readonly number[];
  readonly puntos: readonly number[];
  readonly abreDetalles: string;
  readonly finPedidoDetalles: string;
  readonly finFechaDetalles: string;
  readonly cabeceraItems: string;
  readonly finDetalleCabeceraItems: string;
  /** What closes an item at each of its steps, the rule after it included. */
  readonly cierres: readonly string[];
  /** The same, then the opening of the next item with each one-digit quantity. */
  readonly cierresConItem: readonly (readonly string[])[];
  readonly nota: string;
  readonly cierresConNota: readonly string[];
}

let textos: TextosDeAncho | undefined;

function textosDe(estado: EstadoConversion): TextosDeAncho {
  const guiones = estado.dashRule;
  const puntos = estado.dotRule;
  if (textos?.guiones === guiones && textos.puntos === puntos) return textos;
  const g = textoDeRegla(guiones);
  const p = textoDeRegla(puntos);
  const abre = une(CMD.ESC_a_0, g);
  const items = une(g, CANTIDAD_DESCRIPCION, g);
  // by the item's step: NADA, PRIMERA, MODIFICADOR
  const cierres = [p, une(FIN_ITEM, p), une(LF, p)];
  return (textos = {
    guiones,
    puntos,
    abreDetalles: abre,
    finPedidoDetalles: une(FIN_GRANDE, abre),
    finFechaDetalles: une(FIN_FECHA, abre),
    cabeceraItems: items,
    finDetalleCabeceraItems: une(FIN_GRANDE, items),
    cierres,
    cierresConItem: cierres.map((c) => ITEM_CON_CIFRA.map((i) => une(c, i))),
    nota: une(g, GRANDE),
    cierresConNota: cierres.map((c) => une(c, g, GRANDE)),
  });
}

const DETALLES_SERVICIO = ['MESERO:', 'ZONA:', 'MESA:'].map(detalle);

const FIN_GRANDE_FECHA = une(FIN_GRANDE, FECHA);
const DETALLE_TRAS_OTRO = DETALLES_SERVICIO.map(([linea]) => une(FIN_GRANDE, linea));

/** Kitchen order: order number, date and time, service details, items, note. Never suspends. */
export function layoutCocina(estado: EstadoConversion): void {
  const html = estado.html;
  const x = textosDe(estado);
  const numero = capturasDe(NUMERO_PEDIDO, html);
  const pedido = numero !== undefined;
  if (pedido) {
    estado.texto(PEDIDO_N);
    estado.texto(grupoEn(html, numero, 1));
  }
  const fecha = capturasDe(FECHA_HORA, html);
  if (fecha !== undefined) {
    estado.texto(pedido ? FIN_GRANDE_FECHA : FECHA);
    estado.texto(grupoEn(html, fecha, 1));
    estado.texto(HORA);
    estado.texto(grupoEn(html, fecha, 2));
    estado.texto(x.finFechaDetalles);
  } else estado.texto(pedido ? x.finPedidoDetalles : x.abreDetalles);
  let abierto = false;
  for (let i = 0; i < DETALLES_SERVICIO.length; i++) {
    const detalle = DETALLES_SERVICIO[i]!;
    const c = capturasDe(detalle[1], html);
    if (c === undefined) continue;
    estado.texto(abierto ? DETALLE_TRAS_OTRO[i]! : detalle[0]);
    estado.texto(limpioAqui(html, c, 1));
    abierto = true;
  }
  estado.texto(abierto ? x.finDetalleCabeceraItems : x.cabeceraItems);
  cierre = -1;
  itemsConDescripcion(estado, x);
  itemsConNombreNegrita(estado, x);
  const m = capturasDe(NOTA, html);
  const texto = m === undefined ? '' : limpioAqui(html, m, 1);
  if (texto !== '') {
    estado.texto(cierre < 0 ? x.nota : x.cierresConNota[cierre]!);
    estado.texto(texto);
    estado.texto(FIN_GRANDE);
  } else if (cierre >= 0) estado.texto(x.cierres[cierre]!);
  cierre = -1;
}

/** The step at which the last item ended, while what closes it waits for what follows; -1 for none. */
let cierre = -1;

/** Prints the first line of the item whose quantity is group 1 of the row's match `c`. */
function primeraLinea(
  estado: EstadoConversion,
  x: TextosDeAncho,
  c: readonly number[],
  nombre: string,
): number {
  const t = estado.html;
  const a = c[2]!;
  const d = t.charCodeAt(a) - 0x30;
  if (c[3] === a + 1 && d >= 0 && d <= 9) {
    estado.texto(cierre < 0 ? ITEM_CON_CIFRA[d]! : x.cierresConItem[cierre]![d]!);
  } else {
    if (cierre >= 0) estado.texto(x.cierres[cierre]!);
    estado.texto(`${ITEM}${grupoEn(t, c, 1)}  `);
  }
  cierre = -1;
  estado.texto(nombre);
  return PRIMERA;
}

/** Prints a modifier; the item is then at the step `MODIFICADOR`. */
function modificador(estado: EstadoConversion, pieza: string, paso: number): number {
  estado.texto(paso === MODIFICADOR ? LF_GUION : FIN_ITEM_GUION);
  estado.texto(pieza);
  return MODIFICADOR;
}

// The trim's own blank set, which holds U+0085 where `\s` does not: the units below U+0100 as the
// trim answers them, and the few above it asked of the trim itself.
const BLANCO_BAJO = Uint8Array.from({ length: 256 }, (_, u) =>
  recortar(String.fromCharCode(u)) === '' ? 1 : 0,
);
const esBlancoDelRecorte = (u: number): boolean =>
  u < 256 ? BLANCO_BAJO[u] === 1 : recortar(String.fromCharCode(u)) === '';

/**
 * Prints as modifiers the pieces of `s` from `a` to `b` between the separators `sep`, trimmed,
 * leaving out the empty ones: what the trim mapper and the non-empty filter keep of its split.
 * Where `s` is the ticket, `enTicket` finds the separators: a search of the ticket reaches past
 * `b`, so it is remembered, and a walk over the rows stays linear.
 */
function piezas(
  estado: EstadoConversion,
  s: string,
  sep: string,
  a: number,
  b: number,
  paso: number,
  enTicket?: Proximo,
): number {
  for (let d = a; ;) {
    const k = enTicket === undefined ? s.indexOf(sep, d) : enTicket.en(s, d);
    const fin = k < 0 || k + sep.length > b ? b : k;
    const pieza = recortarEntre(s, d, fin);
    if (pieza.length !== 0) paso = modificador(estado, pieza, paso);
    if (fin === b) return paso;
    d = k + sep.length;
  }
}

/**
 * The first " - " from `d` that ends by `b`, or -1: found by its "-", a unit that markup holds far
 * less often than a space, where a search for the three stops at every space on its way.
 */
function guionEntreEspacios(t: string, d: number, b: number): number {
  for (let k = GUION_SOLO.en(t, d + 1); k >= 0 && k + 2 <= b; k = GUION_SOLO.en(t, k + 1)) {
    if (t.charCodeAt(k - 1) === 0x20 && t.charCodeAt(k + 1) === 0x20) return k - 1;
  }
  return -1;
}

/** `piezas` of the line from `a` to `b` of the ticket between " - ", with no slice of the line. */
function modificadoresEnLinea(
  estado: EstadoConversion,
  t: string,
  a: number,
  b: number,
  paso: number,
): number {
  for (let d = a; ;) {
    const k = guionEntreEspacios(t, d, b);
    const pieza = recortarEntre(t, d, k < 0 ? b : k);
    if (pieza.length !== 0) paso = modificador(estado, pieza, paso);
    if (k < 0) return paso;
    d = k + 3;
  }
}

/** Ends an item: what closes it goes out with what comes next. */
function cierreItem(estado: EstadoConversion, x: TextosDeAncho, paso: number): void {
  // an item with no line opened none, so the last one's close is still waiting
  if (cierre >= 0) estado.texto(x.cierres[cierre]!);
  cierre = paso;
}

/**
 * The lines of a cell read in place by `lineasDeCelda`: line k of the ticket runs from
 * `LINEAS[2k]` to `LINEAS[2k + 1]`, trimmed (empty where both are equal). Offsets alone: a line
 * is sliced only where it is printed whole, and a line of modifiers is split in the ticket.
 */
const LINEAS: number[] = [];
/** The lines the cleaner gives where `lineasDeCelda` gives up. */
const TEXTOS: string[] = [];
// they are pieces of the ticket, which must not outlive its conversion
alOlvidarTicket(() => (TEXTOS.length = 0));

/** `n` lines of `TEXTOS`: `lineasNoVacias` of what the cleaner makes of the cell. */
function lineasDelLimpiador(t: string, a: number, b: number): number {
  const lineas = lineasNoVacias(_limpiarEntre(t, a, b));
  for (let i = 0; i < lineas.length; i++) TEXTOS[i] = lineas[i]!;
  return lineas.length;
}

/** Offset after a br tag (`<br\s*\/?>`, any letter case) that starts at `i` and ends before `b`; -1 for none. */
function finDeBr(t: string, i: number, b: number): number {
  if (i + 3 >= b || (t.charCodeAt(i + 1) | 0x20) !== 0x62 || (t.charCodeAt(i + 2) | 0x20) !== 0x72) return -1;
  let j = i + 3;
  while (j < b && esBlanco(t.charCodeAt(j))) j++;
  if (j < b && t.charCodeAt(j) === 0x2f) j++;
  return j < b && t.charCodeAt(j) === 0x3e ? j + 1 : -1;
}

/** Offset after the first ">" from `i`, before `b`, with no "<" nor line end before it; -1 for none. */
function finDeEtiqueta(t: string, i: number, b: number): number {
  for (let k = i + 1; k < b; k++) {
    const u = t.charCodeAt(k);
    if (u === 0x3e) return k + 1;
    if (u === 0x3c || esFinDeLinea(u)) return -1;
  }
  return -1;
}

/**
 * `limpioEn` of group `n`. A value that ends where a tag begins, without "<", "&" or two spaces in
 * a row, is left as it is but for the trim: native searches tell that at less cost than a look at
 * each unit does.
 */
function limpioAqui(t: string, c: readonly number[], n: number): string {
  const a = c[2 * n]!;
  const v = a < 0 ? undefined : sinMarcas(t, a, c[2 * n + 1]!);
  return v === undefined ? limpioEn(t, c, n) : recortar(v);
}

/**
 * `t` from `a` to `b` where the cleaner leaves it as it is but for the trim (see `limpioAqui`), or
 * undefined. Two spaces are searched for in the value alone: the next two in the ticket are mostly
 * in an indent far on, and a search stops at every space on its way there.
 */
function sinMarcas(t: string, a: number, b: number): string | undefined {
  if (_motorNativo() || t.charCodeAt(b) !== 0x3c || t.indexOf('<', a) !== b || hayEntre(AMPERSAND, t, a, b)) {
    return undefined;
  }
  const v = t.slice(a, b);
  return v.includes('  ') ? undefined : v;
}

/**
 * The lines of `_limpiar(t.slice(a, b))` split at "\n", each trimmed (empty ones too), read in
 * place into `LINEAS`: their count, or -1 where the cleaner may do more than this reads. It reads
 * a cell without "&" and without two spaces in a row whose every "<" opens a br tag or a tag that
 * ends at its first ">" with no "<" nor line end before it, and with at most one run of text
 * between tags on a line that is not all blank. Those tags are disjoint stretches, the br tags
 * become the line ends they are read as here and the others go, so no "&nbsp;" can form and the
 * only spaces that can meet are blanks beside that one run, which the trim drops with them: each
 * line is that run, trimmed. The whole text's trim drops only blank lines and the blanks that the
 * first and last line lose to their own trim. A cell ends where a tag begins, so no search for
 * "<" passes its end; with the searches remembered in `Proximo`, a walk over the cells is linear.
 */
function lineasDeCelda(t: string, a: number, b: number): number {
  if (t.charCodeAt(b) !== 0x3c) return -1;
  // two spaces are searched for in the cell alone, as in `sinMarcas`
  if (hayEntre(AMPERSAND, t, a, b) || t.slice(a, b).includes('  ')) return -1;
  let n = 0;
  // the line's run so far, none where both are equal
  let desde = 0;
  let hasta = 0;
  let salto = SALTO.en(t, a);
  for (let i = a; ;) {
    const menor = t.indexOf('<', i);
    if (salto >= 0 && salto < i) salto = SALTO.en(t, i);
    const corte = salto >= 0 && salto < menor ? salto : menor;
    let u = i;
    let v = corte;
    while (u < v && esBlancoDelRecorte(t.charCodeAt(u))) u++;
    while (v > u && esBlancoDelRecorte(t.charCodeAt(v - 1))) v--;
    if (u < v) {
      if (desde < hasta) return -1;
      desde = u;
      hasta = v;
    }
    let j = corte + 1;
    if (corte !== salto && corte !== b) {
      j = finDeBr(t, corte, b);
      if (j < 0) {
        if ((j = finDeEtiqueta(t, corte, b)) < 0) return -1;
        i = j;
        continue;
      }
    }
    LINEAS[2 * n] = desde;
    LINEAS[2 * n + 1] = hasta;
    n++;
    if (corte === b) return n;
    desde = hasta = 0;
    i = j;
  }
}

/** For the tests: the lines `lineasDeCelda` reads, or undefined where it leaves the cell to the cleaner. */
export function _lineasDeCelda(t: string, a: number, b: number): string[] | undefined {
  const n = lineasDeCelda(t, a, b);
  return n < 0 ? undefined : Array.from({ length: n }, (_, k) => t.slice(LINEAS[2 * k], LINEAS[2 * k + 1]));
}

/** Rows whose cell holds the name on its first line and modifiers on the lines after it. */
function itemsConDescripcion(estado: EstadoConversion, x: TextosDeAncho): void {
  const t = estado.html;
  for (const r = recorrer(FILA_DESCRIPCION, t); r.siguiente();) {
    const c = r.capturas;
    let paso = NADA;
    const n = _motorNativo() ? -1 : lineasDeCelda(t, c[4]!, c[5]!);
    // Only " - " separates modifiers here; a bare hyphen belongs to the text.
    if (n >= 0) {
      for (let i = 0; i < n; i++) {
        const a = LINEAS[2 * i]!;
        const b = LINEAS[2 * i + 1]!;
        if (a === b) continue;
        paso =
          paso === NADA
            ? primeraLinea(estado, x, c, t.slice(a, b))
            : modificadoresEnLinea(estado, t, a, b, paso);
      }
    } else {
      const m = lineasDelLimpiador(t, c[4]!, c[5]!);
      for (let i = 0; i < m; i++) {
        const linea = TEXTOS[i]!;
        paso =
          paso === NADA
            ? primeraLinea(estado, x, c, linea)
            : piezas(estado, linea, ' - ', 0, linea.length, paso);
      }
    }
    cierreItem(estado, x, paso);
  }
}

/**
 * Prints the bold name from `a` to `b` of the ticket, trimmed and without marks (`sinMarcas`),
 * and its parenthesised list, as `NOMBRE_CON_MODIFICADORES` reads the name, where no line end lies
 * before the list's ")": then its "(" is the first one, and the name the run before it, less its
 * blanks. The step reached, or -1 where the name is left to the pattern (nothing printed then).
 */
function nombreEnTicket(
  estado: EstadoConversion,
  x: TextosDeAncho,
  c: readonly number[],
  a: number,
  b: number,
): number {
  const t = estado.html;
  let z = b - 1;
  while (z >= a && esBlanco(t.charCodeAt(z))) z--;
  if (z < a || t.charCodeAt(z) !== 0x29) return primeraLinea(estado, x, c, t.slice(a, b));
  if (hayFinDeLinea(t, a, z)) return -1;
  const abre = PARENTESIS.en(t, a);
  if (abre < 0 || abre > z) return primeraLinea(estado, x, c, t.slice(a, b));
  let fin = abre;
  while (fin > a && esBlanco(t.charCodeAt(fin - 1))) fin--;
  const paso = primeraLinea(estado, x, c, recortarEntre(t, a, fin));
  return piezas(estado, t, '-', abre + 1, z, paso, GUION_SOLO);
}

/** Rows whose name is in bold, maybe with a parenthesised modifier list, and more text after it. */
function itemsConNombreNegrita(estado: EstadoConversion, x: TextosDeAncho): void {
  const t = estado.html;
  for (const r = recorrer(FILA_NOMBRE_NEGRITA, t); r.siguiente();) {
    const c = r.capturas;
    let paso = -1;
    if (sinMarcas(t, c[4]!, c[5]!) !== undefined) {
      let a = c[4]!;
      let b = c[5]!;
      while (a < b && esBlancoDelRecorte(t.charCodeAt(a))) a++;
      while (b > a && esBlancoDelRecorte(t.charCodeAt(b - 1))) b--;
      paso = nombreEnTicket(estado, x, c, a, b);
    }
    if (paso < 0) {
      const nombre = limpioEn(t, c, 2);
      const partes = capturasDe(NOMBRE_CON_MODIFICADORES, nombre);
      if (partes === undefined) paso = primeraLinea(estado, x, c, nombre);
      else {
        paso = primeraLinea(estado, x, c, recortarEntre(nombre, partes[2]!, partes[3]!));
        paso = piezas(estado, nombre, '-', partes[4]!, partes[5]!, paso);
      }
    }
    const n = _motorNativo() ? -1 : lineasDeCelda(t, c[6]!, c[7]!);
    if (n >= 0) {
      for (let i = 0; i < n; i++) {
        const d = LINEAS[2 * i]!;
        const h = LINEAS[2 * i + 1]!;
        if (d < h) paso = modificador(estado, t.slice(d, h), paso);
      }
    } else {
      const m = lineasDelLimpiador(t, c[6]!, c[7]!);
      for (let i = 0; i < m; i++) paso = modificador(estado, TEXTOS[i]!, paso);
    }
    cierreItem(estado, x, paso);
  }
}
