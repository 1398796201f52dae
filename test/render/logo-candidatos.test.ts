import { describe, expect, it } from 'vitest';
import { candidatosLogo } from '../../src/render/logo.js';

const cuatro = (base: string, etiqueta: string, id: string): string[] => [
  `${base}/imgDominio/${etiqueta}/logos/${id}.jpg`,
  `${base}/imgDominio/${etiqueta}/logos/${id}.png`,
  `${base}/img/${id}.jpg`,
  `${base}/img/${id}.png`,
];

describe('where a logo is looked for', () => {
  it.each([
    [
      'a port, path and query are dropped',
      'http://192.168.1.20:8080/tirillas/api_cola_impresion.php?x=1',
      '1',
      cuatro('http://192.168.1.20', '192', '1'),
    ],
    [
      'the label is the host up to its first dot',
      'https://pos.barnix.example/tirillas/api_cola_impresion.php',
      '12',
      cuatro('https://pos.barnix.example', 'pos', '12'),
    ],
    [
      'a host with no dot is its own label',
      'http://servidor:81/cola',
      '7',
      cuatro('http://servidor', 'servidor', '7'),
    ],
    [
      'scheme and host come out in lower case, user information is dropped',
      'HTTP://usuario:clave@POS.Barnix.Example:8443/cola',
      'A1',
      cuatro('http://pos.barnix.example', 'pos', 'A1'),
    ],
    ['an IPv6 host keeps its brackets', 'http://[::1]:8080/cola', '3', cuatro('http://[::1]', '[::1]', '3')],
  ])('%s', (_nombre, url, empresa, esperado) => {
    expect(candidatosLogo(url, empresa)).toEqual(esperado);
  });

  it.each([[''], ['no es una url'], ['/tirillas/api_cola_impresion.php']])(
    'an endpoint that does not parse (%j) gives no candidates',
    (url) => {
      expect(candidatosLogo(url, '1')).toBeUndefined();
    },
  );
});

describe('the company id is one path segment', () => {
  it.each([
    // id, how it appears in every candidate
    ['../../admin/config', '..%2F..%2Fadmin%2Fconfig'],
    ['..', '..'],
    ['.', '.'],
    ['1?x=', '1%3Fx%3D'],
    ['1#frag', '1%23frag'],
    ['%2e%2e', '%252e%252e'],
    ['a b', 'a%20b'],
    ['1@evil.example', '1%40evil.example'],
    ['\\..\\x', '%5C..%5Cx'],
    ['ñ', '%C3%B1'],
  ])('%j', (empresa, segmento) => {
    const candidatos = candidatosLogo('http://pos.example/cola', empresa)!;
    expect(candidatos).toEqual(cuatro('http://pos.example', 'pos', segmento));
    for (const c of candidatos) {
      const u = new URL(c!);
      expect(u.host).toBe('pos.example');
      expect(u.search + u.hash).toBe('');
      expect(u.pathname.split('/').slice(0, -1).join('/')).toMatch(/^\/(imgDominio\/pos\/logos|img)$/);
    }
  });

  it('an id with no URL form (an unpaired surrogate) makes every candidate fail', () => {
    expect(candidatosLogo('http://pos.example/cola', 'a\ud800')).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
