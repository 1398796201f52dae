import type { ClienteHttp } from '../puertos/http.js';
import type { DecodificadorImagen } from '../puertos/imagen.js';
import type { Reloj } from '../puertos/reloj.js';
import { CMD } from './comandos.js';
import type { CacheLogos } from './logo.js';
import { _enc, _encEn } from './texto.js';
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

/** One call's state, shared by the frame, the header and the chosen layout. */
export class EstadoConversion {
  // The result: small appends go into a buffer grown by doubling, and a large block (a logo's
  // raster, shared by every ticket that prints it) is kept by reference until the end.
  private partes: Uint8Array[] = [];
  private enPartes = 0;
  private bytes = new Uint8Array(2048);
  private largo = 0;
  readonly dashRule: readonly number[];
  readonly dotRule: readonly number[];
  /** Item-table column widths, set by the fiscal or sale layout just before its table. */
  anchosColumnas: readonly number[] = [];
  /** The logo's raster command, fetched before the layout runs; empty when there is none. */
  logo: Uint8Array = new Uint8Array(0);

  constructor(
    readonly html: string,
    readonly width: number,
    readonly url: string,
    readonly empresa: string,
    readonly logoHash: string | undefined,
    readonly entorno: EntornoEscPos,
  ) {
    const run = (c: string): string => (width > 0 ? c.repeat(width) : '');
    this.dashRule = _enc(`${run('-')}\n`);
    this.dotRule = _enc(`${run('.')}\n`);
  }

  /** The result so far; steps only ever append to it. May be a view: copy it to keep it. */
  get output(): Uint8Array {
    const propio = this.bytes.subarray(0, this.largo);
    if (this.partes.length === 0) return propio;
    const todo = new Uint8Array(this.enPartes + this.largo);
    let o = 0;
    for (const p of this.partes) {
      todo.set(p, o);
      o += p.length;
    }
    todo.set(propio, o);
    return todo;
  }

  /** The finished bytes, in an array of their own. */
  resultado(): Uint8Array {
    return this.partes.length === 0 ? this.output.slice() : this.output;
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
    const n = s.length;
    if (n >= BLOQUE_GRANDE && s instanceof Uint8Array) {
      this.partes.push(this.bytes.subarray(0, this.largo), s);
      this.enPartes += this.largo + n;
      // what follows goes after, in the rest of the same buffer
      this.bytes = this.bytes.subarray(this.largo);
      this.largo = 0;
      return;
    }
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

  /** Appends `_enc` of a finished text (its "\n" included by the caller). */
  texto(t: string): void {
    this.reservar(t.length);
    this.largo = _encEn(t, this.bytes, this.largo);
  }

  /** ESC E 1, the text, ESC E 0. */
  lineaNegrita(t: string): void {
    this.agregarUna(CMD.ESC_E_1);
    this.texto(t);
    this.agregarUna(CMD.ESC_E_0);
  }

  /** ESC E 1, GS ! 16, the text, GS ! 0, ESC E 0. Never shortened: the printer wraps it. */
  lineaGrandeNegrita(t: string): void {
    this.agregarUna(CMD.ESC_E_1);
    this.agregarUna(CMD.GS_EXCL_16);
    this.texto(t);
    this.agregarUna(CMD.GS_EXCL_0);
    this.agregarUna(CMD.ESC_E_0);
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
