/*
 * Holds the project's own pattern matcher to the results of the built-in RegExp. Most tests end in
 * one comparison, which runs a pattern over a text through each way of searching and expects the
 * same matches, groups and offsets; fuzzed and hand-written texts feed it. Other tests count
 * matcher steps on inputs that cause heavy backtracking, check the text cleaning and trimming
 * helpers, and convert whole documents once with each engine. The patterns are those that the
 * imported modules register while loading. The engine switch and the step budget are shared by the
 * whole module, so a test that changes one must put it back before others run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abreCajon } from '../../src/service/cajon.js';
import { _presupuestoFijo, busquedaDe, Programa } from '../../src/render/emparejador.js';
import { EscPos } from '../../src/render/escpos.js';
import {
  _patronesDeclarados,
  _usarMotorNativo,
  capturasDe,
  patron,
  primera,
  recorrer,
  reemplazarTodo,
  todas,
  type Patron,
} from '../../src/render/patrones.js';
import { _limpiar, _limpiarEntre } from '../../src/render/texto.js';
import { recortar } from '../../src/settings/recorte.js';
import { entornoPrueba } from './ayuda.js';

// Using the import as a value keeps it in the program: TypeScript can drop an import that is never
// used as one, and the module's pattern would then be absent from the list tested below.
void abreCajon; // its pattern is declared when the module loads

// Units that the patterns treat specially or that fold oddly: every kind of blank, the four line
// terminators, accents, U+017F, U+212A, U+0130, U+0131, a non-BMP character and a lone surrogate.
const RAROS = [
  ' ',
  '  ',
  '\t',
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\u2029',
  '\u000b',
  '\u000c',
  '\u00a0',
  '\u0085',
  '\u1680',
  '\u180e',
  '\u2000',
  '\u200a',
  '\u200b',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
  'á',
  'ó',
  'Ó',
  'ñ',
  'Ñ',
  '\u017f',
  '\u212a',
  '\u0130',
  '\u0131',
  's',
  'S',
  'k',
  'K',
  'i',
  'I',
  '😀',
  '\ud800',
  '0',
  '7',
  '2024-01-15',
  '19:45:02',
  '1.500',
  '$',
  '#',
  ':',
  '-',
  ' - ',
  '(',
  ')',
  '<',
  '>',
  '/',
  '"',
  "'",
  '&nbsp;',
  '<br>',
  '<BR />',
  '<td>',
  '</td>',
  '</tr>',
  'x',
];

/** The literal runs of a pattern, whole and halved, in the cases that an i pattern also matches. */
function piezas(p: Patron): string[] {
  // Splits the source at character classes, quantifiers and operators and keeps the text between
  // them, with escapes undone. 'PEDIDO N[^>]*?(\d+)' leaves the single piece 'PEDIDO N'.
  const trozos = p.fuente
    .split(/\\[dswDSW]|\[(?:\\.|[^\]])*\]|\{\d+(?:,\d*)?\}|[.*+?()|^$]/)
    .map((t) => t.replace(/\\(.)/g, '$1'))
    .filter((t) => t.length > 0);
  const salida = new Set<string>();
  for (const t of trozos) {
    salida.add(t);
    // Halves such as 'PEDI' and 'DO N' make the matcher start on a literal and then fail inside
    // it, or find it whole when the two happen to land side by side.
    salida.add(t.slice(0, Math.ceil(t.length / 2)));
    salida.add(t.slice(Math.ceil(t.length / 2)));
    if (p.banderas.includes('i')) {
      salida.add(t.toUpperCase());
      salida.add(t.toLowerCase());
      // Alternating case turns 'PEDIDO N' into 'PeDiDo n', which a comparison against only the
      // upper and lower forms would miss.
      salida.add([...t].map((c, i) => (i % 2 === 0 ? c.toUpperCase() : c.toLowerCase())).join(''));
    }
  }
  // The set drops repeated pieces, so none is drawn more often because several forms of it
  // coincide.
  return [...salida];
}

/**
 * The pattern's own pieces and the odd units are drawn with equal chance, so near matches are
 * common. The pattern must have at least one literal run, because constantFrom needs something to
 * choose from.
 */
