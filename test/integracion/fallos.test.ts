/*
 * Runs the print service against faulty queues, printers and logo servers on the loopback and
 * counts lost and repeated jobs. Each entry of a scenario table prepares a world, and a common
 * runner does one cycle with the fault, compares log, wire and reports, removes the fault and
 * cycles again until the queue is empty. One longer test kills the real service process in the
 * middle of a print and expects its replacement to finish the job. The tally is shared by the
 * tests, so the last test, which demands zero losses, has to run after the others.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as crearHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  connect,
  createServer as crearTcp,
  type AddressInfo,
  type Server as ServidorTcp,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { opcionesServicio, SOLICITUD_INICIO } from '../../src/app/servicio.js';
import { HostServicioNode } from '../../src/platform/node/servicio/host.js';
import { ClienteHttpNode } from '../../src/platform/node/red/http.js';
import { decodificadorImagen } from '../../src/platform/node/conversion/imagen.js';
import { abrirPreferenciasNode } from '../../src/platform/node/almacen/preferencias-sqlite.js';
import { ConectorTcpNode } from '../../src/platform/node/red/tcp.js';
import type { ClienteHttp, OpcionesGet, RespuestaHttp } from '../../src/puertos/http.js';
import { EscPos } from '../../src/render/escpos.js';
import type { EntornoEscPos } from '../../src/render/estado.js';
import { LIMITES, PrintTaskHandler, type Limites } from '../../src/service/tarea.js';
import { anotarCuenta } from '../apoyo/cuenta-fallos.js';
import { RelojManual } from '../apoyo/reloj.js';
import { mundoPrueba } from '../render/ayuda.js';
import { entorno, puertoCerrado, vaciar, type Entorno } from '../service/apoyo.js';

// One table of hostile worlds on the loopback: a queue, printers and a logo server that fail in
// the ways a shop's do. Every scenario runs the cycle with the fault, checks the log, the wire
// and the reports, then heals the world and checks that the next cycles print what was left.

const COCINA = '<h2>PEDIDO N° 12</h2><p>Mesa: 4</p><p>2 Arepas</p>';
/**
 * A receipt rather than a kitchen order: the scenarios for the cash drawer and for the logo print
 * this one.
 */
const FISCAL = '<div id="company_name">Tienda Uno</div><p>Caja: 1</p><p>Forma de Pago: Efectivo</p>';

/** Time limits short enough for a quick suite; the queue's answer may be 16 MB at most. */
const LIMITES_PRUEBA: Limites = {
  ...LIMITES,
  consultaMs: 500,
  estadoMs: 400,
  impresoraMs: 400,
  cajonMs: 300,
  pausaCajonMs: 20,
  respuestaMaxBytes: 16 * 1024 * 1024,
};
/**
 * The 300 ms without progress is quoted in the expected log of the printer that stops reading, so
 * the two must change together.
 */
const LIMITES_TCP_PRUEBA = { esperaCierreMs: 300, sinAvanceMs: 300, baseEscrituraMs: 5_000 };
/** Each logo request of the converter gets this long here instead of its 5 s. */
const LIMITE_LOGO_PRUEBA_MS = 250;

const esperar = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

let cierres: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Closed one at a time, last opened first. In the kill test this stops the service before its
  // queue closes, and removes the folder after both.
  for (const c of cierres.reverse()) await c();
  cierres = [];
});

// ---------------------------------------------------------------------------------------------
// The world

interface Item {
  col_id: string;
  col_contenido: string;
  col_impresora_ip: string;
  col_puerto: number;
}

/**
 * Returns true when it has taken charge of the response; the queue then does nothing more with
 * that request. False lets the request be served as usual.
 */
type Fallo = (accion: string, req: IncomingMessage, res: ServerResponse) => boolean;

/** A print queue that keeps its jobs until one is reported printed. */
class Cola {
  /**
   * A Map keeps insertion order, so jobs are listed in the order they were put. Putting an id
   * again replaces its job.
   */
  readonly pendientes = new Map<string, Item>();
  /** "id estado" of every report, in order. */
  readonly informes: string[] = [];
  consultas = 0;
  fallo: Fallo | undefined;
  private readonly servidor: Server;
  puerto = 0;

