import { layoutCocina } from './cocina.js';
import type { EstadoConversion } from './estado.js';
import { layoutFiscal } from './fiscal.js';
import { alOlvidarTicket, minusculasDe } from './literales.js';
import { coincide, patron, type Escaner } from './patrones.js';
import { layoutVenta } from './venta.js';

export type TipoDocumento = 'cocina' | 'fiscal' | 'venta';

// A delivery note prints as a fiscal document but takes no money, so it does not open the drawer.
const TITULOS_CON_COBRO = ['DOCUMENTO EQUIVALENTE', 'FACTURA ELECTRONICA', 'FACTURA POS'];
const TITULOS_FISCALES = [...TITULOS_CON_COBRO, 'REMISION'];

/** Past this many units from where a search starts, the title search widens to the rest of the text. */
const VENTANA = 2048;

/**
 * The scanner of an i alternation of ASCII literals of which no two match at one start, searched
 * in the text's lower-case copy. The titles head a ticket, so the first search looks only a window
 * ahead, and past the best start found so far no literal is looked for. What each search learned
 * is kept for the next call of the same left-to-right scan (a literal's next start, or how far it
 * is known to be absent), so no unit is searched twice for one literal: the scan stays linear.
 */
function titulos(literales: readonly string[]): Escaner {
  const bajos = literales.map((l) => l.toLowerCase());
  let texto: string | undefined;
  let ultimo = 0;
  const proximo = bajos.map(() => -1);
  const libreHasta = bajos.map(() => 0);
  alOlvidarTicket(() => (texto = undefined));
  return (t, desde, c) => {
    if (t !== texto || desde < ultimo) {
      texto = t;
      proximo.fill(-1);
      libreHasta.fill(0);
    }
    ultimo = desde;
    const l = minusculasDe(t);
    const n = l.length;
    let mejor = -1;
    let cual = -1;
    for (let tope = Math.min(n, desde + VENTANA); ; tope = n) {
      for (let i = 0; i < bajos.length; i++) {
        const b = bajos[i]!;
        let q = proximo[i]!;
        if (q < desde) {
          // only a start before the best one can change the match; at the same start the earlier literal wins
          const limite = mejor < 0 ? tope : Math.min(tope, mejor);
          const inicio = Math.max(desde, libreHasta[i]!);
          const fin = limite + b.length - 1;
          q = inicio < limite ? (fin >= n ? l : l.slice(0, fin)).indexOf(b, inicio) : -1;
          if (q >= 0) proximo[i] = q;
          else libreHasta[i] = Math.max(libreHasta[i]!, limite);
        }
        if (q >= 0 && (mejor < 0 || q < mejor)) {
          mejor = q;
          cual = i;
        }
      }
      // a start known from before may lie past the window, where the others are not looked for yet
      if ((mejor >= 0 && mejor < tope) || tope === n) break;
    }
    if (mejor < 0) return -1;
    c[0] = mejor;
    c[1] = mejor + bajos[cual]!.length;
    return mejor;
  };
}

const TITULO_FISCAL = patron(TITULOS_FISCALES.join('|'), 'i', titulos(TITULOS_FISCALES));
const TITULO_CON_COBRO = patron(TITULOS_CON_COBRO.join('|'), 'i', titulos(TITULOS_CON_COBRO));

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
    es: (h) => !h.pedido && h.empresa && !h.titulo && h.subtotal,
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
