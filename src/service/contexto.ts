import type { ClienteHttp } from '../puertos/http.js';
import type { HostTarea } from '../puertos/host.js';
import type { AbrirPreferencias } from '../settings/preferencias.js';
import type { Reloj } from '../puertos/reloj.js';
import type { ConectorTcp } from '../puertos/tcp.js';
import type { EntornoEscPos } from '../render/estado.js';
import type { Despliegue } from '../settings/despliegue.js';

/**
 * What the service context gets from its platform. The context's entry module sets it once,
 * before the host runs `startCallback`, which takes nothing.
 */
export interface DependenciasServicio {
  readonly host: HostTarea;
  readonly abrirPreferencias: AbrirPreferencias;
  readonly http: ClienteHttp;
  readonly tcp: ConectorTcp;
  readonly reloj: Reloj;
  /** Defaults of "url" and "token". */
  readonly despliegue: Despliegue;
  /** The converter's world, passed into every conversion; it holds the logo cache of this run. */
  readonly escpos: EntornoEscPos;
}

let actuales: DependenciasServicio | undefined;

export function configurarServicio(dependencias: DependenciasServicio): void {
  actuales = dependencias;
}

export function dependenciasServicio(): DependenciasServicio {
  if (actuales === undefined) throw new Error('El servicio de impresión no está configurado.');
  return actuales;
}
