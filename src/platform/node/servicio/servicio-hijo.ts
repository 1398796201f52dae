import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { HostTarea } from '../../../puertos/host.js';
import type { AbrirPreferencias } from '../../../settings/preferencias.js';
import { configurarServicio } from '../../../service/contexto.js';
import { _sendLog } from '../../../service/registro.js';
import { startCallback } from '../../../service/tarea.js';
import { cargarDespliegue } from '../despliegue.js';
import { entornoEscPosNode } from '../conversion/entorno-escpos.js';
import { avisarLogoAusente } from '../conversion/aviso-logo.js';
import { atenderServicio } from './canal-servicio.js';
import { ErrorServicioDuplicado, tomarCandadoServicio } from './candado.js';
import { contenerMemoriaServicio } from './memoria-servicio.js';
import { abrirPreferenciasNode } from '../almacen/preferencias-sqlite.js';
import { carpetaDatos } from '../rutas.js';
import { ConectorTcpNode } from '../red/tcp.js';

/**
 * Sets up one service context on Node and runs its entry point, which registers the task
 * handler with `host`. The forked context and `barnix-agente servicio` both start this way, and
 * both refuse to start while another one runs on the same data folder.
 */
export function prepararServicio(
  host: HostTarea,
  abrirPreferencias: AbrirPreferencias = abrirPreferenciasNode(),
  carpeta: string = carpetaDatos(),
): void {
  tomarCandadoServicio(carpeta);
  contenerMemoriaServicio();
  const despliegue = cargarDespliegue();
  // One world: the cycle's HTTP client and clock are the converter's; the converter's logo
  // requests are watched for a logo that is nowhere to be found.
  const mundo = entornoEscPosNode(despliegue);
  const escpos = { ...mundo, http: avisarLogoAusente(mundo.http, (aviso) => _sendLog(aviso, 'warn')) };
  configurarServicio({
    host,
    abrirPreferencias,
    http: mundo.http,
    tcp: new ConectorTcpNode(),
    reloj: mundo.reloj,
    despliegue,
    escpos,
  });
  startCallback();
}

function esEntrada(): boolean {
  const ejecutado = process.argv[1];
  if (ejecutado === undefined) return false;
  try {
    return realpathSync(ejecutado) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Forked by the host: the context lives as long as its channel to the agent process.
if (esEntrada() && process.send !== undefined) {
  atenderServicio((host) => {
    try {
      prepararServicio(host);
    } catch (error) {
      // The agent ignores a refused start; its terminal still says why.
      if (error instanceof ErrorServicioDuplicado) process.stderr.write(`barnix-agente: ${error.message}\n`);
      throw error;
    }
  });
}
