import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ErrorBarnix } from '../../../puertos/errores.js';
import { raizPaquete } from '../rutas.js';

/** A mistake in how a command was called: told to the user with its usage, exit code 2. */
export class ErrorUso extends ErrorBarnix {}

export const CODIGO_USO = 2;

/** The package's version, read from its package.json (the same from src/ and from dist/). */
export const VERSION: string = (
  JSON.parse(readFileSync(join(raizPaquete, 'package.json'), 'utf8')) as { version: string }
).version;

/** One line on standard error, named after the command: "barnix-agente config: …". */
export function avisar(orden: string, mensaje: string): void {
  process.stderr.write(`barnix-agente${orden === '' ? '' : ` ${orden}`}: ${mensaje}\n`);
}

/**
 * For the commands that take no arguments: their usage on --help (exit 0), a usage error on
 * anything else (exit 2); undefined when the command may go on.
 */
export function sinArgumentos(orden: string, args: readonly string[], uso: string): number | undefined {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(uso);
    return 0;
  }
  if (args.length === 0) return undefined;
  avisar(orden, `sobra el argumento "${args[0]}".\n\n${uso}`);
  return CODIGO_USO;
}

export async function leerEntradaEstandar(): Promise<Buffer> {
  const trozos: Buffer[] = [];
  for await (const trozo of process.stdin) trozos.push(trozo as Buffer);
  return Buffer.concat(trozos);
}

/** Writes to standard output and waits until it is handed over; a reader that went away is no error. */
export function escribir(datos: string | Uint8Array): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const alFallar = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EPIPE') resolver();
      else rechazar(error);
    };
    process.stdout.once('error', alFallar);
    process.stdout.write(datos, (error) => {
      process.stdout.off('error', alFallar);
      if (error === null || error === undefined) resolver();
      else alFallar(error);
    });
  });
}
