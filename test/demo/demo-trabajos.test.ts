/*
 * Drives a running demo over real sockets to check three things: the sample logo server, the label
 * that ties a printed strip to its queue job, and the route that adds tickets. Tests start a demo
 * through `iniciar`, which records it so that `afterEach` can stop it. Jobs are read and reported
 * at the queue's URL, strips go in as raw bytes over TCP, and results are read back from the
 * printer page's state. Order matters for the labels: the printer must have kept the strips before
 * the report that claims them is sent.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { iniciarDemo, type Demo, type OpcionesDemo } from '../../src/platform/node/demo/index.js';
import { clasificar } from '../../src/render/clasificacion.js';
import { pedir } from '../e2e/apoyo/http.js';
import { RelojManual } from '../apoyo/reloj.js';
import { INICIO_DEMO, enviarTcp } from './apoyo.js';

const TOKEN = 'demo2026barnix001';

interface Tirilla {
  id: number;
  tipo: string;
  trabajo: number | null;
  clase: string | null;
}
/**
 * The JSON is cast to this shape without a runtime check, so a field renamed on the server shows
 * up here as undefined, not as a type error.
 */
interface Estado {
  tipos: string[];
  impresora: { puerto: number };
  tirillas: Tirilla[];
}

let abiertas: Demo[] = [];
let ocupante: Server | undefined;
// The first logo test has already stopped its demo when this runs, so `detener` has to accept a
// second call.
afterEach(async () => {
  await Promise.all(abiertas.map((d) => d.detener()));
  abiertas = [];
  // With no occupying server the promise resolves at once; otherwise the hook waits until the port
  // is really released.
  await new Promise<void>((r) => (ocupante ? ocupante.close(() => r()) : r()));
  ocupante = undefined;
});

/**
 * `extra` is spread last, so a test can replace any default. Port 0 lets the system pick free
 * ports, and the manual clock, which no test here advances, keeps timed tickets from upsetting the
 * counts.
 */
async function iniciar(extra: Partial<OpcionesDemo> = {}): Promise<Demo> {
  const demo = await iniciarDemo({
    carpetaDatos: 'no-se-usa',
    puertoCola: 0,
    puertoImpresora: 0,
    puertoPagina: 0,
    reloj: new RelojManual(INICIO_DEMO),
    ...extra,
  });
  abiertas.push(demo);
  return demo;
}

/**
 * `urlImpresora` ends in a slash, so the path is appended without one.
 */
const estado = async (demo: Demo): Promise<Estado> =>
  (await fetch(`${demo.urlImpresora}api/estado`)).json() as Promise<Estado>;
const pendientes = async (demo: Demo): Promise<{ col_id: number; col_contenido: string }[]> =>
  (await fetch(`${demo.urlCola}?token=${TOKEN}&empresa=1&accion=obtener`)).json() as Promise<
    { col_id: number; col_contenido: string }[]
  >;
const informar = (demo: Demo, id: number, estadoTrabajo: string) =>
  fetch(`${demo.urlCola}?token=${TOKEN}&empresa=1&accion=actualizar&col_id=${id}&estado=${estadoTrabajo}`);

/** Asks the page until the printer has kept `n` connections (it keeps each once its client closes). */
async function recibidas(demo: Demo, n: number): Promise<void> {
  // The awaited request in the condition lets the server, which runs in this same process, store
  // the strip between checks.
  while ((await estado(demo)).tirillas.length < n);
}

const TICKET = Uint8Array.from([0x1b, 0x40, ...Buffer.from('Hola\n'), 0x1d, 0x56, 0x41, 0x00]);
const CAJON = Uint8Array.from([0x1b, 0x70, 0x00, 0x19, 0xfa]);

describe('the demo logo', () => {
  it('serves the sample logo where it is told to listen, and says so', async () => {
    // Binds port 0 to learn a free number and releases it again, because the expected notice has
    // to quote the exact port.
    const libre = createServer();
    await new Promise<void>((r) => libre.listen(0, '127.0.0.1', r));
    const puerto = (libre.address() as { port: number }).port;
    await new Promise<void>((r) => libre.close(() => r()));
    const demo = await iniciar({ puertoLogo: puerto });
    expect(demo.avisos).toEqual([
      `logo de muestra en http://127.0.0.1:${puerto}/img/, pero el agente busca los logos en el puerto 80: ` +
        'las tirillas fiscales y de venta imprimen el nombre de la empresa.',
    ]);
    const logo = await fetch(`http://127.0.0.1:${puerto}/img/1.png`);
    expect(logo.status).toBe(200);
    // Byte 0 of a PNG is not ASCII, so the check reads bytes 1 to 3, which spell the format's
    // name.
    expect(
      Buffer.from(await logo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await fetch(`http://127.0.0.1:${puerto}/img/1.jpg`)).status).toBe(404);
    await demo.detener();
    await expect(fetch(`http://127.0.0.1:${puerto}/img/1.png`)).rejects.toThrow();
  });

  it('says why tickets print the company name when the port cannot be had', async () => {
    // Kept in the shared variable so that `afterEach` frees the port even when an assertion fails.
    // The demo still starts; the taken port only produces a notice.
    ocupante = createServer();
    await new Promise<void>((r) => ocupante!.listen(0, '127.0.0.1', r));
    const tomado = (ocupante.address() as { port: number }).port;
    const demo = await iniciar({ puertoLogo: tomado });
    expect(demo.avisos).toEqual([
      'las tirillas fiscales y de venta imprimen el nombre de la empresa en lugar del logo: el agente ' +
        `busca los logos en el puerto ${tomado} del servidor de la cola, y el puerto ${tomado} de 127.0.0.1 ya lo usa otro programa.`,
    ]);
  });

  it('starts no logo server unless asked', async () => {
    expect((await iniciar()).avisos).toEqual([]);
  });
});

