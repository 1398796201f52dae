/*
 * Tests the fiscal ticket layout in two ways: against expected bytes written out by hand or kept
 * in fixtures, and against the same conversion run on the built-in regular expression engine.
 * secciones cuts the output of layoutFiscal at its dash rules, so a test can pick one part by its
 * index, while whole tickets go through EscPos.htmlAEscpos. _usarMotorNativo switches the engine
 * for the whole module, so conversions must be awaited one after another and each comparison
 * switches it back in a finally. Many comparisons convert another ticket first, because the
 * conversion may keep state from one ticket to the next.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { volcadoHex } from '../../src/platform/node/cli/volcado.js';
import { CMD } from '../../src/render/comandos.js';
import { EscPos } from '../../src/render/escpos.js';
import { ErrorAnchoInsuficiente, EstadoConversion, type EntornoEscPos } from '../../src/render/estado.js';
import { fila, layoutFiscal } from '../../src/render/fiscal.js';
import { _usarMotorNativo } from '../../src/render/patrones.js';
import { _enc } from '../../src/render/texto.js';
import { cortarEnReglas, entornoPrueba, hex, seccionesDe } from './ayuda.js';

/** Hex of command sequences and encoded texts, in order. */
const b = (...partes: (readonly number[] | string)[]): string =>
  hex(partes.flatMap((p) => (typeof p === 'string' ? _enc(p) : [...p])));

/**
 * The layout alone (no header elements in these fragments), cut at its dash rules: authorisation
 * data, title and date, fields, column header, items, totals, closing blocks.
 */
const secciones = (html: string, ancho?: number, entorno?: EntornoEscPos): Promise<string[]> =>
  seccionesDe(layoutFiscal, html, ancho, entorno);

const sp = (n: number): string => ' '.repeat(n);

/**
 * Positions in the array that secciones gives. Number 3, the column header, has no name here and
 * is read directly as s[3] in the test of width 23.
 */
const AUTORIZACION = 0;
const TITULO = 1;
const CAMPOS = 2;
const ITEMS = 4;
const TOTALES = 5;
const CIERRE = 6;

/** Whether the item lines of each ticket of `tiquetes`, at widths 23 to 64, are the built-in engine's. */
const lineasComoElMotor = (tiquetes: fc.Arbitrary<string>): Promise<void> =>
  fc.assert(
    fc.asyncProperty(tiquetes, fc.integer({ min: 23, max: 64 }), async (html, ancho) => {
      // Width 23 is the least that can be laid out: 7, 4 and 9 characters of fixed columns plus
      // three spaces leave 0 for the description. A row with description text is refused there,
      // and the error then counts as the answer to compare.
      const [propio, referencia] = await itemsEnAmbos(html, ancho);
      expect(propio, JSON.stringify([html, ancho])).toEqual(referencia);
    }),
    { numRuns: 600 },
  );

/** The whole ticket's bytes in hex, or the message of the error it is refused with. */
async function hexOError(html: string, ancho: number): Promise<string> {
  // A refusal is an answer too. Both engines must refuse the same ticket with the same message, so
  // the message is returned instead of letting the test fail here.
  try {
    return hex(await EscPos.htmlAEscpos(html, ancho, '', '', undefined, entornoPrueba));
  } catch (e) {
    return (e as Error).message;
  }
}

/** `secciones` of `html` on our matcher, then on the built-in engine. */
async function seccionesEnAmbos(html: string, ancho?: number): Promise<[string[], string[]]> {
  // Our own result must be ready before the switch is set, as it acts on any conversion still
  // running. Switching back in finally matters when the conversion rejects: otherwise later tests
  // would compare the built-in engine with itself.
  const propio = await secciones(html, ancho);
  _usarMotorNativo(true);
  const referencia = await secciones(html, ancho).finally(() => _usarMotorNativo(false));
  return [propio, referencia];
}

/** The item lines of `html` at `ancho` (or the error), on our matcher and on the built-in engine. */
async function itemsEnAmbos(html: string, ancho: number): Promise<[string | Error, string | Error]> {
  // Catching inside this helper lets a refusal on one engine be set against the result on the
  // other, where a thrown error would end the comparison halfway.
  const convertir = async (): Promise<string | Error> => {
    try {
      return (await secciones(html, ancho))[ITEMS]!;
    } catch (e) {
      return e as Error;
    }
  };
  const propio = await convertir();
  _usarMotorNativo(true);
  const referencia = await convertir().finally(() => _usarMotorNativo(false));
  return [propio, referencia];
}

/**
 * The reference cell has no attributes on purpose: a row whose first cell carries them is not
 * taken as an item, which one of the tests below checks. The other three cells may have them.
 */
const item = (ref: string, desc: string, cant: string, total: string): string =>
  `<tr class="receipt-item-row">\n  <td>${ref}</td>\n  <td class="desc">${desc}</td>\n  <td class="text-center">${cant}</td>\n  <td class="text-right">${total}</td>\n</tr>`;

describe('fila', () => {
  // At 32 the columns are 7, 9, 4 and 9 wide with one space between them, 29 + 3 = 32. The
  // reference and the description are padded on the right and cut to their column. The quantity
  // and the total are padded on the left and never cut, so "12345" and "1,234,567.00" push the
  // fourth line to 36 characters.
  it.each([
    [32, ['Ref', 'Articulo', 'Cant', 'Total'], `Ref${sp(5)}Articulo${sp(2)}Cant${sp(5)}Total\n`],
    [47, ['Ref', 'Articulo', 'Cant', 'Total'], `Ref${sp(5)}Articulo${sp(17)}Cant${sp(5)}Total\n`],
    [32, ['REF-000123', 'x', '1', '2'], 'REF-000 x            1         2\n'],
    [32, ['A', 'Descripcion larga', '12345', '1,234,567.00'], 'A       Descripci 12345 1,234,567.00\n'],
    [23, ['Ref', 'Articulo', 'Cant', 'Total'], `Ref${sp(6)}Cant${sp(5)}Total\n`],
  ])('W=%i %j', (ancho, [ref, desc, cant, total], esperado) => {
    const estado = new EstadoConversion('', ancho, '', '', undefined, entornoPrueba);
    // fila reads the column widths from the state, so they are set by hand here, where the layout
    // itself does not run.
    estado.anchosColumnas = [7, ancho - 23, 4, 9];
    expect(fila(estado, ref!, desc!, cant!, total!)).toBe(esperado);
  });
});

