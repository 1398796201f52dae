import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { raizPaquete } from '../rutas.js';
import { CABECERAS_SEGURIDAD } from './seguridad.js';

/** The page's files; they ship as source beside the code, the same from src/ and from dist/. */
export const carpetaPagina = join(raizPaquete, 'src', 'platform', 'node', 'web', 'pagina');

const ARCHIVOS: Readonly<Record<string, readonly [archivo: string, tipo: string]>> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/pantalla.css': ['pantalla.css', 'text/css; charset=utf-8'],
  '/pantalla.js': ['pantalla.js', 'text/javascript; charset=utf-8'],
  '/tema.css': ['tema.css', 'text/css; charset=utf-8'],
  '/icono.svg': ['icono.svg', 'image/svg+xml'],
};

interface Recurso {
  readonly tipo: string;
  readonly cuerpo: Buffer;
}

/** The page's files, read once at start: a missing one stops the agent before it listens. */
export class ArchivosPagina {
  private readonly recursos = new Map<string, Recurso>();

  constructor(carpeta: string = carpetaPagina) {
    for (const [ruta, [archivo, tipo]] of Object.entries(ARCHIVOS)) {
      this.recursos.set(ruta, { tipo, cuerpo: readFileSync(join(carpeta, archivo)) });
    }
  }

  /** Sends the file at `ruta`; false when there is none. */
  servir(ruta: string, res: ServerResponse): boolean {
    const recurso = this.recursos.get(ruta);
    if (recurso === undefined) return false;
    res.writeHead(200, {
      ...CABECERAS_SEGURIDAD,
      'Content-Type': recurso.tipo,
      'Content-Length': recurso.cuerpo.length,
    });
    res.end(recurso.cuerpo);
    return true;
  }
}
