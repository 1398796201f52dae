// Faults of the store and of the data folder, each on the real agent or `barnix-agente servicio`
// with a queue and printers on 127.0.0.1: what the log said, what went over the wire, what the
// queue heard, and that the next cycle still runs.
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer as crearTcp, type Server as ServidorTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ArchivoClave } from '../../src/platform/node/almacen/boveda.js';
import { tomarCandadoServicio } from '../../src/platform/node/servicio/candado.js';
import { escribirArchivoAtomico, type Escribir } from '../../src/platform/node/almacen/escritura-atomica.js';
import { BackendSqlite } from '../../src/platform/node/almacen/preferencias-sqlite.js';
import { cargarClaveAcceso } from '../../src/platform/node/web/clave.js';
import { anotarCuenta } from '../apoyo/cuenta-fallos.js';
import { ColaPrueba, ProcesoAgente } from '../e2e/apoyo/agente.js';
import { abrirEventos, pedir, type Eventos } from '../e2e/apoyo/http.js';

/**
 * Twice the default wait of `hasta`, so a single wait that fails can still report what it was
 * waiting for before the test runner cuts the scenario.
 */
const LIMITE_MS = 60_000;

/**
 * The number goes into the heading, so tickets of different jobs differ in their bytes.
 */
const comanda = (n: number): string =>
  `<html><body><h2>PEDIDO N° ${n}</h2><p>Mesa: 4</p><p>Mesero: Ana</p>` +
  `<table><tr><td>1</td><td>Sopa</td></tr></table></body></html>`;

