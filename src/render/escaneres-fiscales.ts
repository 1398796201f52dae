import { enSinCaso, esBlanco, esFinDeLinea, fechaEn, horaEn, LiteralSinCaso } from './escaneo.js';
import { _deUnByte, alOlvidarTicket, hayEn, minusculasDe } from './literales.js';
import type { Escaner } from './patrones.js';
import { BufferDeNodo, type Latin1 } from './texto.js';

// Hand scanners for the fiscal layout's patterns, each beside the reasoning that makes it give
// the pattern's own match (leftmost start, then the backtracking order's first choice) and keeps a
// whole left-to-right scan linear. Letters are taken in both ASCII cases only, as an i pattern in
// non-Unicode mode takes them; `\s` is `esBlanco`.

/** `[A-Z0-9]` under i: no unit beyond ASCII folds into it. */
const esAlfanumerico = (u: number): boolean =>
  (u >= 0x30 && u <= 0x39) || ((u | 0x20) >= 0x61 && (u | 0x20) <= 0x7a);

/** `[:\s]` */
const dosPuntosOBlanco = (u: number): boolean => u === 0x3a || esBlanco(u);
/** `[\s\-]` */
const guionOBlanco = (u: number): boolean => u === 0x2d || esBlanco(u);

/** The end of the run of units that `es` takes from `i` on (for the runs off the hot paths). */
function saltar(t: string, i: number, es: (u: number) => boolean): number {
  const n = t.length;
  while (i < n && es(t.charCodeAt(i))) i++;
  return i;
}

// The runs of every row, written out: a test passed in would be called through a pointer on
// every unit. Past the end `charCodeAt` gives NaN, which no test takes.

/** The end of the `\d` run from `i`. */
function digitos(t: string, i: number): number {
  for (let u = t.charCodeAt(i); u >= 0x30 && u <= 0x39; u = t.charCodeAt(++i));
  return i;
}

/** The end of the `[\d,\.]` run from `i`. */
function importe(t: string, i: number): number {
  for (let u = t.charCodeAt(i); (u >= 0x30 && u <= 0x39) || u === 0x2c || u === 0x2e; u = t.charCodeAt(++i));
  return i;
}

/** The end of the `\s` run from `i`, the common blanks tested first. */
function blancos(t: string, i: number): number {
  for (;;) {
    const u = t.charCodeAt(i);
    if (u === 0x20 || (u >= 0x09 && u <= 0x0d) || (u >= 0xa0 && esBlanco(u))) i++;
    else return i;
  }
}

// The cell tags in any case, unrolled: they are tested several times in every row.
const esT = (u: number): boolean => (u | 0x20) === 0x74;
const esD = (u: number): boolean => (u | 0x20) === 0x64;
/** `<td` at `i` */
const abreTd = (t: string, i: number): boolean =>
  t.charCodeAt(i) === 0x3c && esT(t.charCodeAt(i + 1)) && esD(t.charCodeAt(i + 2));
/** `td>` at `i` */
const tdMayor = (t: string, i: number): boolean =>
  esT(t.charCodeAt(i)) && esD(t.charCodeAt(i + 1)) && t.charCodeAt(i + 2) === 0x3e;
/** `</td>` at `i` */
const cierraTd = (t: string, i: number): boolean =>
  t.charCodeAt(i) === 0x3c && t.charCodeAt(i + 1) === 0x2f && tdMayor(t, i + 2);

/** `<tr` in any case from `desde` on. */
function siguienteTr(t: string, desde: number): number {
  for (let j = t.indexOf('<', desde); j >= 0; j = t.indexOf('<', j + 1)) {
    if ((t.charCodeAt(j + 1) | 0x20) === 0x74 && (t.charCodeAt(j + 2) | 0x20) === 0x72) return j;
  }
  return -1;
}

/** Whether the literal sits anywhere in [desde, hasta), in any case. */
function dentro(t: string, desde: number, hasta: number, literal: string): boolean {
  const primera = literal.charCodeAt(0);
  for (let j = desde; j + literal.length <= hasta; j++) {
    if ((t.charCodeAt(j) | 0x20) === primera && enSinCaso(t, j, literal)) return true;
  }
  return false;
}

const RESOLUCION = new LiteralSinCaso('resolucion', 5);
const NO = new LiteralSinCaso('no.', 2);
const DE = new LiteralSinCaso('de');
const RANGO = new LiteralSinCaso('rango', 3);

/**
 * `Resolucion.*?No\.\s*([\d]+).*?de\s*(\d{4}-\d{2}-\d{2}).*?Rango\s*(\d+)\s*Al\s*(\d+)`, is. Each
 * `.*?` takes anything, so what follows it matches from an offset only if it matches from every
 * earlier one: only the first "Resolucion" can start a match, and after it only the first "No."
 * with digits, then the first "de" with a date, then the first "Rango" whose numbers complete it
 * (a later "No." or "de" cannot begin inside the blanks, digits and dashes before). Every blank
 * run meets a digit or a letter, so each greedy run takes all it can and is never given back.
 */
export const resolucion: Escaner = (t, desde, c) => {
  const s = RESOLUCION.buscar(t, desde);
  if (s < 0) return -1;
  let a = -1;
  let b = -1;
  for (let q = NO.buscar(t, s + 10); q >= 0; q = NO.buscar(t, q + 1)) {
    a = blancos(t, q + 3);
    b = digitos(t, a);
    if (b > a) break;
  }
  if (b <= a) return -1;
  let f = -1;
  for (let r = DE.buscar(t, b); r >= 0; r = DE.buscar(t, r + 1)) {
    const i = blancos(t, r + 2);
    if (fechaEn(t, i)) {
      f = i;
      break;
    }
  }
  if (f < 0) return -1;
  for (let u = RANGO.buscar(t, f + 10); u >= 0; u = RANGO.buscar(t, u + 1)) {
    const i = blancos(t, u + 5);
    const j = digitos(t, i);
    if (j === i) continue;
    const k = blancos(t, j);
    if (!enSinCaso(t, k, 'al')) continue;
    const m = blancos(t, k + 2);
    const o = digitos(t, m);
    if (o === m) continue;
    c[0] = s;
    c[1] = o;
    c[2] = a;
    c[3] = b;
    c[4] = f;
    c[5] = f + 10;
    c[6] = i;
    c[7] = j;
    c[8] = m;
    c[9] = o;
    return s;
  }
  return -1;
};

// found by its first unit: markup holds few "v" and many "d"
const VIGENCIA = new LiteralSinCaso('vigencia desde:');
const HASTA = new LiteralSinCaso('hasta');

/**
 * `Vigencia Desde:\s*(\d{4}-\d{2}-\d{2}).*?Hasta[:\s]*(\d{4}-\d{2}-\d{2})`, i. The lazy run cannot
 * cross a line end, so a start tries each "Hasta" on the rest of its line, in order, and whether
 * one completes the match does not depend on the start. A start that reached the line's end
 * leaves it known: a later start whose date ends on that line fails at once.
 */
