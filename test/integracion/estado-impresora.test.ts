/*
 * Drives the print task handler through whole cycles against a test queue and a TCP printer on the
 * loopback that can answer ESC/POS status requests. A job goes from the queue's JSON list through
 * the handler to the printer's socket, and the outcome comes back as log lines, notifications and
 * a report request to the queue. Each test fixes what the printer answers, runs one or two cycles,
 * then compares the exact bytes of each connection, the log and the reports. Helpers that open
 * servers put their closing in a shared list, which is emptied after each test.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ValorPreferencia } from '../../src/puertos/preferencias.js';
import { relojFijo } from '../apoyo/reloj.js';
import { EscPos } from '../../src/render/escpos.js';
import { entornoPrueba } from '../render/ayuda.js';
import { PrintTaskHandler } from '../../src/service/tarea.js';
import {
  ColaPrueba,
  DESPLIEGUE,
  entorno,
  ImpresoraPrueba,
  limitesCortos,
  lista,
  vaciar,
  type Entorno,
} from '../service/apoyo.js';

const COCINA = '<div><h2>PEDIDO N° 12</h2><p>Mesa: 4</p><p>Mesero: Ana</p></div>';
/**
 * With the `cajon` setting on, this ticket also opens the cash drawer over a second connection.
 * The tests that must show a drawer staying shut use it for that reason.
 */
const CAJA = '<div id="company_name">Tienda</div><p>Caja: 1</p><p>Forma de Pago: Efectivo</p>';
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const DLE_EOT = (n: number): Buffer => Buffer.from([0x10, 0x04, n]);
/** Ready: bits 1 and 4 only. */
const LISTA = 0x12;

/** Whether the request came before any ticket byte or after some. */
type Fase = 'antes' | 'despues';
/** The byte to answer DLE EOT n with; undefined answers nothing. */
type Responder = (n: number, fase: Fase) => number | undefined;

/**
 * A network printer that answers DLE EOT n the moment the request arrives, as a real one does,
 * and keeps every connection's bytes once the agent closes it.
 */
class ImpresoraConEstado {
  /**
   * Filled when the agent ends its side, so the index gives the order in which connections ended.
   * A socket that is destroyed without an orderly end leaves no entry.
   */
  readonly conexiones: Buffer[] = [];
  readonly sockets = new Set<Socket>();
  puerto = 0;
  /** Runs first on each new connection, to make a printer misbehave. */
  alConectar: ((s: Socket) => void) | undefined;
  /**
   * Private because an instance is of no use until its server listens: `puerto` stays 0 before
   * that. `iniciar` is the way in.
   */
  private constructor(
    private readonly servidor: Server,
    public responder: Responder,
  ) {}

  static async iniciar(responder: Responder): Promise<ImpresoraConEstado> {
    const servidor = createServer();
    const imp = new ImpresoraConEstado(servidor, responder);
    servidor.on('connection', (s) => imp.atender(s));
    // Port 0 lets the system pick a free one, so parallel test files do not collide. The real
    // number can be read only once listening has begun.
    await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
    imp.puerto = (servidor.address() as AddressInfo).port;
    return imp;
  }

  /**
   * Scans the stream byte by byte with state of its own for each connection. For 10 04 01 1b 40 it
   * answers the request, jumps to position 3, and takes 1b as the first ticket byte, so later
   * requests on that connection are in phase 'despues'.
   */
  private atender(socket: Socket): void {
    this.sockets.add(socket);
    this.alConectar?.(socket);
    let recibido = Buffer.alloc(0);
    let pos = 0;
    let ticketVisto = false;
    socket.on('data', (trozo: Buffer) => {
      recibido = Buffer.concat([recibido, trozo]);
      while (pos < recibido.length) {
        if (recibido[pos] === 0x10) {
          // TCP may split a request between chunks. With only 10 04 received, the position stays
          // on the 10 and the scan resumes when the next chunk brings n; answering now would read
          // past the end.
          if (pos + 2 >= recibido.length) break;
          if (recibido[pos + 1] === 0x04) {
            // The responder is looked up at each request, so a test can replace it between cycles
            // and change the printer's state without a new server.
            const respuesta = this.responder(recibido[pos + 2]!, ticketVisto ? 'despues' : 'antes');
            if (respuesta !== undefined) socket.write(Buffer.from([respuesta]));
            pos += 3;
            continue;
          }
        }
        // Also reached by a 0x10 that no 0x04 follows: it is ticket data, not a question.
        ticketVisto = true;
        pos++;
      }
    });
    // Node throws an 'error' event that has no listener, and a reset connection would then bring
    // down the test run.
    socket.on('error', () => undefined);
    socket.on('end', () => {
      // The bytes are stored in the same turn in which the printer closes its side, so whoever
      // waits for that close finds the connection already recorded.
      this.conexiones.push(recibido);
      socket.end();
    });
    socket.on('close', () => this.sockets.delete(socket));
  }

