/*
 * Checks the demo as a whole: what the queue offers at the start, how it grows with time, the
 * route of a job from queue to paper and back, and how starting and stopping treat ports. Tests
 * hand `iniciar` a manual clock, so the passing of intervals is simulated and pending timers can
 * be counted. Jobs come from the queue's URL, and the printer page's state supplies the real
 * printer port and the totals to compare with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { iniciarDemo, type Demo, type OpcionesDemo } from '../../src/platform/node/demo/index.js';
import { interpretarEscPos } from '../../src/platform/node/demo/interprete.js';
import { EscPos } from '../../src/render/escpos.js';
import { mundoPrueba } from '../render/ayuda.js';
import { clasificar } from '../../src/render/clasificacion.js';
import { RelojManual } from '../apoyo/reloj.js';
import { INICIO_DEMO, enviarTcp } from './apoyo.js';

const TOKEN = 'demo2026barnix001';

/**
 * `logo_hash` is null for the kitchen ticket and 32 hexadecimal digits for the fiscal one.
 */
interface Trabajo {
  col_id: number;
  col_contenido: string;
  col_impresora_ip: string;
  col_puerto: number;
  logo_hash: string | null;
}

let abiertas: Demo[] = [];
afterEach(async () => {
  await Promise.all(abiertas.map((d) => d.detener()));
  abiertas = [];
});

/**
 * The clock is a required argument because tests advance it or inspect its timers afterwards. A
 * demo is recorded only once it has started, so a failed start leaves nothing for `afterEach` to
 * stop.
 */
async function iniciar(reloj: RelojManual, extra: Partial<OpcionesDemo> = {}) {
  const demo = await iniciarDemo({
    carpetaDatos: 'no-se-usa',
    puertoCola: 0,
    puertoImpresora: 0,
    puertoPagina: 0,
    intervaloMs: 20_000,
    reloj,
    ...extra,
  });
  abiertas.push(demo);
  return demo;
}

const obtener = async (demo: Demo): Promise<Trabajo[]> =>
  (await fetch(`${demo.urlCola}?token=${TOKEN}&empresa=1&accion=obtener`)).json() as Promise<Trabajo[]>;

/**
 * Resolves true when the connection fails and false when it opens; it never rejects, so a closed
 * port is an ordinary result. The probe socket is destroyed so that it does not keep a listening
 * server busy.
 */
const rechaza = (puerto: number): Promise<boolean> =>
  new Promise((resolver) => {
    const s = connect(puerto, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolver(false);
    });
    s.on('error', () => resolver(true));
  });

