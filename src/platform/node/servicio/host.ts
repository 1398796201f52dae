import { fileURLToPath } from 'node:url';
import { avisarATodos } from '../../../comun/oyentes.js';
import { descripcion } from '../../../puertos/errores.js';
import type {
  DatoCanal,
  HostServicio,
  ManejadorDatos,
  Notificacion,
  OpcionesServicio,
  ResultadoServicio,
  SolicitudInicio,
} from '../../../puertos/host.js';
import type { Reloj, Temporizador } from '../../../puertos/reloj.js';
import { ContextoServicio, type MensajeContexto } from './contexto-servicio.js';
import { EstadoHost, type Marcha } from './estado-host.js';
import { relojReal } from '../reloj.js';
import { carpetaDatos } from '../rutas.js';

export { ARCHIVO_ESTADO_HOST } from './estado-host.js';

export type { Notificacion };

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
  /** Drives every wait of the host: repeat events, start and stop limits, the pause before a restart. */
  readonly reloj?: Reloj;
  readonly entorno?: NodeJS.ProcessEnv;
  readonly limiteInicioMs?: number;
  readonly limiteDestruirMs?: number;
  readonly pausaReinicioMs?: number;
  /** Where the host's own warnings go besides the data channel. */
  readonly avisar?: (texto: string) => void;
}

type Fase = 'detenido' | 'iniciando' | 'corriendo' | 'reiniciando' | 'deteniendo';

const desdeFuentes = import.meta.url.endsWith('.ts');

function moduloPorDefecto(): string {
  return fileURLToPath(new URL(desdeFuentes ? './servicio-hijo.ts' : './servicio-hijo.js', import.meta.url));
}

/**
 * The service host on Node: each start forks a new service context, which the host drives
 * with the start, repeat and destroy events over IPC. The last start is kept in the data
 * folder so that `alArrancar` can start the service again after the device's boot.
 */
export class HostServicioNode implements HostServicio {
  private opciones: OpcionesServicio | undefined;
  private marcha: Marcha | undefined;
  private fase: Fase = 'detenido';
  private contexto: ContextoServicio | undefined;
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
  private readonly estado: EstadoHost;

  constructor(opciones: OpcionesHostNode = {}) {
    this.entorno = opciones.entorno ?? process.env;
    this.carpeta = opciones.carpeta ?? carpetaDatos(this.entorno);
    this.modulo = opciones.modulo ?? moduloPorDefecto();
    this.reloj = opciones.reloj ?? relojReal;
    this.limiteInicioMs = opciones.limiteInicioMs ?? 5000;
    this.limiteDestruirMs = opciones.limiteDestruirMs ?? 3000;
    this.pausaReinicioMs = opciones.pausaReinicioMs ?? 2000;
    this.avisar = opciones.avisar ?? ((texto) => process.stderr.write(texto));
    this.estado = new EstadoHost(this.carpeta, this.avisar);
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

  intervaloEfectivoMs(pedidoMs: number): number {
    return intervaloEfectivo(pedidoMs);
  }

  /** Process id of the running service context. */
  get pid(): number | undefined {
    return this.contexto?.pid;
  }

  /**
   * The device's boot: starts the service again with the last start request and options when
   * it was running at the last exit and its options ask for it. Undefined when nothing was due.
   */
  async alArrancar(): Promise<ResultadoServicio | undefined> {
    const estado = this.estado.leer();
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
    this.arranque = this.arrancarContexto(marcha).finally(() => (this.arranque = undefined));
    return this.arranque;
  }

  private async arrancarContexto(marcha: Marcha): Promise<ResultadoServicio> {
    let contexto: ContextoServicio;
    try {
      contexto = ContextoServicio.crear({
        modulo: this.modulo,
        entorno: this.entorno,
        carpeta: this.carpeta,
        reloj: this.reloj,
      });
    } catch (error) {
      this.fase = 'detenido';
      return { exito: false, error: `No se pudo crear el servicio: ${descripcion(error)}` };
    }
    this.contexto = contexto;
    contexto.alMensaje = (mensaje) => this.recibir(contexto, mensaje);
    contexto.alSalir = () => this.alSalirContexto(contexto);
    const resultado = await contexto.iniciar(this.limiteInicioMs);
    if (resultado.exito) {
      this.fase = 'corriendo';
      const cada = intervaloEfectivo(marcha.opciones.tarea.repeatIntervalMs);
      this.repeticion = this.reloj.cadaIntervalo(cada, () => contexto.enviar({ tipo: 'repetir' }));
    } else {
      this.fase = 'detenido';
      this.contexto = undefined;
    }
    return resultado;
  }

  private async detener(): Promise<ResultadoServicio> {
    const contexto = this.contexto;
    this.fase = 'deteniendo';
    this.generacion++;
    this.persistir(false);
    this.repeticion?.cancelar();
    this.repeticion = undefined;
    await contexto?.destruir(this.limiteDestruirMs);
    this.contexto = undefined;
    this.marcha = undefined;
    this.fase = 'detenido';
    this.cambiarNotificacion(undefined);
    return { exito: true };
  }

  private recibir(contexto: ContextoServicio, mensaje: MensajeContexto): void {
    if (contexto !== this.contexto) return;
    if (mensaje.tipo === 'datos') this.repartir(mensaje.dato);
    else if (mensaje.tipo === 'notificacion' && this.fase !== 'deteniendo') {
      this.cambiarNotificacion({ titulo: String(mensaje.titulo), texto: String(mensaje.texto) });
    }
  }

  // one failing screen handler must not keep the line from the others
  private repartir(dato: DatoCanal): void {
    avisarATodos(this.manejadores, dato);
  }

  private alSalirContexto(contexto: ContextoServicio): void {
    if (contexto !== this.contexto || this.fase !== 'corriendo') return;
    this.repeticion?.cancelar();
    this.repeticion = undefined;
    this.contexto = undefined;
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

  private cambiarNotificacion(notificacion: Notificacion | undefined): void {
    this._notificacion = notificacion;
    avisarATodos(this.oyentesNotificacion, notificacion);
  }

  private persistir(corriendo: boolean): void {
    this.estado.guardar(corriendo, this.marcha);
  }
}
