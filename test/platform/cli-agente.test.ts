/*
 * Starts the agent as a child process with one unusable setting at a time and checks that it ends
 * by itself with the right exit code, a single message on standard error and nothing on standard
 * output. The cases share one temporary data folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const raiz = fileURLToPath(new URL('../..', import.meta.url));

let carpeta: string;
beforeAll(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-agente-'));
});
afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

describe('barnix-agente refuses to start on a setting it cannot use', () => {
  // The bad port ends with code 2, the other two settings with 1.
  it.each([
    [
      'a port that is no number',
      { BARNIX_PUERTO: 'ochenta' },
      2,
      'BARNIX_PUERTO debe ser un número de puerto entre 0 y 65535, no "ochenta".',
    ],
    [
      'a deployment file that is not there',
      { BARNIX_DESPLIEGUE: 'no-existe.json' },
      1,
      'El archivo de despliegue no-existe.json no existe.',
    ],
    [
      'an unknown connection kind',
      { BARNIX_RED: 'wifi,satelite' },
      1,
      'BARNIX_RED: tipo de conexión desconocido "satelite"; tipos válidos: wifi, ethernet, mobile, vpn, other.',
    ],
  ])(
    '%s: one line on standard error, its exit code, nothing started',
    async (_caso, extra, codigo, mensaje) => {
      // `extra` is spread last, so it replaces the valid port and connection kind and leaves one
      // setting wrong per case.
      const agente = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
        cwd: raiz,
        env: { ...process.env, BARNIX_DATOS: carpeta, BARNIX_PUERTO: '0', BARNIX_RED: 'wifi', ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let salida = '';
      let errores = '';
      agente.stdout.on('data', (t: Buffer) => (salida += t.toString()));
      agente.stderr.on('data', (t: Buffer) => (errores += t.toString()));
      // `close` comes after the output streams have ended, so both texts are complete; `exit`
      // could come earlier.
      const [fin] = (await once(agente, 'close')) as [number | null];
      expect(fin).toBe(codigo);
      expect(errores).toBe(`barnix-agente: ${mensaje}\n`);
      expect(salida).toBe('');
    },
  );
});