  cerrar(): Promise<void> {
    // The server's close callback waits for open connections, so a socket left over from a failed
    // test would hang the cleanup unless it is destroyed first.
    for (const s of this.sockets) s.destroy();
    return new Promise((listo) => this.servidor.close(() => listo()));
  }
}

let cierres: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cierres.map((c) => c()));
  cierres = [];
});

async function impresora(responder: Responder): Promise<ImpresoraConEstado> {
  const i = await ImpresoraConEstado.iniciar(responder);
  // Registered as soon as the server is up, so it is closed even when the test fails at its first
  // expectation.
  cierres.push(() => i.cerrar());
  return i;
}

/**
 * The list is fixed when the queue starts: a job is listed again in a second cycle even after it
 * was reported printed, which the tests with two cycles count on.
 */
async function cola(jobs: unknown[]): Promise<ColaPrueba> {
  const c = await ColaPrueba.iniciar(lista(JSON.stringify(jobs)));
  cierres.push(() => c.cerrar());
  return c;
}

const item = (id: string, html: string, puerto: number) => ({
  col_id: id,
  col_contenido: html,
  col_impresora_ip: '127.0.0.1',
  col_puerto: puerto,
});

/** A service whose deployment asks (or not) for the printer's status. */
function servicio(
  c: ColaPrueba,
  estadoImpresora: boolean | undefined,
  ajustes: Record<string, ValorPreferencia> = {},
): { e: Entorno; manejador: PrintTaskHandler } {
  const e = entorno({ url: c.url, token: 'tok123', empresa: '1', ...ajustes }, relojFijo);
  // For undefined the key is not added at all, so the "absent" case runs on the plain deployment
  // and differs from the one that says false.
  const despliegue = estadoImpresora === undefined ? DESPLIEGUE : { ...DESPLIEGUE, estadoImpresora };
  // The status limit is cut to 200 so that the cases where the printer keeps silent end quickly.
  const manejador = new PrintTaskHandler(
    { ...e.deps, despliegue },
    { ...limitesCortos, estadoImpresoraMs: 200 },
  );
  return { e, manejador };
}

async function ciclo(manejador: PrintTaskHandler): Promise<void> {
  await manejador.onRepeatEvent();
  await vaciar();
}

/**
 * The expected bytes come from the converter itself and not from a stored sample, so a change in
 * ticket layout does not break these tests; only a difference on the wire does.
 */
const ticket = (c: ColaPrueba, html = COCINA): Promise<Uint8Array> =>
  EscPos.htmlAEscpos(html, 47, c.url, '1', undefined, entornoPrueba);

/** What a printer that answers hears: three questions, the ticket, one more question. */
const conPreguntas = (bytes: Uint8Array): string =>
  hex(Buffer.concat([DLE_EOT(1), DLE_EOT(2), DLE_EOT(4), bytes, DLE_EOT(4)]));

/**
 * Compared as a whole string, so the order of the parameters matters too. The token and company
 * must match the settings that `servicio` passes.
 */
const reporte = (id: string, estado: string): string =>
  `/tirillas/api_cola_impresion.php?token=tok123&empresa=1&accion=actualizar&col_id=${id}&estado=${estado}`;

/** A printer in a fixed state: the answers to n = 1, 2, 4. */
const fijo =
  (n1: number, n2: number, n4: number): Responder =>
  (n) =>
    n === 1 ? n1 : n === 2 ? n2 : n === 4 ? n4 : undefined;

