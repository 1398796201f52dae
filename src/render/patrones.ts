import { busquedaDe, Programa, type Busqueda } from './emparejador.js';

/**
 * Every pattern of the layouts goes through here, so the engine behind them can be changed in
 * one place. Patterns are ECMAScript, non-Unicode mode, with only the flags given. They run on
 * our own matcher, whose time is linear in the text whatever the text: the built-in engine can
 * take minutes on a crafted ticket, and the service converts on its only thread.
 */
export type Banderas = '' | 'i' | 's' | 'is';

export interface Patron {
  readonly fuente: string;
  readonly banderas: Banderas;
}

/**
 * A search written by hand for one hot pattern: the earliest match that starts at or after
 * `desde`, whose start it returns (-1 for none) after writing its offsets into `capturas` as the
 * matcher does (start, end, then each group's start and end; every slot comes in as -1, which is
 * left where a group took no part). It must give exactly what the pattern gives, in time linear in
 * the text over the whole left-to-right scan; the tests hold it to the built-in engine.
 */
export type Escaner = (texto: string, desde: number, capturas: number[]) => number;

export interface Coincidencia {
  /** Offset of the match in the text. */
  readonly indice: number;
  /** The whole match. */
  readonly texto: string;
  /** Capture groups from 1 on; undefined where a group took no part. */
  grupo(n: number): string | undefined;
}

class PatronCompilado implements Patron {
  readonly programa: Programa;
  private nativo: RegExp | undefined;
  private nativoGlobal: RegExp | undefined;
  private readonly ranuras: number[];

  constructor(
    readonly fuente: string,
    readonly banderas: Banderas,
    readonly escaner?: Escaner,
    private readonly llena = false,
  ) {
    this.programa = new Programa(fuente, banderas.includes('i'), banderas.includes('s'));
    // filled by push, so the array is packed, as the matcher keeps its own
    this.ranuras = [];
    for (let i = 0; i < 2 * (this.programa.grupos + 1); i++) this.ranuras.push(-1);
  }

  /** The scanner's next match from `desde`, its offsets in the returned slots; -1 for none. */
  escanear(texto: string, desde: number): number {
    const r = this.ranuras;
    if (!this.llena) for (let i = 0; i < r.length; i++) r[i] = -1;
    return this.escaner!(texto, desde, r);
  }

  get capturas(): readonly number[] {
    return this.ranuras;
  }

  regExp(global: boolean): RegExp {
    const re = global
      ? (this.nativoGlobal ??= new RegExp(this.fuente, `${this.banderas}g`))
      : (this.nativo ??= new RegExp(this.fuente, this.banderas));
    re.lastIndex = 0;
    return re;
  }
}

const declarados: Patron[] = [];

/**
 * Compiles once, where the pattern is declared; an unsupported pattern fails at load time. A
 * scanner given here runs in place of the matcher; the pattern stays its reference. `llena` says
 * that every group of the pattern takes part in every match, so the scanner writes every slot of
 * a match and none needs clearing before each call: on a short row the clearing costs more than
 * the scanner's own steps.
 */
export function patron(fuente: string, banderas: Banderas = '', escaner?: Escaner, llena = false): Patron {
  const p = new PatronCompilado(fuente, banderas, escaner, llena);
  declarados.push(p);
  return p;
}

/** Every pattern declared so far, for the tests that hold the matcher to the built-in engine. */
export const _patronesDeclarados = (): readonly Patron[] => declarados;

const otros = new WeakMap<Patron, PatronCompilado>();
function compilado(p: Patron): PatronCompilado {
  if (p instanceof PatronCompilado) return p;
  let c = otros.get(p);
  if (c === undefined) otros.set(p, (c = new PatronCompilado(p.fuente, p.banderas)));
  return c;
}

let nativo = false;

/**
 * For the benchmark only: runs the same patterns on the built-in engine, as the reference that the
 * matcher is measured against. Never set in the service.
 */
export function _usarMotorNativo(si: boolean): void {
  nativo = si;
}

