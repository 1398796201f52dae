/*
 * Drives the print service's repeat cycle against a local HTTP queue (`ColaPrueba`) and a local
 * TCP printer (`ImpresoraPrueba`). A test starts the servers it needs, builds the service's
 * dependencies with `preparar`, and runs a `PrintTaskHandler` through `ciclo`; the last test goes
 * through `startCallback` instead. The assertions then compare the bytes the printer received, the
 * requests the queue saw, and the host's log lines and notifications. Both kinds of server put
 * their closing in the shared `cierres`, which is emptied after each test, and a fixed clock makes
 * the time stamps exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { relojFijo } from '../apoyo/reloj.js';
import { EscPos } from '../../src/render/escpos.js';
import { configurarServicio } from '../../src/service/contexto.js';
import { PrintTaskHandler, startCallback } from '../../src/service/tarea.js';
import type { ValorPreferencia } from '../../src/puertos/preferencias.js';
import {
  ColaPrueba,
  Cronologia,
  entorno,
  ImpresoraPrueba,
  limitesCortos,
  lista,
  puertoCerrado,
  vaciar,
  type Entorno,
  type Responder,
} from '../service/apoyo.js';
import { entornoPrueba } from '../render/ayuda.js';

/**
 * With the drawer preference on, CAJA and FACTURA open the drawer while COCINA and REMISION do
 * not. COCINA and CAJA are also shorter than 300 characters, so the log shows them whole.
 */
const COCINA = '<div><h2>PEDIDO N° 12</h2><p>Mesa: 4</p><p>Mesero: Ana</p></div>';
const CAJA = '<div id="company_name">Tienda</div><p>Caja: 1</p><p>Forma de Pago: Efectivo</p>';
const FACTURA = '<div id="company_name">Tienda</div><h1>Factura Electronica de Venta</h1>';
const REMISION = '<div id="company_name">Tienda</div><h1>REMISION</h1>';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/**
 * Holds closing functions rather than servers, so queues and printers share one list. It is
 * replaced after each test so that a server is not closed twice.
 */
let cierres: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cierres.map((c) => c()));
  cierres = [];
});

/**
 * `responder` gets the requested action and chooses the answer. Giving the same `cronologia` to
 * the printer puts HTTP and TCP events into one sequence.
 */
async function cola(responder: Responder, cronologia?: Cronologia): Promise<ColaPrueba> {
  const c = await ColaPrueba.iniciar(responder, cronologia);
  cierres.push(() => c.cerrar());
  return c;
}

/**
 * `aceptar` caps the connections accepted: with 1, the ticket gets through and the drawer's
 * connection is refused.
 */
async function impresora(cronologia?: Cronologia, aceptar?: number): Promise<ImpresoraPrueba> {
  const i = await ImpresoraPrueba.iniciar(cronologia, aceptar);
  cierres.push(() => i.cerrar());
  return i;
}

/**
 * `extra` is spread last, so it can override the standard fields. The result goes through
 * `JSON.stringify`, so a numeric `id` must stay within 2^53 to keep its digits.
 */
const item = (id: unknown, html: string, puerto: number, extra: Record<string, unknown> = {}) => ({
  col_id: id,
  col_contenido: html,
  col_impresora_ip: '127.0.0.1',
  col_puerto: puerto,
  ...extra,
});

/**
 * `ajustes` comes after the defaults, so a test can replace them as well as add keys such as
 * `ancho` or `cajon`.
 */
function preparar(c: ColaPrueba, ajustes: Record<string, ValorPreferencia> = {}): Entorno {
  return entorno({ url: c.url, token: 'tok123', empresa: '1', ...ajustes }, relojFijo);
}

/**
 * `vaciar()` follows the event so that the assertions read the logs and requests after both have
 * settled.
 */
async function ciclo(manejador: PrintTaskHandler): Promise<void> {
  await manejador.onRepeatEvent();
  await vaciar();
}

