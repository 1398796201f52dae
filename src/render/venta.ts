import { _cabecera } from './cabecera.js';
import type { EstadoConversion } from './estado.js';

/** Sale receipt. */
export async function layoutVenta(estado: EstadoConversion): Promise<void> {
  await _cabecera(estado);
}