const textoPara = (p: Patron): fc.Arbitrary<string> =>
  fc
    .array(fc.oneof(fc.constantFrom(...piezas(p)), fc.constantFrom(...RAROS)), { maxLength: 28 })
    .map((partes) => partes.join(''));

/**
 * The form to which both engines' matches are reduced before comparison. A group that took no part
 * stays undefined, which differs from one that matched empty text.
 */
interface Vista {
  indice: number;
  texto: string;
  grupos: (string | undefined)[];
}

/**
 * Builds a new object on each call because a global RegExp remembers lastIndex, and a shared one
 * would begin the next text partway through.
 */
const nativa = (p: Patron, global: boolean): RegExp => new RegExp(p.fuente, p.banderas + (global ? 'g' : ''));

function todasNativas(p: Patron, t: string): Vista[] {
  const re = nativa(p, true);
  const salida: Vista[] = [];
  for (let m = re.exec(t); m !== null; m = re.exec(t)) {
    salida.push({ indice: m.index, texto: m[0], grupos: m.slice(1) });
    // An empty match leaves lastIndex where it was, so without this step the loop would find the
    // same match forever.
    if (m[0].length === 0) re.lastIndex++;
  }
  return salida;
}

function vistaDe(p: Patron, t: string): Vista[] {
  // The added empty alternative makes the pattern match the empty text, and the length of that
  // result gives the number of groups. '(a|b)c' becomes '(a|b)c|', whose result has two entries
  // and so one group.
  const grupos = new RegExp(`${p.fuente}|`).exec('')!.length - 1;
  return todas(p, t).map((m) => ({
    indice: m.indice,
    texto: m.texto,
    grupos: Array.from({ length: grupos }, (_, i) => m.grupo(i + 1)),
  }));
}

/** The same view through the walk that the layouts use in place of `todas`. */
function vistaRecorrida(p: Patron, t: string): Vista[] {
  const salida: Vista[] = [];
  const grupos = new RegExp(`${p.fuente}|`).exec('')!.length - 1;
  // The walk hands over offsets instead of match objects: group g begins at entry 2g and ends at
  // 2g + 1, with group 0 as the whole match.
  for (const r = recorrer(p, t); r.siguiente();) {
    const c = r.capturas;
    // A negative start marks a group that took no part. Without the test, slice(-1, -1) would
    // return an empty string and hide the difference.
    const trozo = (g: number): string | undefined =>
      c[2 * g]! < 0 ? undefined : t.slice(c[2 * g], c[2 * g + 1]);
    salida.push({
      indice: c[0]!,
      texto: trozo(0)!,
      grupos: Array.from({ length: grupos }, (_, i) => trozo(i + 1)),
    });
  }
  return salida;
}

/**
 * The central check: first match, its groups, its offsets, all matches by both walks, and
 * replacement. Any text may be passed, including one without a match, where null stands for the
 * absence on both sides.
 */
function comparar(p: Patron, t: string): void {
  const m = nativa(p, false).exec(t);
  const c = primera(p, t);
  expect(c === undefined ? null : [c.indice, c.texto], `primera de /${p.fuente}/${p.banderas}`).toEqual(
    m === null ? null : [m.index, m[0]],
  );
  if (m !== null) for (let g = 1; g < m.length; g++) expect(c!.grupo(g)).toBe(m[g]);
  // The d flag makes RegExp report the start and end of each group. Pairs are flattened, and a
  // group that took no part becomes -1, -1, the form that capturasDe returns.
  const d = new RegExp(p.fuente, `${p.banderas}d`).exec(t);
  const offsets = capturasDe(p, t);
  expect(offsets === undefined ? null : [...offsets], `capturasDe de /${p.fuente}/${p.banderas}`).toEqual(
    d === null ? null : d.indices!.flatMap((par) => par ?? [-1, -1]),
  );
  const nativas = todasNativas(p, t);
  expect(vistaDe(p, t)).toEqual(nativas);
  expect(vistaRecorrida(p, t)).toEqual(nativas);
  // The same walk is repeated on the built-in engine to show that the switch itself gives equal
  // results. It is turned off again before the replacement, which is meant to test the project's
  // own matcher.
  _usarMotorNativo(true);
  const referencia = vistaRecorrida(p, t);
  _usarMotorNativo(false);
  expect(referencia).toEqual(nativas);
  // The expected side uses a function so that replace inserts its result literally, without
  // reading any '$' sequences in it.
  expect(reemplazarTodo(p, t, '§')).toBe(t.replace(nativa(p, true), () => '§'));
}

