/*
 * Runs the Node TCP connector and HTTP client against real servers that the tests open on the
 * loopback, so what is checked is the behaviour of actual sockets. A test hands its server to
 * `escuchar`, gets back the port, and from then on the server's closing is queued in `cierres`,
 * which the `afterEach` hook runs and empties. The TCP half covers delivery, closing, stalled
 * writes and broken connections; the HTTP half covers whole bodies, size and time limits,
 * redirects and dropped connections. Failures are caught as plain values and then checked by
 * class, because the kind of error matters as much as the failure itself.
 */
import { createServer as crearHttp, type Server } from 'node:http';
import {
  connect,
  createServer as crearTcp,
  type AddressInfo,
  type Server as ServidorTcp,
  type Socket,
} from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ClienteHttpNode, mensajeDeSocket } from '../../src/platform/node/red/http.js';
import { ConectorTcpNode, LIMITES_TCP, limiteEscrituraMs } from '../../src/platform/node/red/tcp.js';
import { ErrorSocket, ErrorTiempoAgotado } from '../../src/puertos/errores.js';
import { ErrorCuerpoGrande } from '../../src/puertos/http.js';
import { ErrorImpresoraDetenida } from '../../src/puertos/tcp.js';
import { puertoCerrado } from '../service/apoyo.js';

let cierres: (() => void)[] = [];
afterEach(() => {
  for (const c of cierres) c();
  cierres = [];
});

/**
 * Starts the server and resolves to its port once it is listening. Port 0 lets the system choose a
 * free one, so tests do not collide over a fixed number.
 */
async function escuchar<T extends Server | ServidorTcp>(servidor: T): Promise<number> {
  // Closing a server stops new connections but leaves those in use open, so open sockets are
  // tracked here and destroyed at cleanup. Tests with a stalled or half-open peer depend on that.
  const sockets = new Set<Socket>();
  servidor.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  cierres.push(() => {
    for (const s of sockets) s.destroy();
    servidor.close();
  });
  // The address is known only after listening has begun, hence the wait above.
  return (servidor.address() as AddressInfo).port;
}

