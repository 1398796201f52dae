/*
 * Works the switches of the virtual printer's page in Chromium and checks that they reach the
 * ImpresoraVirtual object behind it. The printer, the page server and the browser are set up once
 * in beforeAll and shared through module variables. Tickets go in over TCP between switch changes,
 * so each change must be seen on the printer object before the next ticket is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ImpresoraVirtual } from '../../src/platform/node/demo/impresora.js';
import { PaginaImpresora } from '../../src/platform/node/demo/pagina.js';
import { lanzarChromium, rutaChromium } from '../e2e/apoyo/chromium.js';
import { hasta } from '../apoyo/esperas.js';
import { RelojManual } from '../apoyo/reloj.js';
import { INICIO_DEMO, enviarTcp } from './apoyo.js';

/**
 * Reset, one line of text and a cut: a complete small ticket.
 */
const TIRILLA = Uint8Array.from([0x1b, 0x40, ...Buffer.from('Hola\n'), 0x1d, 0x56, 0x41, 0x00]);

let navegador: Browser;
let impresora: ImpresoraVirtual;
let pagina: PaginaImpresora;
let puerto: number;
let url: string;

beforeAll(async () => {
  if (rutaChromium === undefined) return;
  navegador = await lanzarChromium();
  impresora = new ImpresoraVirtual({ reloj: new RelojManual(INICIO_DEMO) });
  // The printer must listen first, because the page is given its real port; 0 lets the system
  // choose a free one.
  puerto = await impresora.escuchar(0);
  pagina = new PaginaImpresora({
    impresora,
    puertoImpresora: puerto,
    maximo: 50,
    estadoCola: () => ({ pendientes: 0, impresos: 0, fallidos: 0 }),
  });
  url = `http://127.0.0.1:${await pagina.escuchar(0)}/`;
});

afterAll(async () => {
  // The optional calls cover a run without Chromium, where beforeAll returns early and these
  // variables stay unset.
  await navegador?.close();
  await pagina?.cerrar();
  await impresora?.cerrar();
});

describe.skipIf(rutaChromium === undefined)('the printer switches in a browser', () => {
  it('set the printer state, count what never came out, and leave the ticket list working', async () => {
    const p = await navegador.newPage();
    const errores: string[] = [];
    // Listeners go on before goto so that errors during loading are collected too.
    p.on('console', (m) => {
      if (m.type() === 'error') errores.push(m.text());
    });
    p.on('pageerror', (e) => errores.push(e.message));
    await p.goto(url);
    const sinPapel = p.getByLabel('Sin papel');
    // check() waits until the panel is enabled, once the page has read the printer's state.
    await sinPapel.check();
    await hasta(() => impresora.interruptores.sinPapel);
    await enviarTcp(puerto, TIRILLA);
    await p.getByText('Tirillas que llegaron sin papel o con la tapa abierta y no salieron: 1.').waitFor();

    await sinPapel.uncheck();
    await p.getByLabel('Papel por acabarse').check();
    // Waits for both changes; a ticket sent earlier could still meet the out-of-paper state and
    // never be listed.
    await hasta(() => !impresora.interruptores.sinPapel && impresora.interruptores.papelPorAcabarse);
    await enviarTcp(puerto, TIRILLA);
    await p.locator('#tirillas > li').first().waitFor();
    expect(await p.getByLabel('Tapa abierta').isChecked()).toBe(false);
    expect(errores).toEqual([]);
    await p.close();
  });
});