/** Waits for what matters, polling; fails with `que` when it does not come. */
async function hasta(condicion: () => boolean, que: string, ms = 30_000): Promise<void> {
  const limite = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once,
  // without a pause.
  while (!condicion()) {
    if (Date.now() > limite) throw new Error(`no llegó: ${que}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One printer per job, so that its tickets count that job's prints. */
class Impresora {
  /**
   * One entry per closed connection, including those that carried nothing; `impresos` leaves the
   * empty ones out.
   */
  readonly tickets: Buffer[] = [];
  /** Bytes of connections still open. */
  recibiendo = 0;
  private readonly sockets = new Set<Socket>();
  readonly servidor: ServidorTcp;

  /** `retener`: the printer keeps its side open, as a slow one does, until `soltar`. */
  constructor(private retener = false) {
    // Without `allowHalfOpen` Node would close the printer's side as soon as the agent ended its
    // own, and `retener` could not hold the connection open.
    this.servidor = crearTcp({ allowHalfOpen: true }, (s) => {
      this.sockets.add(s);
      const partes: Buffer[] = [];
      s.on('data', (p) => {
        partes.push(p);
        // Counted as chunks arrive, before the ticket is complete, so a scenario can act while a
        // print is still in progress.
        this.recibiendo += p.length;
      });
      s.on('end', () => {
        if (!this.retener) s.end();
      });
      s.on('close', () => {
        this.sockets.delete(s);
        // Recorded on 'close', when both sides are done. A held connection therefore does not
        // count as a ticket until it is released or cut.
        this.tickets.push(Buffer.concat(partes));
      });
      s.on('error', () => undefined);
    });
  }

  async escuchar(): Promise<number> {
    this.servidor.listen(0, '127.0.0.1');
    await once(this.servidor, 'listening');
    return (this.servidor.address() as { port: number }).port;
  }

  soltar(): void {
    // The flag is cleared first, so a connection whose end has yet to arrive closes by itself; the
    // loop then ends the printer's side of those already open.
    this.retener = false;
    for (const s of this.sockets) s.end();
  }

  cerrar(): Promise<void> {
    // Held sockets would keep the server's close callback waiting for good.
    this.sockets.forEach((s) => s.destroy());
    return new Promise((r) => this.servidor.close(() => r()));
  }
}

/** A data folder, a deployment pointing at a queue, and the jobs and printers of a scenario. */
class Banco {
  readonly raiz = mkdtempSync(join(tmpdir(), 'barnix-fallos-'));
  readonly datos = join(this.raiz, 'datos');
  readonly despliegue = join(this.raiz, 'despliegue.json');
  readonly cola = new ColaPrueba();
  readonly impresoras = new Map<number, Impresora>();
  readonly agentes: ProcesoAgente[] = [];
  /**
   * Locks still held, so that `cerrar` can release them when a scenario fails between `bloquear`
   * and `soltar`.
   */
  readonly bloqueos: Database.Database[] = [];
  urlCola = '';
  /**
   * Ids handed to the queue. The runner compares them with prints and reports at the end to find
   * lost jobs.
   */
  listados = new Set<number>();

  async iniciar(): Promise<this> {
    mkdirSync(this.datos, { recursive: true });
    // The queue must be listening first, because its address is written into the deployment file
    // just below.
    this.urlCola = await this.cola.escuchar();
    writeFileSync(
      this.despliegue,
      JSON.stringify({
        urlPorDefecto: this.urlCola,
        tokenPorDefecto: 'prueba2026token01',
        webProveedor: 'www.proveedor-prueba.example',
        dominioProveedor: 'proveedor-prueba.example',
      }),
    );
    return this;
  }

  get store(): string {
    return join(this.datos, 'preferencias.db');
  }

  /**
   * The screen's port is not fixed here; `Pantalla.de` takes it from the address that the agent
   * announces.
   */
  entorno(): Record<string, string> {
    return {
      BARNIX_DATOS: this.datos,
      BARNIX_DESPLIEGUE: this.despliegue,
      BARNIX_PUERTO: '0',
      BARNIX_RED: 'wifi',
      DBUS_SESSION_BUS_ADDRESS: '',
    };
  }

  async pedido(id: number, impresora = new Impresora()): Promise<Impresora> {
    // The printer listens before the job is pushed. A running agent may fetch the list at any
    // moment, and a job whose port is not open yet would fail for the wrong reason.
    const puerto = await impresora.escuchar();
    this.impresoras.set(id, impresora);
    this.listados.add(id);
    this.cola.pendientes.push({
      col_id: id,
      col_contenido: comanda(id),
      col_impresora_ip: '127.0.0.1',
      col_puerto: puerto,
    });
    return impresora;
  }

  lanzar(args: string[] = []): ProcesoAgente {
    const a = ProcesoAgente.lanzar(this.entorno(), args);
    // Kept so that `cerrar` stops the process even if the scenario throws before stopping it.
    this.agentes.push(a);
    return a;
  }

  /** Settings stored as the screen would, before anything of the agent runs. */
  async ajustes(valores: Record<string, string>): Promise<void> {
    const b = new BackendSqlite(this.store);
    for (const [k, v] of Object.entries(valores)) await b.fijar(k, v);
    // Closed so that this connection does not stand in the way of a lock taken next, or of the
    // agent's own.
    b.cerrar();
  }

  /** Another program's connection holding the store: a write lock, or the whole file. */
  bloquear(modo: 'escritura' | 'exclusivo'): Database.Database {
    // With no busy timeout, a lock that cannot be had throws at once instead of stalling the
    // scenario. The exclusive mode also reads the `preferencias` table, so the store must exist by
    // then; `ajustes` creates it.
    const db = new Database(this.store, { timeout: 0 });
    if (modo === 'exclusivo') {
      // Set before the first access, since that is when SQLite applies the mode. A plain exclusive
      // transaction would still let others read a store in WAL mode; this shuts them out as well.
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
      // BEGIN IMMEDIATE takes only the write lock: other connections can still read, which
      // `logsGuardados` relies on while the lock is held.
      db.prepare('SELECT COUNT(*) FROM preferencias').get();
    } else db.exec('BEGIN IMMEDIATE');
    this.bloqueos.push(db);
    return db;
  }

  soltar(db: Database.Database): void {
    // Nothing was written under the lock, so the store is left as it was found.
    db.exec('ROLLBACK');
    db.close();
    this.bloqueos.splice(this.bloqueos.indexOf(db), 1);
  }

  impresos(id: number): number {
    // An id with no printer counts as 0 instead of throwing. Connections without bytes are not
    // prints.
    return this.impresoras.get(id)?.tickets.filter((t) => t.length > 0).length ?? 0;
  }

  informado(id: number): boolean {
    // Jobs are queued with numeric ids but come back from the report's URL as text, hence the
    // conversion. An 'error' report does not count.
    return this.cola.informes.some((i) => i.id === String(id) && i.estado === 'impreso');
  }

  /** Each listed job printed and reported, and the stored log lines as another process reads them. */
  logsGuardados(): string[] {
    // A new read-only connection for each call, so it sees what has been committed to the file and
    // not what a process still holds in memory.
    const db = new Database(this.store, { readonly: true, timeout: 0 });
    try {
      const marca = db.prepare("SELECT valor FROM preferencias WHERE clave = 'bg_logs'").get() as
        { valor: string } | undefined;
      // No marker means that no log has been stored yet, which is what the locked-store scenario
      // expects to see.
      if (marca === undefined) return [];
      // The first word of the marker says how many of the newest rows make up the log. With 3 and
      // rows 5 to 9, the query gives 9, 8, 7 and the reversal returns 7, 8, 9, oldest first.
      const n = Number(marca.valor.split(' ')[0]);
      const filas = db
        .prepare("SELECT texto FROM lineas WHERE clave = 'bg_logs' ORDER BY id DESC LIMIT ?")
        .all(n) as { texto: string }[];
      return filas.map((f) => f.texto).reverse();
    } finally {
      db.close();
    }
  }

  async cerrar(): Promise<void> {
    // Locks go first so that no agent is stuck on the store while it stops, then the agents, then
    // the servers they talk to. The folder goes last because the agents write in it.
    for (const db of this.bloqueos) db.close();
    await Promise.all(this.agentes.map((a) => a.terminar()));
    await Promise.all([...this.impresoras.values()].map((i) => i.cerrar()));
    await this.cola.cerrar();
    rmSync(this.raiz, { recursive: true, force: true });
  }
}

/** The agent's screen as a page sees it: its latest state and the snacks it showed. */
class Pantalla {
  private constructor(
    private readonly eventos: Eventos,
    readonly puerto: number,
    private readonly cookie: string,
  ) {}

  static async de(agente: ProcesoAgente): Promise<Pantalla> {
    const direccion = new URL(await agente.direccion());
    const puerto = Number(direccion.port);
    // The cookie's name carries the port and its value is the key from the announced address; the
    // event stream and `pulsar` both send it.
    const cookie = `barnix_clave_${puerto}=${direccion.searchParams.get('clave')}`;
    // the screen answers 503 until its state exists
    for (;;) {
      // A refused stream is closed before the next try. The loop has no limit of its own, so a
      // screen that never comes up shows as the scenario's timeout.
      const e = await abrirEventos(puerto, { cookie });
      if (e.respuesta.statusCode === 200) return new Pantalla(e, puerto, cookie);
      e.cerrar();
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  get estado(): { campos: Record<string, string>; logs: { texto: string; tag: string }[] } {
    const estados = this.eventos.recibidos.filter((r) => r.evento === 'estado');
    // Undefined until the first state event, whatever the declared type says; `logs` allows for
    // that, direct readers must wait first.
    return estados.at(-1)?.datos as never;
  }

  get logs(): string[] {
    // Takes off the leading "[hh:mm:ss] " so that lines can be compared as fixed text.
    return (this.estado?.logs ?? []).map((l) => l.texto.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  }

  get snacks(): string[] {
    // Every snack since the stream opened, not just the one on show, so waits can count them.
    return this.eventos.recibidos
      .filter((r) => r.evento === 'snack')
      .map((r) => (r.datos as { texto: string }).texto);
  }

  async pulsar(tipo: string): Promise<void> {
    const r = await pedir(this.puerto, {
      metodo: 'POST',
      ruta: '/entrada',
      cuerpo: JSON.stringify({ tipo }),
      cabeceras: {
        cookie: this.cookie,
        'content-type': 'application/json',
        origin: `http://127.0.0.1:${this.puerto}`,
      },
    });
    // 204 only says that the press was accepted; its effect arrives later over the event stream,
    // so callers wait for it there.
    expect(r.estado).toBe(204);
  }

  cerrar(): void {
    this.eventos.cerrar();
  }
}