describe('fiscal authorisation data, title and date', () => {
  // R is 60 characters long.
  const resolucion =
    '<div>Resolución DIAN\n<span>Resolucion No. 18764000001234</span> de 2024-01-15,\n<b>Rango 1 Al 5000</b></div>';

  // The text is cut at most once. At 47 the first line ends after "Ra", and at 24 it takes 24
  // characters and leaves the other 36 on one second line, wider than the paper line. At 60 the
  // text fits exactly and stays whole.
  it.each([
    [47, ['Resolucion No. 18764000001234 de 2024-01-15, Ra', 'ngo 1 Al 5000']],
    [24, ['Resolucion No. 187640000', '01234 de 2024-01-15, Rango 1 Al 5000']],
    [60, ['Resolucion No. 18764000001234 de 2024-01-15, Rango 1 Al 5000']],
  ])('the resolution splits once at W=%i', async (ancho, lineas) => {
    const s = (await secciones(resolucion, ancho))[AUTORIZACION];
    expect(s).toBe(b(CMD.ESC_a_1, lineas.map((l) => `${l}\n`).join(''), CMD.ESC_a_0));
  });

  it('prints validity and the first line of the sale time, each centred', async () => {
    const html =
      '<p>Vigencia desde: 2024-01-15 al <b>Hasta</b> 2026-01-15</p><p>Vigencia Desde: 2024-01-15 ... Hasta: 2026-01-15</p>' +
      '<div id="sale_time" class="t">\n  14/03/2025<br/> 7:45 pm\n</div>';
    const s = (await secciones(html))[AUTORIZACION];
    // Centring is sent again before each line but undone only once, at the end of the section. A
    // section that prints no line therefore still holds ESC_a_0, as the next test expects.
    expect(s).toBe(
      b(
        CMD.ESC_a_1,
        'Vigencia Desde: 2024-01-15 Hasta: 2026-01-15\n',
        CMD.ESC_a_1,
        '14/03/2025\n',
        CMD.ESC_a_0,
      ),
    );
  });

  it('skips a sale time with no text', async () => {
    const s = (await secciones('<div id="sale_time">\n  <span> </span>&nbsp;\n</div>'))[AUTORIZACION];
    expect(s).toBe(b(CMD.ESC_a_0));
  });

  // The title is printed in capitals and the number as written. "FACTURA ELECTRONICA DE VENTA #
  // fe" has 33 characters, so at 32 its last "e" goes to a second line; the "-" ends the number
  // before "12". In the REMISION case the first line holds 11 characters of title and 13 digits,
  // 24 in all, and the other 16 digits follow.
  it.each([
    [
      'title in any case, number up to the first character outside [A-Z0-9]',
      'Factura Electronica de Venta No. #  fe-12',
      32,
      ['FACTURA ELECTRONICA DE VENTA # f', 'e'],
    ],
    [
      'the same at 47',
      'Factura Electronica de Venta No. #  fe-12',
      47,
      ['FACTURA ELECTRONICA DE VENTA # fe'],
    ],
    ['a line of exactly W', 'FACTURA POS #123456789012345678', 32, ['FACTURA POS # 123456789012345678']],
    [
      'cut into pieces of W',
      'REMISION # 12345678901234567890123456789',
      24,
      ['REMISION # 1234567890123', '4567890123456789'],
    ],
    [
      'DOCUMENTO EQUIVALENTE POS',
      'documento equivalente pos Nro.\n # DE77',
      47,
      ['DOCUMENTO EQUIVALENTE POS # DE77'],
    ],
  ])('title and number: %s', async (_caso, titulo, ancho, lineas) => {
    const s = (await secciones(`<h2>${titulo}</h2>`, ancho))[TITULO];
    expect(s).toBe(
      b(CMD.ESC_a_1, CMD.ESC_E_1, lineas.map((l) => `${l}\n`).join(''), CMD.ESC_E_0, CMD.ESC_a_0),
    );
  });

  // Title and "#" must stand in one run of text with no tag between them, the number must begin
  // with a letter or digit, and DOCUMENTO EQUIVALENTE counts only with POS after it. In each case
  // the section keeps just the return to left alignment.
  it.each([
    ['a tag between title and "#"', '<h2>FACTURA POS</h2><p># 12</p>'],
    ['no number', '<h2>FACTURA POS # -12</h2>'],
    ['only the short title', '<h2>DOCUMENTO EQUIVALENTE # 5</h2>'],
  ])('no title line: %s', async (_caso, html) => {
    const s = (await secciones(html))[TITULO];
    expect(s).toBe(b(CMD.ESC_a_0));
  });

  // The date after "Vigencia Desde" is passed over because no time follows it, and the later date
  // and time are not used. The dash and the line break between the two are not printed.
  it('takes the first date followed by a time', async () => {
    const html =
      '<p>Vigencia Desde: 2024-01-15</p><p>Fecha: 2025-03-14 -\n 19:45:02</p><p>2025-03-15 08:00:00</p>';
    const s = (await secciones(html))[TITULO];
    expect(s).toBe(b(CMD.ESC_a_1, '2025-03-14  19:45:02\n', CMD.ESC_a_0));
  });

  it('after a bare title the rule and the centred bold title come first', async () => {
    const [a, t] = await secciones('<div><h2>FACTURA POS # 123</h2></div>');
    expect(a).toBe(b(CMD.ESC_a_0));
    expect(t).toBe(b(CMD.ESC_a_1, CMD.ESC_E_1, 'FACTURA POS # 123\n', CMD.ESC_E_0, CMD.ESC_a_0));
  });
});

describe('fiscal customer and sale fields', () => {
  // A value runs from the first unit after the colon that is not blank up to the next "<" on the
  // same line. If a line break comes first, that label fails and the search goes on to the next
  // one, which is how "Luis" wins over "Ana". The printed labels are fixed, so "Documento" becomes
  // "Doc" and the accent of "Dirección" is dropped.
  it.each([
    ['a value runs to the next "<"', '<p>Cliente: <b>Juan Pérez</b></p>', 'Cliente: \n'],
    [
      'white space and line breaks after the colon are skipped',
      '<p>CLIENTE:\n   Juan  &nbsp;Pérez </p>',
      'Cliente: Juan Pérez\n',
    ],
    ['an empty value still prints', '<p>Documento:</p>', 'Doc: \n'],
    ['accented label', '<p>Dirección: Cra 7 # 12-30</p>', 'Direccion: Cra 7 # 12-30\n'],
    ['capitals', '<p>DIRECCION: Calle 1</p>', 'Direccion: Calle 1\n'],
    [
      'a value cannot cross a line break',
      '<p>Vendedor: Ana\nRuiz</p><p>Vendedor: Luis</p>',
      'Vendedor: Luis\n',
    ],
    ['no "<" after the value', 'Caja: 1', ''],
  ])('%s', async (_caso, html, texto) => {
    const s = (await secciones(html))[CAMPOS];
    expect(s).toBe(b(texto));
  });

  // The fields are written in exactly the reverse of the order in which they must print.
  it('prints the six fields in their fixed order', async () => {
    const html =
      '<p>Forma de Pago: Efectivo</p><p>Caja: Caja 2</p><p>Vendedor: Ana</p><p>Direccion: Calle 1</p><p>Documento: 80.123.456</p><p>Cliente: Juan</p>';
    const s = (await secciones(html))[CAMPOS];
    expect(s).toBe(
      b(
        'Cliente: Juan\nDoc: 80.123.456\nDireccion: Calle 1\nVendedor: Ana\nCaja: Caja 2\nForma de Pago: Efectivo\n',
      ),
    );
  });
});

