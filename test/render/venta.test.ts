/*
 * Pins what the sale layout prints and holds its two ways of reading a ticket to the same bytes.
 * Fragments go through layoutVenta alone and are compared section by section with lines written
 * out by hand. Tables of rows, listed or generated, go through venta twice, once per engine, and
 * the built-in engine's bytes are the expected ones. The engine choice is shared by the whole
 * module, so venta puts it back after each run. The last groups go through EscPos.htmlAEscpos, for
 * the least width, what stays behind after a conversion, and whole tickets against stored dumps.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { volcadoHex } from '../../src/platform/node/cli/volcado.js';
import { CMD } from '../../src/render/comandos.js';
import { EscPos } from '../../src/render/escpos.js';
import { ErrorAnchoInsuficiente, EstadoConversion, type EntornoEscPos } from '../../src/render/estado.js';
import { olvidarTicket } from '../../src/render/literales.js';
import { _usarMotorNativo } from '../../src/render/patrones.js';
import { _enc } from '../../src/render/texto.js';
import { filaP, layoutVenta } from '../../src/render/venta.js';
import { entornoPrueba, hex, seccionesDe } from './ayuda.js';

/** Hex of command sequences and encoded texts, in order. */
const b = (...partes: (readonly number[] | string)[]): string =>
  hex(partes.flatMap((p) => (typeof p === 'string' ? _enc(p) : [...p])));

const sp = (n: number): string => ' '.repeat(n);

/**
 * The layout alone (no header elements in these fragments), cut at its dash rules: sale time,
 * order and people, table header, items, totals, closing lines.
 */
const secciones = (html: string, ancho?: number, entorno?: EntornoEscPos): Promise<string[]> =>
  seccionesDe(layoutVenta, html, ancho, entorno);

/**
 * Places in the array that secciones returns. A section that prints nothing still keeps its place
 * as an empty string, so these indexes hold for a fragment with a single block.
 */
const HORA = 0;
const PERSONAS = 1;
const ENCABEZADO = 2;
const ITEMS = 3;
const TOTALES = 4;
const CIERRE = 5;

/**
 * The row as most cases here write it: the class in single quotes, the first two cells bare, the
 * third with an attribute, and line breaks between them. Attributes on the first cell would make
 * the layout skip the row, as a case below shows.
 */
const item = (articulo: string, cantidad: string, precio: string): string =>
  `<tr class='receipt-item-row'>\n  <td>${articulo}</td>\n  <td>${cantidad}</td>\n  <td class="text-right">${precio}</td>\n</tr>`;

/** The sale layout's bytes, on our scanners or on the built-in engine. */
const venta = (html: string, ancho: number, nativo: boolean): number[] => {
  // Set before the state is built, so the whole run uses one engine. The choice lives outside
  // EstadoConversion, which is why it has to be undone below.
  _usarMotorNativo(nativo);
  try {
    const estado = new EstadoConversion(html, ancho, '', '', undefined, entornoPrueba);
    layoutVenta(estado);
    // The bytes are copied into a plain array before the finally block runs, so two runs can be
    // compared after their states are gone.
    return Array.from(estado.output);
  } finally {
    // In a finally block, so a layout that throws still puts the module back on its own scanners
    // and the tests after it don't run on the wrong engine.
    olvidarTicket();
    _usarMotorNativo(false);
  }
};

describe('filaP', () => {
  // The article is cut or padded to its column, but a long quantity or price is printed whole and
  // pushes the row wider. At 32 the quantity 123456 takes 6 places in a column of 5, so that row
  // comes out 33 wide.
  it.each([
    [32, ['Articulo', 'Cant', 'Precio'], `Articulo${sp(9)}${sp(1)}${sp(1)}Cant${sp(1)}${sp(2)}Precio\n`],
    [47, ['Articulo', 'Cant', 'Precio'], `Articulo${sp(24)}  Cant   Precio\n`],
    [20, ['Articulo', 'Cant', 'Precio'], `Artic  Cant   Precio\n`],
    [15, ['Articulo', 'Cant', 'Precio'], ` ${sp(1)}Cant${sp(1)}${sp(2)}Precio\n`],
    [32, ['Hamburguesa doble con queso', '123456', '12,500'], `Hamburguesa doble 123456   12,500\n`],
    [32, ['Jugo', '1', '1.234.567,00'], `Jugo${sp(13)}     1 1.234.567,00\n`],
  ])('W=%i %j', (ancho, [articulo, cantidad, precio], esperado) => {
    const estado = new EstadoConversion('', ancho, '', '', undefined, entornoPrueba);
    // The three columns and the two blanks between them add up to the width: at 32 they are 17 + 1
    // + 5 + 1 + 8. At 15 the article column is 0, so the row starts with the blank that follows
    // it.
    estado.anchosColumnas = [ancho - 15, 5, 8];
    expect(filaP(estado, articulo!, cantidad!, precio!)).toBe(esperado);
  });
});

