/** The four values a deployment supplies; none of them is written into the code. */
export interface Despliegue {
  /** Default queue endpoint: an http URL whose path is /tirillas/api_cola_impresion.php. */
  readonly urlPorDefecto: string;
  /** Default security token: 17 lower-case letters and digits. */
  readonly tokenPorDefecto: string;
  /** Vendor web address, printed in every ticket's footer and on the screen. */
  readonly webProveedor: string;
  /** Vendor web domain, by which the fiscal signature block drops lines. */
  readonly dominioProveedor: string;
}

export const CLAVES_DESPLIEGUE = [
  'urlPorDefecto',
  'tokenPorDefecto',
  'webProveedor',
  'dominioProveedor',
] as const;

export class ErrorDespliegue extends Error {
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
  return leido as Despliegue;
}
