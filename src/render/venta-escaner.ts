import { buscador, esBlanco, esDigito, saltarBlancos } from './escaneo.js';
import { hayEn, minusculasDe } from './literales.js';
import type { Escaner } from './patrones.js';

// Hand scanners of the sale receipt's patterns, each beside the pattern it stands for. The i ones
// read only the lower-case copy that the matcher keeps of the text (`minusculasDe`, its fold), where
// an ASCII literal in lower case sits exactly where the i pattern finds it, and blanks, ">" and "$"
// are where they are in the text. Each one reads the text once over a whole left-to-right scan: a
// match ends where the next call starts, and a failure that no later start can escape ends the scan.

const FILA = "<tr class='receipt-item-row'";
const CLASE = "'receipt-item-row'";
const ANTES = FILA.length - CLASE.length;
const CABEZA = FILA.slice(0, ANTES);

/**
 * The first row opening at or after `desde`, found by its class, whose head is then compared in
 * place: a search for the whole literal would stop at every "<". Each place of the class is
 * looked at once, with a compare of a few units: linear.
 */
function buscarFila(p: string, desde: number): number {
  for (let j = p.indexOf(CLASE, desde + ANTES); j >= 0; j = p.indexOf(CLASE, j + 1)) {
    if (hayEn(p, CABEZA, j - ANTES)) return j - ANTES;
  }
  return -1;
}

const LT = 0x3c;
const SLASH = 0x2f;
const GT = 0x3e;
const D = 0x64;
const R = 0x72;
const T = 0x74;

/** Whether `<td` sits at `i` of the fold. Compares of units cost less here than a native call. */
const abreTd = (p: string, i: number): boolean =>
  p.charCodeAt(i) === LT && p.charCodeAt(i + 1) === T && p.charCodeAt(i + 2) === D;

/** Whether `</` and the two letters sit at `i` of the fold, then `>`. */
const cierra = (p: string, i: number, x: number, y: number): boolean =>
  p.charCodeAt(i) === LT &&
  p.charCodeAt(i + 1) === SLASH &&
  p.charCodeAt(i + 2) === x &&
  p.charCodeAt(i + 3) === y &&
  p.charCodeAt(i + 4) === GT;

/** The first `</td>` of the fold at or after `i`, -1 for none. */
function cierreTd(p: string, i: number): number {
  for (let k = p.indexOf('<', i); k >= 0; k = p.indexOf('<', k + 1)) if (cierra(p, k, T, D)) return k;
  return -1;
}

/** `saltarBlancos` without the length test, for the short runs between tags: past the end is NaN. */
function tras(p: string, i: number): number {
  while (esBlanco(p.charCodeAt(i))) i++;
  return i;
}

/**
 * `<tr class='receipt-item-row'[^>]*>\s*<td>(.*?)</td>\s*<td>(.*?)</td>\s*<td[^>]*>(.*?)</td>\s*</tr>`
 * with the i and s flags. `[^>]*>` can only end at the first ">" and a greedy `\s*` before a "<"
 * only after the whole blank run, so each lazy cell ends at the first "</td>" whose local rest
 * (blanks, the next cell's opening) holds and from which the rest of the row matches. Whether the
 * rest matches from a position only gets harder further on: once a "</td>" passes its local test,
 * the row stands or falls with what follows it, and a row that falls takes every later start with
 * it (a later start opens its first cell no earlier). So each cell's "</td>" run is read once.
 */
export const escanerFilaItem: Escaner = (t, desde, c) => {
  const p = minusculasDe(t);
  for (let s = buscarFila(p, desde); s >= 0;) {
    // a row without attributes closes its tag at once
    const mayor = p.charCodeAt(s + FILA.length) === GT ? s + FILA.length : p.indexOf('>', s + FILA.length);
    if (mayor < 0) return -1;
    const q = tras(p, mayor + 1);
    if (abreTd(p, q) && p.charCodeAt(q + 3) === GT) return celdas(p, s, q + 4, c);
    // a start before that ">" reaches the same ">" and fails the same way
    s = buscarFila(p, mayor + 1);
  }
  return -1;
};

function celdas(p: string, s: number, a1: number, c: number[]): number {
  for (let e1 = cierreTd(p, a1); e1 >= 0; e1 = cierreTd(p, e1 + 1)) {
    const q1 = tras(p, e1 + 5);
    if (!abreTd(p, q1) || p.charCodeAt(q1 + 3) !== GT) continue;
    const a2 = q1 + 4;
    for (let e2 = cierreTd(p, a2); e2 >= 0; e2 = cierreTd(p, e2 + 1)) {
      const q2 = tras(p, e2 + 5);
      if (!abreTd(p, q2)) continue;
      const mayor = p.indexOf('>', q2 + 3);
      if (mayor < 0) return -1;
      const a3 = mayor + 1;
      for (let e3 = cierreTd(p, a3); e3 >= 0; e3 = cierreTd(p, e3 + 1)) {
        const q3 = tras(p, e3 + 5);
        if (!cierra(p, q3, T, R)) continue;
        c[0] = s;
        c[1] = q3 + 5;
        c[2] = a1;
        c[3] = e1;
        c[4] = a2;
        c[5] = e2;
        c[6] = a3;
        c[7] = e3;
        return s;
      }
      return -1;
    }
    return -1;
  }
  return -1;
}

