import { connect, type Socket } from 'node:net';
import { ErrorSocket } from '../../../puertos/errores.js';
import { ErrorImpresoraDetenida, type ConectorTcp, type ConexionTcp } from '../../../puertos/tcp.js';
import { mensajeDeSocket } from './http.js';

/** How long a printer may take bytes at its own pace, and how long a close waits for it. */
export interface LimitesTcp {
  /** How long a closed connection waits for the printer's own close before letting go. */
  readonly esperaCierreMs: number;
  /** No byte taken by the printer for this long ends the write. */
  readonly sinAvanceMs: number;
  /**
   * The whole write gets this much time, plus the time the ticket takes at `bytesPorSegundo`:
   * a printer that keeps taking a trickle never holds the cycle for ever either.
   */
  readonly baseEscrituraMs: number;
  readonly bytesPorSegundo: number;
}

export const LIMITES_TCP: LimitesTcp = {
  esperaCierreMs: 2_000,
  sinAvanceMs: 10_000,
  baseEscrituraMs: 30_000,
  // far below what the slowest thermal printer reads while it prints a raster logo
  bytesPorSegundo: 16 * 1024,
};

/** The whole write's bound: grows with the ticket, so a long raster logo gets its time. */
export const limiteEscrituraMs = (limites: LimitesTcp, bytes: number): number =>
  limites.baseEscrituraMs + Math.ceil((bytes * 1000) / limites.bytesPorSegundo);

// The write goes out in pieces so that each one the socket layer takes counts as progress.
const TROZO = 64 * 1024;

/** Bytes kept unread from the printer; a status answer is one byte, the rest is noise. */
const MAX_RECIBIDOS = 256;

const errorDeSocket = (error: Error): ErrorSocket =>
  error instanceof ErrorSocket ? error : new ErrorSocket(mensajeDeSocket(error), { cause: error });

const duracion = (ms: number): string => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);

class ConexionNode implements ConexionTcp {
  private error: ErrorSocket | undefined;
  private readonly cerrada: Promise<void>;
  /** Undefined until the first read, so a connection nobody reads from behaves as it always did. */
  private recibidos: number[] | undefined;
  private finRecibido = false;
  private lectora: (() => void) | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly limites: LimitesTcp,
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
    const { sinAvanceMs } = this.limites;
    const total = bytes.length;
    const limiteTotalMs = limiteEscrituraMs(this.limites, total);
    return new Promise((resolver, rechazar) => {
      let enviados = 0;
      let hecho = false;
      const terminar = (error?: Error): void => {
        if (hecho) return;
        hecho = true;
        clearTimeout(sinAvance);
        clearTimeout(tope);
        this.socket.off('close', alCerrar);
        if (error === undefined) {
          resolver();
          return;
        }
        this.socket.destroy();
        rechazar(error);
      };
      const detenida = (motivo: string): void =>
        terminar(new ErrorImpresoraDetenida(`${motivo}; ${enviados} de ${total} bytes enviados`));
      const sinAvance = setTimeout(() => detenida(`sin avance en ${duracion(sinAvanceMs)}`), sinAvanceMs);
      const tope = setTimeout(() => detenida(`límite de ${duracion(limiteTotalMs)} agotado`), limiteTotalMs);
      // a connection that ends under the write is its failure, whether or not a callback says so
      const alCerrar = (): void =>
        terminar(this.error ?? new ErrorSocket('La conexión con la impresora se cerró a mitad del envío'));
      this.socket.once('close', alCerrar);
      const siguiente = (): void => {
        if (hecho) return;
        if (enviados >= total) {
          terminar();
          return;
        }
        const trozo = bytes.subarray(enviados, enviados + TROZO);
        this.socket.write(trozo, (error) => {
          if (error) {
            terminar(this.error ?? errorDeSocket(error));
            return;
          }
          enviados += trozo.length;
          sinAvance.refresh();
          siguiente();
        });
      };
      siguiente();
    });
  }

  /**
   * Sends our end of the stream once everything is written and waits for the socket to close;
   * a printer that never closes its side is let go after a short wait, the bytes being out.
   */
  async cerrar(): Promise<void> {
    if (!this.socket.destroyed) {
      this.socket.end();
      const suelta = setTimeout(() => this.socket.destroy(), this.limites.esperaCierreMs);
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
 * Raw TCP over node:net. Errors of the socket itself, including the connect time-out and a
 * printer that stops taking data, are ErrorSocket; a port that node:net rejects before
 * connecting stays a RangeError.
 */
export class ConectorTcpNode implements ConectorTcp {
  private readonly limites: LimitesTcp;

  constructor(limites: Partial<LimitesTcp> = {}) {
    this.limites = { ...LIMITES_TCP, ...limites };
  }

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
        resolver(new ConexionNode(socket, this.limites));
      });
    });
  }
}