describe('sale receipt blocks', () => {
  it('prints only the first line of the sale time, centred, then sets left justification', async () => {
    // The text after the first <br> is dropped and the blanks around the date are trimmed, so
    // "7:45 pm" must not show up in the section.
    const s = (await secciones('<div id="sale_time" class="x">\n  14/03/2025 <br> 7:45 pm\n</div>'))[HORA];
    expect(s).toBe(b(CMD.ESC_a_1, '14/03/2025\n', CMD.ESC_a_0));
  });

  // A block whose text is blank once its tags are gone counts as missing, and the opening tag is
  // matched with its case. None of the three may leave a centring command behind.
  it.each([
    ['no sale time', '<p>hola</p>'],
    ['an empty sale time', '<div id="sale_time"> <i></i> </div>'],
    ['a sale time in capitals', '<DIV id="sale_time">14/03/2025</DIV>'],
  ])('%s: the left justification alone', async (_caso, html) => {
    expect((await secciones(html))[HORA]).toBe(b(CMD.ESC_a_0));
  });

  it('prints the order number, every customer block and the first employee block', async () => {
    const html = `<h4>Pedido Nro.#\n 1024</h4>
      <div id="customer">Cliente: <b>Ana Gómez</b><br>Tel: 300 123 4567</div>
      <div id="customer">  </div>
      <div id="customer">Mesa 4</div>
      <div id="employee">Atendió: Luis</div>
      <div id="employee">Atendió: Otro</div>`;
    // The line break and space after "#" come out as one blank, and bold covers the order line
    // alone. The blank customer block adds no empty line, each <br> starts a new line, and the
    // second employee is left out.
    expect((await secciones(html))[PERSONAS]).toBe(
      b(
        CMD.ESC_E_1,
        'Pedido Nro.# 1024\n',
        CMD.ESC_E_0,
        'Cliente: Ana Gómez\nTel: 300 123 4567\n',
        'Mesa 4\n',
        'Atendió: Luis\n',
      ),
    );
  });

  // Each case is one step away from a form that prints: the order label is matched with its case
  // and its "#", and the customer tag must end right after its id.
  it.each([
    ['a lower-case label', '<h4>pedido nro.# 12</h4>'],
    ['no "#"', '<h4>Pedido Nro. 12</h4>'],
    ['a customer block with attributes', '<div id="customer" class="c">Ana</div>'],
  ])('prints nothing for %s', async (_caso, html) => {
    expect((await secciones(html))[PERSONAS]).toBe('');
  });
});

describe('sale receipt items', () => {
  // Column widths follow the line width. At 20 the article column has 5 units, so "Pann" plus a
  // pair is cut in the middle of the pair and its first half is what gets encoded. The third cell
  // runs up to a closing td followed by the closing tr, so a fourth cell is read as part of the
  // price: "1</td><td>x" cleans to "1x".
  it.each([
    [
      'cleaned, trimmed cells; a long article is cut',
      32,
      item('\n  <b>Hamburguesa</b> doble con queso ', ' 2 ', '$&nbsp;30.000'),
      `Hamburguesa doble     2 $ 30.000\n`,
    ],
    [
      'a long quantity widens the row',
      32,
      item('Gaseosa', '123456', '2.000'),
      `Gaseosa${sp(10)} 123456    2.000\n`,
    ],
    [
      'accents and signs outside the printer map',
      47,
      item('¿Té o café? €', '1', '3.500'),
      `¿Té o café? €${sp(19)}     1    3.500\n`,
    ],
    ['a surrogate pair counts two', 20, item('Pann🍞', '1', '900'), `Pann\ud83c     1      900\n`],
    [
      'a fourth cell runs into the price',
      32,
      "<tr class='receipt-item-row'><td>Uno</td><td>1</td><td>1</td><td>x</td></tr>",
      `Uno${sp(14)}     1       1x\n`,
    ],
    ['at width 15 the article column is empty', 15, item('Agua', '1', '900'), `     1      900\n`],
  ])('%s', async (_caso, ancho, html, linea) => {
    expect((await secciones(`<table>${html}</table>`, ancho))[ITEMS]).toBe(b(linea));
  });

  it('takes every row in order, not bold', async () => {
    // The replace changes the first "'>" of the second row, which is the end of its tr tag, since
    // item uses single quotes nowhere else. It shows that attributes after the class don't stop a
    // row from being read.
    const html = `<table><tbody>${item('Uno', '1', '1')}\n${item('Dos', '2', '2').replace("'>", "' data-id='7'>")}</tbody></table>`;
    expect((await secciones(html))[ITEMS]).toBe(
      b(`Uno${sp(14)}     1        1\nDos${sp(14)}     2        2\n`),
    );
  });

  it.each([
    [
      'a first cell with attributes',
      "<tr class='receipt-item-row'><td class='a'>Uno</td><td>1</td><td>1</td></tr>",
    ],
    ['the class in double quotes', '<tr class="receipt-item-row"><td>Uno</td><td>1</td><td>1</td></tr>'],
  ])('no row for %s', async (_caso, html) => {
    expect((await secciones(html))[ITEMS]).toBe('');
  });

  it.each([
    [32, b(CMD.ESC_E_1, `Articulo${sp(11)}Cant${sp(3)}Precio\n`, CMD.ESC_E_0)],
    [20, b(CMD.ESC_E_1, `Artic${sp(2)}Cant${sp(3)}Precio\n`, CMD.ESC_E_0)],
  ])('the table header at %i is bold', async (ancho, esperado) => {
    // An empty ticket is enough: the header doesn't depend on there being rows. It is laid out in
    // the same columns as the items, so at 20 its first word is cut to 5 letters too.
    expect((await secciones('', ancho))[ENCABEZADO]).toBe(esperado);
  });
});

