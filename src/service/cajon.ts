import { CLASES, clasificarHechos, hechos } from '../render/clasificacion.js';

/** Whether a printed ticket is followed by a cash-drawer pulse (when the setting asks for one). */
export function abreCajon(html: string): boolean {
  const h = hechos(html);
  return CLASES[clasificarHechos(h)].abreCajon(h);
}