describe('a printed ticket', () => {
  it('reaches the printer byte for byte, is reported and logged in order, live and persisted', async () => {
    const imp = await impresora();
    const c = await cola(lista(JSON.stringify([item(42, COCINA, imp.puerto)])));
    const e = preparar(c);
    const manejador = new PrintTaskHandler(e.deps);

    await ciclo(manejador);

    expect(imp.conexiones).toHaveLength(1);
    // The expected bytes come from the same converter, so this checks the transport and the
    // arguments handed over (47 columns, queue URL, company), not the conversion itself.
    expect(hex(imp.conexiones[0]!.bytes)).toBe(
      hex(await EscPos.htmlAEscpos(COCINA, 47, c.url, '1', undefined, entornoPrueba)),
    );
    // Exact equality also proves that no third request was made: one fetch, then one report.
    expect(c.peticiones).toEqual([
      '/tirillas/api_cola_impresion.php?token=tok123&empresa=1&accion=obtener',
      '/tirillas/api_cola_impresion.php?token=tok123&empresa=1&accion=actualizar&col_id=42&estado=impreso',
    ]);
    const esperadas = [
      'ok 📋 1 pedido(s) pendiente(s)',
      `info 🖨 Imprimiendo pedido #42 → 127.0.0.1:${imp.puerto}`,
      `info HTML: ${COCINA}`,
      'ok ✓ Pedido #42 impreso correctamente',
    ];
    expect(e.host.lineas).toEqual(esperadas);
    // `replace` with a string changes the first space alone: "ok ✓ Pedido" becomes "ok|09:05:07 ✓
    // Pedido". Live lines carry no time, persisted ones do.
    expect(e.bgLogs()).toEqual(esperadas.map((l) => l.replace(' ', '|09:05:07 ')));
    expect(e.host.notificaciones).toEqual([
      { notificationTitle: 'Barnix Impresión', notificationText: '✓ Pedido #42 impreso' },
    ]);
    expect(manejador._enProceso.size).toBe(0);
    expect(manejador._ocupado).toBe(false);
  });

  // The width preference is text. Text that is no number, an empty text and a missing key fall
  // back to 47, while " 32 " still counts as 32.
  it.each([
    ['letters', 'abc', 47],
    ['an empty text', '', 47],
    ['blanks around', ' 32 ', 32],
    ['absent', undefined, 47],
  ])('"ancho" as %s converts at %i columns', async (_nombre, ancho, columnas) => {
    const imp = await impresora();
    const c = await cola(lista(JSON.stringify([item('a1', COCINA, imp.puerto)])));
    // Absence is tested by leaving the key out of the preferences, not by storing `undefined`
    // under it.
    const e = preparar(c, ancho === undefined ? {} : { ancho });
    await ciclo(new PrintTaskHandler(e.deps));
    expect(hex(imp.conexiones[0]!.bytes)).toBe(
      hex(await EscPos.htmlAEscpos(COCINA, columnas, c.url, '1', undefined, entornoPrueba)),
    );
  });

  it('logs the first 300 characters of a long HTML', async () => {
    const imp = await impresora();
    // The prefix has 11 characters, so the HTML is 1000 long and the log must hold the prefix plus
    // 289 "x". `toContain` on an array compares whole entries, so an uncut line would fail.
    const html = `PEDIDO N 1 ${'x'.repeat(989)}`;
    const c = await cola(lista(JSON.stringify([item(1, html, imp.puerto)])));
    const e = preparar(c);
    await ciclo(new PrintTaskHandler(e.deps));
    expect(e.host.mensajes).toContain(`HTML: ${html.slice(0, 300)}`);
  });

  it('keeps an id past 2^53 digit for digit, in the log and in the status report', async () => {
    const imp = await impresora();
    // The JSON is written by hand because the number 9007199254740993 would already be rounded to
    // 9007199254740992 in JavaScript, and the last digit would be lost before the queue sent it.
    const c = await cola(
      lista(
        `[{"col_id": 9007199254740993, "col_contenido": ${JSON.stringify(COCINA)}, "col_impresora_ip": "127.0.0.1", "col_puerto": ${imp.puerto}}]`,
      ),
    );
    const e = preparar(c);
    await ciclo(new PrintTaskHandler(e.deps));
    expect(e.host.mensajes).toContain('✓ Pedido #9007199254740993 impreso correctamente');
    expect(c.peticiones[1]).toContain('&col_id=9007199254740993&estado=impreso');
  });
});

