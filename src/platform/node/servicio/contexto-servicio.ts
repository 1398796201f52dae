// One forked service context as the host drives it: the fork, the start handshake, the
// messages it sends, and its end.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { ResultadoServicio } from '../../../puertos/host.js';
import type { Reloj, Temporizador } from '../../../puertos/reloj.js';
import type { MensajeAlServicio, MensajeDelServicio } from './canal-servicio.js';

// From .ts sources the child needs tsx's loader; resolved here so the agent's working
// folder does not matter.
function argumentosNode(modulo: string): string[] {
  if (!modulo.endsWith('.ts')) return [];
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

export interface OpcionesContexto {
  readonly modulo: string;
  readonly entorno: NodeJS.ProcessEnv;
  /** Data folder, passed on as BARNIX_DATOS. */
  readonly carpeta: string;
  readonly reloj: Reloj;
}

/** What the context sends besides the start handshake. */
export type MensajeContexto = Exclude<MensajeDelServicio, { tipo: 'iniciado' } | { tipo: 'fallo' }>;

// What is left of a stuck context after its channel closed gets this long to end.
const ESPERA_TRAS_DESCONECTAR_MS = 1000;

export class ContextoServicio {
  /** Messages other than the handshake. */
  alMensaje: (mensaje: MensajeContexto) => void = () => undefined;
  /** The context's process ended, for whatever reason. */
  alSalir: () => void = () => undefined;

  private constructor(
    private readonly hijo: ChildProcess,
    private readonly reloj: Reloj,
  ) {
    // the agent's own exit takes a context still running with it
    const matar = (): void => void hijo.kill('SIGKILL');
    process.on('exit', matar);
    hijo.on('message', (mensaje: MensajeDelServicio) => {
      if (mensaje.tipo !== 'iniciado' && mensaje.tipo !== 'fallo') this.alMensaje(mensaje);
    });
    hijo.on('exit', () => {
      process.off('exit', matar);
      this.alSalir();
    });
  }

  /** Forks a new context; throws when the fork itself fails. */
  static crear(opciones: OpcionesContexto): ContextoServicio {
    const hijo = fork(opciones.modulo, [], {
      execArgv: argumentosNode(opciones.modulo),
      env: { ...opciones.entorno, BARNIX_DATOS: opciones.carpeta },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    return new ContextoServicio(hijo, opciones.reloj);
  }

  get pid(): number | undefined {
    return this.hijo.pid;
  }

  private get vivo(): boolean {
    return this.hijo.exitCode === null && this.hijo.signalCode === null;
  }

  enviar(mensaje: MensajeAlServicio): void {
    if (!this.hijo.connected) return;
    // a failed send means the context is gone; its exit is handled where it is seen
    this.hijo.send(mensaje, () => undefined);
  }

  /**
   * Delivers the start event and waits for the context to confirm it, fail, end or let the
   * limit pass; a context that did not start is killed.
   */
  iniciar(limiteMs: number): Promise<ResultadoServicio> {
    const hijo = this.hijo;
    return new Promise<ResultadoServicio>((resolver) => {
      let resuelto = false;
      const terminar = (resultado: ResultadoServicio): void => {
        if (resuelto) return;
        resuelto = true;
        limite.cancelar();
        if (!resultado.exito) hijo.kill('SIGKILL');
        resolver(resultado);
      };
      const limite: Temporizador = this.reloj.despues(limiteMs, () =>
        terminar({
          exito: false,
          error: `El servicio no confirmó su inicio en ${Math.round(limiteMs / 1000)} s`,
        }),
      );
      hijo.on('message', (mensaje: MensajeDelServicio) => {
        if (mensaje.tipo === 'iniciado') terminar({ exito: true });
        else if (mensaje.tipo === 'fallo') terminar({ exito: false, error: mensaje.error });
      });
      hijo.on('error', (error) => terminar({ exito: false, error: `Error del servicio: ${error.message}` }));
      hijo.on('exit', (codigo, senal) =>
        terminar({
          exito: false,
          error: `El servicio se cerró antes de confirmar su inicio (${senal ?? `código ${codigo}`})`,
        }),
      );
      this.enviar({ tipo: 'iniciar' });
    });
  }

  /** Delivers the destroy event, waits for it within the limit, then sees the process end. */
  async destruir(limiteMs: number): Promise<void> {
    const hijo = this.hijo;
    if (!this.vivo) return;
    const salida = new Promise<void>((r) => hijo.once('exit', () => r()));
    const destruido = new Promise<void>((r) =>
      hijo.on('message', (m: MensajeDelServicio) => m.tipo === 'destruido' && r()),
    );
    this.enviar({ tipo: 'destruir' });
    await this.aLoSumo(limiteMs, destruido, salida);
    // the context ends by itself once its channel closes; a stuck one is killed
    if (hijo.connected) hijo.disconnect();
    await this.aLoSumo(ESPERA_TRAS_DESCONECTAR_MS, salida);
    if (this.vivo) {
      hijo.kill('SIGKILL');
      await salida;
    }
  }

  /** Waits for the first of the promises, or `ms` on the clock, whichever comes first. */
  private async aLoSumo(ms: number, ...promesas: Promise<void>[]): Promise<void> {
    let limite: Temporizador | undefined;
    try {
      await Promise.race([...promesas, new Promise<void>((r) => (limite = this.reloj.despues(ms, r)))]);
    } finally {
      limite?.cancelar();
    }
  }
}