export const _motorNativo = (): boolean => nativo;

/**
 * A match of ours: its offsets are the `ancho` slots of `capturas` from `base`. The matches of
 * one global scan share one array, so a match costs no copy of its own.
 */
class Hallazgo implements Coincidencia {
  constructor(
    private readonly t: string,
    readonly indice: number,
    private readonly capturas: readonly number[],
    private readonly base: number,
    private readonly ancho: number,
  ) {}

  get texto(): string {
    return this.t.slice(this.indice, this.capturas[this.base + 1]);
  }

  grupo(n: number): string | undefined {
    if (n < 1 || 2 * n >= this.ancho) return undefined;
    const a = this.capturas[this.base + 2 * n]!;
    return a < 0 ? undefined : this.t.slice(a, this.capturas[this.base + 2 * n + 1]);
  }
}

class HallazgoNativo implements Coincidencia {
  readonly indice: number;
  readonly texto: string;
  constructor(private readonly m: RegExpExecArray) {
    this.indice = m.index;
    this.texto = m[0];
  }

  grupo(n: number): string | undefined {
    return n < 1 ? undefined : this.m[n];
  }
}

/** The earliest match in the text, or undefined. */
export function primera(p: Patron, texto: string): Coincidencia | undefined {
  const c = compilado(p);
  if (nativo) {
    const m = c.regExp(false).exec(texto);
    return m === null ? undefined : new HallazgoNativo(m);
  }
  if (c.escaner !== undefined) {
    const s = c.escanear(texto, 0);
    return s < 0 ? undefined : new Hallazgo(texto, s, c.capturas.slice(), 0, c.capturas.length);
  }
  const b = busquedaDe(c.programa, texto);
  const s = b.buscar(0);
  return s < 0 ? undefined : new Hallazgo(texto, s, b.capturas.slice(), 0, b.capturas.length);
}

/**
 * The offsets of the earliest match (start, end, then each group's start and end, -1 where a group
 * took no part), or undefined: `primera` with no object and no copy of its own. The array is the
 * pattern's own, valid until its next search.
 */
export function capturasDe(p: Patron, texto: string): readonly number[] | undefined {
  const c = compilado(p);
  if (nativo) {
    const r = new RecorridoNativo(c, texto);
    return r.siguiente() ? r.capturas : undefined;
  }
  if (c.escaner !== undefined) return c.escanear(texto, 0) < 0 ? undefined : c.capturas;
  const b = busquedaDe(c.programa, texto);
  return b.buscar(0) < 0 ? undefined : b.capturas;
}

/** All matches, non-overlapping, left to right (the usual global scan). */
export function todas(p: Patron, texto: string): Coincidencia[] {
  const c = compilado(p);
  const salida: Coincidencia[] = [];
  if (nativo) {
    const re = c.regExp(true);
    for (let m = re.exec(texto); m !== null; m = re.exec(texto)) {
      salida.push(new HallazgoNativo(m));
      if (m[0].length === 0) re.lastIndex++; // an empty match must not stall the scan
    }
    return salida;
  }
  const todos: number[] = [];
  if (c.escaner !== undefined) {
    const r = c.capturas;
    const ancho = r.length;
    for (let desde = 0; desde <= texto.length;) {
      const s = c.escanear(texto, desde);
      if (s < 0) break;
      const fin = r[1]!;
      salida.push(new Hallazgo(texto, s, todos, todos.length, ancho));
      for (let i = 0; i < ancho; i++) todos.push(r[i]!);
      desde = fin === s ? fin + 1 : fin;
    }
    return salida;
  }
  const b = busquedaDe(c.programa, texto);
  const r = b.capturas;
  const ancho = r.length;
  for (let desde = 0; desde <= texto.length;) {
    const s = b.buscar(desde);
    if (s < 0) break;
    const fin = r[1]!;
    salida.push(new Hallazgo(texto, s, todos, todos.length, ancho));
    for (let i = 0; i < ancho; i++) todos.push(r[i]!);
    b.olvidar(fin);
    desde = fin === s ? fin + 1 : fin; // an empty match must not stall the scan
  }
  return salida;
}

