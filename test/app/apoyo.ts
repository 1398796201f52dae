/*
 * Puts an agent screen together over in-memory ports, so that tests can drive it without a
 * network, a service or real time. The function escena shares one manual clock between the screen
 * and the host, fills the store, subscribes to redraws and then creates the screen. Tests steer it
 * by changing the fields of the host and the network between clock steps, and read back what the
 * ports recorded. Waits stand still until the test advances the clock; advancing by 0 lets pending
 * async work settle without time passing.
 */
import { _AgentePageState, type DependenciasPantalla } from '../../src/app/agente-page.js';
import type { Dialogo, UiPantalla } from '../../src/puertos/pantalla.js';
import type {
  HostServicio,
  ManejadorDatos,
  Notificacion,
  OpcionesServicio,
  OyenteNotificacion,
  ResultadoServicio,
  SolicitudInicio,
} from '../../src/puertos/host.js';
import type { BackendPreferencias, ValorPreferencia } from '../../src/puertos/preferencias.js';
import { BackendMemoria } from '../../src/settings/backend-memoria.js';
import { abridorUnico } from '../../src/settings/preferencias.js';
import type { ConsultaRed, TipoConexion } from '../../src/puertos/red.js';
import type { ConectorTcp } from '../../src/puertos/tcp.js';
import { RelojManual } from '../apoyo/reloj.js';
import type { Despliegue } from '../../src/settings/despliegue.js';

/**
 * The field en holds the clock's elapsed milliseconds at the moment of the call, so a test can
 * check gaps as well as order, such as a stop at 0 followed by a start at 800.
 */
export type LlamadaHost =
  | { op: 'init'; opciones: OpcionesServicio; en: number }
  | { op: 'start'; solicitud: SolicitudInicio; en: number }
  | { op: 'stop'; en: number }
  | { op: 'isRunning'; en: number }
  | { op: 'checkPermiso'; en: number }
  | { op: 'pedirPermiso'; en: number };

/** An in-process host: records every call, runs nothing, may refuse. */
export class HostFalso implements HostServicio {
  /**
   * These three may be preset by a test. Setting corriendo by hand records no call, which is how a
   * scene begins with the service already up; startService and stopService change it too.
   */
  corriendo = false;
  rechazaInicio = false;
  permiso = true;
  readonly llamadas: LlamadaHost[] = [];
  readonly manejadores = new Set<ManejadorDatos>();
  readonly oyentesNotificacion = new Set<OyenteNotificacion>();
  /** What the host runs for an interval asked for; the Node host's floor by default. */
  intervaloEfectivoMs = (ms: number): number => Math.max(1000, ms);
  /** The error text of a refused start. */
  motivoRechazo = 'no confirmado';

  constructor(private readonly reloj: RelojManual) {}

  private get en(): number {
    return this.reloj.transcurrido;
  }

  /** The operations asked for, in order, without their arguments. */
  get ops(): string[] {
    return this.llamadas.map((l) => l.op).filter((op) => op !== 'isRunning');
  }

  get inicios(): number {
    return this.llamadas.filter((l) => l.op === 'start').length;
  }

  init(opciones: OpcionesServicio): void {
    this.llamadas.push({ op: 'init', opciones, en: this.en });
  }
  async startService(solicitud: SolicitudInicio): Promise<ResultadoServicio> {
    // The call is recorded before it is judged, so inicios counts refused starts too. When
    // rechazaInicio is set, it wins over the already-running answer.
    this.llamadas.push({ op: 'start', solicitud, en: this.en });
    if (this.rechazaInicio) return { exito: false, error: this.motivoRechazo };
    if (this.corriendo) return { exito: false, error: 'ya en marcha' };
    this.corriendo = true;
    return { exito: true };
  }
  async stopService(): Promise<ResultadoServicio> {
    this.llamadas.push({ op: 'stop', en: this.en });
    // A stop with nothing running is recorded and answered with a failed result, not a throw,
    // because a start sends a stop first even when the service is down.
    if (!this.corriendo) return { exito: false, error: 'no está en marcha' };
    this.corriendo = false;
    return { exito: true };
  }
  async isRunningService(): Promise<boolean> {
    this.llamadas.push({ op: 'isRunning', en: this.en });
    return this.corriendo;
  }
  addTaskDataCallback(manejador: ManejadorDatos): void {
    this.manejadores.add(manejador);
  }
  removeTaskDataCallback(manejador: ManejadorDatos): void {
    this.manejadores.delete(manejador);
  }
  async checkNotificationPermission(): Promise<boolean> {
    this.llamadas.push({ op: 'checkPermiso', en: this.en });
    return this.permiso;
  }
  async requestNotificationPermission(): Promise<boolean> {
    // Asking does not grant: permiso stays as it was and the answer is false, which lets a test
    // check that a refused permission does not hold up the start.
    this.llamadas.push({ op: 'pedirPermiso', en: this.en });
    return false;
  }
  alCambiarNotificacion(oyente: OyenteNotificacion): () => void {
    this.oyentesNotificacion.add(oyente);
    return () => this.oyentesNotificacion.delete(oyente);
  }
  /** What the print cycle's notification update does; undefined is the service stopping. */
  notificacion: Notificacion | undefined;
  /**
   * The field is set before the listeners run, so a listener that reads it sees the new value.
   * Without a text, both the field and the listeners get undefined.
   */
  notificar(texto: string | undefined): void {
    const n = texto === undefined ? undefined : { titulo: 'Barnix Impresión', texto };
    this.notificacion = n;
    for (const o of this.oyentesNotificacion) o(n);
  }
  /** What the service's log relay sends. */
  enviar(dato: unknown): void {
    for (const m of this.manejadores) m(dato);
  }
}

