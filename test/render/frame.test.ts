import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  clasificar,
  clasificarHechos,
  decidir,
  type Hechos,
  type TipoDocumento,
} from '../../src/render/clasificacion.js';
import { CMD } from '../../src/render/comandos.js';
import { EscPos } from '../../src/render/escpos.js';
import { ErrorAnchoInsuficiente, EstadoConversion } from '../../src/render/estado.js';
import { patron, todas, reemplazarTodo } from '../../src/render/patrones.js';
import { _enc, _encEn, _limpiar, lineaImporte, lineasNoVacias, textoDinero } from '../../src/render/texto.js';
import { parseAncho } from '../../src/settings/agente.js';
import { recortar } from '../../src/settings/recorte.js';
import { entornoPrueba, hex } from './ayuda.js';

describe('_enc', () => {
  it.each([
    ['ñandú°', 'a4 61 6e 64 a3 f8'],
    ['¿Qué?', '3f 51 75 82 3f'],
    ['😀', '3f'],
    ['a😀b', '61 3f 62'],
    ['ÁÉÍÑÓÚáéíñóúü°', 'b5 90 d6 a5 e0 e9 a0 82 a1 a4 a2 a3 81 f8'],
    ['Ü ¡ ç € \u00a0', '3f 20 3f 20 3f 20 3f 20 3f'],
    ['\u0000\t\r\n\u007f', '00 09 0d 0a 7f'],
    ['\u0080\u00ff', '3f 3f'],
    ['x\ud800y', '78 3f 79'], // an unpaired high surrogate is one code point
    ['\udc00\ud800', '3f 3f'],
    ['', ''],
  ])('%j → %s', (texto, esperado) => {
    expect(hex(_enc(texto))).toBe(esperado);
  });
});

// Units on every path of the encoder: ASCII, the code page's letters, the rest of Latin-1, two
// and three UTF-8 bytes, pairs and lone surrogates of both kinds.
const UNIDADES = [
  ...'aZ09 \n\t\u0000\u007f',
  ...'ñÑáéíóúÁÉÍÓÚü°',
  '\u0080',
  '\u00ff',
  '¿',
  '\u0100',
  '\u07ff',
  '\u0800',
  '€',
  '\uffff',
  '😀',
  '\ud800',
  '\udbff',
  '\udc00',
  '\udfff',
];
const textoRaro = (maximo: number): fc.Arbitrary<string> =>
  fc
    .array(fc.oneof(fc.constantFrom(...UNIDADES), fc.string({ maxLength: 40 })), { maxLength: maximo })
    .map((p) => p.join(''));

