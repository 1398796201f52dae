/*
 * Runs the logo download and the ticket renderer against a real HTTP server on loopback, checking
 * which paths are requested, which answers count as a logo and what the cache keeps. A test fills
 * the server's route table, calls the download with a client that swaps the default port for the
 * server's, then reads the result beside three records: the server's request log, the client's URL
 * list and the cache. Server, client and cache are rebuilt before each test, so nothing carries
 * over. The last group sends the same download through a full ticket and checks the printed bytes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClienteHttpNode } from '../../src/platform/node/red/http.js';
import type { ClienteHttp, OpcionesGet, RespuestaHttp } from '../../src/puertos/http.js';
import { EscPos } from '../../src/render/escpos.js';
import { _descargarLogo, CacheLogos } from '../../src/render/logo.js';
import { hex, mundoPrueba } from '../render/ayuda.js';
import { decodificadorImagen, liso, png } from '../render/logo-ayuda.js';

type Ruta = (req: IncomingMessage, res: ServerResponse) => void;

/** A logo server on a free loopback port that answers from a table of paths and logs every request. */
class ServidorLogos {
  /**
   * Looked up on each request by the exact request URL, still percent-encoded, so a test can add,
   * replace or clear routes while the server is running.
   */
  readonly rutas = new Map<string, Ruta>();
  /**
   * Filled before the route lookup, so requests that end in a 404 are logged too.
   */
  readonly pedidos: string[] = [];
  private servidor: Server | undefined;

  /**
   * Resolves with the port once the server is listening; a failure to listen rejects instead of
   * leaving the test hanging.
   */
  async abrir(): Promise<number> {
    const servidor = createServer((req, res) => {
      this.pedidos.push(req.url ?? '');
      const ruta = this.rutas.get(req.url ?? '');
      if (ruta === undefined) res.writeHead(404).end('no está');
      else ruta(req, res);
    });
    this.servidor = servidor;
    await new Promise<void>((listo, fallo) => {
      servidor.once('error', fallo);
      // Port 0 lets the system pick a free one, so several of these servers can run at once.
      servidor.listen(0, '127.0.0.1', () => listo());
    });
    return (servidor.address() as AddressInfo).port;
  }

  /**
   * Valid only while the server is listening: before abrir there is no server, and after cerrar
   * there is no address.
   */
  get puerto(): number {
    return (this.servidor!.address() as AddressInfo).port;
  }

  async cerrar(): Promise<void> {
    const servidor = this.servidor;
    if (servidor === undefined) return;
    // close() waits for open connections to end, so they are cut first. Without this, the response
    // that one test deliberately never finishes could hold up the teardown.
    servidor.closeAllConnections();
    await new Promise<void>((listo) => servidor.close(() => listo()));
  }
}

/**
 * Builds a route with a fixed answer. The content type is the same for PNG and HTML bodies, so the
 * tests tell them apart by status and bytes alone.
 */
const cuerpo =
  (bytes: Uint8Array | string, status = 200): Ruta =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/octet-stream' }).end(bytes);
  };

/**
 * The real client, with requests for the scheme's default port sent on to the test server's
 * port instead (binding port 80 needs privileges). It records the URLs as the download asked.
 */
class AlPuertoDePrueba implements ClienteHttp {
  readonly urls: string[] = [];
  readonly opciones: OpcionesGet[] = [];
  constructor(
    private readonly puerto: number,
    private readonly real: ClienteHttp = new ClienteHttpNode(),
  ) {}

  /**
   * Records the URL before changing it, so urls shows what the download asked for and not where
   * the request went.
   */
  get(url: string, opciones: OpcionesGet): Promise<RespuestaHttp> {
    this.urls.push(url);
    this.opciones.push(opciones);
    const destino = new URL(url);
    // URL leaves port empty when it is absent or is the scheme's default. A URL with any other
    // port passes through unchanged, so a request to the endpoint's own port would really go
    // there.
    if (destino.port === '') destino.port = String(this.puerto);
    return this.real.get(destino.href, opciones);
  }
}

/**
 * The explicit 8080 matters: the URLs expected below carry no port, which shows that it is
 * dropped.
 */
const ENDPOINT = 'http://127.0.0.1:8080/tirillas/api_cola_impresion.php';
const C1 = '/imgDominio/127/logos/1.jpg';
const C2 = '/imgDominio/127/logos/1.png';
const C3 = '/img/1.jpg';
const C4 = '/img/1.png';

