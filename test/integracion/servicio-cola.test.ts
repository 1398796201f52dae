/*
 * Drives `PrintTaskHandler` through whole cycles against a queue server and a printer opened
 * locally, then checks the lines the host received, the requests the queue saw and the connections
 * the printer got. `preparar` builds the surroundings with a fixed clock and `ciclo` runs one
 * repeat event to its end. The handler carries `_ocupado` and `_enProceso` from one event to the
 * next, so tests about later cycles keep the same handler while the others make a new one. The
 * last group makes many steps fail and checks that the token stays out of the logs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorSocket } from '../../src/puertos/errores.js';
import type { ClienteHttp } from '../../src/puertos/http.js';
import type { ValorPreferencia } from '../../src/puertos/preferencias.js';
import { ErrorTipoPreferencia } from '../../src/settings/preferencias.js';
import { hasta } from '../apoyo/esperas.js';
import { relojFijo } from '../apoyo/reloj.js';
import { PrintTaskHandler } from '../../src/service/tarea.js';
import {
  ColaPrueba,
  entorno,
  ImpresoraPrueba,
  limitesCortos,
  lista,
  puertoCerrado,
  vaciar,
  type Entorno,
  type Respuesta,
  type Responder,
} from '../service/apoyo.js';

const COCINA = '<h2>PEDIDO N° 12</h2><p>Mesa: 4</p>';
/**
 * Unlike `COCINA`, this ticket cannot be converted at a line width of 5, which the conversion
 * failure test relies on.
 */
const FISCAL = '<div id="company_name">Tienda</div><p>Caja: 1</p><p>Forma de Pago: Efectivo</p>';
/**
 * Holds a space and a tilde on purpose: the space can be written as it is, as %20 or as +, so a
 * mask that knows one spelling would miss the others.
 */
const TOKEN = 'S3cr3t~tok en';

/**
 * Queues and printers opened by a test register their closing here; the hook waits for all of them
 * before the next test starts.
 */
let cierres: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cierres.map((c) => c()));
  cierres = [];
});

async function cola(responder: Responder): Promise<ColaPrueba> {
  const c = await ColaPrueba.iniciar(responder);
  cierres.push(() => c.cerrar());
  return c;
}

async function impresora(): Promise<ImpresoraPrueba> {
  const i = await ImpresoraPrueba.iniciar();
  cierres.push(() => i.cerrar());
  return i;
}

/**
 * `ajustes` is spread last, so a test can replace even `url` with a value of the wrong type.
 */
function preparar(url: string, ajustes: Record<string, ValorPreferencia> = {}): Entorno {
  return entorno({ url, token: TOKEN, empresa: '1', ...ajustes }, relojFijo);
}

/**
 * `vaciar` runs after the event has settled, and the tests read the host's output after it. If the
 * event rejects, `vaciar` is not reached, so tests that expect a rejection call the two steps
 * themselves.
 */
async function ciclo(manejador: PrintTaskHandler): Promise<void> {
  await manejador.onRepeatEvent();
  await vaciar();
}

const utf8 = (t: string): Uint8Array => new TextEncoder().encode(t);