describe('TCP printer connection', () => {
  // Shared by most tests of this group; the 100 ms is how long `cerrar` waits for the printer to
  // close its own side.
  const conector = new ConectorTcpNode({ esperaCierreMs: 100 });

  it('writes the bytes, closes, and the printer sees them whole', async () => {
    let recibido = Buffer.alloc(0);
    let terminar = (): void => undefined;
    // The promise body runs at once, so `terminar` is already the real resolver when the server
    // first calls it.
    const fin = new Promise<void>((listo) => (terminar = listo));
    const puerto = await escuchar(
      crearTcp((s) => {
        // TCP keeps no message borders: one write may arrive as many pieces, so they are joined in
        // order of arrival.
        s.on('data', (t: Buffer) => (recibido = Buffer.concat([recibido, t])));
        s.on('end', () => terminar());
      }),
    );
    // Values run 0 to 250 and start over at index 251. As 251 shares no factor with a power-of-two
    // buffer size, a lost or swapped block would shift the pattern and show up in the comparison.
    const datos = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    const c = await conector.conectar('127.0.0.1', puerto, 1000);
    await c.escribir(datos);
    await c.cerrar();
    // The printer's `end` comes after its last data, so the comparison must wait for it.
    await fin;
    expect(Buffer.compare(recibido, Buffer.from(datos))).toBe(0);
  });

  it('a refused connection is a socket error with the socket layer’s words', async () => {
    const puerto = await puertoCerrado();
    const error = await conector.conectar('127.0.0.1', puerto, 1000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorSocket);
    expect((error as Error).message).toBe(`connect ECONNREFUSED 127.0.0.1:${puerto}`);
  });

  it('a host whose every address refuses is described by its parts', async () => {
    const puerto = await puertoCerrado();
    const dos = [
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ];
    // The replaced lookup yields two addresses without asking DNS. With `autoSelectFamily` Node
    // tries both and reports one aggregate error, whose own message is empty; the useful words sit
    // in its parts.
    const error = await new Promise<Error>((listo) =>
      connect({
        host: 'dos.example',
        port: puerto,
        autoSelectFamily: true,
        lookup: ((_h: string, _o: unknown, cb: (e: null, d: typeof dos) => void) => cb(null, dos)) as never,
      }).on('error', listo),
    );
    expect(error.message).toBe('');
    // The parts are joined with "; ". The second is checked only as far as "connect ", because
    // what a machine answers for `::1` depends on its IPv6 setup.
    expect(mensajeDeSocket(error).startsWith(`connect ECONNREFUSED 127.0.0.1:${puerto}; connect `)).toBe(
      true,
    );
  });

  // Both values lie outside the valid range 0 to 65535, so the failure is a bad argument and must
  // not pass for a network problem.
  it.each([70000, -1])('port %i is refused before connecting, and is no socket error', async (puerto) => {
    const error = await conector.conectar('127.0.0.1', puerto, 1000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RangeError);
    expect(error).not.toBeInstanceOf(ErrorSocket);
  });

  it('a printer that never closes its side is let go after the short wait', async () => {
    // With `allowHalfOpen` the server does not end its side when the client does. Reading still
    // goes on through `resume`, so the missing close is the one thing left to wait for.
    const servidor = crearTcp({ allowHalfOpen: true }, (s) => s.resume());
    const puerto = await escuchar(servidor);
    const c = await conector.conectar('127.0.0.1', puerto, 1000);
    await c.escribir(Uint8Array.of(1, 2, 3));
    const antes = performance.now();
    await c.cerrar();
    // The wait is 100 ms; the looser bound of 1000 leaves room for a slow machine.
    expect(performance.now() - antes).toBeLessThan(1000);
  });

  it('closing waits until the printer has closed its side', async () => {
    let cerrarImpresora = (): void => undefined;
    let vioFin = (): void => undefined;
    const fin = new Promise<void>((listo) => (vioFin = listo));
    const servidor = crearTcp({ allowHalfOpen: true }, (s) => {
      s.resume();
      s.on('end', () => vioFin());
      cerrarImpresora = () => s.end();
    });
    const puerto = await escuchar(servidor);
    // A 60-second wait rules out that the close seen below comes from the wait running out.
    const c = new ConectorTcpNode({ esperaCierreMs: 60_000 });
    const conexion = await c.conectar('127.0.0.1', puerto, 1000);
    await conexion.escribir(Uint8Array.of(1, 2, 3));
    let cerrada = false;
    const cierre = conexion.cerrar().then(() => (cerrada = true));
    await fin;
    // The client's end has reached the printer by now. One more turn of the event loop gives a
    // premature close the chance to set `cerrada` before it is checked.
    await new Promise((r) => setImmediate(r));
    expect(cerrada).toBe(false);
    cerrarImpresora();
    await cierre;
    expect(cerrada).toBe(true);
  });

  // Far past what the loopback's socket buffers hold, so a printer that reads nothing stalls it.
  const GRANDE = 24 * 1024 * 1024;

  // The rows separate the two write limits. In the second, 25165824 bytes at 1e12 bytes per second
  // add about 0.025 ms to the base of 150, which rounds up to 151, while the no-progress wait of
  // 60 seconds is too long to fire first.
  it.each([
    [
      'no progress for the short wait',
      { sinAvanceMs: 150 },
      /^sin avance en 150 ms; \d+ de 25165824 bytes enviados$/,
    ],
    [
      'the whole bound, although the no-progress wait is long',
      { sinAvanceMs: 60_000, baseEscrituraMs: 150, bytesPorSegundo: 1e12 },
      /^límite de 151 ms agotado; \d+ de 25165824 bytes enviados$/,
    ],
  ])('a printer that stops reading fails the write: %s', async (_nombre, limites, mensaje) => {
    let cerroImpresora = (): void => undefined;
    const cerro = new Promise<void>((listo) => (cerroImpresora = listo));
    let leer = (): void => undefined;
    const servidor = crearTcp((s) => {
      s.pause();
      // A socket `error` event without a listener would be thrown and bring down the test run, and
      // the client dropping the connection can cause one here.
      s.on('error', () => undefined);
      s.on('close', () => cerroImpresora());
      leer = () => s.resume();
    });
    const puerto = await escuchar(servidor);
    const c = await new ConectorTcpNode(limites).conectar('127.0.0.1', puerto, 1000);
    const error = await c.escribir(new Uint8Array(GRANDE)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorImpresoraDetenida);
    expect(error).toBeInstanceOf(ErrorSocket);
    expect((error as Error).message).toMatch(mensaje);
    // the connection is let go: once the printer reads again, it finds the end
    leer();
    await cerro;
    // After a stalled write the connection is spent: even a single byte is refused with a socket
    // error.
    await expect(c.escribir(Uint8Array.of(1))).rejects.toBeInstanceOf(ErrorSocket);
  });

  // The bound is a 30-second base plus the time the bytes take at 16 KiB per second: 16 * 1024 *
  // 60 bytes add 60 seconds, giving 90_000, and 10 MiB add 640 seconds, giving 670_000.
  it('the whole bound grows with the ticket', () => {
    expect(limiteEscrituraMs(LIMITES_TCP, 0)).toBe(30_000);
    expect(limiteEscrituraMs(LIMITES_TCP, 16 * 1024 * 60)).toBe(90_000);
    expect(limiteEscrituraMs(LIMITES_TCP, 10 * 1024 * 1024)).toBe(670_000);
  });

  it('a connection broken while writing is a socket error, and closing it does not hang', async () => {
    // The reset is sent once data arrives, so the first write below can still succeed.
    const servidor = crearTcp((s) => s.once('data', () => s.resetAndDestroy()));
    const puerto = await escuchar(servidor);
    const c = await conector.conectar('127.0.0.1', puerto, 1000);
    await c.escribir(Uint8Array.of(1, 2, 3));
    // Gives the reset time to reach the client before the second write.
    await new Promise((r) => setTimeout(r, 50));
    const error = await c.escribir(Uint8Array.of(4, 5, 6)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorSocket);
    await expect(c.cerrar()).rejects.toBeInstanceOf(ErrorSocket);
  });
});

