import { descripcion, ErrorBarnix, ErrorSocket, ErrorTiempoAgotado } from '../puertos/errores.js';
import type { ManejadorTarea } from '../puertos/host.js';
import { ErrorCuerpoGrande, type RespuestaHttp } from '../puertos/http.js';
import { CMD } from '../render/comandos.js';
import { EscPos } from '../render/escpos.js';
import {
  CAJON_POR_DEFECTO,
  CLAVES,
  EMPRESA_POR_DEFECTO,
  ANCHO_POR_DEFECTO,
  parseAncho,
} from '../settings/agente.js';
import { estadoImpresoraDe } from '../settings/despliegue.js';
import { ErrorImpresoraDetenida } from '../puertos/tcp.js';
import { abreCajon } from './cajon.js';
import {
  decodificarCuerpo,
  esObjetoJson,
  extraerTrabajo,
  leerJson,
  ocultarToken,
  parametrosConsulta,
  tipoJson,
  urlPeticion,
  type TrabajoImpresion,
} from './cola.js';
import { dependenciasServicio, type DependenciasServicio } from './contexto.js';
import { EstadoImpresora } from './estado-impresora.js';
import { _actualizarEstado, MAX_REDIRECCIONES, type EstadoTrabajo } from './estado.js';
import { _sendLog, registrar, type Tag } from './registro.js';

export const TITULO_NOTIFICACION = 'Barnix Impresión';

/** Time limits of the cycle's network steps and the pause before the drawer pulse. */
export interface Limites {
  readonly consultaMs: number;
  readonly estadoMs: number;
  readonly impresoraMs: number;
  readonly cajonMs: number;
  readonly pausaCajonMs: number;
  /** Wait for each answer of the printer's status, when the deployment asks for it. */
  readonly estadoImpresoraMs: number;
  /** Largest queue answer read; a longer one ends the cycle with its own line. */
  readonly respuestaMaxBytes: number;
}

export const LIMITES: Limites = {
  consultaMs: 8_000,
  estadoMs: 5_000,
  impresoraMs: 5_000,
  cajonMs: 3_000,
  pausaCajonMs: 300,
  estadoImpresoraMs: 1_000,
  // 10,000 tickets are about 18 MB; far past that the answer is no queue a shop keeps
  respuestaMaxBytes: 32 * 1024 * 1024,
};