describe('a printer that answers its status', () => {
  it('ready: asked before and after, the ticket between, printed and reported as always', async () => {
    const imp = await impresora(fijo(LISTA, LISTA, LISTA));
    const c = await cola([item('7', COCINA, imp.puerto)]);
    const { e, manejador } = servicio(c, true);
    await ciclo(manejador);
    expect(imp.conexiones.map(hex)).toEqual([conPreguntas(await ticket(c))]);
    expect(e.host.mensajes).toEqual([
      '📋 1 pedido(s) pendiente(s)',
      `🖨 Imprimiendo pedido #7 → 127.0.0.1:${imp.puerto}`,
      `HTML: ${COCINA}`,
      '✓ Pedido #7 impreso correctamente',
    ]);
    // Request 0 is the fetch of the list and request 1 the report, as each cycle here with one job
    // makes exactly two.
    expect(c.peticiones[1]).toBe(reporte('7', 'impreso'));
  });

  // Each byte is the ready value 0x12 plus the bits of its fault: 0x1a adds 0x08 (offline), 0x16
  // adds 0x04 (cover), 0x32 adds 0x20 (paper end), 0x72 adds 0x60 (paper end at the roll sensor).
  // The last row sets both causes and fixes the precedence: an open cover is named before missing
  // paper.
  it.each([
    ['offline', fijo(0x1a, LISTA, LISTA), 'Impresora fuera de línea'],
    ['cover open', fijo(0x1a, 0x16, LISTA), 'Tapa de la impresora abierta'],
    ['paper end, offline cause', fijo(0x1a, 0x32, LISTA), 'Impresora sin papel'],
    ['paper end, roll sensor', fijo(0x1a, LISTA, 0x72), 'Impresora sin papel'],
    ['paper end and cover open', fijo(0x1a, 0x36, 0x7e), 'Tapa de la impresora abierta'],
  ])('%s: the ticket is not sent, the job fails and is tried again later', async (_caso, estado, motivo) => {
    const imp = await impresora(estado);
    const c = await cola([item('8', CAJA, imp.puerto)]);
    const { e, manejador } = servicio(c, true, { cajon: true });
    await ciclo(manejador);
    // Only the three questions: no ticket, and no drawer connection after it.
    expect(imp.conexiones.map(hex)).toEqual([hex(Buffer.concat([DLE_EOT(1), DLE_EOT(2), DLE_EOT(4)]))]);
    expect(e.host.lineas.slice(-1)).toEqual([`error ✗ Pedido #8 — ${motivo}`]);
    expect(e.host.notificaciones.map((n) => n.notificationText)).toEqual(['✗ Error pedido #8']);
    expect(c.peticiones[1]).toBe(reporte('8', 'error'));
    // A job left in this set would count as still being printed; the second half of the test needs
    // it released.
    expect(manejador._enProceso.size).toBe(0);

    imp.responder = fijo(LISTA, LISTA, LISTA);
    await ciclo(manejador);
    // One connection from the failed cycle plus two from this one.
    expect(imp.conexiones).toHaveLength(3); // the ticket, then the drawer
    expect(e.host.mensajes.slice(-2)).toEqual(['🗃 Cajón abierto', '✓ Pedido #8 impreso correctamente']);
    // Two requests per cycle, so index 3 is the report of the second cycle.
    expect(c.peticiones[3]).toBe(reporte('8', 'impreso'));
  });

  it('paper near its end: a warning naming the printer, and the job is printed', async () => {
    // 0x1e is 0x12 plus 0x0c, the near-end bits of the paper sensor without the paper-end bits
    // 0x60, so it warns but does not stop the job.
    const imp = await impresora(fijo(LISTA, LISTA, 0x1e));
    const c = await cola([item('9', COCINA, imp.puerto)]);
    const { e, manejador } = servicio(c, true);
    await ciclo(manejador);
    expect(imp.conexiones.map(hex)).toEqual([conPreguntas(await ticket(c))]);
    expect(e.host.lineas.slice(-2)).toEqual([
      `warn ⚠ La impresora 127.0.0.1:${imp.puerto} tiene el papel por acabarse`,
      'ok ✓ Pedido #9 impreso correctamente',
    ]);
    expect(c.peticiones[1]).toBe(reporte('9', 'impreso'));
  });

  it('paper that runs out during the ticket: sent, but reported "error" and left for the next cycle', async () => {
    // The same question gets two answers: n = 4 returns ready before the ticket and paper end
    // after it. That makes the check after the ticket the only one that can fail.
    const imp = await impresora((n, fase) => (n === 4 && fase === 'despues' ? 0x72 : LISTA));
    const c = await cola([item('10', CAJA, imp.puerto)]);
    const { e, manejador } = servicio(c, true, { cajon: true });
    await ciclo(manejador);
    // A single connection although the drawer setting is on: the drawer is not opened for a ticket
    // that may be incomplete.
    expect(imp.conexiones.map(hex)).toEqual([conPreguntas(await ticket(c, CAJA))]);
    expect(e.host.lineas.slice(-1)).toEqual([
      'error ✗ Pedido #10 — Impresora sin papel durante la impresión',
    ]);
    expect(c.peticiones[1]).toBe(reporte('10', 'error'));
    expect(manejador._enProceso.size).toBe(0);
  });
});