describe('sale receipt items as the built-in engine reads them', () => {
  // The second run, on the built-in engine, is the reference. The message carries the ticket as
  // JSON, so blanks such as U+0085 or a line break can be told apart when a generated case fails.
  const igual = (html: string, ancho: number): void => {
    expect(venta(html, ancho, false), JSON.stringify(html)).toEqual(venta(html, ancho, true));
  };

  // For rows that item can't write: cells left open, extra closing tags or no blanks between
  // cells.
  const FILA = "<tr class='receipt-item-row'>";
  it.each([
    ['plain rows one after another', `${item('Pan', '1', '$ 900')}${item('Café', '2', '$ 1.800')}`],
    [
      'a cell with markup between plain rows',
      `${item('Uno', '1', '1')}\n${item('<b>Dos</b>', '2', '2')}\n${item('Tres', '3', '3')}`,
    ],
    [
      'a cell with markup right after a row',
      `${item('Uno', '1', '1')}${item('<b>Dos</b>', '2', '2')}${item('Tres', '3', '3')}`,
    ],
    ['an entity in the price', item('Uno', '1', '$&nbsp;1.000')],
    [
      'one space before or after a cell',
      `${item('Pan ', '1', '2')}${item(' Pan', ' 1', '2')}${item('Pan', '1', '$ 2 ')}`,
    ],
    ['two spaces in a row inside cells', item(' Pan  de   bono ', '1  ', '  $ 2  500')],
    [
      'a cell led by U+0085, which only the trim set calls blank',
      `${item('\u0085Pan', '1', '2')}${item('Pan', '1', '\u0085$ 2')}`,
    ],
    ['ends that only the trim set calls blank', item('\u0085Pan\u00a0', '\u00851', '\u3000$ 1\u2028')],
    [
      'a cell running past a closing td',
      `${FILA}<td>a</td>x</td><td>1</td><td>2</td></tr>${item('b', '1', '1')}`,
    ],
    ['a row left open before a plain one', `${FILA}<td>a</td><td>1</td>${item('b', '1', '1')}`],
    [
      'capitals and attributes',
      "<TR CLASS='Receipt-Item-Row' data-id='3'>\r\n<TD>Té</TD> <Td>1</tD>\t<TD CLASS=x>2</td></TR>",
    ],
    [
      'articles named as totals, before the totals',
      `${item('SUBTOTAL', '1', '$ 5')}${item('Total', '1', '$ 6')}${item('propina', '1', '$ 7')}` +
        '<tr><td>Subtotal</td><td>$ 9</td></tr><tr><td>Total</td><td>$ 10</td></tr><tr><td>Propina</td><td>$ 1</td></tr>',
    ],
    [
      'an article named Subtotal, before the totals',
      `${item('a', '1', '1')}${item('SubTotal', '1', '$ 5')}<tr><td>Subtotal</td><td>$ 9</td></tr>`,
    ],
    [
      'a total between rows and one after them',
      `${item('a', '1', '1')}<td>Total</td><td>$ 5</td>${item('b', '1', '1')}\n${item('c', '1', '1')}<td>Total</td>$ 9`,
    ],
    [
      'observations and headings before, between and after the rows',
      `</pre></h3><h3>Uno</h3><pre>a</pre>${item('a', '1', '1')}<pre>b</pre>${item('b', '1', '1')}<h3>Dos</h3><pre>c</pre>`,
    ],
    [
      'observations opened before the rows and closed after them',
      `<pre>a${item('a', '1', '1')}</pre><h3>b${item('b', '1', '1')}</h3>`,
    ],
    [
      'customers and employees before, between and after the rows',
      `<div id="customer">A</div>${item('a', '1', '1')}<div id="employee">E</div><div id="customer">B</div>${item('b', '1', '1')}\n${item('c', '1', '1')}<div id="customer">C<br>c</div><div id="employee">F</div>`,
    ],
    [
      'a customer block opened before the rows and closed after them',
      `<div id="customer">A${item('a', '1', '1')}\n${item('b', '1', '1')}</div><div id="customer">B</div>`,
    ],
    [
      'customer and employee blocks only after the rows, one left open',
      `${item('a', '1', '1')}\n${item('b', '1', '1')}<div id="employee">E</div><div id="customer">C</div><div id="customer">D`,
    ],
    [
      'an employee block opened before the rows and never closed',
      `<div id="employee">E${item('a', '1', '1')}`,
    ],
    ['an opening with no ">"', `${item('a', '1', '1')}<tr class='receipt-item-row'`],
    [
      'observations opened by the end of a row tag',
      "<tr class='receipt-item-row' <pre><td>a</td><td>1</td><td>2</td></tr>b</pre>",
    ],
    [
      'a heading opened by the end of a cell tag',
      "<tr class='receipt-item-row'><td>a</td><td>1</td><td <h3>2</td></tr>b</h3>",
    ],
    [
      'observations closed by the end of a row tag',
      "<pre>a<tr class='receipt-item-row' </pre><td>a</td><td>1</td><td>2</td></tr>b</pre>",
    ],
  ])('%s', (_caso, html) => {
    // Article columns of 0, 5, 17 and 32 units, so the same cells are dropped, cut and padded.
    for (const ancho of [15, 20, 32, 47]) igual(`<table>${html}</table>`, ancho);
  });

  // rows after the first that repeat its tags unit for unit, with the cell that differs at each place
  const repetidas = (...celdas: [string, string, string][]): string =>
    celdas.map(([a, c, p]) => item(a, c, p)).join('\n');
  // The article has 23 units: it is cut at width 32, where its column has 17, and padded at 47,
  // where it has 32.
  const base: [string, string, string] = ['Pan de bono tradicional', '1', '$ 1.500'];
  // These cases put one odd row after or between rows that share their tags, so whatever was
  // learned from the first row must be dropped in time. The runs over k slide the odd units one
  // place at a time: two spaces at eight places in a row fall at every offset of a four-unit word,
  // and also across the border between two words, wherever the cell starts.
  it.each([
    ['an entity in a later price', repetidas(base, base, ['Pan', '2', '$&nbsp;900'])],
    ['a "&" in a later article', repetidas(base, ['Té & café', '1', '1'], base)],
    ...[0, 1, 2, 3, 4, 5, 6, 7].map((k): [string, string] => [
      `two spaces at unit ${k} of a later article`,
      repetidas(base, [`${'x'.repeat(k)}  y`, '1', '1'], base),
    ]),
    ...[3, 4, 5, 7, 8, 9].map((k): [string, string] => [
      `a space ending word ${k} and one starting the next`,
      repetidas(
        base,
        [`${'x'.repeat(k - 1)} `, '1', ' 2'],
        [`${'x'.repeat(k - 1)} y`, ` ${'z'.repeat(k)}`, '3'],
      ),
    ]),
    [
      'blanks of every kind at the ends of later cells',
      repetidas(base, [' Pan\t', '\u00852\u00a0', '\n$ 3 '], base),
    ],
    ['markup in a later cell', repetidas(base, ['<b>Pan</b>', '1', '1'], base, ['a<br>b', '1', '1'])],
    [
      'a later row with its tags in capitals',
      `${item('a', '1', '1')}\n${item('b', '2', '2').toUpperCase()}\n${item('c', '3', '3')}`,
    ],
    [
      'a later row with more blanks between its cells',
      `${item('a', '1', '1')}\n${item('b', '2', '2').replace('\n  <td>', '\n   <td>')}`,
    ],
    [
      'a later row with other attributes',
      `${item('a', '1', '1')}${item('b', '2', '2').replace('text-right', 'text-left')}${item('c', '3', '3')}`,
    ],
    ...[0, 1, 2, 3].map((k): [string, string] => {
      // The tag has 9 + k units, so its last one falls at each offset of a four-unit word as k
      // goes from 0 to 3.
      const tag = `<td x="${'a'.repeat(k)}">`;
      const fila = (precio: string, abre: string): string =>
        `<tr class='receipt-item-row'><td>Pan</td><td>1</td>${abre}${precio}</td></tr>`;
      // The second row has "?" where the first tag has its ">", so the tag doesn't repeat. The
      // third repeats the tag in full and then has one more ">", which belongs to the price: the
      // cell reads ">3".
      return [
        `a later row whose price tag differs in its last unit, after ${k} units`,
        fila('1', tag) + fila('2', tag.replace('">', '"?>')) + fila('3', tag.replace('">', '">>')),
      ];
    }),
    ['rows with nothing between them', repetidas(base, base).replace('\n', '')],
    ['rows with text between them', repetidas(base, base, base).replace('\n', 'x')],
    ['empty cells after full ones', repetidas(base, ['', '', ''], base)],
    [
      'a later article named as a total',
      `${repetidas(base, ['Total', '1', '$ 5'], base)}<tr><td>Total</td><td>$ 9</td></tr>`,
    ],
    [
      'a later quantity named as a label',
      `${repetidas(base, ['a', 'ABONOS', '$ 5'])}<td>Abonos</td><td>$ 2</td>`,
    ],
    [
      'a later price named as a label',
      `${repetidas(base, base, ['a', '1', 'propina'])}<td>Propina</td><td>$ 2</td>`,
    ],
    ['a later row left open at the end', repetidas(base, base).slice(0, -3)],
    ['observations right after repeated rows', `${repetidas(base, base, base)}<pre>nota</pre><h3>fin</h3>`],
  ])('%s', (_caso, html) => {
    for (const ancho of [15, 32, 47]) igual(`<table>${html}</table>`, ancho);
  });

  it('a ticket cut at every unit inside its last rows', () => {
    const html = `<table>${repetidas(base, ['Café', '2', '$ 3'], base)}</table><td>Total</td><td>$ 9</td>`;
    // The search starts at unit 60, past the opening of the first row and before the second, so
    // the first cut leaves one whole row and each later one adds a unit, up to the full ticket.
    const desde = html.indexOf("<tr class='receipt-item-row'", 60);
    for (let fin = desde; fin <= html.length; fin++) igual(html.slice(0, fin), 32);
  });

  it.each([
    ['read in its bytes', ''],
    ['with a unit beyond one byte, read on the engine', '€'],
  ])(
    "a cell of millions of words, more than the engine's backtrack stack holds for the quick row: %s",
    (_caso, signo) => {
      // The article has 8,000,001 units, of which 17 fit the column at this width. The sign goes
      // before the row, outside its cells, so it changes how the ticket is read and not the cell
      // under test.
      igual(`${signo}${item('a '.repeat(4_000_000) + 'b', '1', '2')}<td>Total</td><td>$ 3</td>`, 32);
    },
  );

  it('on any table of rows, with the totals, observations and heading around and among them', () => {
    // Pieces chosen to collide: total labels as cell text, blanks of several kinds, and tags whole
    // or broken. U+0130 becomes two units in lower case, which would shift every later position in
    // a lowered copy, and U+212A becomes a plain "k".
    const trozos = [
      'Pan de bono',
      'Total',
      'SUBTOTAL',
      'abonos',
      'Propina',
      'Ñandú',
      '$ 1.500',
      '1',
      ' ',
      '  ',
      '\t',
      '\n',
      '\r\n',
      '\u0085',
      '\u00a0',
      '\u2028',
      '\u0130',
      '\u212a',
      '&nbsp;',
      '&',
      '<b>',
      '</b>',
      '<br>',
      '<BR />',
      '<',
      '>',
      '<td>',
      '</td>',
      '<TD>',
      '</tr>',
    ];
    // most cells without "<": those take the quick form of the row
    const llanos = trozos.filter((t) => !t.includes('<'));
    // words with one space between, as the point of sale writes them, with a blank or not at an end
    const palabras = fc
      .tuple(
        fc.constantFrom('', '', ' ', '\t', '\u0085'),
        fc.array(fc.constantFrom('Pan', 'Total', 'Ñandú', '$', '1.500', 'x\u00a0y'), { maxLength: 3 }),
        fc.constantFrom('', '', ' ', '\n', '\u3000'),
      )
      .map(([a, p, b]) => [a + p.join(' ') + b]);
    // Weights of 4, 2 and 1 give four cells in seven made of words, two of pieces without "<" and
    // one of any pieces. The words come as an array of one string, so the same join serves all
    // three.
    const celda = fc
      .oneof(
        { arbitrary: palabras, weight: 4 },
        { arbitrary: fc.array(fc.constantFrom(...llanos), { maxLength: 5 }), weight: 2 },
        { arbitrary: fc.array(fc.constantFrom(...trozos), { maxLength: 5 }), weight: 1 },
      )
      .map((p) => p.join(''));
    // The "x" is no blank: it puts text between two cells, where a row in the expected form has
    // none.
    const blancos = fc.constantFrom('', '\n', '\n  ', ' ', '\t', '\u00a0', 'x');
    // The third opening has no ">" of its own, so its tag runs on to the next one in the row. The
    // fourth ends in "<pre>", which closes the row tag and opens observations at once. The plain
    // <tr> lacks the class.
    const cabeza = fc.constantFrom(
      FILA,
      "<TR Class='RECEIPT-item-row' x='1'>",
      "<tr class='receipt-item-row'",
      "<tr class='receipt-item-row' <pre>",
      '<tr>',
    );
    // The last two end in the closing of an observation or the opening of a heading, so one ">"
    // serves two searches.
    const abre = fc.constantFrom('<td>', '<TD>', '<td class="r">', '<td >', '<th>', '<td </pre>', '<td <H3>');
    // Built in two steps: the first tuple is passed on whole through fc.constant and both are
    // joined in order at the end. An empty closing leaves the row open into whatever follows, and
    // "</td></tr>" closes its last cell twice.
    const fila = fc
      .tuple(
        cabeza,
        blancos,
        fc.constantFrom('<td>', '<TD>', '<td x>'),
        celda,
        blancos,
        fc.constantFrom('<td>', '<Td>'),
      )
      .chain((a) =>
        fc.tuple(
          fc.constant(a),
          celda,
          blancos,
          abre,
          celda,
          blancos,
          fc.constantFrom('</tr>', '</TR>', '', '</td></tr>'),
        ),
      )
      .map(([[h, b1, o1, c1, b2, o2], c2, b3, o3, c3, b4, fin]) =>
        [h, b1, o1, c1, '</td>', b2, o2, c2, '</td>', b3, o3, c3, '</td>', b4, fin].join(''),
      );
    // what the layout looks for after the rows, whole or cut, and amounts for the totals
    const resto = fc
      .array(
        fc.constantFrom(
          '<td>Subtotal</td>',
          '<td>TOTAL</td>',
          '<td>Abonos</td>',
          '<td>propina</td>',
          '<td>sub',
          'total</td>',
          '<td>',
          '$ 1.500',
          '$',
          ' 7',
          '<pre>',
          '</pre>',
          '<H3>',
          '</h3>',
          'Nota',
          '\n',
        ),
        { maxLength: 8 },
      )
      .map((p) => p.join(''));
    // Text with labels and observations, whole or cut, goes before, between and after the rows, so
    // pieces such as "<td>sub" and "total</td>" may meet or stay apart. Widths start at 15, the
    // least the layout accepts.
    fc.assert(
      fc.property(
        resto,
        fc.array(fc.tuple(fila, fc.oneof(blancos, resto)), { maxLength: 6 }),
        resto,
        fc.integer({ min: 15, max: 48 }),
        (antes, filas, despues, ancho) =>
          igual(`${antes}<table>${filas.map(([f, b]) => f + b).join('')}</table>${despues}`, ancho),
      ),
      { numRuns: 2000 },
    );
  });
});

