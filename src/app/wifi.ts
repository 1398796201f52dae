import type { ConsultaRed, TipoConexion } from '../puertos/red.js';

/**
 * Whether the device is on the printers' network. Here that is any of the deployment's kinds
 * (WiFi and wired by default), not WiFi alone. A failing query counts as no network.
 */
export async function _estaEnWifi(red: ConsultaRed, aceptados: readonly TipoConexion[]): Promise<boolean> {
  try {
    const activos = await red.tiposActivos();
    return activos.some((tipo) => aceptados.includes(tipo));
  } catch {
    return false;
  }
}
