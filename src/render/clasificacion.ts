import { layoutCocina } from './cocina.js';
import type { EstadoConversion } from './estado.js';
import { layoutFiscal } from './fiscal.js';
import { alOlvidarTicket, anclaDe, hayEn, minusculasDe, Prefijo } from './literales.js';
import { coincide, patron, type Escaner } from './patrones.js';
import { layoutVenta } from './venta.js';

export type TipoDocumento = 'cocina' | 'fiscal' | 'venta';

// A delivery note prints as a fiscal document but takes no money, so it does not open the drawer.
const TITULOS_CON_COBRO = ['DOCUMENTO EQUIVALENTE', 'FACTURA ELECTRONICA', 'FACTURA POS'];
const TITULOS_FISCALES = [...TITULOS_CON_COBRO, 'REMISION'];

/** Past this many units from where a search starts, the title search widens to the rest of the text. */
const VENTANA = 2048;

/**
 * One ASCII literal, in lower case, found in the text's lower-case copy (`minusculasDe`, which the
 * layouts read too) where an i pattern finds it in the text. The native search goes for at most
 * six units from its rarest one: a search for the whole literal is several times slower.
 */
class LiteralTitulo {
  private readonly k: number;
  private readonly nucleo: string;

  constructor(readonly literal: string) {
    this.k = anclaDe(literal);
    this.nucleo = literal.slice(this.k, this.k + 6);
  }

  /** The first start in [`inicio`, `limite`) where the literal sits in the copy `l`, or -1. */
  buscar(l: string, inicio: number, limite: number): number {
    const k = this.k;
    // the part of a start before `limite` ends before this; the literal may run on past it
    const fin = limite + k + this.nucleo.length - 1;
    const s = fin >= l.length ? l : l.slice(0, fin);
    for (let j = s.indexOf(this.nucleo, inicio + k); j >= 0; j = s.indexOf(this.nucleo, j + 1)) {
      if (hayEn(l, this.literal, j - k)) return j - k;
    }
    return -1;
  }
}

/**
 * The scanner of an i alternation of ASCII literals of which no two match at one start, searched
 * in the text's lower-case copy. The titles head a ticket, so the first search looks only a window
 * ahead, and past the best start found so far no literal is looked for. What each search learned
 * is kept for the next call of the same left-to-right scan (a literal's next start, or how far it
 * is known to be absent), so no unit is searched twice for one literal: the scan stays linear.
 */
function titulos(literales: readonly string[]): Escaner {
  const bajos = literales.map((l) => new LiteralTitulo(l.toLowerCase()));
  let texto: string | undefined;
  let ultimo = 0;
  const proximo = bajos.map(() => -1);
  const libreHasta = bajos.map(() => 0);
  // what is kept of a ticket is offsets alone, and a new ticket starts the scan afresh
  alOlvidarTicket(() => (texto = undefined));
  return (t, desde, c) => {
    if (t !== texto || desde < ultimo) {
      texto = t;
      for (let i = 0; i < bajos.length; i++) {
        proximo[i] = -1;
        libreHasta[i] = 0;
      }
    }
    ultimo = desde;
    const l = minusculasDe(t);
    const n = l.length;
    let mejor = -1;
    let cual = -1;
    for (let tope = Math.min(n, desde + VENTANA); ; tope = n) {
      for (let i = 0; i < bajos.length; i++) {
        let q = proximo[i]!;
        if (q < desde) {
          // only a start before the best one can change the match; at the same start the earlier literal wins
          const limite = mejor < 0 ? tope : Math.min(tope, mejor);
          const inicio = Math.max(desde, libreHasta[i]!);
          q = inicio < limite ? bajos[i]!.buscar(l, inicio, limite) : -1;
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
    c[1] = mejor + bajos[cual]!.literal.length;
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

// The markers, each searched from its rarest unit: on a fiscal document a native search for the
// whole of "PEDIDO N" is some twenty times slower than one for "DIDO N".
const PEDIDO = new Prefijo('PEDIDO N');
const CAJA = new Prefijo('Caja:');
const FORMA_DE_PAGO = new Prefijo('Forma de Pago:');
const NIT = new Prefijo('company_nit');
const NOMBRE = new Prefijo('company_name');
const SUBTOTAL = new Prefijo('Subtotal');
const hay = (p: Prefijo, t: string): boolean => p.siguiente(t, 0) >= 0;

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
    return (this.p ??= hay(PEDIDO, this.html));
  }

  get cajaYPago(): boolean {
    return (this.c ??= hay(CAJA, this.html) && hay(FORMA_DE_PAGO, this.html));
  }

  get titulo(): boolean {
    return (this.t ??= coincide(TITULO_FISCAL, this.html));
  }

  get empresa(): boolean {
    return (this.e ??= hay(NIT, this.html) || hay(NOMBRE, this.html));
  }

  get subtotal(): boolean {
    return (this.s ??= hay(SUBTOTAL, this.html));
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

/**
 * `clasificarHechos`, its table's questions asked in the same order, written out: the converter
 * asks it of every ticket, and the walk over the table costs more than the few facts it reads.
 * The tests hold the two to the same answer on every set of facts.
 */
export function decidir(h: Hechos): TipoDocumento {
  if (h.pedido) return 'cocina';
  if (h.empresa && !h.titulo && h.subtotal) return 'venta';
  return h.titulo || h.cajaYPago ? 'fiscal' : 'cocina';
}

/** Decides the kind of ticket from its raw markup. */
export const clasificar = (html: string): TipoDocumento => decidir(new HechosDe(html));