describe('_encEn', () => {
  it('writes what _enc gives, at any offset, short texts and long ones alike', () => {
    fc.assert(
      fc.property(textoRaro(60), fc.nat(7), (texto, desde) => {
        const destino = new Uint8Array(desde + texto.length);
        const fin = _encEn(texto, destino, desde);
        expect(Array.from(destino.subarray(desde, fin))).toEqual(_enc(texto));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same on a text longer than the scratch it keeps', () => {
    const texto = 'Añ😀\ud800x'.repeat(9000);
    const destino = new Uint8Array(texto.length);
    expect(Array.from(destino.subarray(0, _encEn(texto, destino, 0)))).toEqual(_enc(texto));
  });
});

describe('the conversion state', () => {
  type Paso =
    | { texto: string }
    | { bytes: number[] }
    | { comando: keyof typeof CMD }
    | { regla: boolean }
    | { negrita: string; grande: boolean }
    | { bloque: Uint8Array }
    | { mirar: true };
  const paso: fc.Arbitrary<Paso> = fc.oneof(
    textoRaro(8).map((texto) => ({ texto })),
    fc.constant({ mirar: true as const }),
    fc.array(fc.nat(255), { maxLength: 40 }).map((bytes) => ({ bytes })),
    // a block large enough to be kept by reference, of any length and so ending at any offset
    fc
      .tuple(fc.integer({ min: 4096, max: 4103 }), fc.nat(255))
      .map(([largo, b]) => ({ bloque: new Uint8Array(largo).fill(b) })),
    fc.constantFrom(...(Object.keys(CMD) as (keyof typeof CMD)[])).map((comando) => ({ comando })),
    fc.boolean().map((regla) => ({ regla })),
    fc.tuple(textoRaro(4), fc.boolean()).map(([negrita, grande]) => ({ negrita, grande })),
  );

  it('appends exactly the bytes of each step in order, a pair split between two texts included', () => {
    fc.assert(
      fc.property(fc.array(paso, { maxLength: 30 }), fc.integer({ min: -2, max: 50 }), (pasos, ancho) => {
        const estado = new EstadoConversion('', ancho, '', '', undefined, entornoPrueba);
        const esperado: number[] = [];
        for (const p of pasos) {
          if ('texto' in p) {
            estado.texto(p.texto);
            esperado.push(..._enc(p.texto));
          } else if ('bytes' in p) {
            estado.agregar(p.bytes);
            esperado.push(...p.bytes);
          } else if ('bloque' in p) {
            estado.agregar(p.bloque);
            esperado.push(...p.bloque);
          } else if ('mirar' in p) {
            // the result so far, asked for midway, is what was appended and changes nothing after
            expect(Array.from(estado.output)).toEqual(esperado);
          } else if ('negrita' in p) {
            if (p.grande) estado.lineaGrandeNegrita(p.negrita);
            else estado.lineaNegrita(p.negrita);
            const [abre, cierra] = p.grande
              ? [
                  [...CMD.ESC_E_1, ...CMD.GS_EXCL_16],
                  [...CMD.GS_EXCL_0, ...CMD.ESC_E_0],
                ]
              : [CMD.ESC_E_1, CMD.ESC_E_0];
            esperado.push(...abre, ..._enc(p.negrita), ...cierra);
          } else if ('comando' in p) {
            estado.agregar(CMD[p.comando]);
            esperado.push(...CMD[p.comando]);
          } else {
            const regla = p.regla ? estado.dashRule : estado.dotRule;
            estado.agregar(regla);
            esperado.push(..._enc(`${(p.regla ? '-' : '.').repeat(Math.max(0, ancho))}\n`));
          }
        }
        expect(Array.from(estado.resultado())).toEqual(esperado);
      }),
      { numRuns: 1500 },
    );
  });

  it('appends long runs of commands and rules, as many kinds of run as come, exactly', () => {
    const constante = fc.oneof(
      fc.constantFrom(...(Object.keys(CMD) as (keyof typeof CMD)[])).map((comando): Paso => ({ comando })),
      fc.boolean().map((regla): Paso => ({ regla })),
    );
    fc.assert(
      fc.property(
        fc.array(fc.array(constante, { maxLength: 12 }), { maxLength: 8 }),
        fc.nat(3),
        (corridas, w) => {
          const ancho = [0, 3, 32, 150][w]!;
          const estado = new EstadoConversion('', ancho, '', '', undefined, entornoPrueba);
          const esperado: number[] = [];
          for (const corrida of corridas) {
            for (const p of corrida) {
              if ('comando' in p) {
                estado.agregar(CMD[p.comando]);
                esperado.push(...CMD[p.comando]);
              } else if ('regla' in p) {
                estado.agregar(p.regla ? estado.dashRule : estado.dotRule);
                esperado.push(..._enc(`${(p.regla ? '-' : '.').repeat(ancho)}\n`));
              }
            }
            estado.texto('x');
            esperado.push(0x78);
          }
          expect(Array.from(estado.resultado())).toEqual(esperado);
        },
      ),
      { numRuns: 800 },
    );
  });

  it('encodes the two halves of a pair given in two texts as two code points', () => {
    const estado = new EstadoConversion('', 32, '', '', undefined, entornoPrueba);
    estado.texto('a\ud83d');
    estado.texto('\ude00b');
    estado.lineaNegrita('\ude00');
    expect(hex(estado.resultado())).toBe('61 3f 3f 62 1b 45 01 3f 1b 45 00');
  });

  it('keeps a large block by reference between texts, and the result whole', () => {
    const estado = new EstadoConversion('', 32, '', '', undefined, entornoPrueba);
    const bloque = new Uint8Array(5000).fill(0xaa);
    estado.texto('ñ\ud83d');
    estado.agregar(bloque);
    estado.texto('\ude00é');
    expect(Array.from(estado.output)).toEqual([164, 63, ...bloque, 63, 130]);
    expect(Array.from(estado.resultado())).toEqual([164, 63, ...bloque, 63, 130]);
  });
});

describe('_limpiar', () => {
  it.each([
    ['br tags, tags, &nbsp; and space runs', '  Hola<BR/>mundo&nbsp;&nbsp; <b>x</b>  ', 'Hola\nmundo x'],
    ['every br spelling', 'a<br>b<br/>c<br />d<Br   >e', 'a\nb\nc\nd\ne'],
    ['a br with a blank after the slash is only a tag', 'a<br/ >b', 'ab'],
    ['a tag spanning a line break stays', 'a <span\nclass="x">b</span>', 'a <span\nclass="x">b'],
    ['other entities stay as written', 'Mac &amp; Cheese &lt;3 &NBSP;', 'Mac &amp; Cheese &lt;3 &NBSP;'],
    ['a lone "<" is text', 'a < b', 'a < b'],
    ['the tag ends at the first ">"', 'x <b title="1 > 0">y</b>', 'x 0">y'],
    ['tabs and line breaks are not collapsed', 'a\t\tb\n\nc', 'a\t\tb\n\nc'],
    ['spaces left by removed tags collapse', 'a <i></i>  <u></u> b', 'a b'],
    ['the trim set, U+0085 included', '\u0085\u00a0 hola \u3000\ufeff', 'hola'],
    ['only markup', '<td><br></td>', ''],
  ])('%s', (_caso, entrada, esperado) => {
    expect(_limpiar(entrada)).toBe(esperado);
  });
});

describe('trim set', () => {
  const conjunto = [
    ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
    0x20,
    0x85,
    0xa0,
    0x1680,
    ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
    0x2028,
    0x2029,
    0x202f,
    0x205f,
    0x3000,
    0xfeff,
  ];

  it.each(conjunto.map((cp) => [cp.toString(16).padStart(4, '0'), String.fromCharCode(cp)]))(
    'U+%s is trimmed from both ends and kept inside',
    (_cp, c) => {
      expect(recortar(`${c}${c}a${c}b${c}`)).toBe(`a${c}b`);
    },
  );

  it('differs from String.prototype.trim only at U+0085', () => {
    for (const cp of conjunto) {
      const c = String.fromCharCode(cp);
      expect(c.trim() === '', `U+${cp.toString(16)}`).toBe(cp !== 0x85);
    }
    expect(recortar('\u0085x\u0085')).toBe('x');
  });

  it.each([
    ['zero width space', '\u200b'],
    ['Mongolian vowel separator', '\u180e'],
    ['U+0000', '\u0000'],
    ['U+001F', '\u001f'],
  ])('keeps %s', (_nombre, c) => {
    expect(recortar(`${c}x${c}`)).toBe(`${c}x${c}`);
  });
});

describe('line splitting, money text and amount line', () => {
  it.each([
    ['a\n  \n b \n\u0085\nc', '\n', ['a', 'b', 'c']],
    ['Sin cebolla - Extra queso -  - Hielo', ' - ', ['Sin cebolla', 'Extra queso', 'Hielo']],
    ['Sin cebolla-Extra queso', ' - ', ['Sin cebolla-Extra queso']],
    ['', '\n', []],
  ])('lineasNoVacias(%j, %j)', (texto, separador, esperado) => {
    expect(lineasNoVacias(texto, separador)).toEqual(esperado);
  });

  it('prints the amount exactly as captured, trimmed', () => {
    expect(textoDinero(' 1.234,50\n')).toBe('$ 1.234,50');
  });

  it.each([
    ['the run is raised to 1', 'Total', '$ 123456', 10, 'Total $ 123456\n'],
    ['the run fills the line', 'Total', '$ 12', 15, 'Total      $ 12\n'],
    ['an exact fit still keeps one space', 'Total', '$ 1234', 12, 'Total $ 1234\n'],
    ['an empty label', '', '$ 5', 6, '   $ 5\n'],
    ['width 1', 'IVA', '$ 0', 1, 'IVA $ 0\n'],
    ['lengths count UTF-16 units', 'Propina 😀', '$ 1', 15, 'Propina 😀  $ 1\n'],
  ])('%s', (_caso, etiqueta, dinero, ancho, esperado) => {
    expect(lineaImporte(etiqueta, dinero, ancho)).toBe(esperado);
  });

  it.each([0, -1])('refuses width %i', (ancho) => {
    expect(() => lineaImporte('Total', '$ 1', ancho)).toThrow(RangeError);
  });
});

describe('classification', () => {
  const venta = 'id="company_name" Subtotal Caja: Forma de Pago:';
  it.each<[string, string, TipoDocumento]>([
    ['nothing known', '<p>hola</p>', 'cocina'],
    ['PEDIDO N alone', 'PEDIDO N° 5', 'cocina'],
    ['PEDIDO N beats a fiscal title', 'PEDIDO N 5 FACTURA POS', 'cocina'],
    ['PEDIDO N beats the sale markers', `PEDIDO N ${venta}`, 'cocina'],
    ['lower-case marker does not force a kitchen order', `pedido n 5 ${venta}`, 'venta'],
    ['company name, Subtotal, Caja and Forma de Pago', venta, 'venta'],
    ['company nit and Subtotal', 'company_nit Subtotal', 'venta'],
    ['company marker without Subtotal', 'company_name Caja: Forma de Pago:', 'fiscal'],
    ['Subtotal without company marker', 'Subtotal Caja: Forma de Pago:', 'fiscal'],
    ['Caja and Forma de Pago alone', 'Caja: Forma de Pago:', 'fiscal'],
    ['Caja without Forma de Pago', 'Caja: efectivo', 'cocina'],
    ['Forma de Pago without Caja', 'Forma de Pago: efectivo', 'cocina'],
    ['markers are case-sensitive', 'caja: forma de pago: Company_Name subtotal', 'cocina'],
    ['DOCUMENTO EQUIVALENTE', `${venta} DOCUMENTO EQUIVALENTE`, 'fiscal'],
    ['factura electronica', `${venta} factura electronica`, 'fiscal'],
    ['Factura Pos', `${venta} Factura Pos`, 'fiscal'],
    ['remision', `${venta} remision`, 'fiscal'],
    ['a title alone', 'REMISION 12', 'fiscal'],
    ['an accented title is another word', 'REMISIÓN 12', 'cocina'],
  ])('%s', (_caso, html, tipo) => {
    expect(clasificar(html)).toBe(tipo);
  });

  it('decides as the table of kinds does on every set of facts, asking them in the same order', () => {
    const nombres = ['pedido', 'cajaYPago', 'titulo', 'empresa', 'subtotal'] as const;
    for (let bits = 0; bits < 1 << nombres.length; bits++) {
      const preguntas = (): { hechos: Hechos; orden: string[] } => {
        const orden: string[] = [];
        const h: Record<string, unknown> = { html: '' };
        nombres.forEach((n, i) =>
          Object.defineProperty(h, n, {
            get: () => (orden.push(n), (bits & (1 << i)) !== 0),
          }),
        );
        return { hechos: h as unknown as Hechos, orden };
      };
      const tabla = preguntas();
      const directa = preguntas();
      expect(decidir(directa.hechos), `facts ${bits}`).toBe(clasificarHechos(tabla.hechos));
      // a fact asked twice is looked up once by the real facts, so only the first asks count
      expect([...new Set(directa.orden)], `facts ${bits}`).toEqual([...new Set(tabla.orden)]);
    }
  });
});

describe('htmlAEscpos frame', () => {
  const pie = '1b 61 01 ' + hex(_enc('Impreso por | www.barnix.example\n\n\n')) + ' 1d 56 41 00';

  it.each([
    ['kitchen order', '<p>PEDIDO N 1</p>'],
    ['fiscal document', '<p>FACTURA POS</p>'],
    ['sale receipt', '<p id="company_name">X</p><p>Subtotal</p>'],
  ])('a %s opens with ESC @ and ends with the dash rule, the footer and the cut', async (_tipo, html) => {
    // 24 is the narrowest width every kind lays out.
    const salida = hex(await EscPos.htmlAEscpos(html, 24, '', '', undefined, entornoPrueba));
    expect(salida.startsWith('1b 40 ')).toBe(true);
    expect(salida.endsWith(` ${'2d '.repeat(24)}0a ${pie}`)).toBe(true);
  });

  it.each([0, -1, -47])('width %i makes every rule a bare line feed', async (ancho) => {
    const salida = await EscPos.htmlAEscpos('', ancho, '', '', undefined, entornoPrueba);
    expect(hex(salida)).toBe(
      [
        '1b 40',
        '1b 61 00 0a',
        '0a',
        hex(CMD.ESC_E_1),
        hex(_enc('CANT  DESCRIPCION\n')),
        '1b 45 00 0a',
        '0a',
        pie,
      ].join(' '),
    );
  });

  it('returns a fresh result on every call', async () => {
    const a = await EscPos.htmlAEscpos('', 3, '', '', undefined, entornoPrueba);
    const b = await EscPos.htmlAEscpos('', 3, '', '', undefined, entornoPrueba);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
  });

  it.each(['cocina/mesa.html', 'fiscal/factura-electronica.html', 'venta/domicilio.html'])(
    "leaves %s out of the built-in engine's last input, also after a width error",
    async (nombre) => {
      const html = readFileSync(new URL(`../fixtures/${nombre}`, import.meta.url), 'utf8');
      const ultima = (): string => (RegExp as unknown as { input: string }).input;
      for (const ancho of [47, 14, 1]) {
        try {
          await EscPos.htmlAEscpos(html, ancho, '', '', undefined, entornoPrueba);
        } catch (e) {
          // the kitchen order has no narrowest width
          if (!(e instanceof ErrorAnchoInsuficiente)) throw e;
        }
        expect([html, html.toLowerCase()]).not.toContain(ultima());
      }
    },
  );

  it('leaves every earlier result as it was, over many tickets of every size', async () => {
    const guardados: [Uint8Array, number[]][] = [];
    for (let i = 0; i < 60; i++) {
      const html = `<div id="company_name">${'ñ'.repeat((i * 397) % 5000)}${i}</div>`;
      const r = await EscPos.htmlAEscpos(html, 32, '', '', undefined, entornoPrueba);
      guardados.push([r, Array.from(r)]);
    }
    for (const [r, copia] of guardados) expect(Array.from(r)).toEqual(copia);
  });
});

describe('patterns module', () => {
  it('steps past empty matches in a global scan', () => {
    expect(todas(patron('x*'), 'axxb').map((m) => [m.indice, m.texto])).toEqual([
      [0, ''],
      [1, 'xx'],
      [3, ''],
      [4, ''],
    ]);
  });

  it('replaces with literal text, "$" included', () => {
    expect(reemplazarTodo(patron('a'), 'banana', '$&')).toBe('b$&n$&n$&');
  });
});

describe('parseAncho', () => {
  it.each([
    ['32', 32],
    [' 32 ', 32],
    ['\t32\n', 32],
    ['\u008532\u00a0', 32],
    ['+32', 32],
    ['-5', -5],
    ['-0', 0],
    ['0', 0],
    ['007', 7],
    ['', 47],
    ['   ', 47],
    ['abc', 47],
    ['32a', 47],
    ['3 2', 47],
    ['32.0', 47],
    ['32,5', 47],
    ['1e2', 47],
    ['0x20', 47],
    ['+', 47],
    ['--5', 47],
    ['٣٢', 47], // Arabic-Indic digits are not decimal digits here
    ['99999999999999999999', 47],
  ])('%j → %i', (texto, ancho) => {
    expect(Object.is(parseAncho(texto), ancho)).toBe(true);
  });
});
