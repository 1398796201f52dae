import type { EstadoConversion } from './estado.js';
import { _limpiarEntre, BufferDeNodo, type Latin1 } from './texto.js';

// A layout's lines written as units into one zone and queued as one text: each text queued on its
// own costs the result's join a step, more than copying its few units costs here. Only for a
// ticket whose units are its bytes (all below U+0100), read four at a time.

/** A zone up to this size is kept between conversions. */
const RETENIDA = 1 << 16;
let zona = new Uint8Array(4096);
let palabras = new DataView(zona.buffer);
let lector: Latin1 | undefined = BufferDeNodo?.from(zona.buffer);

/** The system's trim set, below U+0100. */
const recortable = (x: number): boolean => x === 0x20 || (x >= 0x09 && x <= 0x0d) || x === 0x85 || x === 0xa0;

/** A constant text as the little-endian words of its units, which are below U+0100. */
export interface Fijo {
  readonly largo: number;
  readonly palabras: Int32Array;
}

export function fijo(t: string): Fijo {
  const p = new Int32Array((t.length + 3) >> 2);
  for (let i = 0; i < t.length; i++) {
    const x = t.charCodeAt(i);
    if (x > 0xff) throw new RangeError('Un texto fijo va en bytes.');
    p[i >> 2]! |= x << (8 * (i & 3));
  }
  return { largo: t.length, palabras: p };
}

/** Writes the words of `c` at `o` of `w`; the offset after its units. */
function poner(w: DataView, o: number, c: Fijo): number {
  const p = c.palabras;
  for (let k = 0; k < p.length; k++) w.setInt32(o + 4 * k, p[k]!, true);
  return o + c.largo;
}

/** Copies the units [a, b) of the words `f` to `o` of `w`; the offset after them. */
function copiar(w: DataView, o: number, f: DataView, a: number, b: number): number {
  for (let k = 0; k < b - a; k += 4) w.setInt32(o + k, f.getInt32(a + k, true), true);
  return o + b - a;
}

/** Writes `n` blanks at `o` of `w`; the offset after them. */
function espacios(w: DataView, o: number, n: number): number {
  for (let k = 0; k < n; k += 4) w.setInt32(o + k, 0x20202020, true);
  return o + n;
}

/** The high bit of each unit of the word `w` that is 0, and no other bit. */
const ceros = (w: number): number => ~(((w & 0x7f7f7f7f) + 0x7f7f7f7f) | w | 0x7f7f7f7f);

/**
 * Whether the units [a, b) of the words `f` hold a "<", a "&" or two blanks in a row: what the
 * cleaner does more than trim. Four units a time: the bits of each test are the high bits of the
 * units it holds for, so a pair of blanks is a bit and the bit eight below it, or the first unit of
 * a word and the last of the word before. Only the last word needs a mask.
 */
export function conMarcas(f: DataView, a: number, b: number): boolean {
  // the first unit's bit when the word before ended in a blank
  let antes = 0;
  let j = a;
  for (; j + 4 <= b; j += 4) {
    const w = f.getInt32(j, true);
    const blanco = ceros(w ^ 0x20202020);
    if ((ceros(w ^ 0x3c3c3c3c) | ceros(w ^ 0x26262626) | (blanco & ((blanco << 8) | antes))) !== 0)
      return true;
    antes = (blanco >>> 31) << 7;
  }
  if (j === b) return false;
  // the units from `b` on do not count
  const dentro = (1 << (8 * (b - j))) - 1;
  const w = f.getInt32(j, true);
  const blanco = ceros(w ^ 0x20202020) & dentro;
  return (
    (((ceros(w ^ 0x3c3c3c3c) | ceros(w ^ 0x26262626)) & dentro) | (blanco & ((blanco << 8) | antes))) !== 0
  );
}

// A line's pieces go in one call, which finds room for all of them at once: the layouts are long
// functions, and the compiler inlines few calls in them.

/**
 * The lines of one conversion, in order with what the layout queues itself: whatever it queues
 * must come after `volcar`. A word written may run up to three units past its piece; those are
 * left past the end, where the next piece overwrites them, and the zone has room for them.
 */
export class Renglones {
  /** Units written and not yet queued. */
  o = 0;
  private z = zona;
  private w = palabras;

  /** `u` the ticket's bytes, `f` their words, with room for a word past their end. */
  constructor(
    readonly estado: EstadoConversion,
    readonly u: Uint8Array,
    readonly f: DataView,
  ) {}

