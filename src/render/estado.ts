import type { ClienteHttp } from '../puertos/http.js';
import type { DecodificadorImagen } from '../puertos/imagen.js';
import type { Reloj } from '../puertos/reloj.js';
import { CMD } from './comandos.js';
import { _deUnByte } from './literales.js';
import type { CacheLogos } from './logo.js';
import {
  _aImpresora,
  _aImpresoraHolgada,
  _enc,
  _encEn,
  BufferDeNodo,
  HOLGURA,
  type Latin1,
} from './texto.js';
import { ErrorBarnix } from '../puertos/errores.js';

/**
 * What one conversion needs from the world. Passed into every call, so two conversions with
 * different worlds may run side by side; the logo cache is the only part that outlives a call.
 */
export interface EntornoEscPos {
  /** Vendor web address, printed in every footer (plain ASCII). */
  readonly webProveedor: string;
  /** Vendor web domain, by which the fiscal signature block drops lines. */
  readonly dominioProveedor: string;
  /** Where logo files come from; used for nothing else. */
  readonly http: ClienteHttp;
  readonly decodificador: DecodificadorImagen;
  /** Read for the sale receipt's time of printing. */
  readonly reloj: Reloj;
  /** Logo files and their rasters, by company. */
  readonly logos: CacheLogos;
}

/** Appends at least this long are kept by reference rather than copied as the result grows. */
const BLOQUE_GRANDE = 4096;

/** The text of a command made of ASCII bytes, which may wait among the texts to be encoded. */
const cadenaAscii = (s: ArrayLike<number>): string | undefined => {
  let c = '';
  for (let i = 0; i < s.length; i++) {
    const b = s[i]!;
    if (!(b >= 0 && b < 0x80)) return undefined;
    c += String.fromCharCode(b);
  }
  return c;
};

// The converter's own commands, known by identity: all of them but the drawer pulse are ASCII.
// Each is a constant of its own number, as are the two rules and the pairs around a large line.
const COMANDOS = new Map<ArrayLike<number>, number>();
const TEXTOS: string[] = [];
const GUIONES = TEXTOS.push('') - 1;
const PUNTOS = TEXTOS.push('') - 1;
for (const c of Object.values(CMD)) {
  const texto = cadenaAscii(c);
  if (texto !== undefined) COMANDOS.set(c, TEXTOS.push(texto) - 1);
}
/** A converter command as the text it waits as among the others; only for the ASCII ones. */
export function textoDeComando(c: ArrayLike<number>): string {
  const k = COMANDOS.get(c);
  if (k === undefined) throw new RangeError('No es un comando ASCII del conversor.');
  return TEXTOS[k]!;
}

const E1 = COMANDOS.get(CMD.ESC_E_1)!;
const E0 = COMANDOS.get(CMD.ESC_E_0)!;
const ABRE_GRANDE = TEXTOS.push(TEXTOS[E1]! + textoDeComando(CMD.GS_EXCL_16)) - 1;
const CIERRA_GRANDE = TEXTOS.push(textoDeComando(CMD.GS_EXCL_0) + TEXTOS[E0]!) - 1;

/**
 * Constants that follow each other wait as one string, as each waiting string costs the result's
 * join a step of its own: a run is made once, flat, and found again by the number of the constant
 * that extends it. Runs stay short and few, so what they keep is bounded whatever the tickets.
 */
class Corrida {
  readonly siguientes: (Corrida | undefined)[] = TEXTOS.map(() => undefined);
  constructor(readonly texto: string) {}
}
const LARGO_CORRIDA = 128;
const CORRIDAS = 256;

interface Reglas {
  readonly ancho: number;
  readonly guiones: readonly number[];
  readonly puntos: readonly number[];
  readonly textoGuiones: string;
  readonly textoPuntos: string;
  /** The run of each constant alone, and how many runs there are; the rules' texts are this width's. */
  readonly solas: Corrida[];
  corridas: number;
}

/** The rules of the last width asked for: the same for every ticket of one printer. */
let reglas: Reglas | undefined;

function reglasDe(ancho: number): Reglas {
  if (reglas?.ancho === ancho) return reglas;
  const run = (c: string): string => (ancho > 0 ? c.repeat(ancho) : '');
  // joined flat: a text made with + is a tree of its parts, which every result's join walks again
  const textoGuiones = [run('-'), '\n'].join('');
  const textoPuntos = [run('.'), '\n'].join('');
  const guiones = Object.freeze(_enc(textoGuiones));
  const puntos = Object.freeze(_enc(textoPuntos));
  const textos = TEXTOS.map((t, k) => (k === GUIONES ? textoGuiones : k === PUNTOS ? textoPuntos : t));
  const solas = textos.map((t) => new Corrida(t));
  return (reglas = { ancho, guiones, puntos, textoGuiones, textoPuntos, solas, corridas: 0 });
}

/** The run of `previa` then the constant `k`, or undefined where it would be too long or too many. */
function unir(r: Reglas, previa: Corrida, k: number): Corrida | undefined {
  const t = r.solas[k]!.texto;
  if (previa.texto.length + t.length > LARGO_CORRIDA || r.corridas >= CORRIDAS) return undefined;
  r.corridas++;
  return (previa.siguientes[k] = new Corrida([previa.texto, t].join('')));
}

