import { recortar } from '../settings/recorte.js';
import { patron, reemplazarTodo } from './patrones.js';

export { recortar };

// Code page 850 values of the fourteen characters the tickets use beyond ASCII. The printer's own
// code table decides how these bytes print, so no ESC t is ever sent.
export const CP850: ReadonlyMap<number, number> = new Map<number, number>([
  [0x00b0, 248], // °
  [0x00c1, 181], // Á
  [0x00c9, 144], // É
  [0x00cd, 214], // Í
  [0x00d1, 165], // Ñ
  [0x00d3, 224], // Ó
  [0x00da, 233], // Ú
  [0x00e1, 160], // á
  [0x00e9, 130], // é
  [0x00ed, 161], // í
  [0x00f1, 164], // ñ
  [0x00f3, 162], // ó
  [0x00fa, 163], // ú
  [0x00fc, 129], // ü
]);

const INTERROGACION = 63;

/** One byte per code point (an unpaired surrogate counts as one); unmapped ones become "?". */
export function _enc(texto: string): number[] {
  const bytes: number[] = [];
  for (const caracter of texto) {
    const cp = caracter.codePointAt(0)!;
    bytes.push(cp <= 0x7f ? cp : (CP850.get(cp) ?? INTERROGACION));
  }
  return bytes;
}

const BR = patron('<br\\s*/?>', 'i');
const ETIQUETA = patron('<.*?>');
const ESPACIOS = patron(' +');

/** Strips markup the way the tickets need it: br tags become line breaks, no other entity is decoded. */
export function _limpiar(texto: string): string {
  let t = reemplazarTodo(BR, texto, '\n');
  t = reemplazarTodo(ETIQUETA, t, '');
  t = t.split('&nbsp;').join(' ');
  t = reemplazarTodo(ESPACIOS, t, ' ');
  return recortar(t);
}

/** The trim mapper and the non-empty filter, applied to a block split at line breaks. */
export const lineasNoVacias = (texto: string, separador = '\n'): string[] =>
  texto
    .split(separador)
    .map(recortar)
    .filter((linea) => linea.length !== 0);

/** "$ " and the amount exactly as captured, trimmed; amounts are never parsed. */
export const textoDinero = (grupo: string): string => `$ ${recortar(grupo)}`;

/**
 * The label, at least one space, the money text, a line feed: the run fills the line to `ancho`
 * and never exceeds it.
 */
export function lineaImporte(etiqueta: string, dinero: string, ancho: number): string {
  if (ancho < 1) throw new RangeError(`El ancho de línea (${ancho}) no admite una línea de importe.`);
  const espacios = Math.min(Math.max(1, ancho - etiqueta.length - dinero.length), ancho);
  return `${etiqueta}${' '.repeat(espacios)}${dinero}\n`;
}