/**
 * The fill value marks which answer a result came from, so two bodies can be told apart by content
 * as well as by length.
 */
const bytes = (n: number, valor = 7): Uint8Array => new Uint8Array(n).fill(valor);

let servidor: ServidorLogos;
let http: AlPuertoDePrueba;
let logos: CacheLogos;

beforeEach(async () => {
  logos = new CacheLogos();
  servidor = new ServidorLogos();
  // The server must be listening before the client is built, because the client takes the port in
  // its constructor.
  http = new AlPuertoDePrueba(await servidor.abrir());
});

afterEach(async () => {
  await servidor.cerrar();
});

describe('logo download from the queue host', () => {
  it('asks the four places in order on the default port, then gives up and caches nothing', async () => {
    expect(await _descargarLogo(ENDPOINT, '1', 'h', http, logos)).toHaveLength(0);
    expect(http.urls).toEqual([C1, C2, C3, C4].map((p) => `http://127.0.0.1${p}`));
    expect(servidor.pedidos).toEqual([C1, C2, C3, C4]);
    // Collapsing the serialised options into a set proves that all four requests used the same
    // ones, including the 5000 ms limit that applies when the call passes none.
    expect(new Set(http.opciones.map((o) => JSON.stringify(o)))).toEqual(
      new Set([JSON.stringify({ limiteMs: 5000, maxRedirecciones: 5 })]),
    );
    expect(logos.size).toBe(0);
  });

  it('a 404 and then a 5,000-byte PNG: two requests, the PNG cached under the company id', async () => {
    const logo = png(liso(100, 40, [0, 0, 0, 255]));
    // The PNG sits at the start and the rest stays zero, so the comparison also shows that the
    // bytes after the image are kept.
    const archivo = new Uint8Array(5000);
    archivo.set(logo);
    servidor.rutas.set(C2, cuerpo(archivo));
    const resultado = await _descargarLogo(ENDPOINT, '1', undefined, http, logos);
    expect(hex(resultado)).toBe(hex(archivo));
    expect(servidor.pedidos).toEqual([C1, C2]);
    expect(logos.get('1')).toMatchObject({ bytes: resultado, hash: '' });
  });

  // Each row gives the answers of the first two places, then the fill value and length expected. A
  // length of 0 means no logo, and then nothing may be cached; the last two places answer 404
  // throughout.
  it.each([
    ['100 bytes is too short, 101 is a logo', [cuerpo(bytes(100, 1)), cuerpo(bytes(101, 2))], 2, 101],
    ['only status 200 counts', [cuerpo(bytes(500, 1), 201), cuerpo(bytes(500, 2), 203)], 0, 0],
    [
      'an error status with a long body is no logo',
      [cuerpo(bytes(500, 1), 500), cuerpo(bytes(300, 2))],
      2,
      300,
    ],
  ])('%s', async (_nombre, [primera, segunda], valor, largo) => {
    servidor.rutas.set(C1, primera!);
    servidor.rutas.set(C2, segunda!);
    const resultado = await _descargarLogo(ENDPOINT, '1', undefined, http, logos);
    expect(resultado).toHaveLength(largo);
    if (largo > 0) expect(resultado.every((b) => b === valor)).toBe(true);
    expect(logos.has('1')).toBe(largo > 0);
  });

  it('a place that answers too late is left for the next one', async () => {
    servidor.rutas.set(C1, (_req, res) => {
      res.writeHead(200);
      res.write(bytes(200)); // the headers and part of the body, never the end
    });
    servidor.rutas.set(C2, cuerpo(bytes(150, 3)));
    // The last argument cuts the time limit to 300 ms, so the stalled first place is given up
    // quickly. The 200 bytes it had already sent must not be taken as a logo.
    const resultado = await _descargarLogo(ENDPOINT, '1', undefined, http, logos, 300);
    expect(resultado).toEqual(bytes(150, 3));
    expect(servidor.pedidos).toEqual([C1, C2]);
  });

  it.each([
    [5, 150],
    [6, 0],
  ])('a chain of %i redirects gives %i bytes', async (saltos, largo) => {
    servidor.rutas.set(C1, (_req, res) => res.writeHead(302, { location: '/r/1' }).end());
    // The first place is itself a redirect, so the loop adds one fewer than saltos. With 5, C1 and
    // /r/1 to /r/4 redirect and /r/5 serves the 150 bytes; with 6, /r/5 redirects as well and /r/6
    // holds the file.
    for (let i = 1; i < saltos; i++) {
      servidor.rutas.set(`/r/${i}`, (_req, res) => res.writeHead(301, { location: `/r/${i + 1}` }).end());
    }
    servidor.rutas.set(`/r/${saltos}`, cuerpo(bytes(150, 4)));
    expect(await _descargarLogo(ENDPOINT, '1', undefined, http, logos)).toHaveLength(largo);
    // the sixth redirect is never followed
    expect(servidor.pedidos.filter((p) => p.startsWith('/r/'))).toHaveLength(5);
  });

  it('a refused connection is a failed place like any other', async () => {
    const cerrado = new ServidorLogos();
    // Opening and closing a server yields a port that was free a moment ago and now has no
    // listener, so connections to it are refused.
    const puerto = await cerrado.abrir();
    await cerrado.cerrar();
    const aCerrado = new AlPuertoDePrueba(puerto);
    expect(await _descargarLogo(ENDPOINT, '1', undefined, aCerrado, logos)).toHaveLength(0);
    expect(aCerrado.urls).toHaveLength(4);
  });

  it('an endpoint that does not parse makes no request', async () => {
    expect(await _descargarLogo('tirillas/api', '1', undefined, http, logos)).toHaveLength(0);
    expect(http.urls).toEqual([]);
  });
});