export class RedFalsa implements ConsultaRed {
  /**
   * A test may replace tipos between checks to make the network come and go; 'falla' turns the
   * answer into a rejection instead of an empty list.
   */
  constructor(public tipos: readonly TipoConexion[] | 'falla' = ['wifi']) {}
  async tiposActivos(): Promise<readonly TipoConexion[]> {
    if (this.tipos === 'falla') throw new Error('sin servicio de conectividad');
    return this.tipos;
  }
}

export class UiFalsa implements UiPantalla {
  readonly snacks: { texto: string; ms: number }[] = [];
  readonly dialogos: Dialogo[] = [];
  private responder: ((respuesta: boolean | undefined) => void) | undefined;

  snack(texto: string, duracionMs: number): void {
    this.snacks.push({ texto, ms: duracionMs });
  }
  /**
   * Stays pending until responde is called. One resolver is held at a time, so a test answers each
   * dialog before it opens the next.
   */
  confirmar(dialogo: Dialogo): Promise<boolean | undefined> {
    this.dialogos.push(dialogo);
    return new Promise((resolver) => {
      this.responder = resolver;
    });
  }
  /** The operator's answer to the dialog on screen. */
  responde(respuesta: boolean | undefined): void {
    // Taken out before it is called, so a second answer to the same dialog throws instead of
    // passing unnoticed.
    const r = this.responder;
    this.responder = undefined;
    if (r === undefined) throw new Error('no hay diálogo abierto');
    r(respuesta);
  }
  get textos(): string[] {
    return this.snacks.map((s) => s.texto);
  }
}

/**
 * The control tests read their expected URL and token from here, but repeat the webProveedor text
 * as a literal, which has to change along with this one.
 */
export const DESPLIEGUE: Despliegue = {
  urlPorDefecto: 'http://192.0.2.10/tirillas/api_cola_impresion.php',
  tokenPorDefecto: 'k3y9demo0token17x',
  webProveedor: 'www.proveedor.example',
  dominioProveedor: 'proveedor.example',
};

export interface Escena {
  estado: _AgentePageState;
  host: HostFalso;
  red: RedFalsa;
  reloj: RelojManual;
  ui: UiFalsa;
  backend: BackendMemoria;
  /** Texts of the panel entries. */
  logs(): string[];
  /** Redraws the observers were asked for. */
  redibujos(): number;
}

export interface OpcionesEscena {
  guardado?: Record<string, ValorPreferencia>;
  tipos?: readonly TipoConexion[] | 'falla';
  aceptados?: readonly TipoConexion[];
  corriendo?: boolean;
  backend?: BackendMemoria;
  /** Leave the screen uncreated (initState not run). */
  sinCrear?: boolean;
  /** The test ticket's TCP path. */
  tcp?: ConectorTcp;
}

export function escena(opciones: OpcionesEscena = {}): Escena {
  const reloj = new RelojManual();
  const host = new HostFalso(reloj);
  host.corriendo = opciones.corriendo ?? false;
  const red = new RedFalsa(opciones.tipos ?? ['wifi']);
  const ui = new UiFalsa();
  const backend = opciones.backend ?? new BackendMemoria();
  // Written straight into the map, over anything a given backend already holds, without going
  // through a save.
  for (const [clave, valor] of Object.entries(opciones.guardado ?? {})) backend.datos.set(clave, valor);
  const backendVista: BackendPreferencias = backend;
  const deps: DependenciasPantalla = {
    host,
    abrirPreferencias: abridorUnico(() => backendVista),
    red,
    reloj,
    ui,
    despliegue: DESPLIEGUE,
    tiposAceptados: opciones.aceptados ?? ['wifi', 'ethernet'],
    version: '9.8.7',
    ...(opciones.tcp ? { tcp: opciones.tcp } : {}),
  };
  const estado = new _AgentePageState(deps);
  let redibujos = 0;
  // Subscribed before initState, so the redraws of the load are counted too.
  estado.alCambiar(() => redibujos++);
  if (opciones.sinCrear !== true) estado.initState();
  return {
    estado,
    host,
    red,
    reloj,
    ui,
    backend,
    logs: () => estado._logs.map((l) => l.texto),
    redibujos: () => redibujos,
  };
}

/** The panel texts without their "[HH:MM:SS] " prefix. */
export const mensajes = (e: Escena): string[] => e.estado._logs.map((l) => l.texto.slice(11));