/**
 * Read while the module loads, since the test tables below are built from it during collection.
 */
const declarados = _patronesDeclarados();

describe('every layout pattern against the built-in engine', () => {
  it('knows the patterns of all three layouts, the header, the classification and the drawer', () => {
    const fuentes = declarados.map((p) => p.fuente);
    for (const muestra of ['<br\\s*/?>', 'PEDIDO N[^>]*?(\\d+)', ':$', 'FACTURA POS']) {
      expect(fuentes.some((f) => f.includes(muestra))).toBe(true);
    }
    // The fuzz tests cover whatever is in the list, so a module that stopped registering its
    // patterns would only make them fewer. The minimum turns that into a failure.
    expect(declarados.length).toBeGreaterThanOrEqual(45);
  });

  // The same fuzzing runs under three step budgets. With 12, a search starts by plain backtracking
  // and changes over partway, so failures noted from then on must agree with the steps already
  // taken.
  for (const [modo, presupuesto] of [
    ['plain backtracking', undefined],
    ['with the failure memo from the first step', 0],
    ['with the memo taking over after a few steps', 12],
  ] as const) {
    describe(modo, () => {
      // The budget is set in a hook because the describe bodies all run during collection; set
      // there, the last value would apply to all three groups. The second hook restores the
      // default for later tests.
      beforeAll(() => _presupuestoFijo(presupuesto));
      afterAll(() => _presupuestoFijo(undefined));
      it.each(declarados.map((p) => [`/${p.fuente}/${p.banderas}`, p] as const))('%s', (_, p) => {
        fc.assert(
          fc.property(textoPara(p), (t) => comparar(p, t)),
          { numRuns: 120 },
        );
      });
    });
  }
});

// Shapes where a hand scanner must give up one start for a later one, or where blanks and line
// ends fall just where the pattern's choice turns; the fuzzer builds them only by chance.
describe('the kitchen scanners where their choices turn', () => {
  // The rows repeat an opening that cannot be completed before one that can. In the first text,
  // 'PEDIDO N[^>]*?(\d+)' cannot cross the '>' of '<b>', so its first start fails and the match
  // begins at the second 'PEDIDO N', capturing 22.
  const FILA = '<tr class="receipt-item-row">';
  const CANT = '<td><strong>1</strong></td>';
  const NEGRITA = '<tr style="border-bottom: 1px">';
  it.each([
    ['PEDIDO N[^>]', 'PEDIDO N <b>1</b> PEDIDO N° 22x PEDIDO N 3'],
    ['PEDIDO N[^>]', 'PEDIDO NPEDIDO N\n7'],
    ['FECHA:', 'FECHA: 2024-01-01 HORA:\n10:00:00 FECHA: 2024-01-02 x HORA: 11:00:00'],
    ['FECHA:', 'FECHA: FECHA: 2024-01-01 HORA: 10:00 HORA: 10:00:00'],
    ['FECHA:', 'FECHA: 2024-01-01\u2028HORA: 10:00:00\rFECHA: 2024-1-01 2024-01-03 HORA:HORA: 12:00:00'],
    ['FECHA:', 'HORA: 09:00:00 FECHA: 2024-01-01 10:00:00 HORA: x'],
    ['MESERO:', '<strong>MESERO:</strong><strong>MESERO:</strong>\n x<br> y'],
    ['MESERO:', '<strong>MESERO:</strong> a\n<br><strong>MESERO:</strong>\u2029 b<br>'],
    ['<strong>MESA:', '<strong>MESA:</strong>  \u00a0<br><strong>MESA:</strong>x'],
    [
      '<tr class="receipt-item-row".*?',
      `${FILA}<td><strong></strong></td>${CANT}x<td>${CANT}\n<td a="1">a</td> </tr>`,
    ],
    ['<tr class="receipt-item-row".*?', `${FILA}${CANT}<td>a</td>b</td>\t</tr>${FILA}${CANT}<td>c</td></tr>`],
    ['<tr class="receipt-item-row".*?', `${FILA}${FILA}${CANT} <td>a</td></tr>`],
    ['<tr class="receipt-item-row".*?', `${FILA}${CANT}<td x</td></tr>`],
    ['<tr class="receipt-item-row".*?', `${FILA}${CANT}<td>a</td>x</tr></td> </tr>`],
    [
      '<tr style="border-bottom',
      `${NEGRITA}${NEGRITA}\n<td><strong>2</strong></td> <td><strong>a</strong>b</td>`,
    ],
    [
      '<tr style="border-bottom',
      `<tr style="border-bottom <tr style="border-bottom>${CANT}<td><strong>a</strong></td>`,
    ],
    [
      '<tr style="border-bottom',
      `${NEGRITA}<td><strong>1</strong> ${NEGRITA}${CANT}<td><strong>a</strong></strong>b</td></td>`,
    ],
    [
      '<tr style="border-bottom',
      `${NEGRITA}<td><strong>1</strong>x</strong></td>${NEGRITA}<td><strong>2</strong></td><td><strong>a</strong></td>`,
    ],
    ['^(.*?)\\s*\\(', 'a (b) (c)'],
    ['^(.*?)\\s*\\(', 'x\n (y) \n'],
    ['^(.*?)\\s*\\(', 'x\ny (z)'],
    ['^(.*?)\\s*\\(', 'a (b\n) (c)'],
    ['^(.*?)\\s*\\(', ' ((\u2028))'],
    ['^(.*?)\\s*\\(', '()'],
    ['^(.*?)\\s*\\(', '\nx (y)'],
    ['<pre>.*?<h2>', '<PRE><pre>a<H2>b</h2><h2>c</H2>'],
    ['<pre>.*?<h2>', '<pRe>\u0130<h\u0032>\u212a</h2 </H2>'],
    ['<pre>.*?<h2>', '<pre>x<h2><pre><h2>y'],
  ] as const)('%s on %j', (trozo, texto) => comparar(buscar(trozo), texto));
});