describe('sale receipt rows that repeat the tags of the row before', () => {
  it('on any table whose rows share one way of writing their tags', () => {
    // Blanks, entities, labels and stray "<" or ">" inside a cell, so a row can have the expected
    // tags and still need the slower cleaning of its text.
    const celda = fc
      .array(
        fc.constantFrom(
          'Pan',
          'de',
          'Total',
          'abonos',
          '1',
          '$',
          '1.500',
          ' ',
          ' ',
          '  ',
          '\t',
          '\u0085',
          '\u00a0',
          '&',
          '&nbsp;',
          '<b>',
          '<',
          '>',
          'é',
        ),
        { maxLength: 6 },
      )
      .map((p) => p.join(''));
    // Drawn once for each table, so all its rows repeat the same tags and blanks unit for unit. In
    // the property above each row draws its own, and two rows in a table may differ.
    const forma = fc.record({
      abre: fc.constantFrom("<tr class='receipt-item-row'>", "<TR class='receipt-item-row' data-x='1'>"),
      entre: fc.constantFrom('', '\n', '\n  ', ' \t'),
      td: fc.constantFrom('<td>', '<TD>'),
      tercera: fc.constantFrom('<td>', '<td class="text-right">', '<td x>'),
      cierra: fc.constantFrom('</tr>', '</TR>'),
      tras: fc.constantFrom('', '\n', '\r\n'),
    });
    fc.assert(
      fc.property(
        forma,
        fc.array(fc.tuple(celda, celda, celda), { minLength: 1, maxLength: 6 }),
        fc.constantFrom('', '<td>Total</td><td>$ 9</td>', '<pre>a</pre><h3>b</h3>', '<td>Abonos</td>$ 1'),
        fc.integer({ min: 15, max: 48 }),
        (f, filas, despues, ancho) => {
          // With no attributes drawn and "\n" between the cells, a row is: tr tag, break, cell,
          // break, cell, break, third cell, break, closing tr, then the blanks that separate it
          // from the next.
          const html =
            '<table>' +
            filas
              .map(
                ([a, c, p]) =>
                  `${f.abre}${f.entre}${f.td}${a}</td>${f.entre}${f.td}${c}</td>${f.entre}${f.tercera}${p}</td>${f.entre}${f.cierra}${f.tras}`,
              )
              .join('') +
            `</table>${despues}`;
          expect(venta(html, ancho, false), JSON.stringify(html)).toEqual(venta(html, ancho, true));
        },
      ),
      { numRuns: 1500 },
    );
  });
});