export const vigencia: Escaner = (t, desde, c) => {
  let finLinea = -1;
  for (let s = VIGENCIA.buscar(t, desde); s >= 0; s = VIGENCIA.buscar(t, s + 1)) {
    const a = blancos(t, s + 15);
    if (!fechaEn(t, a)) continue;
    const e = a + 10;
    if (e <= finLinea) continue;
    let limpio = e; // no line end in [e, limpio)
    let h = HASTA.buscar(t, e);
    for (; h >= 0; h = HASTA.buscar(t, h + 1)) {
      while (limpio < h && !esFinDeLinea(t.charCodeAt(limpio))) limpio++;
      if (limpio < h) break;
      const i = saltar(t, h + 5, dosPuntosOBlanco);
      if (fechaEn(t, i)) {
        c[0] = s;
        c[1] = i + 10;
        c[2] = a;
        c[3] = e;
        c[4] = i;
        c[5] = i + 10;
        return s;
      }
    }
    // with no "Hasta" left anywhere, no later start can end
    if (h < 0) return -1;
    finLinea = limpio;
  }
  return -1;
};

const TITULOS = [
  'documento equivalente pos',
  'factura electronica de venta',
  'factura pos',
  'remision',
] as const;

/**
 * The alternative that sits at `i` of the lower-case copy `t`, as its length (the alternatives
 * never share a start); 0 for none. In the copy a letter in either case is its lower case, and no
 * other unit is one, so the literals are compared unit for unit.
 */
function tituloEn(t: string, i: number): number {
  const u = t.charCodeAt(i);
  if (u === 0x64) return hayEn(t, TITULOS[0], i) ? TITULOS[0].length : 0;
  if (u === 0x66) {
    if (hayEn(t, TITULOS[1], i)) return TITULOS[1].length;
    return hayEn(t, TITULOS[2], i) ? TITULOS[2].length : 0;
  }
  if (u === 0x72) return hayEn(t, TITULOS[3], i) ? TITULOS[3].length : 0;
  return 0;
}

/**
 * `(DOCUMENTO EQUIVALENTE POS|FACTURA ELECTRONICA DE VENTA|FACTURA POS|REMISION)[^<]*#\s*([A-Z0-9]+)`,
 * i. No title holds "<" or "#", so a match lies in one run of text between "<"s, and the greedy
 * `[^<]*` ends at the last "#" of that run followed by blanks and a letter or digit. The runs that
 * hold a "#" are taken in order, each once; in each, the first title before that last "#" starts
 * the match.
 */
export const tituloNumero: Escaner = (texto, desde, c) => {
  // read in the lower-case copy, a flat text with every unit this reads where the text has it
  const t = minusculasDe(texto);
  const n = t.length;
  let h = t.indexOf('#', desde);
  while (h >= 0) {
    const cierre = t.indexOf('<', h);
    const z = cierre < 0 ? n : cierre;
    let g = -1;
    let ga = -1;
    let gb = -1;
    let k = h;
    for (; k >= 0 && k < z; k = t.indexOf('#', k + 1)) {
      const i = blancos(t, k + 1);
      const j = saltar(t, i, esAlfanumerico);
      if (j > i) {
        g = k;
        ga = i;
        gb = j;
      }
    }
    if (g >= 0) {
      const abre = t.lastIndexOf('<', h);
      for (let i = abre < desde ? desde : abre + 1; i < g; i++) {
        const largo = tituloEn(t, i);
        if (largo === 0) continue;
        c[0] = i;
        c[1] = gb;
        c[2] = i;
        c[3] = i + largo;
        c[4] = ga;
        c[5] = gb;
        return i;
      }
    }
    h = k;
  }
  return -1;
};

/**
 * `(\d{4}-\d{2}-\d{2})[\s\-]+(\d{2}:\d{2}:\d{2})`. The date is found by its first dash. No date
 * can start inside another one's first ten units, nor in the run of blanks and dashes after it,
 * so a date whose time is missing sends the search past that run.
 */
export const fechaHora: Escaner = (texto, desde, c) => {
  // read in the lower-case copy, which has the digits, dashes, colons and blanks where the text has them
  const t = minusculasDe(texto);
  for (let d = t.indexOf('-', desde + 4); d >= 0; d = t.indexOf('-', d + 1)) {
    const s = d - 4;
    if (!fechaEn(t, s)) continue;
    const i = saltar(t, s + 10, guionOBlanco);
    if (i === s + 10) continue;
    if (horaEn(t, i)) {
      c[0] = s;
      c[1] = i + 8;
      c[2] = s;
      c[3] = s + 10;
      c[4] = i;
      c[5] = i + 8;
      return s;
    }
    d = i + 3;
  }
  return -1;
};

/**
 * `Label:\s*(.*?)<`, i, for a label found by `buscar` and `largo` units long. The blanks are taken
 * whole: giving one back only adds a blank to the value, whose run must reach the first "<" without
 * a line end either way. A value cut by a line end before any "<" leaves that end known, and a later
 * label whose value starts before it fails at once.
 */
function campo(buscar: (t: string, desde: number) => number, largo: number): Escaner {
  return (t, desde, c) => {
    const n = t.length;
    let finLinea = -1;
    // read in the lower-case copy, which has the blanks, "<" and line ends where the text has them,
    // or in the ticket's bytes where it has them, a third of the cost a unit
    const l = minusculasDe(t);
    const e = espejoDe(t);
    for (let s = buscar(t, desde); s >= 0; s = buscar(t, s + 1)) {
      const b = e === undefined ? blancos(l, s + largo) : blancosEnBytes(e, s + largo);
      if (b < finLinea) continue;
      let i = b;
      if (e === undefined) {
        while (i < n) {
          const u = l.charCodeAt(i);
          if (u === 0x3c || esFinDeLinea(u)) break;
          i++;
        }
      } else {
        // below U+0100 the line ends are these two
        while (i < n) {
          const u = e[i]!;
          if (u === 0x3c || u === 0x0a || u === 0x0d) break;
          i++;
        }
      }
      // no "<" and no line end in the rest: no later label can end either
      if (i >= n) return -1;
      if (l.charCodeAt(i) === 0x3c) {
        c[0] = s;
        c[1] = i + 1;
        c[2] = b;
        c[3] = i;
        return s;
      }
      finLinea = i;
    }
    return -1;
  };
}

/** The end of the `\s` run from `i` in a ticket's bytes (`espejoDe`): below U+0100 these are all. */
function blancosEnBytes(u: Uint8Array, i: number): number {
  for (let x = u[i]; x === 0x20 || (x! >= 0x09 && x! <= 0x0d) || x === 0xa0; x = u[++i]);
  return i;
}

