import { CLASES, clasificarHechos, hechos } from '../render/clasificacion.js';
import { olvidarTicket } from '../render/literales.js';

/** Whether a printed ticket is followed by a cash-drawer pulse (when the setting asks for one). */
export function abreCajon(html: string): boolean {
  const h = hechos(html);
  try {
    return CLASES[clasificarHechos(h)].abreCajon(h);
  } finally {
    // the title searches keep a copy of the ticket, which must not outlive this answer
    olvidarTicket();
  }
}
