import { CMD } from './comandos.js';
import type { EstadoConversion } from './estado.js';
import { patron, primera, type Coincidencia } from './patrones.js';
import { recortar } from '../settings/recorte.js';
import { _limpiar } from './texto.js';

// Pieces that more than one layout prints the same way.

/** Every group the layouts read takes part in any match, so a match always yields text. */
export const grupo = (m: Coincidencia, n: number): string => m.grupo(n) ?? '';

/** The cleaned capture (already trimmed by the cleaner). */
export const limpio = (m: Coincidencia, n: number): string => _limpiar(grupo(m, n));

const HORA_VENTA = patron('<div id="sale_time"[^>]*>(.*?)</div>', 's');

/** The sale's time, centred: the first line of its element, when that is not blank. */
export function horaVenta(estado: EstadoConversion): void {
  const m = primera(HORA_VENTA, estado.html);
  if (m === undefined) return;
  const hora = recortar(limpio(m, 1).split('\n')[0]!);
  if (hora === '') return;
  estado.agregar(CMD.ESC_a_1);
  estado.texto(`${hora}\n`);
}
