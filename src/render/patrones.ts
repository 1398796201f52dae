/**
 * Every pattern of the layouts goes through here, so the engine behind them can be changed in
 * one place. Patterns are ECMAScript, non-Unicode mode, with only the flags given.
 */
export type Banderas = '' | 'i' | 's' | 'is';

export interface Patron {
  readonly fuente: string;
  readonly banderas: Banderas;
}

export interface Coincidencia {
  /** Offset of the match in the text. */
  readonly indice: number;
  /** The whole match. */
  readonly texto: string;
  /** Capture groups from 1 on; undefined where a group took no part. */
  grupo(n: number): string | undefined;
}

const compilados = new Map<string, RegExp>();

function compilar(patron: Patron, global: boolean): RegExp {
  const banderas = patron.banderas + (global ? 'g' : '');
  const clave = `${banderas}/${patron.fuente}`;
  let re = compilados.get(clave);
  if (re === undefined) {
    re = new RegExp(patron.fuente, banderas);
    compilados.set(clave, re);
  }
  re.lastIndex = 0;
  return re;
}

export const patron = (fuente: string, banderas: Banderas = ''): Patron => ({ fuente, banderas });

function aCoincidencia(m: RegExpExecArray): Coincidencia {
  return { indice: m.index, texto: m[0], grupo: (n) => m[n] };
}

/** The earliest match in the text, or undefined. */
export function primera(p: Patron, texto: string): Coincidencia | undefined {
  const m = compilar(p, false).exec(texto);
  return m === null ? undefined : aCoincidencia(m);
}

/** All matches, non-overlapping, left to right (the usual global scan). */
export function todas(p: Patron, texto: string): Coincidencia[] {
  const re = compilar(p, true);
  const salida: Coincidencia[] = [];
  for (let m = re.exec(texto); m !== null; m = re.exec(texto)) {
    salida.push(aCoincidencia(m));
    if (m[0].length === 0) re.lastIndex++; // an empty match must not stall the scan
  }
  return salida;
}

/** Replaces every match with the literal text given ("$" is not special in it). */
export function reemplazarTodo(p: Patron, texto: string, reemplazo: string): string {
  return texto.replace(compilar(p, true), () => reemplazo);
}

/** Whether the pattern matches anywhere in the text. */
export const coincide = (p: Patron, texto: string): boolean => primera(p, texto) !== undefined;