/** Whether "Direcci[oó]n:" ends at the colon `j` of the lower-case copy `l`. */
function direccionEn(l: string, j: number): boolean {
  // in the lower-case copy "Ó" is "ó", and no other unit becomes "o" or "ó"
  const o = l.charCodeAt(j - 2);
  return l.charCodeAt(j - 1) === 0x6e && (o === 0x6f || o === 0xf3) && hayEn(l, 'direcci', j - 9);
}

// The sale fields lie together in a ticket, each found by its colon: one walk over the colons
// from the start finds the first place of every label, where a search for each from the start
// would walk again the colons before its own. The direction is the sixth.
const ETIQUETAS = ['cliente:', 'documento:', 'vendedor:', 'caja:', 'forma de pago:'];
const DIRECCION = ETIQUETAS.length;
let paseoDe = '';
const primeras = [-1, -1, -1, -1, -1, -1];
alOlvidarTicket(() => {
  paseoDe = '';
});

/** The first place of each label in the lower-case copy `l`, -1 where it has none. */
function primerasEtiquetas(l: string): readonly number[] {
  if (l === paseoDe) return primeras;
  paseoDe = l;
  primeras.fill(-1);
  let faltan = primeras.length;
  for (let j = l.indexOf(':'); j >= 0 && faltan > 0; j = l.indexOf(':', j + 1)) {
    // the unit before the colon tells which labels can end there
    const antes = l.charCodeAt(j - 1);
    if (antes === 0x6e) {
      if (primeras[DIRECCION]! < 0 && direccionEn(l, j)) {
        primeras[DIRECCION] = j - 9;
        faltan--;
      }
      continue;
    }
    const k = ETIQUETA_POR_FINAL[antes & 0x7f]!;
    if (k < 0) continue;
    if (etiquetaEn(l, k, j)) faltan--;
    // "documento:" and "forma de pago:" both end in "o:"
    if (k === 1 && etiquetaEn(l, 4, j)) faltan--;
  }
  return primeras;
}

// The label that ends in each letter before its colon (the last two share "o", tried both).
const ETIQUETA_POR_FINAL = new Int8Array(128).fill(-1);
for (let k = ETIQUETAS.length - 1; k >= 0; k--) {
  const e = ETIQUETAS[k]!;
  ETIQUETA_POR_FINAL[e.charCodeAt(e.length - 2)] = k;
}

/** Whether label `k` ends at the colon `j` of `l` and had no first place yet; then it is this one. */
function etiquetaEn(l: string, k: number, j: number): boolean {
  const e = ETIQUETAS[k]!;
  if (primeras[k]! >= 0 || !hayEn(l, e, j + 1 - e.length)) return false;
  primeras[k] = j + 1 - e.length;
  return true;
}

/**
 * The search of label `k` from `desde`: the walk's answer where it holds (from a start up to the
 * first place; a label the walk did not meet is nowhere, as the walk then went through every
 * colon), `buscar` past it.
 */
const conPaseo =
  (k: number, buscar: (t: string, desde: number) => number) =>
  (t: string, desde: number): number => {
    const p = primerasEtiquetas(minusculasDe(t))[k]!;
    if (p < 0) return -1;
    return desde <= p ? p : buscar(t, desde);
  };

/** A label that ends in ":", found by that unit. */
const etiqueta = (k: number): Escaner => {
  const l = new LiteralSinCaso(ETIQUETAS[k]!, ETIQUETAS[k]!.length - 1);
  return campo(
    conPaseo(k, (t, desde) => l.buscar(t, desde)),
    l.largo,
  );
};

export const cliente = etiqueta(0);
export const documento = etiqueta(1);
export const vendedor = etiqueta(2);
export const caja = etiqueta(3);
export const formaDePago = etiqueta(4);

/** "Direcci[oó]n:" under i: the class takes o, O, ó and Ó, and nothing else folds into it. */
export const direccion = campo(
  conPaseo(DIRECCION, (t, desde) => {
    const l = minusculasDe(t);
    for (let j = l.indexOf(':', desde + 9); j >= 0; j = l.indexOf(':', j + 1))
      if (direccionEn(l, j)) return j - 9;
    return -1;
  }),
  10,
);

const RECEIPT_ITEM_ROW = 'receipt-item-row';

// The four cells after the description, as the last step of the item row leaves them.
let cantidadDesde = -1;
let cantidadHasta = -1;
let totalDesde = -1;
let totalHasta = -1;

/**
 * `\s*<td[^>]*>\s*(\d+)\s*</td>\s*<td[^>]*>\s*([\d,\.]+)\s*</td>` at `p`: the end, or -1. Every
 * run meets a unit it cannot take, so none is given back: one way through.
 */
function celdasFinales(t: string, p: number): number {
  let i = blancos(t, p);
  if (!abreTd(t, i)) return -1;
  const g = t.indexOf('>', i + 3);
  if (g < 0) return -1;
  const a = blancos(t, g + 1);
  const b = digitos(t, a);
  if (b === a) return -1;
  i = blancos(t, b);
  if (!cierraTd(t, i)) return -1;
  i = blancos(t, i + 5);
  if (!abreTd(t, i)) return -1;
  const h = t.indexOf('>', i + 3);
  if (h < 0) return -1;
  const x = blancos(t, h + 1);
  const y = importe(t, x);
  if (y === x) return -1;
  i = blancos(t, y);
  if (!cierraTd(t, i)) return -1;
  cantidadDesde = a;
  cantidadHasta = b;
  totalDesde = x;
  totalHasta = y;
  return i + 5;
}

/**
 * `<tr[^>]*receipt-item-row[^>]*>\s*<td>\s*([^<]*?)\s*</td>\s*<td[^>]*>(.*?)</td>` and the two
 * cells of `celdasFinales`, is. Read in the ticket's lower-case copy, where every tag and the class
 * is one native search.
 *
 * From a start, the tag ends at its first ">", and holds the class exactly when the class's first
 * place after "<tr" ends before it. That first place serves every later start up to it, so the
 * class is searched for once per place. A start that fails after its ">" fails for every later
 * start inside the tag too: the search goes on after it. The reference runs to the first "<",
 * which must open "</td>"; its blanks fall to the `\s*` on either side. The description is the only
 * choice left: it ends at the first "</td>" after which the last two cells follow. Whether they
 * follow depends on that "</td>" alone, and the description of each later start begins further
 * on, so the "</td>"s already tried are remembered and none is tried twice.
 */