// Alternatives are tried in the order written, not by length: 'a|ab|abc' on 'xABCab' finds just
// the 'A' at 1 and the 'a' at 4.
describe('the matcher on constructs beyond the layouts', () => {
  it.each([
    ['x*', '', 'axxb'],
    ['a|ab|abc', 'i', 'xABCab'],
    ['(a|b)c', '', 'acbc'],
    ['^\\s*$', '', ' \t\u00a0\ufeff'],
    ['[^a-c]+', 'i', 'ABCdefABC'],
    ['[\\S]+\\d{2,3}', '', 'ab1 c1234'],
    ['\\w+?\\W', 'i', 'héllo wörld'],
    ['[oó]+', 'i', 'ÓoÒó'],
    ['(?:ab)|c(d|e)', '', 'abcdce'],
  ] as const)('/%s/%s on %j', (fuente, banderas, texto) => comparar(patron(fuente, banderas), texto));

  // RegExp accepts five of these seven and rejects only 'a{3,2}' and '[z-a]'. The matcher must
  // refuse them all when the pattern is created, so that an unsupported construct cannot go on to
  // match something different.
  it.each([['(a)\\1'], ['a(?=b)'], ['(ab)*'], ['a{2'], ['a{3,2}'], ['\\bx'], ['[z-a]']])(
    'refuses %s when it loads',
    (fuente) => {
      expect(() => patron(fuente)).toThrow(SyntaxError);
    },
  );
});

describe('_limpiar', () => {
  // Besides whole tags there are broken ones and loose parts, so a '&' drawn next to 'nbsp;' forms
  // an entity across two pieces.
  const trozos = [...RAROS, '<b>', '</b>', '<br/ >', '<bR\t/>', '<br\n>', '<<', '>>', '&', 'nbsp;', 'a', 'B'];
  it('gives what the four replacements give on the built-in engine', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...trozos), { maxLength: 30 }), (partes) => {
        const t = partes.join('');
        // The expected value comes from the same function with the switch on, so the switch has to
        // be off again before the second call or the comparison would prove nothing.
        _usarMotorNativo(true);
        const esperado = _limpiar(t);
        _usarMotorNativo(false);
        expect(_limpiar(t)).toBe(esperado);
      }),
      { numRuns: 1500 },
    );
  });
});

