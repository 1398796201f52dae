/*
 * Exercises how the token preference is encrypted in the SQLite file and where its key is kept: in
 * a key file beside it or in the system keyring. `vista` opens a new backend and key source over
 * the same folder, so what one view saves reaches the next through the disk alone. `filaToken` and
 * `escribirFila` go around the encryption to read or spoil the stored row. Each test has its own
 * temporary folder, and warnings gather in `avisos`.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARCHIVO_CLAVE,
  ArchivoClave,
  BovedaToken,
  fuenteClaveNode,
  PREFIJO_CIFRADO,
} from '../../src/platform/node/almacen/boveda.js';
import { BackendSqlite } from '../../src/platform/node/almacen/preferencias-sqlite.js';
import { VistaPreferencias } from '../../src/settings/preferencias.js';

const TOKEN = 'k3y9sl2mq8wz0ab7c';
/**
 * The empty bus address keeps the keyring from being asked, so these tests use the key file even
 * on a machine that has a keyring.
 */
const SIN_LLAVERO = { PATH: process.env['PATH'] ?? '', DBUS_SESSION_BUS_ADDRESS: '' };

let carpeta: string;
let ruta: string;
let abiertos: BackendSqlite[];
let avisos: string[];

beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-boveda-'));
  ruta = join(carpeta, 'preferencias.db');
  abiertos = [];
  avisos = [];
});

afterEach(() => {
  // Databases are closed before their folder is removed, since some systems refuse to delete an
  // open file.
  for (const b of abiertos) b.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/** A fresh process's view: its own backend and its own key source. */
function vista(entorno: NodeJS.ProcessEnv = SIN_LLAVERO): Promise<VistaPreferencias> {
  // A backend per call means several may be open on one file at once; each is listed in `abiertos`
  // for closing.
  const sqlite = new BackendSqlite(ruta);
  abiertos.push(sqlite);
  return VistaPreferencias.abrir(
    new BovedaToken(sqlite, fuenteClaveNode(carpeta, entorno), (t) => avisos.push(t)),
  );
}

function filaToken(): string | undefined {
  const db = new Database(ruta, { readonly: true });
  try {
    const fila = db.prepare("SELECT valor FROM preferencias WHERE clave = 'token'").get() as
      { valor: string } | undefined;
    return fila?.valor;
  } finally {
    db.close();
  }
}

function escribirFila(clave: string, valor: string): void {
  const db = new Database(ruta);
  // Writes the row directly, so a token is stored exactly as given, with no encryption.
  db.prepare("INSERT OR REPLACE INTO preferencias VALUES (?, 'texto', ?)").run(clave, valor);
  db.close();
}

describe('the token at rest', () => {
  it('is stored encrypted, a fresh IV each time, and another process reads it back', async () => {
    const pantalla = await vista();
    await pantalla.set('token', TOKEN);
    const primera = filaToken()!;
    expect(primera.startsWith(PREFIJO_CIFRADO)).toBe(true);
    expect(primera).not.toContain(TOKEN);
    // Base64 alone would hide the token from the check above, so the decoded bytes are searched
    // too. `latin1` maps each byte to one character, so nothing is lost.
    expect(Buffer.from(primera.slice(PREFIJO_CIFRADO.length), 'base64').toString('latin1')).not.toContain(
      TOKEN,
    );
    await pantalla.set('token', TOKEN);
    // Same token and same key, yet a different row: a reused IV would have given the same text.
    expect(filaToken()).not.toBe(primera);
    expect((await vista()).getString('token')).toBe(TOKEN);
    expect(avisos).toEqual([]);
  });

  it('other keys are stored as they are', async () => {
    const v = await vista();
    // `url` is given the token's own text, so the key's name is what decides whether a value is
    // encrypted.
    await v.set('url', TOKEN);
    await v.set('token', '');
    expect((await vista()).getString('url')).toBe(TOKEN);
    expect((await vista()).getString('token')).toBe('');
  });

  it('a plain value left by an earlier installation is read, then encrypted at its next save', async () => {
    await (await vista()).set('url', 'u'); // makes the table
    escribirFila('token', TOKEN);
    const v = await vista();
    expect(v.getString('token')).toBe(TOKEN);
    // Reading leaves the plain row as it was; the save below is what encrypts it.
    expect(filaToken()).toBe(TOKEN);
    await v.set('token', v.getString('token')!);
    expect(filaToken()!.startsWith(PREFIJO_CIFRADO)).toBe(true);
    expect((await vista()).getString('token')).toBe(TOKEN);
  });

  // Each row spoils one side after a good save: two the key, two the stored value. The altered
  // value keeps its length, while the short one holds just 3 bytes after the prefix, so both a
  // wrong value and an incomplete one are covered.
  it.each([
    ['the key file is gone', () => unlinkSync(join(carpeta, ARCHIVO_CLAVE))],
    [
      'the key file is another key',
      () => writeFileSync(join(carpeta, ARCHIVO_CLAVE), Buffer.alloc(32, 7).toString('base64')),
    ],
    ['the value was tampered with', () => escribirFila('token', filaToken()!.slice(0, -4) + 'AAAA')],
    ['the value is cut short', () => escribirFila('token', PREFIJO_CIFRADO + 'AAAA')],
  ])('%s: the token counts as absent, said once, never shown', async (_nombre, estropear) => {
    const v = await vista();
    await v.set('token', TOKEN);
    await v.set('empresa', '4');
    estropear();
    // A new view has to fetch the key and read the row again. The unreadable token must not take
    // `empresa` with it, and it gives a single warning.
    const despues = await vista();
    expect(despues.contiene('token')).toBe(false);
    expect(despues.getString('empresa')).toBe('4');
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toMatch(/no se puede descifrar/);
    expect(avisos[0]).not.toContain(TOKEN);
  });
});

describe('the key file', () => {
  it('is made on the first save, 0600, and holds a 32-byte key', async () => {
    const v = await vista();
    // Opening a view makes no key file; the first token save does.
    expect(existsSync(join(carpeta, ARCHIVO_CLAVE))).toBe(false);
    await v.set('token', TOKEN);
    const archivo = join(carpeta, ARCHIVO_CLAVE);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(archivo).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(archivo, 'utf8').trim(), 'base64')).toHaveLength(32);
  });

  it('two processes making it at once end with the same key', () => {
    // The two calls offer different keys. The second finds the file present and returns the key it
    // holds, all 1s, instead of its own 2s.
    const primero = new ArchivoClave(join(carpeta, ARCHIVO_CLAVE)).crear(Buffer.alloc(32, 1));
    const segundo = new ArchivoClave(join(carpeta, ARCHIVO_CLAVE)).crear(Buffer.alloc(32, 2));
    expect(segundo).toEqual(primero);
    expect(primero).toEqual(Buffer.alloc(32, 1));
  });

  it('a damaged key file is never replaced: the save fails with a clear error', async () => {
    writeFileSync(join(carpeta, ARCHIVO_CLAVE), 'no es una clave');
    const v = await vista();
    // A new key in place of the damaged file would leave tokens encrypted under the old one
    // unreadable. The save fails instead, leaving the file untouched and no token row behind.
    await expect(v.set('token', TOKEN)).rejects.toThrow(/archivo de clave .* está dañado/);
    expect(readFileSync(join(carpeta, ARCHIVO_CLAVE), 'utf8')).toBe('no es una clave');
    expect(filaToken()).toBeUndefined();
  });
});