export const filaItem: Escaner = (t, desde, c) => {
  const b = minusculasDe(t);
  let ningunoDesde = -1; // no description that begins here or later has its last two cells
  let clase = -1; // the class's first place from the last start's "<tr" on
  for (let s = b.indexOf('<tr', desde); s >= 0; s = b.indexOf('<tr', s)) {
    const g = b.indexOf('>', s + 3);
    if (g < 0) return -1;
    // where the class is written as the point of sale writes it, it is seen at once
    const enSuSitio = s + 27 <= g && hayEn(b, RECEIPT_ITEM_ROW, s + 11);
    if (!enSuSitio && clase < s + 3) {
      clase = b.indexOf(RECEIPT_ITEM_ROW, s + 3);
      // with the class nowhere after this "<tr", no later tag holds it
      if (clase < 0) return -1;
    }
    if (enSuSitio || clase + RECEIPT_ITEM_ROW.length <= g) {
      const cola = cuerpoFila(b, g, ningunoDesde);
      if (cola === -2) return -1;
      if (cola >= 0) {
        c[0] = s;
        c[1] = cola;
        c[2] = referenciaDesde;
        c[3] = referenciaHasta;
        c[4] = descripcionDesde;
        c[5] = descripcionHasta;
        c[6] = cantidadDesde;
        c[7] = cantidadHasta;
        c[8] = totalDesde;
        c[9] = totalHasta;
        return s;
      }
      if (descripcionDesde >= 0 && (ningunoDesde < 0 || descripcionDesde < ningunoDesde)) {
        ningunoDesde = descripcionDesde;
      }
    }
    s = g + 1;
  }
  return -1;
};

let referenciaDesde = -1;
let referenciaHasta = -1;
let descripcionDesde = -1;
let descripcionHasta = -1;

/**
 * The row in the lower-case copy `b` from its tag's ">" at `g` on: its end, -1 when it fails
 * (`descripcionDesde` set when it failed for want of the last two cells), -2 when no later start
 * can match either.
 */
function cuerpoFila(b: string, g: number, ningunoDesde: number): number {
  descripcionDesde = -1;
  let i = blancos(b, g + 1);
  if (!(abreTd(b, i) && b.charCodeAt(i + 3) === 0x3e)) return -1;
  const a = blancos(b, i + 4);
  const l = b.indexOf('<', a);
  if (l < 0) return -2;
  if (!cierraTd(b, l)) return -1;
  let z = l;
  while (z > a && esBlanco(b.charCodeAt(z - 1))) z--;
  i = blancos(b, l + 5);
  if (!abreTd(b, i)) return -1;
  const d = b.indexOf('>', i + 3);
  if (d < 0) return -2;
  const x = d + 1;
  descripcionDesde = x;
  if (ningunoDesde >= 0 && x >= ningunoDesde) return -1;
  // "</td>" cannot overlap itself
  for (let q = b.indexOf('</td>', x); q >= 0; q = b.indexOf('</td>', q + 5)) {
    const fin = celdasFinales(b, q + 5);
    if (fin >= 0) {
      referenciaDesde = a;
      referenciaHasta = z;
      descripcionHasta = q;
      return fin;
    }
  }
  return -1;
}

/**
 * "precio " in any case from `desde` on, found by its blank. It is searched in each item's cell, so
 * not through the lower-case copy, which is kept for the whole ticket.
 */
function precioDesde(t: string, desde: number): number {
  for (let j = t.indexOf(' ', desde + 6); j >= 0; j = t.indexOf(' ', j + 1)) {
    if (enSinCaso(t, j - 6, 'precio')) return j - 6;
  }
  return -1;
}

/**
 * `Precio [^:]+:\s*([\d,\.]+)`, i. The run before the colon cannot cross one, so it ends at the
 * first ":" after the label, as it would for every later label before that colon: a start that
 * fails sends the search past it.
 */
export const precioUnitario: Escaner = (t, desde, c) => {
  for (let s = precioDesde(t, desde); s >= 0;) {
    const k = t.indexOf(':', s + 7);
    if (k < 0) return -1;
    if (k > s + 7) {
      const i = blancos(t, k + 1);
      const j = importe(t, i);
      if (j > i) {
        c[0] = s;
        c[1] = j;
        c[2] = i;
        c[3] = j;
        return s;
      }
    }
    s = precioDesde(t, k + 1);
  }
  return -1;
};

/**
 * `<tr[^>]*receipt-row-totales[^>]*>\s*<td[^>]*>([^<]+)</td>\s*<td[^>]*>\$?\s*([\d,\.]+)</td>`, is.
 * As in the item row, a start that fails after its tag's ">" fails for every start inside the tag;
 * past it each run meets a unit it cannot take, so there is one way through.
 */
export const filaTotales: Escaner = (t, desde, c) => {
  for (let s = siguienteTr(t, desde); s >= 0;) {
    const g = t.indexOf('>', s + 3);
    if (g < 0) return -1;
    const r = celdasTotales(t, s, g, c);
    if (r === -2) return -1;
    if (r >= 0) return s;
    s = siguienteTr(t, g + 1);
  }
  return -1;
};

const RECEIPT_ROW_TOTALES = 'receipt-row-totales';

/** The rest of a totals row after its tag's ">" at `g`: 0 when it matches, -1 when not, -2 when nothing after can. */
function celdasTotales(t: string, s: number, g: number, c: number[]): number {
  const enSuSitio = s + 30 <= g && hayEn(t, RECEIPT_ROW_TOTALES, s + 11);
  if (!enSuSitio && !dentro(t, s + 3, g, RECEIPT_ROW_TOTALES)) return -1;
  let i = blancos(t, g + 1);
  if (!abreTd(t, i)) return -1;
  const e = t.indexOf('>', i + 3);
  if (e < 0) return -2;
  const l = t.indexOf('<', e + 1);
  if (l < 0) return -2;
  if (l === e + 1 || !cierraTd(t, l)) return -1;
  i = blancos(t, l + 5);
  if (!abreTd(t, i)) return -1;
  const h = t.indexOf('>', i + 3);
  if (h < 0) return -2;
  let x = h + 1;
  if (t.charCodeAt(x) === 0x24) x++;
  x = blancos(t, x);
  const y = importe(t, x);
  if (y === x || !cierraTd(t, y)) return -1;
  c[0] = s;
  c[1] = y + 5;
  c[2] = e + 1;
  c[3] = l;
  c[4] = x;
  c[5] = y;
  return 0;
}

const FILA_LINEA = new LiteralSinCaso('<tr class="receipt-row-line">', 21);
const FILA_TOTAL = new LiteralSinCaso('<tr class="receipt-row-total">', 21);
const CIERRE_TR = new LiteralSinCaso('</tr>', 1);
const CIERRE_TBODY = new LiteralSinCaso('</tbody>', 6);

// Three patterns look for the line row or the total row from the start, and both lie near the end
// of a ticket: one walk from the start over the places of "w-", where both literals have the same
// part and markup has few, finds the first place of each.
const ANCLA_FILA = 21;
let filasDe = '';
const primerasFilas = [-1, -1];
alOlvidarTicket(() => {
  filasDe = '';
});

