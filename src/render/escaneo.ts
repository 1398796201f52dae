import { esBlancoEcma } from './expresion.js';
import { alOlvidarTicket, hayEn, minusculasDe } from './literales.js';
import type { Escaner } from './patrones.js';

// Pieces the hand scanners of the hot patterns share. Each answers exactly what the same construct
// answers in a pattern (non-Unicode mode), so a scanner built from them keeps the pattern's results.

/** `\s`: the common blanks answered at once, the rest of the set only above U+009F. */
export const esBlanco = (u: number): boolean =>
  u <= 0x20 ? u === 0x20 || (u >= 0x09 && u <= 0x0d) : u >= 0xa0 && esBlancoEcma(u);

/** The first offset from `i` on that is not `\s` (the end of the text when all are). */
export function saltarBlancos(t: string, i: number): number {
  const n = t.length;
  while (i < n && esBlanco(t.charCodeAt(i))) i++;
  return i;
}

/** `\d` */
export const esDigito = (u: number): boolean => u >= 0x30 && u <= 0x39;

/** The units that `.` does not take without the s flag. */
export const esFinDeLinea = (u: number): boolean => u === 0x0a || u === 0x0d || u === 0x2028 || u === 0x2029;

const esLetraAscii = (u: number): boolean => (u | 0x20) >= 0x61 && (u | 0x20) <= 0x7a;

/**
 * Whether the ASCII `literal` (in lower case where it has letters) sits at `i` in any letter case,
 * as an i pattern takes it: in non-Unicode mode no unit beyond ASCII folds to an ASCII letter, so
 * a letter matches its two ASCII cases only.
 */
export function enSinCaso(t: string, i: number, literal: string): boolean {
  if (i + literal.length > t.length) return false;
  for (let k = 0; k < literal.length; k++) {
    const l = literal.charCodeAt(k);
    const u = t.charCodeAt(i + k);
    if (u !== l && !(esLetraAscii(l) && (u | 0x20) === l)) return false;
  }
  return true;
}

/**
 * A search for the ASCII `literal` through `nucleo`, a part of it that markup seldom holds: V8's
 * search stops at every place of its first unit, and markup is full of "<". Every place of the
 * literal holds the part at the same offset, so the literal's first place from `desde` is its first
 * place from where the part's first place would put it. Two native searches: linear.
 */
export function buscador(literal: string, nucleo = literal): (t: string, desde: number) => number {
  const a = literal.indexOf(nucleo);
  if (a < 0 || nucleo.length === 0) throw new RangeError(`"${nucleo}" no es parte de "${literal}"`);
  if (a === 0 && nucleo === literal) return (t, desde) => t.indexOf(literal, desde);
  return (t, desde) => {
    const j = t.indexOf(nucleo, desde + a);
    return j < 0 ? -1 : t.indexOf(literal, j - a);
  };
}

/**
 * A scanner for `abre(.*?)cierra` with the s flag, both plain ASCII literals (in lower case and
 * found in the matcher's lower-case copy of the text when `sinCaso`, for the i flag), `abre` found
 * through its part `nucleo`. The
 * lazy run ends at the first `cierra` after `abre`, so a start fixes its match, and where `cierra`
 * is missing after one start it is missing after every later one: each call reads its stretch of
 * the text once.
 */
export function escanerEntre(abre: string, cierra: string, sinCaso: boolean, nucleo = abre): Escaner {
  const buscar = buscador(abre, nucleo);
  return (t, desde, c) => {
    const b = sinCaso ? minusculasDe(t) : t;
    const s = buscar(b, desde);
    if (s < 0) return -1;
    const fin = b.indexOf(cierra, s + abre.length);
    if (fin < 0) return -1;
    c[0] = s;
    c[1] = fin + cierra.length;
    c[2] = s + abre.length;
    c[3] = fin;
    return s;
  };
}

// Every literal search, so that a conversion can drop what they remember of its ticket.

