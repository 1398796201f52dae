import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendSqlite } from '../../src/platform/node/preferencias-sqlite.js';
import { VistaPreferencias } from '../../src/settings/preferencias.js';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
const escritor = fileURLToPath(new URL('fixtures/escritor.ts', import.meta.url));

let carpeta: string;
let ruta: string;
let abiertos: BackendSqlite[];

beforeEach(() => {
  carpeta = join(mkdtempSync(join(tmpdir(), 'barnix-prefs-')), 'datos');
  ruta = join(carpeta, 'preferencias.db');
  abiertos = [];
});

afterEach(() => {
  for (const b of abiertos) b.cerrar();
  rmSync(join(carpeta, '..'), { recursive: true, force: true });
});

function backend(): BackendSqlite {
  const b = new BackendSqlite(ruta);
  abiertos.push(b);
  return b;
}

const filas = (): { clave: string; tipo: string; valor: string }[] => {
  const db = new Database(ruta, { readonly: true });
  try {
    return db.prepare('SELECT clave, tipo, valor FROM preferencias ORDER BY clave').all() as never;
  } finally {
    db.close();
  }
};

describe('one row per key', () => {
  it.each([
    ['a text with accents and emoji', 'url', 'http://café.example/ñ?x=1 ✓'],
    ['an empty text', 'empresa', ''],
    ['true', 'cajon', true],
    ['false', 'cajon', false],
    ['a list with "|" and unicode', 'bg_logs', ['ok|09:05:07 ▶ Servicio iniciado', 'warn|10:00:00 a|b', '']],
    ['an empty list', 'bg_logs', []],
    ['a key that looks like SQL', "x'); DROP TABLE preferencias; --", 'intacto'],
  ])('%s goes in and comes back as it was', async (_nombre, clave, valor) => {
    await backend().fijar(clave, valor);
    expect((await backend().cargarTodo()).get(clave)).toEqual(valor);
    expect(filas()).toHaveLength(1);
  });

  it('a number that other software stored is read as a number', async () => {
    await backend().cargarTodo();
    const db = new Database(ruta);
    db.prepare("INSERT INTO preferencias VALUES ('ancho', 'numero', '32')").run();
    db.close();
    expect((await backend().cargarTodo()).get('ancho')).toBe(32);
  });

  it('removing one key or all of them', async () => {
    const b = backend();
    await b.fijar('url', 'u');
    await b.fijar('token', 't');
    await b.quitar('url');
    expect([...(await b.cargarTodo()).keys()]).toEqual(['token']);
    await b.vaciar();
    expect(filas()).toEqual([]);
  });

  it('an unreadable row is skipped with a note, the others load, and the row is left alone', async () => {
    await backend().fijar('url', 'u');
    const db = new Database(ruta);
    db.prepare("INSERT INTO preferencias VALUES ('bg_logs', 'lista', '[roto')").run();
    db.close();
    const nota = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const valores = await backend().cargarTodo();
      expect([...valores]).toEqual([['url', 'u']]);
      expect(String(nota.mock.calls[0]?.[0])).toContain('bg_logs');
    } finally {
      nota.mockRestore();
    }
    expect(filas().find((f) => f.clave === 'bg_logs')?.valor).toBe('[roto');
  });
});

describe('two views on one file', () => {
  it('writes of different keys are never lost, and neither view is ever reloaded', async () => {
    const pantalla = await VistaPreferencias.abrir(backend());
    const servicio = await VistaPreferencias.abrir(backend());
    await pantalla.set('url', 'http://a');
    await servicio.set('bg_logs', ['ok|09:05:07 uno']);
    await pantalla.set('empresa', '3');
    await servicio.set('bg_logs', ['ok|09:05:07 uno', 'ok|09:05:08 dos']);
    await pantalla.remove('bg_logs'); // the screen's drain; the service never sees it
    expect(servicio.getStringList('bg_logs')).toHaveLength(2);
    expect(servicio.contiene('url')).toBe(false);
    expect(pantalla.contiene('bg_logs')).toBe(false);
    await servicio.set('bg_logs', ['ok|09:05:07 uno', 'ok|09:05:08 dos', 'ok|09:05:09 tres']);

    const nueva = await VistaPreferencias.abrir(backend());
    expect(nueva.getString('url')).toBe('http://a');
    expect(nueva.getString('empresa')).toBe('3');
    expect(nueva.getStringList('bg_logs')).toHaveLength(3);
  });

  it('two processes writing at once keep every key', async () => {
    const pantalla = await VistaPreferencias.abrir(backend());
    const otro = spawn(process.execPath, ['--import', 'tsx', escritor, ruta, 'hijo', '300'], {
      cwd: raiz,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lineas: string[] = [];
    let resto = '';
    const linea = (): Promise<string> =>
      new Promise((resolver) => {
        const mirar = (): void => {
          if (lineas.length > 0) resolver(lineas.shift()!);
          else setTimeout(mirar, 10);
        };
        mirar();
      });
    otro.stdout.on('data', (t: Buffer) => {
      resto += t.toString();
      const partes = resto.split('\n');
      resto = partes.pop()!;
      lineas.push(...partes);
    });
    expect(await linea()).toBe('listo');
    otro.stdin.write('ya\n');
    await pantalla.set('url', 'http://despues-de-que-el-otro-cargara');
    for (let i = 0; i < 300; i++) {
      await pantalla.set(`padre-${i}`, `valor ${i}`);
      await new Promise((r) => setImmediate(r));
    }
    // the other process's view still lacks "url", written after it loaded
    expect(JSON.parse(await linea())).toEqual([false, true]);
    const todo = await backend().cargarTodo();
    for (let i = 0; i < 300; i++) {
      expect(todo.get(`padre-${i}`)).toBe(`valor ${i}`);
      expect(todo.get(`hijo-${i}`)).toBe(`valor ${i}`);
    }
    expect(pantalla.contiene('hijo-0')).toBe(false);
    expect(todo.get('url')).toBe('http://despues-de-que-el-otro-cargara');
  });
});

describe('file rights', () => {
  it('the folder is 0700 and the store with its -wal and -shm 0600', async () => {
    const b = backend();
    await b.fijar('url', 'u');
    expect(statSync(carpeta).mode & 0o777).toBe(0o700);
    for (const nombre of ['preferencias.db', 'preferencias.db-wal', 'preferencias.db-shm']) {
      expect(existsSync(join(carpeta, nombre))).toBe(true);
      expect(statSync(join(carpeta, nombre)).mode & 0o777, nombre).toBe(0o600);
    }
  });

  it('an existing folder left open to others is narrowed', async () => {
    mkdirSync(carpeta, { recursive: true });
    chmodSync(carpeta, 0o755);
    await backend().cargarTodo();
    expect(statSync(carpeta).mode & 0o777).toBe(0o700);
  });
});
