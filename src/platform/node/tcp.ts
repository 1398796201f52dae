import { connect, type Socket } from 'node:net';
import { ErrorSocket } from '../../puertos/errores.js';
import type { ConectorTcp, ConexionTcp } from '../../puertos/tcp.js';
import { mensajeDeSocket } from './http.js';

/** How long a closed connection waits for the printer's own close before letting go. */
const ESPERA_CIERRE_MS = 2_000;

/** Bytes kept unread from the printer; a status answer is one byte, the rest is noise. */
const MAX_RECIBIDOS = 256;

const errorDeSocket = (error: Error): ErrorSocket =>
  error instanceof ErrorSocket ? error : new ErrorSocket(mensajeDeSocket(error), { cause: error });

class ConexionNode implements ConexionTcp {
  private error: ErrorSocket | undefined;
  private readonly cerrada: Promise<void>;
  /** Undefined until the first read, so a connection nobody reads from behaves as it always did. */
  private recibidos: number[] | undefined;
  private finRecibido = false;
  private lectora: (() => void) | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly esperaCierreMs: number,
  ) {
    // Every later socket error is kept, so that it reaches the caller instead of the process.
    socket.on('error', (error) => {
      this.error ??= errorDeSocket(error);
    });
    this.cerrada = new Promise((resolver) => socket.once('close', () => resolver()));
  }

  escribir(bytes: Uint8Array): Promise<void> {
    if (this.error !== undefined) return Promise.reject(this.error);
    if (this.socket.destroyed || !this.socket.writable) {
      return Promise.reject(new ErrorSocket('La conexión con la impresora ya está cerrada'));
    }
    return new Promise((resolver, rechazar) => {
      this.socket.write(bytes, (error) => {
        if (error) {
          this.socket.destroy();
          rechazar(this.error ?? errorDeSocket(error));
        } else resolver();
      });
    });
  }

  /**
   * Sends our end of the stream once everything is written and waits for the socket to close;
   * a printer that never closes its side is let go after a short wait, the bytes being out.
   */
  async cerrar(): Promise<void> {
    if (!this.socket.destroyed) {
      this.socket.end();
      const suelta = setTimeout(() => this.socket.destroy(), this.esperaCierreMs);
      try {
        await this.cerrada;
      } finally {
        clearTimeout(suelta);
      }
    }
    if (this.error !== undefined) throw this.error;
  }

  leerByte(limiteMs: number): Promise<number | undefined> {
    if (this.lectora !== undefined) return Promise.reject(new Error('Ya hay una lectura en espera'));
    const recibidos = this.recibidos ?? this.empezarLectura();
    return new Promise((resolver, rechazar) => {
      const entregar = (): boolean => {
        const byte = recibidos.shift();
        if (byte !== undefined) resolver(byte);
        else if (this.error !== undefined) rechazar(this.error);
        else if (this.finRecibido || this.socket.destroyed) resolver(undefined);
        else return false;
        return true;
      };
      if (entregar()) return;
      const limite = setTimeout(() => {
        this.lectora = undefined;
        resolver(undefined);
      }, limiteMs);
      this.lectora = () => {
        if (!entregar()) return;
        clearTimeout(limite);
        this.lectora = undefined;
      };
    });
  }

  private empezarLectura(): number[] {
    const recibidos: number[] = [];
    this.recibidos = recibidos;
    const avisar = (): void => this.lectora?.();
    this.socket.on('data', (trozo: Buffer) => {
      for (const b of trozo.subarray(0, Math.max(0, MAX_RECIBIDOS - recibidos.length))) recibidos.push(b);
      avisar();
    });
    this.socket.on('end', () => {
      this.finRecibido = true;
      avisar();
    });
    // The error itself is kept by the constructor's listener, which runs first.
    this.socket.on('error', avisar);
    this.socket.on('close', avisar);
    return recibidos;
  }
}

/**
 * Raw TCP over node:net. Errors of the socket itself, including the connect time-out, are
 * ErrorSocket; a port that node:net rejects before connecting stays a RangeError.
 */
export class ConectorTcpNode implements ConectorTcp {
  constructor(private readonly esperaCierreMs = ESPERA_CIERRE_MS) {}

  conectar(host: string, puerto: number, limiteMs: number): Promise<ConexionTcp> {
    return new Promise((resolver, rechazar) => {
      let socket: Socket;
      try {
        socket = connect({ host, port: puerto });
      } catch (error) {
        rechazar(error);
        return;
      }
      const limite = setTimeout(() => {
        socket.destroy();
        rechazar(new ErrorSocket(`Tiempo de conexión agotado tras ${limiteMs} ms`));
      }, limiteMs);
      const alFallar = (error: Error): void => {
        clearTimeout(limite);
        rechazar(errorDeSocket(error));
      };
      socket.once('error', alFallar);
      socket.once('connect', () => {
        clearTimeout(limite);
        socket.off('error', alFallar);
        resolver(new ConexionNode(socket, this.esperaCierreMs));
      });
    });
  }
}
