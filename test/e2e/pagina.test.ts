/*
 * Drives the agent's screen page in Chromium against a local server whose state comes from a fake
 * screen. `abrir` builds the chain for a test: fake screen, `UiWeb`, server, browser context and
 * page. From there a test either pushes state through `pantalla.cambiar` or `ui` and reads the
 * DOM, or acts on the page and looks for the call recorded in `pantalla.llamadas`. The browser is
 * shared by the whole suite, while the context, the server and the list of page failures are
 * renewed per test. A page or console error fails the test that caused it, even when its own
 * assertions passed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EstadoPantalla } from '../../src/app/vista.js';
import { UiWeb } from '../../src/platform/node/web/difusor.js';
import { iniciarServidorPantalla, type ServidorPantalla } from '../../src/platform/node/web/servidor.js';
import { lanzarChromium, rutaChromium } from './apoyo/chromium.js';
import { PantallaFalsa } from './apoyo/pantalla-falsa.js';

const CLAVE = 'claveDeLaPantallaParaPruebas_0123456789abc';
/**
 * Shared by the starting state and the fields test, which searches the page text for this same
 * value.
 */
const TOKEN = 'secreto9token8xyz';
/**
 * Written the way getComputedStyle reports colours, because the tests compare strings exactly. A
 * stylesheet colour of #1565c0 comes back as `rgb(21, 101, 192)`, spaces included.
 */
const RGB = {
  azul: 'rgb(21, 101, 192)',
  verde: 'rgb(46, 125, 50)',
  rojoOscuro: 'rgb(183, 28, 28)',
  rojo: 'rgb(198, 40, 40)',
  grisAzul: 'rgb(84, 110, 122)',
  naranjaOscuro: 'rgb(191, 54, 12)',
  blanco: 'rgb(255, 255, 255)',
};