/**
 * The matches of `todas`, walked one at a time with no object of their own: after each `siguiente`
 * that answers true, `capturas` holds the match's offsets (start, end, then each group's start and
 * end, -1 where a group took no part) until the next call.
 */
export interface Recorrido {
  readonly capturas: readonly number[];
  siguiente(): boolean;
}

class RecorridoEscaner implements Recorrido {
  private desde = 0;
  readonly capturas: readonly number[];

  constructor(
    private readonly c: PatronCompilado,
    private readonly t: string,
  ) {
    this.capturas = c.capturas;
  }

  siguiente(): boolean {
    if (this.desde > this.t.length) return false;
    const s = this.c.escanear(this.t, this.desde);
    if (s < 0) {
      this.desde = this.t.length + 1;
      return false;
    }
    const fin = this.capturas[1]!;
    this.desde = fin === s ? fin + 1 : fin;
    return true;
  }
}

class RecorridoMotor implements Recorrido {
  private desde = 0;
  private readonly b: Busqueda;
  readonly capturas: readonly number[];

  constructor(
    c: PatronCompilado,
    private readonly t: string,
  ) {
    this.b = busquedaDe(c.programa, t);
    this.capturas = this.b.capturas;
  }

  siguiente(): boolean {
    if (this.desde > this.t.length) return false;
    const s = this.b.buscar(this.desde);
    if (s < 0) {
      this.desde = this.t.length + 1;
      return false;
    }
    const fin = this.capturas[1]!;
    this.b.olvidar(fin);
    this.desde = fin === s ? fin + 1 : fin;
    return true;
  }
}

class RecorridoNativo implements Recorrido {
  private readonly re: RegExp;
  private fin = false;
  readonly capturas: number[];

  constructor(
    c: PatronCompilado,
    private readonly t: string,
  ) {
    this.re = new RegExp(c.fuente, `${c.banderas}gd`);
    this.capturas = new Array<number>(2 * (c.programa.grupos + 1)).fill(-1);
  }

  siguiente(): boolean {
    if (this.fin) return false;
    const m = this.re.exec(this.t);
    if (m === null) {
      this.fin = true;
      return false;
    }
    if (m[0].length === 0) this.re.lastIndex++;
    const c = this.capturas;
    for (let g = 0; 2 * g < c.length; g++) {
      const par = m.indices![g];
      c[2 * g] = par === undefined ? -1 : par[0];
      c[2 * g + 1] = par === undefined ? -1 : par[1];
    }
    return true;
  }
}

/** A walk over the matches of `todas(p, texto)`; a search of the same pattern must not run meanwhile. */
export function recorrer(p: Patron, texto: string): Recorrido {
  const c = compilado(p);
  if (nativo) return new RecorridoNativo(c, texto);
  return c.escaner !== undefined ? new RecorridoEscaner(c, texto) : new RecorridoMotor(c, texto);
}

/** Replaces every match with the literal text given ("$" is not special in it). */
export function reemplazarTodo(p: Patron, texto: string, reemplazo: string): string {
  const c = compilado(p);
  if (nativo) return texto.replace(c.regExp(true), () => reemplazo);
  const b = c.escaner === undefined ? busquedaDe(c.programa, texto) : undefined;
  let salida = '';
  let copiado = 0;
  for (let desde = 0; desde <= texto.length;) {
    const s = b === undefined ? c.escanear(texto, desde) : b.buscar(desde);
    if (s < 0) break;
    const fin = (b === undefined ? c.capturas : b.capturas)[1]!;
    salida += texto.slice(copiado, s) + reemplazo;
    copiado = fin;
    b?.olvidar(fin);
    desde = fin === s ? fin + 1 : fin;
  }
  return copiado === 0 && salida === '' ? texto : salida + texto.slice(copiado);
}

/** Whether the pattern matches anywhere in the text. */
export const coincide = (p: Patron, texto: string): boolean => primera(p, texto) !== undefined;