describe('the keyring', () => {
  let bin: string;
  let llavero: string;

  // A stand-in for secret-tool that keeps secrets in a file, keyed by the attributes given.
  beforeEach(() => {
    bin = join(carpeta, 'bin');
    llavero = join(carpeta, 'llavero.json');
    mkdirSync(bin);
    const script = join(bin, 'secret-tool');
    // The script names Node by its full path because `PATH` will hold `bin` alone. `store` drops
    // `--label=` from its key since a lookup is made with the attributes only, and an unknown key
    // exits with 1 and no output.
    writeFileSync(
      script,
      `#!${process.execPath}
const fs = require('node:fs');
const [accion, ...resto] = process.argv.slice(2);
const archivo = ${JSON.stringify(llavero)};
const datos = fs.existsSync(archivo) ? JSON.parse(fs.readFileSync(archivo, 'utf8')) : {};
if (accion === 'lookup') {
  const s = datos[resto.join(' ')];
  if (s === undefined) process.exit(1);
  process.stdout.write(s);
} else if (accion === 'store') {
  let entrada = '';
  process.stdin.on('data', (t) => (entrada += t));
  process.stdin.on('end', () => {
    datos[resto.filter((a) => !a.startsWith('--label=')).join(' ')] = entrada;
    fs.writeFileSync(archivo, JSON.stringify(datos));
  });
}
`,
    );
    // Without the execute bit the script could not be started by name.
    chmodSync(script, 0o755);
  });

  // The address leads nowhere, but it is not empty, which is enough for the keyring to be asked;
  // the script does not use the bus.
  const conLlavero = (): NodeJS.ProcessEnv => ({ PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nada' });

  it.runIf(process.platform === 'linux')(
    'keeps the key when one answers, and no key file is made',
    async () => {
      await (await vista(conLlavero())).set('token', TOKEN);
      expect(existsSync(join(carpeta, ARCHIVO_CLAVE))).toBe(false);
      expect(Object.keys(JSON.parse(readFileSync(llavero, 'utf8')))).toHaveLength(1);
      expect((await vista(conLlavero())).getString('token')).toBe(TOKEN);
      // without the keyring the token cannot be opened: absent, not a crash
      expect((await vista()).contiene('token')).toBe(false);
    },
  );

  it.runIf(process.platform === 'linux')(
    'a key file made while no keyring answered stays in use',
    async () => {
      // The first save has no keyring and makes the key file. Later views with a keyring must go
      // on using that file, or the saved token could not be opened.
      await (await vista()).set('token', TOKEN);
      const v = await vista(conLlavero());
      expect(v.getString('token')).toBe(TOKEN);
      await v.set('token', TOKEN);
      expect(existsSync(llavero)).toBe(false);
      expect((await vista()).getString('token')).toBe(TOKEN);
    },
  );

  it('is not asked without a session bus', async () => {
    // The tool is on the `PATH` here, so the empty bus address alone keeps it from being asked.
    await (await vista({ PATH: bin, DBUS_SESSION_BUS_ADDRESS: '' })).set('token', TOKEN);
    expect(existsSync(llavero)).toBe(false);
    expect(existsSync(join(carpeta, ARCHIVO_CLAVE))).toBe(true);
  });
});
