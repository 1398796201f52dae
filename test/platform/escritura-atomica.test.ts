/*
 * Checks that the atomic writer leaves a file either fully replaced or untouched, and that stray
 * temporary files are cleared by the process id in their names. Failures are staged by passing
 * disco as the write function, so the error strikes at a chosen byte while the rest happens in a
 * real temporary folder. Each test ends by listing that folder, which is how a forgotten temporary
 * file would show up.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  escribirArchivoAtomico,
  limpiarTemporales,
  type Escribir,
} from '../../src/platform/node/almacen/escritura-atomica.js';

let carpeta: string;
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-atomica-'));
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

/** A disk that fills up after `tras` bytes, or a write that makes no progress. */
const disco =
  (tras: number, error = true): Escribir =>
  (fd, datos, desde) => {
    // With tras = 3, a call from offset 0 writes at most 3 bytes and a call from offset 3 fails,
    // so the failure comes after a partial write.
    if (desde >= tras) {
      if (!error) return 0;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    return writeSync(fd, datos, desde, Math.min(tras - desde, datos.length - desde));
  };

describe('a file of the data folder is written whole or not at all', () => {
  it('writes, replaces, and leaves the file owner-only with no temporary file beside it', () => {
    const ruta = join(carpeta, 'servicio.json');
    // The old file begins as 0644, so the 0600 checked below must come from the new write.
    writeFileSync(ruta, 'viejo', { mode: 0o644 });
    escribirArchivoAtomico(ruta, '{"corriendo":true}\n');
    expect(readFileSync(ruta, 'utf8')).toBe('{"corriendo":true}\n');
    if (process.platform !== 'win32') expect(statSync(ruta).mode & 0o777).toBe(0o600);
    expect(readdirSync(carpeta)).toEqual(['servicio.json']);
  });

  it.each([
    ['a full disk after 3 bytes', disco(3)],
    ['a full disk before the first byte', disco(0)],
    ['a write that makes no progress', disco(2, false)],
  ])('%s keeps the old file as it was and removes the temporary one', (_caso, escribir) => {
    const ruta = join(carpeta, 'clave-pantalla');
    writeFileSync(ruta, 'clave vieja\n');
    // The text is longer than each of the limits, so the write cannot finish in any of the three
    // cases.
    expect(() => escribirArchivoAtomico(ruta, 'una clave nueva y larga\n', { escribir })).toThrow();
    expect(readFileSync(ruta, 'utf8')).toBe('clave vieja\n');
    expect(readdirSync(carpeta)).toEqual(['clave-pantalla']);
  });

  it('exclusive: made only when absent, the file there stays, and no temporary file either way', () => {
    const ruta = join(carpeta, 'servicio.pid');
    escribirArchivoAtomico(ruta, '111', { exclusivo: true });
    expect(() => escribirArchivoAtomico(ruta, '222', { exclusivo: true })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(readFileSync(ruta, 'utf8')).toBe('111');
    // A failed exclusive write must not leave a half-written otro.pid either, since its mere
    // presence would block the next exclusive write.
    expect(() =>
      escribirArchivoAtomico(join(carpeta, 'otro.pid'), '333', { exclusivo: true, escribir: disco(1) }),
    ).toThrow(/ENOSPC/);
    expect(readdirSync(carpeta)).toEqual(['servicio.pid']);
  });

  it('leftovers of dead writers go, those of living ones and other files stay', () => {
    const nombres = [
      '.servicio.json.999999999.0a1b2c3d.tmp', // this module's, of a dead process
      'servicio.json.999999999.tmp', // an older version's
      'boveda.clave.999999999.0a1b2c3d',
      `.servicio.json.${process.pid}.0a1b2c3d.tmp`, // ours, still at work
      'servicio.json',
      'notas.txt',
    ];
    for (const n of nombres) writeFileSync(join(carpeta, n), 'x');
    // The callback decides which process ids are alive, so the outcome does not depend on what
    // runs on the machine: 999999999 counts as dead and only the test's own id as living.
    limpiarTemporales(carpeta, ['servicio.json', 'boveda.clave'], (pid) => pid === process.pid);
    expect(readdirSync(carpeta).sort()).toEqual(
      [`.servicio.json.${process.pid}.0a1b2c3d.tmp`, 'notas.txt', 'servicio.json'].sort(),
    );
  });
});
