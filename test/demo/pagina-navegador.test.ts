/*
 * Starts the whole demo with Chromium and checks how its printer page lists what arrives over TCP.
 * beforeAll fills the shared browser, demo and port; the single test then opens the empty page,
 * sends a ticket followed by a drawer pulse, and reads the two entries newest first, including the
 * drawn picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { iniciarDemo, type Demo } from '../../src/platform/node/demo/index.js';
import { lanzarChromium, rutaChromium } from '../e2e/apoyo/chromium.js';
import { RelojManual } from '../apoyo/reloj.js';
import { INICIO_DEMO, enviarTcp } from './apoyo.js';

const hex = (t: string): Uint8Array => Uint8Array.from(t.split(' ').map((h) => parseInt(h, 16)));
/**
 * A centred 16 by 2 raster, a bold line, a stray 07 byte and a cut. The 07 is the one byte the
 * page must report as not recognised.
 */
const TIRILLA = Uint8Array.from([
  ...hex('1b 40 1b 61 01 1d 76 30 00 02 00 02 00 ff ff 81 81 0a 1b 45 01'),
  ...Buffer.from('Tirilla de prueba\n'),
  ...hex('1b 45 00 07 0a 1d 56 41 00'),
]);
const PULSO = hex('1b 70 00 19 fa');

let navegador: Browser;
let demo: Demo;
let puertoImpresora: number;

beforeAll(async () => {
  if (rutaChromium === undefined) return;
  navegador = await lanzarChromium();
  demo = await iniciarDemo({
    carpetaDatos: 'no-se-usa',
    puertoCola: 0,
    puertoImpresora: 0,
    puertoPagina: 0,
    reloj: new RelojManual(INICIO_DEMO),
  });
  // The ports were requested as 0, so the one really in use has to be asked of the running demo.
  puertoImpresora = (await (await fetch(`${demo.urlImpresora}api/estado`)).json()).impresora.puerto;
});

afterAll(async () => {
  await navegador?.close();
  await demo?.detener();
});

describe.skipIf(rutaChromium === undefined)('the virtual printer page in a browser', () => {
  it('shows each ticket as it arrives, newest first, with its picture and download link', async () => {
    const pagina = await navegador.newPage();
    const errores: string[] = [];
    pagina.on('console', (m) => {
      if (m.type() === 'error') errores.push(m.text());
    });
    pagina.on('pageerror', (e) => errores.push(e.message));
    await pagina.goto(demo.urlImpresora);
    await pagina.getByText('Aún no ha llegado ninguna tirilla').waitFor();
    await expect(pagina.locator('#resumen').textContent()).resolves.toContain('3 pendientes');

    await enviarTcp(puertoImpresora, TIRILLA);
    await enviarTcp(puertoImpresora, PULSO);
    // Index 1 exists only once both jobs are listed, so this waits for the two of them.
    await pagina.locator('#tirillas > li').nth(1).waitFor();

    const elementos = pagina.locator('#tirillas > li');
    await expect(elementos.nth(0).textContent()).resolves.toContain('cajón abierto');
    const tirilla = elementos.nth(1);
    await expect(tirilla.textContent()).resolves.toContain('Bytes no reconocidos: 1');
    await expect(tirilla.locator('a').getAttribute('href')).resolves.toBe('/tirillas/1.bin');
    const img = tirilla.locator('img');
    // decode() rejects if the picture cannot be rendered, and once it resolves the natural size is
    // known.
    await img.evaluate((e: HTMLImageElement) => e.decode());
    // 576 dots of paper plus a margin of 16 on each side.
    expect(await img.evaluate((e: HTMLImageElement) => e.naturalWidth)).toBe(608);
    expect(await pagina.getByText('Aún no ha llegado ninguna tirilla').isVisible()).toBe(false);
    expect(errores).toEqual([]);
    await pagina.close();
  });
});
