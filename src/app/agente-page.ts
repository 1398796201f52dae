import type { HostServicio, Notificacion, ResultadoServicio } from '../puertos/host.js';
import { descripcion, ErrorBarnix } from '../puertos/errores.js';
import type { UiPantalla } from '../puertos/pantalla.js';
import type { AbrirPreferencias, VistaPreferencias } from '../settings/preferencias.js';
import type { ConsultaRed, TipoConexion } from '../puertos/red.js';
import type { Reloj, Temporizador } from '../puertos/reloj.js';
import type { ConectorTcp } from '../puertos/tcp.js';
import {
  CLAVES,
  CLAVES_TEXTO,
  parseAncho,
  parseIntervalo,
  valoresPorDefecto,
  type ClaveTexto,
} from '../settings/agente.js';
import type { Despliegue } from '../settings/despliegue.js';
import { recortar } from '../settings/recorte.js';
import { RegistroImpresoras } from './impresoras.js';
import { destinoPrueba, enviarPrueba, ticketPrueba } from './prueba.js';
import { MAXIMO_LOGS, mensajeDelCanal, partirLineaPersistida, textoEntrada, type _Log } from './registro.js';
import { opcionesServicio, SOLICITUD_INICIO } from './servicio.js';
import type { EstadoPantalla, PantallaObservable } from './vista.js';
import { _estaEnWifi } from './wifi.js';
import { avisarATodos } from '../comun/oyentes.js';

/** What the screen gets from its platform. */
export interface DependenciasPantalla {
  readonly host: HostServicio;
  /** The screen's own view of the store, apart from the service's. */
  readonly abrirPreferencias: AbrirPreferencias;
  readonly red: ConsultaRed;
  readonly reloj: Reloj;
  readonly ui: UiPantalla;
  /** Defaults of "url" and "token", the vendor address of the footer. */
  readonly despliegue: Despliegue;
  /** Connection kinds that count as being on the printers' network. */
  readonly tiposAceptados: readonly TipoConexion[];
  /** The printers' TCP path, for the test ticket; without it the screen prints none. */
  readonly tcp?: ConectorTcp;
  /** The agent's version, on the screen and the test ticket. */
  readonly version?: string;
}

export type EstadoCicloVida = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** One field's text; owned by the screen and released at teardown. */
export class ControladorTexto {
  text = '';
  liberado = false;
  dispose(): void {
    this.liberado = true;
  }
}

/** The log panel's scroll position. The page keeps the list at its end after each new entry. */
export class ControladorDesplazamiento {
  desplazamiento = 0;
  liberado = false;
  dispose(): void {
    this.liberado = true;
  }
}

/** A screen update asked for after teardown: ends the operation that asked, as nothing may change. */
class PantallaCerrada extends ErrorBarnix {}

/** The fields never came from the store: writing them would store empty texts over the settings. */
class ConfiguracionNoCargada extends ErrorBarnix {}

const SNACK_MS = 3000;
const DRENAJE_MS = 2000;
const VERIFICACION_WIFI_MS = 5000;
const PAUSA_REINICIO_MS = 800;
const ESPERA_TRAS_ARRANQUE_MS = 2000;

/** The agent screen's state: settings texts, control flags, log panel, timers. */
export class _AgentePageState implements PantallaObservable {
  readonly _urlCtrl = new ControladorTexto();
  readonly _tokenCtrl = new ControladorTexto();
  readonly _empresaCtrl = new ControladorTexto();
  readonly _intervaloCtrl = new ControladorTexto();
  readonly _anchoCtrl = new ControladorTexto();
  readonly _scrollCtrl = new ControladorDesplazamiento();
  _logs: _Log[] = [];
  _corriendo = false;
  _hayWifi = false;
  _wifiVerificado = false;
  _cajon = false;
  _detenidoManual = false;
  _timerLogs: Temporizador | undefined;
  _timerWifi: Temporizador | undefined;

  private _montado = false;
  private _observandoCiclo = false;
  private readonly _oyentes = new Set<() => void>();
  private _verificacion: Promise<void> | undefined;
  private _verificacionPendiente: Promise<void> | undefined;
  private _foto: EstadoPantalla | undefined;
  // Beside the screen's own state: what the service reports, gathered for the operator.
  private readonly _impresoras = new RegistroImpresoras();
  private _notificacion: string | undefined;
  private _avisoServicio: string | undefined;
  private _dejarNotificacion: (() => void) | undefined;
  // The settings came from the store: only then are the fields ever written back to it.
  private _cargado = false;
  private _cargaFallida = false;
  private _carga: Promise<void> | undefined;