describe('the cash drawer', () => {
  it('pulses on a second connection 300 ms after the ticket, before the status report', async () => {
    const crono = new Cronologia();
    const imp = await impresora(crono);
    const c = await cola(lista(JSON.stringify([item(5, CAJA, imp.puerto)])), crono);
    const e = preparar(c, { cajon: true });

    await ciclo(new PrintTaskHandler(e.deps));

    // The ticket's connection must close before the drawer's opens, and the report waits until the
    // second one has closed.
    expect(crono.nombres).toEqual([
      'http obtener',
      'tcp abre',
      'tcp cierra',
      'tcp abre',
      'tcp cierra',
      'http actualizar',
    ]);
    const [ticket, cajon] = imp.conexiones;
    expect(hex(ticket!.bytes)).toBe(
      hex(await EscPos.htmlAEscpos(CAJA, 47, c.url, '1', undefined, entornoPrueba)),
    );
    // The second connection carries these five bytes and nothing else; they begin with ESC p, the
    // ESC/POS pulse command.
    expect(hex(cajon!.bytes)).toBe('1b700019fa');
    // Measured by the printer, from the ticket's close to the drawer's opening. The lower bound
    // leaves 10 ms of tolerance under the nominal 300, the upper one leaves room for a slow
    // machine.
    const pausa = cajon!.abierta - ticket!.cerrada;
    expect(pausa).toBeGreaterThanOrEqual(290);
    expect(pausa).toBeLessThan(1500);
    // `slice(1)` skips the line that counts the pending orders.
    expect(e.host.mensajes.slice(1)).toEqual([
      `🖨 Imprimiendo pedido #5 → 127.0.0.1:${imp.puerto}`,
      `HTML: ${CAJA}`,
      '🗃 Cajón abierto',
      '✓ Pedido #5 impreso correctamente',
    ]);
  });

  // The last column is the number of connections: 1 for the ticket alone, 2 when the drawer is
  // pulsed. The kitchen row adds the words of a receipt and an invoice and still expects 1, so the
  // kitchen order takes precedence.
  it.each([
    ['a cash receipt with the drawer off', CAJA, false, 1],
    ['an electronic invoice', FACTURA, true, 2],
    ['a kitchen order, whatever else it holds', `${COCINA} Caja: Forma de Pago: FACTURA POS`, true, 1],
    ['a delivery note', REMISION, true, 1],
  ])('%s', async (_nombre, html, cajon, conexiones) => {
    const imp = await impresora();
    const c = await cola(lista(JSON.stringify([item(5, html, imp.puerto)])));
    const e = preparar(c, { cajon });
    await ciclo(new PrintTaskHandler(e.deps));
    expect(imp.conexiones).toHaveLength(conexiones);
    expect(e.host.mensajes.includes('🗃 Cajón abierto')).toBe(conexiones === 2);
    expect(c.peticiones[1]).toMatch(/estado=impreso$/);
  });

  it('a refused drawer connection leaves no trace and the job counts as printed', async () => {
    // The ticket uses up the one accepted connection, so the pulse fails. The outcome depends on
    // the ticket alone, and the failed pulse adds no log line.
    const imp = await impresora(undefined, 1);
    const c = await cola(lista(JSON.stringify([item(5, CAJA, imp.puerto)])));
    const e = preparar(c, { cajon: true });
    await ciclo(new PrintTaskHandler(e.deps));
    expect(imp.conexiones).toHaveLength(1);
    expect(e.host.mensajes.slice(-1)).toEqual(['✓ Pedido #5 impreso correctamente']);
    expect(e.host.mensajes).not.toContain('🗃 Cajón abierto');
    expect(c.peticiones[1]).toMatch(/estado=impreso$/);
  });
});

