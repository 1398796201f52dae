/*
 * Runs the program's own matchers for the fiscal patterns and the built-in engine on the same
 * texts, and requires equal matches, groups and replacements. FILAS ties a fragment of a pattern's
 * source to tokens, patronCon turns that fragment into the declared pattern, and comparar does the
 * comparing for random and fixed texts alike. The last two blocks call precioUnitarioEntre and
 * filaTotalesEnBytes, which read between two offsets, return the start of a match or a negative
 * number, and leave the other positions in an array the caller passes. fiscal.js is imported for
 * its side effects alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import '../../src/render/fiscal.js';
import { espejoDe, filaTotalesEnBytes, precioUnitarioEntre } from '../../src/render/escaneres-fiscales.js';
import {
  _patronesDeclarados,
  primera,
  reemplazarTodo,
  todas,
  type Patron,
} from '../../src/render/patrones.js';

// The fiscal patterns are long, so markup made of their literals in random order seldom reaches
// their later steps. Here each pattern gets the tokens of its own shape (whole tags in odd cases,
// cells, numbers, dates, the blanks and units that fold oddly), so most texts go deep into it.

const BLANCOS = [' ', '  ', '\t', '\n', '\r\n', '\u2028', '\u00a0', '\u0085', '\ufeff', '\u3000'];
const RAROS = [
  '\u017f',
  '\u212a',
  '\u0130',
  '\u0131',
  'ò',
  'ó',
  'Ó',
  '😀',
  '\ud800',
  'x',
  'K',
  ':',
  '<',
  '>',
  '#',
];
const NUMEROS = [
  '0',
  '7',
  '12',
  '2024-01-15',
  '2024-1-15',
  '19:45:02',
  '9:45:02',
  '1.500',
  '1,500.00',
  '-',
  '$',
];

/**
 * Each key is plain text looked up in the source of a pattern, so its brackets and backslashes
 * stand for themselves. Tokens cut short, such as "<td", join with what follows: "<td", "x" and
 * ">" make "<tdx>", which is no td tag.
 */
const FILAS: Record<string, readonly string[]> = {
  'receipt-item-row': [
    '<tr class="receipt-item-row">',
    "<TR CLASS='RECEIPT-ITEM-ROW' x>",
    '<tr receipt-item-row receipt-item-row>',
    '<tr x',
    '<tr>',
    'receipt-item-row',
    '<td>',
    '<TD>',
    '<td class="a">',
    '<tDx>',
    '<td',
    '</td>',
    '</TD>',
    '</td',
    '</tr>',
    '<br>',
    '<small>',
    '</small>',
    'REF 1',
    'Pan',
  ],
  'receipt-row-totales': [
    '<tr class="receipt-row-totales">',
    '<TR Receipt-Row-Totales>',
    '<tr',
    '<td colspan="2">',
    '<TD>',
    '<td',
    '</td>',
    '</TD>',
    'Subtotal:',
    '$ ',
    '$',
    '>',
  ],
  'receipt-row-line': [
    '<tr class="receipt-row-line">',
    '<TR CLASS="RECEIPT-ROW-LINE">',
    '<tr class="receipt-row-total">',
    '<tr class="Receipt-Row-Total">',
    '</tr>',
    '</TR>',
    '</tbody>',
    '<td colspan="2">Total</td>',
    '<TD COLSPAN="2">total</TD>',
    '<td colspan="2">$',
    '<td colspan="2">',
    '</td>',
  ],
  'Total</td>': [
    '<tr class="receipt-row-total">',
    '<TR class="receipt-ROW-total">',
    '<td colspan="2">Total</td>',
    '<TD COLSPAN="2">total</TD>',
    '<td colspan="2">$',
    '<td colspan="2">',
    '</td>',
    '</Td>',
  ],
  Resolucion: [
    'Resolucion',
    'RESOLUCIÓN',
    'resolucion',
    'No.',
    'no',
    'NO.',
    'No. 18',
    'de',
    'DE ',
    'Rango',
    'rango 1',
    'Al',
    'AL 5',
    'al',
  ],
  'Vigencia Desde': ['Vigencia Desde:', 'VIGENCIA desde:', 'Vigencia Desde', 'Hasta', 'HASTA:', 'hasta', ':'],
  'DOCUMENTO EQUIVALENTE': [
    'DOCUMENTO EQUIVALENTE POS',
    'Factura Electronica de Venta',
    'FACTURA POS',
    'factura pos',
    'Remision',
    'REMISIÓN',
    'FACTURA',
    '# FE12',
    '#',
    '# ',
    'A1',
    '<h2>',
    '</h2>',
  ],
  '(\\d{2}:\\d{2}:\\d{2})': ['2024-01-15', '2024-01-1', '12024-01-15', '19:45:02', '19:45', '--', ' - '],
  'Direcci[oó]n': [
    'Dirección:',
    'DIRECCIÓN:',
    'Direccion:',
    'direcciÒn:',
    'Direcci',
    'n:',
    'Cra. 45',
    '</p>',
    '<p>',
  ],
  'Cliente:': ['Cliente:', 'CLIENTE:', 'cliente', 'María', '</p>', '<p>'],
  'Precio [': ['Precio Unitario:', 'PRECIO ', 'precio', 'Unitario', ':', '1.500', '<br>', '</small>'],
  observaciones: [
    '<div id="observaciones">',
    '<DIV ID="OBSERVACIONES">',
    '<pre>',
    '<PRE class="a">',
    '<pre',
    '</pre>',
    '</PRE>',
    '</div>',
  ],
  sale_return_policy: [
    '<div id="sale_return_policy">',
    '<DIV id="Sale_Return_Policy">',
    '<h3>',
    '<H3>',
    '</h3>',
    '</H3>',
    '<h3 x>',
  ],
  signature: ['<div id="signature">', '<DIV ID="Signature">', '</div>', '</DIV>', '<br>', '..........'],
};

