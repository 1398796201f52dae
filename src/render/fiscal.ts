import { _cabecera } from './cabecera.js';
import type { EstadoConversion } from './estado.js';

/** Fiscal document or cash receipt. */
export async function layoutFiscal(estado: EstadoConversion): Promise<void> {
  await _cabecera(estado);
}