describe('_limpiarEntre', () => {
  const trozos = [...RAROS, '<b>', '<br>', '&nbsp;', '&', '<', 'a', 'B'];
  it('gives _limpiar of the stretch, wherever it starts and ends, in any order over one text', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...trozos), { maxLength: 40 }),
        fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 8 }),
        (partes, cortes) => {
          const t = partes.join('');
          for (const [x, y] of cortes) {
            // The remainders turn any two numbers into a valid stretch with 0 <= a <= b <= length.
            // For 10 units, x = 25 and y = 9 give a = 25 % 11 = 3 and b = 3 + 9 % 8 = 4. An empty
            // text gives 0 and 0.
            const a = x % (t.length + 1);
            const b = a + (y % (t.length - a + 1));
            // Later cuts may lie before earlier ones, so nothing remembered about the text may
            // assume that the calls move forward.
            expect(_limpiarEntre(t, a, b)).toBe(_limpiar(t.slice(a, b)));
          }
        },
      ),
      { numRuns: 1500 },
    );
  });
});

describe('recortar', () => {
  // The blank set written out as the system defines it: the trim set of String.prototype.trim
  // and U+0085, which trim keeps.
  const blanco = (c: string): boolean => c === '\u0085' || c.trim() === '';
  it('removes exactly the blank set from both ends, for every code unit', () => {
    // Failures are gathered and compared once, which avoids 65,536 separate assertions and lists
    // all the wrong units together.
    const fallos: string[] = [];
    for (let u = 0; u < 0x10000; u++) {
      const c = String.fromCharCode(u);
      // Each unit is tried around a letter and alone. A blank must leave 'a' and then nothing; any
      // other unit must leave both texts unchanged, so trimming too much fails as well as trimming
      // too little.
      const esperado = blanco(c) ? ['a', ''] : [`${c}a${c}${c}`, `${c}${c}`];
      if (recortar(`${c}a${c}${c}`) !== esperado[0] || recortar(`${c}${c}`) !== esperado[1]) {
        fallos.push(`U+${u.toString(16)}`);
      }
    }
    expect(fallos).toEqual([]);
  });
});

/** The steps of every search of one pattern over one text: the work that must stay linear. */
function pasos(p: Patron, t: string): number {
  // Builds the program straight from the source and its flags, so the count is that of the general
  // matcher and not of the calls in patrones.js.
  const programa = new Programa(p.fuente, p.banderas.includes('i'), p.banderas.includes('s'));
  const b = busquedaDe(programa, t);
  // Advances as a global search does: on from the end of a match, or one unit further after an
  // empty one, which would otherwise repeat. The bound includes the text's length because an empty
  // match can occur at the very end.
  for (let desde = 0; desde <= t.length;) {
    const s = b.buscar(desde);
    if (s < 0) break;
    const fin = b.capturas[1]!;
    b.olvidar(fin);
    desde = fin === s ? fin + 1 : fin;
  }
  return b.pasos;
}

/**
 * Returns the first registered pattern that contains the fragment, so a fragment shared by several
 * depends on the order of registration. An unknown fragment throws here instead of passing
 * undefined to a comparison.
 */
const buscar = (trozo: string): Patron => {
  const p = declarados.find((d) => d.fuente.includes(trozo));
  if (p === undefined) throw new Error(`no pattern holds ${trozo}`);
  return p;
};

/**
 * Repeats whole pieces until the length is at least the one asked for: 'PEDIDO N' for 300 units
 * gives 38 copies, or 304 units.
 */
const repetir = (pieza: string, unidades: number): string => pieza.repeat(Math.ceil(unidades / pieza.length));