describe('sale receipt totals', () => {
  // The amounts are written with and without a blank after "$", and one label is in capitals: the
  // lines print "$ 0" for "$0" and "Total" for "TOTAL".
  const tabla = `<table class="totals">
    <tr><td>Subtotal</td><td class="r">$ 25,210</td></tr>
    <tr><td>Abonos</td><td>$0</td></tr>
    <tr><td>Propina</td><td>$ 2.521</td></tr>
    <tr><td>TOTAL</td><td>$ 27,731</td></tr>
  </table>`;

  // Label, blanks and amount fill the line exactly: at 32, "Subtotal" takes 8, "$ 25,210" takes 8,
  // and 16 blanks go between them.
  it.each([
    [
      32,
      [
        `Subtotal${sp(16)}$ 25,210\n`,
        `Abonos${sp(23)}$ 0\n`,
        `Propina${sp(18)}$ 2.521\n`,
        [CMD.ESC_E_1, `Total${sp(19)}$ 27,731\n`, CMD.ESC_E_0],
      ],
    ],
    [
      47,
      [
        `Subtotal${sp(31)}$ 25,210\n`,
        `Abonos${sp(38)}$ 0\n`,
        `Propina${sp(33)}$ 2.521\n`,
        [CMD.ESC_E_1, `Total${sp(34)}$ 27,731\n`, CMD.ESC_E_0],
      ],
    ],
  ])('W=%i: the four amount lines, Total bold', async (ancho, lineas) => {
    // One level of flattening opens the group of the bold line but leaves its commands as arrays
    // of bytes, which is the form b takes.
    expect((await secciones(tabla, ancho))[TOTALES]).toBe(b(...lineas.flat()));
  });

  // A label counts when it fills its cell exactly, so "Total" isn't found inside "Subtotal" nor
  // between blanks. The amount is the next "$" followed by a number, even in another row: "$ x" is
  // passed over and "$ 1.000" is taken.
  it.each([
    [
      'a label cell with no amount takes the next "$" and amount, across rows',
      '<tr><td>Subtotal</td><td>pendiente $ x</td></tr><tr><td>Otro</td><td>$ 1.000</td></tr>',
      `Subtotal${sp(17)}$ 1.000\n`,
    ],
    [
      '"Subtotal" is never the Total cell',
      '<tr><td>Subtotal</td><td>$ 9</td></tr>',
      `Subtotal${sp(21)}$ 9\n`,
    ],
    ['a label cell with attributes is not read', '<tr><td class="l">Propina</td><td>$ 9</td></tr>', ''],
    ['a label with blanks in its cell is not read', '<tr><td> Total </td><td>$ 9</td></tr>', ''],
  ])('%s', async (_caso, html, esperado) => {
    expect((await secciones(`<table>${html}</table>`))[TOTALES]).toBe(b(esperado));
  });
});

