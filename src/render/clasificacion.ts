import { layoutCocina } from './cocina.js';
import type { EstadoConversion } from './estado.js';
import { layoutFiscal } from './fiscal.js';
import { enSinCaso } from './escaneo.js';
import { alOlvidarTicket, Prefijo } from './literales.js';
import { coincide, patron, type Escaner } from './patrones.js';
import { layoutVenta } from './venta.js';

export type TipoDocumento = 'cocina' | 'fiscal' | 'venta';

// A delivery note prints as a fiscal document but takes no money, so it does not open the drawer.
const TITULOS_CON_COBRO = ['DOCUMENTO EQUIVALENTE', 'FACTURA ELECTRONICA', 'FACTURA POS'];
const TITULOS_FISCALES = [...TITULOS_CON_COBRO, 'REMISION'];

/** Past this many units from where a search starts, the title search widens to the rest of the text. */
const VENTANA = 2048;

// Characters of ticket markup from the most frequent on, letters in either case: a literal is
// found through its rarest letter, whose two cases a single-unit native search skips to fastest.
const FRECUENTES = '<>/"= \n\tetaoinsrdlchu\'-mpf.gbyw,:vk0123456789xjqz';

/**
 * The places of one unit in a text, asked from offsets that only grow in one left-to-right scan:
 * the last place found answers every ask up to it, and an ask past it searches on from there, so
 * the scan reads each stretch of the text once. `pos` is the first place from `base` on, -1 for
 * none, -2 while nothing is known.
 */
class Unidad {
  private base = 0;
  private pos = -2;

  constructor(readonly u: string) {}

  olvidar(): void {
    this.pos = -2;
  }

  /** The first place at or after `desde`, or -1. */
  desde(t: string, desde: number): number {
    const p = this.pos;
    if (p !== -2 && desde >= this.base && (p < 0 || desde <= p)) return p;
    this.base = desde;
    return (this.pos = t.indexOf(this.u, desde));
  }
}

/**
 * One ASCII literal, in lower case, found in any letter case as an i pattern takes it: in
 * non-Unicode mode no unit beyond ASCII folds to an ASCII letter (U+017F, U+0131, U+0130 and U+212A
 * included), so each letter matches its two ASCII cases only. It is looked for in the text itself,
 * by the two cases of its rarest letter, and checked unit by unit where one of them is. (A pair of
 * units as the anchor costs more: each of its four writings stops at every place of its first unit.)
 */
class LiteralTitulo {
  private readonly k: number;
  private readonly anclas: Unidad[];

  constructor(readonly literal: string) {
    const rareza = (i: number): number => {
      const r = FRECUENTES.indexOf(literal[i]!);
      return r < 0 ? FRECUENTES.length : r;
    };
    let k = 0;
    for (let i = 1; i < literal.length; i++) if (rareza(i) > rareza(k)) k = i;
    this.k = k;
    const u = literal[k]!;
    this.anclas = (u >= 'a' && u <= 'z' ? [u, u.toUpperCase()] : [u]).map((g) => new Unidad(g));
  }

  olvidar(): void {
    for (const a of this.anclas) a.olvidar();
  }

  /** The first start in [`inicio`, `limite`) where the literal sits, or -1. */
  buscar(t: string, inicio: number, limite: number): number {
    const k = this.k;
    const anclas = this.anclas;
    for (let p = inicio + k; ;) {
      let q = -1;
      for (let i = 0; i < anclas.length; i++) {
        const a = anclas[i]!.desde(t, p);
        if (a >= 0 && (q < 0 || a < q)) q = a;
      }
      if (q < 0 || q - k >= limite) return -1;
      if (enSinCaso(t, q - k, this.literal)) return q - k;
      p = q + 1;
    }
  }
}

/**
 * The scanner of an i alternation of ASCII literals of which no two match at one start. The
 * titles head a ticket, so the first search looks only a window ahead, and past the best start
 * found so far no literal is looked for. What each search learned is kept for the next call of the
 * same left-to-right scan (a literal's next start, how far it is known to be absent, where the
 * cases of its letter are), so no unit is searched twice for one literal: the scan stays linear.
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
        bajos[i]!.olvidar();
      }
    }
    ultimo = desde;
    const n = t.length;
    let mejor = -1;
    let cual = -1;
    for (let tope = Math.min(n, desde + VENTANA); ; tope = n) {
      for (let i = 0; i < bajos.length; i++) {
        let q = proximo[i]!;
        if (q < desde) {
          // only a start before the best one can change the match; at the same start the earlier literal wins
          const limite = mejor < 0 ? tope : Math.min(tope, mejor);
          const inicio = Math.max(desde, libreHasta[i]!);
          q = inicio < limite ? bajos[i]!.buscar(t, inicio, limite) : -1;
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

// The markers, each searched from its rarest unit: a native search for the whole of "PEDIDO N"
// stops at every "P" of a fiscal document and costs it more than a tenth of its layout.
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

/** Decides the kind of ticket from its raw markup. */
export const clasificar = (html: string): TipoDocumento => clasificarHechos(hechos(html));
