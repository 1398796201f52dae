import { horaHHMMSS } from '../comun/hora.js';
import type { LogVista } from './vista.js';

/** One entry of the log panel. */
export type _Log = LogVista;

/** The panel keeps this many entries; the oldest go first. */
export const MAXIMO_LOGS = 200;

/** The text a panel entry shows: "[HH:MM:SS] " and the message. */
export const textoEntrada = (hora: Date, mensaje: string): string => `[${horaHHMMSS(hora)}] ${mensaje}`;

/**
 * What a value from the service's data channel says: undefined unless it is a map with a
 * non-empty "msg". A missing or null tag is "info".
 */
export function mensajeDelCanal(dato: unknown): { msg: string; tag: string } | undefined {
  if (typeof dato !== 'object' || dato === null || Array.isArray(dato)) return undefined;
  const mapa = dato as Record<string, unknown>;
  const msg = comoTexto(Object.hasOwn(mapa, 'msg') ? mapa['msg'] : undefined) ?? '';
  if (msg === '') return undefined;
  const tag = comoTexto(Object.hasOwn(mapa, 'tag') ? mapa['tag'] : undefined) ?? 'info';
  return { msg, tag };
}

function comoTexto(valor: unknown): string | undefined {
  if (valor === undefined || valor === null) return undefined;
  if (typeof valor === 'object') {
    try {
      return JSON.stringify(valor);
    } catch {
      return String(valor); // the host's handler must never throw back into the host
    }
  }
  return String(valor);
}

/**
 * A persisted line, tag "|" message: only the first "|" splits, so a message may hold more.
 * undefined for a line without one.
 */
export function partirLineaPersistida(linea: string): { tag: string; msg: string } | undefined {
  const corte = linea.indexOf('|');
  if (corte < 0) return undefined;
  return { tag: linea.slice(0, corte), msg: linea.slice(corte + 1) };
}
