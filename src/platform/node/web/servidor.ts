import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';
import type { PantallaObservable } from '../../../app/vista.js';
import { raizPaquete } from '../rutas.js';
import { claveCoincide } from './clave.js';
import type { Pagina, UiWeb } from './difusor.js';
import { ErrorEntrada, interpretarEntrada, interpretarRespuesta } from './entrada.js';
import { CABECERAS_SEGURIDAD, hostPermitido, leerCookies, nombresPropios, origenAjeno } from './seguridad.js';
import { hojaTema } from './tema.js';
import { ErrorBarnix } from '../../../puertos/errores.js';

export const PUERTO_POR_DEFECTO = 8790;
export const DIRECCION_POR_DEFECTO = '127.0.0.1';

/** The page's files; they ship as source beside the code, the same from src/ and from dist/. */
export const carpetaPagina = join(raizPaquete, 'src', 'platform', 'node', 'web', 'pagina');

const ARCHIVOS: Readonly<Record<string, readonly [string, string]>> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/pantalla.css': ['pantalla.css', 'text/css; charset=utf-8'],
  '/pantalla.js': ['pantalla.js', 'text/javascript; charset=utf-8'],
  '/icono.svg': ['icono.svg', 'image/svg+xml'],
};

const LIMITE_CUERPO = 64 * 1024;
const LATIDO_MS = 20_000;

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
  /** Seed of the colour scheme; the app's own by default. */
  readonly semilla?: string;
}

export interface ServidorPantalla {
  readonly direccion: string;
  readonly puerto: number;
  /** The address with the access key: printed once, at start. */
  readonly urlConClave: string;
  /**
   * Puts the screen on the pages. The port is taken first, so that an agent whose port is busy
   * fails before it starts anything; until then a page is asked to come back.
   */
  mostrar(pantalla: PantallaObservable): void;
  cerrar(): Promise<void>;
}

interface Recurso {
  readonly tipo: string;
  readonly cuerpo: Buffer;
}

function cargarRecursos(tema: string): Map<string, Recurso> {
  const recursos = new Map<string, Recurso>();
  for (const [ruta, [archivo, tipo]] of Object.entries(ARCHIVOS)) {
    recursos.set(ruta, { tipo, cuerpo: readFileSync(join(carpetaPagina, archivo)) });
  }
  recursos.set('/tema.css', { tipo: 'text/css; charset=utf-8', cuerpo: Buffer.from(tema, 'utf8') });
  return recursos;
}

const PAGINA_SIN_CLAVE = (base: string): string =>
  '<!doctype html><html lang="es"><meta charset="utf-8"><title>Barnix Impresión</title>' +
  '<h1>Falta la clave de acceso</h1><p>Abre la dirección completa que el agente muestra al arrancar ' +
  `(${base}/?clave=…). La clave se guarda en este navegador después.</p></html>\n`;

