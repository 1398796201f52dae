/*
 * Serves the virtual printer's web page over HTTP: static files held in memory, a JSON state to
 * poll, the received tickets as pictures or raw bytes, and two routes that change something. A
 * request enters through `atender`, which picks the route from the path and method; printer data
 * is read at request time from the `ImpresoraVirtual` passed in the options, and queue data
 * through the `estadoCola` callback. Switch changes are handed to `atenderInterruptores`, while
 * new sample tickets go through `atenderAgregar` to the optional `agregar` callback.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { horaHHMMSS } from '../../../comun/hora.js';
import { raizPaquete } from '../rutas.js';
import type { EstadoCola } from './cola.js';
import type { ImpresoraVirtual } from './impresora.js';
import { TIPOS_MUESTRA, type TipoMuestra } from './muestras.js';
import { ServidorHttpLocal } from './escucha.js';
import { atenderInterruptores, RUTA_INTERRUPTORES } from './pagina-interruptores.js';

const CARPETA = join(raizPaquete, 'src', 'platform', 'node', 'demo', 'pagina');

/**
 * With scripts and styles limited to 'self', inline ones are blocked, so the page's code and
 * styles must come from files served here.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
// The ticket pictures carry their raster as a data: image and run nothing.
const CSP_SVG = "default-src 'none'; img-src data:";

/**
 * Paths are matched exactly against these keys and a request path never becomes a file name; a new
 * page file needs an entry here or it gets the 404.
 */
const RECURSOS: Readonly<Record<string, readonly [archivo: string, tipo: string]>> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/pagina.js': ['pagina.js', 'text/javascript; charset=utf-8'],
  '/pagina.css': ['pagina.css', 'text/css; charset=utf-8'],
  '/interruptores.js': ['interruptores.js', 'text/javascript; charset=utf-8'],
};

/**
 * Nine digits at most keep the id an exact number; the second group chooses between picture and
 * raw bytes.
 */
const TIRILLA = /^\/tirillas\/(\d{1,9})\.(svg|bin)$/;

export interface OpcionesPagina {
  readonly impresora: ImpresoraVirtual;
  readonly puertoImpresora: number;
  /**
   * Reported to the page in the state; this class does not enforce it.
   */
  readonly maximo: number;
  readonly estadoCola: () => EstadoCola;
  /** Puts a new sample ticket of that kind in the queue: its job id, or why not. */
  readonly agregar?: (tipo: TipoMuestra) => { readonly id: number } | { readonly motivo: string };
}

/** The virtual printer's own page: the tickets received, newest first, refreshing itself. */
export class PaginaImpresora extends ServidorHttpLocal {
  /**
   * Filled once in the constructor with synchronous reads: a missing file makes construction
   * throw, and later edits on disk show after a restart.
   */
  private readonly recursos = new Map<string, readonly [Buffer, string]>();
  /**
   * Made anew for each instance, so a client can tell a restarted printer from the one it was
   * polling.
   */
  private readonly ejecucion = randomUUID();

  constructor(private readonly opciones: OpcionesPagina) {
    super();
    for (const [ruta, [archivo, tipo]] of Object.entries(RECURSOS)) {
      this.recursos.set(ruta, [readFileSync(join(CARPETA, archivo)), tipo]);
    }
  }

  /** What the page polls: one snapshot of the printer and the queue. */
  estado(): unknown {
    const { impresora, puertoImpresora, maximo, estadoCola } = this.opciones;
    const cola = estadoCola();
    // `version` changes when any of its three parts does: printer version 7 with 2 pending and 5
    // printed gives "7/2/5". Without `agregar`, `tipos` is empty; a ticket without a label gets
    // null for `trabajo` and `clase`.
    return {
      ejecucion: this.ejecucion,
      tipos: this.opciones.agregar === undefined ? [] : TIPOS_MUESTRA,
      version: `${impresora.version}/${cola.pendientes}/${cola.impresos}`,
      impresora: { host: '127.0.0.1', puerto: puertoImpresora, maximo },
      cola,
      tirillas: impresora.lista().map((r) => ({
        id: r.id,
        hora: horaHHMMSS(r.recibida),
        fecha: r.recibida.toISOString(),
        tipo: r.tipo,
        bytes: r.bytes.length,
        desconocidos: r.desconocidos,
        truncada: r.truncada,
        trabajo: impresora.etiqueta(r.id)?.trabajo ?? null,
        clase: impresora.etiqueta(r.id)?.clase ?? null,
      })),
    };
  }

