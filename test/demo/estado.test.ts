/*
 * Covers how the virtual printer reports its condition, from single status bytes up to a full
 * agent run. Switches set on the printer, directly or through its page, decide both the status
 * answers and whether a ticket comes out. The real-time reader picks status requests out of the
 * incoming bytes, and the interpreter leaves them out of the drawing. The last test joins these
 * pieces: an agent that asks for status first reports an error to the queue instead of losing the
 * ticket. A fresh printer on a free port is opened before each test and closed after it.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImpresoraVirtual } from '../../src/platform/node/demo/impresora.js';
import { interpretarEscPos } from '../../src/platform/node/demo/interprete.js';
import { PaginaImpresora } from '../../src/platform/node/demo/pagina.js';
import { LectorTiempoReal, respuestaEstado } from '../../src/platform/node/demo/tiempo-real.js';
import { relojReal } from '../../src/platform/node/reloj.js';
import { PrintTaskHandler } from '../../src/service/tarea.js';
import { ColaPrueba, DESPLIEGUE, entorno, limitesCortos, lista, vaciar } from '../service/apoyo.js';
import { hasta } from '../apoyo/esperas.js';
import { RelojManual } from '../apoyo/reloj.js';
import { INICIO_DEMO, enviarTcp } from './apoyo.js';

const TIRILLA = Uint8Array.from([0x1b, 0x40, ...Buffer.from('Hola\n'), 0x1d, 0x56, 0x41, 0x00]);
const DLE_EOT = (n: number): number[] => [0x10, 0x04, n];
/**
 * Also the state that refused changes must leave behind, since a new printer starts with every
 * switch off.
 */
const NADA = { sinPapel: false, tapaAbierta: false, papelPorAcabarse: false };

let impresora: ImpresoraVirtual;
let puerto: number;

beforeEach(async () => {
  impresora = new ImpresoraVirtual({ reloj: new RelojManual(INICIO_DEMO), maximo: 5 });
  puerto = await impresora.escuchar(0);
});

afterEach(async () => {
  await impresora.cerrar();
});

/** Sends each piece in turn, waiting after a request for its one answer; returns the answers. */
function conversar(piezas: readonly (readonly number[])[]): Promise<number[]> {
  return new Promise((resolver, rechazar) => {
    const respuestas: number[] = [];
    let esperando: (() => void) | undefined;
    const s = connect(puerto, '127.0.0.1', async () => {
      for (const p of piezas) {
        // Only a piece of exactly three bytes counts as a request; a ticket is written without
        // waiting, as no answer will come for it.
        const pregunta = p.length === 3 && p[0] === 0x10 && p[1] === 0x04;
        // The resolver is stored before the write, so the data handler finds it when the answer
        // arrives.
        const llegada = pregunta ? new Promise<void>((r) => (esperando = r)) : undefined;
        s.write(Uint8Array.from(p));
        await llegada;
      }
      s.end();
    });
    s.on('data', (t: Buffer) => {
      respuestas.push(...t);
      esperando?.();
      esperando = undefined;
    });
    s.on('error', rechazar);
    s.on('close', () => resolver(respuestas));
  });
}

describe('the virtual printer answers its status', () => {
  // The four expected bytes answer n = 1 to 4 in order. With no switch on all are 0x12; paper near
  // its end alters just the fourth, to 0x1e, and the third is 0x12 in every row.
  it.each([
    ['ready', NADA, [0x12, 0x12, 0x12, 0x12]],
    ['out of paper', { ...NADA, sinPapel: true }, [0x1a, 0x32, 0x12, 0x7e]],
    ['cover open', { ...NADA, tapaAbierta: true }, [0x1a, 0x16, 0x12, 0x12]],
    ['paper near its end', { ...NADA, papelPorAcabarse: true }, [0x12, 0x12, 0x12, 0x1e]],
  ])('%s: DLE EOT 1 to 4 on the same connection', async (_caso, interruptores, esperado) => {
    impresora.fijarInterruptores(interruptores);
    expect(await conversar([1, 2, 3, 4].map(DLE_EOT))).toEqual(esperado);
    // The same table is applied to the pure function, so the bytes on the wire and the calculation
    // cannot drift apart.
    expect([1, 2, 3, 4].map((n) => respuestaEstado(n, interruptores))).toEqual(esperado);
  });

  it('answers between the tickets bytes, prints the ticket, and shows no marker for the requests', async () => {
    const respuestas = await conversar([DLE_EOT(1), DLE_EOT(2), DLE_EOT(4), [...TIRILLA], DLE_EOT(4)]);
    expect(respuestas).toEqual([0x12, 0x12, 0x12, 0x12]);
    await hasta(() => impresora.lista().length === 1);
    const r = impresora.lista()[0]!;
    // The stored bytes keep the requests: four of three bytes each add 12 to the ticket's length,
    // yet none counts as unknown.
    expect([r.tipo, r.desconocidos, r.bytes.length]).toEqual(['tirilla', 0, TIRILLA.length + 12]);
    expect(r.svg).toContain('>Hola</text>');
  });

  it('keeps nothing for a connection that only asked', async () => {
    await conversar([DLE_EOT(1), DLE_EOT(2), DLE_EOT(4)]);
    // A real ticket follows so that the count is telling: had the first connection been kept, the
    // list would hold two.
    await enviarTcp(puerto, TIRILLA);
    expect(impresora.lista()).toHaveLength(1);
  });

  it.each([
    ['out of paper', { sinPapel: true }],
    ['with its cover open', { tapaAbierta: true }],
  ])('%s, a ticket sent anyway never comes out and is counted', async (_caso, cambio) => {
    impresora.fijarInterruptores(cambio);
    await enviarTcp(puerto, TIRILLA);
    expect(impresora.lista()).toEqual([]);
    expect(impresora.perdidas).toBe(1);
    // Clearing the switches does not bring the lost ticket back; the single entry below is the
    // second one sent.
    impresora.fijarInterruptores(NADA);
    await enviarTcp(puerto, TIRILLA);
    expect(impresora.lista()).toHaveLength(1);
  });
});

