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