/** The first place of the line row and of the total row in the lower-case copy `l`, -1 where it has none. */
function filasDesdeElInicio(l: string): readonly number[] {
  if (l === filasDe) return primerasFilas;
  filasDe = l;
  primerasFilas[0] = primerasFilas[1] = -1;
  for (let j = l.indexOf('w-', ANCLA_FILA); j >= 0; j = l.indexOf('w-', j + 1)) {
    // the unit after "w-" and the quote after the name tell the two apart before the whole literal
    const n = l.charCodeAt(j + 2);
    if (n === 0x6c && primerasFilas[0]! < 0 && l.charCodeAt(j + 6) === 0x22) {
      if (hayEn(l, FILA_LINEA.literal, j - ANCLA_FILA)) primerasFilas[0] = j - ANCLA_FILA;
    } else if (n === 0x74 && primerasFilas[1]! < 0 && l.charCodeAt(j + 7) === 0x22) {
      if (hayEn(l, FILA_TOTAL.literal, j - ANCLA_FILA)) primerasFilas[1] = j - ANCLA_FILA;
    }
    if (primerasFilas[0]! >= 0 && primerasFilas[1]! >= 0) break;
  }
  return primerasFilas;
}

/**
 * The search of row `k` (0 the line row, 1 the total row) from `desde`: the walk's answer from a
 * start up to its first place (a row the walk did not meet is nowhere, as the walk then went to
 * the end), the literal's own search past it.
 */
function filaDesde(k: number, literal: LiteralSinCaso, t: string, desde: number): number {
  const p = filasDesdeElInicio(minusculasDe(t))[k]!;
  if (p < 0) return -1;
  return desde <= p ? p : literal.buscar(t, desde);
}

const buscarLinea = (t: string, desde: number): number => filaDesde(0, FILA_LINEA, t, desde);
const buscarTotal = (t: string, desde: number): number => filaDesde(1, FILA_TOTAL, t, desde);
const buscarTbody = (t: string, desde: number): number => CIERRE_TBODY.buscar(t, desde);

/**
 * `<open>.*?</tr>(.*?)<close>`, is. The lazy runs take anything, so what follows each matches
 * from an offset only if it matches from every earlier one: the first opening row, its first
 * "</tr>" and the first closing literal after that make the match, or nothing does.
 */
const region =
  (
    abre: (t: string, desde: number) => number,
    largoAbre: number,
    cierra: (t: string, desde: number) => number,
    largoCierra: number,
  ): Escaner =>
  (t, desde, c) => {
    const s = abre(t, desde);
    if (s < 0) return -1;
    const q = CIERRE_TR.buscar(t, s + largoAbre);
    if (q < 0) return -1;
    const r = cierra(t, q + 5);
    if (r < 0) return -1;
    c[0] = s;
    c[1] = r + largoCierra;
    c[2] = q + 5;
    c[3] = r;
    return s;
  };

export const totalesAntes = region(buscarLinea, FILA_LINEA.largo, buscarTotal, FILA_TOTAL.largo);
export const totalesDespues = region(buscarTotal, FILA_TOTAL.largo, buscarTbody, CIERRE_TBODY.largo);

const CELDA_TOTAL = new LiteralSinCaso('<td colspan="2">total</td>', 13);

/**
 * `<tr class="receipt-row-total">.*?<td colspan="2">Total</td>\s*<td colspan="2">\$\s*([\d,\.]+)</td>`,
 * is. Only the first total row can start a match (the lazy run takes anything); after it, each
 * "Total" cell in turn, one way through each, and none can begin inside another's tail.
 */
export const total: Escaner = (t, desde, c) => {
  const s = buscarTotal(t, desde);
  if (s < 0) return -1;
  for (let u = CELDA_TOTAL.buscar(t, s + FILA_TOTAL.largo); u >= 0; u = CELDA_TOTAL.buscar(t, u + 1)) {
    const i = blancos(t, u + CELDA_TOTAL.largo);
    if (!enSinCaso(t, i, '<td colspan="2">$')) continue;
    const x = blancos(t, i + 17);
    const y = importe(t, x);
    if (y === x || !cierraTd(t, y)) continue;
    c[0] = s;
    c[1] = y + 5;
    c[2] = x;
    c[3] = y;
    return s;
  }
  return -1;
};

const OBSERVACIONES = new LiteralSinCaso('<div id="observaciones">', 14);
const POLITICA = new LiteralSinCaso('<div id="sale_return_policy">', 13);
const FIRMA = new LiteralSinCaso('<div id="signature">', 11);

// The three closing blocks lie at a ticket's end, each looked for from its start: one walk from
// the start over the places of `v id="`, which the three literals have at the same offset and
// markup has once a div with an id, finds the first place of each.
const BLOQUES: readonly LiteralSinCaso[] = [OBSERVACIONES, POLITICA, FIRMA];
const ANCLA_BLOQUE = 3;
let bloquesDe = '';
const primerosBloques = [-1, -1, -1];
alOlvidarTicket(() => {
  bloquesDe = '';
});

/** The first place of each closing block in the lower-case copy `l`, -1 where it has none. */
function bloquesDesdeElInicio(l: string): readonly number[] {
  if (l === bloquesDe) return primerosBloques;
  bloquesDe = l;
  primerosBloques.fill(-1);
  let faltan = BLOQUES.length;
  for (let j = l.indexOf('v id="', ANCLA_BLOQUE); j >= 0 && faltan > 0; j = l.indexOf('v id="', j + 1)) {
    // the id's first two units tell the three apart before the whole literal
    const x = l.charCodeAt(j + 6);
    const k = x === 0x6f ? 0 : x !== 0x73 ? -1 : l.charCodeAt(j + 7) === 0x61 ? 1 : 2;
    if (k >= 0 && primerosBloques[k]! < 0 && hayEn(l, BLOQUES[k]!.literal, j - ANCLA_BLOQUE)) {
      primerosBloques[k] = j - ANCLA_BLOQUE;
      faltan--;
    }
  }
  return primerosBloques;
}

/**
 * The search of block `k` from `desde`: the walk's answer from a start up to its first place (a
 * block the walk did not meet is nowhere, as the walk then went to the end), the literal's own
 * search past it.
 */
function bloqueDesde(k: number, t: string, desde: number): number {
  const p = bloquesDesdeElInicio(minusculasDe(t))[k]!;
  if (p < 0) return -1;
  return desde <= p ? p : BLOQUES[k]!.buscar(t, desde);
}
const PRE = new LiteralSinCaso('<pre');
const CIERRE_PRE = new LiteralSinCaso('</pre>', 1);

/**
 * `<div id="observaciones">.*?<pre[^>]*>(.*?)</pre>`, is. The first element, its first "<pre",
 * that tag's first ">" and the first "</pre>" after it, or nothing: what follows each lazy run
 * matches from an offset only if from every earlier one, and `[^>]*` ends at the first ">".
 */
export const observaciones: Escaner = (t, desde, c) => {
  const s = bloqueDesde(0, t, desde);
  if (s < 0) return -1;
  const p = PRE.buscar(t, s + OBSERVACIONES.largo);
  if (p < 0) return -1;
  const g = t.indexOf('>', p + 4);
  if (g < 0) return -1;
  const r = CIERRE_PRE.buscar(t, g + 1);
  if (r < 0) return -1;
  c[0] = s;
  c[1] = r + 6;
  c[2] = g + 1;
  c[3] = r;
  return s;
};

