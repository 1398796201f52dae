import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { descripcion } from '../../puertos/errores.js';
import type {
  DatoCanal,
  HostServicio,
  ManejadorDatos,
  OpcionesServicio,
  ResultadoServicio,
  SolicitudInicio,
} from '../../puertos/host.js';
import { relojReal, type Reloj, type Temporizador } from '../../puertos/reloj.js';
import { escribirArchivoAtomico } from './escritura-atomica.js';
import type { MensajeAlServicio, MensajeDelServicio } from './canal-servicio.js';
import { asegurarCarpetaPrivada, carpetaDatos } from './rutas.js';

export interface Notificacion {
  readonly titulo: string;
  readonly texto: string;
}

export const ARCHIVO_ESTADO_HOST = 'servicio.json';

/**
 * A repeat interval below one second (0 and negatives included, and anything that is not a
 * number) runs as one second: a mistyped setting must not hammer the queue.
 */
export const INTERVALO_MINIMO_MS = 1000;

export function intervaloEfectivo(ms: number): number {
  return Number.isFinite(ms) && ms >= INTERVALO_MINIMO_MS ? ms : INTERVALO_MINIMO_MS;
}

export const AVISO_CIERRE_INESPERADO = '⚠ El servicio de impresión se cerró inesperadamente; reiniciando';

export const ERRORES_HOST = {
  noInicializado: 'El servicio no está inicializado',
  yaEnMarcha: 'El servicio ya está en marcha',
  noEnMarcha: 'El servicio no está en marcha',
} as const;

export interface OpcionesHostNode {
  /** Data folder for the persisted start; the child gets it as BARNIX_DATOS. */
  readonly carpeta?: string;
  /** The service context's entry module; tests pass their own. */
  readonly modulo?: string;
  /** Drives the repeat events and the pause before a restart. */
  readonly reloj?: Reloj;
  readonly entorno?: NodeJS.ProcessEnv;
  readonly limiteInicioMs?: number;
  readonly limiteDestruirMs?: number;
  readonly pausaReinicioMs?: number;
  /** Where the host's own warnings go besides the data channel. */
  readonly avisar?: (texto: string) => void;
}

interface EstadoPersistido {
  readonly corriendo: boolean;
  readonly solicitud: SolicitudInicio;
  readonly opciones: OpcionesServicio;
}

interface Marcha {
  readonly solicitud: SolicitudInicio;
  readonly opciones: OpcionesServicio;
}

type Fase = 'detenido' | 'iniciando' | 'corriendo' | 'reiniciando' | 'deteniendo';

const desdeFuentes = import.meta.url.endsWith('.ts');

function moduloPorDefecto(): string {
  return fileURLToPath(new URL(desdeFuentes ? './servicio-hijo.ts' : './servicio-hijo.js', import.meta.url));
}

// From .ts sources the child needs tsx's loader; resolved here so the agent's working
// folder does not matter.
function argumentosNode(modulo: string): string[] {
  if (!modulo.endsWith('.ts')) return [];
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

const esperarMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms).unref());

/**
 * The service host on Node: each start forks a new service context, which the host drives
 * with the start, repeat and destroy events over IPC. The last start is kept in the data
 * folder so that `alArrancar` can start the service again after the device's boot.
 */
export class HostServicioNode implements HostServicio {
  private opciones: OpcionesServicio | undefined;
  private marcha: Marcha | undefined;
  private fase: Fase = 'detenido';
  private hijo: ChildProcess | undefined;
  private repeticion: Temporizador | undefined;
  private arranque: Promise<ResultadoServicio> | undefined;
  private parada: Promise<ResultadoServicio> | undefined;
  // Bumped by every stop, so that a restart waiting out its pause knows it was called off.
  private generacion = 0;
  private _notificacion: Notificacion | undefined;
  private readonly manejadores = new Set<ManejadorDatos>();
  private readonly oyentesNotificacion = new Set<(n: Notificacion | undefined) => void>();

