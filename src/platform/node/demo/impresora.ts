import { createServer, type Server, type Socket } from 'node:net';
import type { Reloj } from '../../../puertos/reloj.js';
import { relojReal } from '../reloj.js';
import { dibujarSvg } from './dibujo.js';
import { interpretarEscPos, type Elemento } from './interprete.js';
import { cerrarServidor, escuchar } from './escucha.js';
import {
  INTERRUPTORES_INICIALES,
  LectorTiempoReal,
  respuestaEstado,
  type Interruptores,
} from './tiempo-real.js';

/** What one connection brought: a ticket to draw, or only drawer pulses. */
export interface Recibida {
  readonly id: number;
  readonly recibida: Date;
  readonly tipo: 'tirilla' | 'cajon';
  readonly bytes: Uint8Array;
  readonly svg: string;
  /** Markers drawn for bytes the printer does not know. */
  readonly desconocidos: number;
  /** The connection sent more than the printer keeps; the rest was dropped. */
  readonly truncada: boolean;
}

export interface OpcionesImpresora {
  /** How many connections are kept, newest first. */
  readonly maximo?: number;
  /** Bytes kept from one connection; a ticket with a logo is about 45 kB. */
  readonly maxBytes?: number;
  /** A connection silent this long is taken as finished and closed. */
  readonly inactividadMs?: number;
  readonly reloj?: Reloj;
}

/** The job a connection printed for, as the queue's status report told it. */
export interface Etiqueta {
  readonly trabajo: number;
  /** The kind of ticket: cocina, fiscal or venta. */
  readonly clase: string;
}

const soloCajon = (elementos: readonly Elemento[]): boolean =>
  elementos.length > 0 && elementos.every((e) => e.tipo === 'cajon');

const contarDesconocidos = (elementos: readonly Elemento[]): number =>
  elementos.reduce((s, e) => s + (e.tipo === 'texto' ? e.tramos.filter((t) => t.desconocido).length : 0), 0);

/**
 * A network printer on raw TCP: one ticket per connection, read until the client closes. Each is
 * drawn at once and kept, bounded, for the page.
 */
export class ImpresoraVirtual {
  private readonly recibidas: Recibida[] = [];
  private readonly etiquetas = new Map<number, Etiqueta>();
  private ultimaEtiquetada = 0;
  private siguienteId = 1;
  private _version = 0;
  private servidor: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly maximo: number;
  private readonly maxBytes: number;
  private readonly inactividadMs: number;
  private readonly reloj: Reloj;
  private _interruptores: Interruptores = INTERRUPTORES_INICIALES;
  private _perdidas = 0;

  constructor(opciones: OpcionesImpresora = {}) {
    this.maximo = opciones.maximo ?? 50;
    this.maxBytes = opciones.maxBytes ?? 1024 * 1024;
    this.inactividadMs = opciones.inactividadMs ?? 15_000;
    this.reloj = opciones.reloj ?? relojReal;
  }

  /** Grows with every connection kept, so a page can tell whether to redraw. */
  get version(): number {
    return this._version;
  }

  /** The state the printer reports when asked, and prints in. */
  get interruptores(): Interruptores {
    return this._interruptores;
  }

  fijarInterruptores(cambios: Partial<Interruptores>): Interruptores {
    this._interruptores = Object.freeze({ ...this._interruptores, ...cambios });
    return this._interruptores;
  }

  /** Tickets that arrived while the printer could not print: out of paper or its cover open. */
  get perdidas(): number {
    return this._perdidas;
  }

  /** Newest first. */
  lista(): readonly Recibida[] {
    return this.recibidas;
  }

  buscar(id: number): Recibida | undefined {
    return this.recibidas.find((r) => r.id === id);
  }

  etiqueta(id: number): Etiqueta | undefined {
    return this.etiquetas.get(id);
  }