const CIERRE_H3 = new LiteralSinCaso('</h3>', 1);

/** `<div id="sale_return_policy">\s*<h3>(.*?)</h3>`, is: each element in turn, one way through. */
export const politica: Escaner = (t, desde, c) => {
  for (let s = bloqueDesde(1, t, desde); s >= 0; s = bloqueDesde(1, t, s + 1)) {
    const i = blancos(t, s + POLITICA.largo);
    if (!enSinCaso(t, i, '<h3>')) continue;
    const r = CIERRE_H3.buscar(t, i + 4);
    // with no "</h3>" left, no later element can end
    if (r < 0) return -1;
    c[0] = s;
    c[1] = r + 5;
    c[2] = i + 4;
    c[3] = r;
    return s;
  }
  return -1;
};

const CIERRE_DIV = new LiteralSinCaso('</div>', 1);

/** `<div id="signature">(.*?)</div>`, is: the first element and the first "</div>" after it. */
export const firma: Escaner = (t, desde, c) => {
  const s = bloqueDesde(2, t, desde);
  if (s < 0) return -1;
  const r = CIERRE_DIV.buscar(t, s + FIRMA.largo);
  if (r < 0) return -1;
  c[0] = s;
  c[1] = r + 6;
  c[2] = s + FIRMA.largo;
  c[3] = r;
  return s;
};

/** `:$`: only the last unit can match. */
export const dosPuntosFinal: Escaner = (t, desde, c) => {
  const s = t.length - 1;
  if (s < desde || t.charCodeAt(s) !== 0x3a) return -1;
  c[0] = s;
  c[1] = s + 1;
  return s;
};

// The last search for "precio " in a ticket's lower-case copy: from `buscadoDesde` on, the first
// one is at `hallado` (-1 for none). The item cells come left to right, so each unit of the copy is
// searched once over all the rows, however far past a cell the native search has to run.
let buscadoEn = '';
let buscadoDesde = -1;
let hallado = -1;
alOlvidarTicket(() => {
  buscadoEn = '';
});

/** The first "precio " in the lower-case copy `l` from `desde` on. */
function etiquetaPrecio(l: string, desde: number): number {
  if (l !== buscadoEn || desde < buscadoDesde || (hallado >= 0 && desde > hallado)) {
    buscadoEn = l;
    buscadoDesde = desde;
    hallado = l.indexOf('precio ', desde);
  }
  return hallado;
}

/** Whether no "precio " in any case begins in [desde, hasta) of the lower-case copy `l`. */
export function precioFueraDe(l: string, desde: number, hasta: number): boolean {
  const k = etiquetaPrecio(l, desde);
  return k < 0 || k >= hasta;
}

/**
 * `precioUnitario` on `t.slice(desde, hasta)` from its start, with the offsets in `t`, read in the
 * ticket's lower-case copy: "precio" in any case is "precio" in it, and it has the blanks, colons
 * and digits where the text has them. The runs after the label stop at `hasta` by hand. As in
 * `precioUnitario`, a label that fails sends the search past its colon.
 */
export function precioUnitarioEntre(texto: string, desde: number, hasta: number, c: number[]): number {
  const t = minusculasDe(texto);
  for (let s = etiquetaPrecio(t, desde); s >= 0 && s + 7 <= hasta;) {
    let k = s + 7;
    while (k < hasta && t.charCodeAt(k) !== 0x3a) k++;
    if (k >= hasta) return -1;
    if (k > s + 7) {
      let i = k + 1;
      while (i < hasta && esBlanco(t.charCodeAt(i))) i++;
      let e = i;
      for (; e < hasta; e++) {
        const u = t.charCodeAt(e);
        if (!((u >= 0x30 && u <= 0x39) || u === 0x2c || u === 0x2e)) break;
      }
      if (e > i) {
        c[0] = s;
        c[1] = e;
        c[2] = i;
        c[3] = e;
        return s;
      }
    }
    s = etiquetaPrecio(t, k + 1);
  }
  return -1;
}

// The item rows read in the ticket's own units as bytes, where a test of a unit costs a third of
// what `charCodeAt` costs. Only a ticket whose every unit is below U+0100 has them (the usual one),
// and only where the platform writes a text as latin1 into a buffer, as Node's does.

/** A buffer for the bytes of a ticket up to this size is kept between conversions. */
const ESPEJO_RETENIDO = 1 << 16;
let zonaEspejo: ArrayBuffer | undefined;
let escritorEspejo: Latin1 | undefined;
let palabrasEspejo: DataView | undefined;
let espejoDeTexto = '';
let espejo: Uint8Array | undefined;
alOlvidarTicket(() => {
  espejoDeTexto = '';
  espejo = undefined;
  // the words of a zone too large to keep go with it
  if (palabrasEspejo?.buffer !== zonaEspejo) palabrasEspejo = undefined;
});

/**
 * The units of `t` as bytes, one for one and no longer than `t` (a read past its end gives
 * undefined, which no test below takes); undefined when a unit lies beyond U+00FF or the platform
 * has no latin1 writer.
 */
export function espejoDe(t: string): Uint8Array | undefined {
  if (t === espejoDeTexto) return espejo;
  espejoDeTexto = t;
  espejo = undefined;
  if (BufferDeNodo === undefined || !_deUnByte(t)) return undefined;
  let zona = zonaEspejo;
  let escritor = escritorEspejo;
  if (zona === undefined || escritor === undefined || zona.byteLength < t.length + 8) {
    // room past the end, where the item lines read whole words
    zona = new ArrayBuffer(Math.max(4096, t.length + 8));
    escritor = BufferDeNodo.from(zona);
    palabrasEspejo = new DataView(zona);
    if (zona.byteLength <= ESPEJO_RETENIDO) {
      zonaEspejo = zona;
      escritorEspejo = escritor;
    }
  } else if (palabrasEspejo?.buffer !== zona) palabrasEspejo = new DataView(zona);
  escritor.latin1Write(t, 0, t.length);
  return (espejo = new Uint8Array(zona, 0, t.length));
}

/**
 * The buffer of the bytes that `espejoDe` gave last, read four units at a time: it has room for a
 * word past their end.
 */
export const palabrasDe = (u: Uint8Array): DataView =>
  u === espejo && palabrasEspejo !== undefined ? palabrasEspejo : new DataView(u.buffer, u.byteOffset);

/** `\s` for a unit below U+0100. */
export const blancoB = (u: number): boolean => u === 0x20 || (u >= 0x09 && u <= 0x0d) || u === 0xa0;

/** `<td` at `i` in the bytes, in any case. */
const abreTdB = (u: Uint8Array, i: number): boolean =>
  u[i] === 0x3c && (u[i + 1]! | 0x20) === 0x74 && (u[i + 2]! | 0x20) === 0x64;

