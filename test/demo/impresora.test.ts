/*
 * Tests the virtual printer at its two ends: raw TCP connections going in, and the web page that
 * shows what was kept. Each connection with content becomes one numbered entry holding its bytes,
 * its drawing and its arrival time, and the page serves those entries as state, pictures and
 * downloads. Every test gets a new printer and a manual clock, so numbering restarts at 1 and
 * times are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { ImpresoraVirtual } from '../../src/platform/node/demo/impresora.js';
import { PaginaImpresora } from '../../src/platform/node/demo/pagina.js';
import { RelojManual } from '../apoyo/reloj.js';
import { hasta } from '../apoyo/esperas.js';
import { INICIO_DEMO, enviarTcp } from './apoyo.js';

const TIRILLA = Uint8Array.from([
  0x1b,
  0x40,
  0x1b,
  0x61,
  0x01,
  ...Buffer.from('Hola\n'),
  0x1d,
  0x56,
  0x41,
  0x00,
]);
const PULSO = Uint8Array.from([0x1b, 0x70, 0x00, 0x19, 0xfa]);

let reloj: RelojManual;
let impresora: ImpresoraVirtual;
let puerto: number;

beforeEach(async () => {
  reloj = new RelojManual(INICIO_DEMO);
  // Both limits are small so that tests can pass them cheaply: seven connections exceed `maximo`,
  // and 3,000 bytes exceed `maxBytes`.
  impresora = new ImpresoraVirtual({ reloj, maximo: 5, maxBytes: 1000 });
  puerto = await impresora.escuchar(0);
});

afterEach(async () => {
  await impresora.cerrar();
});

describe('the virtual printer on TCP', () => {
  it('takes one ticket per connection, drawn, newest first', async () => {
    await enviarTcp(puerto, TIRILLA);
    await reloj.avanzar(1000);
    // The cut after four bytes falls inside a command, between 0x61 and its argument 0x01, yet the
    // result must be one intact ticket.
    await enviarTcp(puerto, TIRILLA.subarray(0, 4), TIRILLA.subarray(4));
    const lista = impresora.lista();
    expect(lista.map((r) => [r.id, r.tipo, r.bytes.length])).toEqual([
      [2, 'tirilla', TIRILLA.length],
      [1, 'tirilla', TIRILLA.length],
    ]);
    expect(Buffer.from(lista[0]!.bytes)).toEqual(Buffer.from(TIRILLA));
    expect(lista[0]!.svg).toContain('>Hola</text>');
    // Arrival times come from the injected clock, so the difference is exactly the 1,000 ms
    // advanced.
    expect(lista[0]!.recibida.getTime() - lista[1]!.recibida.getTime()).toBe(1000);
  });

  it('shows a connection with only a drawer pulse as a drawer event', async () => {
    await enviarTcp(puerto, PULSO);
    expect(impresora.lista()[0]!.tipo).toBe('cajon');
  });

  it('keeps nothing for a connection that sent nothing', async () => {
    await enviarTcp(puerto);
    expect(impresora.lista()).toEqual([]);
  });

  it('keeps only the newest connections', async () => {
    for (let i = 0; i < 7; i++) await enviarTcp(puerto, TIRILLA);
    // Entries 1 and 2 are dropped, and the remaining ones keep their numbers; an id is not
    // reassigned when older strips go.
    expect(impresora.lista().map((r) => r.id)).toEqual([7, 6, 5, 4, 3]);
  });

  it('keeps the start of a connection that sends too much, and closes it', async () => {
    // The printer closes the connection while the client may still be writing, so a send error is
    // expected here and ignored. What matters is the kept entry: the first 1,000 bytes, marked as
    // truncated.
    await enviarTcp(puerto, new Uint8Array(3000).fill(0x41)).catch(() => {});
    await hasta(() => impresora.lista().length === 1);
    const r = impresora.lista()[0]!;
    expect([r.bytes.length, r.truncada]).toEqual([1000, true]);
  });

  it('counts the bytes it does not know', async () => {
    await enviarTcp(puerto, Uint8Array.from([0x07, 0x41, 0x0a, 0x1b, 0x74, 0x02, 0x0a]));
    expect(impresora.lista()[0]!.desconocidos).toBe(2);
  });

  it('keeps what arrived when the client resets the connection', async () => {
    await new Promise<void>((resolver) => {
      const s = connect(puerto, '127.0.0.1', () => {
        // The pause gives the printer time to read the bytes, because a reset can discard data
        // that is still in transit.
        s.write(TIRILLA, () => setTimeout(() => s.resetAndDestroy(), 20));
      });
      s.on('close', () => resolver());
      // Without a listener, an error event on the socket would be thrown and end the test run.
      s.on('error', () => {});
    });
    await hasta(() => impresora.lista().length === 1);
    expect(impresora.lista()[0]!.bytes.length).toBe(TIRILLA.length);
  });
});

describe('the virtual printer page', () => {
  let pagina: PaginaImpresora;
  let base: string;

  beforeEach(async () => {
    pagina = new PaginaImpresora({
      impresora,
      puertoImpresora: puerto,
      maximo: 5,
      // Fixed totals stand in for a queue; the state test expects these same numbers back, which
      // shows the page passes them through.
      estadoCola: () => ({ pendientes: 2, impresos: 1, fallidos: 0 }),
    });
    base = `http://127.0.0.1:${await pagina.escuchar(0)}`;
  });

  afterEach(async () => {
    await pagina.cerrar();
  });

  it('serves a page with a strict policy and no inline script or style', async () => {
    const r = await fetch(`${base}/`);
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe');
    const html = await r.text();
    expect(html).toContain('<script src="/pagina.js" defer></script>');
    // The policy would block inline scripts, styles and `on…` handlers in a browser, so the markup
    // must contain none or the page would break without an error here.
    expect(html).not.toMatch(/<script>|<style|style=|\son[a-z]+=/i);
    expect((await fetch(`${base}/pagina.js`)).headers.get('content-type')).toContain('javascript');
    expect((await fetch(`${base}/pagina.css`)).headers.get('content-type')).toContain('text/css');
  });

  it('lists the tickets newest first, with time and size', async () => {
    await enviarTcp(puerto, TIRILLA);
    // Five seconds on the manual clock separate the entries, hence 14:30:12 for the ticket and
    // 14:30:17 for the pulse. Both have a null job because nothing reports to a queue in this
    // suite.
    await reloj.avanzar(5000);
    await enviarTcp(puerto, PULSO);
    const estado = await (await fetch(`${base}/api/estado`)).json();
    expect(estado.impresora).toEqual({ host: '127.0.0.1', puerto, maximo: 5 });
    expect(estado.cola).toEqual({ pendientes: 2, impresos: 1, fallidos: 0 });
    expect(estado.tirillas).toEqual([
      {
        id: 2,
        hora: '14:30:17',
        fecha: expect.any(String),
        tipo: 'cajon',
        bytes: 5,
        desconocidos: 0,
        truncada: false,
        trabajo: null,
        clase: null,
      },
      {
        id: 1,
        hora: '14:30:12',
        fecha: expect.any(String),
        tipo: 'tirilla',
        bytes: TIRILLA.length,
        desconocidos: 0,
        truncada: false,
        trabajo: null,
        clase: null,
      },
    ]);
  });

  it('changes its version when a ticket arrives, so the page knows to redraw', async () => {
    const version = async (): Promise<string> => (await (await fetch(`${base}/api/estado`)).json()).version;
    const antes = await version();
    // A version that changed on every read would also pass the last check, so it is first shown to
    // be steady while nothing arrives.
    expect(await version()).toBe(antes);
    await enviarTcp(puerto, TIRILLA);
    expect(await version()).not.toBe(antes);
  });

  it('serves each ticket as a picture and as the bytes received', async () => {
    await enviarTcp(puerto, TIRILLA);
    const svg = await fetch(`${base}/tirillas/1.svg`);
    expect(svg.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(svg.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await svg.text()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    const bin = await fetch(`${base}/tirillas/1.bin`);
    expect(bin.headers.get('content-type')).toBe('application/octet-stream');
    expect(bin.headers.get('content-disposition')).toBe('attachment; filename="tirilla-1.bin"');
    expect(Buffer.from(await bin.arrayBuffer())).toEqual(Buffer.from(TIRILLA));
  });

  // Ticket 1 exists in each case, so the 404 comes from the path: an unknown id, an unsupported
  // extension or an unknown route. `fetch` resolves the `..` itself, so the server sees
  // `/index.html`.
  it.each(['/tirillas/9.svg', '/tirillas/1.png', '/tirillas/../index.html', '/otra'])(
    'answers 404 for %s',
    async (ruta) => {
      await enviarTcp(puerto, TIRILLA);
      expect((await fetch(`${base}${ruta}`)).status).toBe(404);
    },
  );

  it('takes only GET', async () => {
    expect((await fetch(`${base}/api/estado`, { method: 'POST' })).status).toBe(405);
  });
});