describe('what the queue answers', () => {
  // Each row holds an answer and the exact lines it must cause. An empty list is the normal idle
  // case and writes nothing. The HTML row is decoded as ISO-8859-1, so the two UTF-8 bytes of ñ
  // show up as two letters. In the invalid UTF-8 row, 0xe9 opens a sequence that the following
  // quote cannot continue; decoding fails once for the JSON and again for the excerpt, hence two
  // error lines and no "Respuesta".
  it.each<[string, Respuesta, string[]]>([
    [
      'HTTP 500',
      { status: 500, tipo: 'application/json', cuerpo: '[]' },
      ['error ✗ Servidor respondió HTTP 500'],
    ],
    ['an empty list as JSON', { tipo: 'application/json', cuerpo: '[]' }, []],
    ['an empty list as plain text', { tipo: 'text/plain', cuerpo: ' [ ] ' }, []],
    ['an empty list with no content type', { cuerpo: '[]' }, []],
    [
      'an object',
      { tipo: 'application/json', cuerpo: '{"error":"x"}' },
      ['error ✗ El servidor no devolvió una lista. Tipo: objeto'],
    ],
    [
      'a string',
      { tipo: 'application/json', cuerpo: '"hola"' },
      ['error ✗ El servidor no devolvió una lista. Tipo: texto'],
    ],
    [
      'null',
      { tipo: 'application/json', cuerpo: 'null' },
      ['error ✗ El servidor no devolvió una lista. Tipo: nulo'],
    ],
    [
      'text that is no JSON',
      { tipo: 'text/html', cuerpo: '<html><body>Fatal error: ñ</body></html>' },
      [
        "error ✗ Respuesta inválida del servidor: JSON no válido: JSON value expected but got '<' at position 0",
        'error   Respuesta: <html><body>Fatal error: Ã±</body></html>',
      ],
    ],
    [
      'an empty body',
      { tipo: 'application/json', cuerpo: '' },
      [
        'error ✗ Respuesta inválida del servidor: JSON no válido: JSON value expected but reached end of input at position 0',
        'error   Respuesta: ',
      ],
    ],
    [
      'invalid UTF-8: the excerpt fails too, which ends the cycle as unexpected',
      { tipo: 'application/json', cuerpo: Uint8Array.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]) },
      [
        'error ✗ Respuesta inválida del servidor: El cuerpo no es UTF-8 válido',
        'error ✗ Error inesperado: El cuerpo no es UTF-8 válido',
      ],
    ],
  ])('%s', async (_nombre, respuesta, lineas) => {
    const c = await cola(() => respuesta);
    const e = preparar(c.url);
    await ciclo(new PrintTaskHandler(e.deps));
    // The comparison is exact, so an empty array in the table asserts silence.
    expect(e.host.lineas).toEqual(lineas);
    // A bad answer is not asked for again within the same cycle.
    expect(c.peticiones).toHaveLength(1);
  });

  it('the excerpt of a bad body is its first 120 characters', async () => {
    const cuerpo = `x${'y'.repeat(200)}`;
    const c = await cola(() => ({ tipo: 'text/plain', cuerpo }));
    const e = preparar(c.url);
    await ciclo(new PrintTaskHandler(e.deps));
    // Message 0 is the parse failure and the excerpt follows it. The body has 201 characters, so
    // the excerpt is the x and 119 of the y's. `mensajes` lacks the level word that `lineas` puts
    // in front.
    expect(e.host.mensajes[1]).toBe(`  Respuesta: ${cuerpo.slice(0, 120)}`);
  });

  it.each([
    ['as JSON without a charset, UTF-8', 'application/json', 'Mesa: Añejo'],
    ['as HTML without a charset, ISO-8859-1', 'text/html', 'Mesa: AÃ±ejo'],
  ])('accented letters %s', async (_nombre, tipo, mesa) => {
    const imp = await impresora();
    const html = '<h2>PEDIDO N 1</h2><p>Mesa: Añejo</p>';
    const json = JSON.stringify([
      { col_id: 1, col_contenido: html, col_impresora_ip: '127.0.0.1', col_puerto: imp.puerto },
    ]);
    // The bytes are the same UTF-8 in both rows; the content type alone decides how they are read.
    // The ñ is sent as 0xc3 0xb1, which ISO-8859-1 turns into two letters.
    const c = await cola(() => ({ tipo, cuerpo: utf8(json) }));
    const e = preparar(c.url);
    await ciclo(new PrintTaskHandler(e.deps));
    // Messages 0 and 1 are the pending count and the printing notice, so the ticket's HTML comes
    // at index 2.
    expect(e.host.mensajes[2]).toBe(`HTML: ${html.replace('Mesa: Añejo', mesa)}`);
  });
});

