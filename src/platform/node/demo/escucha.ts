import {
  createServer,
  type IncomingMessage,
  type Server as ServidorHttp,
  type ServerResponse,
} from 'node:http';
import type { Server } from 'node:net';

/** Binds 127.0.0.1 only: the demo is for this machine. Resolves with the port actually bound. */
export function escucharLocal(servidor: Server, puerto: number): Promise<number> {
  return new Promise((resolver, rechazar) => {
    servidor.once('error', rechazar);
    servidor.listen(puerto, '127.0.0.1', () => {
      servidor.off('error', rechazar);
      resolver((servidor.address() as { port: number }).port);
    });
  });
}

/** The preferred port when it is free, otherwise any free one. */
export async function escucharPreferido(servidor: Server, preferido: number): Promise<number> {
  try {
    return await escucharLocal(servidor, preferido);
  } catch (error) {
    const codigo = (error as NodeJS.ErrnoException).code;
    if (preferido === 0 || (codigo !== 'EADDRINUSE' && codigo !== 'EACCES')) throw error;
    return escucharLocal(servidor, 0);
  }
}

export function cerrarServidor(servidor: Server): Promise<void> {
  return new Promise((resolver) => servidor.close(() => resolver()));
}

/** Listens on 127.0.0.1, on `puerto` when free if `preferido`; resolves with the port bound. */
export const escuchar = (servidor: Server, puerto: number, preferido: boolean): Promise<number> =>
  preferido ? escucharPreferido(servidor, puerto) : escucharLocal(servidor, puerto);

/** A demo HTTP server on 127.0.0.1 that a subclass answers for. */
export abstract class ServidorHttpLocal {
  private servidor: ServidorHttp | undefined;

  abstract atender(req: IncomingMessage, res: ServerResponse): void;

  /** Listens on 127.0.0.1, on `puerto` when free if `preferido`; resolves with the port bound. */
  escuchar(puerto: number, preferido = false): Promise<number> {
    const servidor = createServer((req, res) => this.atender(req, res));
    this.servidor = servidor;
    return escuchar(servidor, puerto, preferido);
  }

  async cerrar(): Promise<void> {
    const servidor = this.servidor;
    if (servidor === undefined) return;
    this.servidor = undefined;
    servidor.closeAllConnections();
    await cerrarServidor(servidor);
  }
}