/**
 * The first declared pattern that holds the fragment wins, so a key must be specific enough not to
 * occur in an earlier one. Throwing when none holds it stops the test at once, with the fragment
 * named in the message.
 */
const patronCon = (trozo: string): Patron => {
  const p = _patronesDeclarados().find((d) => d.fuente.includes(trozo));
  if (p === undefined) throw new Error(`no pattern holds ${trozo}`);
  return p;
};

/**
 * The common form to which the matches of both engines are brought. The first entry of grupos is
 * the whole match, and a group that took no part is undefined.
 */
interface Vista {
  indice: number;
  grupos: (string | undefined)[];
}

function comparar(p: Patron, t: string): void {
  // The flags of the pattern must not hold g already, because RegExp refuses a repeated flag.
  const re = new RegExp(p.fuente, `${p.banderas}g`);
  const esperado: Vista[] = [];
  for (let m = re.exec(t); m !== null; m = re.exec(t)) {
    esperado.push({ indice: m.index, grupos: [...m] });
    // exec leaves lastIndex where it was after an empty match, so without this step the loop would
    // find the same one forever.
    if (m[0].length === 0) re.lastIndex++;
  }
  // The built-in engine gives all matches of one pattern the same number of groups, so the first
  // match is enough to know it. With no match grupos is 0 and the length asked for below is -1,
  // which Array.from treats as 0.
  const grupos = esperado[0]?.grupos.length ?? 0;
  const propio = todas(p, t).map((m) => ({
    indice: m.indice,
    grupos: [m.texto, ...Array.from({ length: grupos - 1 }, (_, i) => m.grupo(i + 1))],
  }));
  expect(propio, JSON.stringify(t)).toEqual(esperado);
  expect(primera(p, t)?.indice).toBe(esperado[0]?.indice);
  expect(reemplazarTodo(p, t, '§')).toBe(t.replace(new RegExp(p.fuente, `${p.banderas}g`), () => '§'));
}