  /** Room for `n` more units and a word. */
  private sitio(n: number): void {
    if (this.o + n + 4 <= this.z.length) return;
    const mayor = new Uint8Array(Math.max(2 * this.z.length, this.o + n + 4));
    mayor.set(this.z.subarray(0, this.o));
    this.z = mayor;
    this.w = new DataView(mayor.buffer);
    if (mayor.length <= RETENIDA) {
      zona = mayor;
      palabras = this.w;
      lector = BufferDeNodo?.from(mayor.buffer);
    }
  }

  fijo(c: Fijo): void {
    this.sitio(c.largo);
    this.o = poner(this.w, this.o, c);
  }

  /** `antes`, the ticket's units [a, b), `despues`. */
  linea(antes: Fijo, a: number, b: number, despues: Fijo): void {
    this.sitio(antes.largo + b - a + despues.largo);
    const w = this.w;
    this.o = poner(w, copiar(w, poner(w, this.o, antes), this.f, a, b), despues);
  }

  /** `antes`, the units [a, b), `entre`, the units [c, d), `despues`. */
  dos(antes: Fijo, a: number, b: number, entre: Fijo, c: number, d: number, despues: Fijo): void {
    this.sitio(antes.largo + b - a + entre.largo + d - c + despues.largo);
    const w = this.w;
    const f = this.f;
    let o = copiar(w, poner(w, this.o, antes), f, a, b);
    o = copiar(w, poner(w, o, entre), f, c, d);
    this.o = poner(w, o, despues);
  }

  /** `antes`, the units [a, b), `n` blanks, `entre`, the units [c, d), `despues`. */
  conBlancos(
    antes: Fijo,
    a: number,
    b: number,
    n: number,
    entre: Fijo,
    c: number,
    d: number,
    despues: Fijo,
  ): void {
    this.sitio(antes.largo + b - a + n + entre.largo + d - c + despues.largo);
    const w = this.w;
    const f = this.f;
    let o = espacios(w, copiar(w, poner(w, this.o, antes), f, a, b), n);
    o = copiar(w, poner(w, o, entre), f, c, d);
    this.o = poner(w, o, despues);
  }

  /**
   * `antes`, `_limpiarEntre(html, a, b)` of the ticket, `despues`; nothing at all where the cleaned
   * text is empty, unless `siempre`. A stretch with no "<", "&" or two spaces in a row is only
   * trimmed, in the bytes; any other goes to the cleaner.
   */
  limpia(antes: Fijo, a: number, b: number, despues: Fijo, siempre: boolean): void {
    const u = this.u;
    if (conMarcas(this.f, a, b)) {
      const t = _limpiarEntre(this.estado.html, a, b);
      if (t === '' && !siempre) return;
      this.fijo(antes);
      this.texto(t);
      this.fijo(despues);
      return;
    }
    while (a < b && recortable(u[a]!)) a++;
    while (b > a && recortable(u[b - 1]!)) b--;
    if (b > a || siempre) this.linea(antes, a, b, despues);
  }

  /** One unit below U+0100. */
  unidad(x: number): void {
    this.sitio(1);
    this.z[this.o++] = x;
  }

  /** A text made elsewhere, unit by unit; one with a unit beyond U+00FF is queued on its own. */
  texto(t: string): void {
    for (let i = 0; i < t.length; i++) {
      if (t.charCodeAt(i) > 0xff) {
        this.volcar();
        this.estado.texto(t);
        return;
      }
    }
    this.sitio(t.length);
    const z = this.z;
    let o = this.o;
    for (let i = 0; i < t.length; i++) z[o++] = t.charCodeAt(i);
    this.o = o;
  }

  /** A line break at `en` of the units written, which move one on. */
  partirEn(en: number): void {
    this.sitio(1);
    this.z.copyWithin(en + 1, en, this.o);
    this.z[en] = 0x0a;
    this.o++;
  }

  /** Queues what was written as one text. */
  volcar(): void {
    const n = this.o;
    if (n === 0) return;
    this.o = 0;
    const z = this.z;
    const l = z === zona ? lector : BufferDeNodo?.from(z.buffer);
    if (l !== undefined) {
      this.estado.texto(l.latin1Slice(0, n));
      return;
    }
    let t = '';
    for (let i = 0; i < n; i++) t += String.fromCharCode(z[i]!);
    this.estado.texto(t);
  }
}
