/*
 * Turns one item of the queue's answer into a print job, trying the accepted names of each value
 * in order and converting what it finds to text.
 */
import { parseEntero } from '../../settings/agente.js';
import { aTexto } from './json.js';

export interface TrabajoImpresion {
  readonly id: string;
  readonly html: string;
  readonly host: string;
  readonly puerto: number;
  readonly logoHash: string | undefined;
}

export const PUERTO_POR_DEFECTO = 9100;

// A field counts when present and not null; an empty text is taken as it is.
function primerCampo(item: Record<string, unknown>, campos: readonly string[]): unknown {
  for (const campo of campos) {
    if (!Object.prototype.hasOwnProperty.call(item, campo)) continue;
    const valor = item[campo];
    // A null falls through to the next name: `{col_contenido: null, html: 'x'}` gives 'x', but an
    // empty `col_contenido` wins over `html`.
    if (valor !== null && valor !== undefined) return valor;
  }
  return undefined;
}

function texto(item: Record<string, unknown>, campos: readonly string[]): string | undefined {
  const valor = primerCampo(item, campos);
  // Undefined stays apart from '' so the caller picks the default; a numeric id past 2^53 keeps
  // its digits.
  return valor === undefined ? undefined : aTexto(valor);
}

/** The five values of one item of the pending-jobs list. */
export function extraerTrabajo(item: Record<string, unknown>): TrabajoImpresion {
  // Earlier names win, so `col_puerto` hides the other two even when its text is no number.
  const puerto = texto(item, ['col_puerto', 'col_impresora_puerto', 'impresora_puerto']);
  return {
    id: texto(item, ['col_id']) ?? '',
    html: texto(item, ['col_contenido', 'html']) ?? '',
    host: texto(item, ['col_impresora_ip', 'impresora_ip']) ?? '',
    puerto: puerto === undefined ? PUERTO_POR_DEFECTO : parseEntero(puerto, PUERTO_POR_DEFECTO),
    logoHash: texto(item, ['logo_hash']),
  };
}
