import { _cabecera, _prepararLogo } from './cabecera.js';
import { CLASES, clasificar } from './clasificacion.js';
import { CMD } from './comandos.js';
import { EstadoConversion, textoDeComando, type EntornoEscPos } from './estado.js';
import { olvidarTicket } from './literales.js';
import { _descargarLogo } from './logo.js';
import { _logoAEscpos } from './raster.js';
import { _enc, _limpiar } from './texto.js';

let web: string | undefined;
let regla: readonly number[] | undefined;
let textoCola = '';

/**
 * The ticket's end: the dash rule, centred, the footer line of the vendor address, the cut. One
 * text for the last width and address asked for, joined flat once (see `reglasDe`): each waiting
 * string costs the result's join a step of its own.
 */
function cola(estado: EstadoConversion, w: string): string {
  if (w !== web || estado.dashRule !== regla) {
    const guiones = Array.from(estado.dashRule, (b) => String.fromCharCode(b)).join('');
    const centro = textoDeComando(CMD.ESC_a_1);
    textoCola = [guiones, centro, 'Impreso por | ', w, '\n\n\n', textoDeComando(CMD.GS_V_65_0)].join('');
    web = w;
    regla = estado.dashRule;
  }
  return textoCola;
}

/**
 * The whole ticket: prologue, the layout of its kind, epilogue. Everything it needs from the world
 * comes in `entorno`; it may suspend only while the logo of a header is fetched.
 */
export async function htmlAEscpos(
  html: string,
  width: number,
  url: string,
  empresa: string,
  logoHash: string | undefined,
  entorno: EntornoEscPos,
): Promise<Uint8Array> {
  const estado = new EstadoConversion(html, width, url, empresa, logoHash, entorno);
  estado.agregar(CMD.ESC_AT);
  const clase = CLASES[clasificar(html)];
  // with no logo to fetch, no await: the conversion stays one synchronous run
  if (clase.cabecera && url.length > 0 && empresa.length > 0) await _prepararLogo(estado);
  try {
    clase.layout(estado);
  } finally {
    olvidarTicket();
  }
  estado.texto(cola(estado, entorno.webProveedor));
  return estado.resultado();
}

/** Ticket HTML to ESC/POS bytes: the static face the print cycle calls. Holds no state. */
export class EscPos {
  static readonly htmlAEscpos = htmlAEscpos;
  static readonly _enc = _enc;
  static readonly _limpiar = _limpiar;

  static _cabecera(estado: EstadoConversion): void {
    _cabecera(estado);
  }

  static _descargarLogo(
    url: string,
    empresa: string,
    logoHash: string | undefined,
    entorno: EntornoEscPos,
  ): Promise<Uint8Array> {
    return _descargarLogo(url, empresa, logoHash, entorno.http, entorno.logos);
  }

  static _logoAEscpos(bytes: Uint8Array, ancho: number, entorno: EntornoEscPos): number[] {
    return _logoAEscpos(bytes, ancho, entorno.decodificador);
  }
}