// The inputs on which the built-in engine's time grows with the square or the cube of the size,
// each with a text that the pattern does match.
const DESFAVORABLES: readonly (readonly [string, string, (n: number) => string, string])[] = [
  [
    'FECHA:.*?(',
    'kitchen date and time',
    (n) => repetir('FECHA: 2024-01-01 HORA: ', n),
    'FECHA: 2024-01-01 HORA: 10:00:00',
  ],
  [
    '<pre>.*?<h2>',
    'kitchen note',
    (n) => repetir('<pre>', n / 2) + repetir('<h2>', n / 2),
    '<pre><h2>x</h2>',
  ],
  [
    '<tr[^>]*receipt-item-row',
    'fiscal item row',
    (n) => `<tr class="receipt-item-row"><td> ${repetir(' ', n)}x`,
    '<tr class="receipt-item-row"><td>R</td><td>d</td><td>1</td><td>2</td>',
  ],
  [
    'Resolucion.*?No',
    'fiscal resolution',
    (n) => `Resolucion ${repetir('No. 1 de 2024-01-01 ', n)}`,
    'Resolucion No. 1 de 2024-01-01 Rango 1 Al 2',
  ],
  [
    "<tr class='receipt-item-row'",
    'sale item row',
    (n) => repetir("<tr class='receipt-item-row'><td></td><td>", n),
    "<tr class='receipt-item-row'><td>a</td><td>1</td><td>2</td></tr>",
  ],
  [
    '<tr class="receipt-row-line">.*?</tr>',
    'fiscal totals before',
    (n) => repetir('<tr class="receipt-row-line"></tr>', n),
    '<tr class="receipt-row-line"></tr>x<tr class="receipt-row-total">',
  ],
  [
    '<tr class="receipt-row-total">.*?</tr>(',
    'fiscal totals after',
    (n) => repetir('<tr class="receipt-row-total"></tr>', n),
    '<tr class="receipt-row-total"></tr>x</tbody>',
  ],
  [
    '<tr class="receipt-item-row".*?',
    'kitchen description row',
    (n) => repetir('<tr class="receipt-item-row"<td><strong>1</strong></td>', n),
    '<tr class="receipt-item-row"><td><strong>1</strong></td><td>a</td></tr>',
  ],
  [
    '<div id="company_name"',
    'header element',
    (n) => repetir('<div id="company_name">', n),
    '<div id="company_name">a</div>',
  ],
  ['Cliente:', 'customer field', (n) => repetir('Cliente: a\n', n), 'Cliente: a<'],
  ['PEDIDO N', 'order number', (n) => repetir('PEDIDO N', n), 'PEDIDO N 1'],
  ['MESERO:', 'waiter', (n) => repetir('<strong>MESERO:</strong> <', n), '<strong>MESERO:</strong> a<br>'],
  ['^(.*?)\\s*\\(', 'name with modifiers', (n) => `a${repetir(' (', n)}`, ''],
  [
    '<tr style="border-bottom',
    'bold name row',
    (n) => `<tr style="border-bottom"><td><strong>1</strong></td><td><strong>a${repetir('\t', n)}`,
    '<tr style="border-bottom"><td><strong>1</strong></td><td><strong>a</strong>b</td>',
  ],
  ['<td>Subtotal</td>', 'sale totals', (n) => repetir('<td>Subtotal</td>', n), '<td>Subtotal</td>$ 1'],
  [
    'Vigencia Desde',
    'validity',
    (n) => repetir('Vigencia Desde: 2024-01-01', n),
    'Vigencia Desde: 2024-01-01 Hasta: 2024-02-02',
  ],
  [
    'receipt-row-totales',
    'fiscal totals row',
    (n) => repetir('<tr receipt-row-totales><td>', n),
    '<tr receipt-row-totales><td>a</td><td>1</td>',
  ],
];

// Each text has a known match, about 300 units of the hard input, then the match again. The second
// shows that the search still finds later results after long failures.
describe('crafted input with matches around it, where the memo takes over mid-scan', () => {
  it.each(
    DESFAVORABLES.map(([trozo, nombre, generar, muestra]) => [nombre, trozo, generar, muestra] as const),
  )('%s', (_, trozo, generar, muestra) => comparar(buscar(trozo), muestra + generar(300) + muestra));
});

