/*
 * Checks the wrapper that `avisarLogoAusente` puts around an HTTP client: it passes each request
 * on and reports a warning when the last place for a company logo gives no image. One local
 * server, started before the tests and shared by them, plays the good image, the error page and
 * the missing file. Warnings are collected through the callback, and the client's own result or
 * failure must still reach the caller.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avisarLogoAusente } from '../../src/platform/node/conversion/aviso-logo.js';
import { ClienteHttpNode } from '../../src/platform/node/red/http.js';
import { candidatosLogo } from '../../src/render/logo.js';
import { puertoCerrado } from '../e2e/apoyo/agente.js';

let servidor: Server;
let base: string;
beforeAll(async () => {
  servidor = createServer((req, res) => {
    // The 200 filler bytes are no real PNG yet count as a logo, so the picture's content is not
    // examined. `/img/2.png` answers 200 with a short text and no content type.
    if (req.url === '/img/1.png')
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(200, 1));
    else if (req.url === '/img/2.png') res.writeHead(200).end('<p>no</p>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read once `listening` has fired.
  servidor.listen(0, '127.0.0.1');
  await once(servidor, 'listening');
  base = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => servidor.close(() => r())));

const OPCIONES = { limiteMs: 2000, maxRedirecciones: 0 };

describe('avisarLogoAusente', () => {
  it('watches the last of the places the converter tries', () => {
    // Ties the watched path to the end of the converter's own list, and shows the id "a b" escaped
    // as `a%20b`.
    const lugares = candidatosLogo('http://q.example/tirillas/api_cola_impresion.php', 'a b')!;
    expect(new URL(lugares.at(-1)!).pathname).toBe('/img/a%20b.png');
  });

  it.each([
    [
      'the last place answers 404',
      '/img/7.png',
      ['⚠ Logo de la empresa 7 no encontrado en {BASE} — se imprime el nombre de la empresa'],
    ],
    [
      'the last place answers an error page with 200',
      '/img/2.png',
      ['⚠ Logo de la empresa 2 no encontrado en {BASE} — se imprime el nombre de la empresa'],
    ],
    [
      'an id that needed escaping',
      '/img/a%20b.png',
      ['⚠ Logo de la empresa a b no encontrado en {BASE} — se imprime el nombre de la empresa'],
    ],
    ['the logo is there', '/img/1.png', []],
    ['an earlier place misses (the search goes on)', '/imgDominio/q/logos/7.jpg', []],
    ['a request that is no logo', '/tirillas/api_cola_impresion.php', []],
  ])('%s', async (_caso, ruta, esperados) => {
    const avisos: string[] = [];
    const http = avisarLogoAusente(new ClienteHttpNode(), (a) => avisos.push(a));
    const respuesta = await http.get(`${base}${ruta}`, OPCIONES);
    expect(respuesta.status).toBeGreaterThan(0);
    // `{BASE}` is filled in here because the port is not yet known when the table is built.
    expect(avisos).toEqual(esperados.map((e) => e.replace('{BASE}', base)));
  });

  it('tells of a server that cannot be reached, and fails as the client did', async () => {
    const avisos: string[] = [];
    const http = avisarLogoAusente(new ClienteHttpNode(), (a) => avisos.push(a));
    const cerrado = `http://127.0.0.1:${await puertoCerrado()}`;
    await expect(http.get(`${cerrado}/img/3.png`, OPCIONES)).rejects.toThrow();
    expect(avisos).toEqual([
      `⚠ Logo de la empresa 3 no encontrado en ${cerrado} — se imprime el nombre de la empresa`,
    ]);
  });
});