describe('the virtual printer labels each strip with its job', () => {
  it('gives the last ticket and the drawer pulses before a report that report’s job and kind', async () => {
    const demo = await iniciar();
    const { impresora } = await estado(demo);
    const [cocina, fiscal] = await pendientes(demo);
    await enviarTcp(impresora.puerto, TICKET); // a test print: no report follows it
    await enviarTcp(impresora.puerto, TICKET);
    // Reporting before strip 2 is stored would leave strip 1 as the latest ticket, and the kitchen
    // job would land on the wrong strip.
    await recibidas(demo, 2);
    await informar(demo, cocina!.col_id, 'impreso');
    await enviarTcp(impresora.puerto, TICKET);
    await enviarTcp(impresora.puerto, CAJON);
    await recibidas(demo, 4);
    // This report claims strips 3 and 4: the latest ticket and the drawer pulse after it. Strip 2
    // keeps the kitchen job, and strip 1 stays null because a newer ticket came before the first
    // report.
    await informar(demo, fiscal!.col_id, 'impreso');
    const tirillas = (await estado(demo)).tirillas.map(({ id, tipo, trabajo, clase }) => ({
      id,
      tipo,
      trabajo,
      clase,
    }));
    expect(tirillas).toEqual([
      { id: 4, tipo: 'cajon', trabajo: fiscal!.col_id, clase: 'fiscal' },
      { id: 3, tipo: 'tirilla', trabajo: fiscal!.col_id, clase: 'fiscal' },
      { id: 2, tipo: 'tirilla', trabajo: cocina!.col_id, clase: 'cocina' },
      { id: 1, tipo: 'tirilla', trabajo: null, clase: null },
    ]);
  });
});

describe('the page’s "add a ticket" buttons', () => {
  const agregar = (demo: Demo, cuerpo: string, cabeceras: Record<string, string> = {}) => {
    const puerto = Number(new URL(demo.urlImpresora).port);
    return pedir(puerto, {
      metodo: 'POST',
      ruta: '/api/agregar',
      cabeceras: { 'content-type': 'application/json', ...cabeceras },
      cuerpo,
    });
  };

  it('offers one per kind and adds a ticket of that kind to the queue', async () => {
    // The queue already starts with three tickets, so this bound is reached from the outset. The
    // three additions still succeed and give six: `maxTrabajos` does not limit tickets added by
    // request.
    const demo = await iniciar({ maxTrabajos: 3 });
    expect((await estado(demo)).tipos).toEqual(['cocina', 'fiscal', 'venta']);
    for (const tipo of ['venta', 'cocina', 'fiscal'] as const) {
      // An Origin header has no path, so the trailing slash is cut off.
      const r = await agregar(demo, JSON.stringify({ tipo }), { origin: demo.urlImpresora.slice(0, -1) });
      expect(r.estado).toBe(201);
      const { id } = JSON.parse(r.cuerpo) as { id: number };
      const nuevo = (await pendientes(demo)).find((t) => t.col_id === id);
      expect(clasificar(nuevo!.col_contenido)).toBe(tipo);
    }
    expect(await pendientes(demo)).toHaveLength(6);
  });

  it.each([
    ['another site', JSON.stringify({ tipo: 'venta' }), { origin: 'http://evil.example' }, 403],
    ['a name rebound to us', JSON.stringify({ tipo: 'venta' }), { host: 'evil.example' }, 421],
    ['a form post', 'tipo=venta', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['an unknown kind', JSON.stringify({ tipo: 'pizza' }), {}, 400],
    ['no JSON at all', '{', {}, 400],
  ])('refuses %s and adds nothing', async (_caso, cuerpo, cabeceras: Record<string, string>, codigo) => {
    const demo = await iniciar();
    const r = await agregar(demo, cuerpo, cabeceras);
    expect(r.estado).toBe(codigo);
    expect(await pendientes(demo)).toHaveLength(3);
  });

  it('stops adding once the queue is full, and says so', async () => {
    const demo = await iniciar();
    let ultima: Awaited<ReturnType<typeof agregar>> | undefined;
    // Three initial tickets plus 47 additions make 50, so the 48th request is the one refused.
    // Awaiting each in turn guarantees that `ultima` holds that answer.
    for (let i = 0; i < 48; i++) ultima = await agregar(demo, JSON.stringify({ tipo: 'cocina' }));
    expect(ultima!.estado).toBe(429);
    expect(ultima!.cuerpo).toBe('La cola de demostración ya tiene 50 tirillas pendientes.\n');
    expect(await pendientes(demo)).toHaveLength(50);
  });
});