describe('the fiscal scanners against the built-in engine, on markup of their own shape', () => {
  it.each(Object.entries(FILAS))('%s', (trozo, propias) => {
    const p = patronCon(trozo);
    // Both sources have equal weight, so about half of the tokens belong to the pattern itself and
    // the rest are blanks, odd units and numbers.
    const texto = fc
      .array(fc.oneof(fc.constantFrom(...propias), fc.constantFrom(...BLANCOS, ...RAROS, ...NUMEROS)), {
        maxLength: 30,
      })
      .map((partes) => partes.join(''));
    fc.assert(
      fc.property(texto, (t) => comparar(p, t)),
      { numRuns: 1500 },
    );
  });

  // No row states its result, since comparar takes it from the built-in engine. A new case only
  // needs a text that leads a matcher somewhere hard, such as a row that starts inside a failed
  // one, or a label met twice before its value.
  it.each([
    ['receipt-item-row', '<tr class="receipt-item-row"><td> R 1 \t</td><td>d</td><td>1</td><td>2</td>'],
    ['receipt-item-row', '<tr class="receipt-item-row"><td>R</td><td>a</td>b</td><td>1</td><td>2.5</td>'],
    [
      'receipt-item-row',
      '<tr receipt-item-row><td>R</td><td <tr receipt-item-row>\n<td>S</td><td>d</td><td>1</td><td>2</td>',
    ],
    ['receipt-item-row', '<tr x><tr receipt-item-row><td>R</td><td>d</td><td>1</td><td>2</td>'],
    // the class of a tag that failed holds for no later tag
    ['receipt-item-row', '<tr receipt-item-row><td>R</td>x<tr x><td>S</td><td>d</td><td>1</td><td>2</td>'],
    ['receipt-item-row', '<tr x>receipt-item-row<tr y><td>R</td><td>d</td><td>1</td><td>2</td>'],
    [
      'receipt-item-row',
      '<tr receipt-item-row><td>R</td><td>a</td><td>x</td><td>1</td><td>2</td></td><td>3</td><td>4</td>',
    ],
    ['Vigencia Desde', 'Vigencia Desde: 2024-01-01 x\nVigencia Desde: 2024-01-01 Hasta 2024-01-01'],
    ['Direcci[oó]n', 'Dirección: a<Dirección: b<DIRECCIÓN: c<DirecciÒn: d<'],
    ['Direcci[oó]n', 'Direcci\u00f3n:\n\u00a0x<'],
    ['(\\d{2}:\\d{2}:\\d{2})', '2024-01-01 2024-01-01 10:00:00'],
    ['(\\d{2}:\\d{2}:\\d{2})', '2024-01-01 -2024-01-01 - 10:00:00 2024-01-0110:00:00'],
    ['Vigencia Desde', 'Vigencia Desde: 2024-01-01 Vigencia Desde:\n2024-01-01 Hasta 2024-01-01'],
    ['Vigencia Desde', 'Vigencia Desde: 2024-01-01 hasta\u2028Hasta: 2024-01-01'],
    ['Cliente:', 'Cliente: Cliente:\n  x<'],
    ['Cliente:', 'Cliente: a\nCliente: b\r\nCLIENTE:\u2029<'],
    ['DOCUMENTO EQUIVALENTE', 'FACTURA POS # 1 # 2 #<Remision # a# b #\n c'],
    ['DOCUMENTO EQUIVALENTE', 'REMISION # ¡<FACTURA POS #\u212a #\u0131 <factura pos#1'],
    ['Resolucion', 'Resolucion No. x No. 12 de 2024 de 2024-01-01 Rango 1 Rango 2 AL 3 Al 4'],
    ['Resolucion', 'Resolucion No. 1de 2024-01-01 Rango 1 Al 2 Resolucion No.7 DE2024-01-01rango3al4'],
    [
      'receipt-row-totales',
      '<tr receipt-row-totales><td></td><td>1</td><tr receipt-row-totales><td>a</td><td>1</td>',
    ],
    ['Precio [', 'Precio :1 Precio a Precio b: x Precio c: 1.5'],
    [
      'receipt-row-totales',
      '<tr receipt-row-totales><td>:</td><td>$$1</td><tr receipt-row-totales><td>a</td><td>$ 1</td>',
    ],
    // the tag's start found near the "#" and far from it
    ...[0, 1, 62, 63, 64, 65, 100].map((n) => [
      'DOCUMENTO EQUIVALENTE',
      `<p>factura pos<h2>FACTURA POS ${'y'.repeat(n)}# 12</h2><b>${'z'.repeat(n)}remision # 3`,
    ]),
  ])('%s on %j', (trozo, texto) => comparar(patronCon(trozo), texto));
});

