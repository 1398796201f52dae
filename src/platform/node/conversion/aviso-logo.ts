import type { ClienteHttp } from '../../../puertos/http.js';

/**
 * The last of the four places the converter looks for a company's logo, in its order: a miss
 * there means none of them had it (a hit anywhere before ends the search).
 */
const ULTIMO_LUGAR = /^\/img\/([^/]+)\.png$/;
/** As the converter: a shorter body is an error page or an empty file, not a logo. */
const BYTES_MINIMOS_LOGO = 101;

/**
 * The converter's HTTP client, telling `avisar` when a ticket asked for its logo and found none:
 * the ticket then prints the company's name, and without this line nobody would know why. The
 * bytes of the ticket do not change.
 */
export function avisarLogoAusente(http: ClienteHttp, avisar: (mensaje: string) => void): ClienteHttp {
  const ausente = (url: string): void => {
    let destino: URL;
    try {
      destino = new URL(url);
    } catch {
      return;
    }
    const m = ULTIMO_LUGAR.exec(destino.pathname);
    if (m === null) return;
    let empresa: string;
    try {
      empresa = decodeURIComponent(m[1]!);
    } catch {
      empresa = m[1]!;
    }
    avisar(
      `⚠ Logo de la empresa ${empresa} no encontrado en ${destino.origin} — se imprime el nombre de la empresa`,
    );
  };
  return {
    async get(url, opciones) {
      try {
        const respuesta = await http.get(url, opciones);
        if (respuesta.status !== 200 || respuesta.cuerpo.length < BYTES_MINIMOS_LOGO) ausente(url);
        return respuesta;
      } catch (error) {
        ausente(url);
        throw error;
      }
    },
  };
}
