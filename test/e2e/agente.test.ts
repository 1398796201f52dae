/*
 * Runs the real agent as a child process against a fake queue and a fake printer, and looks at its
 * screen through Chromium. Before each test a temporary folder, both fakes and two jobs are
 * prepared, one for a listening printer and one for a closed port; lanzar starts an agent on that
 * environment and abrir opens its page. Tests then follow the log rows, status texts, queue
 * reports and received tickets. Everything opened is kept in lists, so afterEach can close it in
 * order.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ColaPrueba, ImpresoraPrueba, ProcesoAgente, puertoCerrado } from './apoyo/agente.js';
import { lanzarChromium, rutaChromium } from './apoyo/chromium.js';
import { pedir } from './apoyo/http.js';

const TOKEN = 'prueba2026token01';
const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const WEB = 'www.proveedor-prueba.example';
// Screenshots for the README are written only when asked for, so a test run leaves the tree alone.
const CAPTURAS =
  process.env['BARNIX_CAPTURAS'] === '1' ? fileURLToPath(new URL('../../docs/', import.meta.url)) : undefined;

/**
 * Browsers report computed colours in this rgb form, so the strings must match it to the space.
 */
const COLORES = {
  ok: 'rgb(78, 201, 176)',
  error: 'rgb(244, 71, 71)',
  warn: 'rgb(220, 220, 170)',
  info: 'rgb(156, 220, 254)',
};

const comanda = (n: number) =>
  `<html><body><h2>PEDIDO N° ${n}</h2><p>Mesa: 4</p><p>Mesero: Ana</p>` +
  `<table><tr><td>2</td><td>Hamburguesa doble</td></tr></table></body></html>`;

