import { createServer as crearHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as crearTcp, type Server as ServidorTcp, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { ClienteHttpNode } from '../../src/platform/node/red/http.js';
import { ConectorTcpNode } from '../../src/platform/node/red/tcp.js';
import type { DatoCanal, HostTarea, ManejadorTarea } from '../../src/puertos/host.js';
import type { ValorPreferencia } from '../../src/puertos/preferencias.js';
import { BackendMemoria } from '../../src/settings/backend-memoria.js';
import { abridorUnico } from '../../src/settings/preferencias.js';
import type { Reloj } from '../../src/puertos/reloj.js';
import { relojReal } from '../../src/platform/node/reloj.js';
import type { DependenciasServicio } from '../../src/service/contexto.js';
import { LIMITES, type Limites } from '../../src/service/tarea.js';
import { entornoPrueba } from '../render/ayuda.js';

export { vaciar } from '../apoyo/reloj.js';

/** One moment on the shared timeline of the wire: what happened and when. */
export interface Suceso {
  readonly que: string;
  readonly t: number;
}

/** What both fake peers write to, so a test can check the order of events on the wire. */
export class Cronologia {
  readonly sucesos: Suceso[] = [];
  anotar(que: string): void {
    this.sucesos.push({ que, t: performance.now() });
  }
  get nombres(): string[] {
    return this.sucesos.map((s) => s.que);
  }
  momento(que: string, desde = 0): number {
    const s = this.sucesos.slice(desde).find((x) => x.que === que);
    if (s === undefined) throw new Error(`no hubo "${que}" en ${JSON.stringify(this.nombres)}`);
    return s.t;
  }
}

/** The in-process service host: records what the service sends to the screen and the notification. */
export class HostPrueba implements HostTarea {
  manejador: ManejadorTarea | undefined;
  readonly datos: DatoCanal[] = [];
  readonly notificaciones: { notificationTitle: string; notificationText: string }[] = [];
  setTaskHandler(manejador: ManejadorTarea): void {
    this.manejador = manejador;
  }
  async updateService(n: { notificationTitle: string; notificationText: string }): Promise<void> {
    this.notificaciones.push(n);
  }
  sendDataToMain(dato: DatoCanal): void {
    this.datos.push(dato);
  }
  /** The live messages, in order. */
  get mensajes(): string[] {
    return this.datos.map((d) => (d as { msg: string }).msg);
  }
  /** The live lines as "tag msg". */
  get lineas(): string[] {
    return this.datos.map((d) => `${(d as { tag: string }).tag} ${(d as { msg: string }).msg}`);
  }
}

export interface Entorno {
  readonly host: HostPrueba;
  readonly backend: BackendMemoria;
  readonly deps: DependenciasServicio;
  /** The persisted log lines. */
  bgLogs(): readonly string[];
}

export const DESPLIEGUE = {
  urlPorDefecto: 'http://127.0.0.1:9/tirillas/api_cola_impresion.php',
  tokenPorDefecto: 'abcdefgh123456789',
  webProveedor: 'www.barnix.example',
  dominioProveedor: 'barnix.example',
};

/** A service context with a memory store holding the given settings and the real network adapters. */
export function entorno(ajustes: Record<string, ValorPreferencia>, reloj: Reloj = relojReal): Entorno {
  const backend = new BackendMemoria();
  for (const [k, v] of Object.entries(ajustes)) backend.datos.set(k, v);
  const host = new HostPrueba();
  const deps: DependenciasServicio = {
    host,
    abrirPreferencias: abridorUnico(() => backend),
    http: new ClienteHttpNode(),
    tcp: new ConectorTcpNode(),
    reloj,
    despliegue: DESPLIEGUE,
    escpos: entornoPrueba,
  };
  return { host, backend, deps, bgLogs: () => (backend.datos.get('bg_logs') as string[] | undefined) ?? [] };
}

/** Short limits, so that time-out cases run quickly; the pause before the drawer stays 300 ms. */
export const limitesCortos: Limites = {
  ...LIMITES,
  consultaMs: 400,
  estadoMs: 300,
  impresoraMs: 400,
  cajonMs: 300,
};

// ---------------------------------------------------------------------------------------------
// The print queue

export interface Respuesta {
  readonly status?: number;
  readonly tipo?: string | undefined;
  readonly cuerpo?: string | Uint8Array;
  /** Waits this long before answering. */
  readonly demoraMs?: number;
  /** Drops the connection without an answer. */
  readonly cortar?: boolean;
}

export type Responder = (accion: string | null, peticion: IncomingMessage) => Respuesta;

export class ColaPrueba {
  /** Path and query of every request, in arrival order. */
  readonly peticiones: string[] = [];
  /** Connections opened by clients; the agent opens a new one per request. */
  conexiones = 0;
  private readonly servidor: Server;
  puerto = 0;

  private constructor(responder: Responder, cronologia: Cronologia | undefined) {
    this.servidor = crearHttp((peticion: IncomingMessage, res: ServerResponse) => {
      const ruta = peticion.url ?? '';
      this.peticiones.push(ruta);
      const accion = new URL(ruta, 'http://x').searchParams.get('accion');
      cronologia?.anotar(`http ${accion ?? ''}`);
      const r = responder(accion, peticion);
      const enviar = (): void => {
        if (r.cortar === true) {
          peticion.socket.destroy();
          return;
        }
        const cabeceras: Record<string, string> = {};
        if (r.tipo !== undefined) cabeceras['content-type'] = r.tipo;
        res.writeHead(r.status ?? 200, cabeceras);
        res.end(r.cuerpo ?? '');
      };
      if (r.demoraMs !== undefined) setTimeout(enviar, r.demoraMs);
      else enviar();
    });
    this.servidor.on('connection', () => this.conexiones++);
  }

  static async iniciar(responder: Responder, cronologia?: Cronologia): Promise<ColaPrueba> {
    const cola = new ColaPrueba(responder, cronologia);
    await new Promise<void>((listo) => cola.servidor.listen(0, '127.0.0.1', listo));
    cola.puerto = (cola.servidor.address() as AddressInfo).port;
    return cola;
  }

  get url(): string {
    return `http://127.0.0.1:${this.puerto}/tirillas/api_cola_impresion.php`;
  }

  cerrar(): Promise<void> {
    this.servidor.closeAllConnections();
    return new Promise((listo) => this.servidor.close(() => listo()));
  }
}

/** A queue that lists the given jobs (as JSON text) and answers status reports with 200. */
export const lista =
  (json: string, tipo = 'application/json'): Responder =>
  (accion) =>
    accion === 'obtener' ? { tipo, cuerpo: json } : { cuerpo: 'ok' };

// ---------------------------------------------------------------------------------------------
// The printer

export interface ConexionRecibida {
  readonly bytes: Buffer;
  readonly abierta: number;
  readonly cerrada: number;
}

/** A network printer: collects the bytes of every connection until the agent closes it. */
export class ImpresoraPrueba {
  readonly conexiones: ConexionRecibida[] = [];
  private readonly abiertas = new Set<Socket>();
  private readonly servidor: ServidorTcp;
  puerto = 0;

  private constructor(cronologia: Cronologia | undefined, aceptar: number) {
    let servidas = 0;
    const servidor = crearTcp((socket) => {
      this.abiertas.add(socket);
      const abierta = performance.now();
      cronologia?.anotar('tcp abre');
      const trozos: Buffer[] = [];
      socket.on('data', (t: Buffer) => trozos.push(t));
      socket.on('error', () => undefined);
      socket.on('end', () => {
        cronologia?.anotar('tcp cierra');
        this.conexiones.push({ bytes: Buffer.concat(trozos), abierta, cerrada: performance.now() });
      });
      socket.on('close', () => this.abiertas.delete(socket));
      if (++servidas >= aceptar) servidor.close();
    });
    this.servidor = servidor;
  }

  /** `aceptar` limits how many connections are served before the printer stops listening. */
  static async iniciar(cronologia?: Cronologia, aceptar = Infinity): Promise<ImpresoraPrueba> {
    const impresora = new ImpresoraPrueba(cronologia, aceptar);
    await new Promise<void>((listo) => impresora.servidor.listen(0, '127.0.0.1', listo));
    impresora.puerto = (impresora.servidor.address() as AddressInfo).port;
    return impresora;
  }

  cerrar(): Promise<void> {
    for (const s of this.abiertas) s.destroy();
    return new Promise((listo) => this.servidor.close(() => listo()));
  }
}

/** A loopback port that refuses connections: taken from the system, then released. */
export async function puertoCerrado(): Promise<number> {
  const s = crearTcp();
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
  const puerto = (s.address() as AddressInfo).port;
  await new Promise<void>((listo) => s.close(() => listo()));
  return puerto;
}
