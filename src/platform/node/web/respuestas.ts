import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorEntrada } from './entrada.js';
import { CABECERAS_SEGURIDAD } from './seguridad.js';

/** The largest body the page ever sends, with room to spare. */
export const LIMITE_CUERPO = 64 * 1024;

/** A whole answer with the security headers; text unless told otherwise. */
export function responder(
  res: ServerResponse,
  estado: number,
  cuerpo: string,
  tipo = 'text/plain; charset=utf-8',
): void {
  res.writeHead(estado, {
    ...CABECERAS_SEGURIDAD,
    'Content-Type': tipo,
    'Content-Length': Buffer.byteLength(cuerpo),
  });
  res.end(cuerpo);
}

/** An input error with the status that tells the client what was wrong. */
export const conEstado = (error: ErrorEntrada, estado: number): ErrorEntrada =>
  Object.assign(error, { estado });

export const estadoDe = (error: ErrorEntrada): number =>
  (error as ErrorEntrada & { estado?: number }).estado ?? 400;

/** The JSON body of a page's request; fails with an `ErrorEntrada` for anything else. */
export function leerJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolver, rechazar) => {
    const tipo = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (tipo !== 'application/json') {
      rechazar(conEstado(new ErrorEntrada('El cuerpo debe ser JSON.'), 415));
      req.resume();
      return;
    }
    const partes: Buffer[] = [];
    let largo = 0;
    // An oversized body is read to its end and dropped, so the client still gets the answer;
    // only a body far past any page's input cuts the connection.
    req.on('data', (parte: Buffer) => {
      largo += parte.length;
      if (largo > 16 * LIMITE_CUERPO) req.destroy();
      else if (largo <= LIMITE_CUERPO) partes.push(parte);
    });
    req.on('end', () => {
      if (largo > LIMITE_CUERPO) {
        rechazar(conEstado(new ErrorEntrada('Cuerpo demasiado grande.'), 413));
        return;
      }
      try {
        resolver(JSON.parse(Buffer.concat(partes).toString('utf8')));
      } catch {
        rechazar(new ErrorEntrada('El cuerpo no es JSON válido.'));
      }
    });
    req.on('error', rechazar);
  });
}
