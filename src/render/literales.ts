/** Where a match can start: the literal it begins with, searched in the text or its lower-case copy. */
import { vectorial, ZONA, ZONA_MAXIMA } from './vectorial.js';

// Characters of ticket markup from the most frequent on; a literal is searched from its rarest one,
// where the string search skips fastest.
const FRECUENTES = '<>/"= \n\tetaoinsrdlchu\'-mpf.gbyw,:vk0123456789xjqz';
const rareza = (u: number): number => {
  const i = FRECUENTES.indexOf(String.fromCharCode(u >= 0x41 && u <= 0x5a ? u + 32 : u));
  return i < 0 ? FRECUENTES.length : i;
};

/**
 * The copy of a text that i patterns search in: ASCII letters in lower case, unit for unit. U+0130
 * lower-cases to two units and U+212A to an ASCII "k", so both are kept as they are; then a lower-case
 * literal is in the copy exactly where Canonicalize says it matches in the text.
 */
function minusculas(t: string): string {
  if (t.indexOf('\u0130') < 0 && t.indexOf('\u212a') < 0) return t.toLowerCase();
  return t
    .split('\u0130')
    .map((x) =>
      x
        .split('\u212a')
        .map((y) => y.toLowerCase())
        .join('\u212a'),
    )
    .join('\u0130');
}

/**
 * `minusculas` of a text whose units are all below U+0100, folded sixteen bytes a step in a latin1
 * copy: V8's own fold goes byte by byte from the first unit beyond ASCII on, which a ticket has
 * near its top. Undefined for any other text, or where there is no vector pass.
 */
function minusculasVectorial(t: string): string | undefined {
  const v = vectorial;
  const n = t.length;
  if (v === undefined || n > ZONA_MAXIMA) return undefined;
  if (!_deUnByte(t)) return undefined;
  v.latin1.latin1Write(t, ZONA, n);
  v.baja(ZONA, ZONA + n);
  return v.latin1.latin1Slice(ZONA, ZONA + n);
}

// The ticket's markup is searched by a dozen i patterns, with cells and regions of it in between:
// one copy is kept for a large text and one for a small one.
const GRANDE = 512;
let textoGrande = '';
let copiaGrande = '';
let textoChico = '';
let copiaChica = '';
const olvidos: (() => void)[] = [];

/** Registers a search's memory of the ticket at hand, which `olvidarTicket` drops. */
export function alOlvidarTicket(olvidar: () => void): void {
  olvidos.push(olvidar);
}

/**
 * Drops the copies and everything the searches remember of the last ticket, as a conversion
 * ends: a ticket of megabytes must not stay resident until the next one comes. The built-in
 * engine's memory of it goes too.
 */
export function olvidarTicket(): void {
  textoGrande = copiaGrande = textoChico = copiaChica = '';
  for (const f of olvidos) f();
  soltarEntrada();
}

const VACIA = /(?:)/;

/**
 * Makes "" the built-in engine's last input: a pattern that matched a text keeps it there
 * (`RegExp.input`), resident until some other match anywhere in the process.
 */
export function soltarEntrada(): void {
  VACIA.test('');
}

// A unit beyond U+00FF. V8 answers this at once for a text kept one byte per unit, as tickets are.
const FUERA_DE_UN_BYTE = /[^\0-\xff]/;

/** Whether every unit of the text is below U+0100: its bytes are then its units, mapped one by one. */
export function _deUnByte(texto: string): boolean {
  if (!FUERA_DE_UN_BYTE.test(texto)) return true;
  // a match leaves the text as the engine's last input
  soltarEntrada();
  return false;
}

export function minusculasDe(t: string): string {
  if (t.length >= GRANDE) {
    if (t !== textoGrande) {
      copiaGrande = minusculasVectorial(t) ?? minusculas(t);
      textoGrande = t;
    }
    return copiaGrande;
  }
  if (t !== textoChico) {
    copiaChica = minusculas(t);
    textoChico = t;
  }
  return copiaChica;
}

/**
 * Whether `s` is in `t` at `pos`. Literals here are a few units long, and String.prototype.startsWith
 * costs a call into the runtime that several times outweighs the comparison itself.
 */
export function hayEn(t: string, s: string, pos: number): boolean {
  const m = s.length;
  if (pos < 0 || pos + m > t.length) return false;
  for (let i = 0; i < m; i++) if (t.charCodeAt(pos + i) !== s.charCodeAt(i)) return false;
  return true;
}

/**
 * Where a search for `texto` in markup best starts: its rarest unit, leaving three units or more
 * from there on, as the native search compares what follows the unit it stops at.
 */
export function anclaDe(texto: string): number {
  let k = 0;
  const ultimo = Math.max(0, texto.length - 3);
  for (let i = 1; i <= ultimo; i++) if (rareza(texto.charCodeAt(i)) > rareza(texto.charCodeAt(k))) k = i;
  return k;
}

/**
 * The longest run the native search looks for with a scan for its first unit: from seven units
 * on it compares unit by unit at every place, some twenty times slower on a ticket.
 */
const NUCLEO = 6;

/** A literal that a match starts with, searched from its rarest unit on. */
export class Prefijo {
  readonly ancla: number;
  readonly cabeza: string;
  readonly resto: string;
  /** The part of `resto` searched for; what follows it is compared where it is found. */
  private readonly nucleo: string;

  constructor(readonly texto: string) {
    const k = anclaDe(texto);
    this.ancla = k;
    this.cabeza = texto.slice(0, k);
    this.resto = texto.slice(k);
    this.nucleo = this.resto.slice(0, NUCLEO);
  }

  /** The first start at or after `s` where the whole literal is, or -1. */
  siguiente(t: string, s: number): number {
    const k = this.ancla;
    const entero = k === 0 && this.nucleo.length === this.texto.length;
    for (let desde = s + k; ;) {
      const q = t.indexOf(this.nucleo, desde);
      if (q < 0) return -1;
      if (entero || hayEn(t, this.texto, q - k)) return q - k;
      desde = q + 1;
    }
  }
}