// A cell the cleaner leaves as it is: words of no "<", no "&" and no blank of the trim set (`\s` and
// U+0085), one space between each two. Each run stops where the next part begins, so a try reads on
// without choices and gives nothing back that could match otherwise.
const LLANA = String.raw`((?:[^<&\s\x85]+(?: [^<&\s\x85]+)*)?)`;

/**
 * The quick form of an item row, for the rows as the point of sale writes them: cells that need no
 * cleaning, after any blanks that end the previous row, and tags with no "<" in their attributes
 * (the run of rows in venta.ts must hold no "<" but the rows' own: a tag ending in "<pre" opens the
 * observations there). Where it matches at a place of the row opening, `escanerFilaItem` matches
 * there too with the same cells (no cell holds a "<" before its "</td>", so each lazy cell ends at
 * the first one, as here), and no match starts earlier (each starts at a row opening). No run can
 * take the unit that ends it ("<" and ">" for the tags, and each cell's own), so a failed try gives
 * its runs back without matching at a place given back, and reads no further than the scanner reads
 * from the same place: linear. The engine's compiled code reads a row several times faster than a
 * scanner in script can.
 */
const FILA_LLANA = new RegExp(
  String.raw`\s*<tr class='receipt-item-row'[^<>]*>\s*<td>${LLANA}<\/td>\s*<td>${LLANA}<\/td>\s*<td[^<>]*>${LLANA}<\/td>\s*<\/tr>`,
  'iy',
);

/**
 * The next item row from `desde` in its quick form (its end is `index` plus the length of the
 * whole match, its three cells the groups, clean as they are), or null where `escanerFilaItem`
 * must say.
 */
export function filaLlana(t: string, desde: number): RegExpExecArray | null {
  const m = llanaEn(t, desde);
  if (m !== null) return m;
  const s = buscarFila(minusculasDe(t), desde);
  return s < 0 ? null : llanaEn(t, s);
}

function llanaEn(t: string, i: number): RegExpExecArray | null {
  FILA_LLANA.lastIndex = i;
  try {
    return FILA_LLANA.exec(t);
  } catch (e) {
    // the engine keeps a step to go back to for each word of a cell, and a cell of some million
    // words overflows that stack: the scanner reads such a row
    if (e instanceof RangeError) return null;
    throw e;
  }
}

/** `[\d,\.]` */
const esImporte = (u: number): boolean => esDigito(u) || u === 0x2c || u === 0x2e;

/**
 * `<td>Etiqueta</td>.*?\$\s*([\d,\.]+)` with the i and s flags, the label given in lower case with
 * the part of it to search by. The lazy run stops at the first "$" followed by blanks and an amount
 * (the greedy blanks can only end before the amount, and the greedy amount takes its whole run).
 * Only the label's first place matters: where no such "$" follows it, none follows a later one.
 */
export class Total {
  /** The label's cell. */
  readonly abre: string;
  /** Its first place in a fold from an offset, -1 for none. */
  readonly buscar: (p: string, desde: number) => number;
  readonly escaner: Escaner;

  constructor(
    readonly etiqueta: string,
    nucleo: string,
  ) {
    const abre = (this.abre = `<td>${etiqueta}</td>`);
    const buscar = (this.buscar = buscador(abre, nucleo));
    this.escaner = (t, desde, c) => {
      const p = minusculasDe(t);
      const s = buscar(p, desde);
      return s < 0 ? -1 : importe(p, s, abre.length, c);
    };
  }
}

/** The match of a total whose label cell sits at `s` of the fold `p`, `largo` units long, into `c`. */
export function importe(p: string, s: number, largo: number, c: number[]): number {
  for (let d = p.indexOf('$', s + largo); d >= 0; d = p.indexOf('$', d + 1)) {
    const a = tras(p, d + 1);
    let b = a;
    while (esImporte(p.charCodeAt(b))) b++;
    if (b === a) continue;
    c[0] = s;
    c[1] = b;
    c[2] = a;
    c[3] = b;
    return s;
  }
  return -1;
}

const PEDIDO = 'Pedido Nro.#';
const buscarPedido = buscador(PEDIDO, '.#');

/**
 * `Pedido Nro\.#\s*(\d+)`: the blanks and the digits are both taken whole, so a place of the
 * literal either matches or is passed, and a later place lies beyond the blanks read.
 */
export const escanerPedido: Escaner = (t, desde, c) => {
  for (let s = buscarPedido(t, desde); s >= 0; s = buscarPedido(t, s + 1)) {
    const a = saltarBlancos(t, s + PEDIDO.length);
    let b = a;
    while (esDigito(t.charCodeAt(b))) b++;
    if (b === a) continue;
    c[0] = s;
    c[1] = b;
    c[2] = a;
    c[3] = b;
    return s;
  }
  return -1;
};
