import { coincide, patron } from './patrones.js';

export type TipoDocumento = 'cocina' | 'fiscal' | 'venta';

const TITULO_FISCAL = patron('DOCUMENTO EQUIVALENTE|FACTURA ELECTRONICA|FACTURA POS|REMISION', 'i');

/** Decides the kind of ticket from its raw markup; see the tests for the order's consequences. */
export function clasificar(html: string): TipoDocumento {
  const p = html.includes('PEDIDO N');
  const c = html.includes('Caja:');
  const f = html.includes('Forma de Pago:');
  const t = coincide(TITULO_FISCAL, html);
  const n = html.includes('company_nit') || html.includes('company_name');
  const s = html.includes('Subtotal');
  if (!p && n && s && !t) return 'venta';
  if (!p && (t || (c && f))) return 'fiscal';
  return 'cocina';
}