  private readonly carpeta: string;
  private readonly modulo: string;
  private readonly reloj: Reloj;
  private readonly entorno: NodeJS.ProcessEnv;
  private readonly limiteInicioMs: number;
  private readonly limiteDestruirMs: number;
  private readonly pausaReinicioMs: number;
  private readonly avisar: (texto: string) => void;

  constructor(opciones: OpcionesHostNode = {}) {
    this.entorno = opciones.entorno ?? process.env;
    this.carpeta = opciones.carpeta ?? carpetaDatos(this.entorno);
    this.modulo = opciones.modulo ?? moduloPorDefecto();
    this.reloj = opciones.reloj ?? relojReal;
    this.limiteInicioMs = opciones.limiteInicioMs ?? 5000;
    this.limiteDestruirMs = opciones.limiteDestruirMs ?? 3000;
    this.pausaReinicioMs = opciones.pausaReinicioMs ?? 2000;
    this.avisar = opciones.avisar ?? ((texto) => process.stderr.write(texto));
  }

  init(opciones: OpcionesServicio): void {
    this.opciones = opciones;
  }

  async startService(solicitud: SolicitudInicio): Promise<ResultadoServicio> {
    if (this.opciones === undefined) return { exito: false, error: ERRORES_HOST.noInicializado };
    return this.iniciar({ solicitud, opciones: this.opciones });
  }

  stopService(): Promise<ResultadoServicio> {
    switch (this.fase) {
      case 'detenido':
        return Promise.resolve({ exito: false, error: ERRORES_HOST.noEnMarcha });
      case 'deteniendo':
        return this.parada!;
      case 'iniciando':
        // a restart under way is called off; a start under way is let finish, then stopped
        this.generacion++;
        return this.arranque!.then(() => {
          if (this.fase !== 'detenido') return this.stopService();
          this.persistir(false);
          this.marcha = undefined;
          this.cambiarNotificacion(undefined);
          return { exito: true } as const;
        });
      case 'reiniciando':
        this.generacion++;
        this.fase = 'detenido';
        this.marcha = undefined;
        this.cambiarNotificacion(undefined);
        this.persistir(false);
        return Promise.resolve({ exito: true });
      case 'corriendo':
        this.parada = this.detener().finally(() => (this.parada = undefined));
        return this.parada;
    }
  }

  async isRunningService(): Promise<boolean> {
    return this.fase !== 'detenido';
  }

  addTaskDataCallback(manejador: ManejadorDatos): void {
    this.manejadores.add(manejador);
  }

  removeTaskDataCallback(manejador: ManejadorDatos): void {
    this.manejadores.delete(manejador);
  }

  /** Posting a notification needs no permission here. */
  async checkNotificationPermission(): Promise<boolean> {
    return true;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }

  /** Title and text of the running service's notification; undefined while stopped. */
  get notificacion(): Notificacion | undefined {
    return this._notificacion;
  }

  alCambiarNotificacion(oyente: (n: Notificacion | undefined) => void): () => void {
    this.oyentesNotificacion.add(oyente);
    return () => this.oyentesNotificacion.delete(oyente);
  }

  /** Process id of the running service context. */
  get pid(): number | undefined {
    return this.hijo?.pid;
  }

  /**
   * The device's boot: starts the service again with the last start request and options when
   * it was running at the last exit and its options ask for it. Undefined when nothing was due.
   */
  async alArrancar(): Promise<ResultadoServicio | undefined> {
    const estado = this.leerEstado();
    if (estado === undefined || !estado.corriendo || !estado.opciones.tarea.autoRunOnBoot) return undefined;
    this.opciones ??= estado.opciones;
    const resultado = await this.iniciar({ solicitud: estado.solicitud, opciones: estado.opciones });
    if (!resultado.exito) {
      this.avisar(`barnix-agente: no se pudo reanudar el servicio de impresión: ${resultado.error}\n`);
    }
    return resultado;
  }

