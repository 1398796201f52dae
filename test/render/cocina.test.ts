/*
 * Checks the bytes of a kitchen order, from the order number and date through the service details
 * to the items, the note and the closing cut. Most tests build the expected ticket from hex
 * pieces, which `ticket` and `conCuerpo` place inside the fixed frame, and compare it with a full
 * conversion of a short HTML fragment. Whole tickets are compared with stored dumps. The later
 * groups write no expected bytes: they check the reading of cells in place against the general
 * cleaner, and the converter's own searches against the built-in engine. That engine is chosen by
 * a shared switch, so each comparison awaits one conversion before starting the other and then
 * restores the switch.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { volcadoHex } from '../../src/platform/node/cli/volcado.js';
import { _lineasDeCelda } from '../../src/render/cocina.js';
import { EscPos } from '../../src/render/escpos.js';
import { _usarMotorNativo } from '../../src/render/patrones.js';
import { _limpiar, lineasNoVacias } from '../../src/render/texto.js';
import { entornoPrueba, hex } from './ayuda.js';

/**
 * Narrow on purpose of short expected strings: a rule is four characters and a line feed.
 * `GUIONES` and `PUNTOS` spell this width out and must change with it.
 */
const ANCHO = 4;

/** Hex of an ASCII text, written out independently of the encoder under test. */
function asc(texto: string): string {
  // An accented letter's character code is not the byte that prints (é goes out as 82, í as a1),
  // so such letters must be written in hex by the caller; throwing stops a wrong expectation from
  // being built silently.
  if ([...texto].some((c) => c.charCodeAt(0) > 0x7f)) throw new Error(`not ASCII: ${texto}`);
  return hex(Array.from(texto, (c) => c.charCodeAt(0)));
}

const GUIONES = '2d 2d 2d 2d 0a';
const PUNTOS = '2e 2e 2e 2e 0a';
/**
 * The text must bring its own line feed, which therefore falls inside the enlarged stretch, before
 * size and bold are reset.
 */
const GRANDE = (texto: string): string => `1b 45 01 1d 21 10 ${texto} 1d 21 00 1b 45 00`;
/**
 * 1b 33 18 sets the line spacing to 24 units for the item line, and 1b 32 returns to the default
 * before the modifiers or the dot rule.
 */
const ITEM = (texto: string): string => `1b 33 18 ${GRANDE(texto)} 1b 32`;
/**
 * Adds no line feed: the caller's text ends with one, or the next pieces of the list supply the
 * rest of the line.
 */
const MOD = (texto: string): string => `${asc('   - ')} ${texto}`;
const CANT = `1b 45 01 ${asc('CANT  DESCRIPCION\n')} 1b 45 00`;
/**
 * Begins with the dash rule that closes the items, and takes the web name from the test
 * environment. Since that rule is four dashes wide, a test at another width has to write the
 * ending out itself.
 */
const EPILOGO = `${GUIONES} 1b 61 01 ${asc('Impreso por | www.barnix.example\n\n\n')} 1d 56 41 00`;
/**
 * The degree sign, f8, is printed whatever followed the N in the HTML: "PEDIDO N.9" also comes out
 * with it.
 */
const ORDEN = (numero: string): string =>
  `1b 61 01 ${GRANDE(`${asc('PEDIDO N')} f8 ${asc(` ${numero}\n`)}`)}`;

/** A whole kitchen order: the centred lines, the service details, then the items and note. */
const ticket = (centradas: string[], detalles: string[], cuerpo: string[]): string =>
  ['1b 40', ...centradas, '1b 61 00', GUIONES, ...detalles, GUIONES, CANT, GUIONES, ...cuerpo, EPILOGO].join(
    ' ',
  );

/**
 * With no service details the two dash rules around them stand next to each other.
 */
const conCuerpo = (...cuerpo: string[]): string => ticket([], [], cuerpo);

