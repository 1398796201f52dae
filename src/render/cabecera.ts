import type { EstadoConversion } from './estado.js';

/** Business header: logo or company name, tax ids, address, phone, regime. Never fails. */
export async function _cabecera(_estado: EstadoConversion): Promise<void> {
  // filled in by the business header
}