  constructor() {
    this.servidor = crearHttp((req, res) => {
      const url = new URL(req.url ?? '', 'http://x');
      const accion = url.searchParams.get('accion') ?? '';
      // Counted before the fault is applied, so fetches that are made to fail count as well.
      if (accion === 'obtener') this.consultas++;
      // A report swallowed here is neither recorded nor applied, so its job stays pending. That is
      // how a lost report leads to a second print.
      if (this.fallo?.(accion, req, res) === true) return;
      if (accion === 'obtener') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify([...this.pendientes.values()]));
        return;
      }
      const id = url.searchParams.get('col_id') ?? '';
      const estado = url.searchParams.get('estado') ?? '';
      this.informes.push(`${id} ${estado}`);
      // Only 'impreso' removes the job. After 'error' it stays listed and comes back in the next
      // cycle.
      if (estado === 'impreso') this.pendientes.delete(id);
      res.end('{"ok":true}');
    });
  }

  async iniciar(): Promise<void> {
    await new Promise<void>((r) => this.servidor.listen(0, '127.0.0.1', r));
    this.puerto = (this.servidor.address() as AddressInfo).port;
    cierres.push(() => {
      // A response that a fault left hanging, or an idle kept-alive connection, would otherwise
      // hold up the close.
      this.servidor.closeAllConnections();
      return new Promise<void>((r) => this.servidor.close(() => r()));
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.puerto}/tirillas/api_cola_impresion.php`;
  }

  poner(id: string, html: string, puerto: number): void {
    this.pendientes.set(id, {
      col_id: id,
      col_contenido: html,
      col_impresora_ip: '127.0.0.1',
      col_puerto: puerto,
    });
  }
}

/**
 * 'una' takes one connection and stops listening, so the ticket gets through and the drawer's
 * connection after it is refused.
 */
type ModoImpresora = 'normal' | 'muda' | 'corta' | 'una';

/** A network printer; `muda` takes the connection and reads nothing, `corta` resets mid-ticket. */
class Impresora {
  /** What each connection carried, whole or not, once it ended. */
  readonly recibido: Buffer[] = [];
  modo: ModoImpresora = 'normal';
  private readonly sockets = new Set<Socket>();
  private readonly servidor: ServidorTcp;
  puerto = 0;

  constructor() {
    // Half-open connections leave it to the 'end' handler below to close the printer's side; Node
    // does not do it on its own.
    this.servidor = crearTcp({ allowHalfOpen: true }, (s) => {
      this.sockets.add(s);
      const trozos: Buffer[] = [];
      let recibidos = 0;
      // Read once per connection: a change of mode affects later connections and leaves the open
      // ones as they were.
      const modo = this.modo;
      // Closing a server only stops new connections; the one being handled goes on to its end.
      if (modo === 'una') this.servidor.close();
      s.on('error', () => undefined);
      s.on('close', () => {
        this.sockets.delete(s);
        this.recibido.push(Buffer.concat(trozos));
      });
      // Returns before a 'data' listener is attached, so nothing is collected. Its entry in
      // `recibido` is an empty buffer, which `copias` matches to no job.
      if (modo === 'muda') {
        s.pause();
        return;
      }
      s.on('data', (t: Buffer) => {
        trozos.push(t);
        recibidos += t.length;
        // Sends a reset instead of an orderly close, so the sender gets a socket error while it
        // still has data to write.
        if (modo === 'corta' && recibidos >= 1) s.resetAndDestroy();
      });
      s.on('end', () => s.end());
    });
  }

  async iniciar(): Promise<void> {
    await new Promise<void>((r) => this.servidor.listen(0, '127.0.0.1', r));
    this.puerto = (this.servidor.address() as AddressInfo).port;
    cierres.push(() => {
      for (const s of this.sockets) s.destroy();
      // In mode 'una' the server is closed already and the callback receives an error; it is
      // ignored, so the cleanup still completes.
      return new Promise<void>((r) => this.servidor.close(() => r()));
    });
  }

  /** Lets a silent printer read again, so it finds the end of what it was sent. */
  despertar(): void {
    for (const s of this.sockets) s.resume();
  }
}

/**
 * A printer that never answers: a listener in another process whose loop is blocked, with its
 * accept queue filled, so the kernel drops every further connection attempt unanswered.
 */
async function agujeroNegro(): Promise<number> {
  // The port is written synchronously because `Atomics.wait` blocks the thread on the next
  // statement and an asynchronous write might never leave. The wait has no end: the cell holds the
  // expected 0 and nobody wakes it.
  const codigo =
    "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{" +
    "require('fs').writeSync(1,s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0)})";
  const hijo: ChildProcess = spawn(process.execPath, ['-e', codigo], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The child never gives control back to its event loop, so it cannot be asked to stop and is
  // killed outright.
  cierres.push(() => {
    hijo.kill('SIGKILL');
  });
  const puerto = Number(await new Promise<string>((r) => hijo.stdout?.once('data', (d) => r(String(d)))));
  // the two places of the accept queue, taken for good
  for (let i = 0; i < 2; i++) {
    // Linux lets the accept queue grow one past its backlog, so a backlog of 1 holds two finished
    // connections. Waiting for both to connect makes sure that the next attempt, the service's, is
    // the one left unanswered.
    const s = connect({ host: '127.0.0.1', port: puerto });
    s.on('error', () => undefined);
    await new Promise<void>((r) => s.once('connect', () => r()));
    cierres.push(() => {
      s.destroy();
    });
  }
  return puerto;
}

/** The logo server, on the queue's host; the converter's client is sent to its port. */
class Logos {
  /**
   * With no scenario of its own the logo server answers 404, so tickets go out without a logo.
   */
  responder: (res: ServerResponse) => void = (res) => res.writeHead(404).end();
  pedidos = 0;
  private readonly servidor = crearHttp((_req, res) => {
    this.pedidos++;
    this.responder(res);
  });
  puerto = 0;

  async iniciar(): Promise<void> {
    await new Promise<void>((r) => this.servidor.listen(0, '127.0.0.1', r));
    this.puerto = (this.servidor.address() as AddressInfo).port;
    cierres.push(() => {
      this.servidor.closeAllConnections();
      return new Promise<void>((r) => this.servidor.close(() => r()));
    });
  }

  /** The real client; a request for the scheme's default port goes to this server, with the short limit. */
  cliente(): ClienteHttp {
    const real = new ClienteHttpNode();
    return {
      get: (url: string, opciones: OpcionesGet): Promise<RespuestaHttp> => {
        const destino = new URL(url);
        if (destino.port === '') destino.port = String(this.puerto);
        return real.get(destino.href, {
          ...opciones,
          limiteMs: Math.min(opciones.limiteMs, LIMITE_LOGO_PRUEBA_MS),
        });
      },
    };
  }
}

/** A PNG that says it is 40,000 by 40,000 pixels, its data a few kilobytes of deflated zeros. */
function bombaPng(): Buffer {
  // Builds one PNG chunk: the length counts the data alone, while the checksum covers type and
  // data. Both have to be right, or a decoder could reject the file for that and not for its size.
  const trozo = (tipo: string, datos: Buffer): Buffer => {
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(cuerpo));
    return Buffer.concat([largo, cuerpo, crc]);
  };
  const ihdr = Buffer.alloc(13);
  // At four bytes a pixel, 40,000 by 40,000 would take 6.4 GB once decoded, while the file itself
  // stays tiny because zeros deflate so well.
  ihdr.writeUInt32BE(40_000, 0);
  ihdr.writeUInt32BE(40_000, 4);
  // 8 bits per channel and colour type 6, which is RGBA; the three zeros are the standard
  // compression and filter methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', ihdr),
    trozo('IDAT', deflateSync(Buffer.alloc(8 * 1024 * 1024))),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

/** A kitchen order long enough that its bytes overflow every socket buffer of the loopback. */
function cocinaLarga(items: number): string {
  // The row number appears twice in each row, so the rows are not identical and the size grows
  // with `items`.
  const filas = Array.from(
    { length: items },
    (_, i) =>
      `<tr class="receipt-item-row"><td><strong>${i}</strong></td><td>Hamburguesa doble con queso ${i}<br>Sin cebolla - Extra salsa</td></tr>`,
  ).join('');
  return `<div id="ticket"><h3>PEDIDO N&deg; <span>8</span></h3><table>${filas}</table></div>`;
}

interface Mundo {
  readonly cola: Cola;
  readonly impresora: Impresora;
  /** A second printer of the same shop, healthy throughout. */
  readonly otra: Impresora;
  readonly logos: Logos;
  readonly e: Entorno;
  readonly manejador: PrintTaskHandler;
  readonly conversion: EntornoEscPos;
  /** Sets a setting in the service's own view, as its next cycle reads it. */
  ajustar(clave: string, valor: string | boolean): Promise<void>;
}

async function mundo(ajustes: Record<string, string | boolean> = {}): Promise<Mundo> {
  const cola = new Cola();
  const impresora = new Impresora();
  const otra = new Impresora();
  const logos = new Logos();
  // The ports must be known before the settings are built, since the queue's URL goes into them.
  await Promise.all([cola.iniciar(), impresora.iniciar(), otra.iniciar(), logos.iniciar()]);
  const e = entorno({ url: cola.url, token: 'tok', empresa: '1', ...ajustes });
  const entornoLogos = mundoPrueba({ http: logos.cliente(), decodificador: decodificadorImagen });
  // Replaces the test doubles with the real TCP connector, under short limits, and with a
  // converter that fetches logos through the real HTTP client and image decoder.
  const deps = { ...e.deps, tcp: new ConectorTcpNode(LIMITES_TCP_PRUEBA), escpos: entornoLogos };
  // Opened through the same dependencies as the handler gets, so a value set by `ajustar` reaches
  // the service at its next cycle.
  const vista = await deps.abrirPreferencias();
  return {
    cola,
    impresora,
    otra,
    logos,
    e,
    manejador: new PrintTaskHandler(deps, LIMITES_PRUEBA),
    conversion: entornoLogos,
    ajustar: (clave, valor) => vista.set(clave, valor),
  };
}

/** The bytes a ticket must put on the wire when no logo could be had. */
async function bytesDe(html: string, url: string): Promise<Buffer> {
  // Converted in a plain test world without the logo server. The logo scenarios therefore require
  // that a failed logo leaves the ticket exactly as if there were none.
  return Buffer.from(await EscPos.htmlAEscpos(html, 47, url, '1', undefined, mundoPrueba()));
}

async function ciclo(m: Mundo): Promise<void> {
  await m.manejador.onRepeatEvent();
  await vaciar();
}

// ---------------------------------------------------------------------------------------------
// The table

interface Escenario {
  readonly nombre: string;
  readonly ajustes?: Record<string, string | boolean>;
  /** The jobs and the fault; returns the ids listed, with their HTML. */
  preparar(m: Mundo): Promise<Record<string, string>> | Record<string, string>;
  /** The log of the cycle with the fault, as "tag message"; a RegExp matches one line. */
  lineas(m: Mundo): (string | RegExp)[];
  /** The reports of the cycle with the fault. */
  readonly informes: string[];
  /** What the printers took in that cycle, beyond the log. */
  alambre?(m: Mundo, esperado: Record<string, Buffer>): void;
  /** Takes the fault away before the next cycles. */
  sanar?(m: Mundo): Promise<void> | void;
}

/**
 * The log shows at most the first 300 characters of a job's HTML, so even an order of 40,000 rows
 * gives one short line here. The port defaults to the main printer's.
 */
const imprimiendo = (m: Mundo, id: string, html: string, puerto = m.impresora.puerto): string[] => [
  `info 🖨 Imprimiendo pedido #${id} → 127.0.0.1:${puerto}`,
  `info HTML: ${html.slice(0, 300)}`,
];
const impreso = (id: string): string => `ok ✓ Pedido #${id} impreso correctamente`;
const uno = 'ok 📋 1 pedido(s) pendiente(s)';

/** A healthy printer again for a job that a bad address held. */
const alaImpresora = (m: Mundo, id: string): void => {
  // Changes the queued item in place, so the next fetch already lists the good port. A job that
  // has left the queue needs no change.
  const item = m.cola.pendientes.get(id);
  if (item !== undefined) item.col_puerto = m.impresora.puerto;
};

/** The queue answers the fetch with this, and reports as usual. */
const respuesta =
  (enviar: (res: ServerResponse) => void): Fallo =>
  (accion, _req, res) => {
    // Only the fetch is replaced. Reports pass through, so they would show up in `informes` if the
    // service sent one by mistake.
    if (accion !== 'obtener') return false;
    enviar(res);
    return true;
  };

/**
 * Written by a scenario's `preparar` and read by its `lineas`. This works because scenarios run
 * one after another and `lineas` is called after `preparar`.
 */
let puertoMalo = 0;

const ESCENARIOS: Escenario[] = [
  {
    nombre: 'a printer that refuses the connection',
    async preparar(m) {
      puertoMalo = await puertoCerrado();
      m.cola.poner('1', COCINA, puertoMalo);
      return { 1: COCINA };
    },
    // A function, because the port in the messages is known only once the scenario is prepared.
    lineas: (m) => [
      uno,
      ...imprimiendo(m, '1', COCINA, puertoMalo),
      `error ✗ Pedido #1 — Sin conexión a 127.0.0.1:${puertoMalo} — connect ECONNREFUSED 127.0.0.1:${puertoMalo}`,
    ],
    informes: ['1 error'],
    sanar: (m) => alaImpresora(m, '1'),
  },
  {
    nombre: 'a printer that never answers (black hole)',
    async preparar(m) {
      puertoMalo = await agujeroNegro();
      m.cola.poner('1', COCINA, puertoMalo);
      return { 1: COCINA };
    },
    lineas: (m) => [
      uno,
      ...imprimiendo(m, '1', COCINA, puertoMalo),
      `error ✗ Pedido #1 — Sin conexión a 127.0.0.1:${puertoMalo} — Tiempo de conexión agotado tras 400 ms`,
    ],
    informes: ['1 error'],
    sanar: (m) => alaImpresora(m, '1'),
  },
  {
    nombre: 'a printer that resets the connection mid-ticket',
    preparar(m) {
      m.impresora.modo = 'corta';
      // 2,000 rows leave plenty still to be sent when the printer resets on the first chunk, which
      // the length check in `alambre` confirms.
      const html = cocinaLarga(2_000);
      m.cola.poner('1', html, m.impresora.puerto);
      return { 1: html };
    },
    lineas: (m) => [
      uno,
      ...imprimiendo(m, '1', cocinaLarga(2_000)),
      new RegExp(`^error ✗ Pedido #1 — Sin conexión a 127\\.0\\.0\\.1:${m.impresora.puerto} — \\S`),
    ],
    informes: ['1 error'],
    alambre(m, esperado) {
      expect(m.impresora.recibido).toHaveLength(1);
      expect(m.impresora.recibido[0]!.length).toBeLessThan(esperado['1']!.length);
    },
    sanar: (m) => void (m.impresora.modo = 'normal'),
  },
  {
    nombre: 'a printer that takes the connection and stops reading mid-ticket',
    preparar(m) {
      m.impresora.modo = 'muda';
      // The order must exceed what the socket buffers on both sides can take in. A shorter one
      // would be accepted by the system in full and the write would never stall.
      const html = cocinaLarga(40_000);
      m.cola.poner('1', html, m.impresora.puerto);
      // the next job, for another printer, goes out in the same cycle
      m.cola.poner('2', COCINA, m.otra.puerto);
      return { 1: html, 2: COCINA };
    },
    lineas: (m) => [
      'ok 📋 2 pedido(s) pendiente(s)',
      ...imprimiendo(m, '1', cocinaLarga(40_000)),
      new RegExp(
        `^error ✗ Pedido #1 — La impresora 127\\.0\\.0\\.1:${m.impresora.puerto} dejó de recibir datos — ` +
          'sin avance en 300 ms; \\d+ de \\d+ bytes enviados$',
      ),
      ...imprimiendo(m, '2', COCINA, m.otra.puerto),
      impreso('2'),
    ],
    informes: ['1 error', '2 impreso'],
    sanar(m) {
      // Both are needed: the mode applies to new connections, and the one that is still paused has
      // to be resumed so that it can end.
      m.impresora.modo = 'normal';
      m.impresora.despertar();
    },
  },
  {
    nombre: 'a drawer connection that is refused',
    ajustes: { cajon: true },
    preparar(m) {
      m.impresora.modo = 'una';
      m.cola.poner('1', FISCAL, m.impresora.puerto);
      return { 1: FISCAL };
    },
    // The failed drawer adds no line and does not change the report: the ticket is on paper, and
    // an 'error' would have it printed again.
    lineas: (m) => [uno, ...imprimiendo(m, '1', FISCAL), impreso('1')],
    informes: ['1 impreso'],
    alambre(m) {
      expect(m.impresora.recibido).toHaveLength(1);
    },
  },
  {
    nombre: 'a queue that is down',
    async preparar(m) {
      m.cola.poner('1', COCINA, m.impresora.puerto);
      puertoMalo = await puertoCerrado();
      // The queue itself stays up with its job; the service is pointed at a closed port, and
      // putting the URL back is the whole repair.
      await m.ajustar('url', `http://127.0.0.1:${puertoMalo}/tirillas/api_cola_impresion.php`);
      return { 1: COCINA };
    },
    lineas: () => [`error ✗ No se pudo conectar al servidor: connect ECONNREFUSED 127.0.0.1:${puertoMalo}`],
    informes: [],
    sanar: (m) => m.ajustar('url', m.cola.url),
  },
  ...(
    [
      ['headers that come too late', (res) => void setTimeout(() => res.end('[]'), 5_000)],
      [
        'a body that trickles in past the limit',
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // One space every 100 ms keeps data flowing, so a limit on silence alone would not trip;
          // the 500 ms for the whole request must. Spaces are valid before a JSON value, so the
          // text never becomes wrong, only late.
          const gota = setInterval(() => (res.destroyed ? clearInterval(gota) : res.write(' ')), 100);
          res.on('close', () => clearInterval(gota));
        },
      ],
    ] as [string, (res: ServerResponse) => void][]
  ).map(([nombre, enviar]): Escenario => ({
    nombre: `a queue with ${nombre}`,
    preparar(m) {
      m.cola.poner('1', COCINA, m.impresora.puerto);
      m.cola.fallo = respuesta(enviar);
      return { 1: COCINA };
    },
    lineas: () => ['error ✗ Timeout al consultar el servidor'],
    informes: [],
    // `void` drops the value of the assignment, so the arrow returns undefined as the type asks.
    sanar: (m) => void (m.cola.fallo = undefined),
  })),
  ...(
    [
      ['HTTP 500', 500, 'application/json', '[]', ['error ✗ Servidor respondió HTTP 500']],
      [
        'text that is no JSON',
        200,
        'text/html',
        '<b>Fatal error</b>',
        [
          "error ✗ Respuesta inválida del servidor: JSON no válido: JSON value expected but got '<' at position 0",
          'error   Respuesta: <b>Fatal error</b>',
        ],
      ],
      [
        'an object',
        200,
        'application/json',
        '{"error":"sin sesión"}',
        ['error ✗ El servidor no devolvió una lista. Tipo: objeto'],
      ],
      [
        'bytes that are no UTF-8',
        200,
        'application/json',
        Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
        [
          'error ✗ Respuesta inválida del servidor: El cuerpo no es UTF-8 válido',
          'error ✗ Error inesperado: El cuerpo no es UTF-8 válido',
        ],
      ],
      [
        'an answer past the size limit',
        200,
        'application/json',
        `[${'{"col_id":"x","col_contenido":"y"},'.repeat(500_000)}{}]`,
        ['error ✗ Respuesta del servidor demasiado grande: más de 16 MB'],
      ],
    ] as [string, number, string, string | Buffer, string[]][]
  ).map(([nombre, status, tipo, cuerpo, lineas]): Escenario => ({
    nombre: `a queue that answers ${nombre}`,
    // Two bodies need their numbers. In the one that is no UTF-8, 0xe9 opens a three-byte sequence
    // and the quote after it cannot continue it. The oversized one repeats 35 bytes 500,000 times,
    // 17,500,000 in all, above the limit of 16,777,216.
    preparar(m) {
      m.cola.poner('1', COCINA, m.impresora.puerto);
      m.cola.fallo = respuesta((res) => res.writeHead(status, { 'content-type': tipo }).end(cuerpo));
      return { 1: COCINA };
    },
    // No 'Imprimiendo' line is expected: a list that cannot be read gives no jobs, and the waiting
    // one is printed after the fault is gone.
    lineas: () => lineas,
    informes: [],
    sanar: (m) => void (m.cola.fallo = undefined),
  })),
  {
    nombre: 'a queue that lists 10,000 jobs',
    preparar(m) {
      const html: Record<string, string> = {};
      for (let i = 1; i <= 10_000; i++) {
        // The ids straddle 9,007,199,254,740,991, the largest integer a double holds safely. Job
        // 993 gets ...740993, which would round to ...740992 as a number, so the ids are computed
        // as BigInt and travel as text.
        const id = String(9_007_199_254_740_000n + BigInt(i));
        html[id] = `<h2>PEDIDO N° ${i}</h2>`;
        m.cola.poner(id, html[id], m.impresora.puerto);
      }
      return html;
    },
    lineas: (m) => {
      // One line for the count and three per job, 30,001 in all, in the order of the list.
      const lineas: string[] = ['ok 📋 10000 pedido(s) pendiente(s)'];
      for (let i = 1; i <= 10_000; i++) {
        const id = String(9_007_199_254_740_000n + BigInt(i));
        lineas.push(...imprimiendo(m, id, `<h2>PEDIDO N° ${i}</h2>`), impreso(id));
      }
      return lineas;
    },
    informes: Array.from({ length: 10_000 }, (_, i) => `${9_007_199_254_740_001n + BigInt(i)} impreso`),
  },
  {
    nombre: 'a report endpoint that is down',
    preparar(m) {
      m.cola.poner('1', COCINA, m.impresora.puerto);
      m.cola.fallo = (accion, req) => {
        if (accion !== 'actualizar') return false;
        // The connection is cut without a reply, which Node's client reports as "socket hang up".
        // The print itself is not undone: the log still says printed, and the job is printed again
        // once reports get through.
        req.socket.destroy();
        return true;
      };
      return { 1: COCINA };
    },
    lineas: (m) => [
      uno,
      ...imprimiendo(m, '1', COCINA),
      impreso('1'),
      'warn ⚠ No se pudo actualizar estado de #1: socket hang up',
    ],
    informes: [],
    sanar: (m) => void (m.cola.fallo = undefined),
  },
  ...(
    [
      ['that answers too late', (res) => void setTimeout(() => res.end(Buffer.alloc(4_000, 1)), 5_000), 4],
      [
        'that is a decompression bomb',
        (res) => res.writeHead(200, { 'content-type': 'image/png' }).end(bombaPng()),
        1,
      ],
      [
        'that is no image',
        (res) =>
          res
            .writeHead(200, { 'content-type': 'image/png' })
            .end(`<html>${'no hay logo '.repeat(20)}</html>`),
        1,
      ],
    ] as [string, (res: ServerResponse) => void, number][]
  ).map(([nombre, responder, pedidos]): Escenario => ({
    nombre: `a logo ${nombre}`,
    preparar(m) {
      // A server that is too late is tried at four places, each cut off after 250 ms, while a body
      // that arrives ends the search at the first. The counts in the table pin this down.
      m.logos.responder = responder;
      m.cola.poner('1', FISCAL, m.impresora.puerto);
      return { 1: FISCAL };
    },
    lineas: (m) => [uno, ...imprimiendo(m, '1', FISCAL), impreso('1')],
    informes: ['1 impreso'],
    alambre(m) {
      // a place that answers a long enough body ends the search, logo or not
      expect(m.logos.pedidos).toBe(pedidos);
    },
  })),
];

