import { esBlancoEcma } from './expresion.js';
import { minusculasDe } from './literales.js';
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

/**
 * A unit's next offset in one text, remembered: a later search of the same text from an offset up
 * to the one found answers without scanning again, so a whole left-to-right scan reads the text
 * once even where the unit sits far ahead or nowhere.
 */
class Siguiente {
  private texto = '';
  private desde = 0;
  private en = -1;

  constructor(private readonly unidad: string) {}

  buscar(t: string, desde: number): number {
    if (t === this.texto && desde >= this.desde && (this.en < 0 || desde <= this.en)) return this.en;
    this.texto = t;
    this.desde = desde;
    return (this.en = t.indexOf(this.unidad, desde));
  }
}

/**
 * The search of one ASCII literal (lower case where it has letters) in any letter case, as an i
 * pattern takes it, through the unit at `ancla` chosen by the caller as the rarest in tickets. A
 * unit without case is found by `indexOf`; a letter by both of its cases, each remembered.
 */
export class LiteralSinCaso {
  readonly largo: number;
  private readonly unidad: string;
  private readonly menor: Siguiente | undefined;
  private readonly mayor: Siguiente | undefined;
  private texto = '';
  private desde = 0;
  private hallado = -1;

  constructor(
    readonly literal: string,
    private readonly ancla = 0,
  ) {
    this.largo = literal.length;
    this.unidad = literal[ancla]!;
    if (esLetraAscii(literal.charCodeAt(ancla))) {
      this.menor = new Siguiente(this.unidad);
      this.mayor = new Siguiente(this.unidad.toUpperCase());
    }
  }

  /** Whether the literal sits at `i`. */
  en(t: string, i: number): boolean {
    return enSinCaso(t, i, this.literal);
  }

  /**
   * The first offset from `desde` on where the literal sits; -1 when there is none. The last
   * answer is remembered, so the patterns that look for one literal in the same ticket find it once.
   */
  buscar(t: string, desde: number): number {
    if (t === this.texto && desde >= this.desde && (this.hallado < 0 || desde <= this.hallado))
      return this.hallado;
    this.texto = t;
    this.desde = desde;
    return (this.hallado = this.hallar(t, desde));
  }

  private hallar(t: string, desde: number): number {
    const k = this.ancla;
    const l = this.literal;
    if (this.menor === undefined) {
      for (let j = t.indexOf(this.unidad, desde + k); j >= 0; j = t.indexOf(this.unidad, j + 1)) {
        if (enSinCaso(t, j - k, l)) return j - k;
      }
      return -1;
    }
    const menor = this.menor;
    const mayor = this.mayor!;
    let a = menor.buscar(t, desde + k);
    let b = mayor.buscar(t, desde + k);
    while (a >= 0 || b >= 0) {
      const j = a < 0 ? b : b < 0 ? a : a < b ? a : b;
      if (enSinCaso(t, j - k, l)) return j - k;
      if (j === a) a = menor.buscar(t, j + 1);
      else b = mayor.buscar(t, j + 1);
    }
    return -1;
  }
}