describe('when the queue cannot be asked', () => {
  // The URL comes from a function because some rows need a port or the running queue, which exist
  // only once the test runs.
  it.each<[string, (c: ColaPrueba) => Promise<string>, RegExp]>([
    [
      'a refused connection',
      async () => `http://127.0.0.1:${await puertoCerrado()}/api.php`,
      /^error ✗ No se pudo conectar al servidor: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    ['no whole answer in time', async (c) => c.url, /^error ✗ Timeout al consultar el servidor$/],
    [
      'a URL that does not parse',
      async () => 'http://exa mple/api.php',
      /^error ✗ Error inesperado: La URL del servidor no es válida: /,
    ],
    [
      'a scheme the client does not serve',
      async () => 'ftp://127.0.0.1/api.php',
      /^error ✗ Error inesperado: Esquema de URL no admitido: ftp$/,
    ],
  ])('%s', async (_nombre, url, linea) => {
    // Matters only for the timeout row: the answer is held for 2 seconds, longer than
    // `limitesCortos` allows. Had it been waited for, the empty list would have written no line.
    const c = await cola(() => ({ demoraMs: 2000, cuerpo: '[]' }));
    const e = preparar(await url(c));
    const manejador = new PrintTaskHandler(e.deps, limitesCortos);
    await ciclo(manejador);
    expect(e.host.lineas).toHaveLength(1);
    expect(e.host.lineas[0]).toMatch(linea);
    // A failed cycle must release the flag, or later events would be taken for repeats and do
    // nothing.
    expect(manejador._ocupado).toBe(false);
  });

  it('an empty URL writes its warning and sends nothing', async () => {
    const c = await cola(lista('[]'));
    const e = preparar('');
    await ciclo(new PrintTaskHandler(e.deps));
    expect(e.host.lineas).toEqual(['warn ⚠ URL vacía, configura el servidor']);
    expect(c.peticiones).toEqual([]);
  });

  it('absent settings take their defaults', async () => {
    const c = await cola(lista('[]'));
    // Only `url` is set, so the token and the company in the request below are the defaults.
    const e = entorno({ url: c.url }, relojFijo);
    await ciclo(new PrintTaskHandler(e.deps));
    expect(c.peticiones).toEqual([
      '/tirillas/api_cola_impresion.php?token=abcdefgh123456789&empresa=1&accion=obtener',
    ]);
  });

  it.each<[string, Record<string, ValorPreferencia>]>([
    ['a number under "ancho"', { ancho: 32 }],
    ['a text under "cajon"', { cajon: 'true' }],
    ['a list under "url"', { url: ['x'] }],
  ])('%s ends the cycle without a line and reaches the host', async (_nombre, ajustes) => {
    const c = await cola(lista('[]'));
    const e = preparar(c.url, ajustes);
    const manejador = new PrintTaskHandler(e.deps);
    // A setting of the wrong type is not turned into a log line: the event itself rejects and the
    // host sees the error.
    await expect(manejador.onRepeatEvent()).rejects.toThrow(ErrorTipoPreferencia);
    await vaciar();
    expect(manejador._ocupado).toBe(false);
    expect(e.host.datos).toEqual([]);
    // Width and drawer play no part in the request, yet a wrong type there also stops it: the
    // settings are read before the queue is asked.
    expect(c.peticiones).toEqual([]);
  });

  it('a store that fails to open ends the cycle silently, and the next event tries again', async () => {
    const c = await cola(lista('[]'));
    const e = preparar(c.url);
    let intentos = 0;
    const abrir = e.deps.abrirPreferencias;
    const manejador = new PrintTaskHandler({
      ...e.deps,
      // The first call fails and later calls go to the real store, so the same handler meets both
      // outcomes.
      abrirPreferencias: () => (++intentos === 1 ? Promise.reject(new Error('disco lleno')) : abrir()),
    });
    await expect(manejador.onRepeatEvent()).rejects.toThrow('disco lleno');
    expect(manejador._ocupado).toBe(false);
    await ciclo(manejador);
    expect(c.peticiones).toHaveLength(1);
    // Still empty after both cycles: the failed opening wrote nothing, and the empty list of the
    // second cycle writes nothing either.
    expect(e.host.datos).toEqual([]);
  });
});

describe('jobs across one cycle and the next', () => {
  it('three items, the second without an id', async () => {
    const imp = await impresora();
    const p = imp.puerto;
    const c = await cola(
      lista(
        JSON.stringify([
          { col_id: 1, col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: p },
          { col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: p },
          { col_id: 3, col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: p },
        ]),
      ),
    );
    const e = preparar(c.url);
    await ciclo(new PrintTaskHandler(e.deps));
    // The HTML lines are left out to keep the order of the rest readable: an item without an id
    // gets its warning in its turn and does not stop the third.
    expect(e.host.mensajes.filter((m) => !m.startsWith('HTML: '))).toEqual([
      '📋 3 pedido(s) pendiente(s)',
      `🖨 Imprimiendo pedido #1 → 127.0.0.1:${p}`,
      '✓ Pedido #1 impreso correctamente',
      '⚠ Item sin col_id, ignorado',
      `🖨 Imprimiendo pedido #3 → 127.0.0.1:${p}`,
      '✓ Pedido #3 impreso correctamente',
    ]);
    // One connection per printed ticket; the item without an id opens none.
    expect(imp.conexiones).toHaveLength(2);
  });

  // A print attempt takes the id out of `_enProceso` again, so the second copy is not seen as in
  // progress. Keeping duplicates out of the list is left to the queue.
  it('the same id twice after a print attempt prints twice', async () => {
    const imp = await impresora();
    const it1 = { col_id: 'A', col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: imp.puerto };
    const c = await cola(lista(JSON.stringify([it1, it1])));
    const e = preparar(c.url);
    await ciclo(new PrintTaskHandler(e.deps));
    expect(imp.conexiones).toHaveLength(2);
    expect(c.peticiones.filter((r) => r.includes('estado=impreso'))).toHaveLength(2);
  });

  it.each([
    [
      'without HTML',
      { col_id: 'B', col_contenido: '', html: COCINA, col_impresora_ip: '127.0.0.1' },
      'warn ⚠ Pedido #B sin HTML de tirilla',
      [],
    ],
    [
      'without a printer host',
      { col_id: 'B', col_contenido: COCINA },
      'warn ⚠ Pedido #B sin IP de impresora asignada',
      [
        '/tirillas/api_cola_impresion.php?token=S3cr3t~tok+en&empresa=1&accion=actualizar&col_id=B&estado=error',
      ],
    ],
  ])(
    'a job %s stays in hand: later cycles and repeats skip it',
    async (_nombre, trabajo, aviso, informes) => {
      // The job is listed twice to show the skip within one cycle as well as across cycles.
      const c = await cola(lista(JSON.stringify([trabajo, trabajo])));
      const e = preparar(c.url);
      const manejador = new PrintTaskHandler(e.deps);
      await ciclo(manejador);
      await ciclo(manejador);
      const salto = 'warn ⏭ Pedido #B ya en proceso, ignorado';
      // In the first cycle copy one gets the warning and stays registered, so copy two is skipped;
      // in the second cycle both are skipped. The first row also shows that content under `html`
      // does not stand in for an empty `col_contenido`.
      expect(e.host.lineas).toEqual([
        'ok 📋 2 pedido(s) pendiente(s)',
        aviso,
        salto,
        'ok 📋 2 pedido(s) pendiente(s)',
        salto,
        salto,
      ]);
      // Only the job without a printer host is reported to the queue as an error, and once over
      // the two cycles; the job without HTML is not reported at all.
      expect(c.peticiones.filter((r) => r.includes('accion=actualizar'))).toEqual(informes);
      expect([...manejador._enProceso]).toEqual(['B']);
    },
  );

  it('a conversion failure ends the cycle, leaves the rest for later and keeps the id in hand', async () => {
    const imp = await impresora();
    const p = imp.puerto;
    const c = await cola(
      lista(
        JSON.stringify([
          { col_id: 'F', col_contenido: FISCAL, col_impresora_ip: '127.0.0.1', col_puerto: p },
          { col_id: 'K', col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: p },
        ]),
      ),
    );
    // Settings hold the width as text; 5 is too narrow for `FISCAL`, while `COCINA` still prints
    // with it.
    const e = preparar(c.url, { ancho: '5' });
    const manejador = new PrintTaskHandler(e.deps);
    await ciclo(manejador);
    expect(e.host.lineas.at(-1)).toMatch(
      /^error ✗ Error inesperado: El ancho de línea \(5\) es demasiado pequeño/,
    );
    expect(e.host.mensajes.some((m) => m.includes('#K'))).toBe(false);
    expect(e.host.notificaciones).toEqual([]);
    expect(imp.conexiones).toEqual([]);
    // The single request is the one for the list: the failed job sends no state to the queue.
    expect(c.peticiones).toHaveLength(1);

    // The id still in hand is what lets this cycle get further: F is skipped before its conversion
    // could fail again, so the loop reaches K.
    await ciclo(manejador);
    expect(e.host.mensajes).toContain('⏭ Pedido #F ya en proceso, ignorado');
    expect(e.host.mensajes).toContain('✓ Pedido #K impreso correctamente');
  });

  it('an item that is no object ends the cycle after the items before it', async () => {
    const imp = await impresora();
    const bueno = (id: number) => ({
      col_id: id,
      col_contenido: COCINA,
      col_impresora_ip: '127.0.0.1',
      col_puerto: imp.puerto,
    });
    const c = await cola(lista(JSON.stringify([bueno(1), 5, bueno(3)])));
    const e = preparar(c.url);
    await ciclo(new PrintTaskHandler(e.deps));
    // Positions in the message count from 1, so the bad item at index 1 is called "pedido 2".
    expect(e.host.lineas.at(-1)).toBe(
      'error ✗ Error inesperado: El pedido 2 de la lista no es un objeto JSON (es número)',
    );
    // Job 1 had been printed before the bad item was reached; job 3 is not tried.
    expect(imp.conexiones).toHaveLength(1);
  });

  it('a repeat event during a slow cycle does nothing and writes nothing', async () => {
    // The answer is held for 300 ms to keep the first cycle busy. Being an object, it writes one
    // error line, so a second cycle slipping through would show as a second line.
    const c = await cola(() => ({ demoraMs: 300, tipo: 'application/json', cuerpo: '{}' }));
    const e = preparar(c.url);
    const manejador = new PrintTaskHandler(e.deps);
    // Left without `await` on purpose: the repeats below must arrive while this cycle is still
    // running.
    const primero = manejador.onRepeatEvent();
    // the first cycle is inside its queue request, which the queue holds for a while
    await hasta(() => c.peticiones.length === 1);
    expect(manejador._ocupado).toBe(true);
    // Both repeats return without waiting for the first cycle, and the request count checked next
    // stays at 1.
    await manejador.onRepeatEvent();
    await manejador.onRepeatEvent();
    expect(c.peticiones).toHaveLength(1);
    await primero;
    await vaciar();
    expect(manejador._ocupado).toBe(false);
    expect(e.host.lineas).toEqual(['error ✗ El servidor no devolvió una lista. Tipo: objeto']);
  });
});

describe('the token never reaches a log line', () => {
  // Looks for the plain token and its two encoded spellings. The last check looks for its leading
  // part, whose letters and digits no URL encoding alters, and so also catches cut or unusually
  // encoded copies.
  const conToken = (texto: string): boolean =>
    [TOKEN, encodeURIComponent(TOKEN), 'S3cr3t~tok+en'].some((f) => texto.includes(f)) ||
    texto.includes('S3cr3t');

  it('not in real failures of every step', async () => {
    const imp = await impresora();
    const refusedPort = await puertoCerrado();
    // Answers the list request with text that is no JSON and repeats the request URL, token
    // included, so the excerpt written to the log would leak it. Other requests are cut.
    const eco = (accion: string | null, peticion: { url?: string | undefined }): Respuesta =>
      accion === 'obtener'
        ? { tipo: 'application/json', cuerpo: `error en ${peticion.url ?? ''}` }
        : { cortar: true };
    // The three queues fail at different steps: the first gives an unreadable list, the second
    // cuts each request, and the third hands out one job that prints, one whose printer refuses
    // and one without a host, then cuts the reports on them.
    const servidores = [
      await cola(eco),
      await cola(() => ({ cortar: true })),
      await cola((accion) =>
        accion === 'obtener'
          ? {
              tipo: 'application/json',
              cuerpo: JSON.stringify([
                { col_id: 1, col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: imp.puerto },
                { col_id: 2, col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: refusedPort },
                { col_id: 3, col_contenido: COCINA },
              ]),
            }
          : { cortar: true },
      ),
    ];
    // The last two URLs carry the token themselves, once with a port that refuses and once in a
    // URL that does not parse, so the error texts could repeat it.
    const urls = [
      ...servidores.map((s) => s.url),
      `http://127.0.0.1:${refusedPort}/x?token=${encodeURIComponent(TOKEN)}`,
      `http://exa mple/x?token=${TOKEN}`,
    ];
    for (const url of urls) {
      const e = preparar(url);
      await ciclo(new PrintTaskHandler(e.deps, limitesCortos));
      // Without this check, a cycle that wrote nothing would pass the loop below without testing
      // anything.
      expect(e.host.datos.length).toBeGreaterThan(0);
      // The host's messages and the background log are separate outputs, so both are searched; the
      // line is also passed as the failure message to show which one leaked.
      for (const linea of [...e.host.mensajes, ...e.bgLogs()]) expect(conToken(linea), linea).toBe(false);
    }
  });

  it('not in descriptions that carry the request URL', async () => {
    const imp = await impresora();
    const cuerpo = utf8(
      JSON.stringify([
        { col_id: 1, col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: imp.puerto },
      ]),
    );
    // Stands in for the HTTP client and puts the full request URL into its errors. With "socket"
    // and "otro" the list request itself fails; with "informe" the list is served and the later
    // report fails.
    const falla = (tipo: 'socket' | 'otro' | 'informe'): ClienteHttp => ({
      async get(url) {
        if (tipo === 'informe' && url.includes('accion=obtener')) {
          return { status: 200, encabezado: () => 'application/json', cuerpo };
        }
        throw tipo === 'socket' ? new ErrorSocket(`GET ${url} falló`) : new TypeError(`fetch failed: ${url}`);
      },
    });
    for (const tipo of ['socket', 'otro', 'informe'] as const) {
      const e = preparar('http://127.0.0.1:1/api.php');
      await ciclo(new PrintTaskHandler({ ...e.deps, http: falla(tipo) }));
      // Proves that the URL did reach the log with just the token masked; without it, the search
      // below could pass because the description had been dropped.
      expect(e.host.mensajes.at(-1)).toContain('token=***&empresa=1');
      for (const linea of [...e.host.mensajes, ...e.bgLogs()]) expect(conToken(linea), linea).toBe(false);
    }
  });
});
