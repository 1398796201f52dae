/*
 * Starts a simulated print queue on a free port before each test and talks to it over real HTTP,
 * as an agent would. Jobs are put in directly through the object, then listed and reported through
 * query strings, so the tests cover both the answers and the change they make to the queue.
 * Refusals are followed by a new listing to show that nothing was lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ColaSimulada } from '../../src/platform/node/demo/cola.js';

const RUTA = '/tirillas/api_cola_impresion.php';
const TOKEN = 'pruebatoken000001';

let cola: ColaSimulada;
let base: string;

beforeEach(async () => {
  // The logo is 200 identical bytes and no real PNG: the test only checks that they arrive
  // unchanged.
  cola = new ColaSimulada({ ruta: RUTA, token: TOKEN, logoPng: new Uint8Array(200).fill(7) });
  const puerto = await cola.escuchar(0);
  // Port 0 lets the system choose, so the base address can be built only after escuchar has
  // returned the real port.
  base = `http://127.0.0.1:${puerto}`;
});

afterEach(async () => {
  await cola.cerrar();
});

/**
 * The query goes in exactly as written, with no encoding, which lets tests send forms such as a
 * bare "token" or "mi+empresa". The body is read as text so that error answers can be inspected
 * too.
 */
const pedir = async (consulta: string, ruta = RUTA, metodo = 'GET') => {
  const r = await fetch(`${base}${ruta}?${consulta}`, { method: metodo });
  return { status: r.status, tipo: r.headers.get('content-type'), cuerpo: await r.text() };
};
const obtener = async (): Promise<{ col_id: number }[]> =>
  JSON.parse((await pedir(`token=${TOKEN}&empresa=1&accion=obtener`)).cuerpo);
const actualizar = (id: string, estado: string) =>
  pedir(`token=${TOKEN}&empresa=1&accion=actualizar&col_id=${id}&estado=${estado}`);

describe('the simulated queue speaks the protocol', () => {
  it('lists the pending jobs as a JSON array with the fields the agent reads', async () => {
    // Ids are expected to start at 1 in the order of adding, and a job added without a hash is
    // listed with null. The "ñ" and "°" check that the body really is UTF-8.
    cola.agregar('<p>PEDIDO N° 1 ñ</p>', 9100);
    cola.agregar('<p>dos</p>', 9101, 'abc');
    const r = await pedir(`token=${TOKEN}&empresa=1&accion=obtener`);
    expect(r.status).toBe(200);
    expect(r.tipo).toBe('application/json; charset=utf-8');
    expect(JSON.parse(r.cuerpo)).toEqual([
      {
        col_id: 1,
        col_contenido: '<p>PEDIDO N° 1 ñ</p>',
        col_impresora_ip: '127.0.0.1',
        col_puerto: 9100,
        logo_hash: null,
      },
      {
        col_id: 2,
        col_contenido: '<p>dos</p>',
        col_impresora_ip: '127.0.0.1',
        col_puerto: 9101,
        logo_hash: 'abc',
      },
    ]);
  });

  it('answers an empty queue with an empty array', async () => {
    expect(await obtener()).toEqual([]);
  });

  it('drops a job reported printed and keeps one reported failed', async () => {
    cola.agregar('a', 9100);
    cola.agregar('b', 9100);
    expect((await actualizar('1', 'impreso')).status).toBe(200);
    expect((await actualizar('2', 'error')).status).toBe(200);
    expect((await obtener()).map((t) => t.col_id)).toEqual([2]);
    // Two jobs give three counts of one: job 2 stays pending for another try and is counted as
    // failed as well.
    expect(cola.estado()).toEqual({ pendientes: 1, impresos: 1, fallidos: 1 });
  });

  it('takes a company id written form-style, with "+" for a space and a bare empty name', async () => {
    cola.agregar('a', 9100);
    expect((await pedir(`token=${TOKEN}&empresa=mi+empresa&accion=obtener`)).status).toBe(200);
    expect((await pedir(`token=${TOKEN}&empresa&accion=obtener`)).status).toBe(200);
  });

  // The rows with a bad token carry a valid action, and those with a bad action a valid token, so
  // each has one cause. The report with the status "listo" names job 1, which does exist, leaving
  // the status as the only thing wrong.
  it.each([
    ['a wrong token', 'token=otro&empresa=1&accion=obtener', 403],
    ['no token', 'empresa=1&accion=obtener', 403],
    ['an empty token', 'token&empresa=1&accion=obtener', 403],
    ['a token that differs only in length', `token=${TOKEN}x&empresa=1&accion=obtener`, 403],
    ['an unknown action', `token=${TOKEN}&accion=borrar`, 400],
    ['no action', `token=${TOKEN}`, 400],
    ['a report with an unknown status', `token=${TOKEN}&accion=actualizar&col_id=1&estado=listo`, 400],
    [
      'a report for a job that is not listed',
      `token=${TOKEN}&accion=actualizar&col_id=99&estado=impreso`,
      404,
    ],
  ])('refuses %s', async (_caso, consulta, status) => {
    cola.agregar('a', 9100);
    const r = await pedir(consulta);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.cuerpo)).toHaveProperty('error');
    // The job added above must still be listed, so a refused report can't have removed it.
    expect(await obtener()).toHaveLength(1);
  });

  it('refuses another path and another method', async () => {
    // The token and action are valid in both requests, so the refusal can come only from the path
    // or the method.
    expect((await pedir(`token=${TOKEN}&accion=obtener`, '/otra.php')).status).toBe(404);
    expect((await pedir(`token=${TOKEN}&accion=obtener`, RUTA, 'POST')).status).toBe(405);
  });

  it.each(['/img/1.png', '/img/mi-empresa.png', '/imgDominio/127/logos/1.png'])(
    'serves the logo at %s',
    async (ruta) => {
      // Uses fetch directly because pedir reads the body as text, which isn't suited to comparing
      // bytes. No token is sent, so the logo must be served without one.
      const r = await fetch(`${base}${ruta}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await r.arrayBuffer())).toEqual(new Uint8Array(200).fill(7));
    },
  );

  it('has no JPEG logo, so that candidate fails', async () => {
    expect((await fetch(`${base}/img/1.jpg`)).status).toBe(404);
  });
});