describe('fiscal item rows', () => {
  // With 9 characters for the description at width 32, "Hamburguesa doble con queso" is cut into
  // "Hamburgue", "sa doble " and "con queso". The pieces keep their blanks and the later ones are
  // indented by 8, the reference column and its space. At 47 the column has 24 characters, so only
  // "eso" is left over. The description ends at "<br", and the price comes from the cell whatever
  // the label before it says.
  it.each([
    [
      'a description cut into continuation lines, pieces untrimmed, and the unit price',
      32,
      item('A001', 'Hamburguesa doble con queso<br><small>Precio Unitario: 15,000</small>', '2', '30,000'),
      ['A001    Hamburgue    2    30,000', '        sa doble ', '        con queso', '  Precio UND: 15,000'],
    ],
    [
      'the same row at 47',
      47,
      item('A001', 'Hamburguesa doble con queso<br><small>Precio Unitario: 15,000</small>', '2', '30,000'),
      ['A001    Hamburguesa doble con qu    2    30,000', '        eso', '  Precio UND: 15,000'],
    ],
    [
      'a long reference is cut, a long total kept whole',
      32,
      item('REF-000123', 'Cafe', '1', '1,234,567.00'),
      ['REF-000 Cafe         1 1,234,567.00'],
    ],
    [
      'the price label is always Precio UND',
      32,
      item('B2', 'Café<br><small>Precio Venta:\n 4.500</small>', '1', '4.500'),
      ['B2      Café         1     4.500', '  Precio UND: 4.500'],
    ],
    [
      'a description of exactly D characters has no continuation',
      32,
      item('C3', 'Empanadas', '10', '25.000'),
      ['C3      Empanadas   10    25.000'],
    ],
    [
      'a description of 2D characters has one continuation of D',
      32,
      item('C3', 'EmpanadasEmpanadas', '10', '25.000'),
      ['C3      Empanadas   10    25.000', '        Empanadas'],
    ],
    [
      'nested markup, entities and blanks in the cells',
      32,
      item('  X9 ', '\n  <strong>Pizza</strong>&nbsp;<em>hawaiana</em>\n', ' 3 ', ' 1.500 '),
      ['X9      Pizza haw    3     1.500', '        aiana'],
    ],
    [
      'a surrogate pair at the cut is split in two',
      32,
      item('E1', 'Helados 🍦x', '1', '9.000'),
      ['E1      Helados \ud83c    1     9.000', '        \udf66x'],
    ],
    [
      '"<br" cuts the description only in lower case',
      32,
      item('F1', 'Pizza<BR>Precio Unitario: 1.000', '1', '1.000'),
      [
        'F1      Pizza\nPre    1     1.000',
        '        cio Unita',
        '        rio: 1.00',
        '        0',
        '  Precio UND: 1.000',
      ],
    ],
    [
      'a tag before "<br" stays in the description, cleaned',
      32,
      item('F2', 'Pizza <b>x</b><br><small>Precio Unitario: 1.000</small>', '1', '1.000'),
      ['F2      Pizza x      1     1.000', '  Precio UND: 1.000'],
    ],
    [
      'two blanks across the fourth and fifth units of the description',
      32,
      item('A', 'abc  d', '1', '2'),
      ['A       abc d        1         2'],
    ],
    [
      'an entity at the fourth unit of the description',
      32,
      item('A', 'abc&nbsp;d', '1', '2'),
      ['A       abc d        1         2'],
    ],
    [
      'an empty description',
      23,
      item('G1', '<br>Precio Unitario: 700', '1', '700'),
      ['G1          1       700', '  Precio UND: 700'],
    ],
  ])('%s', async (_caso, ancho, html, lineas) => {
    // The cut counts UTF-16 units, so in "Helados 🍦x" the ninth unit is the first half of the
    // emoji and its second half opens the next line. "<BR>" does not end the description: it turns
    // into a line break, which takes one of the 9 places and makes the first piece "Pizza", the
    // break and "Pre".
    const s = (await secciones(`<table><tbody>\n${html}\n</tbody></table>`, ancho))[ITEMS];
    expect(s).toBe(b(lineas.map((l) => `${l}\n`).join('')));
  });

  it.each([
    [
      'a reference cell with attributes',
      '<tr class="receipt-item-row"><td class="r">A</td><td>x</td><td>1</td><td>2</td></tr>',
    ],
    ['a quantity that is not a whole number', item('A', 'x', '1.5', '2')],
    ['a total with a currency sign', item('A', 'x', '1', '$ 2')],
    ['a row of another class', '<tr class="receipt-row"><td>A</td><td>x</td><td>1</td><td>2</td></tr>'],
  ])('no item: %s', async (_caso, html) => {
    // A section without items is entirely empty; unlike the title section it holds no alignment
    // command.
    expect((await secciones(html))[ITEMS]).toBe('');
  });

  it('takes rows left to right, whatever else the class attribute holds', async () => {
    const html = [
      item('A1', 'Uno', '1', '1'),
      item('A2', 'Dos', '2', '2').replace('"receipt-item-row"', '"odd receipt-item-row x"'),
    ].join('\n');
    expect((await secciones(html))[ITEMS]).toBe(
      b('A1      Uno          1         1\nA2      Dos          2         2\n'),
    );
  });
});

