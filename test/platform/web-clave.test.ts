import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVO_CLAVE, cargarClaveAcceso, claveCoincide } from '../../src/platform/node/web/clave.js';
import { nombresPropios, origenAjeno } from '../../src/platform/node/web/seguridad.js';

const posix = process.platform !== 'win32';

describe('access key file', () => {
  let carpeta: string;
  beforeEach(() => {
    carpeta = mkdtempSync(join(tmpdir(), 'barnix-clave-'));
  });
  afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

  it('makes 32 random bytes in base64url at first start, owner-only, and keeps them', () => {
    const datos = join(carpeta, 'datos', 'nuevos');
    const clave = cargarClaveAcceso(datos);
    expect(clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(clave, 'base64url')).toHaveLength(32);
    if (posix) expect(statSync(join(datos, ARCHIVO_CLAVE)).mode & 0o777).toBe(0o600);
    expect(cargarClaveAcceso(datos)).toBe(clave);
    expect(cargarClaveAcceso(join(carpeta, 'otra'))).not.toBe(clave);
  });

  it.each([
    ['empty', ''],
    ['cut short', 'abc'],
    ['with a character outside base64url', `${'a'.repeat(42)}=`],
  ])('replaces a key file that is %s', (_caso, contenido) => {
    writeFileSync(join(carpeta, ARCHIVO_CLAVE), contenido, { mode: 0o600 });
    const clave = cargarClaveAcceso(carpeta);
    expect(clave).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(join(carpeta, ARCHIVO_CLAVE), 'utf8').trim()).toBe(clave);
  });

  it.runIf(posix)('closes a key file that others can read, keeping the key', () => {
    const clave = 'A'.repeat(43);
    const archivo = join(carpeta, ARCHIVO_CLAVE);
    writeFileSync(archivo, `${clave}\n`);
    chmodSync(archivo, 0o644);
    expect(cargarClaveAcceso(carpeta)).toBe(clave);
    expect(statSync(archivo).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['the same key', 'k'.repeat(43), true],
    ['another key', 'j'.repeat(43), false],
    ['a prefix', 'k'.repeat(42), false],
    ['a longer text', 'k'.repeat(44), false],
    ['an empty text', '', false],
    ['nothing', undefined, false],
  ])('compares %s', (_caso, recibida, esperado) => {
    expect(claveCoincide(recibida, 'k'.repeat(43))).toBe(esperado);
  });
});

describe('own names', () => {
  it.each([
    ['127.0.0.1', 8790, ['localhost:8790', '127.0.0.1:8790']],
    ['::1', 8790, ['localhost:8790', '[::1]:8790']],
    ['localhost', 8790, ['localhost:8790', '127.0.0.1:8790', '[::1]:8790']],
    ['192.168.1.20', 8790, ['192.168.1.20:8790']],
    ['127.0.0.1', 80, ['localhost:80', 'localhost', '127.0.0.1:80', '127.0.0.1']],
  ])('listening on %s:%i answers to exactly %j', (direccion, puerto, nombres) => {
    expect([...nombresPropios(direccion, puerto)].sort()).toEqual([...nombres].sort());
  });

  it('listening on every address answers to the loopback names and the interfaces', () => {
    const nombres = nombresPropios('0.0.0.0', 9000, () => ['10.0.0.7', 'fe80::1']);
    for (const n of ['localhost:9000', '127.0.0.1:9000', '[::1]:9000', '10.0.0.7:9000', '[fe80::1]:9000']) {
      expect(nombres).toContain(n);
    }
    expect(nombres).not.toContain('10.0.0.8:9000');
  });

  const propios = nombresPropios('127.0.0.1', 8790);
  it.each([
    [{}, false],
    [{ origin: 'http://127.0.0.1:8790' }, false],
    [{ origin: 'http://LOCALHOST:8790', 'sec-fetch-site': 'same-origin' }, false],
    [{ 'sec-fetch-site': 'none' }, false],
    [{ origin: 'http://127.0.0.1:8791' }, true],
    [{ origin: 'http://127.0.0.1.evil.example:8790' }, true],
    [{ origin: 'file://' }, true],
    [{ origin: 'null' }, true],
    [{ origin: 'http://127.0.0.1:8790', 'sec-fetch-site': 'cross-site' }, true],
  ])('headers %j come from another site: %s', (cabeceras, ajeno) => {
    expect(origenAjeno(cabeceras, propios)).toBe(ajeno);
  });
});