describe('logo cache by company id and hash', () => {
  it('no hash uses the cached file whatever its hash; another hash downloads again', async () => {
    servidor.rutas.set(C1, cuerpo(bytes(200, 1)));
    await _descargarLogo(ENDPOINT, '1', 'h1', http, logos);
    expect(await _descargarLogo(ENDPOINT, '1', undefined, http, logos)).toEqual(bytes(200, 1));
    expect(await _descargarLogo(ENDPOINT, '1', 'h1', http, logos)).toEqual(bytes(200, 1));
    expect(servidor.pedidos).toEqual([C1]);

    // Different bytes at the same path make a cached answer distinguishable from a fresh download.
    servidor.rutas.set(C1, cuerpo(bytes(300, 2)));
    expect(await _descargarLogo(ENDPOINT, '1', 'h2', http, logos)).toEqual(bytes(300, 2));
    expect(logos.get('1')).toMatchObject({ bytes: bytes(300, 2), hash: 'h2' });
    expect(servidor.pedidos).toEqual([C1, C1]);
  });

  it('a failed download with a new hash gives nothing and keeps the old entry', async () => {
    servidor.rutas.set(C1, cuerpo(bytes(200, 1)));
    await _descargarLogo(ENDPOINT, '1', 'h1', http, logos);
    // With no routes left, all four places answer 404, so the download for h2 fails completely.
    servidor.rutas.clear();
    expect(await _descargarLogo(ENDPOINT, '1', 'h2', http, logos)).toHaveLength(0);
    expect(logos.get('1')).toMatchObject({ bytes: bytes(200, 1), hash: 'h1' });
    // Emptied in place, since the field is readonly; from here the log shows only what the next
    // call requests.
    servidor.pedidos.length = 0;
    expect(await _descargarLogo(ENDPOINT, '1', undefined, http, logos)).toEqual(bytes(200, 1));
    expect(servidor.pedidos).toEqual([]);
  });

  it('a download without a hash stores "", which a later empty hash matches', async () => {
    servidor.rutas.set(C3, cuerpo(bytes(200, 5)));
    await _descargarLogo(ENDPOINT, '1', undefined, http, logos);
    expect(logos.get('1')?.hash).toBe('');
    servidor.pedidos.length = 0;
    expect(await _descargarLogo(ENDPOINT, '1', '', http, logos)).toEqual(bytes(200, 5));
    expect(servidor.pedidos).toEqual([]);
  });

  it('the key is the company id alone, compared exactly', async () => {
    servidor.rutas.set(C1, cuerpo(bytes(200, 1)));
    await _descargarLogo(ENDPOINT, '1', undefined, http, logos);
    // Another host and path with the same id is answered from the cache, so it adds nothing to the
    // log. The id with a trailing space is a different key and goes through all four places, with
    // the space encoded as %20.
    await _descargarLogo('http://[::1]:9/otra/cola', '1', undefined, http, logos);
    await _descargarLogo(ENDPOINT, '1 ', undefined, http, logos);
    expect(servidor.pedidos).toEqual([
      C1,
      '/imgDominio/127/logos/1%20.jpg',
      '/imgDominio/127/logos/1%20.png',
      '/img/1%20.jpg',
      '/img/1%20.png',
    ]);
  });
});

