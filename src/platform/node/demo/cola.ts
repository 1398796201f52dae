import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServidorHttpLocal } from './escucha.js';

/** One job as the queue lists it, with the field names the agent reads. */
export interface TrabajoCola {
  readonly col_id: number;
  readonly col_contenido: string;
  readonly col_impresora_ip: string;
  readonly col_puerto: number;
  readonly logo_hash: string | null;
}

export interface EstadoCola {
  readonly pendientes: number;
  readonly impresos: number;
  /** Reports of "error" received; the job stays listed and is tried again. */
  readonly fallidos: number;
}

export interface OpcionesCola {
  /** The endpoint's path, as in the deployment's queue URL. */
  readonly ruta: string;
  readonly token: string;
  /** Served for the logo candidates "/img/<empresa>.png" and "/imgDominio/<sitio>/logos/<empresa>.png". */
  readonly logoPng?: Uint8Array;
  /** Told of every status report taken, after the job's listing has changed. */
  readonly alInformar?: (id: number, estado: 'impreso' | 'error') => void;
}

const RUTA_LOGO = /^\/(?:img|imgDominio\/[^/]+\/logos)\/[^/]+\.png$/;

/** Answers a request for one of the logo's paths with the logo; false for any other path. */
export function servirLogo(
  url: URL,
  logoPng: Uint8Array,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  if (!RUTA_LOGO.test(url.pathname)) return false;
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': logoPng.length });
  res.end(req.method === 'HEAD' ? undefined : logoPng);
  return true;
}

function tokenValido(dado: string | null, esperado: string): boolean {
  if (dado === null) return false;
  const a = Buffer.from(dado, 'utf8');
  const b = Buffer.from(esperado, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function responderJson(res: ServerResponse, status: number, cuerpo: unknown): void {
  const texto = JSON.stringify(cuerpo);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(texto),
    'Cache-Control': 'no-store',
  });
  res.end(texto);
}

/**
 * The point of sale's print queue, simulated: the jobs it lists, the status reports it takes,
 * and the token check a real endpoint would make.
 */
export class ColaSimulada extends ServidorHttpLocal {
  private readonly trabajos: TrabajoCola[] = [];
  private siguienteId = 1;
  private impresos = 0;
  private fallidos = 0;

  constructor(private readonly opciones: OpcionesCola) {
    super();
  }

  /** Adds a job for the printer at 127.0.0.1:`puerto`; returns its id. */
  agregar(html: string, puerto: number, logoHash: string | null = null): number {
    const col_id = this.siguienteId++;
    this.trabajos.push({
      col_id,
      col_contenido: html,
      col_impresora_ip: '127.0.0.1',
      col_puerto: puerto,
      logo_hash: logoHash,
    });
    return col_id;
  }

  pendientes(): readonly TrabajoCola[] {
    return this.trabajos;
  }

  estado(): EstadoCola {
    return { pendientes: this.trabajos.length, impresos: this.impresos, fallidos: this.fallidos };
  }

  /** One request to the endpoint or to a logo path. */
  atender(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (this.opciones.logoPng !== undefined && servirLogo(url, this.opciones.logoPng, req, res)) return;
    if (url.pathname !== this.opciones.ruta) {
      responderJson(res, 404, { error: 'No encontrado' });
      return;
    }
    const q = url.searchParams;
    if (!tokenValido(q.get('token'), this.opciones.token)) {
      responderJson(res, 403, { error: 'Token no válido' });
      return;
    }
    switch (q.get('accion')) {
      case 'obtener':
        responderJson(res, 200, this.trabajos);
        return;
      case 'actualizar':
        this.actualizar(q, res);
        return;
      default:
        responderJson(res, 400, { error: 'Acción no válida' });
    }
  }

  private actualizar(q: URLSearchParams, res: ServerResponse): void {
    const id = q.get('col_id');
    const estado = q.get('estado');
    if (estado !== 'impreso' && estado !== 'error') {
      responderJson(res, 400, { error: 'Estado no válido' });
      return;
    }
    const indice = this.trabajos.findIndex((t) => String(t.col_id) === id);
    if (indice < 0) {
      responderJson(res, 404, { error: 'Trabajo no encontrado' });
      return;
    }
    if (estado === 'impreso') {
      this.trabajos.splice(indice, 1);
      this.impresos++;
    } else {
      this.fallidos++;
    }
    this.opciones.alInformar?.(Number(id), estado);
    responderJson(res, 200, { ok: true });
  }
}
