import type { ServerResponse } from 'node:http';
import { mensajeDelCanal } from '../../../app/registro.js';
import type { HostServicio } from '../../../puertos/host.js';
import type { Reloj } from '../../../puertos/reloj.js';
import { responder } from './respuestas.js';

/**
 * What `/salud` answers, without the key, for a monitor: whether the service runs and when the
 * service last told of an outcome. Nothing of the settings and no message text, which may name
 * the queue's address.
 */
export interface EstadoSalud {
  readonly version: string;
  readonly servicio: 'en marcha' | 'detenido';
  /** The last outcome line of the service: its time and tag ("ok", "warn" or "error"). */
  readonly ultimoCiclo: { readonly hora: string; readonly resultado: string } | null;
}

export type FuenteSalud = () => Promise<EstadoSalud>;

/**
 * Follows the service through what the host already hands the screen. A cycle on an empty
 * queue says nothing, so the last outcome is that of the last cycle that had something to say;
 * progress lines ("info") are not outcomes.
 */
export class SeguimientoSalud {
  private ultimo: EstadoSalud['ultimoCiclo'] = null;

  constructor(
    private readonly host: Pick<HostServicio, 'isRunningService' | 'addTaskDataCallback'>,
    private readonly reloj: Reloj,
    private readonly version: string,
  ) {
    host.addTaskDataCallback((dato) => {
      const mensaje = mensajeDelCanal(dato);
      if (mensaje === undefined || mensaje.tag === 'info') return;
      this.ultimo = { hora: this.reloj.ahora().toISOString(), resultado: mensaje.tag };
    });
  }

  readonly estado: FuenteSalud = async () => {
    let corriendo = false;
    try {
      corriendo = await this.host.isRunningService();
    } catch {
      // a host that cannot answer is no running service
    }
    return {
      version: this.version,
      servicio: corriendo ? 'en marcha' : 'detenido',
      ultimoCiclo: this.ultimo,
    };
  };
}

export async function responderSalud(res: ServerResponse, fuente: FuenteSalud): Promise<void> {
  responder(res, 200, `${JSON.stringify(await fuente())}\n`, 'application/json; charset=utf-8');
}
