import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer as crearHttp, type Server as ServidorHttp } from 'node:http';
import { createServer as crearTcp, type Server as ServidorTcp, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three levels up from test/e2e/apoyo. It is the child's working directory, so the relative path
 * src/cli.ts resolves wherever the tests were started.
 */
const RAIZ = fileURLToPath(new URL('../../../', import.meta.url));

/** The real `barnix-agente` from the sources, as its own process. */
export class ProcesoAgente {
  private salida = '';
  private errores = '';
  readonly proceso: ChildProcess;

  private constructor(
    private readonly entorno: NodeJS.ProcessEnv,
    args: string[],
  ) {
    // The same Node binary runs the TypeScript directly through tsx, with no build step. Both
    // outputs are pipes, so the agent sees no terminal.
    this.proceso = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: RAIZ,
      env: entorno,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Decoding on the stream keeps a character split between two chunks whole. Reading both pipes
    // continuously also keeps the child from blocking on a full one.
    this.proceso.stdout!.setEncoding('utf8').on('data', (t: string) => (this.salida += t));
    this.proceso.stderr!.setEncoding('utf8').on('data', (t: string) => (this.errores += t));
  }

  /**
   * Later spreads win: `entorno` overrides the logo port 0, which overrides whatever the test
   * runner's own environment holds.
   */
  static lanzar(entorno: Record<string, string>, args: string[] = []): ProcesoAgente {
    // A demo agent serves its logo on port 80 unless told otherwise; tests bind free ports only.
    return new ProcesoAgente({ ...process.env, BARNIX_PUERTO_LOGO: '0', ...entorno }, args);
  }

  get stdout(): string {
    return this.salida;
  }
  get stderr(): string {
    return this.errores;
  }

  /**
   * The screen's address with its key, once printed. With no terminal the agent prints it
   * without the key, which is then read from the data folder as its owner may.
   */
  async direccion(ms = 20_000): Promise<string> {
    const limite = Date.now() + ms;
    for (;;) {
      // The whole output so far is searched on each pass, every 50 ms, and before the exit check,
      // so an address already printed is returned even if the agent has ended since.
      const m = /Pantalla del agente: (http:\/\/\S+)/.exec(this.salida);
      if (m) {
        if (m[1]!.includes('?clave=')) return m[1]!;
        // This path needs BARNIX_DATOS in the environment given to the process; `join` throws on
        // undefined.
        const clave = readFileSync(join(this.entorno['BARNIX_DATOS']!, 'clave-pantalla'), 'utf8').trim();
        return `${m[1]!}?clave=${clave}`;
      }
      if (this.proceso.exitCode !== null) {
        throw new Error(`el agente terminó (${this.proceso.exitCode}): ${this.errores}`);
      }
      if (Date.now() > limite)
        throw new Error(`el agente no mostró su dirección: ${this.salida}${this.errores}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async terminar(): Promise<number | null> {
    if (this.proceso.exitCode !== null) return this.proceso.exitCode;
    // Listening starts before the signal is sent, so the exit cannot be missed. An agent still
    // running 10 seconds after SIGTERM is killed, and the result is null when a signal ended it.
    const salida = once(this.proceso, 'exit');
    this.proceso.kill('SIGTERM');
    const plazo = setTimeout(() => this.proceso.kill('SIGKILL'), 10_000);
    await salida;
    // A timer left pending would keep the test process alive for the rest of the 10 seconds.
    clearTimeout(plazo);
    return this.proceso.exitCode;
  }
}

export interface Trabajo {
  readonly col_id: number;
  readonly col_contenido: string;
  readonly col_impresora_ip: string;
  readonly col_puerto: number;
}

/** A print queue on 127.0.0.1: lists its jobs until each is reported on. */
export class ColaPrueba {
  readonly servidor: ServidorHttp;
  /**
   * Tests push jobs here directly; the next listing request serialises the array as it then
   * stands.
   */
  readonly pendientes: Trabajo[] = [];
  readonly informes: { id: string; estado: string }[] = [];
  readonly ruta = '/tirillas/api_cola_impresion.php';

  constructor() {
    this.servidor = crearHttp((req, res) => {
      const url = new URL(req.url ?? '/', 'http://cola');
      if (url.pathname !== this.ruta) {
        res.writeHead(404).end();
        return;
      }
      // On this path, any request without accion=actualizar gets the list. A report removes its
      // job whatever its `estado` says.
      if (url.searchParams.get('accion') === 'actualizar') {
        const id = url.searchParams.get('col_id') ?? '';
        this.informes.push({ id, estado: url.searchParams.get('estado') ?? '' });
        // Query values are text, so ids are compared as strings: a `col_id` of 7 matches "7". A
        // repeated or unknown id finds -1 and removes nothing, yet it is still recorded in
        // `informes`.
        const i = this.pendientes.findIndex((t) => String(t.col_id) === id);
        if (i >= 0) this.pendientes.splice(i, 1);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.pendientes));
    });
  }

  async escuchar(): Promise<string> {
    this.servidor.listen(0, '127.0.0.1');
    await once(this.servidor, 'listening');
    return `http://127.0.0.1:${(this.servidor.address() as { port: number }).port}${this.ruta}`;
  }

  cerrar(): Promise<void> {
    // `close` calls back only once all connections have ended, so open ones are cut first.
    this.servidor.closeAllConnections();
    return new Promise((r) => this.servidor.close(() => r()));
  }
}

/** A printer on raw TCP at 127.0.0.1: keeps the bytes of each connection. */
export class ImpresoraPrueba {
  readonly servidor: ServidorTcp;
  readonly tickets: Buffer[] = [];
  private readonly sockets = new Set<Socket>();

  constructor() {
    this.servidor = crearTcp((s) => {
      this.sockets.add(s);
      const partes: Buffer[] = [];
      s.on('data', (p) => partes.push(p));
      // A ticket is stored when its connection closes, so tickets follow the order of closing, and
      // a connection that sent nothing leaves an empty buffer.
      s.on('close', () => {
        this.sockets.delete(s);
        this.tickets.push(Buffer.concat(partes));
      });
      // An 'error' event with no listener would throw and bring down the test process. 'close'
      // still follows the error, so the bytes received until then are kept.
      s.on('error', () => undefined);
    });
  }

  async escuchar(): Promise<number> {
    this.servidor.listen(0, '127.0.0.1');
    await once(this.servidor, 'listening');
    return (this.servidor.address() as { port: number }).port;
  }

  cerrar(): Promise<void> {
    this.sockets.forEach((s) => s.destroy());
    return new Promise((r) => this.servidor.close(() => r()));
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function puertoCerrado(): Promise<number> {
  // Binding port 0 yields a port that was free; the listener is closed before the number is
  // returned.
  const s = crearTcp();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const puerto = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return puerto;
}