const convertir = async (html: string, ancho = ANCHO): Promise<string> =>
  hex(await EscPos.htmlAEscpos(html, ancho, 'http://127.0.0.1/x', '1', 'h', entornoPrueba));

/**
 * A described row: the first line of the cell is the item, and its further lines are modifiers,
 * split again at " - ".
 */
const fila1 = (cantidad: string, celda: string): string =>
  `<tr class="receipt-item-row"><td><strong>${cantidad}</strong></td><td class="desc">${celda}</td></tr>`;
/**
 * A bold-name row: `nombre` may end in a parenthesised list of modifiers, while `resto` sits
 * outside the bold tag and gives one modifier per non-blank line.
 */
const fila2 = (cantidad: string, nombre: string, resto = ''): string =>
  `<tr style="border-bottom: 1px solid"><td><strong>${cantidad}</strong></td><td><strong>${nombre}</strong>${resto}</td></tr>`;

describe('kitchen order: fixed frame', () => {
  it('a ticket without any marker prints only the frame and the item header', async () => {
    expect(await convertir('<html><body>Hola</body></html>')).toBe(
      `1b 40 1b 61 00 ${GUIONES} ${GUIONES} 1b 45 01 ${asc('CANT  DESCRIPCION\n')} 1b 45 00 ${GUIONES} ${EPILOGO}`,
    );
  });

  it('runs at width 0 with bare line feeds for every rule', async () => {
    // `ticket` and `EPILOGO` hold four-dash rules and cannot serve here. Every rule shrinks to its
    // line feed, so the 0a after the item is the dot rule and the one after that opens the ending.
    // The texts themselves are not cut.
    const salida = await convertir(`PEDIDO N 3 ${fila1('1', 'Té')}`, 0);
    expect(salida).toBe(
      [
        `1b 40 ${ORDEN('3')}`,
        `1b 61 00 0a 0a ${CANT} 0a`,
        `${ITEM(`${asc('1  T')} 82 0a`)} 0a`,
        `0a 1b 61 01 ${asc('Impreso por | www.barnix.example\n\n\n')} 1d 56 41 00`,
      ].join(' '),
    );
  });
});

describe('kitchen order: order number and date', () => {
  // Bold but not enlarged, unlike the order line. The two spaces before "HORA:" are the
  // converter's, whatever separates the pair in the HTML.
  const FECHA = (texto: string): string => `1b 61 01 1b 45 01 ${asc(texto)} 1b 45 00`;

  // Blanks, even a line break, may stand between marker and digits, but a tag may not; the search
  // then goes on to a later marker. Digits are copied as text, so "007x8" gives 007 with its
  // zeros. Date and time, by contrast, must share one source line.
  it.each([
    ['a number after the marker', '<h2>PEDIDO N° 1042</h2>', [ORDEN('1042')]],
    ['a number across a line break', 'PEDIDO N°\n  45<br>', [ORDEN('45')]],
    ['a number in an element of its own', 'PEDIDO N° <b>12</b>', []],
    ['a later marker that qualifies', 'PEDIDO N° <b>12</b> PEDIDO N.9', [ORDEN('9')]],
    ['digits run to their end', 'PEDIDO N 007x8', [ORDEN('007')]],
    ['no digits after the marker', 'PEDIDO Nº', []],
    [
      'date and time on one source line',
      '<b>FECHA:</b> 2025-03-14 <b>HORA:</b> 09:05:00 y 10:00:00',
      [FECHA('FECHA: 2025-03-14  HORA: 09:05:00\n')],
    ],
    ['date and time on two source lines', 'FECHA: 2025-03-14\nHORA: 09:05:00', []],
    ['a date that is not four-two-two digits', 'FECHA: 2025-3-14 HORA: 09:05:00', []],
    ['labels are case-sensitive', 'Fecha: 2025-03-14 HORA: 09:05:00', []],
    [
      'the order line comes first, whatever the HTML order',
      'FECHA: 2025-01-02 HORA: 03:04:05 PEDIDO N 8',
      [ORDEN('8'), FECHA('FECHA: 2025-01-02  HORA: 03:04:05\n')],
    ],
  ])('%s', async (_caso, html, centradas) => {
    expect(await convertir(html)).toBe(ticket(centradas, [], []));
  });
});

