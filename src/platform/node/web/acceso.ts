import type { IncomingMessage, ServerResponse } from 'node:http';
import { claveCoincide } from './clave.js';
import { responder } from './respuestas.js';
import { CABECERAS_SEGURIDAD, hostPermitido, leerCookies, nombresPropios, origenAjeno } from './seguridad.js';

const PAGINA_SIN_CLAVE = (base: string): string =>
  '<!doctype html><html lang="es"><meta charset="utf-8"><title>Barnix Impresión</title>' +
  '<h1>Falta la clave de acceso</h1><p>Abre la dirección completa que el agente muestra al arrancar ' +
  `(${base}/?clave=…). La clave se guarda en este navegador después.</p></html>\n`;

/**
 * The screen's gate: a request goes on only under one of the agent's own host names, from its
 * own origin when it changes something, and with the access key (handed over once in the
 * address, then carried by a cookie).
 */
export class PuertaAcceso {
  private propios = new Set<string>();
  private nombreCookie = 'barnix_clave';
  private base = '';

  constructor(private readonly clave: string) {}

  /** Once the port is known: the names we answer to, and the cookie of this agent. */
  abrir(direccion: string, puerto: number, base: string): void {
    this.propios = nombresPropios(direccion, puerto);
    this.base = base;
    this.nombreCookie = `barnix_clave_${puerto}`; // cookies ignore the port: one name per agent on the machine
  }

  /** Host and origin; answers the refusal itself and returns false when the request stops here. */
  nombrePropio(req: IncomingMessage, res: ServerResponse): boolean {
    if (!hostPermitido(req.headers.host, this.propios)) {
      responder(res, 421, 'Este agente no atiende ese nombre de host.\n');
      return false;
    }
    const cambia = req.method !== 'GET' && req.method !== 'HEAD';
    if (cambia && origenAjeno(req.headers, this.propios)) {
      responder(res, 403, 'Solicitud de otro origen rechazada.\n');
      return false;
    }
    return true;
  }

  /**
   * The access key; answers itself (the key's exchange for the cookie, or the refusal) and
   * returns false when the request stops here.
   */
  conClave(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const ruta = url.pathname;
    const ofrecida = url.searchParams.get('clave');
    if (req.method === 'GET' && ruta === '/' && ofrecida !== null) {
      if (!claveCoincide(ofrecida, this.clave)) {
        responder(res, 401, PAGINA_SIN_CLAVE(this.base), 'text/html; charset=utf-8');
        return false;
      }
      // The key leaves the address bar at once; from here on the cookie carries it.
      res.writeHead(303, {
        ...CABECERAS_SEGURIDAD,
        'Set-Cookie': `${this.nombreCookie}=${this.clave}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
        Location: '/',
        'Content-Length': 0,
      });
      res.end();
      return false;
    }
    if (claveCoincide(leerCookies(req.headers.cookie).get(this.nombreCookie), this.clave)) return true;
    if (ruta === '/') responder(res, 401, PAGINA_SIN_CLAVE(this.base), 'text/html; charset=utf-8');
    else responder(res, 401, 'Falta la clave de acceso.\n');
    return false;
  }
}
