import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isIPv6 } from 'node:net';
import type { PantallaObservable } from '../../../app/vista.js';
import { PuertaAcceso } from './acceso.js';
import type { UiWeb } from './difusor.js';
import { ErrorEntrada, interpretarEntrada, interpretarRespuesta } from './entrada.js';
import { ArchivosPagina } from './estaticos.js';
import { FlujoEventos } from './eventos.js';
import { estadoDe, leerJson, responder } from './respuestas.js';
import { responderSalud, type FuenteSalud } from './salud.js';
import { CABECERAS_SEGURIDAD } from './seguridad.js';
import { ErrorBarnix } from '../../../puertos/errores.js';

export const PUERTO_POR_DEFECTO = 8790;
export const DIRECCION_POR_DEFECTO = '127.0.0.1';

/**
 * A connection must bring a whole request within this time of opening, and a server holds no
 * more than so many at once: connections that never send a byte would otherwise pile up to the
 * process's file limit. Every page holds one event stream and a few short requests.
 */
export const LIMITES_CONEXION = { esperaPeticionMs: 10_000, maxConexiones: 64 } as const;

export class ErrorServidorPantalla extends ErrorBarnix {
  constructor(mensaje: string, options?: ErrorOptions) {
    super(mensaje, options);
    this.name = 'ErrorServidorPantalla';
  }
}

export interface OpcionesServidor {
  readonly ui: UiWeb;
  readonly clave: string;
  /** 0 picks any free port. */
  readonly puerto: number;
  readonly direccion?: string;
  /** The read-only answer of `/salud`; without it the path is like any other. */
  readonly salud?: FuenteSalud;
  /** What each page is told once at connect, beside the screen (the agent's version, the demo's printer). */
  readonly agente?: () => Readonly<Record<string, unknown>>;
  readonly limites?: { readonly esperaPeticionMs?: number; readonly maxConexiones?: number };
}

export interface ServidorPantalla {
  readonly direccion: string;
  readonly puerto: number;
  /** The address without the key. */
  readonly base: string;
  /** The address with the access key: printed once, at start. */
  readonly urlConClave: string;
  /**
   * Puts the screen on the pages. The port is taken first, so that an agent whose port is busy
   * fails before it starts anything; until then a page is asked to come back.
   */
  mostrar(pantalla: PantallaObservable): void;
  cerrar(): Promise<void>;
}

/** The screen's address without the key; a server on every interface is reached on loopback. */
export function baseDe(direccion: string, puerto: number): string {
  const anfitrion = direccion === '0.0.0.0' || direccion === '::' ? '127.0.0.1' : direccion;
  return `http://${isIPv6(anfitrion) ? `[${anfitrion}]` : anfitrion}:${puerto}`;
}