describe('HTTP client', () => {
  const cliente = new ClienteHttpNode();
  // Short, so the timeout tests end quickly; tests that move large bodies or need to rule out a
  // timeout override `limiteMs`.
  const opciones = { limiteMs: 300, maxRedirecciones: 5 };

  it('opens a new connection for every request and returns status, headers and body', async () => {
    let conexiones = 0;
    const servidor = crearHttp((req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(`["${req.url}"]`);
    });
    // Counts TCP connections, not requests: two requests over one kept-alive connection would give
    // 1.
    servidor.on('connection', () => conexiones++);
    const puerto = await escuchar(servidor);
    for (let i = 0; i < 2; i++) {
      // The server echoes the URL it received, which shows that the query arrives unchanged,
      // valueless `b` included, and that the fragment stays behind.
      const r = await cliente.get(`http://127.0.0.1:${puerto}/a?token=x&b#frag`, opciones);
      expect(r.status).toBe(201);
      expect(r.encabezado('CONTENT-TYPE')).toBe('application/json; charset=utf-8');
      expect(Buffer.from(r.cuerpo).toString()).toBe('["/a?token=x&b"]');
    }
    expect(conexiones).toBe(2);
  });

  it.each([
    ['with its length declared', true],
    ['in chunks of unknown length', false],
  ])('a body sent in many pieces comes back whole: %s', async (_nombre, conLargo) => {
    // Each piece is filled with its own number, so pieces out of order fail the comparison even
    // when the total length is right.
    const pieza = (n: number): Buffer => Buffer.alloc(64 * 1024, n);
    const servidor = crearHttp((_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        ...(conLargo ? { 'content-length': String(16 * 64 * 1024) } : {}),
      });
      let n = 0;
      // A write starts when the previous one has been handed over, so pieces 0 to 15 go out in
      // order and the sixteenth callback ends the answer.
      const siguiente = (): void => {
        if (n === 16) res.end();
        else res.write(pieza(n++), siguiente);
      };
      siguiente();
    });
    const puerto = await escuchar(servidor);
    const r = await cliente.get(`http://127.0.0.1:${puerto}/`, { ...opciones, limiteMs: 5000 });
    const esperado = Buffer.concat(Array.from({ length: 16 }, (_, i) => pieza(i)));
    expect(r.cuerpo.length).toBe(esperado.length);
    expect(Buffer.compare(Buffer.from(r.cuerpo), esperado)).toBe(0);
  });

  it.each([
    ['declared by its length', true],
    ['sent in pieces without a length', false],
  ])('a body past the size limit is refused: %s', async (_nombre, conLargo) => {
    let cerrada = (): void => undefined;
    const fin = new Promise<void>((listo) => (cerrada = listo));
    const servidor = crearHttp((_req, res) => {
      res.on('close', () => cerrada());
      // A declared 1 MiB can be judged against the 100,000 limit from the header; without a
      // length, the excess shows only by counting bytes as they come.
      res.writeHead(200, conLargo ? { 'content-length': String(1024 * 1024) } : {});
      // never ends: only the client letting go ends the exchange
      const siguiente = (): void => {
        if (!res.destroyed) res.write(Buffer.alloc(16 * 1024, 0x20), siguiente);
      };
      siguiente();
    });
    const puerto = await escuchar(servidor);
    const antes = performance.now();
    const error = await cliente
      .get(`http://127.0.0.1:${puerto}/`, { ...opciones, limiteMs: 60_000, maxBytes: 100_000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorCuerpoGrande);
    expect((error as ErrorCuerpoGrande).limiteBytes).toBe(100_000);
    expect(performance.now() - antes).toBeLessThan(30_000);
    // The answer never finishes by itself, so its `close` proves the client dropped the connection
    // instead of reading on.
    await fin;
  });

  // The limit is inclusive: 100,000 bytes pass under a limit of 100,000.
  it('a body of exactly the size limit is taken', async () => {
    const servidor = crearHttp((_req, res) => res.end(Buffer.alloc(100_000, 0x61)));
    const puerto = await escuchar(servidor);
    const r = await cliente.get(`http://127.0.0.1:${puerto}/`, { ...opciones, maxBytes: 100_000 });
    expect(r.cuerpo.length).toBe(100_000);
  });

  it('the client has a limit of its own when the caller names none', async () => {
    const servidor = crearHttp((_req, res) => res.end(Buffer.alloc(2_001, 0x61)));
    const puerto = await escuchar(servidor);
    // The constructor's 2,000 applies because `opciones` has no `maxBytes`; the body is one byte
    // over it.
    const error = await new ClienteHttpNode(2_000)
      .get(`http://127.0.0.1:${puerto}/`, opciones)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorCuerpoGrande);
  });

  it('follows a redirect within the same limit', async () => {
    const servidor = crearHttp((req, res) => {
      // The location is a bare path, so the client has to resolve it against the URL it asked for.
      if (req.url === '/viejo') res.writeHead(302, { location: '/nuevo' }).end();
      else res.end('ok');
    });
    const puerto = await escuchar(servidor);
    const r = await cliente.get(`http://127.0.0.1:${puerto}/viejo`, opciones);
    expect(Buffer.from(r.cuerpo).toString()).toBe('ok');
  });

  it.each([
    ['headers that never come', (_req: unknown, _res: unknown) => undefined],
    [
      'a body that stalls after the headers',
      (_req: unknown, res: { writeHead(s: number): void; write(t: string): void }) => {
        // Headers and a first byte do arrive here, so a limit that watched only for the start of
        // the answer would let this hang.
        res.writeHead(200);
        res.write('[');
      },
    ],
  ])('%s run into the time limit', async (_nombre, manejar) => {
    const puerto = await escuchar(crearHttp(manejar as never));
    const antes = performance.now();
    const error = await cliente.get(`http://127.0.0.1:${puerto}/`, opciones).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorTiempoAgotado);
    expect(performance.now() - antes).toBeLessThan(2000);
  });

  // Each row gives a function instead of a URL, so servers start inside the running test and its
  // cleanup closes them.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await puertoCerrado()}/`],
    [
      'a connection dropped mid-body',
      async () => {
        const puerto = await escuchar(
          crearHttp((_req, res) => {
            res.writeHead(200, { 'content-length': '100' });
            res.write('[1,');
            // The pause lets the headers and 3 of the 100 declared bytes go out first; the short
            // body must then count as a failure, not as an answer.
            setTimeout(() => res.socket?.destroy(), 20);
          }),
        );
        return `http://127.0.0.1:${puerto}/`;
      },
    ],
    [
      'a connection dropped before the answer',
      async () => `http://127.0.0.1:${await escuchar(crearHttp((req) => req.socket.destroy()))}/`,
    ],
  ])('%s is a socket error', async (_nombre, url) => {
    const error = await cliente.get(await url(), opciones).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErrorSocket);
  });
});