  constructor(private readonly deps: DependenciasPantalla) {}

  private _ctrl(clave: ClaveTexto): ControladorTexto {
    switch (clave) {
      case 'url':
        return this._urlCtrl;
      case 'token':
        return this._tokenCtrl;
      case 'empresa':
        return this._empresaCtrl;
      case 'intervalo':
        return this._intervaloCtrl;
      case 'ancho':
        return this._anchoCtrl;
    }
  }

  get montado(): boolean {
    return this._montado;
  }

  /** Screen creation. */
  initState(): void {
    if (this._montado || this._urlCtrl.liberado) return;
    this._montado = true;
    this._observandoCiclo = true;
    this.deps.host.addTaskDataCallback(this._onTaskData);
    // A service started at the boot has its notification already; later changes come told.
    this._notificacion = this.deps.host.notificacion?.texto;
    this._dejarNotificacion = this.deps.host.alCambiarNotificacion(this._alCambiarNotificacion);
    sinEsperar(this._cargarUnaVez());
    this._timerLogs = this.deps.reloj.cadaIntervalo(DRENAJE_MS, () => void this._pollLogs());
    // Until the settings load, the WiFi check's tick tries the load again instead.
    this._timerWifi = this.deps.reloj.cadaIntervalo(VERIFICACION_WIFI_MS, () =>
      sinEsperar(this._cargado ? this._checkWifiYActuar() : this._cargarUnaVez()),
    );
  }

  /** Screen teardown. The service is left running. */
  dispose(): void {
    if (!this._montado) return;
    this._montado = false;
    this._timerLogs?.cancelar();
    this._timerWifi?.cancelar();
    this._timerLogs = undefined;
    this._timerWifi = undefined;
    this._observandoCiclo = false;
    this.deps.host.removeTaskDataCallback(this._onTaskData);
    this._dejarNotificacion?.();
    this._dejarNotificacion = undefined;
    for (const clave of CLAVES_TEXTO) this._ctrl(clave).dispose();
    this._scrollCtrl.dispose();
    this._oyentes.clear();
  }

  didChangeAppLifecycleState(estado: EstadoCicloVida): void {
    if (estado === 'resumed' && this._observandoCiclo) sinEsperar(this._checkWifiYActuar());
  }

  /** One screen update: the change, then one redraw. */
  private _setState(cambio: () => void): void {
    if (!this._montado) throw new PantallaCerrada();
    cambio();
    this._avisar();
  }

  private _avisar(): void {
    this._foto = undefined;
    // a view that fails to draw must not stop the screen's operations
    avisarATodos(this._oyentes);
  }

  _snack(texto: string): void {
    this.deps.ui.snack(texto, SNACK_MS);
  }

  _estaEnWifi(): Promise<boolean> {
    return _estaEnWifi(this.deps.red, this.deps.tiposAceptados);
  }

  private _cargarUnaVez(): Promise<void> {
    this._carga ??= this._cargar().finally(() => {
      this._carga = undefined;
    });
    return this._carga;
  }

  async _cargar(): Promise<void> {
    let prefs: VistaPreferencias;
    try {
      prefs = await this.deps.abrirPreferencias();
    } catch (error) {
      if (!this._cargaFallida && this._montado) {
        const texto = `✗ No se pudo cargar la configuración: ${descripcion(error)}`;
        this._addLog(texto, 'error');
        this._snack(texto);
      }
      this._cargaFallida = true;
      throw error;
    }
    const defectos = valoresPorDefecto(this.deps.despliegue);
    const textos = CLAVES_TEXTO.map(
      (clave) => [clave, prefs.getString(CLAVES[clave]) ?? defectos[clave]] as const,
    );
    this._setState(() => {
      for (const [clave, texto] of textos) this._ctrl(clave).text = texto;
    });
    const cajon = prefs.getBool(CLAVES.cajon) ?? false;
    this._setState(() => {
      this._cajon = cajon;
    });
    this._cargado = true;
    if (this._cargaFallida) this._addLog('✓ Configuración cargada', 'ok');
    this._cargaFallida = false;
    for (const aviso of prefs.avisos) {
      this._addLog(aviso, 'warn');
      this._snack(aviso);
    }
    await this._checkWifiYActuar();
  }