// ---------------------------------------------------------------------------------------------
// The tally

const cuenta = { escenarios: 0, resistidos: 0, perdidos: 0, duplicados: 0 };

/** Jobs printed whole, by id, from what the printer took. */
function copias(recibido: readonly Buffer[], esperado: Record<string, Buffer>): Map<string, number> {
  // Keyed by the ticket's bytes as latin1 text, which maps each byte to one character and loses
  // nothing. Two jobs with equal tickets would share a key, so the jobs of a scenario must differ
  // in their HTML.
  const porBytes = new Map<string, string>();
  for (const [id, b] of Object.entries(esperado)) porBytes.set(b.toString('latin1'), id);
  const n = new Map<string, number>();
  for (const r of recibido) {
    const id = porBytes.get(r.toString('latin1'));
    // Cut tickets and drawer pulses match no key and are passed over, so only complete copies
    // count.
    if (id !== undefined) n.set(id, (n.get(id) ?? 0) + 1);
  }
  return n;
}

function contar(ids: readonly string[], veces: Map<string, number>, pendientes: number): void {
  cuenta.perdidos += pendientes;
  for (const id of ids) {
    const v = veces.get(id) ?? 0;
    // No copy is a loss, one is right, and each further one is a duplicate: 3 copies add 2.
    if (v === 0) cuenta.perdidos++;
    if (v > 1) cuenta.duplicados += v - 1;
  }
}

