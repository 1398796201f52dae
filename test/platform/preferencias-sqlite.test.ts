/*
 * Tests the SQLite preference store on real files in a temporary folder made afresh for each test.
 * Values are written through BackendSqlite or the VistaPreferencias on top of it, then read back
 * through a new backend or a plain better-sqlite3 connection, so that the file is judged and not
 * an instance's memory. The groups cover stored forms, several writers, file modes, lists kept
 * line by line, locks held by another connection and damaged files. The hooks own carpeta, ruta
 * and abiertos: a backend added to abiertos is closed before its folder is removed.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendSqlite, ErrorAlmacenBloqueado } from '../../src/platform/node/almacen/preferencias-sqlite.js';
import { VistaPreferencias } from '../../src/settings/preferencias.js';

/**
 * Working folder of the child process, from which Node resolves the tsx loader named in its
 * --import argument.
 */
const raiz = fileURLToPath(new URL('../..', import.meta.url));
const escritor = fileURLToPath(new URL('fixtures/escritor.ts', import.meta.url));

let carpeta: string;
let ruta: string;
let abiertos: BackendSqlite[];

beforeEach(() => {
  // mkdtempSync creates the outer folder but not datos inside it, so opening a store has to create
  // its own folder.
  carpeta = join(mkdtempSync(join(tmpdir(), 'barnix-prefs-')), 'datos');
  ruta = join(carpeta, 'preferencias.db');
  abiertos = [];
});

afterEach(() => {
  // Some tests have closed a backend already, so cerrar must accept a second call.
  for (const b of abiertos) b.cerrar();
  // carpeta is the inner folder, so its parent is removed to leave nothing behind in the temporary
  // directory.
  rmSync(join(carpeta, '..'), { recursive: true, force: true });
});

/**
 * Each call opens another instance on the same file, so values read through a new one come from
 * disk. Registering it lets the afterEach hook close it.
 */
function backend(): BackendSqlite {
  const b = new BackendSqlite(ruta);
  abiertos.push(b);
  return b;
}

/**
 * Reads the table past the backend, showing the stored type and text as they are. The file must
 * exist, because a read-only connection does not create it.
 */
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
    // A list also counts as one row here, because its lines live in a table of their own.
    expect(filas()).toHaveLength(1);
  });

  it('a number that other software stored is read as a number', async () => {
    // Loading creates the file and its table, which the plain INSERT below relies on.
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
    // The backend gets no avisar callback here, so its note is caught on standard error. The spy
    // is restored in finally, or a failed assertion would silence later tests.
    const nota = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const valores = await backend().cargarTodo();
      expect([...valores]).toEqual([['url', 'u']]);
      expect(String(nota.mock.calls[0]?.[0])).toContain('bg_logs');
    } finally {
      nota.mockRestore();
    }
    // The broken text must still be there: loading may skip a row but not delete or rewrite it.
    expect(filas().find((f) => f.clave === 'bg_logs')?.valor).toBe('[roto');
  });
});

