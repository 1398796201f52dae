import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UiWeb } from '../../src/platform/node/web/difusor.js';
import {
  ErrorServidorPantalla,
  iniciarServidorPantalla,
  type ServidorPantalla,
} from '../../src/platform/node/web/servidor.js';
import { hasta } from '../apoyo/esperas.js';
import { abrirEventos, pedir, type Eventos } from '../e2e/apoyo/http.js';
import { PantallaFalsa } from '../e2e/apoyo/pantalla-falsa.js';

const CLAVE = 'k3yDePrueba_0123456789-abcdefghijklmnopqrst';
const TOKEN = 'tokensecreto12345';

let pantalla: PantallaFalsa;
let ui: UiWeb;
let servidor: ServidorPantalla;
let puerto: number;
let cookie: string;
const abiertos: Eventos[] = [];

beforeEach(async () => {
  pantalla = new PantallaFalsa({
    campos: {
      url: 'http://q.example/tirillas/api_cola_impresion.php',
      token: TOKEN,
      empresa: '1',
      intervalo: '3',
      ancho: '47',
    },
  });
  ui = new UiWeb();
  servidor = await iniciarServidorPantalla({ ui, clave: CLAVE, puerto: 0 });
  servidor.mostrar(pantalla);
  puerto = servidor.puerto;
  cookie = `barnix_clave_${puerto}=${CLAVE}`;
});

afterEach(async () => {
  abiertos.splice(0).forEach((e) => e.cerrar());
  await servidor.cerrar();
});

const propio = (): Record<string, string> => ({ cookie });
const json = (cuerpo: unknown, extra: Record<string, string> = {}): Parameters<typeof pedir>[1] => ({
  metodo: 'POST',
  ruta: '/entrada',
  cabeceras: { cookie, 'content-type': 'application/json', origin: `http://127.0.0.1:${puerto}`, ...extra },
  cuerpo: JSON.stringify(cuerpo),
});
const eventos = async (): Promise<Eventos> => {
  const e = await abrirEventos(puerto, propio());
  abiertos.push(e);
  return e;
};

describe('access key', () => {
  it('prints the address with the key', () => {
    expect(servidor.urlConClave).toBe(`http://127.0.0.1:${puerto}/?clave=${CLAVE}`);
  });

  it('exchanges the key in the address for an HttpOnly, SameSite=Strict cookie and a clean address', async () => {
    const r = await pedir(puerto, { ruta: `/?clave=${CLAVE}` });
    expect(r.estado).toBe(303);
    expect(r.cabeceras.location).toBe('/');
    const [galleta] = r.cabeceras['set-cookie'] ?? [];
    expect(galleta).toMatch(new RegExp(`^barnix_clave_${puerto}=${CLAVE}; `));
    expect(galleta).toContain('HttpOnly');
    expect(galleta).toContain('SameSite=Strict');
    expect(galleta).toContain('Path=/');
    const pagina = await pedir(puerto, { cabeceras: { cookie: galleta!.split(';')[0]! } });
    expect(pagina.estado).toBe(200);
    expect(pagina.cabeceras['content-type']).toBe('text/html; charset=utf-8');
    expect(pagina.cuerpo).toContain('Barnix — Agente de Impresión');
  });

  it.each([
    ['the page', { ruta: '/' }],
    ['the script', { ruta: '/pantalla.js' }],
    ['the colour scheme', { ruta: '/tema.css' }],
    ['the event stream', { ruta: '/eventos' }],
    ['an unknown path', { ruta: '/nada' }],
    ['a wrong key in the address', { ruta: '/?clave=otra' }],
    ['a key one character short', { ruta: `/?clave=${CLAVE.slice(0, -1)}` }],
    ['a wrong cookie', { ruta: '/eventos', cabeceras: { cookie: `barnix_clave_${puerto}=otra` } }],
    ['the key under another port’s cookie', { ruta: '/', cabeceras: { cookie: `barnix_clave_1=${CLAVE}` } }],
    ['a key in the address of the event stream', { ruta: `/eventos?clave=${CLAVE}` }],
  ])('refuses %s without the key, and nothing leaks', async (_caso, pedido) => {
    const r = await pedir(puerto, pedido);
    expect(r.estado).toBe(401);
    expect(r.cabeceras['set-cookie']).toBeUndefined();
    expect(r.cuerpo).not.toContain(TOKEN);
    expect(r.cuerpo).not.toContain('q.example');
    expect(r.cuerpo).not.toContain('event:');
  });

  it('tells a browser without the key, in Spanish, which address to open', async () => {
    const r = await pedir(puerto);
    expect(r.cabeceras['content-type']).toBe('text/html; charset=utf-8');
    expect(r.cuerpo).toContain('Falta la clave de acceso');
    expect(r.cuerpo).toContain(`http://127.0.0.1:${puerto}/?clave=…`);
    expect(r.cuerpo).not.toContain(CLAVE);
  });

  it('refuses input without the key and calls nothing', async () => {
    const r = await pedir(puerto, {
      ...json({ tipo: 'reset' }),
      cabeceras: { 'content-type': 'application/json' },
    });
    expect(r.estado).toBe(401);
    expect(pantalla.llamadas).toEqual([]);
  });
});