describe('sale receipt closing lines', () => {
  // Replaces the time alone and keeps the rest of the test clock and environment.
  const reloj = (fecha: Date): EntornoEscPos => ({
    ...entornoPrueba,
    reloj: { ...entornoPrueba.reloj, ahora: () => fecha },
  });

  // Months count from zero in this constructor, so 2 is March. The dates are built in local time,
  // so the expected text is the same in any time zone, with every part padded to two digits.
  it.each([
    [new Date(2025, 2, 5, 9, 7, 4), 'Fecha Impresion: 05/03/2025 09:07:04\n'],
    [new Date(2025, 11, 31, 23, 59, 59), 'Fecha Impresion: 31/12/2025 23:59:59\n'],
    [new Date(2026, 0, 1, 0, 0, 0), 'Fecha Impresion: 01/01/2026 00:00:00\n'],
  ])('prints the local time of printing %s', async (fecha, linea) => {
    const s = (await secciones('', 32, reloj(fecha)))[CIERRE];
    expect(s).toBe(b('Obsevaciones\n', CMD.ESC_a_1, linea));
  });

  it('prints the observations and the first H3 heading, centred and bold', async () => {
    // The pre with an attribute is passed over. In the second one the ends are trimmed, and the
    // two blanks after <br> shrink to one that stays at the start of the line.
    const html = `<pre class="x">nada</pre><pre>\n  Sin cebolla,<br>  bien asado\n</pre>
      <h3> </h3><h3>¡Gracias por su compra!</h3><H3>Vuelva pronto</H3>`;
    // The first heading is blank, and it still counts as the first: no title is printed, though
    // later headings have text.
    expect((await secciones(html))[CIERRE]).toBe(
      b(
        'Obsevaciones\n',
        'Sin cebolla,\n bien asado\n',
        CMD.ESC_a_1,
        'Fecha Impresion: 14/03/2025 19:45:02\n',
      ),
    );
    // With the blank heading gone the next one becomes the first and is printed. The one in
    // capitals after it stays out in both runs.
    const conTitulo = html.replace('<h3> </h3>', '');
    expect((await secciones(conTitulo))[CIERRE]).toBe(
      b(
        'Obsevaciones\n',
        'Sin cebolla,\n bien asado\n',
        CMD.ESC_a_1,
        'Fecha Impresion: 14/03/2025 19:45:02\n',
        CMD.ESC_a_1,
        CMD.ESC_E_1,
        '¡Gracias por su compra!\n',
        CMD.ESC_E_0,
      ),
    );
  });
});