describe('fiscal totals', () => {
  // "Antes" stands before the first receipt-row-line and "Fuera" after the closing tbody, so
  // neither may print. Subtotal and IVA lie between the two line rows, which shows that the range
  // opens at the first of them and not at the last.
  const totales = `<table class="totales"><tbody>
    <tr class="receipt-row-totales"><td>Antes:</td><td>$ 1</td></tr>
    <tr class="receipt-row-line"><td colspan="4"><hr></td></tr>
    <tr class="receipt-row-totales">
      <td colspan="2">Subtotal:</td>
      <td colspan="2">$ 25,210</td>
    </tr>
    <tr class="receipt-row-totales"><td>IVA 19%:</td><td>1.900</td></tr>
    <tr class="receipt-row-line"><td></td></tr>
    <tr class="receipt-row-totales text-right"><td>Descuento&nbsp;&nbsp;total::</td><td class="x">$0</td></tr>
    <tr class="receipt-row-total">
      <td colspan="2">Total</td>
      <td colspan="2">$ 30,000</td>
    </tr>
    <tr class="receipt-row-totales"><td>Efectivo</td><td>$ 50,000</td></tr>
    <tr class="receipt-row-totales"><td>Cambio:</td><td>$20,000</td></tr>
  </tbody></table>
  <table><tbody><tr class="receipt-row-totales"><td>Fuera</td><td>$ 9</td></tr></tbody></table>`;

  // The blanks between label and amount fill the line: at 32, "Subtotal" has 8 characters and "$
  // 25,210" has 8, which leaves 16. The sign and its space are always printed, also for "1.900",
  // which has none in its cell. One colon is taken off the end of a label, so "total::" keeps one.
  it.each([
    [
      32,
      [
        `Subtotal${sp(16)}$ 25,210\n`,
        `IVA 19%${sp(18)}$ 1.900\n`,
        `Descuento total:${sp(13)}$ 0\n`,
        [CMD.ESC_E_1, CMD.GS_EXCL_16, `TOTAL${sp(19)}$ 30,000\n`, CMD.GS_EXCL_0, CMD.ESC_E_0],
        `Efectivo${sp(16)}$ 50,000\n`,
        `Cambio${sp(18)}$ 20,000\n`,
      ],
    ],
    [
      47,
      [
        `Subtotal${sp(31)}$ 25,210\n`,
        `IVA 19%${sp(33)}$ 1.900\n`,
        `Descuento total:${sp(28)}$ 0\n`,
        [CMD.ESC_E_1, CMD.GS_EXCL_16, `TOTAL${sp(34)}$ 30,000\n`, CMD.GS_EXCL_0, CMD.ESC_E_0],
        `Efectivo${sp(31)}$ 50,000\n`,
        `Cambio${sp(33)}$ 20,000\n`,
      ],
    ],
  ])(
    'W=%i: rows after the first line row, the big TOTAL, rows after it up to </tbody>',
    async (ancho, lineas) => {
      const s = (await secciones(totales, ancho))[TOTALES];
      // flat opens one level only. It takes the commands out of the TOTAL row but leaves each
      // command an array of byte values, which is what b expects.
      expect(s).toBe(b(...lineas.flat()));
    },
  );

  // A label of 39 characters does not fit in 32, so it keeps a single space before the amount and
  // the line runs over the width. A label that is only ":" becomes empty, and "$ 5" is then pushed
  // to the right edge by 32 - 3 = 29 blanks.
  it.each([
    [
      'a label longer than the line keeps one space',
      'Impuesto al consumo de bolsas plasticas:',
      '50',
      'Impuesto al consumo de bolsas plasticas $ 50\n',
    ],
    ['a label with no colon', 'Propina', '2.000', `Propina${sp(18)}$ 2.000\n`],
    ['only the final colon goes', 'Base: IVA:', '100', `Base: IVA${sp(18)}$ 100\n`],
    ['a label that is only a colon', ':', '5', `${sp(29)}$ 5\n`],
  ])('%s', async (_caso, etiqueta, importe, linea) => {
    // The row under test sits between a line row and a total row, since the totals print only with
    // a total row present. That total row has no cells, so no TOTAL line appears in the expected
    // bytes.
    const html = `<tr class="receipt-row-line"></tr><tr class="receipt-row-totales"><td>${etiqueta}</td><td>$ ${importe}</td></tr><tr class="receipt-row-total"></tr>`;
    expect((await secciones(html))[TOTALES]).toBe(b(linea));
  });

  it('prints no totals at all without a total row', async () => {
    // The quote in the pattern matters: it picks the only row whose class ends in "total" and
    // leaves the "receipt-row-totales" rows alone.
    const html = totales.replace(/receipt-row-total">/, 'receipt-row-grand">');
    expect((await secciones(html))[TOTALES]).toBe('');
  });
});

describe('fiscal closing blocks', () => {
  it('prints observations, then the return policy centred and bold', async () => {
    const html =
      '<div id="observaciones"><b>Observaciones</b>\n<pre class="obs">Entregar en\n  portería</pre></div>' +
      '<div id="sale_return_policy">\n  <h3>Cambios hasta 30 días</h3>\n</div>';
    // Inside the pre a run of blanks shrinks to one space, but the line break stays, so the second
    // line starts with a single space. The heading outside the pre is not printed.
    expect((await secciones(html))[CIERRE]).toBe(
      b('Obs: Entregar en\n portería\n', CMD.ESC_a_1, CMD.ESC_E_1, 'Cambios hasta 30 días\n', CMD.ESC_E_0),
    );
  });

  it.each([
    ['empty observations', '<div id="observaciones"><pre> <br> </pre></div>'],
    ['an empty policy', '<div id="sale_return_policy"><h3>&nbsp;</h3></div>'],
    [
      'a policy heading that is not the first child',
      '<div id="sale_return_policy"><p>x</p><h3>Sin cambios</h3></div>',
    ],
  ])('prints nothing for %s', async (_caso, html) => {
    expect((await secciones(html))[CIERRE]).toBe('');
  });

  // The signature rule is dropped only when the whole trimmed piece is that exact run of dots; a
  // longer run prints. "Impreso por" is looked for with its case as written, so the same words in
  // capitals print.
  it.each([
    ['the HTML signature rule', '..........................', false],
    ['the rule with blanks around it', '  ..........................&nbsp;', false],
    ['a longer run of dots', '...........................', true],
    ['a credit with the vendor domain', 'Software: www.barnix.example', false],
    ['a line with "Impreso por"', 'Impreso por Sistemas POS', false],
    ['"Impreso por" in capitals', 'IMPRESO POR Sistemas POS', true],
    ['a name', 'Firma: Juan Pérez', true],
    ['an id number', 'C.C. 80.123.456', true],
  ])('signature: %s', async (_caso, pieza, impresa) => {
    const s = (await secciones(`<div id="signature">\n${pieza}\n</div>`))[CIERRE];
    // piezaLimpia is a const declared further down. It can be used here because the callback runs
    // only after the module has been loaded to its end.
    expect(s).toBe(impresa ? b(CMD.ESC_a_1, `${piezaLimpia(pieza)}\n`) : '');
  });

  it('prints the remaining signature lines in order, each centred', async () => {
    const html =
      '<div id="signature">\n  <br>..........................<br>\n  <b>Juan Pérez</b><br/>\n\n  C.C. 80.123.456<br>\n  Impreso por www.barnix.example\n</div>';
    // Pieces that are empty after trimming give no line and no command, so the breaks before and
    // after the rule leave no trace. Each line that remains gets its own centring command.
    expect((await secciones(html))[CIERRE]).toBe(
      b(CMD.ESC_a_1, 'Juan Pérez\n', CMD.ESC_a_1, 'C.C. 80.123.456\n'),
    );
  });

  it('an unset vendor domain drops no signature line', async () => {
    const s = (
      await secciones('<div id="signature">Juan Pérez</div>', 32, { ...entornoPrueba, dominioProveedor: '' })
    )[CIERRE];
    expect(s).toBe(b(CMD.ESC_a_1, 'Juan Pérez\n'));
  });
});

/** What a one-piece signature block prints: the cleaned, trimmed piece. */
const piezaLimpia = (pieza: string): string => pieza.replace('&nbsp;', ' ').trim();

describe('fiscal width limits', () => {
  const conTitulo = '<h2>FACTURA POS # 12</h2>';
  const conItem = (desc: string): string =>
    `${conTitulo}<table><tbody>${item('A1', desc, '1', '500')}</tbody></table>`;

  // The item has an empty description, so the width alone causes the refusal: 22 is one character
  // short of the three fixed columns and their spaces. The message asks for 24, which is the least
  // width for a description with any text.
  it.each([22, 10, 1, 0, -1, -47])('refuses width %i with no bytes', async (ancho) => {
    const conversion = EscPos.htmlAEscpos(conItem(''), ancho, '', '', undefined, entornoPrueba);
    await expect(conversion).rejects.toThrow(ErrorAnchoInsuficiente);
    await expect(conversion).rejects.toThrow(
      `El ancho de línea (${ancho}) es demasiado pequeño para un documento fiscal: se necesitan al menos 24 caracteres por línea.`,
    );
  });

  it('lays out width 23 when every description is empty', async () => {
    const estado = new EstadoConversion(
      conItem('<br>Precio Unitario: 500'),
      23,
      '',
      '',
      undefined,
      entornoPrueba,
    );
    await layoutFiscal(estado);
    const s = cortarEnReglas(estado.output, estado.dashRule).map(hex);
    expect(s[3]).toBe(b(CMD.ESC_E_1, `Ref${sp(6)}Cant${sp(5)}Total\n`, CMD.ESC_E_0));
    // "A1" is padded to 7 and two spaces surround the empty description, which with the 3 blanks
    // before the quantity makes 10 blanks. The unit price still gets its own line.
    expect(s[ITEMS]).toBe(b(`A1${sp(10)}1${sp(7)}500\n  Precio UND: 500\n`));
  });

  it('refuses width 23 when a description has text', async () => {
    await expect(EscPos.htmlAEscpos(conItem('x'), 23, '', '', undefined, entornoPrueba)).rejects.toThrow(
      'se necesitan al menos 24 caracteres por línea',
    );
  });

  it('lays out a one-character description column at 24', async () => {
    const s = (await secciones(conItem('Té'), 24))[ITEMS];
    // At 24 the description column is one character wide, so "Té" takes two lines, the second one
    // with only the indent of 8 and "é".
    expect(s).toBe(b(`A1${sp(6)}T${sp(4)}1${sp(7)}500\n${sp(8)}é\n`));
  });
});

describe('fiscal document: what outlives a conversion', () => {
  it("leaves the ticket out of the engine's last input, a unit beyond U+00FF in it or not", async () => {
    for (const marca of ['', ' data-x="\u0100"', ' data-x="\ud83d\ude00"']) {
      const html = `<div id="company_name"${marca}>Tienda</div>FACTURA POS # 7<tr class="receipt-item-row"><td>R</td><td>Pan</td><td>1</td><td>100</td></tr>`;
      await EscPos.htmlAEscpos(html, 32, '', '', undefined, entornoPrueba);
      // RegExp.input is a static property that keeps the text of a recent match made by the
      // built-in engine. A match run on the whole ticket would leave the customer's data reachable
      // there after the conversion has ended.
      expect((RegExp as unknown as { input: string }).input, marca).not.toContain('Tienda');
    }
  });
});

describe('fiscal document: whole tickets', () => {
  const fixture = (archivo: string): string =>
    readFileSync(new URL(`../fixtures/fiscal/${archivo}`, import.meta.url), 'utf8');

  // Two documents at two widths give four cases. as const keeps each pair a tuple, so nombre stays
  // a string and ancho a number in the callback. The dump of the bytes must equal the fixture
  // exactly, line layout included.
  it.each(
    ['factura-electronica', 'recibo-caja'].flatMap((nombre) =>
      [32, 47].map((ancho) => [nombre, ancho] as const),
    ),
  )('%s at width %i', async (nombre, ancho) => {
    const bytes = await EscPos.htmlAEscpos(
      fixture(`${nombre}.html`),
      ancho,
      '',
      '',
      undefined,
      entornoPrueba,
    );
    expect(volcadoHex(bytes, false)).toBe(fixture(`${nombre}.${ancho}.hex`));
  });
});

describe('fiscal item tables against the built-in engine', () => {
  // Rows of every shape the byte reader takes or hands over: the usual one, odd cases, blanks of
  // every kind in the cells, cells that end early or late, marks that the cleaner does more than
  // trim, long descriptions and prices; all below U+0100, as the bytes are read only then.
  const TR = [
    '<tr class="receipt-item-row">',
    '<TR CLASS="Receipt-Item-Row">',
    '<tr class="x receipt-item-row">',
    '<tr class="receipt-item-row" a=">">',
    '<tr>',
    '<tr class="receipt-item-rov">',
    // the class where the point of sale writes it, in a tag that ended before it
    '<tr a=">"  receipt-item-row>',
  ];
  const TD = ['<td>', '<TD>', '<td class="c">', '<td >', '<Td x="<">'];
  const FIN = ['</td>', '</TD>', '</td >', ''];
  // To JavaScript's \s and trim, U+00A0 is white space and U+0085 is not. A byte reader that took
  // both for blanks, or neither, would trim a cell differently from the built-in engine.
  const BL = ['', ' ', '\n  ', '\t', '\u00a0', '\u0085', '\r\n'];
  const REF = ['REF-001', 'A', '', 'REFERENCIA-LARGA', ' \u0085X9\u00a0 ', 'a<b'];
  const DESC = [
    'Pan de bono tradicional 0<br><small>Precio Unitario: 1.500</small>',
    'Café',
    'Jugo  de mora',
    '<b>Pizza</b>&nbsp;x',
    'Pizza<BR>Precio Unitario: 1.000',
    'Precio :1 Precio a: 2',
    'x</td><td>1</td>',
    'Ñandú con piña y maracuyá en leche de coco',
    ' \u00a0 ',
    '',
    'a<br',
    'x<br>PRECIO unitario:\u00a0\t2.500 Precio b: 3',
    // two blanks and a "&" at every place in a word of four units, the next "<" after them
    'a  b<br>c',
    'ab  c',
    'abc  d<b>',
    'abcd  e',
    'a&nbsp;b',
    'ab&nbsp;c<br>',
    'abc&nbsp;d',
    'abcd&nbsp;e',
    'abc <br>',
    'abcdefg<i>',
    // the same across words with no "<" in them
    'abc  defgh ijkl',
    'abcdefg  hijklmnop<br>Precio Unitario: 3',
    'abcdefgh&amp;ijklmnop',
  ];
  // One list serves the quantity and the total: "1.5" is no quantity, while "1,234,567.00" is a
  // valid total, so both good and failing cells come up in either place.
  const NUM = ['1', '12', '', 'x', '1.5', '1,234,567.00', ' 3 '];
  // the usual piece, first in each list, comes most often, so that most rows are whole
  const pieza = (de: readonly string[]) =>
    fc.oneof({ arbitrary: fc.constant(de[0]!), weight: 3 }, { arbitrary: fc.constantFrom(...de), weight: 2 });
  // A row has 17 pieces, eight up to the description and nine after it. Each piece is the first of
  // its list with a chance of 3/5 plus its share of the other 2/5, which for the seven opening
  // tags is about 0.66. An empty closing piece leaves a cell open, so it runs on into the next.
  // The name hides the imported fila inside this block.
  const fila = fc
    .tuple(pieza(TR), pieza(BL), pieza(TD), pieza(REF), pieza(FIN), pieza(BL), pieza(TD), pieza(DESC))
    .chain((a) =>
      fc
        .tuple(
          pieza(FIN),
          pieza(BL),
          pieza(TD),
          pieza(NUM),
          pieza(FIN),
          pieza(BL),
          pieza(TD),
          pieza(NUM),
          pieza(FIN),
        )
        .map((b) => [...a, ...b, '\n</tr>'].join('')),
    );
  // The table may have no rows at all, and then both engines must give an empty section.
  const tabla = fc
    .tuple(fc.array(fila, { maxLength: 8 }), pieza(BL))
    .map(([filas, entre]) => `<table><tbody>\n${filas.join(`\n${entre}`)}\n</tbody></table>`);

  it('prints the same lines as the pattern on the built-in engine', async () => {
    await lineasComoElMotor(tabla);
  });

  // Rows that share their tags and blanks, as the point of sale writes them, each with cells of its
  // own (prices, quantities and totals a unit longer or shorter, a label or a "p" before the cut);
  // now and then one row has one tag, blank or closing tag of another set.
  const DESC_FILAS = [
    ...DESC,
    'Pan de bono tradicional 10<br><small>Precio Unitario: 12.500</small>',
    'pan 1<br><small>Precio Unitario: 1.5</small>',
    'Torta<br><small>x 2</small>',
    'Precio<br><small>Precio Unitario: 2</small>',
    'x Precio Venta: 3<br><small>Precio Unitario: 2</small>',
    'Pan<br><small>Precio Unitario: </small>',
    'Pan<br><small>Precio Unitario: 1.500 pan</small>',
  ];
  // The thirteen pieces of a row that are not cell text, in the order in which they occur. armar
  // depends on this order, since it puts the four cells between them by index.
  const TAGS = [TR, BL, TD, FIN, BL, TD, FIN, BL, TD, FIN, BL, TD, FIN] as const;
  const molde = fc.tuple(...TAGS.map(pieza));
  const celdas = fc.tuple(pieza(REF), pieza(DESC_FILAS), pieza(NUM), pieza(NUM));
  const otra = fc.option(fc.tuple(fc.nat(TAGS.length - 1), molde), { freq: 4 });
  // The cells go in after pieces 2, 5, 8 and 11, that is, after each td tag. Piece 12 is the last
  // closing tag.
  const armar = (m: readonly string[], [ref, desc, cant, tot]: readonly string[]): string =>
    [m[0], m[1], m[2], ref, m[3], m[4], m[5], desc, m[6], m[7], m[8], cant, m[9], m[10], m[11], tot, m[12]]
      .join('')
      .concat('\n</tr>');
  const repetidas = fc
    .tuple(molde, fc.array(fc.tuple(celdas, otra), { minLength: 2, maxLength: 7 }), pieza(BL))
    .map(([m, filas, entre]) => {
      const html = filas.map(([c, o]) => {
        if (o === null) return armar(m, c);
        // The mould m is shared by all rows of the table, so a changed row needs its own copy;
        // writing into m would change the rows after it too. With o[0] = 2, only the first td tag
        // is taken from the other mould.
        const cambiado = [...m];
        cambiado[o[0]] = o[1][o[0]]!;
        return armar(cambiado, c);
      });
      return `<table><tbody>\n${html.join(`\n${entre}`)}\n</tbody></table>`;
    });

  // Each row after the first two is read as a repeat of the one before it where it can be.
  const P = 'Pan de bono 1<br><small>Precio Unitario: 1.500</small>';
  // The order of descriptions within a case is what matters: a row that differs from its
  // neighbours comes between or after rows alike, so anything wrongly carried over from the row
  // before shows in the printed lines. A row added to a case should keep that contrast.
  it.each([
    ['a price label before the cut', [P, P, 'x Precio Venta: 3<br><small>Precio Unitario: 2</small>', P]],
    [
      'a label before the cut that has no price',
      [P, P, 'x Precio Venta:<br><small>Precio Unitario: 2</small>', P],
    ],
    [
      'rows after one whose label is before the cut',
      [P, 'x Precio Venta: 3<br><small>Precio Unitario: 2</small>', P, P],
    ],
    [
      'rows after one whose price is before the cut',
      [P, 'Precio Unitario: 3<br><small>x</small>', 'Torta 5<br><small>x</small>', P],
    ],
    [
      'rows whose first tag is not the cut',
      [
        P,
        'Pizza <b>x</b><br><small>Precio Unitario: 1.000</small>',
        'Pizza <b>y</b><br><small>Precio Unitario: 1.000</small>',
        P,
      ],
    ],
    [
      'rows with "<BR"',
      [P, 'Pizza<BR><small>Precio Unitario: 1.000</small>', 'Pizza<BR><small>Precio Unitario: 1.000</small>'],
    ],
    [
      'rows with no price, then one',
      ['Torta', 'Torta', 'Torta Precio Unitario: 1', 'Precio Unitario: 1', 'Torta'],
    ],
    [
      'rows with a failing label after the cut',
      ['a<br>Precio x: y', 'b<br>Precio x: y', 'c<br>Precio x: 2', 'd<br>Precio x: y'],
    ],
    [
      'rows with a failing label from before the cut to after it',
      [
        'Precio x<br>Precio Unitario: y Precio b: 5',
        'Precio x<br>Precio Unitario: y Precio b: 5',
        'Pan<br>Precio Unitario: y Precio b: 5',
        'p<br>Precio Unitario: y Precio b: 5',
        'Precio x<br>Precio Unitario: y Precio b: 5',
      ],
    ],
    [
      'rows with a closing tag after the cut that ends no description',
      [
        'Pan<br>a</td> <td>7</td>',
        'Pan<br>a</td> <td>7</td>',
        'Pan<br>a</td><td>7',
        'Pan<br>a</td> <td>7</td>',
      ],
    ],
    [
      'rows whose price comes after blanks of other kinds',
      [
        'Pan<br>Precio U:\u00a05',
        'Pan<br>Precio U:\u00a05',
        'Pan<br>Precio U:\u0085 5',
        'Pan<br>Precio U:\v\f5',
      ],
    ],
    [
      'rows whose price ends the cell, a unit longer or shorter',
      [
        'Pan<br>Precio U: 9',
        'Pan<br>Precio U: 9',
        'Pan<br>Precio U: 19',
        'Pan<br>Precio U: ',
        'Pan<br>Precio U: 9.',
      ],
    ],
  ])('%s', async (_caso, descripciones) => {
    // Only the reference number and the description change from row to row. At width 40 the
    // description column has 40 - 23 = 17 characters, so the longer ones also continue on further
    // lines.
    const html = `<table><tbody>\n${descripciones.map((d, i) => item(`R${i}`, d, '1', '2')).join('\n')}\n</tbody></table>`;
    const [propio, referencia] = await seccionesEnAmbos(html, 40);
    expect(propio[ITEMS]).toBe(referencia[ITEMS]);
  });

  it('prints the same lines as the pattern on rows that repeat their tags', async () => {
    await lineasComoElMotor(repetidas);
  });

  // A row after two written alike with one unit taken out, put in or changed, then two more like the
  // first, between gaps that may hold a row's markup; each ticket converted whole right after
  // another one, often refused for its width, so that nothing a row taught lasts into the next.
  const UNIDADES = [
    ...[' ', '\t', '\v', '\f', '\r', '\n', '\u00a0', '\u0085', '&', '&amp;', '&nbsp;', '"', 'É'],
    ...[':', '1', '.', '<', '>', '<TR', '<tr', '</td>', '</TD>', '<br>', 'p', 'P', 'precio '],
    'Precio X: 7',
  ];
  // Some gaps open a row or a cell and never close it, so the row after the gap may be read as
  // part of the gap's own row.
  const ENTRE = ['\n', '', '\t\r\n', '<tr>', '<tr class="receipt-item-row"><td>G</td><td>', '</td>', 'p'];
  // mostly rows that can lead others: the usual pieces, a description cut at its first "<"
  const usual = (de: readonly string[]) =>
    fc.oneof(
      { arbitrary: fc.constant(de[0]!), weight: 12 },
      { arbitrary: fc.constantFrom(...de), weight: 1 },
    );
  // Both searches answer -1 for a description without any tag, so "Café" passes as well.
  // "Pizza<BR>" does not: its first "<" is at 5, and "<br" in small letters is not found.
  const CORTADAS = DESC_FILAS.filter((d) => d.indexOf('<') === d.indexOf('<br'));
  const editado = fc
    .tuple(
      fc.tuple(...TAGS.map(usual)),
      fc.tuple(usual(REF), fc.constantFrom(...CORTADAS), usual(NUM), usual(NUM)),
      usual(ENTRE),
      fc.nat(),
      fc.nat(2),
      fc.constantFrom(...UNIDADES),
    )
    .map(([m, c, entre, p, op, x]) => {
      const base = armar(m, c);
      const k = p % (base.length + 1);
      // With "abc", k = 1 and "-": op 0 takes a unit out and gives "ac", op 1 puts one in and
      // gives "a-bc", and op 2 replaces one and gives "a-c". At the very end of the row op 0
      // changes nothing, and x may be several units long, as "&nbsp;" is.
      const medio = base.slice(0, k) + (op === 0 ? '' : x) + base.slice(op === 1 ? k : k + 1);
      const filas = [base, base, medio, base, base].join(entre);
      return `FACTURA POS # 7<table><tbody>\n${filas}\n</tbody></table>`;
    });

  it('prints what the built-in engine prints on a row changed at one unit among rows alike', async () => {
    const convertir = hexOError;
    await fc.assert(
      fc.asyncProperty(editado, editado, fc.integer({ min: 23, max: 81 }), async (antes, html, ancho) => {
        // The result of this first conversion is not used; it runs only for what it might leave
        // behind. At width 23 it usually stops with a refusal partway through, and hexOError turns
        // that into a return value, so the test goes on.
        await convertir(antes, 23);
        const propio = await convertir(html, ancho);
        _usarMotorNativo(true);
        const referencia = await convertir(html, ancho).finally(() => _usarMotorNativo(false));
        expect(propio, JSON.stringify([antes, html, ancho])).toBe(referencia);
      }),
      { numRuns: 500 },
    );
  });
});

describe('fiscal signature blocks against the built-in engine', () => {
  // Pieces that the cleaner only splits at br tags and trims, and pieces that give it more to do.
  const PIEZAS = [
    '<br>',
    '<BR/>',
    '<br />',
    '<bR\t/>',
    '<br',
    '<b>',
    '</b>',
    '&nbsp;',
    '&amp;',
    ' ',
    '  ',
    '\n',
    '\r\n',
    '\u0085',
    '\u00a0',
    'Juan Pérez',
    'C.C. 80.123.456',
    '..........................',
    'Impreso por x',
    'www.barnix.example',
  ];
  // Pieces are joined with nothing between them, so a cut tag can take in the next piece: "<br"
  // followed by "<b>" gives "<br<b>". An empty list makes an empty signature block.
  const firma = fc
    .array(fc.constantFrom(...PIEZAS), { maxLength: 14 })
    .map((p) => `<div id="signature">${p.join('')}</div>`);

  it('prints the same lines as on the built-in engine', async () => {
    await fc.assert(
      fc.asyncProperty(firma, async (html) => {
        const [propio, referencia] = await seccionesEnAmbos(html);
        expect(propio, JSON.stringify(html)).toEqual(referencia);
      }),
      { numRuns: 800 },
    );
  });
});

describe('fiscal parts around the item rows against the built-in engine', () => {
  // Each part in the usual shape and in shapes that the byte reader hands to the cleaner or the
  // general path: blanks of every kind, marks, line ends, br tags, odd cases, lengths around the
  // width, and units beyond U+00FF, where the bytes are not read at all.
  const RESOLUCION = [
    '<div>Resolucion DIAN No. 18764000001234 de 2024-01-15 Rango 1 Al 5000</div>',
    '<div>RESOLUCION No. 1 de 2024-01-15 Rango 1 Al 9</div>',
    '<div>Resolucion No.\u00a07 de\n2024-01-15 rango 123456789012 al 123456789012345</div>',
    '',
  ];
  const VIGENCIA = [
    '<div>Vigencia Desde: 2024-01-15 Hasta: 2026-01-15</div>',
    '<p>VIGENCIA DESDE:2024-01-15 hasta:\t2026-01-15</p>',
    '',
  ];
  // Only the part before the first line break is printed, so the entries vary what that part
  // holds: blanks alone, two blanks in a row, an entity, a tag, or a br tag without its end.
  const HORA = [
    '<div id="sale_time">14/03/2025<br>07:45 p. m.</div>',
    '<div id="sale_time">  7:45 pm  </div>',
    '<div id="sale_time"> \u00a0<br/>07:45</div>',
    '<div id="sale_time">14/03\n2025</div>',
    '<div id="sale_time">14  03<BR >x</div>',
    '<div id="sale_time">14&nbsp;03</div>',
    '<div id="sale_time"><b>14</b></div>',
    '<div id="sale_time">\u0085 14 <br\t/>x</div>',
    '<div id="sale_time">14<br</div>',
    '',
  ];
  // TITULO, and TOTALES and CIERRE below, hide the section indexes of the same names inside this
  // block; here they are lists of markup.
  const TITULO = [
    '<h2>FACTURA ELECTRONICA DE VENTA # FE1024</h2>',
    '<h2>Factura Pos #  a1</h2>',
    '<h2>remision # 1234567890123456789012345678901234567890</h2>',
    '<h2>Documento Equivalente POS x # Z9</h2>',
    '',
  ];
  const FECHA = ['<div>2025-03-14 19:45:02</div>', '<div>2025-03-14 - 19:45:02</div>', ''];
  const CAMPOS_ = [
    '<p>Cliente: María José Ñáñez</p><p>Documento: 1.020.304.050</p><p>Dirección: Cra. 45 # 10-20</p>',
    '<p>CLIENTE:\u00a0 Ana \u0085</p><p>Direccion: a  b</p><p>DIRECCIÓN: x&amp;y</p>',
    '<p>Vendedor: Ana\nRuiz</p><p>Vendedor:\r\nLuis</p><p>Caja: <b>1</b></p><p>Forma de Pago:</p>',
    '<p>Forma de pago: Efectivo </p><p>documento: 9</p>',
    '',
  ];
  const TOTALES = [
    '<tr class="receipt-row-totales"><td colspan="2">Subtotal:</td><td colspan="2">$ 251,967.00</td></tr>',
    '<tr class="receipt-row-totales"><td> IVA 19%: \u0085</td><td>47,873.73</td></tr>',
    '<tr class="receipt-row-totales"><td>Des  cuento::</td><td>$0</td></tr>',
    '<tr class="receipt-row-totales"><td>a&nbsp;b:</td><td>$\u00a01</td></tr>',
    '<tr class="receipt-row-totales"><td>\u00a0:\u00a0</td><td>$ 2</td></tr>',
    '<tr class="receipt-row-totales"><td>Una etiqueta larga que no cabe en la linea:</td><td>$ 123,456,789.00</td></tr>',
    '<TR CLASS="RECEIPT-ROW-TOTALES"><TD>Cambio:</TD><TD>$ 159.27</TD></TR>',
  ];
  // The 50 digits of the second amount are longer than any line below 50 characters, so at those
  // widths TOTAL cannot fit on its line.
  const TOTAL = [
    '<tr class="receipt-row-total"><td colspan="2">Total</td><td colspan="2">$ 299,840.73</td></tr>',
    '<tr class="receipt-row-total"><td colspan="2">TOTAL</td>\n<td colspan="2">$12345678901234567890123456789012345678901234567890</td></tr>',
  ];
  const CIERRE = [
    '<div id="observaciones"><pre>Entregar en portería.</pre></div>',
    '<div id="observaciones"><pre class="x"> a  b &amp; </pre></div>',
    '<div id="sale_return_policy"><h3>No se aceptan cambios</h3></div>',
    '<div id="sale_return_policy">\n<h3> \u00a0 </h3></div>',
    '<div id="signature">..........................<br>Firma del cliente<br>Impreso por x</div>',
    '<div id="signature"> .......................... <br/> \u0085Juan\u00a0<BR>\n</div>',
    '',
  ];
  // pieza picks its first entry outright 2 times in 5 and draws from the whole list otherwise, so
  // a unit above U+00FF gets in with a chance of 3/5 x 2/5 = 0.24. The other tickets have all
  // their units below U+0100.
  const FUERA = ['', '', '', '<!-- \u0100 -->', '<i>\ud83d\ude00</i>'];
  const pieza = (de: readonly string[]) =>
    fc.oneof({ arbitrary: fc.constant(de[0]!), weight: 2 }, { arbitrary: fc.constantFrom(...de), weight: 3 });
  // A line row and a total row are always present, as the rows of TOTALES would print nothing
  // without a total row. A closing block may come up twice or in any order among up to four.
  const ticket = fc
    .tuple(
      fc.tuple(pieza(RESOLUCION), pieza(VIGENCIA), pieza(HORA), pieza(TITULO), pieza(FECHA), pieza(CAMPOS_)),
      fc.array(pieza(TOTALES), { maxLength: 3 }),
      pieza(TOTAL),
      fc.array(pieza(TOTALES), { maxLength: 2 }),
      fc.array(pieza(CIERRE), { maxLength: 4 }),
      pieza(FUERA),
    )
    .map(
      ([cabeza, antes, total, despues, cierre, fuera]) =>
        `${cabeza.join('\n')}${fuera}<table><tbody>\n<tr class="receipt-row-line"><td colspan="4"><hr></td></tr>\n` +
        `${antes.join('\n')}\n${total}\n${despues.join('\n')}\n</tbody></table>\n${cierre.join('\n')}`,
    );

  it('prints the same bytes as the patterns on the built-in engine', async () => {
    await fc.assert(
      fc.asyncProperty(ticket, fc.integer({ min: 23, max: 80 }), async (html, ancho) => {
        // These tickets have no item rows, so not even width 23 is refused and seccionesEnAmbos
        // can be used without catching errors. All sections are compared, not just one.
        const [propio, referencia] = await seccionesEnAmbos(html, ancho);
        expect(propio, JSON.stringify([html, ancho])).toEqual(referencia);
      }),
      { numRuns: 600 },
    );
  });
});

describe('fiscal item rows changed at one place, each right after a longer ticket', () => {
  // The middle one of three rows written alike, with one unit taken out, put in or changed in case
  // at each place (tags, blanks, cells, the closing tags and the cut inside them alike), converted
  // whole right after a longer ticket, whose bytes lie past the end of this one's.
  const fila = item(' PAN-001 ', 'Pan de bono x 6<br><small>Precio Unitario: 1.500</small>', ' 6 ', '9.000');
  // The first and the third row stay as they are, so an error in the reading of the middle one
  // also shows if it spoils the row after it.
  const ticket = (medio: string): string =>
    `FACTURA POS # 7<table><tbody>\n${fila}\n${medio}\n${fila}\n</tbody></table>`;
  // This ticket has two rows more than the others, one of them with a double blank and an entity,
  // and a tail of 800 units. Its conversion therefore leaves longer data behind than the next
  // ticket fills.
  const largo = `${ticket(`${fila}\n${fila.replace('Pan de bono', 'Pan  de &amp; bono')}`)}<!-- ${'x '.repeat(400)} -->`;
  const PUESTOS = ['', ' ', '<', '&', '>', '\t', 'É'];
  /** The ticket's bytes right after the longer one's, on our matcher and on the built-in engine. */
  const trasElLargo = async (html: string, ancho: number): Promise<[string, string]> => {
    // The long ticket must be converted right before ours, with nothing in between. The run on the
    // built-in engine comes last and gives the reference.
    await hexOError(largo, ancho);
    const propio = await hexOError(html, ancho);
    _usarMotorNativo(true);
    const referencia = await hexOError(html, ancho).finally(() => _usarMotorNativo(false));
    return [propio, referencia];
  };

  it('prints what the built-in engine prints', async () => {
    for (let p = 0; p <= fila.length; p++) {
      const x = fila[p] ?? '';
      // Swaps the case of the unit. One without case, such as a digit or "<", comes out unchanged,
      // and the ticket then has three equal rows.
      const otro = x.toUpperCase() === x ? x.toLowerCase() : x.toUpperCase();
      const medios = [
        ...PUESTOS.map((u) => fila.slice(0, p) + u + fila.slice(p + 1)),
        fila.slice(0, p) + otro + fila.slice(p + 1),
      ];
      // Here the unit is put in without taking one out. U+0100 lies just past the range in which
      // the ticket has bytes, so the same row is also read the general way.
      medios.push(fila.slice(0, p) + '\u0100' + fila.slice(p));
      for (const medio of medios) {
        const html = ticket(medio);
        // Even places use 32 and odd ones 23. At 23 the descriptions of the other rows already
        // cause a refusal, so what is compared there is the message.
        const ancho = p % 2 === 0 ? 32 : 23;
        const [propio, referencia] = await trasElLargo(html, ancho);
        expect(propio, JSON.stringify([medio, ancho])).toBe(referencia);
      }
    }
    // the ticket cut at every unit of its last rows
    const entero = ticket(fila);
    // The cuts start at the first row and go up to the whole ticket, so the text ends once inside
    // each tag, cell and closing tag. A reader that ran past the end would meet the longer
    // ticket's bytes.
    for (let fin = entero.indexOf('<tr'); fin <= entero.length; fin++) {
      const html = entero.slice(0, fin);
      const [propio, referencia] = await trasElLargo(html, 32);
      expect(propio, JSON.stringify(html)).toBe(referencia);
    }
  });

  // Rows after two written alike, each read as a repeat of the one before it: the changed one, then
  // two more like the first, for rows with a price, with none, and with none and no tag in the cell.
  it.each([
    ['a price', fila],
    ['no price', item('C-2', 'Café con leche', '1', '4.500')],
    ['no price after the cut', item('T3', 'Torta<br><small>x 2</small>', '12', '19.000')],
  ])('prints what the built-in engine prints after two rows alike, %s', async (_caso, base) => {
    // Two equal rows come first so that the changed one is the third, and two more equal rows
    // follow it, to show whether reading goes on correctly after the change.
    const antes = `FACTURA POS # 7<table><tbody>\n${base}\n${base}\n`;
    for (let p = 0; p <= base.length; p++) {
      const x = base[p] ?? '';
      const otro = x.toUpperCase() === x ? x.toLowerCase() : x.toUpperCase();
      // "p" and "7" are added to the usual changes because they can begin a price label or extend
      // a number. At the end of the row, where there is no unit to replace, the new one is
      // appended.
      const medios = [...PUESTOS, otro, 'p', '7'].map((y) => base.slice(0, p) + y + base.slice(p + 1));
      medios.push(base.slice(0, p) + '\u0100' + base.slice(p));
      for (const medio of medios) {
        const html = `${antes}${medio}\n${base}\n${base}\n</tbody></table>`;
        const ancho = p % 2 === 0 ? 32 : 23;
        const [propio, referencia] = await trasElLargo(html, ancho);
        expect(propio, JSON.stringify([medio, ancho])).toBe(referencia);
      }
    }
  });
});

describe('fiscal parts around the item rows cut at every unit, each right after a longer ticket', () => {
  // A whole document with every part, cut at each unit after the title and converted right after
  // the same document with more behind it, whose bytes lie past the cut's end.
  const documento =
    '<div id="company_name">Panadería  La Espiga</div>\n<div id="company_nit">NIT: 901.234.567-8</div>\n' +
    '<div id="company_address">Av. &amp; # 12-34</div><div id="company_nit"> NIT 2 </div>\n' +
    '<div id="company_phone">Tel: 444</div><div id="regimen">IVA</div>\n' +
    '<div>Resolucion DIAN No. 18764000001234 de 2024-01-15 Rango 1 Al 5000</div>\n' +
    '<div>Vigencia Desde: 2024-01-15 Hasta: 2026-01-15</div>\n<div id="sale_time">14/03/2025<br>07:45</div>\n' +
    '<h2>FACTURA POS # FE1024</h2><div>2025-03-14 19:45:02</div>\n' +
    '<p>Cliente: María</p><p>Documento: 1.020</p><p>Dirección: Cra. 45</p><p>Vendedor: Ana</p>' +
    '<p>Caja: 1</p><p>Forma de Pago: Efectivo</p>\n<table><tbody>\n' +
    '<tr class="receipt-row-line"><td colspan="4"><hr></td></tr>\n' +
    '<tr class="receipt-row-totales"><td colspan="2">Subtotal:</td><td colspan="2">$ 251,967.00</td></tr>\n' +
    '<tr class="receipt-row-total"><td colspan="2">Total</td><td colspan="2">$ 299,840.73</td></tr>\n' +
    '<tr class="receipt-row-totales"><td colspan="2">Cambio:</td><td colspan="2">$ 159.27</td></tr>\n' +
    '</tbody></table>\n<div id="observaciones"><pre>Entregar  en portería.</pre></div>\n' +
    '<div id="sale_return_policy"><h3>No se aceptan cambios</h3></div>\n' +
    '<div id="signature">..........................<br>Firma del cliente<br>Impreso por x</div>';
  // The document is repeated whole, so the bytes past the end of a cut are plausible markup that
  // would complete the part that was cut off.
  const largo = `${documento}\n${documento}<!-- ${'x '.repeat(300)} -->`;
  const convertir = hexOError;

  it('prints what the built-in engine prints', async () => {
    // The references are all made first, in one stretch on the built-in engine, and kept by their
    // text. No two cuts have the same length, so no key is written twice.
    const referencias = new Map<string, string>();
    _usarMotorNativo(true);
    try {
      for (let fin = documento.indexOf('<h2>'); fin <= documento.length; fin++) {
        const html = documento.slice(0, fin);
        referencias.set(html, await convertir(html, 32));
      }
    } finally {
      _usarMotorNativo(false);
    }
    for (const [html, referencia] of referencias) {
      // The longer ticket is converted again before each cut, because the cut before it would
      // otherwise be the last thing converted.
      await convertir(largo, 32);
      expect(await convertir(html, 32), JSON.stringify(html)).toBe(referencia);
    }
  });
});

describe('fiscal header against the built-in engine', () => {
  // The header's elements in the shapes the byte reader trims and in those it hands to the cleaner.
  const VALORES = [
    'Mi Tienda',
    ' Mi <b>Tienda</b>&nbsp; ',
    'a  b',
    '\u00a0\u0085 x \t',
    ' \n ',
    '',
    'Línea<br>dos',
    'x &amp; y',
  ];
  // the header's ids are read as written, the sale time's too, the closing blocks' in any case
  const ELEMENTOS = [
    'company_name',
    'company_nit',
    'company_address',
    'company_phone',
    'regimen',
    'sale_time',
    'Company_nit',
    'company_nitx',
    'company_n',
    'observaciones',
    'SIGNATURE',
    'sale_return_policy',
  ];
  // The last opening has no "<" and so starts no element, and the third has two blanks before id.
  // Together with ids that are a unit too long or cut short, they test that an element is taken
  // only where the built-in engine takes it.
  const APERTURAS = ['<div id="', '<DIV id="', '<div  id="', 'div id="'];
  // The parts are joined as they are: "<div id=\"", "regimen", "\"<", the ">" and a value give a
  // tag with a stray "<" in it. An empty closing part leaves the element open, so its text runs on
  // into the next one.
  const elemento = fc
    .tuple(
      fc.constantFrom(...APERTURAS),
      fc.constantFrom(...ELEMENTOS),
      fc.constantFrom(...VALORES),
      fc.constantFrom('"', '" class="c"', '"<'),
      fc.constantFrom('</div>', '</DIV>', '<pre>a</pre></div>', '<h3>b</h3></div>', ''),
    )
    .map(([abre, id, valor, attr, cierre]) => `${abre}${id}${attr}>${valor}${cierre}`);
  const cabecera = fc
    .tuple(fc.array(elemento, { maxLength: 8 }), fc.constantFrom('\n', ''))
    .map(([es, entre]) => es.join(entre));

  it('prints the same bytes as on the built-in engine', async () => {
    await fc.assert(
      fc.asyncProperty(cabecera, fc.constantFrom('', '<i>\u0100</i>'), async (html, fuera) => {
        // The header's elements stand both before and after the title, so each id can occur twice
        // and also in a place after the title. fuera adds a unit of U+0100 in some tickets, which
        // then have no bytes to read.
        const ticket = `${html}${fuera}<h2>FACTURA POS # 7</h2>${html}`;
        const [propio, referencia] = await seccionesEnAmbos(ticket);
        expect(propio, JSON.stringify(ticket)).toEqual(referencia);
      }),
      { numRuns: 600 },
    );
  });
});

describe('fiscal lines longer than the zone kept between conversions', () => {
  it('print what the built-in engine prints, and so does a short document after them', async () => {
    // A single document holds three long lines from different parts: the company name, a customer
    // field and the observations.
    const documento = (n: number): string =>
      `<div id="company_name">${'x'.repeat(n)} y</div><h2>FACTURA POS # 7</h2><p>Cliente: ${'z'.repeat(n)}</p>` +
      `<div id="observaciones"><pre>${'o'.repeat(n)}</pre></div>`;
    const convertir = async (html: string): Promise<string> =>
      hex(await EscPos.htmlAEscpos(html, 32, '', '', undefined, entornoPrueba));
    // The lengths alternate so that a short document follows a long one each time: 3 after 70,000
    // and 0 after 40,000. Anything left over from the long lines would show in the short result.
    // With 0 the name still has its "y", while the field and the observations are empty.
    for (const n of [70_000, 3, 40_000, 0]) {
      const html = documento(n);
      const propio = await convertir(html);
      _usarMotorNativo(true);
      const referencia = await convertir(html).finally(() => _usarMotorNativo(false));
      expect(propio, String(n)).toBe(referencia);
    }
  });
});
