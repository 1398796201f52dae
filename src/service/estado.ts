import { descripcion } from '../puertos/errores.js';
import { ocultarToken, parametrosEstado, urlPeticion } from './cola.js';
import { dependenciasServicio, type DependenciasServicio } from './contexto.js';
import { _sendLog } from './registro.js';

export type EstadoTrabajo = 'impreso' | 'error';

export type DependenciasEstado = Pick<DependenciasServicio, 'host' | 'abrirPreferencias' | 'reloj' | 'http'>;

export const LIMITE_ESTADO_MS = 5_000;
/** Redirects followed by both queue requests, as an ordinary HTTP client does. */
export const MAX_REDIRECCIONES = 5;

/**
 * The status report. The answer is not looked at: a 404 or a 500 counts as delivered. Every
 * failure becomes one warning line and the report is not sent again; it always completes.
 */
export async function _actualizarEstado(
  url: string,
  token: string,
  empresa: string,
  id: string,
  estado: EstadoTrabajo,
  dependencias?: DependenciasEstado,
  limiteMs = LIMITE_ESTADO_MS,
): Promise<void> {
  let deps: DependenciasEstado;
  try {
    deps = dependencias ?? dependenciasServicio();
  } catch {
    return;
  }
  try {
    const destino = urlPeticion(url, parametrosEstado(token, empresa, id, estado));
    await deps.http.get(destino, { limiteMs, maxRedirecciones: MAX_REDIRECCIONES });
  } catch (error) {
    _sendLog(
      `⚠ No se pudo actualizar estado de #${id}: ${ocultarToken(descripcion(error), token)}`,
      'warn',
      deps,
    );
  }
}