interface Resultado {
  /** Jobs printed more than once because a report was lost or a run was cut (at least once). */
  readonly duplicados: number;
}

interface Escenario {
  readonly nombre: string;
  readonly correr: (b: Banco) => Promise<Resultado>;
}

/** A write that fails with a full disk after `tras` bytes, as a too-small disk does. */
const discoLleno =
  (tras = 3): Escribir =>
  (fd, datos, desde) => {
    // With `tras` 3 the first call writes 3 bytes and the second, starting at 3, throws. The
    // failure thus comes halfway through a file, the case that can leave a partial one behind.
    // Data no longer than `tras` is written whole by the first call.
    if (desde >= tras) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    return writeSync(fd, datos, desde, Math.min(tras - desde, datos.length - desde));
  };

const escenarios: Escenario[] = [
  {
    nombre: 'almacén bloqueado por otro programa mientras el servicio imprime',
    async correr(b) {
      // Creates the store and its table before the lock is taken.
      await b.ajustes({ url: b.urlCola, intervalo: '0' });
      await b.pedido(1);
      await b.pedido(2);
      const bloqueo = b.bloquear('escritura');
      const servicio = b.lanzar(['servicio']);
      // every job is printed and reported while the lock is held: no log line waits on it
      await hasta(() => b.informado(1) && b.informado(2), 'los informes con el almacén bloqueado');
      // Queued only after the first two were reported, so it has to come from a later fetch, still
      // under the lock.
      await b.pedido(3);
      await hasta(() => b.informado(3), 'el ciclo siguiente');
      // Reading is allowed under a write lock; the empty result shows that no line got through and
      // that the service went on without them.
      expect(b.logsGuardados()).toEqual([]);
      expect(servicio.stdout).toContain('✓ Pedido #3 impreso correctamente');
      b.soltar(bloqueo);
      // the lines kept meanwhile reach the store, in order
      await hasta(
        () => b.logsGuardados().some((l) => l.endsWith('✓ Pedido #3 impreso correctamente')),
        'las líneas guardadas después',
      );
      // Stored lines read "tag|hh:mm:ss text" and printed ones "[hh:mm:ss] text". Both lose their
      // time, so "ok|12:30:05 ▶ Servicio iniciado" becomes "ok|▶ Servicio iniciado", and the tag
      // is cut off for the comparison below.
      const guardadas = b.logsGuardados().map((l) => l.replace(/\|\d\d:\d\d:\d\d /, '|'));
      const vivas = servicio.stdout
        .split('\n')
        .filter((l) => l !== '' && !l.includes('🔔'))
        .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
      expect(guardadas[0]).toBe('ok|▶ Servicio iniciado');
      // The output may already hold newer lines than the store, so only as many as were stored are
      // compared, from the start. Equality proves both order and no gaps.
      expect(guardadas.map((l) => l.slice(l.indexOf('|') + 1))).toEqual(vivas.slice(0, guardadas.length));
      for (const id of [1, 2, 3]) {
        expect(guardadas).toContain(`ok|✓ Pedido #${id} impreso correctamente`);
        // 1b 40 is ESC @, the ESC/POS initialise command: the first thing the printer got is the
        // start of a ticket and not the rest of one.
        expect(b.impresoras.get(id)!.tickets[0]!.subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]));
      }
      expect(servicio.stderr).not.toMatch(/SqliteError|locked/);
      return { duplicados: 0 };
    },
  },
  {
    nombre: 'almacén bloqueado entero al arrancar el agente',
    async correr(b) {
      await b.ajustes({ url: b.urlCola, empresa: '7', intervalo: '1', ancho: '42' });
      const bloqueo = b.bloquear('exclusivo');
      await b.pedido(1);
      const agente = b.lanzar();
      const pantalla = await Pantalla.de(agente);
      await hasta(() => agente.stderr.includes('bloqueado'), 'el aviso en la salida de errores');
      expect(agente.stderr).toContain(b.store);
      await hasta(
        () => pantalla.logs.some((l) => l.startsWith('✗ No se pudo cargar la configuración: ')),
        'el aviso en la pantalla',
      );
      expect(pantalla.logs.join('\n')).toContain(b.store);
      expect(pantalla.logs).not.toContain('📶 Red disponible — servicio activo');
      // Saving now would put defaults over settings that were never read. The press must be turned
      // down, and the values read from the store at the end confirm it.
      await pantalla.pulsar('guardar');
      await hasta(() => pantalla.snacks.length >= 2, 'el aviso de Guardar');
      expect(pantalla.snacks.at(-1)).toBe('⚠ La configuración no se cargó: no se guardó nada');
      // Checked while the store is still locked: without its settings the agent does not print.
      expect(b.impresos(1)).toBe(0);
      b.soltar(bloqueo);
      await hasta(() => b.informado(1), 'la impresión tras soltar el almacén');
      expect(pantalla.logs).toContain('✓ Configuración cargada');
      expect(pantalla.estado.campos).toMatchObject({ empresa: '7', intervalo: '1', ancho: '42' });
      pantalla.cerrar();
      await agente.terminar();
      // Opened after the agent has ended, so these are the values it left behind and not ones it
      // was still about to write.
      const guardado = new BackendSqlite(b.store);
      const valores = await guardado.cargarTodo();
      guardado.cerrar();
      expect(valores.get('empresa')).toBe('7');
      expect(valores.get('ancho')).toBe('42');
      return { duplicados: 0 };
    },
  },
  {
    nombre: 'almacén dañado (no es una base de datos)',
    async correr(b) {
      const basura = Buffer.from('esto no es una base de datos\n'.repeat(200));
      writeFileSync(b.store, basura);
      await b.pedido(1);
      const agente = b.lanzar();
      const pantalla = await Pantalla.de(agente);
      await hasta(() => b.informado(1), 'la impresión con los valores por defecto');
      const aparte = readdirSync(b.datos).filter((n) => /^preferencias\.db\.apartado-\d{8}-\d{6}$/.test(n));
      expect(aparte).toHaveLength(1);
      // The damaged file is moved aside byte for byte, so what was in it can still be recovered.
      expect(readFileSync(join(b.datos, aparte[0]!))).toEqual(basura);
      expect(agente.stderr).toContain(`${b.store} no es una base de datos válida`);
      expect(agente.stderr).toContain(join(b.datos, aparte[0]!));
      const aviso =
        `⚠ La configuración guardada estaba dañada: se guardó aparte como ${aparte[0]} ` +
        'y se usan los valores por defecto';
      expect(pantalla.logs).toContain(aviso);
      expect(pantalla.estado.campos.url).toBe(b.urlCola);
      pantalla.cerrar();
      // the service alone, on a store damaged again: the same in its log
      await agente.terminar();
      // The agent has been stopped above; overwriting the store under a running process would test
      // something else.
      writeFileSync(b.store, basura);
      await b.pedido(2);
      const servicio = b.lanzar(['servicio']);
      await hasta(() => b.informado(2), 'la impresión del servicio solo');
      // The file set aside in the first half is still there, so it is left out to find the new
      // one.
      const otro = readdirSync(b.datos).filter(
        (n) => /^preferencias\.db\.apartado-/.test(n) && !aparte.includes(n),
      );
      expect(otro).toHaveLength(1);
      expect(servicio.stdout).toContain(
        `⚠ La configuración guardada estaba dañada: se guardó aparte como ${otro[0]}`,
      );
      expect(servicio.stderr).toContain(`${b.store} no es una base de datos válida`);
      return { duplicados: 0 };
    },
  },
  {
    nombre: 'disco lleno al arrancar, y lo que una versión anterior dejó a medias',
    async correr(b) {
      // Each file of the data folder, written on a full disk: nothing, not even a temporary file.
      const lleno = discoLleno();
      expect(() => cargarClaveAcceso(b.datos, lleno)).toThrow(/clave-pantalla.*ENOSPC/);
      expect(() => tomarCandadoServicio(b.datos, lleno)).toThrow(/servicio\.pid.*ENOSPC/);
      expect(() => new ArchivoClave(join(b.datos, 'boveda.clave'), lleno).crear(Buffer.alloc(32, 1))).toThrow(
        /boveda\.clave/,
      );
      expect(() =>
        escribirArchivoAtomico(join(b.datos, 'servicio.json'), '{"corriendo":true}', { escribir: lleno }),
      ).toThrow(/ENOSPC/);
      // An empty folder also proves that the temporary files were removed, not just that the final
      // names are missing.
      expect(readdirSync(b.datos)).toEqual([]);
      // An older version on a full disk: empty files and stray temporaries of dead processes.
      writeFileSync(join(b.datos, 'servicio.pid'), '');
      writeFileSync(join(b.datos, 'clave-pantalla'), '');
      // The number in these names is where the writer's process id goes. 999999999 is above
      // Linux's highest possible id, 4,194,304, so it cannot belong to a live process and the file
      // may be cleared away.
      writeFileSync(join(b.datos, 'boveda.clave.999999999.0a1b2c3d'), 'AAAA');
      writeFileSync(join(b.datos, 'servicio.json.999999999.tmp'), '{"corr');
      await b.pedido(1);
      const agente = b.lanzar();
      const clave = new URL(await agente.direccion()).searchParams.get('clave');
      await hasta(() => b.informado(1), 'la impresión');
      // The empty key file must not be taken as a valid empty key: the agent writes a new one, the
      // same that its address carries.
      expect(readFileSync(join(b.datos, 'clave-pantalla'), 'utf8').trim()).toBe(clave);
      expect(existsSync(join(b.datos, 'boveda.clave.999999999.0a1b2c3d'))).toBe(false);
      expect(readdirSync(b.datos).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(Number(readFileSync(join(b.datos, 'servicio.pid'), 'utf8'))).toBeGreaterThan(0);
      return { duplicados: 0 };
    },
  },
  {
    nombre: 'SIGTERM del agente a mitad de una impresión lenta',
    async correr(b) {
      // The printer keeps its side open, so the job cannot finish before the agent is told to
      // stop.
      const lenta = await b.pedido(1, new Impresora(true));
      const agente = b.lanzar();
      await hasta(() => lenta.recibiendo > 0, 'el pedido en la impresora');
      // Read now because the file is gone after the stop. Signal 0, used on it below, delivers
      // nothing and only throws when no such process exists.
      const pid = Number(readFileSync(join(b.datos, 'servicio.pid'), 'utf8'));
      expect(await agente.terminar()).toBe(0);
      // the service went with the agent, and its start is kept for the next one
      expect(() => process.kill(pid, 0)).toThrow();
      expect(existsSync(join(b.datos, 'servicio.pid'))).toBe(false);
      expect(JSON.parse(readFileSync(join(b.datos, 'servicio.json'), 'utf8')).corriendo).toBe(true);
      // The printer got its bytes, but the job was never confirmed, so it stays in the queue and
      // the next start prints it again.
      expect(b.informado(1)).toBe(false);
      lenta.soltar();
      const otro = b.lanzar();
      await hasta(() => b.informado(1), 'la impresión tras el nuevo arranque');
      expect(otro.stderr).not.toContain('Ya hay un servicio de impresión en marcha');
      await b.pedido(2);
      await hasta(() => b.informado(2), 'el ciclo siguiente');
      // the cut ticket went out whole before the stop, and again after: at least once
      return { duplicados: Math.max(0, b.impresos(1) - 1) };
    },
  },
];