describe('iniciarDemo', () => {
  it('starts the queue at the demo path with one ticket of each kind for its own printer', async () => {
    const demo = await iniciar(new RelojManual(INICIO_DEMO));
    expect(demo.urlCola).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tirillas\/api_cola_impresion\.php$/);
    expect(demo.urlImpresora).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const trabajos = await obtener(demo);
    expect(trabajos.map((t) => clasificar(t.col_contenido))).toEqual(['cocina', 'fiscal', 'venta']);
    const estado = await (await fetch(`${demo.urlImpresora}api/estado`)).json();
    for (const t of trabajos) {
      expect(t.col_impresora_ip).toBe('127.0.0.1');
      // The printer was asked for port 0, so the job must carry the port actually bound, not the
      // one configured.
      expect(t.col_puerto).toBe(estado.impresora.puerto);
    }
    expect(trabajos[0]!.logo_hash).toBeNull();
    expect(trabajos[1]!.logo_hash).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses a token other than the demo deployment one', async () => {
    const demo = await iniciar(new RelojManual(INICIO_DEMO));
    expect((await fetch(`${demo.urlCola}?token=otro&empresa=1&accion=obtener`)).status).toBe(403);
  });

  it('adds a ticket every interval, cycling the kinds, and stops at the bound', async () => {
    const reloj = new RelojManual(INICIO_DEMO);
    const demo = await iniciar(reloj, { maxTrabajos: 5 });
    // One millisecond short of the interval nothing has been added. The next millisecond brings
    // ticket 4 and another 20,000 ms ticket 5, which reaches the bound.
    await reloj.avanzar(19_999);
    expect(await obtener(demo)).toHaveLength(3);
    await reloj.avanzar(1);
    await reloj.avanzar(20_000);
    const trabajos = await obtener(demo);
    expect(trabajos.map((t) => [t.col_id, clasificar(t.col_contenido)])).toEqual([
      [1, 'cocina'],
      [2, 'fiscal'],
      [3, 'venta'],
      [4, 'cocina'],
      [5, 'fiscal'],
    ]);
    expect(trabajos[3]!.col_contenido).toContain('PEDIDO N° 4');
    // At the bound no timer stays armed, so the further 100,000 ms, worth five intervals, add
    // nothing.
    expect(reloj.armados).toBe(0);
    await reloj.avanzar(100_000);
    expect(await obtener(demo)).toHaveLength(5);
  });

  it('runs the whole loop: a job converted, printed on the virtual printer, reported, shown', async () => {
    const reloj = new RelojManual(INICIO_DEMO);
    const demo = await iniciar(reloj);
    const [cocina] = await obtener(demo);
    // Converts with the project's own renderer, so the bytes sent are what the agent's conversion
    // yields for this job, not a hand-made sample.
    const bytes = await EscPos.htmlAEscpos(
      cocina!.col_contenido,
      47,
      demo.urlCola,
      '1',
      undefined,
      mundoPrueba({ reloj }),
    );
    await enviarTcp(cocina!.col_puerto, bytes);
    // Printing alone does not take the job off the queue; this report does, moving it from pending
    // to printed in the totals.
    await fetch(
      `${demo.urlCola}?token=${TOKEN}&empresa=1&accion=actualizar&col_id=${cocina!.col_id}&estado=impreso`,
    );

    expect((await obtener(demo)).map((t) => t.col_id)).toEqual([2, 3]);
    const estado = await (await fetch(`${demo.urlImpresora}api/estado`)).json();
    expect(estado.cola).toEqual({ pendientes: 2, impresos: 1, fallidos: 0 });
    expect(estado.tirillas).toHaveLength(1);
    const svg = await (await fetch(`${demo.urlImpresora}tirillas/${estado.tirillas[0].id}.svg`)).text();
    expect(svg).toContain('>Hamburguesa</text>');

    // At 47 characters the sample prints no line the paper has to wrap: one drawn line per LF.
    const lineas = interpretarEscPos(bytes).filter((e) => e.tipo === 'texto');
    // Equality also relies on no command argument in this sample containing 0x0a, since the filter
    // counts that byte wherever it occurs.
    expect(lineas).toHaveLength(bytes.filter((b) => b === 0x0a).length);
    expect(lineas.flatMap((l) => l.tramos).filter((t) => t.desconocido)).toEqual([]);
  });

  it('stops cleanly: every port closed, the timer cancelled, a second stop harmless', async () => {
    const reloj = new RelojManual(INICIO_DEMO);
    const demo = await iniciar(reloj);
    const estado = await (await fetch(`${demo.urlImpresora}api/estado`)).json();
    // Collected before stopping, because the printer port is read from a page that no longer
    // answers afterwards.
    const puertos = [
      new URL(demo.urlCola).port,
      new URL(demo.urlImpresora).port,
      estado.impresora.puerto,
    ].map(Number);
    await demo.detener();
    await demo.detener();
    expect(reloj.armados).toBe(0);
    for (const p of puertos) expect(await rechaza(p)).toBe(true);
  });

  it('says clearly when the queue port is taken, and leaves nothing open', async () => {
    const primera = await iniciar(new RelojManual(INICIO_DEMO));
    const puerto = Number(new URL(primera.urlCola).port);
    const reloj = new RelojManual(INICIO_DEMO);
    // A taken queue port makes the start fail, unlike a taken printer port. The failed start must
    // leave no timer armed and must not disturb the first demo, whose three tickets are still
    // served.
    await expect(iniciar(reloj, { puertoCola: puerto })).rejects.toThrow(
      `No se pudo iniciar la cola de demostración en 127.0.0.1:${puerto}: el puerto ya está en uso`,
    );
    expect(reloj.armados).toBe(0);
    expect(await obtener(primera)).toHaveLength(3);
  });

  it('falls back to a free port when the preferred printer port is taken', async () => {
    const primera = await iniciar(new RelojManual(INICIO_DEMO));
    const ocupado = (await (await fetch(`${primera.urlImpresora}api/estado`)).json()).impresora.puerto;
    // The second demo gets another port and writes it into its jobs, so they reach its own printer
    // and not the first one's.
    const segunda = await iniciar(new RelojManual(INICIO_DEMO), { puertoImpresora: ocupado });
    const [t] = await obtener(segunda);
    expect(t!.col_puerto).not.toBe(ocupado);
    expect(t!.col_puerto).toBeGreaterThan(0);
  });
});
