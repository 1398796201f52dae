import { esBlancoEcma } from './expresion.js';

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
 * The first offset from `desde` on where the ASCII `literal` (lower case) sits in any letter case;
 * -1 when there is none. It looks for a unit without case when the literal has one, else for
 * either case of the first letter, so the scan stays one pass of `indexOf`.
 */
export function indiceSinCaso(t: string, literal: string, desde: number): number {
  let k = 0;
  while (k < literal.length && esLetraAscii(literal.charCodeAt(k))) k++;
  if (k < literal.length) {
    const ancla = literal[k]!;
    for (let j = t.indexOf(ancla, desde + k); j >= 0; j = t.indexOf(ancla, j + 1)) {
      if (enSinCaso(t, j - k, literal)) return j - k;
    }
    return -1;
  }
  if (literal.length === 0) return desde <= t.length ? desde : -1;
  const minuscula = literal[0]!;
  const mayuscula = minuscula.toUpperCase();
  let a = t.indexOf(minuscula, desde);
  let b = t.indexOf(mayuscula, desde);
  while (a >= 0 || b >= 0) {
    const j = a < 0 ? b : b < 0 ? a : Math.min(a, b);
    if (enSinCaso(t, j, literal)) return j;
    if (j === a) a = t.indexOf(minuscula, j + 1);
    else b = t.indexOf(mayuscula, j + 1);
  }
  return -1;
}