  /**
   * Order matters: the switches route does its own method handling and the add route takes POST,
   * so both must come before the check that answers 405 to anything but GET and HEAD.
   */
  atender(req: IncomingMessage, res: ServerResponse): void {
    const cabeceras = {
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
    // The base address serves just to parse a relative URL; the query is dropped, so "/?x=1" still
    // finds "/".
    const ruta = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (ruta === RUTA_INTERRUPTORES) {
      atenderInterruptores(this.opciones.impresora, req, res, cabeceras);
      return;
    }
    if (req.method === 'POST' && ruta === '/api/agregar') {
      this.atenderAgregar(req, res, cabeceras);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...cabeceras, Allow: 'GET, HEAD' }).end();
      return;
    }
    const recurso = this.recursos.get(ruta);
    if (recurso !== undefined) {
      res.writeHead(200, { ...cabeceras, 'Content-Type': recurso[1] }).end(recurso[0]);
      return;
    }
    if (ruta === '/favicon.ico') {
      res.writeHead(204, cabeceras).end();
      return;
    }
    if (ruta === '/api/estado') {
      res
        .writeHead(200, { ...cabeceras, 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(this.estado()));
      return;
    }
    // A malformed path and an id the printer no longer holds end in the same 404.
    const m = TIRILLA.exec(ruta);
    const recibida = m === null ? undefined : this.opciones.impresora.buscar(Number(m[1]));
    if (m === null || recibida === undefined) {
      res
        .writeHead(404, { ...cabeceras, 'Content-Type': 'text/plain; charset=utf-8' })
        .end('No existe esa tirilla: la impresora virtual guarda solo las más recientes.\n');
      return;
    }
    // `CSP_SVG` must follow the spread of `cabeceras` to replace the page's policy, which would
    // block the data: raster.
    if (m[2] === 'svg') {
      res
        .writeHead(200, {
          ...cabeceras,
          'Content-Security-Policy': CSP_SVG,
          'Content-Type': 'image/svg+xml; charset=utf-8',
        })
        .end(recibida.svg);
    } else {
      // Offset and length are passed because `bytes` may be a view into a larger buffer; without
      // them the download could include neighbouring bytes.
      res
        .writeHead(200, {
          ...cabeceras,
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': `attachment; filename="tirilla-${recibida.id}.bin"`,
        })
        .end(Buffer.from(recibida.bytes.buffer, recibida.bytes.byteOffset, recibida.bytes.length));
    }
  }

  /**
   * The page's "add a ticket" buttons. Only this page may ask: a JSON body (which a foreign
   * page cannot send without the browser asking first), its own Host and, when sent, its own
   * Origin, so no other site or rebound name can fill the queue.
   */
  private atenderAgregar(req: IncomingMessage, res: ServerResponse, cabeceras: Record<string, string>): void {
    // `void` makes this return undefined, so callers can answer and leave in one `return`.
    const texto = (estado: number, cuerpo: string): void =>
      void res.writeHead(estado, { ...cabeceras, 'Content-Type': 'text/plain; charset=utf-8' }).end(cuerpo);
    const puerto = (req.socket.localPort ?? 0).toString();
    const propios = [`127.0.0.1:${puerto}`, `localhost:${puerto}`];
    const origen = req.headers.origin;
    if (!propios.includes((req.headers.host ?? '').toLowerCase()))
      return texto(421, 'Nombre de host ajeno.\n');
    // A missing Origin is let through, since clients other than browsers may not send one.
    if (origen !== undefined && !propios.map((p) => `http://${p}`).includes(origen.toLowerCase())) {
      return texto(403, 'Solicitud de otro origen rechazada.\n');
    }
    // Parameters are cut off first, so "application/json; charset=utf-8" passes.
    if ((req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() !== 'application/json') {
      return texto(415, 'El cuerpo debe ser JSON.\n');
    }
    const agregar = this.opciones.agregar;
    if (agregar === undefined) return texto(404, 'Esta impresora no tiene cola que llenar.\n');
    let cuerpo = '';
    req.setEncoding('utf8');
    req.on('data', (t: string) => {
      cuerpo += t;
      // Destroying the request means 'end' does not fire, so an oversized body queues nothing and
      // gets no reply.
      if (cuerpo.length > 1024) req.destroy();
    });
    req.on('end', () => {
      let tipo: unknown;
      try {
        // The `?.` covers a body of `null`, which is valid JSON; it ends in the 400 below, like a
        // missing `tipo`.
        tipo = (JSON.parse(cuerpo) as { tipo?: unknown } | null)?.tipo;
      } catch {
        tipo = undefined;
      }
      if (!(TIPOS_MUESTRA as readonly unknown[]).includes(tipo))
        return texto(400, 'Tipo de tirilla desconocido.\n');
      // The queue may refuse: a `motivo` becomes a 429 with that text, otherwise the job id goes
      // back with 201.
      const hecho = agregar(tipo as TipoMuestra);
      if ('motivo' in hecho) return texto(429, `${hecho.motivo}\n`);
      res
        .writeHead(201, { ...cabeceras, 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(hecho));
    });
  }
}
