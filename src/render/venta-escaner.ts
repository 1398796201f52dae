import { buscador, esBlanco, esDigito, iguales, saltarBlancos } from './escaneo.js';
import { _deUnByte, alOlvidarTicket, hayEn, minusculasDe } from './literales.js';
import { BufferDeNodo, type Latin1 } from './texto.js';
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
export function buscarFila(p: string, desde: number): number {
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
 * scanner in script can: it reads the rows of a ticket with units beyond one byte, and the others
 * are read in their bytes (`FilasEnBytes`).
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

// The item rows read in the ticket's own units as bytes, where a test of a unit costs a third of
// what `charCodeAt` costs and no match object or captured string is made. Only a ticket whose every
// unit is below U+0100 has them (the usual one), and only where the platform writes a text as
// latin1 into a buffer, as Node's does.

/** A buffer for the bytes of a ticket up to this size is kept between conversions. */
const RETENIDO = 1 << 16;
let zonaBytes: ArrayBuffer | undefined;
let escritorBytes: Latin1 | undefined;
let palabrasZona: DataView | undefined;
let textoBytes = '';
let bytesTexto: Uint8Array | undefined;
let palabrasTexto: DataView | undefined;
alOlvidarTicket(() => {
  textoBytes = '';
  bytesTexto = undefined;
  palabrasTexto = undefined;
});

/**
 * The units of `t` as bytes, one for one, with room for a word of four past their end: a "<" right
 * after them, then what an earlier ticket left, which every reader below bounds by `length`.
 * Undefined when a unit lies beyond U+00FF or the platform has no latin1 writer.
 */
export function bytesDe(t: string): Uint8Array | undefined {
  if (t === textoBytes) return bytesTexto;
  textoBytes = t;
  bytesTexto = undefined;
  palabrasTexto = undefined;
  if (BufferDeNodo === undefined || !_deUnByte(t)) return undefined;
  let zona = zonaBytes;
  let escritor = escritorBytes;
  let palabras = palabrasZona;
  if (
    zona === undefined ||
    escritor === undefined ||
    palabras === undefined ||
    zona.byteLength < t.length + 8
  ) {
    zona = new ArrayBuffer(Math.max(4096, t.length + 8));
    escritor = BufferDeNodo.from(zona);
    palabras = new DataView(zona);
    if (zona.byteLength <= RETENIDO) {
      zonaBytes = zona;
      escritorBytes = escritor;
      palabrasZona = palabras;
    }
  }
  escritor.latin1Write(t, 0, t.length);
  palabrasTexto = palabras;
  // a "<" right past the end stops a search for one there, which then tells the end from a "<"
  palabrasTexto.setUint8(t.length, LT);
  return (bytesTexto = new Uint8Array(zona, 0, t.length));
}

/** `\s` for a unit below U+0100. */
const blancoB = (x: number): boolean => x === 0x20 || (x >= 0x09 && x <= 0x0d) || x === 0xa0;

/** The end of the `\s` run from `i` in the bytes `u`. */
export function blancosB(u: Uint8Array, i: number): number {
  const n = u.length;
  while (i < n && blancoB(u[i]!)) i++;
  return i;
}

// The row opening as words of four units, and the bits that fold their letters (none for the
// other units), as a little-endian read of the bytes gives them.
const FILA_PALABRAS: number[] = [];
const FILA_PLIEGUES: number[] = [];
for (let k = 0; k < FILA.length; k += 4) {
  let palabra = 0;
  let pliegue = 0;
  for (let j = 3; j >= 0; j--) {
    const x = FILA.charCodeAt(k + j);
    palabra = (palabra << 8) | x;
    pliegue = (pliegue << 8) | (x >= 0x61 && x <= 0x7a ? 0x20 : 0);
  }
  FILA_PALABRAS.push(palabra);
  FILA_PLIEGUES.push(pliegue);
}

/** The row opening at `s` of the bytes `u` (words `f`), in any case. */
export function filaEnB(u: Uint8Array, f: DataView, s: number): boolean {
  if (s + FILA.length > u.length) return false;
  for (let k = 0; k < FILA.length; k += 4) {
    if ((f.getInt32(s + k, true) | FILA_PLIEGUES[k >> 2]!) !== FILA_PALABRAS[k >> 2]) return false;
  }
  return true;
}

// The row's tags read a word of four units at a time, with the bits that fold their letters.
const TD = 0x3e64743c; // "<td>"
const FIN_TD = 0x64742f3c; // "</td", then ">"
const FIN_TR = 0x72742f3c; // "</tr", then ">"
const TD3 = 0x0064743c; // "<td"
const PLIEGUE_TD = 0x00202000;
const PLIEGUE_FIN = 0x20200000;

/** The high bit of each unit of the word `w` that is 0, and no other bit. */
const ceros = (w: number): number => ~(((w & 0x7f7f7f7f) + 0x7f7f7f7f) | w | 0x7f7f7f7f);

/** Of the high bits `b`, those of the units before `n - j` (all four from 4 on). */
const dentro = (n: number, j: number): number => (n - j >= 4 ? -1 : (1 << (8 * (n - j))) - 1);

/** The unit of the lowest high bit of `b`, not 0, in its word. */
const unidad = (b: number): number => (31 - Math.clz32(b & -b)) >> 3;

/**
 * The first "<" from `i` in the bytes (words `f`, `n` units), where the cell from `i` up to it is
 * plain, -1 where it is not or has none. Plain is no "&" and no two spaces in a row, so that the
 * cleaner only trims it. Four units a time: the bits of each test are the high bits of the units it
 * holds for, so a pair of spaces is a bit and the bit eight above it, or the last unit of one word
 * and the first of the next.
 */
function finCelda(f: DataView, i: number, n: number): number {
  let espacio = false;
  for (let j = i; j < n; j += 4) {
    const w = f.getInt32(j, true);
    const d = dentro(n, j);
    const menor = ceros(w ^ 0x3c3c3c3c) & d;
    // before the first "<" of the word, where there is one
    const antes = menor === 0 ? d : (menor & -menor) - 1;
    const amp = ceros(w ^ 0x26262626) & antes;
    const sp = ceros(w ^ 0x20202020) & antes;
    if (amp !== 0 || (sp & (sp >>> 8)) !== 0 || (espacio && (sp & 0x80) !== 0)) return -1;
    if (menor !== 0) return j + unidad(menor);
    espacio = sp < 0;
  }
  return -1;
}

/** The end of a tag's attributes from `i` in the bytes (words `f`, `n` units): its ">", or -1 where a "<" or the end comes first. */
function mayor(f: DataView, i: number, n: number): number {
  for (let j = i; j < n; j += 4) {
    const w = f.getInt32(j, true);
    const d = dentro(n, j);
    const g = ceros(w ^ 0x3e3e3e3e) & d;
    const l = ceros(w ^ 0x3c3c3c3c) & d;
    const x = g | l;
    if (x !== 0) return (x & -x & g) !== 0 ? j + unidad(x) : -1;
  }
  return -1;
}

/** "<td>" at `i` of the bytes, in any case. */
const tdEn = (f: DataView, i: number, n: number): boolean =>
  i + 4 <= n && (f.getInt32(i, true) | PLIEGUE_TD) === TD;

/** "</td>" or "</tr>" (`x`) at `i` of the bytes, in any case. */
const finEn = (u: Uint8Array, f: DataView, i: number, n: number, x: number): boolean =>
  i + 5 <= n && (f.getInt32(i, true) | PLIEGUE_FIN) === x && u[i + 4] === GT;

/**
 * `escanerFilaItem`'s match at the row opening `s` of the ticket's bytes `u` (words `f`), for a row
 * as the point of sale writes it: no "<" in its tags' attributes, and cells with no "<", "&" or two
 * spaces in a row, which the cleaner only trims. Then each lazy cell ends at its first "<", which
 * must open its "</td>", and `[^>]*>` at the tag's first ">": that one way through the row is the
 * first the pattern tries, so it is its match. It leaves the offsets in `c` as the scanner does and
 * returns the match's end, or -1 for any other row, which only the scanner can answer. It reads no
 * further than a few units past where the scanner's match of that row reaches, or than where the
 * scanner fails.
 */
export function filaEnBytes(u: Uint8Array, f: DataView, s: number, c: number[]): number {
  const n = u.length;
  if (!filaEnB(u, f, s)) return -1;
  const g = u[s + FILA.length] === GT ? s + FILA.length : mayor(f, s + FILA.length, n);
  if (g < 0) return -1;
  let i = blancosB(u, g + 1);
  if (!tdEn(f, i, n)) return -1;
  const a1 = i + 4;
  const e1 = finCelda(f, a1, n);
  if (e1 < 0 || !finEn(u, f, e1, n, FIN_TD)) return -1;
  i = blancosB(u, e1 + 5);
  if (!tdEn(f, i, n)) return -1;
  const a2 = i + 4;
  const e2 = finCelda(f, a2, n);
  if (e2 < 0 || !finEn(u, f, e2, n, FIN_TD)) return -1;
  i = blancosB(u, e2 + 5);
  if (!(i + 4 <= n && ((f.getInt32(i, true) | PLIEGUE_TD) & 0xffffff) === TD3)) return -1;
  const h = mayor(f, i + 3, n);
  if (h < 0) return -1;
  const a3 = h + 1;
  const e3 = finCelda(f, a3, n);
  if (e3 < 0 || !finEn(u, f, e3, n, FIN_TD)) return -1;
  i = blancosB(u, e3 + 5);
  if (!finEn(u, f, i, n, FIN_TR)) return -1;
  c[0] = s;
  c[1] = i + 5;
  c[2] = a1;
  c[3] = e1;
  c[4] = a2;
  c[5] = e2;
  c[6] = a3;
  c[7] = e3;
  return i + 5;
}

/** The system's trim set, below U+0100. */
const recortable = (x: number): boolean =>
  x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0x85 || x === 0xa0;

// The item lines are written as units into one buffer and read out as one text: a line made of
// slices, pads and joins costs several strings, each copied once more when the result is joined.
// A buffer up to this size is kept between conversions.
const SALIDA_RETENIDA = 1 << 16;
let zonaSalida: Uint8Array<ArrayBuffer> = new Uint8Array(4096);
let palabrasSalida = new DataView(zonaSalida.buffer);
let lectorSalida = BufferDeNodo?.from(zonaSalida.buffer);
/** The buffer's units from 0 to this one may hold what a reader wrote; every other one is a blank. */
let sucioSalida = zonaSalida.length;

/** One for every reader: a typed array costs more to make than a row costs to read. */
const PLANTILLA = new Int32Array(8);
/** The cells of the row `seguidas` reads, start and end of each. */
const CELDAS = new Int32Array(6);

/**
 * The item rows of one ticket read in its bytes `u`, with its lower-case copy `b` at hand for the
 * native searches (which look at many units a step), and their lines, written unit by unit as
 * `filaP` cuts and pads them: `art`, `cant` and `precio` are the columns' widths.
 */
export class FilasEnBytes {
  readonly f: DataView;
  readonly n: number;
  /** The first "&" at or after the start of the last plain cell looked at (`n` for none). */
  private amp = -1;
  /**
   * Where the last row read by `fila` left its cells: the start of each of the four runs of tags
   * around them and their lengths, the first from the row's start, the others from a cell's end.
   */
  private readonly p = PLANTILLA;
  private hay = false;
  /** Whether a cell that `seguidas` noted may be a total's label cell. */
  etiqueta = false;
  private z = zonaSalida;
  private w = palabrasSalida;
  private o = 0;

  constructor(
    readonly u: Uint8Array,
    readonly b: string,
    private readonly art: number,
    private readonly cant: number,
    private readonly precio: number,
    /** The totals' labels in lower case, five to eight letters each. */
    private readonly etiquetas: readonly string[],
  ) {
    // only the bytes `bytesDe` gave have the "<" past their end that `celda` stops at
    if (u !== bytesTexto || palabrasTexto === undefined)
      throw new RangeError('Faltan los bytes del tiquete.');
    this.f = palabrasTexto;
    this.n = u.length;
    // what the last reader wrote goes back to blanks, where the pads are left as they are
    this.z.fill(0x20, 0, sucioSalida);
    sucioSalida = 0;
  }

  /**
   * The end of the plain cell from `a`: its first "<", or -1 where a "&" or two spaces in a row
   * come before it, or none comes. Four units a time: the bits of each test are the high bits of
   * the units it holds for, so a pair of spaces is a bit and the bit eight above it, or the last
   * unit of one word and the first of the next. The search for "&" goes on from the last one
   * found, so over a ticket it reads each unit once.
   */
  private celda(a: number): number {
    const { f, n } = this;
    let antes = false;
    // the "<" that `bytesDe` leaves right past the end ends the loop there at the latest
    for (let j = a; ; j += 4) {
      const w = f.getInt32(j, true);
      const menor = ceros(w ^ 0x3c3c3c3c);
      // the spaces before the first "<" of the word, where there is one
      const sp = ceros(w ^ 0x20202020) & (menor === 0 ? -1 : (menor & -menor) - 1);
      if ((sp & (sp >>> 8)) !== 0 || (antes && (sp & 0x80) !== 0)) return -1;
      if (menor !== 0) {
        const e = j + unidad(menor);
        if (e >= n) return -1;
        if (this.amp < a) {
          const k = this.b.indexOf('&', a);
          this.amp = k < 0 ? n : k;
        }
        return this.amp < e ? -1 : e;
      }
      antes = sp < 0;
    }
  }

  /** `filaEnBytes` at the row opening `s`; that row then leads the next ones (`seguidas`). */
  fila(s: number, c: number[]): number {
    const fin = filaEnBytes(this.u, this.f, s, c);
    if (fin >= 0) {
      const p = this.p;
      p[0] = s;
      p[1] = c[2]! - s;
      p[2] = c[3]!;
      p[3] = c[4]! - c[3]!;
      p[4] = c[5]!;
      p[5] = c[6]! - c[5]!;
      p[6] = c[7]!;
      p[7] = fin - c[7]!;
      this.hay = true;
    }
    return fin;
  }

  /**
   * Reads and writes the rows from `desde` on whose tags are unit for unit those of the last row
   * `fila` read, as one row of the point of sale's table follows another, and returns the end of
   * the last (-1 for none); with `notar`, it notes their cells in `etiqueta`. Between two rows there
   * are only blanks. The same units are read the same way, so each such row is the match
   * `filaEnBytes` gives at its opening, its cells read as there: each run of tags is compared from
   * the first "<" after a cell, where the cell must end. It stops at the first row that differs,
   * which `fila` then reads: the units compared are that row's own, those `fila` reads too.
   */
  seguidas(desde: number, notar: boolean): number {
    if (!this.hay) return -1;
    const { f, n, p, u } = this;
    const c = CELDAS;
    let hasta = -1;
    for (;;) {
      // each run of tags, then the cell after it: one place for each step, where the engine
      // inlines the step
      let x = blancosB(u, desde);
      for (let k = 0; ; k += 2) {
        const largo = p[k + 1]!;
        if (x + largo > n || !iguales(f, x, p[k]!, largo)) return hasta;
        x += largo;
        if (k === 6) break;
        const e = this.celda(x);
        if (e < 0) return hasta;
        // a label is five to eight letters long; a cell of a row that then differs may be noted
        // too, which only has the totals searched whole
        if (notar && e - x >= 5 && e - x <= 8) this.notar(x, e);
        c[k] = x;
        c[k + 1] = x = e;
      }
      this.linea(c[0]!, c[1]!, c[2]!, c[3]!, c[4]!, c[5]!);
      desde = hasta = x;
    }
  }

  /** Notes in `etiqueta` whether the cell from `a` to `e` may be a total's label cell. */
  notar(a: number, e: number): void {
    const n = e - a;
    const x = this.u[a]! | 0x20;
    // every label is five to eight letters long and begins with one of these, in either case
    if (n < 5 || n > 8 || (x !== 0x61 && x !== 0x70 && x !== 0x73 && x !== 0x74)) return;
    for (const l of this.etiquetas) {
      if (l.length !== n) continue;
      let k = 0;
      // the labels are lower-case letters, which the bit folds
      while (k < n && (this.u[a + k]! | 0x20) === l.charCodeAt(k)) k++;
      if (k === n) this.etiqueta = true;
    }
  }

  /** Room for `n` more units, and four past them. */
  private reservar(n: number): void {
    const z = this.z;
    if (this.o + n + 4 <= z.length) return;
    const mayor = new Uint8Array(Math.max(2 * z.length, this.o + n + 4));
    mayor.set(z.subarray(0, this.o));
    mayor.fill(0x20, this.o);
    this.z = mayor;
    this.w = new DataView(mayor.buffer);
    if (mayor.length <= SALIDA_RETENIDA) {
      zonaSalida = mayor;
      palabrasSalida = this.w;
      lectorSalida = BufferDeNodo?.from(mayor.buffer);
    }
  }

  // The pieces of a line are copied a word of four units at a time into a buffer of blanks. A word
  // may run up to three units past its piece: a word of blanks puts those back, or the next piece or
  // line overwrites them, and the ticket's bytes and the buffer have room for them past their ends.
  // So a pad is only stepped over.

  /** The line of the cells from `a1` to `e1`, `a2` to `e2` and `a3` to `e3` of the bytes, each trimmed. */
  linea(a1: number, e1: number, a2: number, e2: number, a3: number, e3: number): void {
    const u = this.u;
    while (a1 < e1 && recortable(u[a1]!)) a1++;
    while (e1 > a1 && recortable(u[e1 - 1]!)) e1--;
    while (a2 < e2 && recortable(u[a2]!)) a2++;
    while (e2 > a2 && recortable(u[e2 - 1]!)) e2--;
    while (a3 < e3 && recortable(u[a3]!)) a3++;
    while (e3 > a3 && recortable(u[e3 - 1]!)) e3--;
    const { art, cant, precio, f } = this;
    const nr = e1 - a1 < art ? e1 - a1 : art;
    const nc = e2 - a2;
    const np = e3 - a3;
    this.reservar(art + 1 + Math.max(cant, nc) + 1 + Math.max(precio, np) + 1);
    const w = this.w;
    let o = this.o;
    for (let k = 0; k < nr; k += 4) w.setInt32(o + k, f.getInt32(a1 + k, true), true);
    w.setInt32(o + nr, 0x20202020, true);
    // the article's padding, the space after it and the quantity's padding are one run
    o += art + 1 + (nc < cant ? cant : nc);
    for (let k = 0; k < nc; k += 4) w.setInt32(o - nc + k, f.getInt32(a2 + k, true), true);
    w.setInt32(o, 0x20202020, true);
    o += 1 + (np < precio ? precio : np);
    for (let k = 0; k < np; k += 4) w.setInt32(o - np + k, f.getInt32(a3 + k, true), true);
    this.z[o] = 0x0a;
    this.o = o + 1;
    if (o + 4 > sucioSalida) sucioSalida = o + 4;
  }

  /** The line of a row the scanner read: its cleaned cells, each unit below U+0100. */
  lineaDe(articulo: string, cantidad: string, precio: string): void {
    const nr = articulo.length < this.art ? articulo.length : this.art;
    const nc = cantidad.length;
    const np = precio.length;
    this.reservar(this.art + 1 + Math.max(this.cant, nc) + 1 + Math.max(this.precio, np) + 1);
    const z = this.z;
    let o = this.o;
    for (let k = 0; k < nr; k++) z[o++] = articulo.charCodeAt(k);
    for (let k = this.art - nr + 1 + (nc < this.cant ? this.cant - nc : 0); k > 0; k--) z[o++] = 0x20;
    for (let k = 0; k < nc; k++) z[o++] = cantidad.charCodeAt(k);
    for (let k = 1 + (np < this.precio ? this.precio - np : 0); k > 0; k--) z[o++] = 0x20;
    for (let k = 0; k < np; k++) z[o++] = precio.charCodeAt(k);
    z[o++] = 0x0a;
    this.o = o;
    if (o > sucioSalida) sucioSalida = o;
  }

  /** The lines written, as one text; '' for none. */
  texto(): string {
    const { z, o } = this;
    if (o === 0) return '';
    const lector = z === zonaSalida ? lectorSalida : BufferDeNodo?.from(z.buffer);
    if (lector !== undefined) return lector.latin1Slice(0, o);
    let t = '';
    for (let i = 0; i < o; i++) t += String.fromCharCode(z[i]!);
    return t;
  }
}