describe('a failed print attempt', () => {
  it('a refused printer: error line, notification, status "error", id released for the next cycle', async () => {
    const puerto = await puertoCerrado();
    const c = await cola(lista(JSON.stringify([item(7, COCINA, puerto)])));
    const e = preparar(c);
    const manejador = new PrintTaskHandler(e.deps);

    await ciclo(manejador);

    const ultima = e.host.lineas.at(-1)!;
    // The wording up to the dash belongs to the service and is fixed; the rest is the system's
    // error, so it is checked for its code alone.
    expect(ultima.startsWith(`error ✗ Pedido #7 — Sin conexión a 127.0.0.1:${puerto} — `)).toBe(true);
    expect(ultima).toContain('ECONNREFUSED');
    expect(e.host.notificaciones).toEqual([
      { notificationTitle: 'Barnix Impresión', notificationText: '✗ Error pedido #7' },
    ]);
    expect(c.peticiones[1]).toMatch(/accion=actualizar&col_id=7&estado=error$/);
    expect(manejador._enProceso.size).toBe(0);

    // The queue offers the same job again. The count covers both cycles, so an id still held in
    // `_enProceso` would leave it at 1.
    await ciclo(manejador);
    expect(e.host.mensajes.filter((m) => m.startsWith('🖨 Imprimiendo pedido #7'))).toHaveLength(2);
  });

  it('a port the socket layer rejects gives "Error socket: "', async () => {
    // 70000 is above 65535, the highest TCP port, so the attempt fails before any connection is
    // tried and gets a different text from a refused one.
    const c = await cola(lista(JSON.stringify([item(8, COCINA, 70000)])));
    const e = preparar(c);
    await ciclo(new PrintTaskHandler(e.deps));
    expect(e.host.lineas.at(-1)).toMatch(/^error ✗ Pedido #8 — Error socket: \S/);
    expect(c.peticiones[1]).toMatch(/estado=error$/);
  });

  it('an unknown printer host is a socket error', async () => {
    // Built without `item` because the port must be missing: the expected message shows 9100 used
    // in its place. Names under `.invalid` are reserved and do not resolve.
    const c = await cola(
      lista(JSON.stringify([{ col_id: 9, col_contenido: COCINA, col_impresora_ip: 'impresora.invalid' }])),
    );
    const e = preparar(c);
    await ciclo(new PrintTaskHandler(e.deps));
    expect(e.host.mensajes.at(-1)).toMatch(/^✗ Pedido #9 — Sin conexión a impresora\.invalid:9100 — \S/);
  });
});

describe('the status report', () => {
  // An `undefined` in the third column means no warning is expected. An HTTP answer of 500 or 404
  // still counts as delivered; a cut connection or a timeout produces one warning.
  it.each([
    ['HTTP 500 counts as delivered', { status: 500, cuerpo: 'fallo' }, undefined],
    ['HTTP 404 counts as delivered', { status: 404 }, undefined],
    ['a dropped connection', { cortar: true }, /^⚠ No se pudo actualizar estado de #3: \S/],
    ['no answer in time', { demoraMs: 1500 }, /^⚠ No se pudo actualizar estado de #3: \S/],
  ])('%s', async (_nombre, respuesta, aviso) => {
    const imp = await impresora();
    const json = JSON.stringify([item(3, COCINA, imp.puerto)]);
    // The fetch gets the job in every row, so the row's answer applies to the status report alone.
    const c = await cola((accion) =>
      accion === 'obtener' ? { tipo: 'application/json', cuerpo: json } : respuesta,
    );
    const e = preparar(c);
    // The short limits make the 1500 ms answer arrive too late; under the default 5 s it would be
    // in time.
    const manejador = new PrintTaskHandler(e.deps, limitesCortos);
    await ciclo(manejador);
    // `lineas` and `mensajes` run in parallel, so an index found in one serves the other. If the
    // printed line were missing, -1 + 1 would keep the whole log and the checks would fail.
    const tras = e.host.lineas.slice(e.host.mensajes.indexOf('✓ Pedido #3 impreso correctamente') + 1);
    if (aviso === undefined) expect(tras).toEqual([]);
    else {
      expect(tras).toHaveLength(1);
      expect(tras[0]!.startsWith('warn ')).toBe(true);
      expect(tras[0]!.slice(5)).toMatch(aviso);
    }
    expect(manejador._enProceso.size).toBe(0);
  });
});

describe('time limits', () => {
  it('8 s for the fetch, 5 s for the report and the printer, 3 s for the drawer, 300 ms pause', async () => {
    const imp = await impresora();
    const c = await cola(lista(JSON.stringify([item(5, CAJA, imp.puerto)])));
    const e = preparar(c, { cajon: true });
    const vistos: string[] = [];
    const esperas: number[] = [];
    // The wrappers note the limit given to each call and pass the call on, so the limits are
    // checked without waiting for them to expire. `esperar` records the pause and resolves at
    // once.
    const manejador = new PrintTaskHandler({
      ...e.deps,
      http: {
        get: (url, o) => {
          vistos.push(`http ${new URL(url).searchParams.get('accion')} ${o.limiteMs}`);
          return e.deps.http.get(url, o);
        },
      },
      tcp: {
        conectar: (h, p, limiteMs) => {
          vistos.push(`tcp ${limiteMs}`);
          return e.deps.tcp.conectar(h, p, limiteMs);
        },
      },
      reloj: { ...relojFijo, esperar: (ms) => (esperas.push(ms), Promise.resolve()) },
    });
    await ciclo(manejador);
    expect(vistos).toEqual(['http obtener 8000', 'tcp 5000', 'tcp 3000', 'http actualizar 5000']);
    expect(esperas).toEqual([300]);
  });
});

describe('the service entry point and events', () => {
  it('startCallback installs a fresh handler; start and stop write their lines', async () => {
    const c = await cola(lista('[]'));
    const e = preparar(c);
    // Must come before `startCallback`, which takes no arguments and works with the dependencies
    // set here.
    configurarServicio(e.deps);
    startCallback();
    const primero = e.host.manejador as PrintTaskHandler;
    expect(primero).toBeInstanceOf(PrintTaskHandler);
    await primero.onStart();
    // With an empty queue the cycle writes no line, so just the start and stop lines are expected.
    await primero.onRepeatEvent();
    await primero.onDestroy();
    expect(e.bgLogs()).toEqual(['ok|09:05:07 ▶ Servicio iniciado', 'warn|09:05:07 ⏹ Servicio detenido']);
    // A second call puts a different handler in place, with no ids in process, and logs nothing by
    // itself.
    startCallback();
    expect(e.host.manejador).not.toBe(primero);
    expect((e.host.manejador as PrintTaskHandler)._enProceso.size).toBe(0);
    expect(e.host.lineas).toEqual(['ok ▶ Servicio iniciado', 'warn ⏹ Servicio detenido']);
  });
});
