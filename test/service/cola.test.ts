import { describe, expect, it } from 'vitest';
import { abreCajon } from '../../src/service/cajon.js';
import {
  aTexto,
  codificarComponente,
  decodificar,
  decodificarCuerpo,
  ErrorCuerpo,
  extraerTrabajo,
  juegoDelCuerpo,
  leerJson,
  ocultarToken,
  parametrosConsulta,
  parametrosEstado,
  tipoJson,
  urlPeticion,
} from '../../src/service/cola.js';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
const utf8 = (t: string): Uint8Array => new TextEncoder().encode(t);

describe('request URL', () => {
  it.each([
    ['unreserved characters stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['a space is "+"', 'Mi Empresa 2', 'Mi+Empresa+2'],
    ['reserved ASCII is %XX upper case', "+&=/?#%*!'()", '%2B%26%3D%2F%3F%23%25%2A%21%27%28%29'],
    ['UTF-8 bytes of accented letters', 'ñú', '%C3%B1%C3%BA'],
    ['a character outside the BMP is its four bytes', '😀', '%F0%9F%98%80'],
    ['control characters', '\t\n', '%09%0A'],
  ])('%s', (_nombre, texto, esperado) => {
    expect(codificarComponente(texto)).toBe(esperado);
  });

  it.each([
    [
      'queue fetch',
      'http://pos.example/tirillas/api_cola_impresion.php',
      parametrosConsulta('abc123', '1'),
      'http://pos.example/tirillas/api_cola_impresion.php?token=abc123&empresa=1&accion=obtener',
    ],
    [
      'the configured query is dropped, not merged',
      'http://pos.example/api.php?token=viejo&x=1',
      parametrosConsulta('t', '7'),
      'http://pos.example/api.php?token=t&empresa=7&accion=obtener',
    ],
    [
      'empty values are bare names',
      'http://pos.example/api.php',
      parametrosConsulta('', ''),
      'http://pos.example/api.php?token&empresa&accion=obtener',
    ],
    [
      'a company id with a space',
      'http://pos.example/api.php',
      parametrosConsulta('t', 'La Esquina'),
      'http://pos.example/api.php?token=t&empresa=La+Esquina&accion=obtener',
    ],
    [
      'userinfo, port, path and fragment stay',
      'https://ana:se%20cr@pos.example:8443/a/b.php?q=1#arriba',
      parametrosEstado('t', '1', '42', 'impreso'),
      'https://ana:se%20cr@pos.example:8443/a/b.php?token=t&empresa=1&accion=actualizar&col_id=42&estado=impreso#arriba',
    ],
    [
      'status report of an id past 2^53',
      'http://127.0.0.1:8080/x',
      parametrosEstado('t~k', '1', '9007199254740993', 'error'),
      'http://127.0.0.1:8080/x?token=t~k&empresa=1&accion=actualizar&col_id=9007199254740993&estado=error',
    ],
  ])('%s', (_nombre, base, parametros, esperado) => {
    expect(urlPeticion(base, parametros)).toBe(esperado);
  });

  it('a text that is no URL fails with a clear error', () => {
    expect(() => urlPeticion('pos.example/api.php', parametrosConsulta('t', '1'))).toThrow(
      'La URL del servidor no es válida: pos.example/api.php',
    );
  });

  it.each([
    ['plain', 'x?token=s3cr~t&y', 's3cr~t', 'x?token=***&y'],
    ['encoded', 'GET /?token=a+b%C3%B1 failed', 'a bñ', 'GET /?token=*** failed'],
    ['percent-encoded space', 'url /?token=a%20b', 'a b', 'url /?token=***'],
    ['an empty token hides nothing', 'token=&x', '', 'token=&x'],
  ])('token masking: %s', (_nombre, texto, token, esperado) => {
    expect(ocultarToken(texto, token)).toBe(esperado);
  });
});

describe('body charset', () => {
  it.each([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf8"', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=L1', 'iso-8859-1'],
    ['application/json; charset=iso_8859-1', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ascii', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'], // not a charset the agent knows
    ['application/json; charset=klingon', 'iso-8859-1'],
    ['application/json; foo=bar', 'utf-8'],
    ['application/json; foo="a;b"; charset=ascii', 'us-ascii'],
    ['application/jsonp', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['basura', 'iso-8859-1'],
    ['', 'iso-8859-1'],
  ])('%j → %s', (contentType, esperado) => {
    expect(juegoDelCuerpo(contentType)).toBe(esperado);
  });

  it.each([
    ['UTF-8 accented letters', utf8('"Añejo"'), 'utf-8', '"Añejo"'],
    ['UTF-8 byte order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), 'utf-8', '[]'],
    [
      'ISO-8859-1 maps every byte to U+00xx',
      bytes(0x80, 0x9f, 0xe9, 0xff),
      'iso-8859-1',
      '\u0080\u009f\u00e9\u00ff',
    ],
    ['UTF-8 read as ISO-8859-1 gives two characters per letter', utf8('ñ'), 'iso-8859-1', 'Ã±'],
    ['US-ASCII', bytes(0x5b, 0x7f, 0x5d), 'us-ascii', '[\u007f]'],
  ] as const)('%s', (_nombre, cuerpo, juego, esperado) => {
    expect(decodificar(cuerpo, juego)).toBe(esperado);
  });

  it.each([
    ['a lone continuation byte', bytes(0x5b, 0x80, 0x5d), 'utf-8'],
    ['a truncated sequence', bytes(0xc3), 'utf-8'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'utf-8'],
    ['an overlong form', bytes(0xc0, 0xaf), 'utf-8'],
    ['a byte above 127 in US-ASCII', bytes(0x41, 0xe9), 'us-ascii'],
  ] as const)('strict: %s fails', (_nombre, cuerpo, juego) => {
    expect(() => decodificar(cuerpo, juego)).toThrow(ErrorCuerpo);
  });

  it('names the offending byte of a US-ASCII body', () => {
    expect(() => decodificarCuerpo(bytes(0x41, 0xe9), 'text/plain; charset=us-ascii')).toThrow(
      'El cuerpo no es US-ASCII válido: byte 0xE9 en la posición 1',
    );
  });

  it('decodes a large ISO-8859-1 body whole', () => {
    const grande = new Uint8Array(100_000).map((_, i) => i % 256);
    const texto = decodificar(grande, 'iso-8859-1');
    expect(texto.length).toBe(100_000);
    expect(texto.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  it('decodes a single-byte body whose plain ASCII stretches and high bytes alternate, byte for byte', () => {
    // stretches of many sizes, so that plain ones and mixed ones fall on every side of any split
    const partes: number[] = [];
    for (let n = 1; partes.length < 60_000; n = (n * 7) % 20_011) {
      for (let i = 0; i < n; i++) partes.push(0x20 + (i % 0x5f));
      partes.push(0x80 + (n % 0x80));
    }
    const cuerpo = Uint8Array.from(partes);
    const texto = decodificar(cuerpo, 'iso-8859-1');
    expect(texto.length).toBe(cuerpo.length);
    const distintos = [...cuerpo].filter((b, i) => texto.charCodeAt(i) !== b);
    expect(distintos).toEqual([]);
  });

  it('names the offending byte of a US-ASCII body far past its start', () => {
    const cuerpo = new Uint8Array(50_000).fill(0x41);
    cuerpo[41_234] = 0x80;
    expect(() => decodificar(cuerpo, 'us-ascii')).toThrow(
      'El cuerpo no es US-ASCII válido: byte 0x80 en la posición 41234',
    );
  });
});

describe('JSON values', () => {
  it.each([
    ['a string unchanged', '"  <b>x</b> "', '  <b>x</b> '],
    ['an empty string', '""', ''],
    ['an integer', '42', '42'],
    ['a negative integer', '-7', '-7'],
    [
      'an integer past 2^53, digit for digit',
      '123456789012345678901234567890',
      '123456789012345678901234567890',
    ],
    ['minus zero is zero', '-0', '0'],
    ['a fraction keeps its literal', '9100.5', '9100.5'],
    ['an exponent keeps its literal', '1e3', '1e3'],
    ['true', 'true', 'true'],
    ['false', 'false', 'false'],
    ['an array as JSON text', '[1, "a"]', '[1,"a"]'],
    ['an object as JSON text', '{"a": 12345678901234567890}', '{"a":12345678901234567890}'],
  ])('to text: %s', (_nombre, json, esperado) => {
    expect(aTexto(leerJson(json))).toBe(esperado);
  });

  it.each([
    ['{}', 'objeto'],
    ['[]', 'lista'],
    ['"x"', 'texto'],
    ['1.5', 'número'],
    ['true', 'booleano'],
    ['null', 'nulo'],
  ])('kind of %s is %s', (json, esperado) => {
    expect(tipoJson(leerJson(json))).toBe(esperado);
  });

  it.each(['', '[1,]', "{'a':1}", '\u00a0[]', '[] x', 'NaN'])('%j is not JSON', (texto) => {
    expect(() => leerJson(texto)).toThrow(ErrorCuerpo);
  });

  it('a repeated key keeps its last value', () => {
    expect(aTexto((leerJson('{"a":1,"a":2}') as Record<string, unknown>)['a'])).toBe('2');
  });
});

describe('print job fields', () => {
  const trabajo = (json: string) => extraerTrabajo(leerJson(json) as Record<string, unknown>);

  it.each([
    [
      'all first fields',
      '{"col_id":42,"col_contenido":"<p>x</p>","col_impresora_ip":"10.0.0.9","col_puerto":"9101","logo_hash":"ab"}',
      { id: '42', html: '<p>x</p>', host: '10.0.0.9', puerto: 9101, logoHash: 'ab' },
    ],
    [
      'fallbacks when fields are missing or null',
      '{"col_id":"7","col_contenido":null,"html":"h","impresora_ip":"impresora.local","col_puerto":null,"impresora_puerto":9101,"logo_hash":null}',
      { id: '7', html: 'h', host: 'impresora.local', puerto: 9101, logoHash: undefined },
    ],
    [
      'an empty text is taken and stops the fallback',
      '{"col_id":"","col_contenido":"","html":"h","col_impresora_ip":"","impresora_ip":"x","col_puerto":"","impresora_puerto":9101}',
      { id: '', html: '', host: '', puerto: 9100, logoHash: undefined },
    ],
    [
      'a port of letters gives 9100 without looking further',
      '{"col_id":1,"col_puerto":"abc","col_impresora_puerto":9102}',
      { id: '1', html: '', host: '', puerto: 9100, logoHash: undefined },
    ],
    [
      'the middle port field; blanks around the port are ignored',
      '{"col_id":1,"col_impresora_puerto":" 9102 ","impresora_puerto":9103}',
      { id: '1', html: '', host: '', puerto: 9102, logoHash: undefined },
    ],
    [
      'a fractional port does not parse',
      '{"col_id":1,"col_puerto":9101.0}',
      { id: '1', html: '', host: '', puerto: 9100, logoHash: undefined },
    ],
    [
      'an out-of-range port is kept for the socket layer to refuse',
      '{"col_id":1,"col_puerto":70000}',
      { id: '1', html: '', host: '', puerto: 70000, logoHash: undefined },
    ],
    ['nothing usable', '{"otro":1}', { id: '', html: '', host: '', puerto: 9100, logoHash: undefined }],
    [
      'html and host are not trimmed',
      '{"col_id":1,"col_contenido":"  <p> ","col_impresora_ip":" 10.0.0.9 "}',
      { id: '1', html: '  <p> ', host: ' 10.0.0.9 ', puerto: 9100, logoHash: undefined },
    ],
    [
      'an id past 2^53 and a boolean host',
      '{"col_id":9007199254740993,"col_impresora_ip":true}',
      { id: '9007199254740993', html: '', host: 'true', puerto: 9100, logoHash: undefined },
    ],
  ])('%s', (_nombre, json, esperado) => {
    expect(trabajo(json)).toEqual(esperado);
  });

  it('a field named like an Object method is not inherited', () => {
    expect(trabajo('{"html":"x"}').id).toBe('');
    expect(extraerTrabajo(Object.create({ col_id: 'heredado' }) as Record<string, unknown>).id).toBe('');
  });
});

describe('drawer rule', () => {
  it.each([
    ['cash receipt', '<p>Caja: 1</p><p>Forma de Pago: Efectivo</p>', true],
    ['only "Caja:"', '<p>Caja: 1</p>', false],
    ['factura electrónica, any case', '<h1>Factura Electronica</h1>', true],
    ['documento equivalente', 'DOCUMENTO EQUIVALENTE', true],
    ['factura pos', 'factura pos', true],
    ['a delivery note only', '<h1>REMISION</h1>', false],
    ['kitchen order with fiscal texts', 'PEDIDO N° 3 Caja: Forma de Pago: FACTURA POS', false],
    ['lower-case marker does not force kitchen', 'pedido n Caja: Forma de Pago:', true],
    ['case-sensitive substrings', 'caja: forma de pago:', false],
    ['the title across a line break does not match', 'FACTURA\nPOS', false],
  ])('%s', (_nombre, html, esperado) => {
    expect(abreCajon(html)).toBe(esperado);
  });
});