describe('the title scanners, whose first search looks a window ahead', () => {
  const titulos = declarados.filter((d) => d.fuente.startsWith('DOCUMENTO EQUIVALENTE|'));
  // The filler is made of the openings of titles, 'remisio' included, so it keeps raising
  // candidates that fail. It is cut to exactly n units.
  const relleno = (n: number): string => 'documento factura remisio '.repeat(Math.ceil(n / 26)).slice(0, n);
  it.each([0, 1, 2030, 2037, 2040, 2047, 2048, 2049, 4100])(
    'titles near %i units in, before and past it',
    (k) => {
      // The loop below would pass without checking anything if the list were empty, so the number
      // of title patterns is fixed first.
      expect(titulos).toHaveLength(2);
      // The first title begins exactly at unit k. From 2037 the eleven units of 'factura Pos' end
      // at 2048, and from 2047 they lie across that position.
      const t = `${relleno(k)}factura Pos${relleno(k)}REMISION${relleno(30)}Documento Equivalente${relleno(k)}`;
      for (const p of titulos) {
        comparar(p, t);
        // Cutting off the filler puts the same title at the very start of the text.
        comparar(p, t.slice(k));
      }
    },
  );

  // U+017F and U+0131 upper-case to "S" and "I", U+0130 and U+212A lower-case to "i" and "k": in
  // non-Unicode mode none of them is taken for an ASCII letter
  it.each([
    'REMI\u017fION remision',
    'REM\u0131SION x Remision',
    'FACTURA ELECTRON\u0130CA factura electronica',
    'DOCUMENTO EQU\u0131VALENTE \u212aFACTURA P\u2c9fS FACTURA pos',
    'factura\u00a0pos Factura Po\u017f REMISIO remisionREMISION',
    'mmmm MMMM ffff FFFF qqqq QQQQ documento equivalentE',
  ])('titles beside letters that fold oddly: %j', (t) => {
    for (const p of titulos) comparar(p, t);
  });
});

// Whole rows and totals, which the fuzzer's short texts seldom put together: the places where a
// hand scanner could take a blank run, a letter case or a lazy cell's end differently.
const FILA_VENTA = "<tr class='receipt-item-row'";
/**
 * Each row holds a name, the fragment that selects the pattern, and the text. For item rows the
 * fragment is also the start of the text and leaves the tag open, which is why the texts go on
 * with ' x>' or '>'.
 */
const ESCANEADOS: readonly (readonly [string, string, string])[] = [
  [
    'blanks before each cell and the row end',
    FILA_VENTA,
    `${FILA_VENTA} x>\n <td>a</td>\t<td>1</td>\r\n<td c>2</td> \u00a0\u2028</tr>`,
  ],
  [
    'every literal in another case',
    FILA_VENTA,
    "<TR CLASS='Receipt-ITEM-row'><TD>a</Td><tD>1</TD><Td x>2</tD></TR>",
  ],
  [
    'a first cell that runs past a closing td',
    FILA_VENTA,
    `${FILA_VENTA}><td>a</td>x</td> <td>1</td><td>2</td></tr>`,
  ],
  [
    'a last cell that runs past a closing td',
    FILA_VENTA,
    `${FILA_VENTA}><td>a</td><td>1</td><td c>2</td>x</td></tr>`,
  ],
  ['a second cell whose next cell has no ">"', FILA_VENTA, `${FILA_VENTA}><td>a</td><td>1</td><td`],
  [
    'a row that ends in the next one',
    FILA_VENTA,
    `${FILA_VENTA}><td>a</td><td>1</td><td>2</td>${FILA_VENTA}><td>b</td><td>3</td><td>4</td></tr>`,
  ],
  [
    'a row without the bare first cell, then one with it',
    FILA_VENTA,
    `${FILA_VENTA}><td c>a</td>${FILA_VENTA}><td>a</td><td>1</td><td>2</td></tr>`,
  ],
  [
    'folding units before and inside a row',
    FILA_VENTA,
    `\u0130\u212a${FILA_VENTA}><td>\u0130</td><td>\u212a</td><td>\u017f</td></tr>\u0130`,
  ],
  ['blanks and a bare "$" before the amount', '<td>Subtotal</td>', '<td>Subtotal</td>$x$ \t\n1,500.00 $ 2'],
  [
    'a total label in another case, after a folding unit',
    '<td>Total</td>',
    '\u0130<TD>toTAL</TD>\u212a$\u00a01.5',
  ],
  [
    'the order number after blanks, a first place without digits',
    'Pedido Nro',
    'Pedido Nro.# x Pedido Nro.#\t\n 3056',
  ],
  ['observations after a folding unit', '<pre>', '\u0130<PRE>a</pRe><pre>b</PRE>'],
];

describe('the sale scanners on whole rows and totals', () => {
  it.each(ESCANEADOS.map(([nombre, trozo, texto]) => [nombre, trozo, texto] as const))(
    '%s',
    (_, trozo, texto) => comparar(buscar(trozo), texto),
  );
});

