/*
 * Backs the clock port with the system date and Node timers.
 */
import type { Reloj } from '../../puertos/reloj.js';

export const relojReal: Reloj = {
  ahora: () => new Date(),
  // No handle is returned, so a started wait cannot be cancelled.
  esperar: (ms) => new Promise((resolver) => setTimeout(resolver, ms)),
  despues(ms, accion) {
    const id = setTimeout(accion, ms);
    return { cancelar: () => clearTimeout(id) };
  },
  cadaIntervalo(ms, accion) {
    const id = setInterval(accion, ms);
    return { cancelar: () => clearInterval(id) };
  },
};