/** `</td>` at `i` in the bytes, in any case. */
const cierraTdB = (u: Uint8Array, i: number): boolean =>
  u[i] === 0x3c &&
  u[i + 1] === 0x2f &&
  (u[i + 2]! | 0x20) === 0x74 &&
  (u[i + 3]! | 0x20) === 0x64 &&
  u[i + 4] === 0x3e;

// "receipt-item-row" as four words of four units, and the bits that fold their letters (none for
// a dash), as a little-endian read of the bytes gives them.
const CLASE_PALABRAS: number[] = [];
const CLASE_PLIEGUES: number[] = [];
for (let k = 0; k < 16; k += 4) {
  let palabra = 0;
  let pliegue = 0;
  for (let j = 3; j >= 0; j--) {
    const x = RECEIPT_ITEM_ROW.charCodeAt(k + j);
    palabra = (palabra << 8) | x;
    pliegue = (pliegue << 8) | (x === 0x2d ? 0 : 0x20);
  }
  CLASE_PALABRAS.push(palabra);
  CLASE_PLIEGUES.push(pliegue);
}

/** "receipt-item-row" at `i` of the bytes `u`, in any case; `p` their words. */
function claseEnB(u: Uint8Array, p: DataView, i: number): boolean {
  if (i + 16 > u.length) return false;
  return (
    (p.getUint32(i, true) | CLASE_PLIEGUES[0]!) === CLASE_PALABRAS[0] &&
    (p.getUint32(i + 4, true) | CLASE_PLIEGUES[1]!) === CLASE_PALABRAS[1] &&
    (p.getUint32(i + 8, true) | CLASE_PLIEGUES[2]!) === CLASE_PALABRAS[2] &&
    (p.getUint32(i + 12, true) | CLASE_PLIEGUES[3]!) === CLASE_PALABRAS[3]
  );
}

/** The high bit of each unit of the word `w` that is 0, and no other bit. */
const cerosB = (w: number): number => ~(((w & 0x7f7f7f7f) + 0x7f7f7f7f) | w | 0x7f7f7f7f);

/** How far a unit is looked for in the bytes before the native search takes over. */
const CERCA = 16;

/** The first `x` (the unit `cadena`) from `i` on: looked for in the bytes nearby, then natively in `b`. */
function cercano(u: Uint8Array, b: string, x: number, cadena: string, i: number): number {
  const tope = i + CERCA;
  for (let k = i; k < tope; k++) if (u[k] === x) return k;
  return b.indexOf(cadena, tope);
}

/** The first "<tr" in any case from `desde` on: one row's end lies a few units before the next row. */
export function siguienteTrB(u: Uint8Array, b: string, desde: number): number {
  const tope = desde + CERCA;
  for (let k = desde; k < tope; k++) {
    if (u[k] === 0x3c && (u[k + 1]! | 0x20) === 0x74 && (u[k + 2]! | 0x20) === 0x72) return k;
  }
  return b.indexOf('<tr', tope);
}

/**
 * `filaItem`'s first step from `desde`, read in the ticket's bytes `u` (`espejoDe(t)`) where the
 * row is written as the point of sale writes it: the first "<tr" from `desde` with the class right
 * after `<tr class="`, and the first "</td>" after its description followed by the last two cells.
 * Then that "<tr" starts the match, which `filaItem` would find in its first step with these same
 * offsets; it returns that start with the offsets in `c`. It returns -1 for any other row, which
 * only `filaItem` can answer. Its searches are those of `filaItem`'s first step from `desde`, so a
 * walk that asks `filaItem` where this fails reads each unit a bounded number of times more.
 */
export function filaItemEnBytes(t: string, u: Uint8Array, desde: number, c: number[]): number {
  // The runs and tags are written out here rather than called: a function this long has used up
  // what the compiler inlines long before its last calls, and a call costs more than the test.
  const b = minusculasDe(t);
  const s = siguienteTrB(u, b, desde);
  const p = palabrasDe(u);
  if (s < 0 || !claseEnB(u, p, s + 11)) return -1;
  // the tag's first ">" lies past the class: no unit of the two words before it is one
  if ((cerosB(p.getUint32(s + 3, true) ^ 0x3e3e3e3e) | cerosB(p.getUint32(s + 7, true) ^ 0x3e3e3e3e)) !== 0)
    return -1;
  const g = cercano(u, b, 0x3e, '>', s + 27);
  if (g < 0) return -1;
  let i = g + 1;
  let x = u[i]!;
  for (; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++i]!);
  // "<td>"
  if (!(x === 0x3c && (u[i + 1]! | 0x20) === 0x74 && (u[i + 2]! | 0x20) === 0x64 && u[i + 3] === 0x3e))
    return -1;
  let a = i + 4;
  for (x = u[a]!; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++a]!);
  const l = b.indexOf('<', a);
  // "</td>"
  if (
    l < 0 ||
    !(u[l + 1] === 0x2f && (u[l + 2]! | 0x20) === 0x74 && (u[l + 3]! | 0x20) === 0x64 && u[l + 4] === 0x3e)
  ) {
    return -1;
  }
  let z = l;
  while (z > a && blancoB(u[z - 1]!)) z--;
  i = l + 5;
  for (x = u[i]!; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++i]!);
  // "<td"
  if (!(x === 0x3c && (u[i + 1]! | 0x20) === 0x74 && (u[i + 2]! | 0x20) === 0x64)) return -1;
  const d = b.indexOf('>', i + 3);
  if (d < 0) return -1;
  const q = b.indexOf('</td>', d + 1);
  if (q < 0) return -1;
  // the last two cells, one way through as in `celdasFinales`
  i = q + 5;
  for (x = u[i]!; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++i]!);
  if (!(x === 0x3c && (u[i + 1]! | 0x20) === 0x74 && (u[i + 2]! | 0x20) === 0x64)) return -1;
  const e = b.indexOf('>', i + 3);
  if (e < 0) return -1;
  let ca = e + 1;
  for (x = u[ca]!; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++ca]!);
  let cb = ca;
  for (; x >= 0x30 && x <= 0x39; x = u[++cb]!);
  if (cb === ca) return -1;
  i = cb;
  for (; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++i]!);
  if (!(
    x === 0x3c &&
    u[i + 1] === 0x2f &&
    (u[i + 2]! | 0x20) === 0x74 &&
    (u[i + 3]! | 0x20) === 0x64 &&
    u[i + 4] === 0x3e
  )) {
    return -1;
  }
  i += 5;
  for (x = u[i]!; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++i]!);
  if (!(x === 0x3c && (u[i + 1]! | 0x20) === 0x74 && (u[i + 2]! | 0x20) === 0x64)) return -1;
  const h = b.indexOf('>', i + 3);
  if (h < 0) return -1;
  let ta = h + 1;
  for (x = u[ta]!; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++ta]!);
  let tb = ta;
  for (; (x >= 0x30 && x <= 0x39) || x === 0x2c || x === 0x2e; x = u[++tb]!);
  if (tb === ta) return -1;
  i = tb;
  for (; x <= 0x20 ? x === 0x20 || (x >= 0x09 && x <= 0x0d) : x === 0xa0; x = u[++i]!);
  if (!(
    x === 0x3c &&
    u[i + 1] === 0x2f &&
    (u[i + 2]! | 0x20) === 0x74 &&
    (u[i + 3]! | 0x20) === 0x64 &&
    u[i + 4] === 0x3e
  )) {
    return -1;
  }
  c[0] = s;
  c[1] = i + 5;
  c[2] = a;
  c[3] = z;
  c[4] = d + 1;
  c[5] = q;
  c[6] = ca;
  c[7] = cb;
  c[8] = ta;
  c[9] = tb;
  return s;
}

