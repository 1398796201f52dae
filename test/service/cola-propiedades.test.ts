import fc from 'fast-check';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { ErrorSocket } from '../../src/puertos/errores.js';
import type { ConectorTcp } from '../../src/puertos/tcp.js';
import { EscPos } from '../../src/render/escpos.js';
import {
  analizarJson,
  aTexto,
  decodificarCuerpo,
  ErrorCuerpo,
  esObjetoJson,
  extraerTrabajo,
  leerJson,
  NumeroJson,
} from '../../src/service/cola.js';
import { PrintTaskHandler } from '../../src/service/tarea.js';
import { entornoPrueba } from '../render/ayuda.js';
import { ANCHO_MAXIMO, parseAncho, parseEntero, parseIntervalo } from '../../src/settings/agente.js';
import { recortar } from '../../src/settings/recorte.js';
import { ColaPrueba, entorno, ImpresoraPrueba, limitesCortos, lista, vaciar } from './apoyo.js';

/** A parsed value with every number as its literal, so two readers can be compared. */
function normal(valor: unknown): unknown {
  if (valor instanceof NumeroJson) return { numero: valor.literal };
  if (isLosslessNumber(valor)) return { numero: valor.value };
  if (typeof valor === 'number') return { numero: String(valor) };
  if (Array.isArray(valor)) return valor.map(normal);
  if (typeof valor === 'object' && valor !== null) {
    return Object.fromEntries(Object.entries(valor).map(([k, v]) => [k, normal(v)]));
  }
  return valor;
}

type Resultado = { valor: unknown } | { error: string };

function con(leer: (t: string) => unknown, texto: string): Resultado {
  try {
    return { valor: normal(leer(texto)) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

// The reader the agent used before, as the reference for values and error texts.
const referencia = (t: string): unknown =>
  parseLossless(t, null, { onDuplicateKey: ({ newValue }) => newValue });

// Pieces that make texts which are nearly JSON, so that most cases fail somewhere inside.
const pieza = fc.constantFrom(
  '[',
  ']',
  '{',
  '}',
  ',',
  ':',
  '"',
  '"a"',
  '"col_id"',
  '\\',
  '\\u00e9',
  '\\u12',
  '\\x',
  '\\n',
  '-',
  '0',
  '01',
  '7',
  '12345678901234567890',
  '.',
  '.5',
  'e',
  'E+',
  '1e3',
  'true',
  'tru',
  'null',
  'false',
  ' ',
  '\n',
  '\t',
  '\u00a0',
  '\u0001',
  'ñ',
  '😀',
  'x',
);
const casiJson = fc.array(pieza, { maxLength: 30 }).map((p) => p.join(''));

// JSON with numbers of every kind, big ones included, and blanks between the tokens.
const numeroLiteral = fc.oneof(
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom('-0', '1e3', '9101.0', '1E+400', '0.1e-7'),
);
const valorJson: fc.Arbitrary<string> = fc.letrec<{ v: string }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    numeroLiteral,
    fc.string().map((s) => JSON.stringify(s)),
    fc.constantFrom('true', 'false', 'null'),
    fc.array(tie('v'), { maxLength: 5 }).map((a) => `[${a.join(' , ')}]`),
    fc
      .array(fc.tuple(fc.constantFrom('a', 'col_id', '__proto__', '1', 'b'), tie('v')), { maxLength: 5 })
      .map((m) => `{ ${m.map(([k, v]) => `"${k}" :\n${v}`).join(',')} }`),
  ),
})).v;