describe('kitchen order: service details', () => {
  // A value runs from its label to the first plain `<br>` on the same line. In "5<br/>\n<br>" the
  // first tag has a slash and the second lies beyond the line end, so nothing prints. The space
  // after the label is added even when the HTML has none: "12" right after the tag prints as
  // "MESA: 12".
  it.each([
    [
      'all three, in label order whatever the HTML order',
      '<strong>MESA:</strong> 4<br><strong>ZONA:</strong> Patio<br><strong>MESERO:</strong> Ana<br>',
      [GRANDE(asc('MESERO: Ana\n')), GRANDE(asc('ZONA: Patio\n')), GRANDE(asc('MESA: 4\n'))],
    ],
    ['a missing pair prints nothing', '<strong>MESA:</strong>12<br>', [GRANDE(asc('MESA: 12\n'))]],
    [
      'the value is cleaned',
      '<strong>MESERO:</strong>  <em>Ana  María</em>&nbsp;<br>',
      [GRANDE(`${asc('MESERO: Ana Mar')} a1 ${asc('a\n')}`)],
    ],
    ['the value ends at the first br', '<strong>ZONA:</strong> A<br>B<br>', [GRANDE(asc('ZONA: A\n'))]],
    ['a value that reaches no plain br on its line', '<strong>MESA:</strong> 5<br/>\n<br>', []],
    ['an empty value still prints its label', '<strong>MESA:</strong><br>', [GRANDE(asc('MESA: \n'))]],
    ['labels are case-sensitive', '<strong>Mesa:</strong> 5<br>', []],
  ])('%s', async (_caso, html, detalles) => {
    expect(await convertir(html)).toBe(ticket([], detalles, []));
  });
});

