import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { HostTarea } from '../../puertos/host.js';
import type { AbrirPreferencias } from '../../puertos/preferencias.js';
import { relojReal } from '../../puertos/reloj.js';
import { EscPos } from '../../render/escpos.js';
import { configurarServicio } from '../../service/contexto.js';
import { startCallback } from '../../service/tarea.js';
import { cargarDespliegue } from './despliegue.js';
import { entornoEscPosNode } from './entorno-escpos.js';
import { atenderServicio } from './canal-servicio.js';
import { ClienteHttpNode } from './http.js';
import { abrirPreferenciasNode } from './preferencias-sqlite.js';
import { ConectorTcpNode } from './tcp.js';

/**
 * Sets up one service context on Node and runs its entry point, which registers the task
 * handler with `host`. The forked context and `barnix-agente servicio` both start this way.
 */
export function prepararServicio(
  host: HostTarea,
  abrirPreferencias: AbrirPreferencias = abrirPreferenciasNode(),
): void {
  const despliegue = cargarDespliegue();
  configurarServicio({
    host,
    abrirPreferencias,
    http: new ClienteHttpNode(),
    tcp: new ConectorTcpNode(),
    reloj: relojReal,
    despliegue,
  });
  EscPos.configurar(entornoEscPosNode(despliegue));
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
if (esEntrada() && process.send !== undefined) atenderServicio((host) => prepararServicio(host));