describe('sale receipt width limits', () => {
  // Quantity, price and the two blanks take 5 + 8 + 2 = 15 places, so 14 would leave the article
  // column at -1. The ticket has a header element as well, and the conversion still rejects
  // instead of returning part of it.
  it.each([14, 1, 0, -3])('refuses width %i with no bytes', async (ancho) => {
    const conversion = EscPos.htmlAEscpos(
      '<div id="company_name">Tienda</div><td>Subtotal</td>',
      ancho,
      '',
      '',
      undefined,
      entornoPrueba,
    );
    // Both checks await the same promise, so the conversion runs once, and its one error must have
    // both the class and the message.
    await expect(conversion).rejects.toThrow(ErrorAnchoInsuficiente);
    await expect(conversion).rejects.toThrow(
      `El ancho de línea (${ancho}) es demasiado pequeño para un recibo de venta: se necesitan al menos 15 caracteres por línea.`,
    );
  });
});

describe('sale receipt: what outlives a conversion', () => {
  it("leaves the ticket out of the engine's last input once its rows are read", async () => {
    const html = `<div id="company_name">Tienda</div>${item('Arepa de queso', '1', '$ 4.000')}<td>Subtotal</td>`;
    await EscPos.htmlAEscpos(html, 32, '', '', undefined, entornoPrueba);
    // RegExp.input keeps the string of the last successful match, which would hold the whole
    // ticket in memory after the conversion. It is read right after the await, because another
    // match in between would replace it and hide what the conversion left.
    expect((RegExp as unknown as { input: string }).input).not.toContain('Arepa');
  });
});

describe('sale receipt: whole tickets', () => {
  // Resolved from this module's own address, so the tests don't depend on the directory they are
  // started from.
  const fixture = (archivo: string): string =>
    readFileSync(new URL(`../fixtures/venta/${archivo}`, import.meta.url), 'utf8');

  // Two tickets at two widths make four cases, each with its own stored dump, such as
  // pedido-mesa.32.hex.
  it.each(
    ['pedido-mesa', 'domicilio'].flatMap((nombre) => [32, 47].map((ancho) => [nombre, ancho] as const)),
  )('%s at width %i', async (nombre, ancho) => {
    const bytes = await EscPos.htmlAEscpos(
      fixture(`${nombre}.html`),
      ancho,
      '',
      '',
      undefined,
      entornoPrueba,
    );
    // Compared as text, so the dump must match the stored file down to its line breaks. The test
    // environment is needed here: with a real clock the printing time would differ at each run.
    expect(volcadoHex(bytes, false)).toBe(fixture(`${nombre}.${ancho}.hex`));
  });
});