/**
 * The search of one ASCII literal (lower case where it has letters) in any letter case, as an i
 * pattern takes it: one native search in the text's lower-case copy (`minusculasDe`), which keeps
 * every unit in its place and brings to ASCII only the ASCII letters, so the literal is in the
 * copy exactly where the pattern finds it in the text. The native search goes for the few units
 * from `ancla` on, chosen by the caller as the rarest in tickets: a search for the whole literal
 * stops at every "<" of the markup, or walks it in steps of its length, several times slower than
 * a short one that stops only where its first unit is. Each place found is tried once: linear.
 *
 * The last answer is remembered, so the patterns that look for one literal in the same ticket
 * find it once, and a scan that asks again from an offset up to the one found reads nothing
 * again. What it remembers lasts until `olvidarTicket`, which a conversion calls at its end:
 * no ticket is kept alive by a search once its conversion is over.
 */
export class LiteralSinCaso {
  readonly largo: number;
  private readonly nucleo: string;
  private copia = '';
  private desde = 0;
  private hallado = -1;

  constructor(
    readonly literal: string,
    private readonly ancla = 0,
  ) {
    this.largo = literal.length;
    this.nucleo = literal.slice(ancla, ancla + 6);
  }

  /** Whether the literal sits at `i`. */
  en(t: string, i: number): boolean {
    return enSinCaso(t, i, this.literal);
  }

  /** The first offset from `desde` on where the literal sits; -1 when there is none. */
  buscar(t: string, desde: number): number {
    const b = minusculasDe(t);
    if (b === this.copia && desde >= this.desde && (this.hallado < 0 || desde <= this.hallado)) {
      return this.hallado;
    }
    if (this.copia === '') recordadas.push(this);
    this.copia = b;
    this.desde = desde;
    return (this.hallado = this.hallar(t, b, desde));
  }

  /** Whether the literal sits at `i` of `t`, whose lower-case copy is `b`, where its part was found. */
  protected confirmar(_t: string, b: string, i: number): boolean {
    return hayEn(b, this.literal, i);
  }

  private hallar(t: string, b: string, desde: number): number {
    const k = this.ancla;
    for (let j = b.indexOf(this.nucleo, desde + k); j >= 0; j = b.indexOf(this.nucleo, j + 1)) {
      if (this.confirmar(t, b, j - k)) return j - k;
    }
    return -1;
  }

  olvidar(): void {
    this.copia = '';
    this.desde = 0;
    this.hallado = -1;
  }
}

// The searches that remember a ticket: most tickets ask a few of the many, and only those are forgotten.
const recordadas: LiteralSinCaso[] = [];
alOlvidarTicket(() => {
  if (recordadas.length === 0) return;
  for (const l of recordadas) l.olvidar();
  recordadas.length = 0;
});

/** `\d{4}-\d{2}-\d{2}` at `i`. */
export function fechaEn(t: string, i: number): boolean {
  if (i < 0 || i + 10 > t.length) return false;
  for (let k = 0; k < 10; k++) {
    const u = t.charCodeAt(i + k);
    if (k === 4 || k === 7 ? u !== 0x2d : !esDigito(u)) return false;
  }
  return true;
}

/** `\d{2}:\d{2}:\d{2}` at `i`. */
export function horaEn(t: string, i: number): boolean {
  if (i < 0 || i + 8 > t.length) return false;
  for (let k = 0; k < 8; k++) {
    const u = t.charCodeAt(i + k);
    if (k === 2 || k === 5 ? u !== 0x3a : !esDigito(u)) return false;
  }
  return true;
}

/**
 * Whether the `largo` units from `x` of a ticket's bytes (words `f`) are those from `y`: rows of
 * the point of sale's table repeat their tags, and a row is read by comparing them with the last
 * one's. The bytes have room for a word past their end.
 */
export function iguales(f: DataView, x: number, y: number, largo: number): boolean {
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
