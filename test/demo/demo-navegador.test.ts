/*
 * Opens the demo's printer page and the agent's screen in a real Chromium and checks what a user
 * would see. The first test follows one job from a button on the page to the queue, then sends a
 * strip to the virtual printer and reports the job, playing the agent's part itself. Every page
 * opened here records its script and console errors in a shared list, which must be empty after
 * each test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { iniciarDemo, type Demo } from '../../src/platform/node/demo/index.js';
import { UiWeb } from '../../src/platform/node/web/difusor.js';
import { iniciarServidorPantalla, type ServidorPantalla } from '../../src/platform/node/web/servidor.js';
import { lanzarChromium, rutaChromium } from '../e2e/apoyo/chromium.js';
import { PantallaFalsa } from '../e2e/apoyo/pantalla-falsa.js';
import { RelojManual } from '../apoyo/reloj.js';
import { INICIO_DEMO, enviarTcp } from './apoyo.js';

const TOKEN = 'demo2026barnix001';
const CLAVE = 'claveDeLaPantallaParaPruebas_0123456789abc';
// The page asks for the printer's state every 1.5 s.
const ESPERA = { timeout: 10_000, interval: 100 };
/**
 * A short text between printer commands, closing with the same four bytes that end a converted
 * ticket.
 */
const TICKET = Uint8Array.from([0x1b, 0x40, ...Buffer.from('Hola\n'), 0x1d, 0x56, 0x41, 0x00]);

// Without a Chromium path the whole group is skipped instead of failing.
describe.skipIf(rutaChromium === undefined)('the demo in a browser', () => {
  let navegador: Browser;
  let demo: Demo | undefined;
  let servidor: ServidorPantalla | undefined;
  const paginas: Page[] = [];
  const fallos: string[] = [];

  beforeAll(async () => {
    navegador = await lanzarChromium();
  });
  afterAll(async () => {
    // The browser is still undefined if launching it failed, hence the "?.".
    await navegador?.close();
  });
  afterEach(async () => {
    // Pages close before the servers: a page still polling a closed server would log a failed
    // request and make the last check fail. splice(0) also empties the list for the next test.
    await Promise.all(paginas.splice(0).map((p) => p.close()));
    await servidor?.cerrar();
    await demo?.detener();
    servidor = demo = undefined;
    // Emptied as it is compared, so one test's errors can't fail the next.
    expect(fallos.splice(0)).toEqual([]);
  });

  const abrir = async (url: string): Promise<Page> => {
    const pagina = await navegador.newPage();
    paginas.push(pagina);
    // The listeners are attached before goto, so errors raised while the page loads are caught
    // too.
    pagina.on('pageerror', (e) => fallos.push(String(e)));
    pagina.on('console', (m) => {
      if (m.type() === 'error') fallos.push(m.text());
    });
    await pagina.goto(url);
    return pagina;
  };

  it('adds a ticket of each kind from its buttons, and labels a strip once its job is reported', async () => {
    // Every port is 0, so the demo can run beside other tests; the real addresses come from the
    // returned object. The clock stays at a fixed time unless moved by hand.
    demo = await iniciarDemo({
      carpetaDatos: 'no-se-usa',
      puertoCola: 0,
      puertoImpresora: 0,
      puertoPagina: 0,
      reloj: new RelojManual(INICIO_DEMO),
    });
    const pagina = await abrir(demo.urlImpresora);
    const botones = pagina.locator('#agregar button');
    await botones.first().waitFor();
    expect(await botones.allTextContents()).toEqual([
      'Añadir comanda de cocina',
      'Añadir documento fiscal',
      'Añadir recibo de venta',
    ]);
    await pagina.getByRole('button', { name: 'Añadir recibo de venta' }).click();
    // The new job is number 4 because the demo starts with three already queued, as the listing
    // below confirms with 1, 2, 3, 4.
    await expect
      .poll(() => pagina.locator('#resultado').textContent(), ESPERA)
      .toBe('Pedido #4 añadido a la cola; el agente lo imprimirá en su próximo ciclo.');
    const cola = (await (await fetch(`${demo.urlCola}?token=${TOKEN}&empresa=1&accion=obtener`)).json()) as {
      col_id: number;
    }[];
    expect(cola.map((t) => t.col_id)).toEqual([1, 2, 3, 4]);

    // The printer's port was also chosen by the system, so it has to be asked for before
    // connecting.
    const { impresora } = (await (await fetch(`${demo.urlImpresora}api/estado`)).json()) as {
      impresora: { puerto: number };
    };
    await enviarTcp(impresora.puerto, TICKET);
    const cabecera = pagina.locator('#tirillas > li .hora').first();
    // At this point no job has been reported, so the strip shows just its time and number; the job
    // and its kind join the label only after the report below.
    await expect.poll(() => cabecera.textContent(), ESPERA).toMatch(/^\d\d:\d\d:\d\d · tirilla n\.º 1$/);
    await fetch(`${demo.urlCola}?token=${TOKEN}&empresa=1&accion=actualizar&col_id=4&estado=impreso`);
    await expect
      .poll(() => cabecera.textContent(), ESPERA)
      .toMatch(/^\d\d:\d\d:\d\d · tirilla n\.º 1 · pedido #4 · venta$/);
  });

  it('is linked from the agent screen’s footer while the demo runs, and not otherwise', async () => {
    // One round has a printer address and the other null, each with a new server, since the value
    // is given when the server starts.
    for (const impresoraVirtual of ['http://127.0.0.1:8788/', null]) {
      servidor = await iniciarServidorPantalla({
        ui: new UiWeb(),
        clave: CLAVE,
        puerto: 0,
        agente: () => ({ version: '0.1.0', impresoraVirtual }),
      });
      servidor.mostrar(new PantallaFalsa());
      const pagina = await abrir(servidor.urlConClave);
      // Waits until the footer has text. Checking at once could find the link hidden just because
      // the page had not received its data yet.
      await pagina.waitForFunction(() => document.getElementById('pie')?.textContent !== '');
      const enlace = pagina.locator('#pie-impresora');
      if (impresoraVirtual === null) {
        await expect(enlace.isHidden()).resolves.toBe(true);
      } else {
        await enlace.waitFor();
        expect(await enlace.getAttribute('href')).toBe(impresoraVirtual);
        expect(await enlace.textContent()).toBe('· Impresora virtual');
      }
      await servidor.cerrar();
      // Cleared so that afterEach doesn't close it a second time; if an assertion throws earlier,
      // afterEach still finds it and closes it.
      servidor = undefined;
    }
  });
});
