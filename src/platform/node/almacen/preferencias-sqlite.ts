import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readSync,
  renameSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { descripcion, ErrorBarnix } from '../../../puertos/errores.js';
import type { BackendPreferencias, ValorPreferencia } from '../../../puertos/preferencias.js';
import { abridorUnico, type AbrirPreferencias } from '../../../settings/preferencias.js';
import { BovedaToken, fuenteClaveNode } from './boveda.js';
import { asegurarArchivoPrivado, asegurarCarpetaPrivada, carpetaDatos } from '../rutas.js';

export const ARCHIVO_PREFERENCIAS = 'preferencias.db';

/** Another program kept the store locked for longer than an open or a write waits. */
export class ErrorAlmacenBloqueado extends ErrorBarnix {}

export interface OpcionesBackendSqlite {
  /** How long a store that another program keeps locked is tried again before giving up. */
  readonly limiteBloqueoMs?: number;
  /** Where notes for whoever runs the agent go (standard error by default). */
  readonly avisar?: (texto: string) => void;
}

type Tipo = 'texto' | 'bool' | 'numero' | 'lista' | 'lineas';

interface Fila {
  clave: string;
  tipo: string;
  valor: string;
}

const ESPERA_MINIMA_MS = 10;
const ESPERA_MAXIMA_MS = 1000;
const LIMITE_BLOQUEO_MS = 5000;
const CABECERA_SQLITE = Buffer.from('SQLite format 3\0', 'latin1');
// Lines past a list's window stay until this many have piled up, then go in one delete.
const HOLGURA_LINEAS = 100;
const RETARDO_LISTAS_MS = 20;

function codificar(valor: Exclude<ValorPreferencia, readonly string[]>): { tipo: Tipo; valor: string } {
  if (typeof valor === 'string') return { tipo: 'texto', valor };
  if (typeof valor === 'boolean') return { tipo: 'bool', valor: valor ? 'true' : 'false' };
  return { tipo: 'numero', valor: String(valor) };
}

function decodificar(fila: Fila): ValorPreferencia | undefined {
  switch (fila.tipo) {
    case 'texto':
      return fila.valor;
    case 'bool':
      return fila.valor === 'true';
    case 'numero': {
      const n = Number(fila.valor);
      return Number.isFinite(n) ? n : undefined;
    }
    case 'lista': {
      // the form older versions wrote: the whole list as JSON in the row
      try {
        const lista: unknown = JSON.parse(fila.valor);
        if (Array.isArray(lista) && lista.every((x) => typeof x === 'string')) return lista;
      } catch {
        // falls through: an unreadable row is skipped, never rewritten here
      }
      return undefined;
    }
    default:
      return undefined;
  }
}

/**
 * A list is kept as rows of `lineas`, one per item, and its row in `preferencias` says how many
 * of the last ones make the list and which writer's they are ("<count> <mark>"). So adding a
 * line to a list of 100 writes one small row instead of the whole list again.
 */
interface Marca {
  readonly cuenta: number;
  readonly sello: string;
}

function leerMarca(valor: string): Marca | undefined {
  const m = /^(\d+) ([0-9a-f]+)$/.exec(valor);
  return m === null ? undefined : { cuenta: Number(m[1]), sello: m[2] ?? '' };
}

/** What this backend last read or wrote of one list, to tell what a new list adds to it. */
interface ListaConocida {
  readonly sello: string;
  readonly lineas: readonly string[];
  /** Highest row id of the list's lines. */
  readonly ultimo: number;
}

/** How many items at the start of `previa` the new list dropped, when it only adds at its end. */
function solape(previa: readonly string[], nueva: readonly string[]): number {
  for (let k = 0; k <= previa.length; k++) {
    const quedan = previa.length - k;
    if (quedan > nueva.length) continue;
    let igual = true;
    for (let i = 0; i < quedan; i++) {
      if (previa[k + i] !== nueva[i]) {
        igual = false;
        break;
      }
    }
    if (igual) return k;
  }
  return previa.length;
}