describe('the queue body reader', () => {
  it('reads every text as the earlier reader did: the same value, or the same error', () => {
    fc.assert(
      fc.property(fc.oneof(casiJson, valorJson, fc.string()), (texto) => {
        expect(con(analizarJson, texto)).toEqual(con(referencia, texto));
      }),
      { numRuns: 3000 },
    );
  });

  it('ids keep every digit, whatever their size', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 60n), max: 10n ** 60n }), fc.boolean(), (id, comoTexto) => {
        const literal = String(id);
        const campo = comoTexto ? `"${literal}"` : literal;
        const lista = leerJson(`[{"col_id":${campo},"col_contenido":"x"}]`) as unknown[];
        const item = lista[0];
        expect(esObjetoJson(item)).toBe(true);
        expect(extraerTrabajo(item as Record<string, unknown>).id).toBe(literal);
      }),
    );
  });

  it('a nesting far deeper than the call stack is read, not a crash', () => {
    const hondo = 200_000;
    const valor = leerJson(`${'['.repeat(hondo)}${']'.repeat(hondo)}`);
    expect(Array.isArray(valor)).toBe(true);
    expect(() => leerJson('['.repeat(hondo))).toThrow(ErrorCuerpo);
  });

  it('texts are taken whole, escapes decoded as JSON says', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (s) => {
        expect(aTexto(leerJson(JSON.stringify(s)))).toBe(s);
      }),
    );
  });

  it('decoding and reading fail only with the body error, whatever the bytes and the content type', () => {
    const tipo = fc.option(
      fc.constantFrom(
        'application/json',
        'application/json; charset=utf-8',
        'text/html; charset=ISO-8859-1',
        'text/plain; charset=us-ascii',
        'text/plain; charset="utf8"',
        'application/json; charset=klingon',
        ';;',
        '',
      ),
      { nil: undefined },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), tipo, (bytes, contentType) => {
        try {
          leerJson(decodificarCuerpo(bytes, contentType));
        } catch (error) {
          expect(error).toBeInstanceOf(ErrorCuerpo);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the settings parse rules', () => {
  const blanco = fc.constantFrom(' ', '\t', '\u00a0', '\u0085', '\u3000', '\ufeff', '');
  it('a whole number with blanks and a sign parses to itself; anything else gives the default', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc
            .tuple(blanco, fc.constantFrom('', '+', '-'), fc.bigInt({ min: 0n, max: 10n ** 20n }), blanco)
            .map(([a, s, n, b]) => `${a}${s}${n}${b}`),
          fc.string(),
          fc.string({ unit: 'binary' }),
        ),
        fc.integer(),
        (texto, porDefecto) => {
          const n = parseEntero(texto, porDefecto);
          const limpio = recortar(texto);
          const valido = /^[+-]?\d+$/.test(limpio) && Number.isSafeInteger(Number(limpio));
          expect(n).toBe(valido ? Number(limpio) + 0 : porDefecto);
          expect(Object.is(n, -0)).toBe(false);
          expect(parseAncho(texto)).toBe(valido && Number(limpio) <= ANCHO_MAXIMO ? Number(limpio) + 0 : 47);
          expect(parseIntervalo(texto)).toBe(valido ? Number(limpio) + 0 : 3);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('the width', () => {
  it.each([
    ['10000', 10_000],
    ['10001', 47],
    ['100000000', 47],
    ['-100000000', -100_000_000],
  ])('%s characters per line → %i', (texto, ancho) => {
    expect(parseAncho(texto)).toBe(ancho);
  });

  it('a width past every paper prints the ticket at 47 instead of ending the service', async () => {
    const impresora = await ImpresoraPrueba.iniciar();
    const html = '<h2>PEDIDO N° 1</h2>';
    const item = {
      col_id: '1',
      col_contenido: html,
      col_impresora_ip: '127.0.0.1',
      col_puerto: impresora.puerto,
    };
    const cola = await ColaPrueba.iniciar(lista(JSON.stringify([item])));
    try {
      const e = entorno({ url: cola.url, ancho: '100000000' });
      await new PrintTaskHandler(e.deps, limitesCortos).onRepeatEvent();
      await vaciar();
      expect(e.host.mensajes.at(-1)).toBe('✓ Pedido #1 impreso correctamente');
      expect(impresora.conexiones.map((c) => c.bytes)).toEqual([
        Buffer.from(await EscPos.htmlAEscpos(html, 47, cola.url, '1', undefined, entornoPrueba)),
      ]);
    } finally {
      await cola.cerrar();
      await impresora.cerrar();
    }
  });
});

describe('the settings a cycle sends', () => {
  it('token and company id reach the queue exactly, whatever they hold; nothing fails past the cycle', async () => {
    const peticiones: string[] = [];
    const cola = await ColaPrueba.iniciar((_accion, peticion) => {
      peticiones.push(peticion.url ?? '');
      return { tipo: 'application/json', cuerpo: '[]' };
    });
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.string({ unit: 'grapheme', maxLength: 40 }),
          fc.string({ unit: 'grapheme', maxLength: 40 }),
          fc.string({ unit: 'binary', maxLength: 12 }),
          fc.boolean(),
          async (token, empresa, ancho, cajon) => {
            peticiones.length = 0;
            const e = entorno({ url: cola.url, token, empresa, ancho, cajon });
            await new PrintTaskHandler(e.deps, limitesCortos).onRepeatEvent();
            await vaciar();
            expect(peticiones).toHaveLength(1);
            const consulta = new URL(peticiones[0]!, 'http://x').searchParams;
            expect([...consulta.keys()]).toEqual(['token', 'empresa', 'accion']);
            expect(consulta.get('token')).toBe(token);
            expect(consulta.get('empresa')).toBe(empresa);
            expect(e.host.mensajes).toEqual([]);
          },
        ),
        { numRuns: 200 },
      );
    } finally {
      await cola.cerrar();
    }
  });
});

describe('one cycle over a random answer', () => {
  // Items built from the fields the cycle reads, each of any kind; hosts and ports are random,
  // so the printer side is a connector that records and refuses, and never reaches a network.
  const campo = fc.oneof(
    numeroLiteral,
    fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
    fc.constantFrom('null', 'true', '[]', '{}', '"<p>PEDIDO N° 1</p>"', '" 9100 "'),
  );
  const NOMBRES = [
    'col_id',
    'col_contenido',
    'html',
    'col_impresora_ip',
    'impresora_ip',
    'col_puerto',
    'col_impresora_puerto',
    'impresora_puerto',
    'logo_hash',
  ];
  const item = fc.oneof(
    fc
      .array(fc.tuple(fc.constantFrom(...NOMBRES), campo), { maxLength: 9 })
      .map((m) => `{${m.map(([k, v]) => `"${k}":${v}`).join(',')}}`),
    campo,
  );
  const cuerpo = fc.oneof(
    fc.array(item, { maxLength: 6 }).map((a) => `[${a.join(',')}]`),
    valorJson,
    casiJson,
  );

  it('never fails past the cycle, and reports only jobs it took in hand', async () => {
    let actual = '[]';
    const cola = await ColaPrueba.iniciar((accion) =>
      accion === 'obtener' ? { tipo: 'application/json', cuerpo: actual } : { cuerpo: 'ok' },
    );
    const intentos: string[] = [];
    const tcp: ConectorTcp = {
      conectar: (host, puerto) => {
        intentos.push(`${host}:${puerto}`);
        return Promise.reject(new ErrorSocket('sin red en esta prueba'));
      },
    };
    try {
      await fc.assert(
        fc.asyncProperty(cuerpo, async (texto) => {
          actual = texto;
          intentos.length = 0;
          cola.peticiones.length = 0;
          const e = entorno({ url: cola.url, token: 't', empresa: '1' });
          const manejador = new PrintTaskHandler({ ...e.deps, tcp }, limitesCortos);
          await manejador.onRepeatEvent();
          await vaciar();
          expect(manejador._ocupado).toBe(false);
          const informes = cola.peticiones.filter((p) => p.includes('accion=actualizar'));
          const fallidas = e.host.mensajes.filter((m) => m.startsWith('✗ Pedido #'));
          const sinIp = e.host.mensajes.filter((m) => m.endsWith(' sin IP de impresora asignada'));
          expect(informes).toHaveLength(fallidas.length + sinIp.length);
          expect(intentos).toHaveLength(fallidas.length);
          for (const m of e.host.mensajes) expect(m).not.toMatch(/undefined|\[object /);
        }),
        { numRuns: 300 },
      );
    } finally {
      await cola.cerrar();
    }
  });
});
