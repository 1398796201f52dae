import { chmodSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  abridorUnico,
  type AbrirPreferencias,
  type BackendPreferencias,
  type ValorPreferencia,
} from '../../puertos/preferencias.js';
import { BovedaToken, fuenteClaveNode } from './boveda.js';
import { asegurarArchivoPrivado, asegurarCarpetaPrivada, carpetaDatos } from './rutas.js';

export const ARCHIVO_PREFERENCIAS = 'preferencias.db';

type Tipo = 'texto' | 'bool' | 'numero' | 'lista';

interface Fila {
  clave: string;
  tipo: string;
  valor: string;
}

function codificar(valor: ValorPreferencia): { tipo: Tipo; valor: string } {
  if (typeof valor === 'string') return { tipo: 'texto', valor };
  if (typeof valor === 'boolean') return { tipo: 'bool', valor: valor ? 'true' : 'false' };
  if (typeof valor === 'number') return { tipo: 'numero', valor: String(valor) };
  return { tipo: 'lista', valor: JSON.stringify(valor) };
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
 * The preferences store as one SQLite file, one row per key. Each write touches only its own
 * key, and WAL mode with a busy timeout lets the agent and the service context write at the
 * same time without either overwriting the other's keys.
 */
export class BackendSqlite implements BackendPreferencias {
  private db: Database.Database | undefined;

  constructor(readonly ruta: string) {}

  private abrir(): Database.Database {
    if (this.db !== undefined) return this.db;
    asegurarCarpetaPrivada(dirname(this.ruta));
    asegurarArchivoPrivado(this.ruta);
    const db = new Database(this.ruta, { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.exec(
        'CREATE TABLE IF NOT EXISTS preferencias (' +
          'clave TEXT PRIMARY KEY NOT NULL, tipo TEXT NOT NULL, valor TEXT NOT NULL)',
      );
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

  async cargarTodo(): Promise<Map<string, ValorPreferencia>> {
    const filas = this.abrir().prepare('SELECT clave, tipo, valor FROM preferencias').all() as Fila[];
    const valores = new Map<string, ValorPreferencia>();
    const ilegibles: string[] = [];
    for (const fila of filas) {
      const valor = decodificar(fila);
      if (valor === undefined) ilegibles.push(fila.clave);
      else valores.set(fila.clave, valor);
    }
    if (ilegibles.length > 0) {
      process.stderr.write(
        `barnix-agente: se ignoran preferencias ilegibles en ${this.ruta}: ${ilegibles.join(', ')}\n`,
      );
    }
    return valores;
  }

  async fijar(clave: string, valor: ValorPreferencia): Promise<void> {
    const { tipo, valor: texto } = codificar(valor);
    this.abrir()
      .prepare(
        'INSERT INTO preferencias (clave, tipo, valor) VALUES (?, ?, ?) ' +
          'ON CONFLICT(clave) DO UPDATE SET tipo = excluded.tipo, valor = excluded.valor',
      )
      .run(clave, tipo, texto);
  }

  async quitar(clave: string): Promise<void> {
    this.abrir().prepare('DELETE FROM preferencias WHERE clave = ?').run(clave);
  }

  async vaciar(): Promise<void> {
    this.abrir().prepare('DELETE FROM preferencias').run();
  }

  cerrar(): void {
    this.db?.close();
    this.db = undefined;
  }
}

/**
 * The context's one view of the store in `carpeta`: the SQLite file behind the token vault.
 * Call it once per process and share the opener.
 */
export function abrirPreferenciasNode(carpeta: string = carpetaDatos()): AbrirPreferencias {
  return abridorUnico(
    () => new BovedaToken(new BackendSqlite(join(carpeta, ARCHIVO_PREFERENCIAS)), fuenteClaveNode(carpeta)),
  );
}