describe('endpoint on another port', () => {
  it("the logo requests go to the default port of the same host, not to the endpoint's port", async () => {
    // the endpoint's own port would serve the logo too, so a request there would show
    servidor.rutas.set(C1, cuerpo(bytes(120, 1)));
    // Two servers play the two ports of one host: servidor stands at the endpoint's port and this
    // one at the default port. Their fill values, 1 and 9, show which one supplied the logo.
    const enDefecto = new ServidorLogos();
    const alDefecto = new AlPuertoDePrueba(await enDefecto.abrir());
    try {
      enDefecto.rutas.set(C2, cuerpo(bytes(120, 9)));
      const endpoint = `http://127.0.0.1:${servidor.puerto}/tirillas/api_cola_impresion.php`;
      const resultado = await _descargarLogo(endpoint, '1', undefined, alDefecto, logos);
      expect(resultado).toEqual(bytes(120, 9));
      // no port in the URL: port 80 for http
      expect(alDefecto.urls).toEqual([C1, C2].map((p) => `http://127.0.0.1${p}`));
      expect(servidor.pedidos).toEqual([]);
      expect(enDefecto.pedidos).toEqual([C1, C2]);
    } finally {
      // The shared teardown closes only servidor, so this one is closed here even when an
      // expectation fails.
      await enDefecto.cerrar();
    }
  });
});

describe('business header with the logo from the server', () => {
  const venta = `<html><body>
<div id="company_name">Mi Tienda</div>
<div id="company_nit">NIT 900.123.456-7</div>
<table><tr><td>Subtotal</td><td>$ 10.000</td></tr></table>
</body></html>`;

  it('prints the raster right after ESC @ and no company name', async () => {
    servidor.rutas.set(C4, cuerpo(png(liso(600, 300, [0, 0, 0, 255]))));
    const mundo = mundoPrueba({ http, decodificador: decodificadorImagen, logos });
    const ticket = await EscPos.htmlAEscpos(venta, 47, ENDPOINT, '1', undefined, mundo);
    // ESC @ (2 bytes), centring (3) and the raster header (8) make 13 bytes. The header gives 0x48
    // = 72 bytes per row, or 576 dots, and 0x0120 = 288 rows: the 600 by 300 image reduced in
    // proportion.
    expect(hex(ticket.slice(0, 13))).toBe('1b 40 1b 61 01 1d 76 30 00 48 00 20 01');
    // 72 × 288 = 20,736 bytes of raster data, so the line feed comes straight after them and the
    // next centring command one byte later.
    expect(ticket[13 + 20_736]).toBe(0x0a);
    const despues = hex(ticket.slice(13 + 20_737, 13 + 20_737 + 3));
    expect(despues).toBe('1b 61 01');
    expect(Buffer.from(ticket).includes('Mi Tienda')).toBe(false);
  });

  it('a file that is no image is cached, and the company name is printed', async () => {
    servidor.rutas.set(C1, cuerpo(`<html>${'x'.repeat(200)}</html>`));
    const mundo = mundoPrueba({ http, decodificador: decodificadorImagen, logos });
    const ticket = await EscPos.htmlAEscpos(venta, 47, ENDPOINT, '1', undefined, mundo);
    // After the same reset and centring come bold on and double width, the start of the text
    // header, where the other test has the raster command.
    expect(hex(ticket.slice(0, 11))).toBe('1b 40 1b 61 01 1b 45 01 1d 21 10');
    // 6 + 200 + 7 characters, tags included. That is over the 100-byte minimum, so the download
    // accepts the file although it cannot be decoded as an image.
    expect(logos.get('1')?.bytes).toHaveLength(213);
    // The second ticket finds the file in the cache, so the log still holds a single request.
    await EscPos.htmlAEscpos(venta, 47, ENDPOINT, '1', undefined, mundo);
    expect(servidor.pedidos).toEqual([C1]);
  });
});