const VACIO = new Uint8Array(0);

/**
 * `_enc` of each of the strings `p`, one after another, from their concatenation `t`; `destino`
 * has room for `t.length` bytes from `desde`. Fewer bytes than units mean a pair of surrogates,
 * which may be the two halves of a pair split between two texts: those are two code points, so
 * then each string is encoded on its own.
 */
function codificar(p: readonly string[], t: string, destino: Uint8Array, desde: number): number {
  const fin = _encEn(t, destino, desde);
  if (fin - desde === t.length || p.length === 1) return fin;
  let o = desde;
  for (const s of p) o = _encEn(s, destino, o);
  return o;
}

/**
 * Results are carved from shared slabs, as Node's own buffer pool does: an array buffer of its own
 * costs more to make than a whole ticket costs to encode. A slab lives while a result cut from it
 * does; a larger result gets a buffer of its own.
 */
const LOSA = 32768;
const EN_LOSA = 4096;

class Losa {
  readonly bytes: Uint8Array;
  readonly palabras: Uint32Array;
  readonly latin1: Latin1 | undefined;
  usado = 0;

  constructor(readonly buffer: ArrayBuffer) {
    this.bytes = new Uint8Array(buffer);
    this.palabras = new Uint32Array(buffer);
    this.latin1 = BufferDeNodo?.from(buffer);
  }
}

let losa = new Losa(new ArrayBuffer(LOSA));

/**
 * The slab of the next `n` bytes, whose `usado` is left at their start, a multiple of 8. It has
 * room for `HOLGURA` more, which a text's copy may write past the end (see `escribirTexto`).
 */
function losaPara(n: number): Losa {
  const m = n + HOLGURA;
  if (m > EN_LOSA) return new Losa(new ArrayBuffer((m + 7) & ~7));
  if (losa.usado + m > LOSA) losa = new Losa(new ArrayBuffer(LOSA));
  return losa;
}

/**
 * Writes `_enc` of the waiting strings `p` (`t` their concatenation) into the slab from `o`, which
 * has room for `t.length` bytes and `HOLGURA` more, and returns the offset after the last byte.
 * What it writes past that is no result's: what follows in the region is written over it, and
 * the region ends where the result does.
 */
function escribirTexto(l: Losa, o: number, p: readonly string[], t: string): number {
  if (l.latin1 !== undefined && _deUnByte(t)) {
    if (!_aImpresoraHolgada(t, l.bytes, o)) {
      l.latin1.latin1Write(t, o, t.length);
      _aImpresora(l.bytes, l.palabras, o, o + t.length);
    }
    return o + t.length;
  }
  return codificar(p, t, l.bytes, o);
}

/** A stretch of the result in order: bytes, or strings that wait to be encoded together. */
type Parte = Uint8Array | readonly string[];

/**
 * The parts in order, then the waiting strings `p` (`t` their concatenation), in a region of their
 * own, encoded and copied once; `cota` bounds the parts' bytes (a text has no more bytes than units).
 */
function ensamblar(partes: readonly Parte[], cota: number, p: readonly string[], t: string): Uint8Array {
  const n = cota + t.length;
  const l = losaPara(n);
  const base = l.usado;
  l.usado = (base + n + 7) & ~7;
  let o = base;
  for (const x of partes) {
    if (x instanceof Uint8Array) {
      l.bytes.set(x, o);
      o += x.length;
    } else o = escribirTexto(l, o, x, x.length === 1 ? x[0]! : x.join(''));
  }
  o = escribirTexto(l, o, p, t);
  return new Uint8Array(l.buffer, base, o - base);
}

const SIN_TEXTO: readonly string[] = [];

/** One call's state, shared by the frame, the header and the chosen layout. */
export class EstadoConversion {
  // The result: texts and ASCII commands wait in order as strings and are encoded together, in
  // one pass, when bytes of another kind come or the result is asked for. Those bytes go into a
  // buffer grown by doubling. A large block (a logo's raster, shared by every ticket that prints
  // it) is kept by reference, and the texts on both sides of it wait, until the result is encoded
  // and copied into one region.
  private pendientes: string[] = [];
  // the run of constants that the last waiting string is, if it is one
  private corrida: Corrida | undefined;
  // what came before the last large block, in order; its size bounded by `enPartes`
  private partes: Parte[] = [];
  private enPartes = 0;
  private bytes = VACIO;
  private largo = 0;
  private readonly reglas: Reglas;
  readonly dashRule: readonly number[];
  readonly dotRule: readonly number[];
  /** Item-table column widths, set by the fiscal or sale layout just before its table. */
  anchosColumnas: readonly number[] = [];
  /** The logo's raster command, fetched before the layout runs; empty when there is none. */
  logo: Uint8Array = VACIO;

  constructor(
    readonly html: string,
    readonly width: number,
    readonly url: string,
    readonly empresa: string,
    readonly logoHash: string | undefined,
    readonly entorno: EntornoEscPos,
  ) {
    const r = (this.reglas = reglasDe(width));
    this.dashRule = r.guiones;
    this.dotRule = r.puntos;
  }