describe('the unit price read between two offsets', () => {
  // Pieces around the cell that would complete a label left open inside it, so a search that
  // crossed either bound would answer differently.
  const FUERA = ['', 'Precio ', 'precio x', ':', ': 7', '1.5', ' ', '\u00a0', '</td>', 'x: 9'];
  const piezas = [...FILAS['Precio [']!, ...BLANCOS, ...RAROS, ...NUMEROS, 'Precio Unitario: 1.500'];
  const texto = (de: readonly string[], largo: number) =>
    fc.array(fc.constantFrom(...de), { maxLength: largo }).map((partes) => partes.join(''));

  it('answers what the pattern answers on each cell alone, cell after cell of one text', () => {
    const p = patronCon('Precio [');
    const trozo = fc.tuple(texto(FUERA, 3), texto(piezas, 20));
    fc.assert(
      fc.property(fc.array(trozo, { minLength: 1, maxLength: 4 }), texto(FUERA, 3), (trozos, despues) => {
        const t = trozos.map(([antes, celda]) => antes + celda).join('') + despues;
        let a = 0;
        for (const [antes, celda] of trozos) {
          // The offset a walks through the joined text. With the pieces "x: 9" and "Precio :1" the
          // first cell is the window 4 to 13, and the next piece starts at 13. The index found is
          // in the whole text, so a is taken off before it is compared with the cell's own.
          a += antes.length;
          const c = [-1, -1, -1, -1];
          const s = precioUnitarioEntre(t, a, a + celda.length, c);
          const m = primera(p, celda);
          expect(s < 0 ? undefined : s - a, JSON.stringify([t, a])).toBe(m?.indice);
          // Places 2 and 3 of c bound the price and are read only after a match; what they hold
          // after a failure is not checked.
          if (m !== undefined) expect(t.slice(c[2], c[3])).toBe(m.grupo(1));
          a += celda.length;
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the totals rows read in the bytes between two offsets', () => {
  // Only a ticket below U+0100 has its bytes; pieces around the window would complete a row cut
  // by either bound, so a read that crossed one would answer differently.
  const unByte = (t: string): boolean => [...t].every((x) => x.charCodeAt(0) < 0x100);
  // The filters drop U+2028, U+FEFF, U+3000 and the like, since one such unit would leave the
  // ticket with no bytes to read, and the test below counts on having them.
  const piezas = [
    ...FILAS['receipt-row-totales']!,
    ...BLANCOS.filter(unByte),
    ...RAROS.filter(unByte),
    ...NUMEROS,
    '<tr class="receipt-row-totales"><td colspan="2">IVA:</td><td colspan="2">$ 1.5</td>',
    '</td>',
    '<td>',
    'receipt-row-totales',
  ];
  const texto = fc.array(fc.constantFrom(...piezas), { maxLength: 24 }).map((p) => p.join(''));

  it('finds what the pattern finds in the slice, row after row', () => {
    const p = patronCon('receipt-row-totales');
    fc.assert(
      fc.property(texto, fc.nat(), fc.nat(), (t, x, y) => {
        // The remainders bring two free numbers to a window inside the text. For a length of 10, x
        // = 25 gives a = 25 % 11 = 3, and y = 20 gives b = 3 + 20 % 8 = 7. The window may also be
        // empty.
        const a = t.length === 0 ? 0 : x % (t.length + 1);
        const b = a + (t.length === a ? 0 : y % (t.length - a + 1));
        const u = espejoDe(t)!;
        const esperado = todas(p, t.slice(a, b)).map((m) => [m.indice + a, m.grupo(1), m.grupo(2)]);
        const propio: (string | number | undefined)[][] = [];
        // After a match, place 1 holds its end, places 2 and 3 bound the label and places 4 and 5
        // the amount, all counted in the whole text.
        const c = [-1, -1, -1, -1, -1, -1];
        for (let desde = a; desde <= b;) {
          const s = filaTotalesEnBytes(t, u, desde, b, c);
          if (s < 0) break;
          propio.push([s, t.slice(c[2], c[3]), t.slice(c[4], c[5])]);
          // The next search starts at the end of this match, or one unit further if the match was
          // empty, so that the loop always advances.
          desde = c[1]! === s ? c[1]! + 1 : c[1]!;
        }
        expect(propio, JSON.stringify([t, a, b])).toEqual(esperado);
      }),
      { numRuns: 3000 },
    );
  });

  // The class is compared in the bytes with its letters folded: a unit one bit off a dash must not
  // pass; where it sits right after `<tr class="`, a ">" before it still ends the tag.
  it.each([
    '<tr class=>receipt-row-totales"><td>IVA:</td><td>$ 1</td>',
    '<tr>class="receipt-row-totales"><td>IVA:</td><td>$ 1</td>',
    '<tr class=">receipt-row-totales"><td>IVA:</td><td>$ 1</td>',
    '<tr class="receipt-row-totales"><td>IVA:</td><td>$ 1</td>',
    '<tr class="RECEIPT-ROW-Totales"><td>IVA:</td><td>$ 1</td>',
    '<tr class="receipt\rrow-totales"><td>IVA:</td><td>$ 1</td>',
    '<tr class="receipt-row\rtotales"><td>IVA:</td><td>$ 1</td>',
    '<tr class="receipt-row-totale"><td>IVA:</td><td>$ 1</td>',
    '<tr class="receipt\rrow-totales receipt-row-totales"><td>IVA:</td><td>$ 1</td>',
  ])('%j', (t) => {
    // A carriage return is 0x0d and "-" is 0x2d, which differ only in the bit 0x20 that also
    // separates ASCII capitals from small letters. Setting that bit to fold the case would make
    // them equal, hence the rows with "\r" in the class. Only the first match is compared here,
    // with -1 for none.
    const esperado = todas(patronCon('receipt-row-totales'), t).map((m) => m.indice);
    expect(filaTotalesEnBytes(t, espejoDe(t)!, 0, t.length, [-1, -1, -1, -1, -1, -1])).toBe(
      esperado[0] ?? -1,
    );
  });
});