const MB = 1024 * 1024;
const tamano = (bytes: number): string => (bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} bytes`);

/** The settings one cycle runs with, read from the service's view of the store. */
interface Ajustes {
  readonly url: string;
  readonly token: string;
  readonly empresa: string;
  readonly ancho: number;
  readonly cajon: boolean;
}

const EXTRACTO_RESPUESTA = 120;
const EXTRACTO_HTML = 300;

/**
 * The print service's task handler: every repeat event runs one print cycle, unless one is
 * still running, in which case the event is lost.
 */
export class PrintTaskHandler implements ManejadorTarea {
  _ocupado = false;
  /** Ids taken in hand; one leaves only once its print attempt has been reported. */
  readonly _enProceso = new Set<string>();
  /** Only when the deployment asks for it; without it the wire is as it always was. */
  private readonly estadoImpresora: EstadoImpresora | undefined;

  constructor(
    private readonly deps: DependenciasServicio = dependenciasServicio(),
    private readonly limites: Limites = LIMITES,
  ) {
    this.estadoImpresora = estadoImpresoraDe(deps.despliegue)
      ? new EstadoImpresora((mensaje, tag) => this.log(mensaje, tag), limites.estadoImpresoraMs)
      : undefined;
  }

  async onStart(): Promise<void> {
    this.log('▶ Servicio iniciado', 'ok');
  }

  /** Waits for the line to be stored, since the context ends right after. */
  async onDestroy(): Promise<void> {
    await registrar('⏹ Servicio detenido', 'warn', this.deps);
  }

  async onRepeatEvent(): Promise<void> {
    if (this._ocupado) return;
    this._ocupado = true;
    try {
      await this._procesarPendientes();
    } finally {
      this._ocupado = false;
    }
  }

  /**
   * One cycle. A store that fails to open, or a setting of the wrong kind, ends it without a log
   * line and reaches the host; every later failure becomes one line.
   */
  async _procesarPendientes(): Promise<void> {
    const ajustes = await this.leerAjustes();
    if (ajustes.url === '') {
      this.log('⚠ URL vacía, configura el servidor', 'warn');
      return;
    }
    try {
      await this.ciclo(ajustes);
    } catch (error) {
      this.log(`✗ Error inesperado: ${this.ocultar(descripcion(error), ajustes)}`, 'error');
    }
  }

  private async leerAjustes(): Promise<Ajustes> {
    const vista = await this.deps.abrirPreferencias();
    const { despliegue } = this.deps;
    const url = vista.getString(CLAVES.url) ?? despliegue.urlPorDefecto;
    const token = vista.getString(CLAVES.token) ?? despliegue.tokenPorDefecto;
    const empresa = vista.getString(CLAVES.empresa) ?? EMPRESA_POR_DEFECTO;
    const ancho = vista.getString(CLAVES.ancho) ?? ANCHO_POR_DEFECTO;
    const cajon = vista.getBool(CLAVES.cajon) ?? CAJON_POR_DEFECTO;
    return { url, token, empresa, ancho: parseAncho(ancho), cajon };
  }

  private async ciclo(ajustes: Ajustes): Promise<void> {
    const valor = await this.pendientes(ajustes);
    if (valor === undefined || valor.length === 0) return;
    this.log(`📋 ${valor.length} pedido(s) pendiente(s)`, 'ok');
    for (let i = 0; i < valor.length; i++) {
      const item: unknown = valor[i];
      if (!esObjetoJson(item)) {
        throw new ErrorBarnix(`El pedido ${i + 1} de la lista no es un objeto JSON (es ${tipoJson(item)})`);
      }
      await this.trabajo(extraerTrabajo(item), ajustes);
    }
  }

  /**
   * The pending-jobs list; undefined when the fetch or its answer ended the cycle with its own
   * lines. The answer's bytes are let go here, before the jobs are printed.
   */
  private async pendientes(ajustes: Ajustes): Promise<unknown[] | undefined> {
    const respuesta = await this.consultar(ajustes);
    if (respuesta === undefined) return undefined;
    if (respuesta.status !== 200) {
      this.log(`✗ Servidor respondió HTTP ${respuesta.status}`, 'error');
      return undefined;
    }
    const contentType = respuesta.encabezado('content-type');
    let valor: unknown;
    let texto: string | undefined;
    try {
      texto = decodificarCuerpo(respuesta.cuerpo, contentType);
      valor = leerJson(texto);
    } catch (error) {
      this.log(`✗ Respuesta inválida del servidor: ${this.ocultar(descripcion(error), ajustes)}`, 'error');
      // A body that did not decode fails again here, which ends the cycle as an unexpected error.
      texto ??= decodificarCuerpo(respuesta.cuerpo, contentType);
      this.log(`  Respuesta: ${this.ocultar(texto.slice(0, EXTRACTO_RESPUESTA), ajustes)}`, 'error');
      return undefined;
    }
    if (!Array.isArray(valor)) {
      this.log(`✗ El servidor no devolvió una lista. Tipo: ${tipoJson(valor)}`, 'error');
      return undefined;
    }
    return valor as unknown[];
  }

  /** The queue fetch; undefined when it failed in a way that has its own line. */
  private async consultar(ajustes: Ajustes): Promise<RespuestaHttp | undefined> {
    const destino = urlPeticion(ajustes.url, parametrosConsulta(ajustes.token, ajustes.empresa));
    try {
      return await this.deps.http.get(destino, {
        limiteMs: this.limites.consultaMs,
        maxRedirecciones: MAX_REDIRECCIONES,
        maxBytes: this.limites.respuestaMaxBytes,
      });
    } catch (error) {
      if (error instanceof ErrorCuerpoGrande) {
        this.log(`✗ Respuesta del servidor demasiado grande: más de ${tamano(error.limiteBytes)}`, 'error');
        return undefined;
      }
      if (error instanceof ErrorSocket) {
        this.log(`✗ No se pudo conectar al servidor: ${this.ocultar(descripcion(error), ajustes)}`, 'error');
        return undefined;
      }
      if (error instanceof ErrorTiempoAgotado) {
        this.log('✗ Timeout al consultar el servidor', 'error');
        return undefined;
      }
      throw error;
    }
  }

  private async trabajo(t: TrabajoImpresion, ajustes: Ajustes): Promise<void> {
    if (t.id === '') {
      this.log('⚠ Item sin col_id, ignorado', 'warn');
      return;
    }
    if (this._enProceso.has(t.id)) {
      this.log(`⏭ Pedido #${t.id} ya en proceso, ignorado`, 'warn');
      return;
    }
    this._enProceso.add(t.id);
    if (t.html === '') {
      this.log(`⚠ Pedido #${t.id} sin HTML de tirilla`, 'warn');
      return;
    }
    if (t.host === '') {
      this.log(`⚠ Pedido #${t.id} sin IP de impresora asignada`, 'warn');
      await this.informar(ajustes, t.id, 'error');
      return;
    }
    this.log(`🖨 Imprimiendo pedido #${t.id} → ${t.host}:${t.puerto}`, 'info');
    this.log(`HTML: ${t.html.slice(0, EXTRACTO_HTML)}`, 'info');
    const bytes = await EscPos.htmlAEscpos(
      t.html,
      ajustes.ancho,
      ajustes.url,
      ajustes.empresa,
      t.logoHash,
      this.deps.escpos,
    );
    const fallo = await this.imprimir(t, bytes, ajustes);
    if (fallo === undefined) {
      this.log(`✓ Pedido #${t.id} impreso correctamente`, 'ok');
      this.notificar(`✓ Pedido #${t.id} impreso`);
    } else {
      this.log(`✗ Pedido #${t.id} — ${fallo}`, 'error');
      this.notificar(`✗ Error pedido #${t.id}`);
    }
    await this.informar(ajustes, t.id, fallo === undefined ? 'impreso' : 'error');
    this._enProceso.delete(t.id);
  }

  /** The print attempt: undefined when the ticket was written, else the reason it was not. */
  private async imprimir(
    t: TrabajoImpresion,
    bytes: Uint8Array,
    ajustes: Ajustes,
  ): Promise<string | undefined> {
    try {
      const conexion = await this.deps.tcp.conectar(t.host, t.puerto, this.limites.impresoraMs);
      const rechazo = await this.estadoImpresora?.antesDelTicket(conexion, t.host, t.puerto);
      if (rechazo !== undefined) {
        // The ticket was not sent; how the connection ends does not change why.
        await conexion.cerrar().catch(() => undefined);
        return rechazo;
      }
      await conexion.escribir(bytes);
      const sinPapel = await this.estadoImpresora?.despuesDelTicket(conexion, t.host, t.puerto);
      await conexion.cerrar();
      if (sinPapel !== undefined) return sinPapel;
    } catch (error) {
      const texto = this.ocultar(descripcion(error), ajustes);
      if (error instanceof ErrorImpresoraDetenida) {
        return `La impresora ${t.host}:${t.puerto} dejó de recibir datos — ${texto}`;
      }
      return error instanceof ErrorSocket
        ? `Sin conexión a ${t.host}:${t.puerto} — ${texto}`
        : `Error socket: ${texto}`;
    }
    if (ajustes.cajon && abreCajon(t.html)) await this.abrirCajon(t);
    return undefined;
  }

  /** The pulse goes on a connection of its own; any failure is dropped, the ticket is printed. */
  private async abrirCajon(t: TrabajoImpresion): Promise<void> {
    try {
      await this.deps.reloj.esperar(this.limites.pausaCajonMs);
      const conexion = await this.deps.tcp.conectar(t.host, t.puerto, this.limites.cajonMs);
      await conexion.escribir(Uint8Array.from(CMD.ESC_p_0_25_250));
      await conexion.cerrar();
      this.log('🗃 Cajón abierto', 'ok');
    } catch {
      // the drawer is a convenience; its failure does not change the job's outcome
    }
  }

  private informar(ajustes: Ajustes, id: string, estado: EstadoTrabajo): Promise<void> {
    return _actualizarEstado(
      ajustes.url,
      ajustes.token,
      ajustes.empresa,
      id,
      estado,
      this.deps,
      this.limites.estadoMs,
    );
  }

  private notificar(texto: string): void {
    try {
      const pendiente = this.deps.host.updateService({
        notificationTitle: TITULO_NOTIFICACION,
        notificationText: texto,
      });
      void Promise.resolve(pendiente).catch(() => undefined);
    } catch {
      // a notification that cannot be updated changes nothing in the cycle
    }
  }

  private log(mensaje: string, tag: Tag): void {
    _sendLog(mensaje, tag, this.deps);
  }

  private ocultar(texto: string, ajustes: Ajustes): string {
    return ocultarToken(texto, ajustes.token);
  }
}

/** The service context's entry point: installs a fresh handler, so every start has an empty in-flight set. */
export function startCallback(): void {
  const deps = dependenciasServicio();
  deps.host.setTaskHandler(new PrintTaskHandler(deps));
}