  private async iniciar(marcha: Marcha): Promise<ResultadoServicio> {
    if (this.fase !== 'detenido') return { exito: false, error: ERRORES_HOST.yaEnMarcha };
    this.marcha = marcha;
    this.cambiarNotificacion({
      titulo: marcha.solicitud.notificationTitle,
      texto: marcha.solicitud.notificationText,
    });
    const resultado = await this.lanzar(marcha);
    if (resultado.exito) this.persistir(true);
    else {
      this.marcha = undefined;
      this.cambiarNotificacion(undefined);
    }
    return resultado;
  }

  /** Forks a context, delivers its start event and waits for it; then the repeat events begin. */
  private lanzar(marcha: Marcha): Promise<ResultadoServicio> {
    this.fase = 'iniciando';
    this.arranque = new Promise<ResultadoServicio>((resolver) => {
      let hijo: ChildProcess;
      try {
        hijo = fork(this.modulo, [], {
          execArgv: argumentosNode(this.modulo),
          env: { ...this.entorno, BARNIX_DATOS: this.carpeta },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          serialization: 'json',
        });
      } catch (error) {
        this.fase = 'detenido';
        resolver({ exito: false, error: `No se pudo crear el servicio: ${descripcion(error)}` });
        return;
      }
      this.hijo = hijo;
      process.off('exit', this.matarAlSalir);
      process.on('exit', this.matarAlSalir);

      let resuelto = false;
      const terminar = (resultado: ResultadoServicio): void => {
        if (resuelto) return;
        resuelto = true;
        clearTimeout(limite);
        if (resultado.exito) {
          this.fase = 'corriendo';
          const cada = intervaloEfectivo(marcha.opciones.tarea.repeatIntervalMs);
          this.repeticion = this.reloj.cadaIntervalo(cada, () => this.enviar(hijo, { tipo: 'repetir' }));
        } else {
          this.fase = 'detenido';
          this.hijo = undefined;
          hijo.kill('SIGKILL');
        }
        resolver(resultado);
      };
      const limite = setTimeout(
        () =>
          terminar({
            exito: false,
            error: `El servicio no confirmó su inicio en ${Math.round(this.limiteInicioMs / 1000)} s`,
          }),
        this.limiteInicioMs,
      );

      hijo.on('message', (mensaje: MensajeDelServicio) => {
        if (mensaje.tipo === 'iniciado') terminar({ exito: true });
        else if (mensaje.tipo === 'fallo') terminar({ exito: false, error: mensaje.error });
        else this.recibir(hijo, mensaje);
      });
      hijo.on('error', (error) => terminar({ exito: false, error: `Error del servicio: ${error.message}` }));
      hijo.on('exit', (codigo, senal) => {
        terminar({
          exito: false,
          error: `El servicio se cerró antes de confirmar su inicio (${senal ?? `código ${codigo}`})`,
        });
        this.alSalirHijo(hijo);
      });
      this.enviar(hijo, { tipo: 'iniciar' });
    }).finally(() => (this.arranque = undefined));
    return this.arranque;
  }

  private async detener(): Promise<ResultadoServicio> {
    const hijo = this.hijo;
    this.fase = 'deteniendo';
    this.generacion++;
    this.persistir(false);
    this.repeticion?.cancelar();
    this.repeticion = undefined;
    if (hijo !== undefined && hijo.exitCode === null && hijo.signalCode === null) {
      const salida = new Promise<void>((r) => hijo.once('exit', () => r()));
      const destruido = new Promise<void>((r) =>
        hijo.on('message', (m: MensajeDelServicio) => m.tipo === 'destruido' && r()),
      );
      this.enviar(hijo, { tipo: 'destruir' });
      await Promise.race([destruido, salida, esperarMs(this.limiteDestruirMs)]);
      // the context ends by itself once its channel closes; a stuck one is killed
      if (hijo.connected) hijo.disconnect();
      await Promise.race([salida, esperarMs(1000)]);
      if (hijo.exitCode === null && hijo.signalCode === null) {
        hijo.kill('SIGKILL');
        await salida;
      }
    }
    this.hijo = undefined;
    this.marcha = undefined;
    this.fase = 'detenido';
    this.cambiarNotificacion(undefined);
    return { exito: true };
  }