describe.skipIf(rutaChromium === undefined)('agent screen page in Chromium', () => {
  let navegador: Browser;
  let contexto: BrowserContext;
  let pagina: Page;
  let pantalla: PantallaFalsa;
  let ui: UiWeb;
  let servidor: ServidorPantalla;
  // Filled by the listeners set in `abrir` and checked in `afterEach`. It must be emptied before a
  // test opens its page, or one test's errors would fail the next.
  let fallosPagina: string[];

  beforeAll(async () => {
    navegador = await lanzarChromium();
  });
  afterAll(async () => {
    await navegador?.close();
  });

  // `inicial` is spread last and one level deep, so passing `campos` replaces all five default
  // fields instead of merging with them. `antes` runs inside the page, so it cannot use variables
  // of the test around it.
  const abrir = async (
    inicial: Partial<EstadoPantalla> = {},
    vista = { width: 412, height: 915 },
    antes?: () => void,
  ) => {
    pantalla = new PantallaFalsa({
      campos: {
        url: 'http://cola.example/tirillas/api_cola_impresion.php',
        token: TOKEN,
        empresa: '7',
        intervalo: '3',
        ancho: '47',
      },
      ...inicial,
    });
    ui = new UiWeb();
    // Port 0 lets the system choose a free port, so runs in parallel do not collide. Tests read
    // the real number from `servidor.puerto`.
    servidor = await iniciarServidorPantalla({ ui, clave: CLAVE, puerto: 0 });
    servidor.mostrar(pantalla);
    contexto = await navegador.newContext({ viewport: vista });
    pagina = await contexto.newPage();
    // An init script runs before the page's own scripts, but only for navigations that come after
    // it, so it has to be added before `goto`. The error listeners are set before `goto` too, to
    // catch failures during loading.
    if (antes !== undefined) await pagina.addInitScript(antes);
    pagina.on('pageerror', (e) => fallosPagina.push(String(e)));
    pagina.on('console', (m) => {
      if (m.type() === 'error') fallosPagina.push(m.text());
    });
    await pagina.goto(servidor.urlConClave);
    // Loading the document does not show that the page's script has painted the state. A footer
    // with text is the sign taken here that tests may start reading.
    await pagina.waitForFunction(() => document.getElementById('pie')?.textContent !== '');
  };

  beforeEach(() => {
    fallosPagina = [];
  });
  afterEach(async () => {
    // The context closes before the server. A page still open while the server goes away would log
    // refused connections, as the test of the missing agent shows, and those would count as
    // failures of the test.
    await contexto?.close();
    await servidor?.cerrar();
    // A blocked inline style or script shows here as a console error.
    expect(fallosPagina).toEqual([]);
  });

  // Reads the computed value from the first match, not the declared one: a `bold` in the
  // stylesheet comes back as `700`, and a colour as `rgb(...)`.
  const estilo = (selector: string, propiedad: string) =>
    pagina
      .locator(selector)
      .first()
      .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), propiedad);
  // Answers at once, without waiting. After a state change, wrap it in `hasta` or wait for some
  // other sign that the page has caught up.
  const visible = (selector: string) => pagina.locator(selector).isVisible();
  // State reaches the page, and calls reach the fake, asynchronously. This retries the condition
  // about every 25 ms and fails the test once the time runs out, 3 seconds unless told otherwise.
  const hasta = (condicion: () => boolean | Promise<boolean>, ms = 3000) =>
    expect.poll(condicion, { timeout: ms, interval: 25 }).toBe(true);

  it('opens with the key, drops it from the address and says it came to the foreground', async () => {
    await abrir();
    // The page was opened through `urlConClave`, so an exact match with the bare root proves that
    // no query or fragment is left in the address.
    expect(pagina.url()).toBe(`http://127.0.0.1:${servidor.puerto}/`);
    expect(await pagina.title()).toBe('Barnix Impresión');
    await hasta(() => pantalla.llamadas.some(([nombre]) => nombre === 'volverAPrimerPlano'));
    expect(await pagina.locator('h1').innerText()).toBe('Barnix — Agente de Impresión');
    expect(await estilo('.barra', 'background-color')).toBe(RGB.azul);
    expect(await estilo('.titulo', 'color')).toBe(RGB.blanco);
    expect(await estilo('.titulo', 'font-weight')).toBe('700');
    expect(await estilo('body', 'background-color')).toBe('rgb(240, 244, 248)');
    expect(await pagina.locator('#pie').innerText()).toBe('www.barnix.example');
  });

  // An `insignia` of undefined means the badge must stay hidden. The second row has `hayWifi` true
  // but `wifiVerificado` false: without a finished reading the WiFi value must not show.
  it.each([
    ['before the first reading', false, false, undefined, false],
    ['before the first reading, even with WiFi set', false, true, undefined, false],
    ['after a reading without WiFi', true, false, ['Sin WiFi', RGB.rojo, '#i-sin-wifi'], true],
    ['after a reading with WiFi', true, true, ['WiFi', RGB.verde, '#i-wifi'], false],
  ])('title badge and banner %s', async (_caso, wifiVerificado, hayWifi, insignia, aviso) => {
    await abrir();
    pantalla.cambiar({ wifiVerificado, hayWifi });
    await hasta(async () => (await visible('#insignia')) === (insignia !== undefined));
    await hasta(async () => (await visible('#aviso-wifi')) === aviso);
    if (insignia !== undefined) {
      const [texto, color, icono] = insignia;
      expect(await pagina.locator('#insignia').innerText()).toBe(texto);
      expect(await estilo('#insignia', 'color')).toBe(color);
      expect(await pagina.locator('#insignia-icono').getAttribute('href')).toBe(icono);
    }
    if (aviso) {
      expect(await pagina.locator('#aviso-wifi').innerText()).toBe(
        'Sin WiFi — El servicio se iniciará automáticamente al conectarte a una red WiFi.',
      );
    }
  });

  it.each([
    [
      'running, even with the last reading without WiFi',
      { corriendo: true, wifiVerificado: true, hayWifi: false },
      ['▶  Escuchando pedidos...', RGB.verde, true, 'DETENER SERVICIO', RGB.rojo, '#i-stop'],
    ],
    [
      'stopped',
      { corriendo: false, wifiVerificado: true, hayWifi: true },
      ['⏹  Servicio detenido', RGB.rojoOscuro, false, 'INICIAR SERVICIO', RGB.azul, '#i-play'],
    ],
  ] as const)('status strip and main button while %s', async (_caso, estado, esperado) => {
    const [texto, color, wifiEnFranja, boton, fondoBoton, icono] = esperado;
    // Opens in the opposite running state, so the main button's label has to change. For the
    // running case it starts as INICIAR SERVICIO, and seeing DETENER SERVICIO proves the pushed
    // state was painted before the rest is read.
    await abrir({ corriendo: !estado.corriendo });
    pantalla.cambiar(estado);
    await hasta(async () => (await pagina.locator('#principal-texto').innerText()) === boton);
    // innerText follows the page's white-space rules: the two spaces must still be there.
    expect(await pagina.locator('#estado-texto').innerText()).toBe(texto);
    expect(await estilo('#estado-texto', 'color')).toBe(color);
    expect(await estilo('#estado-texto', 'font-weight')).toBe('700');
    expect(await visible('#estado-wifi')).toBe(wifiEnFranja);
    expect(await estilo('#principal', 'background-color')).toBe(fondoBoton);
    expect(await estilo('#principal', 'color')).toBe(RGB.blanco);
    expect(await estilo('#principal', 'font-weight')).toBe('700');
    expect(await pagina.locator('#principal-icono').getAttribute('href')).toBe(icono);
    // Running is a filled green dot without a border; stopped is a hollow ring, transparent inside
    // with a 2px border. The state is thus told by shape as well as by colour.
    const punto = [await estilo('.punto', 'background-color'), await estilo('.punto', 'border-top-width')];
    expect(punto).toEqual(estado.corriendo ? [RGB.verde, '0px'] : ['rgba(0, 0, 0, 0)', '2px']);
  });

  it('paints the other two buttons white on their own colours, and the main one takes the rest', async () => {
    await abrir();
    expect(await estilo('#guardar', 'background-color')).toBe(RGB.grisAzul);
    expect(await estilo('#reset', 'background-color')).toBe(RGB.naranjaOscuro);
    expect(await pagina.locator('#guardar').innerText()).toBe('Guardar');
    expect(await pagina.locator('#reset').innerText()).toBe('Reset');
    // Measures the laid-out width, fractions included. What the three buttons leave free in the
    // row must stay under 20 pixels, which holds only if the main button stretches.
    const ancho = (s: string) => pagina.locator(s).evaluate((el) => el.getBoundingClientRect().width);
    const fila = await ancho('.botones');
    const suma = (await ancho('#principal')) + (await ancho('#guardar')) + (await ancho('#reset'));
    expect(fila - suma).toBeLessThan(20); // only the gaps are left
  });

  it('shows the fields with their labels, hints, keyboards, and the token obscured', async () => {
    await abrir();
    const filas = [
      ['URL del servidor', 'http://cola.example/tirillas/api_cola_impresion.php', 'url', 'text'],
      ['Token de seguridad', TOKEN, null, 'password'],
      ['ID de Empresa', '7', 'numeric', 'text'],
      ['Intervalo (seg)', '3', 'numeric', 'text'],
      ['Caracteres por línea', '47', 'numeric', 'text'],
    ] as const;
    for (const [etiqueta, valor, teclado, tipo] of filas) {
      const campo = pagina.getByLabel(etiqueta, { exact: true });
      expect(await campo.inputValue()).toBe(valor);
      // getAttribute gives null for a missing attribute, so the null in the token's row says that
      // the field must not declare an `inputmode` at all.
      expect(await campo.getAttribute('inputmode')).toBe(teclado);
      expect(await campo.getAttribute('type')).toBe(tipo);
    }
    expect(await estilo('#campo-token', '-webkit-text-security')).toBe('disc');
    // innerText leaves out the values of inputs, so this looks for the token printed as text
    // somewhere else on the page, which the masking of the field would not prevent.
    expect(await pagina.locator('body').innerText()).not.toContain(TOKEN);

    const hints = await pagina.$$eval('#campos .campo input', (l) =>
      l.map((i) => (i as HTMLInputElement).placeholder),
    );
    // Hints come in document order, the same as in `filas`. The token's hint is one space and not
    // an empty string, and the comparison tells them apart.
    expect(hints).toEqual(['http://127.0.0.1:8787/tirillas/api_cola_impresion.php', ' ', '1', '3', '47']);
  });

  it('shows the hint of an empty field only once the label has floated away', async () => {
    // All five fields are given because `abrir` does not merge `campos`. An empty value is needed
    // here, since a browser shows a placeholder only in an empty field.
    await abrir({ campos: { url: '', token: '', empresa: '', intervalo: '', ancho: '' } });
    // Passing `::placeholder` reads the style of the hint itself instead of the input's. A fully
    // transparent colour means the hint is there but unseen, and focus must change that.
    const colorHint = () =>
      pagina.locator('#campo-empresa').evaluate((el) => getComputedStyle(el, '::placeholder').color);
    expect(await colorHint()).toBe('rgba(0, 0, 0, 0)');
    await pagina.locator('#campo-empresa').focus();
    await hasta(async () => (await colorHint()) !== 'rgba(0, 0, 0, 0)');
  });

  it('sends what is typed, and sends it before a button pressed right after', async () => {
    await abrir();
    const url = pagina.getByLabel('URL del servidor');
    await url.fill('');
    // Types the 13 characters one by one, 5 ms apart, so the click on Guardar follows closely on
    // the last key.
    await url.pressSequentially('http://otra/x', { delay: 5 });
    await pagina.locator('#guardar').click();
    await hasta(() => pantalla.llamadas.some(([n]) => n === 'pulsarGuardar'));
    const escrituras = pantalla.llamadas.filter(([n]) => n === 'escribir');
    // How many writes the page sends for the typing is left open; what counts is that the last one
    // carries the whole text.
    expect(escrituras.at(-1)).toEqual(['escribir', 'url', 'http://otra/x']);
    const orden = pantalla.llamadas.map(([n]) => n);
    // The last write must come before the first press of Guardar, otherwise the agent would save
    // an unfinished value.
    expect(orden.lastIndexOf('escribir')).toBeLessThan(orden.indexOf('pulsarGuardar'));
    // State coming back from the agent must not have overwritten what was typed.
    expect(await url.inputValue()).toBe('http://otra/x');
  });

  it('fills a field from the state when another page typed in it', async () => {
    await abrir();
    // Written straight to the fake, without touching this page's input, so the value can arrive
    // there only through the published state.
    pantalla.escribir('empresa', '42');
    await hasta(async () => (await pagina.locator('#campo-empresa').inputValue()) === '42');
  });

  it('turns the switch through the state, by mouse and by keyboard', async () => {
    await abrir();
    const interruptor = pagina.getByRole('switch', { name: 'Abrir cajón monedero al imprimir' });
    expect(await interruptor.getAttribute('aria-checked')).toBe('false');
    await interruptor.click();
    // A click asks for the opposite of what the switch shows: false on screen sends true here, and
    // once the state has made it true, the Space key sends false.
    await hasta(() => pantalla.llamadas.some((l) => l[0] === 'cambiarCajon' && l[1] === true));
    // The page never decides: the switch moves when the state says so.
    expect(await interruptor.getAttribute('aria-checked')).toBe('false');
    pantalla.cambiar({ cajon: true });
    await hasta(async () => (await interruptor.getAttribute('aria-checked')) === 'true');
    await hasta(async () => (await estilo('#cajon', 'background-color')) === RGB.azul);
    await interruptor.focus();
    await pagina.keyboard.press('Space');
    await hasta(() => pantalla.llamadas.some((l) => l[0] === 'cambiarCajon' && l[1] === false));
  });

  it.each([
    ['#principal', 'pulsarPrincipal'],
    ['#guardar', 'pulsarGuardar'],
    ['#reset', 'pulsarReset'],
    ['#limpiar', 'pulsarLimpiar'],
  ])('%s sends %s', async (selector, llamada) => {
    await abrir();
    await pagina.locator(selector).click();
    await hasta(() => pantalla.llamadas.some(([n]) => n === llamada));
  });

  it('sends "foreground" again when the page becomes visible', async () => {
    await abrir();
    await hasta(() => pantalla.llamadas.some(([n]) => n === 'volverAPrimerPlano'));
    // Opening the page already sends one such call, so the test waits for it and then counts from
    // there. Without that wait, the opening call could arrive late and pass for the new one.
    const antes = pantalla.llamadas.filter(([n]) => n === 'volverAPrimerPlano').length;
    await pagina.evaluate(() => {
      // Two events are fired but one more call is expected, so turning hidden must send nothing.
      for (const estado of ['hidden', 'visible']) {
        // `visibilityState` is a read-only getter inherited by the document; an own property hides
        // it. It has to be configurable, or defining it again in the second pass would throw.
        Object.defineProperty(document, 'visibilityState', { value: estado, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await hasta(() => pantalla.llamadas.filter(([n]) => n === 'volverAPrimerPlano').length === antes + 1);
  });

  describe('log panel', () => {
    // Tags match exactly, case included: `OK`, `Warn` and the empty tag take the colour of `info`.
    // The `constructor` row guards against a plain object lookup, which would find the inherited
    // member of that name instead of falling back.
    it.each([
      ['ok', 'rgb(78, 201, 176)'],
      ['error', 'rgb(244, 71, 71)'],
      ['warn', 'rgb(220, 220, 170)'],
      ['info', 'rgb(156, 220, 254)'],
      ['', 'rgb(156, 220, 254)'],
      ['OK', 'rgb(156, 220, 254)'],
      ['Warn', 'rgb(156, 220, 254)'],
      ['constructor', 'rgb(156, 220, 254)'],
    ])('draws a row tagged "%s" in %s, monospace 11px', async (tag, color) => {
      await abrir();
      pantalla.agregarLog('[10:00:00] línea', tag);
      const fila = pagina.locator('.fila-log').first();
      await fila.waitFor();
      expect(await fila.innerText()).toBe('[10:00:00] línea');
      expect(await fila.evaluate((el) => getComputedStyle(el).color)).toBe(color);
      expect(await fila.evaluate((el) => getComputedStyle(el).fontSize)).toBe('11px');
      expect(await fila.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace/);
    });

    it('makes rows only as they scroll into view, and jumps to the end after each new entry', async () => {
      await abrir();
      const logs = Array.from({ length: 200 }, (_, i) => ({ texto: `[10:00:00] línea ${i}`, tag: 'info' }));
      pantalla.cambiar({ logs });
      const ultima = pagina.locator('.fila-log', { hasText: /línea 199$/ });
      await ultima.waitFor();
      expect(await ultima.isVisible()).toBe(true);
      // Of the 200 entries fewer than 100 may have an element, and the first must have none while
      // the list stands at its end. A list that drew everything would pass the wait above but fail
      // here.
      expect(await pagina.locator('.fila-log').count()).toBeLessThan(100);
      expect(await pagina.locator('.fila-log', { hasText: /línea 0$/ }).count()).toBe(0);

      await pagina.locator('#lista').evaluate((el) => (el.scrollTop = 0));
      // Waiting for the first row proves that scrolling up created it, and that the list is really
      // at the top before the next snapshot arrives.
      await pagina.locator('.fila-log', { hasText: /línea 0$/ }).waitFor();
      // A snapshot with no new entry leaves the operator where they scrolled.
      pantalla.cambiar({ corriendo: true });
      // The button's new label shows that the snapshot was painted. Reading `scrollTop` sooner
      // could pass merely because nothing had happened yet.
      await hasta(async () => (await pagina.locator('#principal-texto').innerText()) === 'DETENER SERVICIO');
      expect(await pagina.locator('#lista').evaluate((el) => el.scrollTop)).toBe(0);

      pantalla.agregarLog('[10:00:01] la más nueva', 'ok');
      const nueva = pagina.locator('.fila-log', { hasText: 'la más nueva' });
      await nueva.waitFor();
      await hasta(() => nueva.isVisible());
      const lista = await pagina
        .locator('#lista')
        .evaluate((el) => [el.scrollTop + el.clientHeight, el.scrollHeight]);
      // At the very end, `scrollTop + clientHeight` equals `scrollHeight`. The margin of under 2
      // pixels absorbs rounding, since `scrollTop` can be fractional while the other two are whole
      // numbers.
      expect(lista[1]! - lista[0]!).toBeLessThan(2);
      expect(await pagina.locator('.fila-log', { hasText: /línea 0$/ }).count()).toBe(0);
    });

    it('wraps a long text within its row', async () => {
      await abrir();
      pantalla.agregarLog(`[10:00:00] ✗ ${'palabra '.repeat(40)}`, 'error');
      const fila = pagina.locator('.fila-log').first();
      await fila.waitFor();
      // The text repeats an 8-character word 40 times, 320 characters in all, far wider than a
      // 412-pixel page. At 11px a single line stays well below 40 pixels, so a taller row has
      // wrapped.
      expect(await fila.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(40);
      expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    });

    it('empties when the state is emptied', async () => {
      await abrir({ logs: [{ texto: '[10:00:00] una', tag: 'ok' }] });
      await pagina.locator('.fila-log').waitFor();
      pantalla.cambiar({ logs: [] });
      await hasta(async () => (await pagina.locator('.fila-log').count()) === 0);
    });

    it('is a log region for screen readers', async () => {
      await abrir();
      const lista = pagina.getByRole('log', { name: 'Registro de actividad' });
      expect(await lista.getAttribute('aria-live')).toBe('polite');
      expect(await estilo('.registro', 'background-color')).toBe('rgb(30, 30, 30)');
    });
  });

  it.each([
    [412, 915],
    [1280, 800],
  ])('gives settings three fifths and the log two fifths at %ix%i, with no sideways scroll', async (w, h) => {
    await abrir({}, { width: w, height: h });
    const alto = (s: string) => pagina.locator(s).evaluate((el) => el.getBoundingClientRect().height);
    // Three fifths over two fifths is 1.5. With 2 digits, toBeCloseTo accepts a difference below
    // 0.005, so the split must hold closely at both sizes.
    expect((await alto('.ajustes')) / (await alto('.registro'))).toBeCloseTo(1.5, 2);
    expect(await pagina.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });

  it('shows a snack bar for the time it is given', async () => {
    await abrir();
    // Shown for 400 ms, so the text has to be read without delay; the wait for it to hide allows 2
    // seconds for slow machines.
    ui.snack('Configuración guardada ✓', 400);
    const snack = pagina.locator('#snack');
    await snack.waitFor();
    expect(await snack.innerText()).toBe('Configuración guardada ✓');
    await snack.waitFor({ state: 'hidden', timeout: 2000 });
  });

  describe('confirmation dialog', () => {
    const DIALOGO = {
      titulo: 'Restablecer configuración',
      texto: 'Se borrarán los datos guardados y se usarán los valores por defecto. ¿Continuar?',
      cancelar: 'Cancelar',
      aceptar: 'Restablecer',
    };

    // The answer has three values: the accept button gives true, the cancel button false, and
    // leaving through Escape or the backdrop undefined. The point (5, 5) lies in the page's
    // corner, away from the dialog's box.
    it.each([
      ['"Cancelar"', (p: Page) => p.getByRole('button', { name: 'Cancelar' }).click(), false],
      ['"Restablecer"', (p: Page) => p.getByRole('button', { name: 'Restablecer' }).click(), true],
      ['Escape', (p: Page) => p.keyboard.press('Escape'), undefined],
      ['a tap on the backdrop', (p: Page) => p.mouse.click(5, 5), undefined],
    ])('answers through %s', async (_caso, cerrar, esperada) => {
      await abrir();
      // Not awaited here on purpose: the promise settles when a page answers, and awaiting it now
      // would block the test before it could press anything.
      const respuesta = ui.confirmar(DIALOGO);
      const dialogo = pagina.getByRole('dialog', { name: 'Restablecer configuración' });
      await dialogo.waitFor();
      expect(await dialogo.getAttribute('aria-modal')).toBe('true');
      expect(await pagina.locator('#dialogo-texto').innerText()).toBe(DIALOGO.texto);
      expect(await estilo('#dialogo-aceptar', 'color')).toBe(RGB.rojo);
      await cerrar(pagina);
      expect(await respuesta).toBe(esperada);
      await dialogo.waitFor({ state: 'hidden' });
    });

    it('keeps keyboard focus on its buttons and gives it back afterwards', async () => {
      await abrir();
      await pagina.locator('#reset').focus();
      const respuesta = ui.confirmar(DIALOGO);
      await pagina.getByRole('dialog').waitFor();
      const enfocado = () => pagina.evaluate(() => document.activeElement?.textContent);
      expect(await enfocado()).toBe('Cancelar');
      // Two stops and three presses: from Cancelar to Restablecer, round to Cancelar, and on to
      // Restablecer. The second press proves that focus wraps inside the dialog, and the third
      // leaves it on the button that the Enter below must press.
      for (const esperado of ['Restablecer', 'Cancelar', 'Restablecer']) {
        await pagina.keyboard.press('Tab');
        expect(await enfocado()).toBe(esperado);
      }
      await pagina.keyboard.press('Enter');
      expect(await respuesta).toBe(true);
      expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('reset');
    });

    it('closes on every page once one page answers', async () => {
      await abrir();
      // Shares the context with the first page, so `afterEach` closes it as well. Its errors are
      // not collected, because `abrir` listens on `pagina` alone.
      const otra = await contexto.newPage();
      await otra.goto(`http://127.0.0.1:${servidor.puerto}/`);
      const respuesta = ui.confirmar(DIALOGO);
      // Both dialogs must be open before one is answered, or the final wait for hidden could
      // succeed on a page where the dialog had not appeared yet.
      await Promise.all([pagina.getByRole('dialog').waitFor(), otra.getByRole('dialog').waitFor()]);
      await otra.getByRole('button', { name: 'Cancelar' }).click();
      expect(await respuesta).toBe(false);
      await pagina.getByRole('dialog').waitFor({ state: 'hidden' });
    });
  });

  describe('on every display', () => {
    const TAMANOS = [
      [320, 480],
      [390, 844],
      [800, 480],
      [1024, 600],
      [1280, 800],
    ] as const;
    // Five sizes, with and without the banner, running and stopped: 5 × 2 × 2 = 20 cases.
    const CASOS = TAMANOS.flatMap(([w, h]) =>
      [false, true].flatMap((banner) => [false, true].map((corriendo) => [w, h, banner, corriendo] as const)),
    );

    it.each(CASOS)(
      '%ix%i (banner %s, running %s): strip and buttons in view, labels whole, the cards scroll',
      async (w, h, banner, corriendo) => {
        // Loads the screen heavily: a long connection error, a paper warning and 40 log entries,
        // plus a notification in the strip while running. `banner` is the reverse of `hayWifi`,
        // since a finished reading without WiFi is what shows it.
        await abrir(
          {
            wifiVerificado: true,
            hayWifi: !banner,
            corriendo,
            notificacion: corriendo ? '✗ Error pedido #12' : undefined,
            impresoras: [
              {
                host: '192.168.1.50',
                puerto: 9100,
                resultado: 'error',
                ultimo: 'Sin conexión a 192.168.1.50:9100 — connect ECONNREFUSED (desde 12:01:07)',
                impresos: 4,
                fallidos: 2,
                ultimoPedido: '12',
                avisos: ['Papel por acabarse'],
              },
            ],
            logs: Array.from({ length: 40 }, (_, i) => ({ texto: `[12:00:00] línea ${i}`, tag: 'info' })),
          },
          { width: w, height: h },
        );
        await hasta(async () => (await visible('#aviso-wifi')) === banner);
        // Sent as a string, so the compiler does not check it. `dentro` asks whether a part lies
        // inside the window and whether its centre hits the part itself and nothing covering it: a
        // box from (10, 20) to (110, 60) is probed at (60, 40). `entero` asks whether a label is
        // uncut and stays within its button or strip, with 1 pixel allowed for rounding.
        const medidas = await pagina.evaluate(`(() => {
          const dentro = (el) => {
            const r = el.getBoundingClientRect();
            const x = (r.left + r.right) / 2;
            const y = (r.top + r.bottom) / 2;
            const encima = document.elementFromPoint(x, y);
            return {
              enVista: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
              alAlcance: encima !== null && el.contains(encima),
            };
          };
          const entero = (el) => {
            const caja = el.closest('button, .estado').getBoundingClientRect();
            const r = el.getBoundingClientRect();
            return (
              el.scrollWidth <= el.clientWidth + 1 &&
              r.left >= caja.left - 1 && r.right <= caja.right + 1 &&
              r.top >= caja.top - 1 && r.bottom <= caja.bottom + 1
            );
          };
          const partes = ['#estado', '#principal', '#guardar', '#reset'].map((s) => document.querySelector(s));
          const etiquetas = ['#estado-texto', '#principal-texto', '#guardar-texto', '#reset-texto'].map((s) =>
            document.querySelector(s),
          );
          return {
            partes: partes.map(dentro),
            etiquetas: etiquetas.map(entero),
            desplazaPagina: document.documentElement.scrollHeight > innerHeight,
            tarjetas: getComputedStyle(document.getElementById('desplazable')).overflowY,
          };
        })()`);
        const todas = { enVista: true, alAlcance: true };
        // Compared as one object, so a failure shows every measure together. The page itself must
        // not overflow in height; what does not fit has to scroll inside `#desplazable`.
        expect(medidas).toEqual({
          partes: [todas, todas, todas, todas],
          etiquetas: [true, true, true, true],
          desplazaPagina: false,
          tarjetas: 'auto',
        });
      },
    );
  });

  describe('what the service reports', () => {
    // One printer that works and has a paper warning, one that fails and has none, so the list is
    // tested with and without the optional line. `as const` keeps `resultado` a literal type,
    // which a plain string would lose.
    const IMPRESORAS = [
      {
        host: '192.168.1.50',
        puerto: 9100,
        resultado: 'ok' as const,
        ultimo: '✓ 12:03:10',
        impresos: 3,
        fallidos: 0,
        ultimoPedido: '11',
        avisos: ['Papel por acabarse'],
      },
      {
        host: '192.168.1.51',
        puerto: 9101,
        resultado: 'error' as const,
        ultimo: 'Sin conexión a 192.168.1.51:9101 — connect ECONNREFUSED (desde 12:01:07)',
        impresos: 0,
        fallidos: 2,
        ultimoPedido: '12',
        avisos: [],
      },
    ];

    it('lists the printers and sends a test print to one of them or to the one typed in', async () => {
      await abrir({ impresoras: IMPRESORAS });
      const filas = pagina.locator('#impresoras > li');
      // innerText puts line breaks between blocks, so these strings fix the order of the parts in
      // a row. The second ends at the counters, as its `avisos` is empty.
      expect(await filas.allInnerTexts()).toEqual([
        '192.168.1.50:9100\nImprimir prueba\n✓ 12:03:10\nImpresos: 3 · Fallidos: 0 · Último pedido: #11\nPapel por acabarse',
        '192.168.1.51:9101\nImprimir prueba\nSin conexión a 192.168.1.51:9101 — connect ECONNREFUSED (desde 12:01:07)\n' +
          'Impresos: 0 · Fallidos: 2 · Último pedido: #12',
      ]);
      expect(await visible('#impresoras-vacio')).toBe(false);
      expect(await estilo('#impresoras > li.error .impresora-ultimo', 'color')).toBe(RGB.rojoOscuro);

      // The button's accessible name carries host and port, which tells apart rows whose visible
      // label is the same. The port arrives in the call as text, `'9101'`, although the state
      // holds a number.
      await pagina.getByRole('button', { name: 'Imprimir prueba en 192.168.1.51:9101' }).click();
      await pagina.getByLabel('Impresora (IP o nombre)').fill('impresora.local');
      await pagina.getByLabel('Puerto', { exact: true }).fill('9102');
      await pagina.getByLabel('Puerto', { exact: true }).press('Enter');
      // Waits for both calls, then compares the entire list, so a duplicate seen by then or a
      // swapped order fails too.
      await hasta(() => pantalla.llamadas.filter(([n]) => n === 'imprimirPrueba').length === 2);
      expect(pantalla.llamadas.filter(([n]) => n === 'imprimirPrueba')).toEqual([
        ['imprimirPrueba', '192.168.1.51', '9101'],
        ['imprimirPrueba', 'impresora.local', '9102'],
      ]);
    });

    it('shows the notification under the strip and in the tab title, and why a start was refused', async () => {
      await abrir({ corriendo: true, notificacion: 'Escuchando pedidos...' });
      await hasta(async () => (await pagina.title()) === 'Escuchando pedidos... — Barnix Impresión');
      pantalla.cambiar({ notificacion: '✗ Error pedido #12' });
      await hasta(async () => (await pagina.title()) === '✗ Error pedido #12 — Barnix Impresión');
      expect(await pagina.locator('#estado-nota').innerText()).toBe('✗ Error pedido #12');
      expect(await estilo('#estado-nota', 'color')).toBe(RGB.rojoOscuro);
      // A failed order changes the note and the title but not the strip's main text, as the
      // service is still running.
      expect(await pagina.locator('#estado-texto').innerText()).toBe('▶  Escuchando pedidos...');

      // With no notification the title falls back to the plain name, and the same note element
      // explains the refused start behind a fixed prefix.
      pantalla.cambiar({ corriendo: false, notificacion: undefined, avisoServicio: 'Ya hay un servicio' });
      await hasta(async () => (await pagina.title()) === 'Barnix Impresión');
      expect(await pagina.locator('#estado-nota').innerText()).toBe(
        'No se pudo iniciar el servicio: Ya hay un servicio',
      );
    });

    it('shows the value in use beside a field the parse rules replace, and the version', async () => {
      await abrir({ enUso: { ancho: '47', intervalo: '1 s' } });
      expect(await pagina.locator('#en-uso-ancho').innerText()).toBe('En uso: 47');
      expect(await pagina.locator('#en-uso-intervalo').innerText()).toBe('En uso: 1 s');
      // The version is spelled out here, so raising the one the page shows means changing this
      // line as well.
      expect(await pagina.locator('#version').innerText()).toBe('Barnix Agente v0.1.0');
      // An empty `enUso` must hide both notes, which also shows that a note does not outlive the
      // state that brought it.
      pantalla.cambiar({ enUso: {} });
      await hasta(async () => !(await visible('#en-uso-ancho')));
      expect(await visible('#en-uso-intervalo')).toBe(false);
    });

    // The undefined viewport selects the default size, so the third argument can be given. That
    // function runs in the page before its scripts, which therefore find the replacement class
    // where the browser's own would be.
    it('turns a change to a failure into a browser notification once the operator allows it', async () => {
      await abrir({ corriendo: true, notificacion: 'Escuchando pedidos...' }, undefined, () => {
        // The browser's own permission prompt cannot be answered headless; this one says yes.
        const avisos: string[][] = [];
        class Aviso {
          static permission = 'default';
          static requestPermission() {
            // Both the static property and the resolved value say granted, so the page may consult
            // either one after asking.
            Aviso.permission = 'granted';
            return Promise.resolve('granted');
          }
          constructor(titulo: string, opciones: { body: string }) {
            avisos.push([titulo, opciones.body]);
          }
        }
        // `avisos` is put on `window` because the test runs in another process and can read the
        // list only through `evaluate`.
        Object.assign(window, { Notification: Aviso, avisos });
      });
      const avisos = () => pagina.evaluate(() => (window as unknown as { avisos: string[][] }).avisos);
      pantalla.cambiar({ notificacion: '✗ Error pedido #11' });
      // The title proves that the page has handled the failure; only then does an empty list mean
      // that no notification was made without permission.
      await hasta(async () => (await pagina.title()).startsWith('✗ Error pedido #11'));
      expect(await avisos()).toEqual([]);

      await pagina.getByRole('button', { name: 'Avisarme de los fallos' }).click();
      await pagina.locator('#avisos-estado', { hasText: 'Avisos de fallos activados' }).waitFor();
      // A success comes between the failures, so the next one is a change to failure. Just #13 may
      // notify: #11 came before the permission and must not be replayed, and #12 was printed.
      pantalla.cambiar({ notificacion: '✓ Pedido #12 impreso' });
      pantalla.cambiar({ notificacion: '✗ Error pedido #13' });
      await hasta(async () => (await avisos()).length === 1);
      expect(await avisos()).toEqual([['Barnix Impresión', '✗ Error pedido #13']]);
    });

    it('says plainly when the agent is gone, disables the controls, and comes back with it', async () => {
      await abrir({ corriendo: true, impresoras: IMPRESORAS });
      // Kept for the restart below: the open page goes on calling the same address, so the new
      // server must listen on the same port.
      const puerto = servidor.puerto;
      await servidor.cerrar();
      const conexion = pagina.locator('#conexion');
      await conexion.waitFor();
      expect(await conexion.innerText()).toContain('El agente de impresión no responde');
      expect(await pagina.title()).toBe('Sin agente — Barnix Impresión');
      // Returns the enabled controls by id or text instead of a count, so a failed comparison with
      // the empty list names those left active.
      const activos = () =>
        pagina.$$eval('.cuerpo button, .cuerpo input', (l) =>
          l.filter((el) => !(el as HTMLButtonElement).disabled).map((el) => el.id || el.textContent),
        );
      expect(await activos()).toEqual([]);
      // `force` skips Playwright's wait for the button to become enabled, which would otherwise
      // run into its timeout. The click must then leave no trace in the recorded calls.
      await pagina.getByRole('button', { name: 'DETENER SERVICIO' }).click({ force: true });
      expect(pantalla.llamadas.some(([n]) => n === 'pulsarPrincipal')).toBe(false);

      // Assigned to the shared variable so that `afterEach` closes this server and not the one
      // already closed. It gets the same `ui` and key, and the screen has to be attached again.
      servidor = await iniciarServidorPantalla({ ui, clave: CLAVE, puerto });
      servidor.mostrar(pantalla);
      await conexion.waitFor({ state: 'hidden', timeout: 10_000 });
      expect((await activos()).length).toBeGreaterThan(10);
      await pagina.getByRole('button', { name: 'DETENER SERVICIO' }).click();
      await hasta(() => pantalla.llamadas.some(([n]) => n === 'pulsarPrincipal'));
      // The refused connections while it was away are the browser's, not the page's.
      fallosPagina.splice(
        0,
        fallosPagina.length,
        ...fallosPagina.filter((f) => !/ERR_CONNECTION_REFUSED/.test(f)),
      );
    });
  });
});
