import { coincide, patron } from '../render/patrones.js';

// The converter's fiscal titles without "REMISION": a delivery note prints as a fiscal document
// but takes no money, so it does not open the drawer.
const TITULO_CON_COBRO = patron('DOCUMENTO EQUIVALENTE|FACTURA ELECTRONICA|FACTURA POS', 'i');

/** Whether a printed ticket is followed by a cash-drawer pulse (when the setting asks for one). */
export function abreCajon(html: string): boolean {
  if (html.includes('PEDIDO N')) return false;
  return (html.includes('Caja:') && html.includes('Forma de Pago:')) || coincide(TITULO_CON_COBRO, html);
}
