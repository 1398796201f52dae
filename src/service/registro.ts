import { horaHHMMSS } from '../comun/hora.js';
import { CLAVES } from '../settings/agente.js';
import { dependenciasServicio, type DependenciasServicio } from './contexto.js';

export type Tag = 'ok' | 'info' | 'warn' | 'error';

/** What the relay needs: the data channel, the service's view of the store and the clock. */
export type DependenciasRegistro = Pick<DependenciasServicio, 'host' | 'abrirPreferencias' | 'reloj'>;

/** Lines kept in "bg_logs"; older ones are dropped. */
export const MAX_LINEAS_GUARDADAS = 100;

/** The persisted form: tag, "|", HH:MM:SS, a blank, the message. */
export const lineaGuardada = (mensaje: string, tag: string, hora: Date): string =>
  `${tag}|${horaHHMMSS(hora)} ${mensaje}`;

/**
 * Sends the line live to a screen, if one listens, and persists it without making the caller
 * wait. Never fails.
 */
export function _sendLog(mensaje: string, tag: Tag, dependencias?: DependenciasRegistro): void {
  void registrar(mensaje, tag, dependencias);
}

/** `_sendLog` whose promise settles once the line is stored or dropped; it never rejects. */
export function registrar(mensaje: string, tag: Tag, dependencias?: DependenciasRegistro): Promise<void> {
  let deps: DependenciasRegistro;
  try {
    deps = dependencias ?? dependenciasServicio();
  } catch {
    return Promise.resolve();
  }
  try {
    deps.host.sendDataToMain({ msg: mensaje, tag });
  } catch {
    // no screen, or a channel that broke: the persisted copy still carries the line
  }
  return _writeLogToPrefs(mensaje, tag, deps);
}

/**
 * Appends the line to "bg_logs", keeping the last 100. Reading, appending and updating the view
 * happen in one step after the store opens, so lines given in quick succession keep their order
 * and none overwrites another. A failure drops the line silently.
 */
export async function _writeLogToPrefs(
  mensaje: string,
  tag: string,
  dependencias?: DependenciasRegistro,
): Promise<void> {
  try {
    const deps = dependencias ?? dependenciasServicio();
    const vista = await deps.abrirPreferencias();
    const linea = lineaGuardada(mensaje, tag, deps.reloj.ahora());
    const lista = [...(vista.getStringList(CLAVES.bgLogs) ?? []), linea];
    await vista.set(
      CLAVES.bgLogs,
      lista.length > MAX_LINEAS_GUARDADAS ? lista.slice(-MAX_LINEAS_GUARDADAS) : lista,
    );
  } catch {
    // a log line must never stop the print cycle
  }
}