  /**
   * A job's status report has come: the agent writes a ticket and its drawer pulse, then
   * reports, one job at a time, so the last ticket since the previous report (and the pulses
   * after it) are that job's. Earlier connections left without a report stay unlabelled.
   */
  etiquetar(etiqueta: Etiqueta): void {
    const nuevas = this.recibidas.filter((r) => r.id > this.ultimaEtiquetada);
    if (nuevas.length === 0) return;
    this.ultimaEtiquetada = nuevas[0]!.id;
    const tirilla = nuevas.findIndex((r) => r.tipo === 'tirilla');
    for (const r of nuevas.slice(0, tirilla < 0 ? nuevas.length : tirilla + 1))
      this.etiquetas.set(r.id, etiqueta);
    this._version++;
  }

  /** Interprets and keeps one connection's bytes; empty connections (port probes) are not kept. */
  recibir(bytes: Uint8Array, truncada = false): Recibida | undefined {
    if (bytes.length === 0) return undefined;
    let elementos: Elemento[];
    let svg: string;
    try {
      elementos = interpretarEscPos(bytes);
      svg = dibujarSvg(elementos);
    } catch {
      // The reader never throws by design; a drawing fault must still not lose what arrived.
      elementos = [];
      svg = dibujarSvg([]);
    }
    const recibida: Recibida = {
      id: this.siguienteId++,
      recibida: this.reloj.ahora(),
      tipo: soloCajon(elementos) ? 'cajon' : 'tirilla',
      bytes,
      svg,
      desconocidos: contarDesconocidos(elementos),
      truncada,
    };
    this.recibidas.unshift(recibida);
    if (this.recibidas.length > this.maximo) {
      for (const viejo of this.recibidas.splice(this.maximo)) this.etiquetas.delete(viejo.id);
    }
    this._version++;
    return recibida;
  }

  /** Listens on 127.0.0.1, on `puerto` when free if `preferido`; resolves with the port bound. */
  escuchar(puerto: number, preferido = false): Promise<number> {
    const servidor = createServer((socket) => this.atender(socket));
    this.servidor = servidor;
    return escuchar(servidor, puerto, preferido);
  }

  private atender(socket: Socket): void {
    this.sockets.add(socket);
    const partes: Buffer[] = [];
    let total = 0;
    let truncada = false;
    let terminada = false;
    // Status requests are answered the moment they arrive, ahead of anything still to print.
    const tiempoReal = new LectorTiempoReal((n) => {
      const respuesta = respuestaEstado(n, this._interruptores);
      if (respuesta !== undefined && socket.writable) socket.write(Uint8Array.of(respuesta));
    });
    const terminar = (): void => {
      if (terminada) return;
      terminada = true;
      this.sockets.delete(socket);
      // Questions alone print nothing; a ticket that finds no paper or the cover open never comes out.
      if (!tiempoReal.huboContenido) return;
      if (this._interruptores.sinPapel || this._interruptores.tapaAbierta) {
        this._perdidas++;
        return;
      }
      this.recibir(new Uint8Array(Buffer.concat(partes, total)), truncada);
    };
    socket.setTimeout(this.inactividadMs, () => socket.destroy());
    socket.on('data', (trozo: Buffer) => {
      if (truncada) return;
      tiempoReal.leer(trozo);
      const cabe = Math.min(trozo.length, this.maxBytes - total);
      partes.push(trozo.subarray(0, cabe));
      total += cabe;
      if (cabe < trozo.length) {
        truncada = true;
        socket.destroy();
      }
    });
    // Kept before answering the client's close, so the ticket is listed once the client is done.
    socket.on('end', () => {
      terminar();
      socket.end();
    });
    socket.on('error', () => {}); // a reset mid-ticket still keeps what arrived
    socket.on('close', terminar);
  }

  async cerrar(): Promise<void> {
    const servidor = this.servidor;
    if (servidor === undefined) return;
    this.servidor = undefined;
    for (const s of this.sockets) s.destroy();
    await cerrarServidor(servidor);
  }
}
