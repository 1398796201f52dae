import { layoutCocina } from './cocina.js';
import type { EstadoConversion } from './estado.js';
import { layoutFiscal } from './fiscal.js';
import { coincide, patron } from './patrones.js';
import { layoutVenta } from './venta.js';

export type TipoDocumento = 'cocina' | 'fiscal' | 'venta';

// A delivery note prints as a fiscal document but takes no money, so it does not open the drawer.
const TITULOS_CON_COBRO = ['DOCUMENTO EQUIVALENTE', 'FACTURA ELECTRONICA', 'FACTURA POS'];
const TITULOS_FISCALES = [...TITULOS_CON_COBRO, 'REMISION'];

const TITULO_FISCAL = patron(TITULOS_FISCALES.join('|'), 'i');
const TITULO_CON_COBRO = patron(TITULOS_CON_COBRO.join('|'), 'i');

/** The marker facts, all on the raw markup; all but the title are case-sensitive substrings. */
export interface Hechos {
  readonly html: string;
  /** "PEDIDO N" */
  readonly pedido: boolean;
  /** "Caja:" and "Forma de Pago:" both */
  readonly cajaYPago: boolean;
  /** one of the fiscal titles, in any letter case */
  readonly titulo: boolean;
  /** "company_nit" or "company_name" */
  readonly empresa: boolean;
  readonly subtotal: boolean;
}

/**
 * Each fact is looked up the first time it is asked: a kitchen order is known by "PEDIDO N" alone,
 * and the drawer's facts are asked only after printing, so most tickets skip most of the scans.
 */
class HechosDe implements Hechos {
  private p: boolean | undefined;
  private c: boolean | undefined;
  private t: boolean | undefined;
  private e: boolean | undefined;
  private s: boolean | undefined;

  constructor(readonly html: string) {}

  get pedido(): boolean {
    return (this.p ??= this.html.includes('PEDIDO N'));
  }

  get cajaYPago(): boolean {
    return (this.c ??= this.html.includes('Caja:') && this.html.includes('Forma de Pago:'));
  }

  get titulo(): boolean {
    return (this.t ??= coincide(TITULO_FISCAL, this.html));
  }

  get empresa(): boolean {
    return (this.e ??= this.html.includes('company_nit') || this.html.includes('company_name'));
  }

  get subtotal(): boolean {
    return (this.s ??= this.html.includes('Subtotal'));
  }
}

export const hechos = (html: string): Hechos => new HechosDe(html);

/** Everything the converter and the cycle know about one kind of ticket. */
export interface ClaseDocumento {
  /** Whether a ticket is of this kind, asked in the table's order; the last one takes the rest. */
  readonly es: (h: Hechos) => boolean;
  /** Whether the layout opens with the business header, whose logo is fetched before it runs. */
  readonly cabecera: boolean;
  /** The body between ESC @ and the footer. */
  readonly layout: (estado: EstadoConversion) => void;
  /** Whether a printed ticket of this kind is followed by a drawer pulse, when the setting asks. */
  readonly abreCajon: (h: Hechos) => boolean;
}

/**
 * The kinds in the order they are asked: a fiscal title beats the sale markers, "PEDIDO N" makes
 * a kitchen order whatever else there is, and a ticket of no known kind prints as one too. A new
 * kind does not compile until it has its entry.
 */
export const CLASES: { readonly [T in TipoDocumento]: ClaseDocumento } = {
  venta: {
    es: (h) => !h.pedido && h.empresa && h.subtotal && !h.titulo,
    cabecera: true,
    layout: layoutVenta,
    abreCajon: (h) => h.cajaYPago,
  },
  fiscal: {
    es: (h) => !h.pedido && (h.titulo || h.cajaYPago),
    cabecera: true,
    layout: layoutFiscal,
    abreCajon: (h) => h.cajaYPago || coincide(TITULO_CON_COBRO, h.html),
  },
  cocina: {
    es: () => true,
    cabecera: false,
    layout: layoutCocina,
    abreCajon: () => false,
  },
};

const ORDEN = Object.keys(CLASES) as TipoDocumento[];

/** Decides the kind of ticket from its facts; see the tests for the order's consequences. */
export function clasificarHechos(h: Hechos): TipoDocumento {
  for (const tipo of ORDEN) if (CLASES[tipo].es(h)) return tipo;
  return 'cocina';
}

/** Decides the kind of ticket from its raw markup. */
export const clasificar = (html: string): TipoDocumento => clasificarHechos(hechos(html));
