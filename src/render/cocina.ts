import type { EstadoConversion } from './estado.js';

/** Kitchen order: order number, date and time, service details, items, note. Never suspends. */
export function layoutCocina(_estado: EstadoConversion): void {
  // filled in by the kitchen layout
}