describe('kitchen order: items', () => {
  // The two row kinds part their modifiers differently. Further lines of a described row split at
  // a hyphen with blanks around it, so "Sin cebolla-Extra queso" stays whole. A parenthesised list
  // splits at bare hyphens too: "(Solo-  -hielo)" gives "Solo" and "hielo", the blank piece
  // between them being dropped. Text after a bold name is not split at all, so "Sin azúcar - poca"
  // is one modifier. Whatever the row holds, its dot rule prints.
  it.each([
    [
      'a described item with modifiers on its further lines',
      fila1('2', 'Hamburguesa<br>Sin cebolla - Extra queso<br> <br>Para llevar'),
      [
        ITEM(asc('2  Hamburguesa\n')),
        MOD(asc('Sin cebolla\n')),
        MOD(asc('Extra queso\n')),
        MOD(asc('Para llevar\n')),
        PUNTOS,
      ],
    ],
    [
      'a bare hyphen does not split a modifier',
      fila1('1', 'Jugo<br>Sin cebolla-Extra queso'),
      [ITEM(asc('1  Jugo\n')), MOD(asc('Sin cebolla-Extra queso\n')), PUNTOS],
    ],
    ['the first line is never split', fila1('1', 'Arroz - Pollo'), [ITEM(asc('1  Arroz - Pollo\n')), PUNTOS]],
    [
      'empty pieces between separators are dropped',
      fila1('1', 'Sopa<br>Fría - \t - Tibia'),
      [ITEM(asc('1  Sopa\n')), MOD(asc('Fr')), 'a1 61 0a', MOD(asc('Tibia\n')), PUNTOS],
    ],
    [
      'a line is trimmed before it is split',
      fila1('1', 'Sopa<br> - Fría - '),
      [ITEM(asc('1  Sopa\n')), MOD(asc('- Fr')), 'a1', asc('a -\n'), PUNTOS],
    ],
    [
      'a cell with only markup and blanks prints only the dot rule',
      fila1('3', '<br> &nbsp; <i></i>\u00a0'),
      [PUNTOS],
    ],
    [
      'a bold name with a parenthesised list and more text',
      fila2('1', 'Pizza (Grande - Jamón)', '<br>Bien cocida'),
      [
        ITEM(asc('1  Pizza\n')),
        MOD(asc('Grande\n')),
        MOD(`${asc('Jam')} a2 ${asc('n\n')}`),
        MOD(asc('Bien cocida\n')),
        PUNTOS,
      ],
    ],
    [
      'two parenthesised groups split at the first',
      fila2('4', 'Combo (A) (B)'),
      [ITEM(asc('4  Combo\n')), MOD(asc('A) (B\n')), PUNTOS],
    ],
    [
      'a list that does not end the name is part of it',
      fila2('1', 'Pizza (Grande) familiar'),
      [ITEM(asc('1  Pizza (Grande) familiar\n')), PUNTOS],
    ],
    ['an empty name still prints its line', fila2('2', '', ' <br> '), [ITEM(asc('2  \n')), PUNTOS]],
    [
      'a name that is only a list',
      fila2('1', '(Solo-  -hielo)'),
      [ITEM(asc('1  \n')), MOD(asc('Solo\n')), MOD(asc('hielo\n')), PUNTOS],
    ],
    [
      'text after the name, one modifier per non-blank line',
      fila2('2', 'Té', '\n<br>  Frío <br>\t<br>Sin azúcar - poca'),
      [
        ITEM(`${asc('2  T')} 82 0a`),
        MOD(asc('Fr')),
        'a1 6f 0a',
        MOD(`${asc('Sin az')} a3 ${asc('car - poca\n')}`),
        PUNTOS,
      ],
    ],
    [
      'a name cleaned of markup',
      fila2('1', 'Pan <em>de</em>&nbsp;yuca'),
      [ITEM(asc('1  Pan de yuca\n')), PUNTOS],
    ],
    [
      'entities other than &nbsp; print as written',
      fila1('1', 'Mac &amp; Cheese'),
      [ITEM(asc('1  Mac &amp; Cheese\n')), PUNTOS],
    ],
  ])('%s', async (_caso, html, cuerpo) => {
    expect(await convertir(html)).toBe(conCuerpo(...cuerpo));
  });

  it('prints every described item before any bold-name item, whatever their HTML order', async () => {
    // The kinds alternate in the HTML, B1, A1, B2, A2, and come out as A1, A2, B1, B2: grouped by
    // kind, with the source order kept inside each group.
    const html = [fila2('1', 'B1'), fila1('2', 'A1'), fila2('3', 'B2'), fila1('4', 'A2')].join('\n');
    expect(await convertir(html)).toBe(
      conCuerpo(
        ITEM(asc('2  A1\n')),
        PUNTOS,
        ITEM(asc('4  A2\n')),
        PUNTOS,
        ITEM(asc('1  B1\n')),
        PUNTOS,
        ITEM(asc('3  B2\n')),
        PUNTOS,
      ),
    );
  });

  it('does not shorten an enlarged line wider than the paper', async () => {
    // The line has 26 characters against a width of 4, and still goes out whole.
    expect(await convertir(fila1('10', 'Bandeja paisa completa'))).toBe(
      conCuerpo(ITEM(asc('10  Bandeja paisa completa\n')), PUNTOS),
    );
  });

  it('reads row markup across line breaks and cell attributes', async () => {
    const html =
      '<tr class="receipt-item-row" data-id="7">\n  <td><strong>5</strong></td>\n  <td\n style="x">Agua\n</td>\n</tr>';
    // The line end after "Agua" leaves a blank second line, which must not become an empty
    // modifier.
    expect(await convertir(html)).toBe(conCuerpo(ITEM(asc('5  Agua\n')), PUNTOS));
  });
});