/** Starts the screen's web server; fails with a Spanish message when the port is taken. */
export async function iniciarServidorPantalla(opciones: OpcionesServidor): Promise<ServidorPantalla> {
  const { ui, clave } = opciones;
  const direccion = opciones.direccion ?? DIRECCION_POR_DEFECTO;
  const archivos = new ArchivosPagina();
  const puerta = new PuertaAcceso(clave);
  const agente = opciones.agente;
  const flujo = new FlujoEventos(ui, () => (agente === undefined ? [] : [['agente', agente()]]));
  let pantalla: PantallaObservable | undefined;

  const atenderPost = async (req: IncomingMessage, res: ServerResponse, ruta: string): Promise<void> => {
    try {
      const cuerpo = await leerJson(req);
      if (ruta === '/entrada') {
        interpretarEntrada(cuerpo)(pantalla!);
      } else {
        const { id, respuesta } = interpretarRespuesta(cuerpo);
        if (!ui.responder(id, respuesta)) return responder(res, 409, 'El diálogo ya está cerrado.\n');
      }
    } catch (error) {
      if (error instanceof ErrorEntrada) return responder(res, estadoDe(error), `${error.message}\n`);
      throw error;
    }
    res.writeHead(204, CABECERAS_SEGURIDAD);
    res.end();
  };
  const atender = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!puerta.nombrePropio(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://agente.invalid');
    const ruta = url.pathname;
    const lectura = req.method === 'GET' || req.method === 'HEAD';
    // The one answer without the key: it tells nothing the key protects.
    if (ruta === '/salud' && opciones.salud !== undefined && lectura)
      return responderSalud(res, opciones.salud);
    if (!puerta.conClave(req, res, url)) return;
    const post = req.method === 'POST' && (ruta === '/entrada' || ruta === '/dialogo');
    if (!post && req.method !== 'GET') return responder(res, 405, 'Método no permitido.\n');
    if (!flujo.listo && (post || ruta === '/eventos')) {
      res.setHeader('Retry-After', '1');
      return responder(res, 503, 'El agente aún está arrancando; vuelve a intentarlo en un momento.\n');
    }
    if (post) return atenderPost(req, res, ruta);
    if (ruta === '/eventos') return flujo.abrir(req, res);
    if (!archivos.servir(ruta, res)) responder(res, 404, 'No encontrado.\n');
  };

  const servidor = createServer((req, res) => {
    atender(req, res).catch(() => {
      if (!res.headersSent) responder(res, 500, 'Error interno del agente.\n');
      else res.destroy();
    });
  });
  vigilarConexiones(servidor, { ...LIMITES_CONEXION, ...opciones.limites });

  await new Promise<void>((resolver, rechazar) => {
    const alFallar = (error: NodeJS.ErrnoException): void => {
      servidor.off('listening', alEscuchar);
      rechazar(errorDeEscucha(error, direccion, opciones.puerto));
    };
    const alEscuchar = (): void => {
      servidor.off('error', alFallar);
      resolver();
    };
    servidor.once('error', alFallar);
    servidor.once('listening', alEscuchar);
    servidor.listen(opciones.puerto, direccion);
  });

  const puerto = (servidor.address() as AddressInfo).port;
  const base = baseDe(direccion, puerto);
  puerta.abrir(direccion, puerto, base);

  return {
    direccion,
    puerto,
    base,
    urlConClave: `${base}/?clave=${clave}`,
    mostrar(nueva) {
      pantalla = nueva;
      flujo.mostrar(nueva);
    },
    cerrar: async () => {
      flujo.cerrar();
      await new Promise<void>((resolver) => {
        servidor.close(() => resolver());
        servidor.closeAllConnections();
      });
    },
  };
}

/**
 * A connection that has not brought a request within `esperaPeticionMs` is closed; once it has,
 * Node's own keep-alive and request limits take over (an event stream then stays open). Past
 * `maxConexiones` open at once, Node drops a new connection on arrival.
 */
function vigilarConexiones(
  servidor: ReturnType<typeof createServer>,
  limites: { readonly esperaPeticionMs: number; readonly maxConexiones: number },
): void {
  servidor.maxConnections = limites.maxConexiones;
  servidor.headersTimeout = limites.esperaPeticionMs;
  servidor.requestTimeout = Math.max(limites.esperaPeticionMs, 30_000);
  const esperas = new WeakMap<Socket, NodeJS.Timeout>();
  servidor.on('connection', (socket: Socket) => {
    const espera = setTimeout(() => socket.destroy(), limites.esperaPeticionMs);
    espera.unref();
    esperas.set(socket, espera);
    socket.once('close', () => clearTimeout(espera));
  });
  servidor.on('request', (req: IncomingMessage) => {
    clearTimeout(esperas.get(req.socket));
    esperas.delete(req.socket);
  });
}

function errorDeEscucha(error: NodeJS.ErrnoException, direccion: string, puerto: number): Error {
  switch (error.code) {
    case 'EADDRINUSE':
      return new ErrorServidorPantalla(
        `El puerto ${puerto} ya está en uso (¿hay otro agente abierto?). Cierra el otro programa o elige ` +
          'otro puerto con BARNIX_PUERTO.',
        { cause: error },
      );
    case 'EACCES':
      return new ErrorServidorPantalla(
        `No hay permiso para escuchar en el puerto ${puerto}. Elige otro con BARNIX_PUERTO (por encima de 1024).`,
        { cause: error },
      );
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new ErrorServidorPantalla(
        `La dirección ${direccion} no es de esta máquina. Revisa BARNIX_ESCUCHA.`,
        { cause: error },
      );
    default:
      return new ErrorServidorPantalla(
        `No se pudo abrir la pantalla en ${direccion}:${puerto}: ${error.message}`,
        { cause: error },
      );
  }
}