  private recibir(hijo: ChildProcess, mensaje: MensajeDelServicio): void {
    if (hijo !== this.hijo) return;
    if (mensaje.tipo === 'datos') this.repartir(mensaje.dato);
    else if (mensaje.tipo === 'notificacion' && this.fase !== 'deteniendo') {
      this.cambiarNotificacion({ titulo: String(mensaje.titulo), texto: String(mensaje.texto) });
    }
  }

  private repartir(dato: DatoCanal): void {
    for (const manejador of [...this.manejadores]) {
      try {
        manejador(dato);
      } catch {
        // one failing screen handler must not keep the line from the others
      }
    }
  }

  private alSalirHijo(hijo: ChildProcess): void {
    if (this.hijo === undefined || this.hijo === hijo) process.off('exit', this.matarAlSalir);
    if (hijo !== this.hijo || this.fase !== 'corriendo') return;
    this.repeticion?.cancelar();
    this.repeticion = undefined;
    this.hijo = undefined;
    this.fase = 'reiniciando';
    this.repartir({ msg: AVISO_CIERRE_INESPERADO, tag: 'warn' });
    this.avisar(`barnix-agente: ${AVISO_CIERRE_INESPERADO}\n`);
    void this.reiniciar();
  }

  /** After a pause, a new context with the same start; tried again while it keeps failing. */
  private async reiniciar(): Promise<void> {
    for (;;) {
      const generacion = this.generacion;
      await this.reloj.esperar(this.pausaReinicioMs);
      const marcha = this.marcha;
      if (generacion !== this.generacion || this.fase !== 'reiniciando' || marcha === undefined) return;
      const resultado = await this.lanzar(marcha);
      if (resultado.exito || generacion !== this.generacion) return;
      this.fase = 'reiniciando';
      const aviso = `✗ No se pudo reiniciar el servicio de impresión: ${resultado.error}`;
      this.repartir({ msg: aviso, tag: 'error' });
      this.avisar(`barnix-agente: ${aviso}\n`);
    }
  }

  private enviar(hijo: ChildProcess, mensaje: MensajeAlServicio): void {
    if (!hijo.connected) return;
    // a failed send means the context is gone; its exit is handled where it is seen
    hijo.send(mensaje, () => undefined);
  }

  private cambiarNotificacion(notificacion: Notificacion | undefined): void {
    this._notificacion = notificacion;
    for (const oyente of [...this.oyentesNotificacion]) {
      try {
        oyente(notificacion);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private readonly matarAlSalir = (): void => {
    this.hijo?.kill('SIGKILL');
  };

  private get archivoEstado(): string {
    return join(this.carpeta, ARCHIVO_ESTADO_HOST);
  }

  private persistir(corriendo: boolean): void {
    const marcha = this.marcha ?? this.leerEstado();
    if (marcha === undefined) return;
    const estado: EstadoPersistido = { corriendo, solicitud: marcha.solicitud, opciones: marcha.opciones };
    try {
      asegurarCarpetaPrivada(this.carpeta);
      escribirArchivoAtomico(this.archivoEstado, JSON.stringify(estado, null, 2) + '\n');
    } catch (error) {
      this.avisar(
        `barnix-agente: no se pudo guardar el estado del servicio en ${this.archivoEstado}: ` +
          `${descripcion(error)}\n`,
      );
    }
  }

  private leerEstado(): EstadoPersistido | undefined {
    let texto: string;
    try {
      texto = readFileSync(this.archivoEstado, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const estado = JSON.parse(texto) as EstadoPersistido;
      if (
        typeof estado.corriendo === 'boolean' &&
        estado.solicitud?.callback === 'startCallback' &&
        typeof estado.opciones?.tarea?.repeatIntervalMs === 'number'
      ) {
        return estado;
      }
    } catch {
      // reported below
    }
    this.avisar(`barnix-agente: se ignora el estado del servicio ilegible en ${this.archivoEstado}\n`);
    return undefined;
  }
}