/**
 * A string must equal the whole line; a RegExp is for lines with text or counts that vary from run
 * to run.
 */
const casa = (linea: string, patron: string | RegExp): boolean =>
  typeof patron === 'string' ? linea === patron : patron.test(linea);

describe('the print service under faults', () => {
  afterAll(() => {
    const linea =
      `Fallos: ${cuenta.escenarios} escenarios, ${cuenta.resistidos} resistidos, ` +
      `${cuenta.perdidos} pedidos perdidos, ${cuenta.duplicados} duplicados (informe perdido)`;
    process.stdout.write(`${linea}\n`);
    anotarCuenta('red', cuenta);
  });

  it.each(ESCENARIOS.map((s) => [s.nombre, s] as const))('%s', { timeout: 60_000 }, async (_nombre, s) => {
    cuenta.escenarios++;
    const m = await mundo(s.ajustes);
    const listados = await s.preparar(m);
    const esperado: Record<string, Buffer> = {};
    // The expected tickets are made before the cycle and from the queue's own URL, also when the
    // service is sent to another one.
    for (const [id, html] of Object.entries(listados)) esperado[id] = await bytesDe(html, m.cola.url);

    await ciclo(m);
    const lineas = m.e.host.lineas;
    const patrones = s.lineas(m);
    // Lengths first, with the opening lines as the message: a missing or extra line would
    // otherwise show up as a confusing mismatch further down.
    expect(lineas.length, lineas.slice(0, 8).join('\n')).toBe(patrones.length);
    patrones.forEach((p, i) => expect(casa(lineas[i]!, p), `${lineas[i]} ≠ ${String(p)}`).toBe(true));
    expect(m.cola.informes).toEqual(s.informes);
    s.alambre?.(m, esperado);

    // the world heals; the next cycles run and print whatever the fault held back
    await s.sanar?.(m);
    const consultas = m.cola.consultas;
    // Up to three cycles, stopping once nothing is pending, so a fault that lasts beyond its cure
    // still fails the test instead of looping.
    for (let i = 0; i < 3 && m.cola.pendientes.size > 0; i++) await ciclo(m);
    // One more on an empty queue, so the check on `consultas` holds even if nothing was left, and
    // a wrong reprint would come to light.
    await ciclo(m);
    expect(m.cola.consultas).toBeGreaterThan(consultas);
    // Gives the sockets a turn to emit 'close', which is when the printers record what they
    // received.
    await esperar(0);
    const veces = copias([...m.impresora.recibido, ...m.otra.recibido], esperado);
    // Counted before the expectations, so losses enter the printed tally even when the test then
    // fails.
    contar(Object.keys(listados), veces, m.cola.pendientes.size);
    expect(m.cola.pendientes.size).toBe(0);
    for (const id of Object.keys(listados)) expect(veces.get(id) ?? 0, `pedido ${id}`).toBeGreaterThan(0);
    cuenta.resistidos++;
  });

  it(
    'SIGKILL of the service context mid-cycle: the restarted service prints the job',
    { timeout: 60_000 },
    async () => {
      cuenta.escenarios++;
      const carpeta = mkdtempSync(join(tmpdir(), 'barnix-fallos-'));
      cierres.push(() => rmSync(carpeta, { recursive: true, force: true }));
      const cola = new Cola();
      await cola.iniciar();
      // the first connection takes the whole ticket and holds it open: the context dies right then
      let matar = (): void => undefined;
      const recibido: Buffer[] = [];
      let conexiones = 0;
      const impresora = crearTcp({ allowHalfOpen: true }, (s) => {
        // Only the first connection triggers the kill, at the moment the ticket has arrived whole
        // but the printer has not closed its side. The service cannot have reported the job yet.
        const primera = conexiones++ === 0;
        const trozos: Buffer[] = [];
        s.on('error', () => undefined);
        s.on('data', (t: Buffer) => trozos.push(t));
        s.on('end', () => {
          recibido.push(Buffer.concat(trozos));
          if (primera) matar();
          else s.end();
        });
        cierres.push(() => {
          s.destroy();
        });
      });
      await new Promise<void>((r) => impresora.listen(0, '127.0.0.1', r));
      cierres.push(() => new Promise<void>((r) => impresora.close(() => r())));
      const puerto = (impresora.address() as AddressInfo).port;
      cola.poner('77', COCINA, puerto);

      const despliegue = join(carpeta, 'despliegue.json');
      writeFileSync(
        despliegue,
        JSON.stringify({
          urlPorDefecto: cola.url,
          tokenPorDefecto: 'porDefecto0000000',
          webProveedor: 'www.barnix.example',
          dominioProveedor: 'barnix.example',
        }),
      );
      const pantalla = await abrirPreferenciasNode(carpeta)();
      // Stored in the folder before the service starts, so its process reads the URL from there.
      await pantalla.set('url', cola.url);
      // The host's timers run on this clock and move only with `avanzar`, while the child process
      // and the sockets run in real time; hence the mix of `avanzar` and polling waits below.
      const reloj = new RelojManual();
      const lineas: string[] = [];
      const host = new HostServicioNode({
        carpeta,
        reloj,
        pausaReinicioMs: 1_000,
        avisar: () => undefined,
        entorno: { ...process.env, BARNIX_DESPLIEGUE: despliegue, DBUS_SESSION_BUS_ADDRESS: '' },
      });
      cierres.push(async () => {
        await host.stopService();
      });
      host.addTaskDataCallback((d) => lineas.push((d as { msg: string }).msg));
      host.init(opcionesServicio(3000));
      expect(await host.startService(SOLICITUD_INICIO)).toEqual({ exito: true });
      // Kept for the kill and to tell the replacement process from this one.
      const primero = host.pid;
      const muerto = new Promise<void>((r) => {
        // Installed before the clock moves, as the first repeat event is what leads to the
        // connection that calls it.
        matar = () => {
          if (primero !== undefined) process.kill(primero, 'SIGKILL');
          r();
        };
      });
      await reloj.avanzar(3000);
      // Waits for the signal to be sent; the host notices the exit later, which the next line
      // waits for in the log.
      await muerto;
      await hasta(() => lineas.includes('⚠ El servicio de impresión se cerró inesperadamente; reiniciando'));
      // the pause before the new context, then its first repeat event
      await reloj.avanzar(1_000);
      // the new context is in place once its repeat timer is armed on the clock
      await hasta(() => host.pid !== primero && reloj.intervalos > 0);
      await reloj.avanzar(3000);
      await hasta(() => cola.pendientes.size === 0);
      const consultas = cola.consultas;
      await reloj.avanzar(3000);
      await hasta(() => cola.consultas > consultas);

      const esperado = await bytesDe(COCINA, cola.url);
      // Two connections, each with the complete ticket: the one cut by the kill and the one from
      // the new process.
      expect(recibido.map((r) => Buffer.compare(r, esperado))).toEqual([0, 0]);
      // A single report for two prints: the first process died before it could send its own. The
      // tally books the second copy as a duplicate.
      expect(cola.informes).toEqual(['77 impreso']);
      expect(lineas.filter((l) => l.startsWith('🖨 Imprimiendo pedido #77'))).toHaveLength(2);
      contar(['77'], copias(recibido, { 77: esperado }), cola.pendientes.size);
      cuenta.resistidos++;
    },
  );

  // Depends on the tests above having run in this order and filled the tally. Run alone it passes
  // without checking anything.
  it('no job was lost in any scenario', () => {
    expect(cuenta.perdidos).toBe(0);
  });
});

async function hasta(condicion: () => boolean, ms = 20_000): Promise<void> {
  const fin = Date.now() + ms;
  // Polls in real time, every 10 ms. It never advances the manual clock, so a condition that waits
  // on a timer needs `avanzar` first.
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('la condición no se cumplió a tiempo');
    await esperar(10);
  }
}