const codigo = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? '');
const ocupado = (error: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(codigo(error));
const danado = (error: unknown): boolean => /^SQLITE_(NOTADB|CORRUPT)/.test(codigo(error));

function sello(fecha: Date): string {
  const d = (n: number): string => String(n).padStart(2, '0');
  return (
    `${fecha.getFullYear()}${d(fecha.getMonth() + 1)}${d(fecha.getDate())}-` +
    `${d(fecha.getHours())}${d(fecha.getMinutes())}${d(fecha.getSeconds())}`
  );
}

interface Operacion {
  readonly correr: (db: Database.Database) => unknown;
  /** A list write: a later one for the same key takes its place while it waits. */
  lista?: { readonly clave: string; valor: readonly string[] };
  readonly limite: number;
  readonly esperan: { resolver: (valor: unknown) => void; rechazar: (error: unknown) => void }[];
}

/**
 * The preferences store as one SQLite file, one row per key. Each write touches only its own
 * key, so the agent and the service context never overwrite each other's keys.
 *
 * Nothing here ever waits on the event loop for a lock: SQLite is asked with no busy timeout,
 * and an operation that finds the store locked by another program stays queued and is tried
 * again from a timer, the queue keeping the order in which operations were asked. A list write
 * waits for as long as it takes (a log line is kept, not dropped); any other gives up after
 * `limiteBloqueoMs`.
 */
export class BackendSqlite implements BackendPreferencias {
  private db: Database.Database | undefined;
  private hayLineas = false;
  private readonly cola: Operacion[] = [];
  private reintento: NodeJS.Timeout | undefined;
  private espera = ESPERA_MINIMA_MS;
  private readonly listas = new Map<string, ListaConocida>();
  private readonly sentencias = new Map<string, Database.Statement>();
  private demora: NodeJS.Timeout | undefined;
  /** The file as it was looked at before opening, to put aside only that one. */
  private identidad: { ino: number; dev: number } | undefined;
  private avisos: string[] = [];
  private readonly limiteBloqueoMs: number;
  private readonly avisar: (texto: string) => void;

  constructor(
    readonly ruta: string,
    opciones: OpcionesBackendSqlite = {},
  ) {
    this.limiteBloqueoMs = opciones.limiteBloqueoMs ?? LIMITE_BLOQUEO_MS;
    this.avisar = opciones.avisar ?? ((texto) => process.stderr.write(texto));
  }

  avisosDeCarga(): readonly string[] {
    return this.avisos;
  }

  cargarTodo(): Promise<Map<string, ValorPreferencia>> {
    this.avisos = [];
    return this.encolar((db) => {
      try {
        return this.leerTodo(db);
      } catch (error) {
        // damage past the header and the schema shows only when the rows are read
        if (!danado(error)) throw error;
        this.desconectar();
        this.apartarDanado(this.identidad, error);
        return this.leerTodo(this.abrir());
      }
    }).catch((error: unknown) => {
      if (error instanceof ErrorAlmacenBloqueado) {
        this.avisar(`barnix-agente: no se pudo cargar la configuración: ${error.message}\n`);
      }
      throw error;
    }) as Promise<Map<string, ValorPreferencia>>;
  }

  fijar(clave: string, valor: ValorPreferencia): Promise<void> {
    // the list is taken as it is: the view hands over a list it never changes afterwards
    if (Array.isArray(valor)) return this.fijarLista(clave, valor as readonly string[]);
    const { tipo, valor: texto } = codificar(valor as Exclude<ValorPreferencia, readonly string[]>);
    return this.encolar((db) => {
      db.pragma('synchronous = FULL');
      db.transaction(() => {
        if (this.hayLineas) this.sql(db, 'DELETE FROM lineas WHERE clave = ?').run(clave);
        this.sql(
          db,
          'INSERT INTO preferencias (clave, tipo, valor) VALUES (?, ?, ?) ' +
            'ON CONFLICT(clave) DO UPDATE SET tipo = excluded.tipo, valor = excluded.valor',
        ).run(clave, tipo, texto);
      }).immediate();
      this.listas.delete(clave);
    }) as Promise<void>;
  }

  quitar(clave: string): Promise<void> {
    return this.encolar((db) => {
      db.pragma('synchronous = FULL');
      db.transaction(() => {
        if (this.hayLineas) this.sql(db, 'DELETE FROM lineas WHERE clave = ?').run(clave);
        this.sql(db, 'DELETE FROM preferencias WHERE clave = ?').run(clave);
      }).immediate();
      this.listas.delete(clave);
    }) as Promise<void>;
  }

  vaciar(): Promise<void> {
    return this.encolar((db) => {
      db.pragma('synchronous = FULL');
      db.transaction(() => {
        if (this.hayLineas) this.sql(db, 'DELETE FROM lineas').run();
        this.sql(db, 'DELETE FROM preferencias').run();
      }).immediate();
      this.listas.clear();
    }) as Promise<void>;
  }

  /** Closes the file; operations still waiting for a lock fail. */
  cerrar(): void {
    if (this.reintento !== undefined) clearTimeout(this.reintento);
    if (this.demora !== undefined) clearTimeout(this.demora);
    this.reintento = undefined;
    this.demora = undefined;
    const pendientes = this.cola.splice(0);
    for (const op of pendientes) {
      for (const e of op.esperan) e.rechazar(new ErrorAlmacenBloqueado(`Se cerró ${this.ruta} sin guardar.`));
    }
    this.desconectar();
  }

  private fijarLista(clave: string, valor: readonly string[]): Promise<void> {
    const ultima = this.cola.at(-1);
    if (ultima?.lista?.clave === clave) {
      // still waiting: the newer list, a superset of what it adds, goes in its place
      ultima.lista.valor = valor;
      return new Promise((resolver, rechazar) =>
        ultima.esperan.push({ resolver: () => resolver(), rechazar }),
      );
    }
    const lista = { clave, valor };
    return this.encolar((db) => this.escribirLista(db, lista.clave, lista.valor), lista) as Promise<void>;
  }

  private encolar(
    correr: (db: Database.Database) => unknown,
    lista?: { readonly clave: string; valor: readonly string[] },
  ): Promise<unknown> {
    return new Promise((resolver, rechazar) => {
      const op: Operacion = {
        correr,
        limite: lista === undefined ? Date.now() + this.limiteBloqueoMs : Infinity,
        esperan: [{ resolver, rechazar }],
      };
      if (lista !== undefined) op.lista = lista;
      this.cola.push(op);
      if (this.reintento !== undefined) return; // the head waits for a lock; this waits behind it
      if (lista === undefined) {
        if (this.demora !== undefined) clearTimeout(this.demora);
        this.demora = undefined;
        this.bombear();
      } else {
        // The lines of the next few milliseconds go in one transaction: a commit costs more
        // than the lines it carries.
        this.demora ??= setTimeout(() => {
          this.demora = undefined;
          this.bombear();
        }, RETARDO_LISTAS_MS);
      }
    });
  }

  private sql(db: Database.Database, texto: string): Database.Statement {
    let sentencia = this.sentencias.get(texto);
    if (sentencia === undefined) {
      sentencia = db.prepare(texto);
      this.sentencias.set(texto, sentencia);
    }
    return sentencia;
  }

  /** Runs the queue from its head until it is empty or the store is locked. */
  private bombear(): void {
    this.reintento = undefined;
    for (;;) {
      const op = this.cola[0];
      if (op === undefined) return;
      let resultado: unknown;
      try {
        resultado = op.correr(this.abrir());
      } catch (error) {
        if (ocupado(error) && Date.now() < op.limite) {
          this.reintento = setTimeout(() => this.bombear(), this.espera);
          this.espera = Math.min(this.espera * 2, ESPERA_MAXIMA_MS);
          return;
        }
        this.cola.shift();
        const motivo = ocupado(error)
          ? new ErrorAlmacenBloqueado(
              `el archivo ${this.ruta} está bloqueado por otro programa (una copia de seguridad, ` +
                `otro agente, una consola sqlite) desde hace más de ${Math.round(this.limiteBloqueoMs / 1000)} s`,
              { cause: error },
            )
          : error;
        for (const e of op.esperan) e.rechazar(motivo);
        continue;
      }
      this.cola.shift();
      this.espera = ESPERA_MINIMA_MS;
      for (const e of op.esperan) e.resolver(resultado);
    }
  }

  /** The open connection; a damaged file found on the way is put aside and a new one begun. */
  private abrir(): Database.Database {
    if (this.db !== undefined) return this.db;
    asegurarCarpetaPrivada(dirname(this.ruta));
    this.identidad = this.revisarCabecera();
    asegurarArchivoPrivado(this.ruta);
    try {
      return this.conectar();
    } catch (error) {
      if (!danado(error)) throw error;
      this.apartarDanado(this.identidad, error);
      asegurarArchivoPrivado(this.ruta);
      this.identidad = undefined;
      return this.conectar();
    }
  }

  private desconectar(): void {
    this.sentencias.clear();
    this.db?.close();
    this.db = undefined;
  }

  private conectar(): Database.Database {
    const db = new Database(this.ruta, { timeout: 0 });
    try {
      db.pragma('busy_timeout = 0');
      // before anything writes to it, so that a damaged file is kept exactly as it was found
      const revision: unknown = db.pragma('quick_check', { simple: true });
      if (revision !== 'ok') {
        throw Object.assign(new Error(`base de datos dañada: ${String(revision)}`), {
          code: 'SQLITE_CORRUPT',
        });
      }
      db.pragma('journal_mode = WAL');
      const tablas = new Set(
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
          (t) => t.name,
        ),
      );
      try {
        db.exec(
          'CREATE TABLE IF NOT EXISTS preferencias (' +
            'clave TEXT PRIMARY KEY NOT NULL, tipo TEXT NOT NULL, valor TEXT NOT NULL);' +
            'CREATE TABLE IF NOT EXISTS lineas (' +
            'clave TEXT NOT NULL, id INTEGER NOT NULL, texto TEXT NOT NULL, PRIMARY KEY (clave, id)) WITHOUT ROWID',
        );
        this.hayLineas = true;
      } catch (error) {
        // Locked while the tables are there already (or the store is new): reading needs no
        // lock, and the first write makes what is missing.
        if (!ocupado(error) || !tablas.has('preferencias')) throw error;
        this.hayLineas = tablas.has('lineas');
      }
      // SQLite gives -wal and -shm the main file's rights; narrowed anyway in case an older
      // installation left wider ones.
      for (const sufijo of ['-wal', '-shm']) {
        const acompanante = this.ruta + sufijo;
        if (process.platform !== 'win32' && existsSync(acompanante)) chmodSync(acompanante, 0o600);
      }
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    return db;
  }

  /** The file's identity when it does not begin as an SQLite file does; it is put aside. */
  private revisarCabecera(): { ino: number; dev: number } | undefined {
    let fd: number;
    try {
      fd = openSync(this.ruta, 'r');
    } catch {
      return undefined; // not there yet: SQLite makes it
    }
    try {
      const info = fstatSync(fd);
      const cabecera = Buffer.alloc(CABECERA_SQLITE.length);
      const leidos = info.size === 0 ? 0 : readSync(fd, cabecera, 0, cabecera.length, 0);
      const identidad = { ino: info.ino, dev: info.dev };
      if (info.size > 0 && (leidos < cabecera.length || !cabecera.equals(CABECERA_SQLITE))) {
        this.apartarDanado(identidad, new Error('no es un archivo de SQLite'));
        return undefined;
      }
      return identidad;
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Keeps a damaged store beside the new one, named with the time, and tells the operator. Only
   * the file that was looked at is moved: another process may have put it aside already and
   * begun a new one.
   */
  private apartarDanado(visto: { ino: number; dev: number } | undefined, causa: unknown): void {
    if (visto !== undefined) {
      try {
        const ahora = statSync(this.ruta);
        if (ahora.ino !== visto.ino || ahora.dev !== visto.dev) return;
      } catch {
        return;
      }
    }
    let aparte = `${this.ruta}.apartado-${sello(new Date())}`;
    for (let n = 2; existsSync(aparte); n++) aparte = `${this.ruta}.apartado-${sello(new Date())}-${n}`;
    renameSync(this.ruta, aparte);
    for (const sufijo of ['-wal', '-shm']) {
      try {
        renameSync(this.ruta + sufijo, aparte + sufijo);
      } catch {
        // not there
      }
    }
    this.avisos.push(
      `⚠ La configuración guardada estaba dañada: se guardó aparte como ${basename(aparte)} ` +
        'y se usan los valores por defecto',
    );
    this.avisar(
      `barnix-agente: ${this.ruta} no es una base de datos válida (${descripcion(causa)}); ` +
        `se guardó aparte como ${aparte} y se usan los valores por defecto.\n`,
    );
  }

  private leerTodo(db: Database.Database): Map<string, ValorPreferencia> {
    const valores = new Map<string, ValorPreferencia>();
    const ilegibles: string[] = [];
    db.transaction(() => {
      const filas = this.sql(db, 'SELECT clave, tipo, valor FROM preferencias').all() as Fila[];
      for (const fila of filas) {
        if (fila.tipo === 'lineas') {
          const marca = leerMarca(fila.valor);
          if (marca === undefined) {
            ilegibles.push(fila.clave);
            continue;
          }
          const filasLineas = this.hayLineas
            ? (this.sql(db, 'SELECT id, texto FROM lineas WHERE clave = ? ORDER BY id DESC LIMIT ?').all(
                fila.clave,
                marca.cuenta,
              ) as { id: number; texto: string }[])
            : [];
          const lineas = filasLineas.map((l) => l.texto).reverse();
          this.listas.set(fila.clave, { sello: marca.sello, lineas, ultimo: filasLineas[0]?.id ?? 0 });
          valores.set(fila.clave, lineas);
          continue;
        }
        const valor = decodificar(fila);
        if (valor === undefined) ilegibles.push(fila.clave);
        else valores.set(fila.clave, valor);
      }
    })();
    if (ilegibles.length > 0) {
      this.avisar(
        `barnix-agente: se ignoran preferencias ilegibles en ${this.ruta}: ${ilegibles.join(', ')}\n`,
      );
    }
    return valores;
  }

  /**
   * Stores a list. When the stored list is still the one this backend last saw, only the new
   * lines are added; otherwise (removed by the other context, written by an older version) the
   * whole list is written again under a new mark.
   */
  private escribirLista(db: Database.Database, clave: string, lista: readonly string[]): void {
    const conocida = this.listas.get(clave);
    // One lost log line after a power cut costs less than a disk sync per line.
    db.pragma('synchronous = NORMAL');
    const nueva = db
      .transaction((): ListaConocida => {
        if (!this.hayLineas) {
          db.exec(
            'CREATE TABLE IF NOT EXISTS lineas (' +
              'clave TEXT NOT NULL, id INTEGER NOT NULL, texto TEXT NOT NULL, PRIMARY KEY (clave, id)) WITHOUT ROWID',
          );
          this.hayLineas = true;
        }
        const fila = this.sql(db, 'SELECT tipo, valor FROM preferencias WHERE clave = ?').get(clave) as
          Fila | undefined;
        const marca = fila?.tipo === 'lineas' ? leerMarca(fila.valor) : undefined;
        const ultimo =
          (this.sql(db, 'SELECT MAX(id) AS m FROM lineas WHERE clave = ?').get(clave) as { m: number | null })
            .m ?? 0;
        const insertar = this.sql(db, 'INSERT INTO lineas (clave, id, texto) VALUES (?, ?, ?)');
        const fijarMarca = (m: Marca): void => {
          this.sql(
            db,
            "INSERT INTO preferencias (clave, tipo, valor) VALUES (?, 'lineas', ?) " +
              'ON CONFLICT(clave) DO UPDATE SET tipo = excluded.tipo, valor = excluded.valor',
          ).run(clave, `${m.cuenta} ${m.sello}`);
        };

        if (conocida !== undefined && marca?.sello === conocida.sello && ultimo === conocida.ultimo) {
          const quedan = conocida.lineas.length - solape(conocida.lineas, lista);
          let id = ultimo;
          for (const linea of lista.slice(quedan)) insertar.run(clave, ++id, linea);
          if (marca.cuenta !== lista.length) fijarMarca({ cuenta: lista.length, sello: marca.sello });
          if (Math.floor(id / HOLGURA_LINEAS) !== Math.floor(ultimo / HOLGURA_LINEAS)) {
            this.sql(db, 'DELETE FROM lineas WHERE clave = ? AND id <= ?').run(clave, id - lista.length);
          }
          return { sello: marca.sello, lineas: lista, ultimo: id };
        }

        const propia = { cuenta: lista.length, sello: randomBytes(6).toString('hex') };
        this.sql(db, 'DELETE FROM lineas WHERE clave = ?').run(clave);
        let id = 0;
        for (const linea of lista) insertar.run(clave, ++id, linea);
        fijarMarca(propia);
        return { sello: propia.sello, lineas: lista, ultimo: id };
      })
      .immediate();
    this.listas.set(clave, nueva);
  }
}

export interface OpcionesPreferenciasNode {
  readonly limiteBloqueoMs?: number;
}

/**
 * The context's one view of the store in `carpeta`: the SQLite file behind the token vault.
 * Call it once per process and share the opener.
 */
export function abrirPreferenciasNode(
  carpeta: string = carpetaDatos(),
  opciones: OpcionesPreferenciasNode = {},
): AbrirPreferencias {
  return abridorUnico(
    () =>
      new BovedaToken(
        new BackendSqlite(join(carpeta, ARCHIVO_PREFERENCIAS), opciones),
        fuenteClaveNode(carpeta),
      ),
  );
}