  /** The result so far; steps only ever append to it. May be a view: copy it to keep it. */
  get output(): Uint8Array {
    this.volcar();
    const propio = this.bytes.subarray(0, this.largo);
    if (this.partes.length === 0) return propio;
    return ensamblar([...this.partes, propio], this.enPartes + this.largo, SIN_TEXTO, '');
  }

  /** The finished bytes, in a region of their own that nothing else writes. */
  resultado(): Uint8Array {
    // the usual ticket is all text and commands: encoded once, into a region of its exact size
    this.cerrarBytes();
    const p = this.pendientes;
    this.pendientes = [];
    this.corrida = undefined;
    const t = p.length === 1 ? p[0]! : p.join('');
    return ensamblar(this.partes, this.enPartes, p, t);
  }

  /** Moves the buffer's bytes to the parts. */
  private cerrarBytes(): void {
    if (this.largo === 0) return;
    this.partes.push(this.bytes.subarray(0, this.largo));
    this.enPartes += this.largo;
    // what follows goes after, in the rest of the same buffer
    this.bytes = this.bytes.subarray(this.largo);
    this.largo = 0;
  }

  /** Encodes the waiting strings into the buffer. */
  private volcar(): void {
    const p = this.pendientes;
    if (p.length === 0) return;
    this.pendientes = [];
    this.corrida = undefined;
    const t = p.length === 1 ? p[0]! : p.join('');
    this.reservar(t.length);
    this.largo = codificar(p, t, this.bytes, this.largo);
  }

  /** Room for `n` more bytes in the buffer, grown by doubling. */
  private reservar(n: number): void {
    if (this.largo + n <= this.bytes.length) return;
    let capacidad = Math.max(2048, this.bytes.length * 2);
    while (capacidad < this.largo + n) capacidad *= 2;
    const mayor = new Uint8Array(capacidad);
    mayor.set(this.bytes.subarray(0, this.largo));
    this.bytes = mayor;
  }

  /** Appends byte sequences in order. */
  agregar(...secuencias: readonly ArrayLike<number>[]): void {
    for (const s of secuencias) this.agregarUna(s);
  }

  private agregarUna(s: ArrayLike<number>): void {
    const k = s === this.dashRule ? GUIONES : s === this.dotRule ? PUNTOS : COMANDOS.get(s);
    if (k !== undefined) {
      this.constante(k);
      return;
    }
    const n = s.length;
    if (n >= BLOQUE_GRANDE && s instanceof Uint8Array) {
      // the texts before it wait on, to be encoded with the result
      this.cerrarBytes();
      const p = this.pendientes;
      if (p.length > 0) {
        this.pendientes = [];
        this.corrida = undefined;
        this.partes.push(p);
        for (const x of p) this.enPartes += x.length;
      }
      this.partes.push(s);
      this.enPartes += n;
      return;
    }
    this.volcar();
    this.reservar(n);
    // a command is a few bytes: a plain loop costs less than a typed-array copy's call
    if (n <= 32) {
      const bytes = this.bytes;
      let o = this.largo;
      for (let i = 0; i < n; i++) bytes[o++] = s[i]!;
      this.largo = o;
    } else {
      this.bytes.set(s, this.largo);
      this.largo += n;
    }
  }

  /** Appends the constant `k`: to the run of constants that waits last, where there is one. */
  private constante(k: number): void {
    const p = this.pendientes;
    const previa = this.corrida;
    if (previa !== undefined) {
      const c = previa.siguientes[k] ?? unir(this.reglas, previa, k);
      if (c !== undefined) {
        p[p.length - 1] = c.texto;
        this.corrida = c;
        return;
      }
    }
    const sola = this.reglas.solas[k]!;
    p.push(sola.texto);
    this.corrida = sola;
  }

  /** Appends `_enc` of a finished text (its "\n" included by the caller). */
  texto(t: string): void {
    this.pendientes.push(t);
    this.corrida = undefined;
  }

  /** ESC E 1, the text, ESC E 0. */
  lineaNegrita(t: string): void {
    this.constante(E1);
    this.pendientes.push(t);
    this.corrida = this.reglas.solas[E0];
    this.pendientes.push(TEXTOS[E0]!);
  }

  /** ESC E 1, GS ! 16, the text, GS ! 0, ESC E 0. Never shortened: the printer wraps it. */
  lineaGrandeNegrita(t: string): void {
    this.constante(ABRE_GRANDE);
    this.pendientes.push(t);
    this.corrida = this.reglas.solas[CIERRA_GRANDE];
    this.pendientes.push(TEXTOS[CIERRA_GRANDE]!);
  }
}

/** A width too small for a layout: the conversion ends and the print cycle reports it. */
export class ErrorAnchoInsuficiente extends ErrorBarnix {
  constructor(tipo: string, ancho: number, minimo: number) {
    super(
      `El ancho de línea (${ancho}) es demasiado pequeño para ${tipo}: se necesitan al menos ${minimo} caracteres por línea.`,
    );
    this.name = 'ErrorAnchoInsuficiente';
  }
}