describe('a printer that does not answer its status', () => {
  // A valid status byte has bits 1 and 4 set and bits 0 and 7 clear. 0x41 breaks this at bits 0, 1
  // and 4; 0x92 is 0x12 with bit 7 added. Both are quoted in the warning, while silence adds no
  // detail.
  it.each([
    ['answers nothing', (): number | undefined => undefined, ''],
    ['answers a byte that is not a status byte', (): number | undefined => 0x41, ' (respondió 0x41)'],
    ['answers a status byte with bit 7 set', (): number | undefined => 0x92, ' (respondió 0x92)'],
  ])('%s: printed as without the option, said once, never asked again', async (_caso, responder, detalle) => {
    const imp = await impresora(responder);
    const c = await cola([item('11', COCINA, imp.puerto)]);
    const { e, manejador } = servicio(c, true);
    await ciclo(manejador);
    await ciclo(manejador);
    const bytes = await ticket(c);
    // The first connection carries one question and then the ticket on the same socket; the second
    // carries the ticket alone. The handler object is the same in both cycles, so what it learnt
    // about the printer lasts between them.
    expect(imp.conexiones.map(hex)).toEqual([hex(Buffer.concat([DLE_EOT(1), bytes])), hex(bytes)]);
    const aviso = `⚠ La impresora 127.0.0.1:${imp.puerto} no responde a la consulta de estado${detalle}; se imprime sin comprobar papel ni tapa`;
    expect(e.host.mensajes.filter((m) => m.startsWith('⚠'))).toEqual([aviso]);
    expect(e.host.mensajes.filter((m) => m === '✓ Pedido #11 impreso correctamente')).toHaveLength(2);
    expect(c.peticiones.filter((p) => p === reporte('11', 'impreso'))).toHaveLength(2);
  });

  it('one that answers only the first question is taken as not answering', async () => {
    const imp = await impresora((n) => (n === 1 ? LISTA : undefined));
    const c = await cola([item('12', COCINA, imp.puerto)]);
    const { e, manejador } = servicio(c, true);
    await ciclo(manejador);
    // The third question is not sent once the second goes unanswered, and the ticket still follows
    // on the same connection.
    expect(imp.conexiones.map(hex)).toEqual([hex(Buffer.concat([DLE_EOT(1), DLE_EOT(2), await ticket(c)]))]);
    expect(e.host.mensajes.slice(-2)).toEqual([
      `⚠ La impresora 127.0.0.1:${imp.puerto} no responde a la consulta de estado; se imprime sin comprobar papel ni tapa`,
      '✓ Pedido #12 impreso correctamente',
    ]);
  });
});

describe('a printer that hangs up on the question', () => {
  it('fails that job as a lost connection, then is printed to without a question', async () => {
    const imp = await impresora(() => undefined);
    const cuelga = (s: Socket): void => {
      // The printer closes on the first bytes it gets, which are the status question, so the
      // ticket has no connection left to travel on.
      s.once('data', () => s.end());
    };
    const c = await cola([item('15', COCINA, imp.puerto)]);
    const { e, manejador } = servicio(c, true);
    imp.alConectar = cuelga;
    await ciclo(manejador);
    // Only the start of the message is fixed; the reason after the dash comes from the socket and
    // is left open.
    expect(e.host.mensajes.slice(-1)[0]).toMatch(
      new RegExp(`^✗ Pedido #15 — Sin conexión a 127\\.0\\.0\\.1:${imp.puerto} — `),
    );
    expect(c.peticiones[1]).toBe(reporte('15', 'error'));
    imp.alConectar = undefined;
    await ciclo(manejador);
    // The printer would still leave a question unanswered, so the lone ticket shows that none was
    // sent after the earlier failure.
    expect(imp.conexiones.slice(-1).map(hex)).toEqual([hex(await ticket(c))]);
    expect(e.host.mensajes.slice(-1)).toEqual(['✓ Pedido #15 impreso correctamente']);
  });
});

describe('with the option off', () => {
  it.each([
    ['absent', undefined],
    ['false', false],
  ])('%s: the wire carries the ticket alone, even to a printer that would answer', async (_caso, valor) => {
    // These answers mean offline and out of paper. If a question were asked, the job would fail,
    // so a printed ticket proves that the option is really off.
    const imp = await impresora(fijo(0x1a, 0x32, 0x7e));
    const c = await cola([item('13', COCINA, imp.puerto)]);
    const { e, manejador } = servicio(c, valor);
    await ciclo(manejador);
    expect(imp.conexiones.map(hex)).toEqual([hex(await ticket(c))]);
    expect(e.host.mensajes.slice(-1)).toEqual(['✓ Pedido #13 impreso correctamente']);
  });

  it('a printer that reads nothing back sees the same bytes as before', async () => {
    const imp = await ImpresoraPrueba.iniciar();
    cierres.push(() => imp.cerrar());
    const c = await cola([item('14', COCINA, imp.puerto)]);
    const { manejador } = servicio(c, false);
    await ciclo(manejador);
    expect(imp.conexiones.map((x) => hex(x.bytes))).toEqual([hex(await ticket(c))]);
  });
});