describe('the real-time reader', () => {
  // One reader takes all the chunks, so it must remember a half-read request or image between
  // calls. `contenido` tells whether anything other than known requests went by.
  const leer = (...trozos: number[][]): { pedidos: number[]; contenido: boolean } => {
    const pedidos: number[] = [];
    const lector = new LectorTiempoReal((n) => pedidos.push(n));
    for (const t of trozos) lector.leer(Uint8Array.from(t));
    return { pedidos, contenido: lector.huboContenido };
  };

  // In the cut request the last 0x04 is n, hence 4. In the final case the image is one byte by one
  // row, so the first 0x10 is its data and the next three bytes form request 1. An unknown n
  // triggers no answer and counts as content.
  it.each([
    ['one request', [DLE_EOT(2)], [2], false],
    ['a request cut across packets', [[0x10], [0x04], [0x04]], [4], false],
    ['requests around a ticket', [[...DLE_EOT(1), 0x41, 0x0a, ...DLE_EOT(4)]], [1, 4], true],
    ['an n it does not know', [DLE_EOT(9)], [], true],
    // 2 bytes a row, 2 rows: the image data holds DLE EOT 1, which is not a request.
    [
      'raster data that looks like a request',
      [
        [0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0x10, 0x04],
        [0x01, 0xff],
      ],
      [],
      true,
    ],
    [
      'a request right after raster data',
      [[0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0x10, ...DLE_EOT(1)]],
      [1],
      true,
    ],
  ])('%s', (_caso, trozos, pedidos, contenido) => {
    expect(leer(...trozos)).toEqual({ pedidos, contenido });
  });

  it('the picture leaves the requests out', () => {
    const conPreguntas = interpretarEscPos(Uint8Array.from([...DLE_EOT(1), ...TIRILLA, ...DLE_EOT(4)]));
    expect(conPreguntas).toEqual(interpretarEscPos(TIRILLA));
  });
});