function responder(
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

function leerJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolver, rechazar) => {
    const tipo = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (tipo !== 'application/json') {
      rechazar(Object.assign(new ErrorEntrada('El cuerpo debe ser JSON.'), { estado: 415 }));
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
        rechazar(Object.assign(new ErrorEntrada('Cuerpo demasiado grande.'), { estado: 413 }));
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

/** Starts the screen's web server; fails with a Spanish message when the port is taken. */
export async function iniciarServidorPantalla(opciones: OpcionesServidor): Promise<ServidorPantalla> {
  const { ui, clave } = opciones;
  const direccion = opciones.direccion ?? DIRECCION_POR_DEFECTO;
  const recursos = cargarRecursos(await hojaTema(opciones.semilla));
  let pantalla: PantallaObservable | undefined;
  let dejarDeObservar = (): void => {};
  const eventos = new Set<ServerResponse>();
  let propios = new Set<string>();
  let nombreCookie = 'barnix_clave';
  let base = '';

  // Updates that come in one burst (a drain of many lines) reach the pages as one snapshot.
  let envioPendiente = false;
  const enviarEstado = (): void => {
    if (envioPendiente) return;
    envioPendiente = true;
    setImmediate(() => {
      envioPendiente = false;
      if (pantalla !== undefined) ui.difundir('estado', pantalla.instantanea());
    });
  };

  const abrirEventos = (req: IncomingMessage, res: ServerResponse, pantalla: PantallaObservable): void => {
    res.writeHead(200, {
      ...CABECERAS_SEGURIDAD,
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    res.write('retry: 2000\n\n');
    const pagina: Pagina = {
      enviar: (evento, json) => {
        if (!res.writableEnded) res.write(`event: ${evento}\ndata: ${json}\n\n`);
      },
    };
    pagina.enviar('estado', JSON.stringify(pantalla.instantanea()));
    const desconectar = ui.conectar(pagina);
    eventos.add(res);
    const cerrar = (): void => {
      eventos.delete(res);
      desconectar();
    };
    req.on('close', cerrar);
    res.on('error', cerrar);
  };

  const atenderPost = async (
    req: IncomingMessage,
    res: ServerResponse,
    ruta: string,
    pantalla: PantallaObservable,
  ): Promise<void> => {
    let cuerpo: unknown;
    try {
      cuerpo = await leerJson(req);
      if (ruta === '/entrada') {
        interpretarEntrada(cuerpo)(pantalla);
      } else {
        const { id, respuesta } = interpretarRespuesta(cuerpo);
        if (!ui.responder(id, respuesta)) return responder(res, 409, 'El diálogo ya está cerrado.\n');
      }
    } catch (error) {
      if (error instanceof ErrorEntrada) {
        const estado = (error as ErrorEntrada & { estado?: number }).estado ?? 400;
        return responder(res, estado, `${error.message}\n`);
      }
      throw error;
    }
    res.writeHead(204, CABECERAS_SEGURIDAD);
    res.end();
  };

  const atender = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostPermitido(req.headers.host, propios)) {
      return responder(res, 421, 'Este agente no atiende ese nombre de host.\n');
    }
    const url = new URL(req.url ?? '/', 'http://agente.invalid');
    const ruta = url.pathname;
    const cambia = req.method !== 'GET' && req.method !== 'HEAD';
    if (cambia && origenAjeno(req.headers, propios)) {
      return responder(res, 403, 'Solicitud de otro origen rechazada.\n');
    }
    const ofrecida = url.searchParams.get('clave');
    if (req.method === 'GET' && ruta === '/' && ofrecida !== null) {
      if (!claveCoincide(ofrecida, clave)) {
        return responder(res, 401, PAGINA_SIN_CLAVE(base), 'text/html; charset=utf-8');
      }
      // The key leaves the address bar at once; from here on the cookie carries it.
      res.writeHead(303, {
        ...CABECERAS_SEGURIDAD,
        'Set-Cookie': `${nombreCookie}=${clave}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
        Location: '/',
        'Content-Length': 0,
      });
      return void res.end();
    }
    if (!claveCoincide(leerCookies(req.headers.cookie).get(nombreCookie), clave)) {
      return ruta === '/'
        ? responder(res, 401, PAGINA_SIN_CLAVE(base), 'text/html; charset=utf-8')
        : responder(res, 401, 'Falta la clave de acceso.\n');
    }
    const post = req.method === 'POST' && (ruta === '/entrada' || ruta === '/dialogo');
    if (!post && req.method !== 'GET') return responder(res, 405, 'Método no permitido.\n');
    if (pantalla === undefined && (post || ruta === '/eventos')) {
      res.setHeader('Retry-After', '1');
      return responder(res, 503, 'El agente aún está arrancando; vuelve a intentarlo en un momento.\n');
    }
    if (post) return atenderPost(req, res, ruta, pantalla!);
    if (ruta === '/eventos') return abrirEventos(req, res, pantalla!);
    const recurso = recursos.get(ruta);
    if (recurso === undefined) return responder(res, 404, 'No encontrado.\n');
    res.writeHead(200, {
      ...CABECERAS_SEGURIDAD,
      'Content-Type': recurso.tipo,
      'Content-Length': recurso.cuerpo.length,
    });
    res.end(recurso.cuerpo);
  };

  const servidor = createServer((req, res) => {
    atender(req, res).catch(() => {
      if (!res.headersSent) responder(res, 500, 'Error interno del agente.\n');
      else res.destroy();
    });
  });
  const puertoReal = (): number => (servidor.address() as AddressInfo).port;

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

  const puerto = puertoReal();
  const anfitrion = direccion === '0.0.0.0' || direccion === '::' ? '127.0.0.1' : direccion;
  base = `http://${isIPv6(anfitrion) ? `[${anfitrion}]` : anfitrion}:${puerto}`;
  propios = nombresPropios(direccion, puerto);
  nombreCookie = `barnix_clave_${puerto}`; // cookies ignore the port: one name per agent on the machine
  const latido = setInterval(() => eventos.forEach((res) => res.write(': latido\n\n')), LATIDO_MS);
  latido.unref();

  return {
    direccion,
    puerto,
    urlConClave: `${base}/?clave=${clave}`,
    mostrar(nueva) {
      dejarDeObservar();
      pantalla = nueva;
      dejarDeObservar = nueva.alCambiar(enviarEstado);
      enviarEstado();
    },
    cerrar: async () => {
      clearInterval(latido);
      dejarDeObservar();
      for (const res of eventos) res.end();
      eventos.clear();
      await new Promise<void>((resolver) => {
        servidor.close(() => resolver());
        servidor.closeAllConnections();
      });
    },
  };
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