  async _guardar(): Promise<void> {
    if (!this._cargado) throw new ConfiguracionNoCargada('La configuración no se cargó: no se guarda nada.');
    const prefs = await this.deps.abrirPreferencias();
    for (const clave of CLAVES_TEXTO) await prefs.set(CLAVES[clave], recortar(this._ctrl(clave).text));
    await prefs.set(CLAVES.cajon, this._cajon);
  }

  async _iniciar({ silencioso = false }: { silencioso?: boolean } = {}): Promise<void> {
    const url = recortar(this._urlCtrl.text);
    if (url === '') {
      if (!silencioso) this._snack('Ingresa la URL del servidor');
      return;
    }
    if (!silencioso && !(await this._estaEnWifi())) {
      this._snack('⚠ No hay WiFi disponible. Conéctate a una red WiFi primero.');
      this._addLog('⚠ Inicio manual bloqueado: sin WiFi', 'warn');
      return;
    }
    await this._guardar();
    const segundos = parseIntervalo(this._intervaloCtrl.text);
    const { host, reloj } = this.deps;
    if (!(await host.checkNotificationPermission())) await host.requestNotificationPermission();
    host.init(opcionesServicio(segundos * 1000));
    await resultadoIgnorado(host.stopService());
    await reloj.esperar(PAUSA_REINICIO_MS);
    this._anotarInicio(await resultadoIgnorado(host.startService(SOLICITUD_INICIO)));
    this._setState(() => {
      this._corriendo = true;
      this._detenidoManual = false;
    });
    if (!silencioso) {
      this._addLog('▶ Servicio iniciado en segundo plano', 'ok');
      this._addLog(`  URL: ${url}`, 'info');
      this._addLog(`  Intervalo: ${segundos}s`, 'info');
    }
  }

  async _detener({ silencioso = false }: { silencioso?: boolean } = {}): Promise<void> {
    await resultadoIgnorado(this.deps.host.stopService());
    this._setState(() => {
      this._corriendo = false;
      if (!silencioso) this._detenidoManual = true;
    });
    if (!silencioso) this._addLog('⏹ Servicio detenido manualmente', 'warn');
  }

  /** Follows the screen's flag, not a fresh question to the host. */
  _toggle(): Promise<void> {
    return this._corriendo ? this._detener() : this._iniciar();
  }

  async _resetear(): Promise<void> {
    const respuesta = await this.deps.ui.confirmar({
      titulo: 'Restablecer configuración',
      texto: 'Se borrarán los datos guardados y se usarán los valores por defecto. ¿Continuar?',
      cancelar: 'Cancelar',
      aceptar: 'Restablecer',
    });
    if (respuesta !== true) return;
    if (this._corriendo) await this._detener({ silencioso: true });
    const prefs = await this.deps.abrirPreferencias();
    await prefs.clear();
    this._cargado = true; // the store is empty now, and the fields get its defaults
    const defectos = valoresPorDefecto(this.deps.despliegue);
    this._setState(() => {
      for (const clave of CLAVES_TEXTO) this._ctrl(clave).text = defectos[clave];
      this._cajon = false;
    });
    await this._guardar();
    this._snack('Configuración restablecida a valores por defecto ✓');
  }

  /**
   * The WiFi check. A check asked for while another runs waits for it and then runs once, however
   * many were asked meanwhile: two checks side by side would both see the service stopped and
   * start it twice, and the second start would cut a ticket that the first one was printing.
   */
  _checkWifiYActuar(): Promise<void> {
    if (this._verificacion === undefined) {
      this._verificacion = this._verificarUnaVez().finally(() => {
        this._verificacion = undefined;
      });
      return this._verificacion;
    }
    const siguiente = (): Promise<void> => {
      this._verificacionPendiente = undefined;
      return this._checkWifiYActuar();
    };
    this._verificacionPendiente ??= this._verificacion.then(siguiente, siguiente);
    return this._verificacionPendiente;
  }

