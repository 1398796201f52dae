import { TIPOS_CONEXION, type TipoConexion } from '../puertos/red.js';
import { ErrorBarnix } from '../puertos/errores.js';

/** The values a deployment supplies; none of them is written into the code. */
export interface Despliegue {
  /** Default queue endpoint: an http URL whose path is /tirillas/api_cola_impresion.php. */
  readonly urlPorDefecto: string;
  /** Default security token: 17 lower-case letters and digits. */
  readonly tokenPorDefecto: string;
  /** Vendor web address, printed in every ticket's footer and on the screen. */
  readonly webProveedor: string;
  /** Vendor web domain, by which the fiscal signature block drops lines. */
  readonly dominioProveedor: string;
  /**
   * Connection kinds that count as the printers' local network (the screen's "WiFi"). Optional
   * in the file; `tiposRedDe` gives the default when absent.
   */
  readonly tiposRed?: readonly TipoConexion[];
  /**
   * Ask the printer's real-time status on the ticket's own connection, before and after each
   * ticket. Optional in the file, false when absent: then the wire is exactly as without it.
   */
  readonly estadoImpresora?: boolean;
}

/** A desktop's printer LAN is as often wired as wireless. */
export const TIPOS_RED_POR_DEFECTO: readonly TipoConexion[] = Object.freeze(['wifi', 'ethernet']);

export const tiposRedDe = (despliegue: Despliegue): readonly TipoConexion[] =>
  despliegue.tiposRed ?? TIPOS_RED_POR_DEFECTO;

export const estadoImpresoraDe = (despliegue: Despliegue): boolean => despliegue.estadoImpresora === true;

export const CLAVES_DESPLIEGUE = [
  'urlPorDefecto',
  'tokenPorDefecto',
  'webProveedor',
  'dominioProveedor',
] as const;

export class ErrorDespliegue extends ErrorBarnix {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorDespliegue';
  }
}

/**
 * Checks the parsed JSON of a deployment file. `origen` names the file in the error, so the
 * operator knows which file and which key to mend.
 */
export function validarDespliegue(valor: unknown, origen: string): Despliegue {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) {
    throw new ErrorDespliegue(`El archivo de despliegue ${origen} no contiene un objeto JSON.`);
  }
  const objeto = valor as Record<string, unknown>;
  const leido: Partial<Record<(typeof CLAVES_DESPLIEGUE)[number], string>> = {};
  for (const clave of CLAVES_DESPLIEGUE) {
    const v = objeto[clave];
    if (v === undefined || v === null) {
      throw new ErrorDespliegue(`Al archivo de despliegue ${origen} le falta la clave "${clave}".`);
    }
    if (typeof v !== 'string') {
      throw new ErrorDespliegue(
        `En el archivo de despliegue ${origen}, la clave "${clave}" debe ser un texto.`,
      );
    }
    leido[clave] = v;
  }
  const tiposRed = validarTiposRed(objeto['tiposRed'], origen);
  const estadoImpresora = objeto['estadoImpresora'] ?? false;
  if (typeof estadoImpresora !== 'boolean') {
    throw new ErrorDespliegue(
      `En el archivo de despliegue ${origen}, la clave "estadoImpresora" debe ser true o false.`,
    );
  }
  return { ...(leido as Despliegue), tiposRed, estadoImpresora };
}

function validarTiposRed(valor: unknown, origen: string): readonly TipoConexion[] {
  if (valor === undefined || valor === null) return TIPOS_RED_POR_DEFECTO;
  const error = (detalle: string): ErrorDespliegue =>
    new ErrorDespliegue(`En el archivo de despliegue ${origen}, la clave "tiposRed" ${detalle}.`);
  const nombres = TIPOS_CONEXION.map((t) => `"${t}"`).join(', ');
  if (!Array.isArray(valor)) throw error(`debe ser una lista de tipos de conexión (${nombres})`);
  // An empty list would keep the service from ever starting, by hand or by itself.
  if (valor.length === 0) throw error(`no puede estar vacía; tipos válidos: ${nombres}`);
  const tipos: TipoConexion[] = [];
  for (const v of valor as unknown[]) {
    if (typeof v !== 'string' || !(TIPOS_CONEXION as readonly string[]).includes(v)) {
      throw error(
        `contiene un tipo de conexión desconocido (${JSON.stringify(v)}); tipos válidos: ${nombres}`,
      );
    }
    if (!tipos.includes(v as TipoConexion)) tipos.push(v as TipoConexion);
  }
  return Object.freeze(tipos);
}
