import { ErrorSocket } from './errores.js';

/** One raw TCP connection to a printer. */
export interface ConexionTcp {
  /**
   * Writes and flushes; resolves when the bytes have been handed to the socket layer. A printer
   * that stops taking data fails the write with ErrorImpresoraDetenida and the connection is
   * destroyed.
   */
  escribir(bytes: Uint8Array): Promise<void>;
  /** Half-closes and waits for the socket to close. */
  cerrar(): Promise<void>;
  /**
   * The next byte the printer sent and nobody has read yet; undefined when none comes within
   * `limiteMs` or the printer closed its side. Fails with ErrorSocket when the connection
   * breaks. A platform that cannot read back leaves it out: its printers count as ones that do
   * not answer.
   */
  leerByte?(limiteMs: number): Promise<number | undefined>;
}

/**
 * Fails with ErrorSocket for refused, unknown host, connect time-out or broken connection;
 * with another error (a RangeError for a port the socket layer rejects) otherwise.
 */
export interface ConectorTcp {
  conectar(host: string, puerto: number, limiteMs: number): Promise<ConexionTcp>;
}

/** The printer accepted the connection and then stopped reading (a paper jam, a hung print server). */
export class ErrorImpresoraDetenida extends ErrorSocket {}