/**
 * Shared by the scenarios of this file and written out once by `afterAll`, also when some of them
 * fail.
 */
const cuenta = { escenarios: 0, resistidos: 0, perdidos: 0, duplicados: 0 };

afterAll(() => {
  process.stdout.write(
    `escenarios: ${cuenta.escenarios}, resistidos: ${cuenta.resistidos}, ` +
      `pedidos perdidos: ${cuenta.perdidos}, duplicados: ${cuenta.duplicados}\n`,
  );
  anotarCuenta('almacen', cuenta);
});

describe('faults of the store and the data folder', () => {
  it.each(escenarios.map((e) => [e.nombre, e] as const))(
    '%s',
    async (_nombre, escenario) => {
      cuenta.escenarios++;
      const b = await new Banco().iniciar();
      try {
        const { duplicados } = await escenario.correr(b);
        // A job is lost if it lacks either its report or its print; a report without paper is as
        // bad as paper without a report.
        const perdidos = [...b.listados].filter((id) => !b.informado(id) || b.impresos(id) === 0);
        cuenta.perdidos += perdidos.length;
        cuenta.duplicados += duplicados;
        expect(perdidos).toEqual([]);
        // Reached only when the scenario and the check for lost jobs both pass, so the gap to
        // `escenarios` is the number of failures.
        cuenta.resistidos++;
      } finally {
        await b.cerrar();
      }
    },
    LIMITE_MS,
  );
});