describe('kitchen order: note', () => {
  // The dash rule belongs to the note and appears only if the cleaned heading has text. The
  // heading is looked for after the first `<pre>`, even past its closing tag, which is why "A"
  // prints in the last case and "B" does not.
  it.each([
    ['a note in a pre block', '<pre>\n<H2>Sin   <b>sal</b></H2></pre>', [GUIONES, GRANDE(asc('Sin sal\n'))]],
    ['an empty h2', '<pre><h2></h2></pre>', []],
    ['an h2 with only markup', '<pre><h2> <br> </h2></pre>', []],
    ['an h2 outside a pre block', '<h2>Urgente</h2>', []],
    [
      'the first pre block with an h2 after it',
      '<pre>x</pre><h2>A</h2><pre><h2>B</h2>',
      [GUIONES, GRANDE(asc('A\n'))],
    ],
  ])('%s', async (_caso, html, cuerpo) => {
    expect(await convertir(html)).toBe(conCuerpo(...cuerpo));
  });
});

describe('kitchen order: whole tickets', () => {
  // Resolved against this module's own location, so the tests do not depend on the directory they
  // are started from.
  const fixture = (nombre: string): string =>
    readFileSync(new URL(`../fixtures/cocina/${nombre}`, import.meta.url), 'utf8');

  // Each pair reads `<name>.html` and expects `<name>.<width>.hex`; a new width for a ticket
  // therefore needs a dump of its own, as "mesa" has two for one HTML.
  it.each([
    ['mesa', 47],
    ['mesa', 32],
    ['barra', 32],
    ['mixto', 47],
  ])('%s at width %i', async (nombre, ancho) => {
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

describe('kitchen order: cells read in place', () => {
  // What a cell can hold around the tags the reading in place accepts, and what sends it to the cleaner.
  const TROZOS = [
    'a',
    'Sopa',
    ' ',
    '  ',
    '\t',
    '\n',
    '\r',
    '\r\n',
    '\u2028',
    '\u00a0',
    '\u0085',
    '\ufeff',
    ' - ',
    '-',
    'é',
    '<br>',
    '<BR/>',
    '<br \n/>',
    '<bR\t>',
    '<br/ >',
    '<br',
    '<b>',
    '</small>',
    '<i class="x">',
    '<a\nb>',
    '<a\u2029>',
    '<<',
    '>',
    '<',
    '&nbsp;',
    '&amp;',
    '&',
  ];
  // One to five cells of up to twelve pieces. Joining can also form tags across pieces: "<br"
  // followed by ">" becomes a valid break.
  const celdas = fc.array(
    fc.array(fc.constantFrom(...TROZOS), { maxLength: 12 }).map((p) => p.join('')),
    { minLength: 1, maxLength: 5 },
  );

  it('reads the lines the cleaner gives, wherever it reads a cell at all, in any order of the cells', () => {
    // Counts cells read in place across all the runs, since the property alone would also hold if
    // every cell were refused.
    let leidas = 0;
    fc.assert(
      fc.property(celdas, fc.array(fc.nat(), { maxLength: 8 }), (lista, orden) => {
        // each cell ends where "</td>" begins, as in a row
        const lugares: [number, number][] = [];
        let t = '<td>';
        for (const celda of lista) {
          // The bounds are taken before the cell is appended, so they are offsets into the
          // finished string. For the cells "a" and "Sopa" they are 4 to 5 and 17 to 21, each end
          // falling on the "<" of a closing tag.
          lugares.push([t.length, t.length + celda.length]);
          t += `${celda}</td>\n  <td>`;
        }
        // First every cell from left to right, then random picks wrapped by the remainder to a
        // valid index. These may repeat or jump back, so a result that depended on the previous
        // call would show up.
        for (const k of [...lugares.keys(), ...orden.map((o) => o % lugares.length)]) {
          const [a, b] = lugares[k]!;
          const lineas = _lineasDeCelda(t, a, b);
          // `undefined` means the cell is left to the cleaner, which is a permitted answer with
          // nothing to compare.
          if (lineas === undefined) continue;
          leidas++;
          // Reading in place keeps blank lines as empty strings while the cleaner's list has
          // dropped them, so they are filtered out before comparing.
          expect(lineas.filter((l) => l.length > 0)).toEqual(lineasNoVacias(_limpiar(t.slice(a, b))));
        }
      }),
      { numRuns: 3000 },
    );
    // the cells it does read must be a good share, or this shows nothing
    expect(leidas).toBeGreaterThan(1500);
  });

  it.each([
    ['br tags of every form', 'a<br>b<BR/>c<br \t/>d<bR\n>e', ['a', 'b', 'c', 'd', 'e']],
    [
      'tags around the one run of a line',
      '<small> Bien cocida</small> <br><b></b>\n x \r',
      ['Bien cocida', '', 'x'],
    ],
    ['blank lines', ' \n\u00a0<br>\u0085', ['', '', '']],
  ])('%s', (_caso, celda, lineas) => {
    // The closing tag lies outside the bounds but has to be in the string, because a cell is
    // accepted only where a tag begins at its end. Blank lines are compared here too: both a br
    // and a line feed end a line, so the last case gives three empty strings.
    const t = `${celda}</td>`;
    expect(_lineasDeCelda(t, 0, celda.length)).toEqual(lineas);
  });

  it.each([
    ['an ampersand', 'a &amp; b'],
    ['two spaces in a row', 'a  b'],
    ['two runs of text on one line', 'a <b>b</b>'],
    ['a tag with a line end', 'a<i\r>'],
    ['a tag that holds a "<"', '<i<b>x'],
    ['a tag without its ">" in the cell', 'x<i'],
    ['a br that the cell cuts', 'x<br'],
  ])('leaves to the cleaner a cell with %s', (_caso, celda) => {
    // Refusing is the required result, not an approximate list of lines: these contents need the
    // cleaner's work, such as replacing entities or collapsing spaces.
    expect(_lineasDeCelda(`${celda}</td>`, 0, celda.length)).toBeUndefined();
  });

  it('leaves to the cleaner a cell that does not end where a tag begins', () => {
    // Position 7 is the "c", not a "<", so the bounds cut through text and the cell is refused.
    expect(_lineasDeCelda('a<br>b c', 0, 7)).toBeUndefined();
  });

  it('prints what the built-in engine prints, for rows of any cells', async () => {
    // Up to four rows of either kind, including rows with an empty quantity. From each generated
    // list the first cell becomes the description or name and the second, if there is one, the
    // text after a bold name; further cells are ignored.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.boolean(), fc.constantFrom('1', '7', '12', ''), celdas), { maxLength: 4 }),
        async (filas) => {
          const html = filas
            .map(([descrita, cantidad, [nombre, resto]]) =>
              descrita ? fila1(cantidad, nombre!) : fila2(cantidad, nombre!, resto ?? ''),
            )
            .join('\n');
          const propio = await convertir(html);
          _usarMotorNativo(true);
          // The switch is restored before the comparison, so neither a rejected conversion nor a
          // failed expectation leaves the built-in engine on for the next run.
          const referencia = await convertir(html).finally(() => _usarMotorNativo(false));
          expect(propio).toBe(referencia);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('kitchen order: edge cases against the built-in engine', () => {
  const negrita = (nombre: string, resto = ''): string => fila2('1', nombre, resto);
  // No expected bytes here: a case passes when both engines agree, so a row's title describes the
  // input and does not say what prints. New awkward inputs can be added without working out their
  // output.
  it.each([
    ['values right after their labels', 'FECHA:2024-01-01HORA:12:00:00'],
    ['digits before the values', 'FECHA: 12024-01-01 HORA: 123:00:00:00'],
    ['cut values before whole ones', 'FECHA: 2024-01-0 -2024-01-01 HORA: 10:00:0 :11:22:33'],
    ['hyphens and colons in the labels\u2019 way', 'FECHA:- --2024-01-01 HORA::: 1:2:3 12:34:56'],
    [
      'the time on the next line, then a line that has all',
      'FECHA: 2024-01-01 HORA:\n12:00:00\nFECHA: 2024-02-02 HORA: 13:00:00',
    ],
    ['a carriage return between', 'FECHA: 2024-01-01\rHORA: 12:00:00 FECHA: 2024-03-03 HORA: 01:02:03'],
    [
      'line and paragraph separators',
      'FECHA: 2024-01-01\u2028HORA: 12:00:00\u2029FECHA: 2024-04-04 HORA: 04:04:04',
    ],
    ['"HORA:" before the date', 'FECHA: HORA: 2024-01-01 HORA: 10:10:10'],
    ['two labels on one line', 'FECHA: FECHA: 2024-01-01 HORA: 10:10:10'],
    ['no time anywhere', 'FECHA: 2024-01-01 HORA: x\nFECHA: 2024-01-01'],
    [
      'a detail with a line end in its value',
      '<strong>MESERO:</strong> Ana\rB<br><strong>ZONA:</strong> P\u2028Q<br>',
    ],
    [
      'a detail whose blanks cross lines',
      '<strong>MESA:</strong>\n\r 7<br><strong>ZONA:</strong>\u2029Sur<br>',
    ],
    ['details after a failed one', '<strong>MESA:</strong> 1\n<br><strong>MESA:</strong> 2<br>'],
    ['a note in capitals', '<PRE><H2>Sin sal</H2></PRE>'],
    ['a note after other tags', '<pre>a<b><h2 >no</h2><h2>Sí</h2></pre>'],
    ['a note whose end is in other case', '<pre><h2>a<b>b</b></H2>'],
    ['a note with no heading after it', '<h2>x</h2><pre>y</pre>'],
    ['a heading that never ends', '<pre><h2>x</h3>'],
    ['a bold name with its list on the next line', negrita('Pizza\n(a - b)')],
    ['a bold name with a line end in its list', negrita('Pizza (a\r- b)')],
    ['a bold name with two lists', negrita('Pizza (a) (b - c)')],
    ['a bold name that is only a list', negrita('(a - b)')],
    ['a bold name with text after its list', negrita('Pizza (a - b) x)')],
    ['a bold name with blanks before its list', negrita('Pizza \u00a0\t(a-b-)')],
    ['a bold name with a list that is not closed', negrita('Pizza (a - b')],
    ['a bold name with a separator of line', negrita('Pizza\u2028 (a - b)')],
    ['bold names with hyphens around', `${negrita('A-1 (x-y)', '-')}${negrita('B (-)', '<br>-z-')}`],
    ['a bold name with marks', negrita(' Pizza&nbsp;(a -  b) ')],
    ['modifiers with hyphens that do not part them', fila1('2', 'Sopa<br>a -b<br>c- d<br>e-f - g -<br>- h')],
    ['modifiers with separators at the ends', fila1('1', 'Sopa<br> - a - - b - <br>\n-  -  x - ')],
    [
      'a row class without its row',
      'x pt-item-row"><td><strong>1</strong></td><td>a</td></tr><tr class="receipt-item-row" ><td><strong>2</strong></td><td>b</td></tr>',
    ],
    [
      'a row class far on and no row',
      `<p>${'x'.repeat(20)} class="receipt-item-row"><td><strong>1</strong></td><td>a</td></tr>`,
    ],
    [
      'rows whose head is not the usual one',
      `<tr class="receipt-item-row"><td><strong>1</strong></td>x${fila1('2', 'a')}<tr class="receipt-item-row"><td><strong>3</strong></td><td>b</td><td>c</td></tr>`,
    ],
    ['modifiers next to other rows', `${fila1('1', 'Sopa<br>a - b')}${fila1('3', 'Pan<br>c -\nd')}`],
    [
      'row heads with blanks of every kind around the quantity cell',
      ['\t\r\n', '\u00a0\u2028', '\ufeff\u3000 ', '\u2029\u202f\v\f', '\u0085']
        .map(
          (b, i) =>
            `<tr class="receipt-item-row">${b}<td><strong>${i + 1}</strong></td>${b}<td>Sopa ${i}<br>a - b</td>${b}</tr>`,
        )
        .join('\n'),
    ],
  ])('%s', async (_caso, html) => {
    const propio = await convertir(html);
    _usarMotorNativo(true);
    // `htmlAEscpos` is awaited to its end before the switch goes back, as a search made after that
    // would use the wrong engine.
    const referencia = await convertir(html).finally(() => _usarMotorNativo(false));
    expect(propio).toBe(referencia);
  });
});

describe('kitchen order rows changed at one place, each right after a longer ticket', () => {
  // The middle one of three rows written alike, of each kind, with one unit taken out, put in or
  // changed in case at each place, converted right after a longer ticket: what the native searches
  // remember and what lies past the end of the ticket must not reach the next one.
  const cabeza = 'PEDIDO N 12 FECHA: 2024-01-01 HORA: 12:00:00 <strong>MESA:</strong> 4<br>';
  // Each entry takes the place of one unit of the row; the empty string removes that unit.
  const PUESTOS = ['', ' ', '<', '&', '>', '\n', '-', '('];
  it.each([
    ['a described row', fila1('2', 'Sopa<br>a - b<br>c')],
    ['a row with a bold name', fila2('1', 'Pizza (a - b)', '<br>-z')],
  ])('%s', async (_caso, fila) => {
    // Hides the outer `ticket`, which builds expected hex; this one builds HTML, with unchanged
    // rows before and after the altered one so that damage to its neighbours shows as well.
    const ticket = (medio: string): string =>
      `${cabeza}<table>${fila}\n${medio}\n${fila}</table><pre><h2>x</h2></pre>`;
    // Four rows instead of three, plus a comment of 600 characters, keep this ticket longer than
    // any variant. Its extra row has double spaces and an ampersand, both of which a cell read in
    // place refuses.
    const largo = `${ticket(`${fila}${fila.replace('a - b', 'a  -  b &amp; c')}`)}<!-- ${'x\n'.repeat(300)} -->`;
    // Runs one step past the last unit, where there is nothing to replace and the entries are
    // appended to the row instead.
    for (let p = 0; p <= fila.length; p++) {
      const x = fila[p] ?? '';
      // Swaps the case of a letter, "S" to "s" or "o" to "O". Digits and signs have no other case,
      // so for them this variant is the unchanged row.
      const otro = x.toUpperCase() === x ? x.toLowerCase() : x.toUpperCase();
      const medios = [...PUESTOS, otro].map((u) => fila.slice(0, p) + u + fila.slice(p + 1));
      // The one true insertion: the line separator goes in before the unit at `p`, and nothing is
      // taken out. That makes ten variants per place.
      medios.push(fila.slice(0, p) + '\u2028' + fila.slice(p));
      for (const medio of medios) {
        const html = ticket(medio);
        // Its result is ignored; it is run for what it may leave behind, so it must come directly
        // before the conversion under test and be repeated for every variant.
        await convertir(largo);
        const propio = await convertir(html);
        _usarMotorNativo(true);
        const referencia = await convertir(html).finally(() => _usarMotorNativo(false));
        // The variant is given as JSON so that a failure shows line ends and separators as
        // escapes.
        expect(propio, JSON.stringify(medio)).toBe(referencia);
      }
    }
  });
});