  private async _verificarUnaVez(): Promise<void> {
    // Fields that never loaded are empty: no start from them, no "servicio activo" over nothing.
    if (!this._cargado) return;
    const w = await this._estaEnWifi();
    const r = await this.deps.host.isRunningService();
    if (!this._montado) return;
    if (w !== this._hayWifi || !this._wifiVerificado) {
      this._setState(() => {
        this._hayWifi = w;
        this._wifiVerificado = true;
      });
      if (w) {
        this._addLog('📶 Red disponible — servicio activo', 'ok');
      } else {
        this._addLog('📵 Sin conexión al servidor', 'warn');
        this._detenidoManual = false;
      }
    }
    if (w && !r && recortar(this._urlCtrl.text) !== '' && !this._detenidoManual) {
      this._addLog('▶ WiFi disponible — iniciando servicio automáticamente', 'ok');
      await this._iniciar({ silencioso: true });
      await this.deps.reloj.esperar(ESPERA_TRAS_ARRANQUE_MS);
      await this._pollLogs();
    } else if (!w && r) {
      this._addLog('⏸ Sin red disponible — deteniendo servicio', 'warn');
      await this._detener({ silencioso: true });
    }
    // r was read before any start or stop above; the next check corrects the flag.
    if (r !== this._corriendo) {
      this._setState(() => {
        this._corriendo = r;
      });
    }
  }

  /** The service's live road: a map with "msg" and "tag". */
  readonly _onTaskData = (dato: unknown): void => {
    const mensaje = mensajeDelCanal(dato);
    if (mensaje === undefined) return;
    // The card changes with the line's own screen update, so one redraw shows both.
    if (this._montado) this._impresoras.alMensaje(mensaje.msg, this.deps.reloj.ahora());
    this._addLog(mensaje.msg, mensaje.tag);
  };

  private readonly _alCambiarNotificacion = (n: Notificacion | undefined): void => {
    const texto = n?.texto;
    if (!this._montado || texto === this._notificacion) return;
    this._setState(() => {
      this._notificacion = texto;
    });
  };

  /**
   * The start's outcome, which the operations above ignore: a refusal is kept for the screen and
   * logged once per reason, so an automatic start refused every few seconds says why once.
   */
  private _anotarInicio(resultado: ResultadoServicio | undefined): void {
    if (resultado === undefined || !this._montado) return;
    const aviso = resultado.exito ? undefined : resultado.error;
    if (aviso === this._avisoServicio) return;
    this._setState(() => {
      this._avisoServicio = aviso;
    });
    if (aviso !== undefined) this._addLog(`✗ El servicio no se inició: ${aviso}`, 'error');
  }

  /** A test ticket through the printers' TCP path; its outcome is one log line. */
  async _imprimirPrueba(host: string, puerto: string): Promise<void> {
    const destino = destinoPrueba(host, puerto);
    if (destino === undefined) {
      this._addLog('⚠ Prueba: escribe la IP o el nombre de la impresora y un puerto de 1 a 65535', 'warn');
      return;
    }
    const direccion = `${destino.host}:${destino.puerto}`;
    const tcp = this.deps.tcp;
    if (tcp === undefined) {
      this._addLog(`✗ Prueba en ${direccion} — esta plataforma no imprime desde la pantalla`, 'error');
      return;
    }
    const bytes = ticketPrueba({
      nombre: 'Barnix — Agente de Impresión',
      version: this.deps.version ?? '',
      fecha: this.deps.reloj.ahora(),
      ancho: parseAncho(this._anchoCtrl.text),
    });
    this._addLog(`🖨 Imprimiendo prueba → ${direccion}`, 'info');
    const fallo = await enviarPrueba(tcp, destino.host, destino.puerto, bytes);
    if (fallo === undefined) this._addLog(`✓ Prueba impresa en ${direccion}`, 'ok');
    else this._addLog(`✗ Prueba en ${direccion} — ${fallo}`, 'error');
  }

  /** The value the service or the host will use in place of a text the parse rules replace. */
  private _enUso(): EstadoPantalla['enUso'] {
    const enUso: { ancho?: string; intervalo?: string } = {};
    const ancho = parseAncho(this._anchoCtrl.text);
    if (recortar(this._anchoCtrl.text) !== String(ancho)) enUso.ancho = String(ancho);
    const pedidoMs = parseIntervalo(this._intervaloCtrl.text) * 1000;
    const segundos = (this.deps.host.intervaloEfectivoMs?.(pedidoMs) ?? pedidoMs) / 1000;
    if (recortar(this._intervaloCtrl.text) !== String(segundos)) enUso.intervalo = `${segundos} s`;
    return Object.freeze(enUso);
  }