describe('two views on one file', () => {
  it('writes of different keys are never lost, and neither view is ever reloaded', async () => {
    // Both views load an empty store and then see just their own changes, so what the file holds
    // in the end depends on each write touching its own key alone.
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
    // The service's last write adds one line to a list that the screen has removed from the file.
    // All three lines must be there, so storing just the new line would not do.
    expect(nueva.getStringList('bg_logs')).toHaveLength(3);
  });

  it('two processes writing at once keep every key', async () => {
    const pantalla = await VistaPreferencias.abrir(backend());
    // The child gets the store's path, the prefix of its keys and how many to write, so its keys
    // hijo-0 to hijo-299 never meet the parent's padre-0 to padre-299.
    const otro = spawn(process.execPath, ['--import', 'tsx', escritor, ruta, 'hijo', '300'], {
      cwd: raiz,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lineas: string[] = [];
    let resto = '';
    // Takes the next line of the child's output, looking every 10 ms until there is one. It has no
    // time limit of its own, so a silent child ends in the test's timeout.
    const linea = (): Promise<string> =>
      new Promise((resolver) => {
        const mirar = (): void => {
          if (lineas.length > 0) resolver(lineas.shift()!);
          else setTimeout(mirar, 10);
        };
        mirar();
      });
    otro.stdout.on('data', (t: Buffer) => {
      // A chunk can end in the middle of a line, so the piece after the last newline waits in
      // resto: "lis" followed by "to\n[" yields the line "listo" and keeps "[".
      resto += t.toString();
      const partes = resto.split('\n');
      resto = partes.pop()!;
      lineas.push(...partes);
    });
    // Waiting for this line before writing url makes sure that the child has loaded its view
    // without that key.
    expect(await linea()).toBe('listo');
    otro.stdin.write('ya\n');
    await pantalla.set('url', 'http://despues-de-que-el-otro-cargara');
    for (let i = 0; i < 300; i++) {
      await pantalla.set(`padre-${i}`, `valor ${i}`);
      // Gives the event loop a turn after each write, so the child's output is read and the two
      // processes have time to interleave.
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
    // This backend stays open during the checks, because SQLite removes the -wal and -shm files
    // when the last connection closes.
    const b = backend();
    await b.fijar('url', 'u');
    // The mask drops the file type bits from mode: 0o40700 becomes 0o700.
    expect(statSync(carpeta).mode & 0o777).toBe(0o700);
    for (const nombre of ['preferencias.db', 'preferencias.db-wal', 'preferencias.db-shm']) {
      expect(existsSync(join(carpeta, nombre))).toBe(true);
      expect(statSync(join(carpeta, nombre)).mode & 0o777, nombre).toBe(0o600);
    }
  });

  it('an existing folder left open to others is narrowed', async () => {
    mkdirSync(carpeta, { recursive: true });
    // Set apart from mkdirSync, whose mode would be narrowed by the process's umask.
    chmodSync(carpeta, 0o755);
    await backend().cargarTodo();
    expect(statSync(carpeta).mode & 0o777).toBe(0o700);
  });
});

describe('a list is one row per line', () => {
  // Numbered lines starting at desde: lineas(2, 5) ends in "línea 5" and "línea 6". Lists with
  // overlapping numbers therefore share identical lines.
  const lineas = (n: number, desde = 0): string[] =>
    Array.from({ length: n }, (_, i) => `info|09:05:07 línea ${desde + i}`);
  const filasLineas = (): number => {
    const db = new Database(ruta, { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM lineas').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('adding a line to a list of 100 stores that line, and every reader sees the same 100', async () => {
    const servicio = await VistaPreferencias.abrir(backend());
    let lista: string[] = [];
    // The window slides over 350 lines and ends with numbers 250 to 349. The writes are not
    // awaited, so they pile up as they would from a busy service, and the awaited write after the
    // loop must settle behind them.
    for (let i = 0; i < 350; i++) {
      lista = [...lista, ...lineas(1, i)].slice(-100);
      void servicio.set('bg_logs', lista);
    }
    await servicio.set('bg_logs', lista);
    // Readers must get exactly the last 100 lines, even though the table may still hold older
    // rows.
    expect((await backend().cargarTodo()).get('bg_logs')).toEqual(lineas(100, 250));
    // old lines past the window go by the hundred, never one delete per line
    expect(filasLineas()).toBeLessThanOrEqual(200);
  });

  it('after the screen removes it, the next write stores the whole list of the service again', async () => {
    const servicio = await VistaPreferencias.abrir(backend());
    const pantalla = await VistaPreferencias.abrir(backend());
    await servicio.set('bg_logs', lineas(3));
    await pantalla.remove('bg_logs');
    expect((await backend().cargarTodo()).has('bg_logs')).toBe(false);
    // The service still remembers three lines as stored. Appending just the fourth would leave a
    // list of one, so the write has to notice that the file no longer has the others.
    await servicio.set('bg_logs', lineas(4));
    expect((await backend().cargarTodo()).get('bg_logs')).toEqual(lineas(4));
  });

  it('a list another writer replaced is written whole, not appended to theirs', async () => {
    const a = await VistaPreferencias.abrir(backend());
    const b = await VistaPreferencias.abrir(backend());
    await a.set('bg_logs', lineas(2));
    await b.set('bg_logs', ['ok|10:00:00 de otro']);
    // By its own memory, a adds a single line, but the stored list is now b's. Appending would mix
    // the two, so a's three lines must replace it.
    await a.set('bg_logs', lineas(3));
    expect((await backend().cargarTodo()).get('bg_logs')).toEqual(lineas(3));
  });

  it('a list an older version stored as one JSON row is read, and written back in the new form', async () => {
    await backend().cargarTodo();
    const db = new Database(ruta);
    // Puts in the whole list as JSON under the type lista, which the loader must still understand.
    db.prepare("INSERT INTO preferencias VALUES ('bg_logs', 'lista', ?)").run(JSON.stringify(lineas(2)));
    db.close();
    const vista = await VistaPreferencias.abrir(backend());
    expect(vista.getStringList('bg_logs')).toEqual(lineas(2));
    await vista.set('bg_logs', lineas(3));
    expect(filas().find((f) => f.clave === 'bg_logs')?.tipo).toBe('lineas');
    expect((await backend().cargarTodo()).get('bg_logs')).toEqual(lineas(3));
    // Once the key holds a text, its old lines must go too, or they would stay in the table
    // without an owner.
    await vista.set('bg_logs', 'ya no es lista');
    expect(filasLineas()).toBe(0);
  });
});

describe('another program holding the store', () => {
  // BEGIN IMMEDIATE takes the write lock at once without changing anything, and it lasts until a
  // rollback or until the connection closes. Call it after a backend has loaded, so that the
  // folder and file exist.
  function bloquear(): Database.Database {
    const db = new Database(ruta, { timeout: 0 });
    db.exec('BEGIN IMMEDIATE');
    return db;
  }

  it('writes wait in order behind a write lock without holding up the event loop', async () => {
    const b = backend();
    const vista = await VistaPreferencias.abrir(b);
    const bloqueo = bloquear();
    // The timer shares the event loop with the writes. If waiting for the lock blocked the thread,
    // ticks would stop growing and the loop below could not finish.
    let ticks = 0;
    const reloj = setInterval(() => ticks++, 5);
    const hechas: string[] = [];
    const escrituras = [
      vista.set('bg_logs', ['ok|09:00:00 uno']).then(() => hechas.push('uno')),
      vista.set('url', 'http://nuevo').then(() => hechas.push('url')),
      vista.set('bg_logs', ['ok|09:00:00 uno', 'ok|09:00:01 dos']).then(() => hechas.push('dos')),
    ];
    while (ticks < 10) await new Promise((r) => setTimeout(r, 5));
    // At least ten ticks have passed with the lock held, and no write may claim to be done.
    expect(hechas).toEqual([]);
    bloqueo.exec('ROLLBACK');
    bloqueo.close();
    await Promise.all(escrituras);
    clearInterval(reloj);
    // The url write must not overtake the list write queued before it, although their keys differ.
    expect(hechas).toEqual(['uno', 'url', 'dos']);
    const todo = await backend().cargarTodo();
    expect(todo.get('bg_logs')).toEqual(['ok|09:00:00 uno', 'ok|09:00:01 dos']);
    expect(todo.get('url')).toBe('http://nuevo');
  });

  it('a setting that cannot be written within the limit fails, saying which file is locked', async () => {
    const b = new BackendSqlite(ruta, { limiteBloqueoMs: 50 });
    abiertos.push(b);
    // Loading before the lock is taken ties the failure to the write and not to opening the store.
    await b.cargarTodo();
    const bloqueo = bloquear();
    try {
      await expect(b.fijar('url', 'x')).rejects.toThrow(ErrorAlmacenBloqueado);
      await expect(b.fijar('url', 'x')).rejects.toThrow(`${ruta} está bloqueado por otro programa`);
    } finally {
      // Closing the connection rolls its open transaction back, which frees the lock.
      bloqueo.close();
    }
    // The same instance must work again after two failed writes, so a rejected write may not block
    // the ones behind it.
    await b.fijar('url', 'y');
    expect((await backend().cargarTodo()).get('url')).toBe('y');
  });

  it('a store locked whole at opening is tried for a while, then reported on standard error', async () => {
    const previo = backend();
    await previo.fijar('url', 'u');
    // A connection left open would keep the next one from getting the file to itself.
    previo.cerrar();
    const otro = new Database(ruta, { timeout: 0 });
    // In WAL mode BEGIN EXCLUSIVE alone still lets others read. The exclusive locking mode shuts
    // readers out as well, so that even loading fails.
    otro.pragma('locking_mode = EXCLUSIVE');
    otro.exec('BEGIN EXCLUSIVE');
    const avisos: string[] = [];
    const b = new BackendSqlite(ruta, { limiteBloqueoMs: 50, avisar: (t) => avisos.push(t) });
    abiertos.push(b);
    try {
      await expect(b.cargarTodo()).rejects.toThrow(ErrorAlmacenBloqueado);
      expect(avisos).toEqual([
        expect.stringContaining(`no se pudo cargar la configuración: el archivo ${ruta}`),
      ]);
    } finally {
      otro.close();
    }
    // A failed load must not be remembered: the same backend tries again and finds the stored
    // value.
    expect((await b.cargarTodo()).get('url')).toBe('u');
  });
});

/** A real store of many rows, with every page past the first two overwritten. */
function filasDanadas(): Buffer {
  mkdirSync(carpeta, { recursive: true });
  const db = new Database(ruta);
  db.exec(
    'CREATE TABLE preferencias (clave TEXT PRIMARY KEY NOT NULL, tipo TEXT NOT NULL, valor TEXT NOT NULL)',
  );
  const poner = db.prepare("INSERT INTO preferencias VALUES (?, 'texto', ?)");
  // 200 values of 200 characters take over 40,000 bytes, so the rows reach well past the two pages
  // that are spared.
  for (let i = 0; i < 200; i++) poner.run(`clave-${i}`, 'v'.repeat(200));
  db.close();
  const bytes = readFileSync(ruta);
  // Pages are 4096 bytes, SQLite's default, so the damage starts at byte 8192. The header and
  // schema on the first page stay readable, and the fault shows when rows are read.
  bytes.fill(0xa5, 4096 * 2);
  // Returns just the bytes and leaves no file, since the test writes them to ruta itself.
  rmSync(ruta);
  return bytes;
}

describe('a damaged store', () => {
  it.each([
    ['text where the store should be', Buffer.from('no soy una base de datos\n'.repeat(100))],
    ['a cut header', Buffer.from('SQLite for')],
    [
      'an SQLite header over garbage',
      Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xff)]),
    ],
    ['a store whose rows are damaged past a sound header and schema', filasDanadas],
  ])('%s is put aside with the time in its name, and the defaults apply', async (_caso, hacer) => {
    mkdirSync(carpeta, { recursive: true });
    // filasDanadas is passed as a function and called here because it needs ruta, which has no
    // value yet when the table of cases is built.
    const basura = typeof hacer === 'function' ? hacer() : hacer;
    writeFileSync(ruta, basura);
    const avisos: string[] = [];
    const b = new BackendSqlite(ruta, { avisar: (t) => avisos.push(t) });
    abiertos.push(b);
    const vista = await VistaPreferencias.abrir(b);
    expect(vista.contiene('url')).toBe(false);
    const aparte = readdirSync(carpeta).filter((n) => n.startsWith('preferencias.db.apartado-'));
    // Exactly one file may be put aside, named with eight digits, a dash and six digits.
    expect(aparte).toEqual([expect.stringMatching(/^preferencias\.db\.apartado-\d{8}-\d{6}$/)]);
    // The damaged file must keep its bytes unchanged, so that something can still be recovered
    // from it.
    expect(readFileSync(join(carpeta, aparte[0]!))).toEqual(basura);
    expect(vista.avisos).toEqual([
      `⚠ La configuración guardada estaba dañada: se guardó aparte como ${aparte[0]} y se usan los valores por defecto`,
    ]);
    // The view's notice gives the bare file name, while the avisar callback gets the full path.
    expect(avisos.join('')).toContain(join(carpeta, aparte[0]!));
    // A fresh store must have taken the old one's place, able to write and be read by another
    // backend.
    await vista.set('url', 'nueva');
    expect((await backend().cargarTodo()).get('url')).toBe('nueva');
  });
});
