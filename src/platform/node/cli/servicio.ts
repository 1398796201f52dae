import type { HostTarea, ManejadorTarea } from '../../../puertos/host.js';
import {
  ErrorTipoPreferencia,
  type AbrirPreferencias,
  type VistaPreferencias,
} from '../../../settings/preferencias.js';
import { relojReal } from '../reloj.js';
import { horaHHMMSS } from '../../../comun/hora.js';
import { CLAVES, INTERVALO_POR_DEFECTO, parseIntervalo } from '../../../settings/agente.js';
import { ErrorServicioDuplicado } from '../servicio/candado.js';
import { intervaloEfectivo } from '../servicio/host.js';
import { abrirPreferenciasNode, ErrorAlmacenBloqueado } from '../almacen/preferencias-sqlite.js';
import { prepararServicio } from '../servicio/servicio-hijo.js';
import { sinArgumentos } from './comun.js';

const USO = `Uso: barnix-agente servicio

Ejecuta solo el servicio de impresión, en primer plano y en este proceso, con la configuración
guardada (cada "intervalo" segundos; menos de 1 s cuenta como 1 s). Escribe cada línea del
registro como "[HH:MM:SS] mensaje" y cada cambio de la notificación como "[HH:MM:SS] 🔔 texto".
Ctrl+C lo detiene.
`;

/** barnix-agente servicio: returns the process exit code once SIGINT or SIGTERM has stopped it. */
export async function ejecutar(args: string[]): Promise<number> {
  const uso = sinArgumentos('servicio', args, USO);
  if (uso !== undefined) return uso;

  const abrir = abrirPreferenciasNode();
  const vista = await abrirAunqueBloqueado(abrir);
  let intervalo: string;
  try {
    intervalo = vista.getString(CLAVES.intervalo) ?? INTERVALO_POR_DEFECTO;
  } catch (error) {
    if (!(error instanceof ErrorTipoPreferencia)) throw error;
    intervalo = INTERVALO_POR_DEFECTO;
  }
  const cadaMs = intervaloEfectivo(parseIntervalo(intervalo) * 1000);

  let manejador: ManejadorTarea | undefined;
  const host: HostTarea = {
    setTaskHandler(m) {
      manejador = m;
    },
    async updateService(n) {
      imprimir(`🔔 ${n.notificationText}`);
    },
    sendDataToMain(dato) {
      const msg = (dato as { msg?: unknown } | null)?.msg;
      if (typeof msg === 'string') imprimir(msg);
    },
  };
  try {
    prepararServicio(host, abrir);
  } catch (error) {
    if (!(error instanceof ErrorServicioDuplicado)) throw error;
    process.stderr.write(`barnix-agente servicio: ${error.message}\n`);
    return 1;
  }
  if (manejador === undefined) throw new Error('El servicio no registró su manejador de tareas');
  const tarea: ManejadorTarea = manejador;

  // Listened for before the start line, so that a stop asked for as soon as it shows is a clean stop.
  const parada = new Promise<void>((resolver) => {
    process.once('SIGINT', () => resolver());
    process.once('SIGTERM', () => resolver());
  });
  process.stderr.write(
    `barnix-agente servicio: en marcha, un ciclo cada ${cadaMs / 1000} s. Ctrl+C para detener.\n`,
  );
  await tarea.onStart();
  const repeticion = relojReal.cadaIntervalo(cadaMs, () => {
    Promise.resolve()
      .then(() => tarea.onRepeatEvent())
      .catch(() => undefined);
  });

  await parada;
  repeticion.cancelar();
  try {
    await tarea.onDestroy();
  } catch {
    // stopping goes on
  }
  // As when the host ends a service context: a cycle still waiting on the network is dropped.
  setTimeout(() => process.exit(), 200).unref();
  return 0;
}

function imprimir(mensaje: string): void {
  process.stdout.write(`[${horaHHMMSS(relojReal.ahora())}] ${mensaje}\n`);
}

/** A store another program keeps locked is waited for; the store says so on standard error. */
async function abrirAunqueBloqueado(abrir: AbrirPreferencias): Promise<VistaPreferencias> {
  for (;;) {
    try {
      return await abrir();
    } catch (error) {
      if (!(error instanceof ErrorAlmacenBloqueado)) throw error;
    }
  }
}
