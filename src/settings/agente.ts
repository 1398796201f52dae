import { recortar } from './recorte.js';
import type { Despliegue } from './despliegue.js';

/** Keys of the Agent settings in the preferences store. */
export const CLAVES = {
  url: 'url',
  token: 'token',
  empresa: 'empresa',
  intervalo: 'intervalo',
  ancho: 'ancho',
  cajon: 'cajon',
  bgLogs: 'bg_logs',
} as const;

/** The five text settings, in the order the screen shows and saves them. */
export const CLAVES_TEXTO = ['url', 'token', 'empresa', 'intervalo', 'ancho'] as const;
export type ClaveTexto = (typeof CLAVES_TEXTO)[number];

export const EMPRESA_POR_DEFECTO = '1';
export const INTERVALO_POR_DEFECTO = '3';
export const ANCHO_POR_DEFECTO = '47';
export const CAJON_POR_DEFECTO = false;

/** Defaults of the text settings; url and token come from the deployment, never from the code. */
export function valoresPorDefecto(despliegue: Despliegue): Record<ClaveTexto, string> {
  return {
    url: despliegue.urlPorDefecto,
    token: despliegue.tokenPorDefecto,
    empresa: EMPRESA_POR_DEFECTO,
    intervalo: INTERVALO_POR_DEFECTO,
    ancho: ANCHO_POR_DEFECTO,
  };
}

/**
 * A whole number: surrounding blanks ignored, an optional sign, decimal digits. Anything else
 * (empty, letters, a decimal point, a value past the safe integers) gives `porDefecto`.
 */
export function parseEntero(texto: string, porDefecto: number): number {
  const limpio = recortar(texto);
  if (!/^[+-]?\d+$/.test(limpio)) return porDefecto;
  const n = Number(limpio);
  return Number.isSafeInteger(n) ? n + 0 : porDefecto; // + 0 folds -0 into 0
}

/**
 * Past this the converter's rule lines alone outgrow what the process can hold (a width of a
 * hundred million ends the service with a fatal error at every ticket); no paper is that wide.
 */
export const ANCHO_MAXIMO = 10_000;

/** Characters per printed line; 47 when the text does not parse or passes `ANCHO_MAXIMO`. */
export function parseAncho(texto: string): number {
  const ancho = parseEntero(texto, 47);
  return ancho > ANCHO_MAXIMO ? 47 : ancho;
}

/** Seconds between repeat events; 3 when the text does not parse. No bounds. */
export const parseIntervalo = (texto: string): number => parseEntero(texto, 3);