describe('host and origin', () => {
  it.each([
    ['another name', 'barnix.attacker.example', 421],
    ['another name on our port', `barnix.attacker.example:${PUERTO_MARCA}`, 421],
    ['our address on another port', '127.0.0.1:1', 421],
    ['the IPv6 loopback we do not listen on', `[::1]:${PUERTO_MARCA}`, 421],
    // Node's own parser refuses an HTTP/1.1 request without Host before it reaches us.
    ['no name at all', '', 400],
  ])('refuses %s in Host, even with the key', async (_caso, host, estado) => {
    const r = await pedir(puerto, {
      cabeceras: { host: host.replace(PUERTO_MARCA, String(puerto)), cookie },
    });
    expect(r.estado).toBe(estado);
    expect(r.cuerpo).not.toContain(TOKEN);
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST'])('answers under its own name %s', async (nombre) => {
    const r = await pedir(puerto, { cabeceras: { host: `${nombre}:${puerto}`, cookie } });
    expect(r.estado).toBe(200);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['our name on another port', { origin: 'http://127.0.0.1:1' }],
    ['an https Origin', { origin: `https://127.0.0.1:${PUERTO_MARCA}` }],
    ['the opaque origin', { origin: 'null' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another port', { 'sec-fetch-site': 'same-site' }],
  ])('refuses input from %s and calls nothing', async (_caso, extra: Record<string, string>) => {
    const cabeceras = Object.fromEntries(
      Object.entries(extra).map(([k, v]) => [k, v.replace(PUERTO_MARCA, String(puerto))]),
    );
    const pedido = json({ tipo: 'principal' }, cabeceras);
    if (!('origin' in extra)) delete (pedido!.cabeceras as Record<string, string>)['origin'];
    const r = await pedir(puerto, pedido);
    expect(r.estado).toBe(403);
    expect(pantalla.llamadas).toEqual([]);
  });

  it.each([
    ['its own Origin', { origin: `http://127.0.0.1:${PUERTO_MARCA}`, 'sec-fetch-site': 'same-origin' }],
    ['localhost as Origin', { origin: `http://localhost:${PUERTO_MARCA}` }],
    ['no Origin (a program, not a browser)', {}],
  ])('takes input from %s', async (_caso, extra: Record<string, string>) => {
    const cabeceras = Object.fromEntries(
      Object.entries(extra).map(([k, v]) => [k, v.replace(PUERTO_MARCA, String(puerto))]),
    );
    const pedido = json({ tipo: 'principal' });
    delete (pedido!.cabeceras as Record<string, string>)['origin'];
    const r = await pedir(puerto, { ...pedido, cabeceras: { ...pedido!.cabeceras, ...cabeceras } });
    expect(r.estado).toBe(204);
    expect(pantalla.llamadas).toEqual([['pulsarPrincipal']]);
  });
});

describe('headers', () => {
  it.each([
    ['the page', { ruta: '/', cabeceras: { cookie: '' } }, 200],
    ['a refusal for the key', { ruta: '/' }, 401],
    ['a refusal for the host', { ruta: '/', cabeceras: { host: 'evil.example' } }, 421],
    ['the style sheet', { ruta: '/pantalla.css', cabeceras: { cookie: '' } }, 200],
  ])('sends a strict policy with %s', async (_caso, pedido: Parameters<typeof pedir>[1], estado) => {
    const cabeceras = { ...pedido!.cabeceras };
    if (cabeceras.cookie === '') cabeceras.cookie = cookie;
    const r = await pedir(puerto, { ...pedido, cabeceras });
    expect(r.estado).toBe(estado);
    expect(r.cabeceras['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect(r.cabeceras['x-content-type-options']).toBe('nosniff');
    expect(r.cabeceras['referrer-policy']).toBe('no-referrer');
    expect(r.cabeceras['cache-control']).toBe('no-store');
  });

  it('serves a page with no inline script or style', async () => {
    const r = await pedir(puerto, { cabeceras: { cookie } });
    expect(r.cuerpo).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(r.cuerpo).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
  });

  it.each([
    ['/pantalla.css', 'text/css; charset=utf-8'],
    ['/pantalla.js', 'text/javascript; charset=utf-8'],
    ['/icono.svg', 'image/svg+xml'],
    ['/tema.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s', async (ruta, tipo) => {
    const r = await pedir(puerto, { ruta, cabeceras: { cookie } });
    expect(r.estado).toBe(200);
    expect(r.cabeceras['content-type']).toBe(tipo);
  });

  it('serves the colour scheme derived from the seed as custom properties', async () => {
    const r = await pedir(puerto, { ruta: '/tema.css', cabeceras: { cookie } });
    expect(r.cuerpo).toContain('--md-sys-color-seed: #1565c0;');
    expect(r.cuerpo).toMatch(/--md-sys-color-primary: #[0-9a-f]{6};/);
    expect(r.cuerpo).toMatch(/--md-sys-color-on-surface: #[0-9a-f]{6};/);
  });
});

describe('input', () => {
  it.each([
    [{ tipo: 'escribir', campo: 'url', texto: ' http://x/ ' }, ['escribir', 'url', ' http://x/ ']],
    [{ tipo: 'escribir', campo: 'token', texto: '' }, ['escribir', 'token', '']],
    [{ tipo: 'escribir', campo: 'ancho', texto: '32' }, ['escribir', 'ancho', '32']],
    [{ tipo: 'cajon', valor: true }, ['cambiarCajon', true]],
    [{ tipo: 'cajon', valor: false }, ['cambiarCajon', false]],
    [{ tipo: 'principal' }, ['pulsarPrincipal']],
    [{ tipo: 'guardar' }, ['pulsarGuardar']],
    [{ tipo: 'reset' }, ['pulsarReset']],
    [{ tipo: 'limpiar' }, ['pulsarLimpiar']],
    [{ tipo: 'primerPlano' }, ['volverAPrimerPlano']],
    [{ tipo: 'prueba', host: '10.0.0.5', puerto: '' }, ['imprimirPrueba', '10.0.0.5', '']],
  ])('%j reaches the screen as %j', async (cuerpo, llamada) => {
    const r = await pedir(puerto, json(cuerpo));
    expect(r.estado).toBe(204);
    expect(pantalla.llamadas).toEqual([llamada]);
  });

  it.each([
    ['text that is not JSON', 'text/plain', '{"tipo":"principal"}', 415],
    ['a body that is not JSON', 'application/json', '{tipo', 400],
    ['an unknown kind', 'application/json', '{"tipo":"borrarTodo"}', 400],
    ['an inherited name as kind', 'application/json', '{"tipo":"toString"}', 400],
    ['an unknown field', 'application/json', '{"tipo":"escribir","campo":"bg_logs","texto":"x"}', 400],
    ['a field text that is a number', 'application/json', '{"tipo":"escribir","campo":"url","texto":5}', 400],
    ['a switch value that is a text', 'application/json', '{"tipo":"cajon","valor":"true"}', 400],
    [
      'a test print port that is a number',
      'application/json',
      '{"tipo":"prueba","host":"x","puerto":9100}',
      400,
    ],
    ['a list', 'application/json', '[]', 400],
    [
      'a body over 64 KiB',
      'application/json',
      JSON.stringify({ tipo: 'escribir', campo: 'url', texto: 'x'.repeat(70_000) }),
      413,
    ],
  ])('refuses %s with a clear error and calls nothing', async (_caso, tipo, cuerpo, estado) => {
    const pedido = json({});
    const r = await pedir(puerto, {
      ...pedido,
      cabeceras: { ...pedido!.cabeceras, 'content-type': tipo },
      cuerpo,
    });
    expect(r.estado).toBe(estado);
    expect(r.cuerpo.length).toBeGreaterThan(0);
    expect(pantalla.llamadas).toEqual([]);
  });

  it('refuses other methods', async () => {
    expect((await pedir(puerto, { metodo: 'PUT', ruta: '/entrada', cabeceras: { cookie } })).estado).toBe(
      405,
    );
    expect((await pedir(puerto, { metodo: 'POST', ruta: '/', cabeceras: { cookie } })).estado).toBe(405);
  });
});

describe('event stream', () => {
  it('sends the snapshot at connect and after every screen update', async () => {
    const e = await eventos();
    expect(e.respuesta.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(await e.siguiente('estado')).toEqual(pantalla.instantanea());
    pantalla.cambiar({ corriendo: true });
    expect(await e.siguiente('estado')).toMatchObject({ corriendo: true });
    pantalla.agregarLog('[10:00:00] ✓ Impreso', 'ok');
    expect(await e.siguiente('estado')).toMatchObject({
      logs: [{ texto: '[10:00:00] ✓ Impreso', tag: 'ok' }],
    });
  });

  it('folds a burst of updates into one snapshot with the last state', async () => {
    const e = await eventos();
    await e.siguiente('estado');
    for (let i = 0; i < 50; i++) pantalla.agregarLog(`[10:00:00] línea ${i}`, 'info');
    const estado = (await e.siguiente('estado')) as { logs: unknown[] };
    expect(estado.logs).toHaveLength(50);
    // A later update is the very next snapshot: nothing of the burst came after the folded one.
    pantalla.cambiar({ corriendo: true });
    expect(await e.siguiente('estado')).toMatchObject({ corriendo: true });
    expect(e.recibidos.filter((r) => r.evento === 'estado')).toHaveLength(3);
  });

  it('shows the same screen on every open page', async () => {
    const [a, b] = [await eventos(), await eventos()];
    await Promise.all([a.siguiente('estado'), b.siguiente('estado')]);
    pantalla.cambiar({ hayWifi: true, wifiVerificado: true });
    ui.snack('Configuración guardada ✓', 3000);
    for (const e of [a, b]) {
      expect(await e.siguiente('estado')).toMatchObject({ hayWifi: true, wifiVerificado: true });
      expect(await e.siguiente('snack')).toEqual({ texto: 'Configuración guardada ✓', ms: 3000 });
    }
  });

  it('stops sending to a page that closed', async () => {
    const e = await eventos();
    await e.siguiente('estado');
    e.cerrar();
    await hasta(() => ui.paginasAbiertas === 0);
  });
});

const DIALOGO = {
  titulo: 'Restablecer configuración',
  texto: 'Se borrarán los datos guardados y se usarán los valores por defecto. ¿Continuar?',
  cancelar: 'Cancelar',
  aceptar: 'Restablecer',
};

describe('dialogs', () => {
  const contestar = (id: string, respuesta: boolean | null) =>
    pedir(puerto, { ...json({ id, respuesta }), ruta: '/dialogo' });

  it.each([
    [true, true],
    [false, false],
    [null, undefined],
  ])(
    'a page answering %j resolves the dialog with %j and closes it on every page',
    async (dada, esperada) => {
      const [a, b] = [await eventos(), await eventos()];
      const respuesta = ui.confirmar(DIALOGO);
      const mostrado = (await a.siguiente('dialogo')) as { id: string };
      expect(mostrado).toEqual({ id: mostrado.id, ...DIALOGO });
      expect(await b.siguiente('dialogo')).toEqual(mostrado);
      expect((await contestar(mostrado.id, dada)).estado).toBe(204);
      expect(await respuesta).toBe(esperada);
      for (const e of [a, b]) expect(await e.siguiente('dialogoCerrado')).toEqual({ id: mostrado.id });
    },
  );

  it('takes the first answer; a later one is told the dialog is closed', async () => {
    const e = await eventos();
    const respuesta = ui.confirmar(DIALOGO);
    const { id } = (await e.siguiente('dialogo')) as { id: string };
    expect((await contestar(id, false)).estado).toBe(204);
    expect((await contestar(id, true)).estado).toBe(409);
    expect(await respuesta).toBe(false);
  });

  it('shows an open dialog to a page that connects later', async () => {
    await eventos();
    void ui.confirmar(DIALOGO);
    const tarde = await eventos();
    expect(await tarde.siguiente('dialogo')).toMatchObject(DIALOGO);
  });

  it('ends with no answer when the last page goes away, or when no page is open', async () => {
    expect(await ui.confirmar(DIALOGO)).toBeUndefined();
    const e = await eventos();
    const respuesta = ui.confirmar(DIALOGO);
    await e.siguiente('dialogo');
    e.cerrar();
    expect(await respuesta).toBeUndefined();
  });

  it.each([
    ['an unknown dialog', { id: '999', respuesta: true }, 409],
    ['an answer that is a text', { id: '1', respuesta: 'sí' }, 400],
    ['no id', { respuesta: true }, 400],
  ])('refuses %s', async (_caso, cuerpo, estado) => {
    await eventos();
    const respuesta = ui.confirmar(DIALOGO);
    expect((await pedir(puerto, { ...json(cuerpo), ruta: '/dialogo' })).estado).toBe(estado);
    ui.responder('1', false);
    expect(await respuesta).toBe(false);
  });
});

describe('start', () => {
  let ocupante: Server | undefined;
  afterEach(() => new Promise<void>((r) => (ocupante ? ocupante.close(() => r()) : r())));

  it('holds the port before the screen exists, and asks the page to come back', async () => {
    const temprano = await iniciarServidorPantalla({ ui: new UiWeb(), clave: CLAVE, puerto: 0 });
    const p = temprano.puerto;
    const galleta = { cookie: `barnix_clave_${p}=${CLAVE}` };
    try {
      expect((await pedir(p, { ruta: '/eventos', cabeceras: galleta })).estado).toBe(503);
      const entrada = await pedir(p, {
        metodo: 'POST',
        ruta: '/entrada',
        cabeceras: { ...galleta, 'content-type': 'application/json' },
        cuerpo: '{"tipo":"principal"}',
      });
      expect(entrada.estado).toBe(503);
      expect(entrada.cabeceras['retry-after']).toBe('1');
      temprano.mostrar(pantalla);
      const e = await abrirEventos(p, galleta);
      abiertos.push(e);
      expect(await e.siguiente('estado')).toEqual(pantalla.instantanea());
    } finally {
      await temprano.cerrar();
    }
  });

  it('fails with a clear Spanish message when the port is taken', async () => {
    ocupante = createServer();
    await new Promise<void>((r) => ocupante!.listen(0, '127.0.0.1', r));
    const tomado = (ocupante.address() as { port: number }).port;
    const intento = iniciarServidorPantalla({ ui: new UiWeb(), clave: CLAVE, puerto: tomado });
    await expect(intento).rejects.toBeInstanceOf(ErrorServidorPantalla);
    await expect(intento).rejects.toThrow(`El puerto ${tomado} ya está en uso`);
  });
});

const PUERTO_MARCA = '{PUERTO}';