describe.skipIf(rutaChromium === undefined)('the agent process with its screen in Chromium', () => {
  let navegador: Browser;
  let carpeta: string;
  let cola: ColaPrueba;
  let impresora: ImpresoraPrueba;
  let entorno: Record<string, string>;
  // lanzar and abrir add to these lists, and afterEach empties them, so a test that fails halfway
  // leaves no process or browser context behind.
  const agentes: ProcesoAgente[] = [];
  const contextos: BrowserContext[] = [];

  beforeAll(async () => {
    navegador = await lanzarChromium();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  beforeEach(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'barnix-e2e-'));
    cola = new ColaPrueba();
    impresora = new ImpresoraPrueba();
    const urlCola = await cola.escuchar();
    const puertoImpresora = await impresora.escuchar();
    // Job 1 must print and job 2 must fail, because nothing listens on its port. Most tests rely
    // on this pair and its order.
    cola.pendientes.push(
      { col_id: 1, col_contenido: comanda(1), col_impresora_ip: '127.0.0.1', col_puerto: puertoImpresora },
      {
        col_id: 2,
        col_contenido: comanda(2),
        col_impresora_ip: '127.0.0.1',
        col_puerto: await puertoCerrado(),
      },
    );
    const despliegue = join(carpeta, 'despliegue.json');
    writeFileSync(
      despliegue,
      JSON.stringify({
        urlPorDefecto: urlCola,
        tokenPorDefecto: TOKEN,
        webProveedor: WEB,
        dominioProveedor: 'proveedor-prueba.example',
      }),
    );
    mkdirSync(join(carpeta, 'datos'));
    // Port 0 lets each agent take a free port, and wifi makes the service start by itself; tests
    // override these through lanzar.
    entorno = {
      BARNIX_DATOS: join(carpeta, 'datos'),
      BARNIX_DESPLIEGUE: despliegue,
      BARNIX_PUERTO: '0',
      BARNIX_RED: 'wifi',
    };
  });

  afterEach(async () => {
    // splice(0) hands over the contents and clears the list for the next test. The browser
    // contexts close first, then the agents, then the servers they talk to, and the folder goes
    // last, when no agent uses it.
    await Promise.all(contextos.splice(0).map((c) => c.close()));
    await Promise.all(agentes.splice(0).map((a) => a.terminar()));
    await Promise.all([cola.cerrar(), impresora.cerrar()]);
    rmSync(carpeta, { recursive: true, force: true });
  });

  // extra is spread last, so it wins over the common environment. The agent is registered at once,
  // before anything can fail.
  const lanzar = (extra: Record<string, string> = {}, args: string[] = []) => {
    const agente = ProcesoAgente.lanzar({ ...entorno, ...extra }, args);
    agentes.push(agente);
    return agente;
  };

  // Runs the config sub-command as a separate process on the same data folder, so the answer comes
  // from what was stored and not from the running agent's memory.
  const config = async (...args: string[]) => {
    const orden = lanzar({}, ['config', ...args]);
    await once(orden.proceso, 'exit');
    return orden.stdout.trim();
  };

  const abrir = async (direccion: string): Promise<Page> => {
    // A context of its own keeps cookies apart: a page opened here has no access key unless its
    // address carries one.
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    contextos.push(contexto);
    const pagina = await contexto.newPage();
    await pagina.goto(direccion);
    return pagina;
  };

  // Takes the last matching row, since the same message can appear more than once in the log.
  const fila = (pagina: Page, texto: string | RegExp) =>
    pagina.locator('.fila-log', { hasText: texto }).last();
  const colorDe = (pagina: Page, texto: string | RegExp) =>
    fila(pagina, texto).evaluate((el) => getComputedStyle(el).color);
  const texto = (pagina: Page, selector: string) => pagina.locator(selector).innerText();
  const capturar = async (pagina: Page, archivo: string) => {
    // Scrolls the settings back to the top so that pictures do not depend on what the test touched
    // before.
    await pagina.locator('.ajustes').evaluate((el) => (el.scrollTop = 0));
    await pagina.waitForTimeout(300); // let the switch and the log settle
    await pagina.screenshot({ path: join(CAPTURAS!, archivo) });
  };
  // Polls every 100 ms until the condition holds, for states that change in the background, and
  // fails after the time limit.
  const hasta = (condicion: () => boolean | Promise<boolean>, ms = 15_000) =>
    expect.poll(condicion, { timeout: ms, interval: 100 }).toBe(true);

  it(
    'on WiFi: starts by itself, prints, stops and starts by hand, saves and resets',
    { timeout: 120_000 },
    async () => {
      const agente = lanzar();
      const direccion = await agente.direccion();
      expect(direccion).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?clave=[A-Za-z0-9_-]{43}$/);
      // The queue token must not show up in the console output, though the page does display it in
      // its field.
      expect(agente.stdout).not.toContain(TOKEN);
      const pagina = await abrir(direccion);

      await pagina.locator('#insignia').waitFor();
      expect(await texto(pagina, '#insignia')).toBe('WiFi');
      expect(await pagina.locator('#aviso-wifi').isVisible()).toBe(false);
      expect(await texto(pagina, '#pie')).toBe(WEB);
      expect(await pagina.getByLabel('Token de seguridad').inputValue()).toBe(TOKEN);

      // The first WiFi check starts the service; the next one shows it running.
      await fila(pagina, '📶 Red disponible — servicio activo').waitFor();
      expect(await colorDe(pagina, '▶ WiFi disponible — iniciando servicio automáticamente')).toBe(
        COLORES.ok,
      );
      // The button changes its text once the page knows the service is running, so it serves as
      // the signal to go on.
      await hasta(async () => (await texto(pagina, '#principal-texto')) === 'DETENER SERVICIO');
      expect(await texto(pagina, '#estado-texto')).toBe('▶  Escuchando pedidos...');

      // Live lines from the service, each in its tag's colour.
      await fila(pagina, '✓ Pedido #1 impreso correctamente').waitFor({ timeout: 20_000 });
      expect(await colorDe(pagina, '✓ Pedido #1 impreso correctamente')).toBe(COLORES.ok);
      await fila(pagina, /✗ Pedido #2 — /).waitFor({ timeout: 20_000 });
      expect(await colorDe(pagina, /✗ Pedido #2 — /)).toBe(COLORES.error);
      // 1b 40 is ESC @, the printer reset that a ticket must begin with.
      expect(impresora.tickets[0]!.subarray(0, 2).toString('hex')).toBe('1b40');
      await hasta(() => cola.informes.length >= 2);
      // Checks that both results were reported without depending on which job finished first.
      expect(cola.informes).toEqual(
        expect.arrayContaining([
          { id: '1', estado: 'impreso' },
          { id: '2', estado: 'error' },
        ]),
      );
      if (CAPTURAS) {
        // The status line may still show the notice of the failed job, so the picture waits for
        // the listening text.
        await hasta(async () => (await texto(pagina, '#estado-texto')) === '▶  Escuchando pedidos...');
        await capturar(pagina, 'pantalla-en-marcha.png');
        await pagina.setViewportSize({ width: 1280, height: 800 });
        await capturar(pagina, 'pantalla-escritorio.png');
        await pagina.setViewportSize({ width: 412, height: 915 });
      }

      await pagina.getByRole('button', { name: 'DETENER SERVICIO' }).click();
      await fila(pagina, '⏹ Servicio detenido manualmente').waitFor();
      expect(await colorDe(pagina, '⏹ Servicio detenido manualmente')).toBe(COLORES.warn);
      expect(await texto(pagina, '#estado-texto')).toBe('⏹  Servicio detenido');

      await pagina.getByRole('button', { name: 'INICIAR SERVICIO' }).click();
      await fila(pagina, '▶ Servicio iniciado en segundo plano').waitFor();
      // Log rows for the settings start with two blanks, and the address is read from the form so
      // that it matches this run's queue.
      const url = `  URL: ${await pagina.getByLabel('URL del servidor').inputValue()}`;
      expect(await colorDe(pagina, url)).toBe(COLORES.info);
      expect(await colorDe(pagina, '  Intervalo: 3s')).toBe(COLORES.info);
      await hasta(async () => (await texto(pagina, '#principal-texto')) === 'DETENER SERVICIO');

      // Save a changed width; the store has it.
      const ancho = pagina.getByLabel('Caracteres por línea');
      await ancho.fill('32');
      await pagina.getByRole('button', { name: 'Guardar' }).click();
      await hasta(async () => (await texto(pagina, '#snack')) === 'Configuración guardada ✓', 5000);
      // The message on screen is not enough: the stored value is asked for through another process
      // until it reads 32.
      await hasta(async () => (await config('get', 'ancho')) === '32');

      // Reset through the dialog: the defaults are back on screen and in the store.
      await pagina.getByRole('button', { name: 'Reset' }).click();
      const dialogo = pagina.getByRole('dialog', { name: 'Restablecer configuración' });
      await dialogo.waitFor();
      expect(await texto(pagina, '#dialogo-texto')).toBe(
        'Se borrarán los datos guardados y se usarán los valores por defecto. ¿Continuar?',
      );
      await pagina.getByRole('button', { name: 'Restablecer' }).click();
      await hasta(
        async () =>
          (await texto(pagina, '#snack')).includes('Configuración restablecida a valores por defecto ✓'),
        8000,
      );
      // 47 is the default width, so its return shows that the 32 saved above was dropped, first on
      // screen and then in the store.
      expect(await ancho.inputValue()).toBe('47');
      expect(await config('get', 'ancho')).toBe('47');

      expect(await agente.terminar()).toBe(0);
      // Repeats the token check over the whole life of the process, now with the error output
      // included.
      expect(agente.stdout + agente.stderr).not.toContain(TOKEN);
    },
  );

  it('without WiFi: shows the badge and banner and refuses a manual start', { timeout: 60_000 }, async () => {
    // An empty BARNIX_RED stands for no network at all.
    const agente = lanzar({ BARNIX_RED: '' });
    const pagina = await abrir(await agente.direccion());
    await pagina.locator('#aviso-wifi').waitFor();
    expect(await texto(pagina, '#insignia')).toBe('Sin WiFi');
    await fila(pagina, '📵 Sin conexión al servidor').waitFor();
    expect(await colorDe(pagina, '📵 Sin conexión al servidor')).toBe(COLORES.warn);

    await pagina.getByRole('button', { name: 'INICIAR SERVICIO' }).click();
    await hasta(
      async () =>
        (await texto(pagina, '#snack')) === '⚠ No hay WiFi disponible. Conéctate a una red WiFi primero.',
      5000,
    );
    expect(await colorDe(pagina, '⚠ Inicio manual bloqueado: sin WiFi')).toBe(COLORES.warn);
    expect(await texto(pagina, '#estado-texto')).toBe('⏹  Servicio detenido');
    // Job 1 was waiting for a working printer all along, so an empty list shows that the refused
    // start printed nothing.
    expect(impresora.tickets).toEqual([]);
    if (CAPTURAS) {
      // The message bar would otherwise cover part of the picture.
      await pagina.locator('#snack').waitFor({ state: 'hidden', timeout: 5000 });
      await capturar(pagina, 'pantalla-detenida.png');
    }
  });

  it('refuses a page without the key and input from a foreign origin', { timeout: 60_000 }, async () => {
    const agente = lanzar({ BARNIX_RED: '' });
    const direccion = await agente.direccion();
    const { port } = new URL(direccion);
    const puerto = Number(port);

    const sinClave = await abrir(`http://127.0.0.1:${puerto}/`);
    expect(await sinClave.locator('h1').innerText()).toBe('Falta la clave de acceso');
    // The refusal page must not carry the queue token either.
    expect(await sinClave.content()).not.toContain(TOKEN);

    const pagina = await abrir(direccion);
    await pagina.locator('#insignia').waitFor();

    // Another site on this machine (another port: same site, other origin) gets the cookie
    // sent along; its Origin is what gives it away.
    const ajeno: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>ajeno</title>');
    });
    ajeno.listen(0, '127.0.0.1');
    await once(ajeno, 'listening');
    try {
      // Opened in the same context as the agent's page, so it shares the cookie that page
      // received.
      const otra = await pagina.context().newPage();
      await otra.goto(`http://127.0.0.1:${(ajeno.address() as { port: number }).port}/`);
      // Created before the request is sent; a listener added afterwards could miss the answer.
      const respuesta = otra.waitForResponse((r) => r.url().endsWith('/entrada'));
      // A no-cors POST with plain text goes out without a preflight, so it really reaches the
      // agent. The script itself cannot read the status of such an answer, which is why it is
      // taken from the browser's network events.
      await otra.evaluate(async (destino) => {
        await fetch(destino, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'Content-Type': 'text/plain' },
          body: '{"tipo":"reset"}',
        }).catch(() => undefined);
      }, `http://127.0.0.1:${puerto}/entrada`);
      expect((await respuesta).status()).toBe(403);
    } finally {
      await new Promise<void>((r) => ajeno.close(() => r()));
    }
    // The body asked for a reset, which would have opened the dialog on the agent's own page.
    expect(await pagina.getByRole('dialog').isVisible()).toBe(false);

    // The port is part of the cookie's name, because browsers do not separate cookies by port and
    // two agents on one machine would overwrite each other's.
    const galleta = (await pagina.context().cookies()).find((c) => c.name === `barnix_clave_${puerto}`)!;
    expect(galleta).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // Cookie, content type and body are all in order here, so the foreign Origin alone must cause
    // the 403.
    const extranjera = await pedir(puerto, {
      metodo: 'POST',
      ruta: '/entrada',
      cabeceras: {
        cookie: `${galleta.name}=${galleta.value}`,
        'content-type': 'application/json',
        origin: 'http://evil.example',
      },
      cuerpo: '{"tipo":"principal"}',
    });
    expect(extranjera.estado).toBe(403);
    // The connection goes to the right port with a valid cookie, but under another host name; that
    // must be refused with 421.
    const renombrado = await pedir(puerto, {
      cabeceras: { host: `rebind.evil.example:${puerto}`, cookie: `${galleta.name}=${galleta.value}` },
    });
    expect(renombrado.estado).toBe(421);
  });

  it(
    'starts the service again at the next start when it was running at exit',
    { timeout: 60_000 },
    async () => {
      const primero = lanzar();
      const pagina = await abrir(await primero.direccion());
      await fila(pagina, '✓ Pedido #1 impreso correctamente').waitFor({ timeout: 20_000 });
      // The agent is ended with its service still running, the state the next start has to pick
      // up.
      expect(await primero.terminar()).toBe(0);

      // The boot restart runs before the first WiFi check, which then finds no WiFi and stops it.
      const segundo = lanzar({ BARNIX_RED: 'mobile' });
      const otra = await abrir(await segundo.direccion());
      // This row reports a running service being stopped, so on a mobile network it can appear
      // only if the restart at boot took place.
      await fila(otra, '⏸ Sin red disponible — deteniendo servicio').waitFor({ timeout: 15_000 });
    },
  );

  it('tells clearly when its port is taken, and starts nothing', { timeout: 30_000 }, async () => {
    // Holds a real port open so that the agent's attempt to listen on it fails.
    const ocupante = createServer();
    ocupante.listen(0, '127.0.0.1');
    await once(ocupante, 'listening');
    const puerto = (ocupante.address() as { port: number }).port;
    try {
      const agente = lanzar({ BARNIX_PUERTO: String(puerto) });
      const [codigo] = (await once(agente.proceso, 'exit')) as [number];
      expect(codigo).toBe(1);
      expect(agente.stderr).toContain(`El puerto ${puerto} ya está en uso`);
      expect(agente.stdout).not.toContain('Pantalla del agente');
      // A failed start must not touch the queue: no job may have been reported.
      expect(cola.informes).toEqual([]);
    } finally {
      await new Promise<void>((r) => ocupante.close(() => r()));
    }
  });

  it(
    'shows each printer and the notification, prints a test ticket, and goes dark while the agent is away',
    { timeout: 120_000 },
    async () => {
      // Both ports are noted before the agent starts taking jobs from the queue.
      const puertoImpresora = cola.pendientes[0]!.col_puerto;
      const puertoCerradoJob = cola.pendientes[1]!.col_puerto;
      const agente = lanzar();
      const direccion = await agente.direccion();
      const pagina = await abrir(direccion);
      await fila(pagina, '✓ Pedido #1 impreso correctamente').waitFor({ timeout: 20_000 });
      await fila(pagina, /✗ Pedido #2 — /).waitFor({ timeout: 20_000 });

      const filaImpresora = (puerto: number) =>
        pagina.locator(`#impresoras > li[data-impresora="127.0.0.1:${puerto}"]`);
      await filaImpresora(puertoCerradoJob).waitFor();
      // Anchored at both ends, so the card must hold exactly the address, the button, the time of
      // the last success and the counters. The time is matched by shape, as it changes on each
      // run.
      expect(await filaImpresora(puertoImpresora).innerText()).toMatch(
        new RegExp(
          `^127\\.0\\.0\\.1:${puertoImpresora}\\nImprimir prueba\\n✓ \\d\\d:\\d\\d:\\d\\d\\n` +
            'Impresos: 1 · Fallidos: 0 · Último pedido: #1$',
        ),
      );
      // A failed printer shows the reason and since when it has been failing. Only the end is
      // anchored, because the wording after the dash depends on the system's error.
      expect(await filaImpresora(puertoCerradoJob).innerText()).toMatch(
        new RegExp(
          `\\nSin conexión a 127\\.0\\.0\\.1:${puertoCerradoJob} — .+ \\(desde \\d\\d:\\d\\d:\\d\\d\\)\\n` +
            'Impresos: 0 · Fallidos: 1 · Último pedido: #2$',
        ),
      );

      // The host's notification after the failure, under the strip and in the tab title.
      await hasta(async () => (await texto(pagina, '#principal-texto')) === 'DETENER SERVICIO');
      // Waits for the tab title, since the notification reaches the page after the log row.
      await hasta(async () => (await pagina.title()) === '✗ Error pedido #2 — Barnix Impresión');
      expect(await texto(pagina, '#estado-nota')).toBe('✗ Error pedido #2');
      expect(await texto(pagina, '#version')).toBe(`Barnix Agente v${VERSION}`);

      // A test ticket to the printer of the card, through the agent's TCP path.
      await pagina.getByRole('button', { name: `Imprimir prueba en 127.0.0.1:${puertoImpresora}` }).click();
      await fila(pagina, `✓ Prueba impresa en 127.0.0.1:${puertoImpresora}`).waitFor();
      // The ticket of job 1 is already at index 0, so the test ticket is the second one, at index
      // 1.
      await hasta(() => impresora.tickets.length === 2);
      // latin1 turns each byte into one character, so bytes in code page 850 can be compared as
      // escapes.
      const prueba = impresora.tickets[1]!.toString('latin1');
      expect(prueba.startsWith('\x1b@')).toBe(true);
      expect(prueba).toContain('PRUEBA DE IMPRESI\xe0N'); // Ó in code page 850
      expect(prueba).toContain(`Versi\xa2n ${VERSION}\n`);
      // The ruler is 47 characters long, four tens and seven more, the same as the default width,
      // so it fills one line exactly.
      expect(prueba).toContain('\n....+....1....+....2....+....3....+....4....+..\n');
      // And to one typed in that refuses.
      await pagina.getByLabel('Impresora (IP o nombre)').fill('127.0.0.1');
      // The exact option is needed because names match by substring by default; for the button
      // below, the printer cards' longer labels would match as well.
      await pagina.getByLabel('Puerto', { exact: true }).fill(String(puertoCerradoJob));
      await pagina.getByRole('button', { name: 'Imprimir prueba', exact: true }).click();
      await fila(pagina, `✗ Prueba en 127.0.0.1:${puertoCerradoJob} — Sin conexión a `).waitFor();
      expect(await colorDe(pagina, `✗ Prueba en 127.0.0.1:${puertoCerradoJob}`)).toBe(COLORES.error);

      if (CAPTURAS) {
        await pagina.setViewportSize({ width: 800, height: 480 });
        await pagina.locator('#impresoras').evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await pagina.waitForTimeout(300);
        await pagina.screenshot({ path: join(CAPTURAS, 'pantalla-800x480.png') });
        await pagina.setViewportSize({ width: 412, height: 915 });
      }

      // The agent goes away: the page says so and takes no input until it is back.
      const { port } = new URL(direccion);
      expect(await agente.terminar()).toBe(0);
      await pagina.locator('#conexion', { hasText: 'El agente de impresión no responde' }).waitFor();
      expect(await pagina.title()).toBe('Sin agente — Barnix Impresión');
      // Buttons and fields are both checked, since input given now would have no agent to receive
      // it.
      for (const nombre of ['DETENER SERVICIO', 'Guardar', 'Reset']) {
        expect(await pagina.getByRole('button', { name: nombre }).isDisabled()).toBe(true);
      }
      expect(await pagina.getByLabel('URL del servidor').isDisabled()).toBe(true);

      // Uses the same port because the open page is neither reloaded nor given a new address; it
      // has to find the agent again by itself.
      lanzar({ BARNIX_PUERTO: port });
      await pagina.locator('#conexion').waitFor({ state: 'hidden', timeout: 30_000 });
      expect(await pagina.getByRole('button', { name: 'Guardar' }).isDisabled()).toBe(false);
    },
  );

  it(
    'a second agent on the same data folder tells on its screen why its service does not start',
    {
      timeout: 90_000,
    },
    async () => {
      const primero = lanzar();
      const pagina = await abrir(await primero.direccion());
      // A printed job proves that the first agent's service is running before the second one
      // tries.
      await fila(pagina, '✓ Pedido #1 impreso correctamente').waitFor({ timeout: 20_000 });

      // It inherits the same data folder, which is where the two collide; their ports differ.
      const segundo = lanzar();
      const otra = await abrir(await segundo.direccion());
      await fila(otra, '✗ El servicio no se inició: Ya hay un servicio de impresión en marcha').waitFor({
        timeout: 30_000,
      });
      await hasta(async () =>
        (await texto(otra, '#estado-nota')).startsWith(
          'No se pudo iniciar el servicio: Ya hay un servicio de impresión en marcha',
        ),
      );
      // Said once, however many automatic starts it refuses.
      const intentos = otra.locator('.fila-log', { hasText: '▶ WiFi disponible — iniciando servicio' });
      // Waits for at least three automatic attempts before counting refusals. Counted earlier, a
      // single row would not show that repeats are kept quiet.
      await hasta(async () => (await intentos.count()) >= 3, 30_000);
      expect(await otra.locator('.fila-log', { hasText: '✗ El servicio no se inició' }).count()).toBe(1);
    },
  );
});