describe('the switches on the printer page', () => {
  let pagina: PaginaImpresora;
  let base: string;

  // Runs after the outer hook, so `impresora` and `puerto` already belong to this test's printer.
  beforeEach(async () => {
    pagina = new PaginaImpresora({
      impresora,
      puertoImpresora: puerto,
      maximo: 5,
      estadoCola: () => ({ pendientes: 0, impresos: 0, fallidos: 0 }),
    });
    base = `http://127.0.0.1:${await pagina.escuchar(0)}`;
  });

  afterEach(async () => {
    await pagina.cerrar();
  });

  // The defaults make a request the page accepts; each refusal case then overrides one header or
  // the body, which isolates the reason for the refusal.
  const enviar = (cuerpo: string, cabeceras: Record<string, string> = {}): Promise<Response> =>
    fetch(`${base}/api/interruptores`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: base, ...cabeceras },
      body: cuerpo,
    });

  it('are on the page, read and set through the page', async () => {
    const html = await (await fetch(`${base}/`)).text();
    for (const texto of ['Sin papel', 'Tapa abierta', 'Papel por acabarse']) expect(html).toContain(texto);
    expect(html).toContain('<script src="/interruptores.js" defer></script>');
    expect((await fetch(`${base}/interruptores.js`)).headers.get('content-type')).toContain('javascript');
    expect(await (await fetch(`${base}/api/interruptores`)).json()).toEqual({
      interruptores: NADA,
      perdidas: 0,
    });
    // Only one switch is sent; the others keep their value, as the answer shows.
    const r = await enviar('{"sinPapel":true}');
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ interruptores: { ...NADA, sinPapel: true }, perdidas: 0 });
    expect(impresora.interruptores.sinPapel).toBe(true);
  });

  // Values are not coerced: the string "si" is refused, and so is a list, although it is valid
  // JSON.
  it.each([
    ['another origin', '{"sinPapel":true}', { Origin: 'http://otro.example' }, 403],
    ['a form post', 'sinPapel=true', { 'Content-Type': 'application/x-www-form-urlencoded' }, 403],
    ['an unknown switch', '{"atasco":true}', {}, 400],
    ['a switch that is not true or false', '{"sinPapel":"si"}', {}, 400],
    ['no JSON', '{', {}, 400],
    ['a list', '[]', {}, 400],
    ['too long a body', JSON.stringify({ sinPapel: true, x: 'y'.repeat(2000) }), {}, 400],
  ])('refuse %s and change nothing', async (_caso, cuerpo, cabeceras, codigo) => {
    expect((await enviar(cuerpo, cabeceras)).status).toBe(codigo);
    expect(impresora.interruptores).toEqual(NADA);
  });

  it('refuse a page that reaches them under another host name', async () => {
    const codigo = await new Promise<number | undefined>((resolver, rechazar) => {
      // Host and Origin agree with each other here, so comparing the two is not enough; the host
      // name itself has to be checked.
      const cabeceras = {
        Host: 'demo.example',
        Origin: 'http://demo.example',
        'Content-Type': 'application/json',
      };
      const peticion = request(`${base}/api/interruptores`, { method: 'POST', headers: cabeceras }, (res) => {
        // Discards the body so that the response can finish and its connection be released.
        res.resume();
        resolver(res.statusCode);
      });
      peticion.on('error', rechazar);
      peticion.end('{"sinPapel":true}');
    });
    expect(codigo).toBe(403);
    expect(impresora.interruptores).toEqual(NADA);
  });

  it('take GET, HEAD and POST only', async () => {
    const r = await fetch(`${base}/api/interruptores`, { method: 'PUT' });
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toBe('GET, HEAD, POST');
  });
});

describe('the agent against the virtual printer', () => {
  const COCINA = '<div><h2>PEDIDO N° 5</h2><p>Mesa: 2</p><p>Mesero: Luis</p></div>';

  it('out of paper: nothing comes out and the queue hears "error"; with paper it prints', async () => {
    const trabajos = [
      { col_id: '5', col_contenido: COCINA, col_impresora_ip: '127.0.0.1', col_puerto: puerto },
    ];
    const cola = await ColaPrueba.iniciar(lista(JSON.stringify(trabajos)));
    try {
      const e = entorno({ url: cola.url, token: 't', empresa: '1' }, relojReal);
      // With `estadoImpresora` on, the agent asks the printer before sending a ticket, which is
      // what both halves of this test depend on.
      const manejador = new PrintTaskHandler(
        { ...e.deps, despliegue: { ...DESPLIEGUE, estadoImpresora: true } },
        limitesCortos,
      );
      impresora.fijarInterruptores({ sinPapel: true });
      await manejador.onRepeatEvent();
      await vaciar();
      expect(e.host.mensajes.slice(-1)).toEqual(['✗ Pedido #5 — Impresora sin papel']);
      // Each round makes two requests, fetch and report, so the reports are at indexes 1 and 3.
      expect(cola.peticiones[1]).toContain('&col_id=5&estado=error');
      // Zero losses show that the ticket was held back; one sent without paper would have been
      // counted.
      expect([impresora.lista().length, impresora.perdidas]).toEqual([0, 0]);

      // `sinPapel` is turned off explicitly because a partial change keeps the rest. Paper near
      // its end only adds a warning; the ticket still prints.
      impresora.fijarInterruptores({ sinPapel: false, papelPorAcabarse: true });
      await manejador.onRepeatEvent();
      await vaciar();
      expect(e.host.mensajes.slice(-2)).toEqual([
        `⚠ La impresora 127.0.0.1:${puerto} tiene el papel por acabarse`,
        '✓ Pedido #5 impreso correctamente',
      ]);
      await hasta(() => impresora.lista().length === 1);
      expect(impresora.lista()[0]!.desconocidos).toBe(0);
      expect(cola.peticiones[3]).toContain('&col_id=5&estado=impreso');
    } finally {
      await cola.cerrar();
    }
  });
});