  /** Drains the lines the service persisted. Never fails. */
  async _pollLogs(): Promise<void> {
    // A drain after teardown would take the lines from the next screen and show them nowhere.
    if (!this._montado) return;
    try {
      const prefs = await this.deps.abrirPreferencias();
      const lineas = prefs.getStringList(CLAVES.bgLogs) ?? [];
      if (lineas.length === 0) return;
      // The view loses the key before the wait, so a drain started meanwhile finds nothing.
      await prefs.remove(CLAVES.bgLogs);
      for (const linea of lineas) {
        const partes = partirLineaPersistida(linea);
        if (partes !== undefined && this._montado) this._addLog(partes.msg, partes.tag);
      }
    } catch {
      // the lines not yet shown are lost with the key
    }
  }

  _addLog(mensaje: string, tag: string): void {
    const hora = this.deps.reloj.ahora();
    if (!this._montado) return;
    this._setState(() => {
      this._logs.push({ texto: textoEntrada(hora, mensaje), tag });
      if (this._logs.length > MAXIMO_LOGS) this._logs.shift();
    });
  }

  // The page's side: snapshots to draw and the operator's input.

  instantanea(): EstadoPantalla {
    this._foto ??= Object.freeze({
      campos: Object.freeze({
        url: this._urlCtrl.text,
        token: this._tokenCtrl.text,
        empresa: this._empresaCtrl.text,
        intervalo: this._intervaloCtrl.text,
        ancho: this._anchoCtrl.text,
      }),
      cajon: this._cajon,
      corriendo: this._corriendo,
      hayWifi: this._hayWifi,
      wifiVerificado: this._wifiVerificado,
      logs: Object.freeze([...this._logs]),
      urlPorDefecto: this.deps.despliegue.urlPorDefecto,
      webProveedor: this.deps.despliegue.webProveedor,
      version: this.deps.version ?? '',
      impresoras: this._impresoras.vista(),
      notificacion: this._notificacion,
      avisoServicio: this._avisoServicio,
      enUso: this._enUso(),
    });
    return this._foto;
  }

  alCambiar(oyente: () => void): () => void {
    const propio = (): void => oyente();
    this._oyentes.add(propio);
    return () => {
      this._oyentes.delete(propio);
    };
  }

  /** Typing is no screen update; the other open views are told so that they show the same text. */
  escribir(campo: ClaveTexto, texto: string): void {
    if (!this._montado) return;
    const ctrl = this._ctrl(campo);
    if (ctrl.text === texto) return;
    ctrl.text = texto;
    this._avisar();
  }

  cambiarCajon(valor: boolean): void {
    if (!this._montado) return;
    this._setState(() => {
      this._cajon = valor;
    });
  }

  pulsarPrincipal(): void {
    if (this._montado) sinEsperar(this._toggle());
  }

  pulsarGuardar(): void {
    if (!this._montado) return;
    if (!this._cargado) {
      this._snack('⚠ La configuración no se cargó: no se guardó nada');
      return;
    }
    sinEsperar(this._guardar());
    this._snack('Configuración guardada ✓');
  }

  pulsarReset(): void {
    if (this._montado) sinEsperar(this._resetear());
  }

  pulsarLimpiar(): void {
    if (!this._montado) return;
    this._setState(() => {
      this._logs = [];
    });
  }

  imprimirPrueba(host: string, puerto: string): void {
    if (this._montado) sinEsperar(this._imprimirPrueba(host, puerto));
  }

  volverAPrimerPlano(): void {
    this.didChangeAppLifecycleState('resumed');
  }
}

/** The agent screen; it has no parameters and one state. */
export class AgentePage {
  constructor(private readonly deps: DependenciasPantalla) {}

  createState(): _AgentePageState {
    return new _AgentePageState(this.deps);
  }
}

/**
 * An operation nobody waits for. Its failures (a store that cannot be read or written, the
 * screen closed under it) end it where they happen and are told to nobody, as the operator is
 * never shown them; leaving them unhandled would end the agent process.
 */
function sinEsperar(operacion: Promise<unknown>): void {
  operacion.catch(() => undefined);
}

/**
 * The host's start and stop outcomes, refusals and rejections alike, change nothing in the
 * operations; the outcome is handed back only for the screen to tell.
 */
async function resultadoIgnorado<T>(operacion: Promise<T>): Promise<T | undefined> {
  try {
    return await operacion;
  } catch {
    // the next WiFi check sets the flag from the host's own answer
    return undefined;
  }
}