/**
 * The environment can set another limit of steps per unit. The default applies only when the
 * variable is unset; a value that is not a number becomes NaN, and every comparison with it fails.
 */
const POR_UNIDAD = Number(process.env.POR_UNIDAD ?? 128);

describe('work grows linearly on the inputs that make the built-in engine slow', () => {
  it.each(DESFAVORABLES.map(([trozo, nombre, generar]) => [nombre, trozo, generar] as const))(
    '%s',
    (_, trozo, generar) => {
      // Steps are counted instead of time, so the result does not depend on the machine. For
      // 65,536 units the limit is 128 * 65,536 + 8,192 = 8,396,800, while work growing with the
      // square would pass four thousand million.
      const p = buscar(trozo);
      // A bounded number of steps per unit at any size: the work never grows with its square.
      for (const n of [8192, 65536]) {
        const t = generar(n);
        expect(pasos(p, t)).toBeLessThan(POR_UNIDAD * t.length + 8192);
      }
    },
  );
});

describe('the whole converter on any markup', () => {
  const marcas = [
    'PEDIDO N',
    'Caja:',
    'Forma de Pago:',
    'company_name',
    'company_nit',
    'Subtotal',
    'FACTURA POS',
    'Remision',
    '<div id="company_name">Tienda</div>',
    '<div id="sale_time">',
    '</div>',
    "<tr class='receipt-item-row'>",
    '<tr class="receipt-item-row">',
    '<tr style="border-bottom: 1px">',
    '<tr class="receipt-row-line">',
    '<tr class="receipt-row-total">',
    '<tr class="receipt-row-totales">',
    '</tbody>',
    '<td colspan="2">Total</td>',
    '<td>Total</td>',
    '<td><strong>2</strong></td>',
    '<strong>MESERO:</strong>',
    '<pre>',
    '<h2>',
    '</h2>',
    '</pre>',
    '<H3>',
    'Resolucion No. 18 de 2024-01-15 Rango 1 Al 50',
    'Vigencia Desde: 2024-01-15 Hasta: 2025-01-15',
    'FECHA: 2025-03-14 HORA: 19:45:02',
    'Precio Unitario: 4.500',
    '$ 1.500',
    ' # FE12',
    'Pizza (Grande - Jamón)',
  ];
  // Opening and closing tags are drawn independently, so most documents are unbalanced and may mix
  // the marks of several layouts.
  const html = fc
    .array(fc.oneof(fc.constantFrom(...marcas), fc.constantFrom(...RAROS)), { maxLength: 40 })
    .map((p) => p.join(''));

  it('always ends in the cut, fails only on the width, and prints what the built-in engine prints', async () => {
    // The property has to be awaited, or the test would finish before its cases had run. Widths
    // from -3 include zero and negative values.
    await fc.assert(
      fc.asyncProperty(html, fc.integer({ min: -3, max: 64 }), async (t, ancho) => {
        // Returns an error as a value, so that a failure can be compared between the two engines
        // just as the bytes are.
        const convertir = async (): Promise<Uint8Array | Error> => {
          try {
            return await EscPos.htmlAEscpos(t, ancho, '', '', undefined, entornoPrueba);
          } catch (e) {
            return e as Error;
          }
        };
        const propio = await convertir();
        _usarMotorNativo(true);
        // The first conversion has finished before the switch changes, because both share it. The
        // finally puts it back whatever the outcome, so the next generated case starts on the
        // project's own matcher.
        const referencia = await convertir().finally(() => _usarMotorNativo(false));
        if (propio instanceof Error) {
          // A narrow width is the one accepted reason to fail, and the built-in engine must then
          // fail in the same way.
          expect(propio.name).toBe('ErrorAnchoInsuficiente');
          expect(referencia).toEqual(propio);
          return;
        }
        // In ESC/POS, 27 64 resets the printer and 29 86 65 0 feeds and cuts the paper, so even an
        // empty document must carry both.
        expect(Array.from(propio.slice(0, 2))).toEqual([27, 64]);
        expect(Array.from(propio.slice(-4))).toEqual([29, 86, 65, 0]);
        expect(referencia).toEqual(propio);
      }),
      { numRuns: 400 },
    );
  });
});