/** `precioUnitarioEntre`, its runs read in the ticket's bytes `u` (`espejoDe(texto)`). */
export function precioUnitarioEnBytes(
  texto: string,
  u: Uint8Array,
  desde: number,
  hasta: number,
  c: number[],
): number {
  const t = minusculasDe(texto);
  for (let s = etiquetaPrecio(t, desde); s >= 0 && s + 7 <= hasta;) {
    let k = s + 7;
    while (k < hasta && u[k] !== 0x3a) k++;
    if (k >= hasta) return -1;
    if (k > s + 7) {
      let i = k + 1;
      while (i < hasta && blancoB(u[i]!)) i++;
      let e = i;
      for (; e < hasta; e++) {
        const x = u[e]!;
        if (!((x >= 0x30 && x <= 0x39) || x === 0x2c || x === 0x2e)) break;
      }
      if (e > i) {
        c[0] = s;
        c[1] = e;
        c[2] = i;
        c[3] = e;
        return s;
      }
    }
    s = etiquetaPrecio(t, k + 1);
  }
  return -1;
}

/** The first `cadena` of the lower-case copy `b` from `i` on that lies before `hasta`; -1 for none. */
function antesDe(b: string, cadena: string, i: number, hasta: number): number {
  const k = b.indexOf(cadena, i);
  return k < hasta ? k : -1;
}

/** How far a unit of a totals row is looked for in the bytes before the native search takes over. */
const CERCA_TOTALES = 32;

// The class of a totals row as bytes, and the bit that folds each of its letters (none for a dash):
// below U+0100 only an ASCII letter folds into one.
const TOTALES_BYTES = Uint8Array.from(RECEIPT_ROW_TOTALES, (x) => x.charCodeAt(0));
const TOTALES_PLIEGUES = TOTALES_BYTES.map((x) => (x === 0x2d ? 0 : 0x20));

/** "receipt-row-totales" at `i` of the bytes `u`, in any case. */
function totalesEnBytes(u: Uint8Array, i: number): boolean {
  if (i < 0 || i + TOTALES_BYTES.length > u.length) return false;
  for (let k = 0; k < TOTALES_BYTES.length; k++) {
    if ((u[i + k]! | TOTALES_PLIEGUES[k]!) !== TOTALES_BYTES[k]) return false;
  }
  return true;
}

/** `antesDe(b, cadena, i, hasta)` for the unit `x` of `cadena`, looked for in the bytes `u` nearby first. */
function cercaAntesDe(u: Uint8Array, b: string, x: number, cadena: string, i: number, hasta: number): number {
  const tope = i + CERCA_TOTALES < hasta ? i + CERCA_TOTALES : hasta;
  for (let k = i; k < tope; k++) if (u[k] === x) return k;
  return tope < hasta ? antesDe(b, cadena, tope, hasta) : -1;
}

/** The end of the `\s` run from `i` in the bytes, within `hasta`. */
function blancosHasta(u: Uint8Array, i: number, hasta: number): number {
  while (i < hasta && blancoB(u[i]!)) i++;
  return i;
}

/**
 * `filaTotales` on `t.slice(a, hasta)` from `desde`, with the offsets in `t`, read in the ticket's
 * bytes `u` (`espejoDe(t)`): every search and run stops at `hasta`, where the slice would end. As
 * in `filaTotales`, a start that fails after its tag's ">" fails for every start inside the tag.
 */
export function filaTotalesEnBytes(
  t: string,
  u: Uint8Array,
  desde: number,
  hasta: number,
  c: number[],
): number {
  const b = minusculasDe(t);
  for (
    let j = cercaAntesDe(u, b, 0x3c, '<', desde, hasta);
    j >= 0;
    j = cercaAntesDe(u, b, 0x3c, '<', j + 1, hasta)
  ) {
    if (!(j + 2 < hasta && (u[j + 1]! | 0x20) === 0x74 && (u[j + 2]! | 0x20) === 0x72)) continue;
    // the class where the point of sale writes it, with no ">" before it: the tag's ">" lies past it
    let enSuSitio = totalesEnBytes(u, j + 11);
    for (let k = j + 3; enSuSitio && k < j + 11; k++) if (u[k] === 0x3e) enSuSitio = false;
    const g = cercaAntesDe(u, b, 0x3e, '>', enSuSitio ? j + 30 : j + 3, hasta);
    if (g < 0) return -1;
    const r = celdasTotalesEnBytes(t, u, b, j, g, hasta, enSuSitio, c);
    if (r === -2) return -1;
    if (r >= 0) return j;
    j = g;
  }
  return -1;
}

/** `celdasTotales` in the bytes, within `hasta`; `enSuSitio` when the class sits right after `<tr class="`. */
function celdasTotalesEnBytes(
  t: string,
  u: Uint8Array,
  b: string,
  s: number,
  g: number,
  hasta: number,
  enSuSitio: boolean,
  c: number[],
): number {
  if (!enSuSitio && !dentro(t, s + 3, g, RECEIPT_ROW_TOTALES)) return -1;
  let i = blancosHasta(u, g + 1, hasta);
  if (!(i + 2 < hasta && abreTdB(u, i))) return -1;
  const e = cercaAntesDe(u, b, 0x3e, '>', i + 3, hasta);
  if (e < 0) return -2;
  const l = cercaAntesDe(u, b, 0x3c, '<', e + 1, hasta);
  if (l < 0) return -2;
  if (l === e + 1 || !(l + 4 < hasta && cierraTdB(u, l))) return -1;
  i = blancosHasta(u, l + 5, hasta);
  if (!(i + 2 < hasta && abreTdB(u, i))) return -1;
  const h = cercaAntesDe(u, b, 0x3e, '>', i + 3, hasta);
  if (h < 0) return -2;
  let x = h + 1;
  if (x < hasta && u[x] === 0x24) x++;
  x = blancosHasta(u, x, hasta);
  let y = x;
  for (; y < hasta; y++) {
    const z = u[y]!;
    if (!((z >= 0x30 && z <= 0x39) || z === 0x2c || z === 0x2e)) break;
  }
  if (y === x || !(y + 4 < hasta && cierraTdB(u, y))) return -1;
  c[0] = s;
  c[1] = y + 5;
  c[2] = e + 1;
  c[3] = l;
  c[4] = x;
  c[5] = y;
  return 0;
}
