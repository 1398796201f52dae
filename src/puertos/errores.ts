/** Base of every failure the agent tells apart; the original error travels as `cause`. */
export class ErrorBarnix extends Error {
  constructor(mensaje?: string, opciones?: { cause?: unknown }) {
    super(mensaje, opciones);
    this.name = new.target.name;
  }
}

/**
 * The socket layer failed: refused, host not found, no connection within the time limit,
 * connection broken mid-write. The message is the socket layer's own description.
 */
export class ErrorSocket extends ErrorBarnix {}

/** A whole exchange (request and response body) ran past its time limit. */
export class ErrorTiempoAgotado extends ErrorBarnix {}

/** What an error says of itself, as the log lines print it. */
export function descripcion(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
