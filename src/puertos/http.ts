import { ErrorBarnix } from './errores.js';

/** One HTTP GET, one new connection, a time limit over the whole exchange (status, headers, body). */
export interface RespuestaHttp {
  readonly status: number;
  /** Header lookup by name, case-insensitive; undefined when absent. */
  encabezado(nombre: string): string | undefined;
  readonly cuerpo: Uint8Array;
}

export interface OpcionesGet {
  /** Limit in milliseconds over the whole exchange, body included. */
  readonly limiteMs: number;
  /** Redirects followed at most; 0 follows none. */
  readonly maxRedirecciones: number;
  /** Largest body taken, in bytes; a longer one fails with ErrorCuerpoGrande. The client has its own default. */
  readonly maxBytes?: number;
}

/** The answer's body is longer than the caller takes; nothing of it is kept. */
export class ErrorCuerpoGrande extends ErrorBarnix {
  constructor(readonly limiteBytes: number) {
    super(`La respuesta supera el límite de ${limiteBytes} bytes`);
  }
}

/**
 * Fails with ErrorSocket for socket-layer failures, ErrorTiempoAgotado when the limit runs out,
 * ErrorCuerpoGrande for a body past the size limit, and any other error (an unparsable URL, an unsupported scheme) as itself.
 */
export interface ClienteHttp {
  get(url: string, opciones: OpcionesGet): Promise<RespuestaHttp>;
}
