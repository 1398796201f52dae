/*
 * Checks the `servicio.pid` file that allows one print service per data folder, first by calling
 * `tomarCandadoServicio` directly and then by running the command line as a child process. The
 * file holds a process id: another live process means refusal, while an ended one or unreadable
 * content is taken over. Each test has its own folder, and `dormido` keeps the sleeping child so
 * that it can be killed afterwards.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorServicioDuplicado, tomarCandadoServicio } from '../../src/platform/node/servicio/candado.js';

const raiz = fileURLToPath(new URL('../..', import.meta.url));

let carpeta: string;
let dormido: ChildProcess | undefined;

beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-candado-'));
});

afterEach(() => {
  dormido?.kill('SIGKILL');
  dormido = undefined;
  rmSync(carpeta, { recursive: true, force: true });
});

/** A live process that is not this one, to stand for a service already running. */
function otroProcesoVivo(): number {
  dormido = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  return dormido.pid!;
}

/** The pid of a process that has ended, as a service killed by a power cut leaves it. */
function procesoTerminado(): number {
  // `spawnSync` returns after the child has ended, so the printed pid belongs to a finished
  // process. Despite the cast the value is still text, which `String()` leaves as it is.
  return spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
    encoding: 'utf8',
  }).stdout.trim() as unknown as number;
}

describe('one print service per data folder', () => {
  it('records this process, and taking it again from the same process is fine', () => {
    tomarCandadoServicio(carpeta);
    tomarCandadoServicio(carpeta);
    expect(readFileSync(join(carpeta, 'servicio.pid'), 'utf8')).toBe(String(process.pid));
  });

  it('refuses while another live process holds the folder, naming it', () => {
    const pid = otroProcesoVivo();
    writeFileSync(join(carpeta, 'servicio.pid'), String(pid));
    expect(() => tomarCandadoServicio(carpeta)).toThrow(ErrorServicioDuplicado);
    expect(() => tomarCandadoServicio(carpeta)).toThrow(`(proceso ${pid})`);
    // A refused attempt must leave the holder's pid in place.
    expect(readFileSync(join(carpeta, 'servicio.pid'), 'utf8')).toBe(String(pid));
  });

  it.each([
    ['a process that has ended', () => String(procesoTerminado())],
    ['a damaged file', () => 'no es un pid'],
  ])('takes over the file left by %s', (_caso, contenido) => {
    writeFileSync(join(carpeta, 'servicio.pid'), contenido());
    tomarCandadoServicio(carpeta);
    expect(readFileSync(join(carpeta, 'servicio.pid'), 'utf8')).toBe(String(process.pid));
  });

  it('barnix-agente servicio refuses to run beside another service, and the file goes when a service exits', async () => {
    const ejecutar = (): Promise<{ codigo: number | null; error: string }> =>
      new Promise((resolver) => {
        const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'servicio'], {
          cwd: raiz,
          env: { ...process.env, BARNIX_DATOS: carpeta, BARNIX_DESPLIEGUE: '' },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let error = '';
        let parado = false;
        // Output arrives in pieces, so it is gathered before searching. `kill` returns true once
        // the signal is sent, and that keeps later pieces from sending it again.
        hijo.stderr!.on('data', (t: Buffer) => {
          error += t.toString();
          // the stop is listened for before this line is written
          if (!parado && error.includes('en marcha, un ciclo')) parado = hijo.kill('SIGINT');
        });
        hijo.on('exit', (codigo) => resolver({ codigo, error }));
      });
    const pid = otroProcesoVivo();
    writeFileSync(join(carpeta, 'servicio.pid'), String(pid));
    const rechazado = await ejecutar();
    expect(rechazado.codigo).toBe(1);
    expect(rechazado.error).toContain(`Ya hay un servicio de impresión en marcha con la carpeta de datos`);
    // Stack trace lines start this way, so the user sees the message alone.
    expect(rechazado.error).not.toContain('    at ');

    dormido!.kill('SIGKILL');
    // The listener is attached in the same turn as the kill, so the exit cannot be missed. The
    // wait is needed because the pid in the file must be dead before the next run can take it
    // over.
    await new Promise((r) => dormido!.once('exit', r));
    const propio = await ejecutar();
    // Stopped by SIGINT, the service ends with code 0 and removes its own file.
    expect(propio.codigo).toBe(0);
    expect(existsSync(join(carpeta, 'servicio.pid'))).toBe(false);
  });
});
