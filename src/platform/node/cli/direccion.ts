/*
 * Prints the screen's address with its access key, and holds the address settings and the record
 * file that the agent's start-up also uses. The running agent saves its base address and process
 * id; the command trusts that record only while the process lives, and otherwise works the address
 * out from the environment. The key is read first, since without it there is nothing useful to
 * print. Only the address goes to standard output, while notices go to standard error.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { descripcion, ErrorBarnix } from '../../../puertos/errores.js';
import { escribirArchivoAtomico, procesoVive } from '../almacen/escritura-atomica.js';
import { carpetaDatos } from '../rutas.js';
import { leerClaveAcceso } from '../web/clave.js';
import { baseDe, DIRECCION_POR_DEFECTO, PUERTO_POR_DEFECTO } from '../web/servidor.js';
import { avisar as avisarEn, escribir, sinArgumentos } from './comun.js';

const USO = `Uso: barnix-agente direccion

Escribe otra vez la dirección de la pantalla con su clave de acceso, la misma que el agente
muestra al arrancar: sirve cuando el agente arrancó sin nadie mirando (al encender la máquina,
como servicio del sistema). Se ejecuta como el mismo usuario y con la misma BARNIX_DATOS que el
agente, porque la clave solo la puede leer su dueño. Si el agente no está en marcha, la dirección
vale para cuando arranque.
`;

/** Where the running agent leaves the address it listens on (no key in it). */
export const ARCHIVO_DIRECCION = 'pantalla.json';

/** A setting of the environment that cannot be used: told as is, exit code 2. */
export class ErrorEntorno extends ErrorBarnix {}

/** A port from the environment; unset or empty gives `porDefecto`. */
export function leerPuerto(
  entorno: NodeJS.ProcessEnv,
  variable = 'BARNIX_PUERTO',
  porDefecto: number = PUERTO_POR_DEFECTO,
): number {
  // Blank text counts as unset, so a variable holding only spaces gives the default and not port
  // 0.
  const texto = (entorno[variable] ?? '').trim();
  if (texto === '') return porDefecto;
  // "8e3" or "-1" fails the pattern and becomes NaN, while "70000" passes it and fails the range.
  // The range test is negated as a whole because comparisons with NaN are false, so both cases end
  // in the error. 0 is allowed and means a free port chosen at start.
  const puerto = /^\d{1,5}$/.test(texto) ? Number(texto) : NaN;
  if (!(puerto >= 0 && puerto <= 65535)) {
    throw new ErrorEntorno(`${variable} debe ser un número de puerto entre 0 y 65535, no "${texto}".`);
  }
  return puerto;
}

/**
 * The text is not checked here; only blank is replaced by the default.
 */
export function leerDireccion(entorno: NodeJS.ProcessEnv): string {
  const texto = (entorno['BARNIX_ESCUCHA'] ?? '').trim();
  return texto === '' ? DIRECCION_POR_DEFECTO : texto;
}

/**
 * The process id lets a later reader tell a live agent's record from one left behind by an agent
 * that has ended.
 */
interface Registro {
  readonly base: string;
  readonly pid: number;
}

/** Kept whole or not at all, like every file of the data folder. */
export function guardarDireccion(carpeta: string, base: string, pid = process.pid): void {
  escribirArchivoAtomico(
    join(carpeta, ARCHIVO_DIRECCION),
    `${JSON.stringify({ base, pid } satisfies Registro)}\n`,
  );
}

/**
 * A missing file, broken JSON or fields of the wrong kind all give undefined, so a damaged record
 * counts as none and the command can still answer.
 */
function leerRegistro(carpeta: string): Registro | undefined {
  try {
    const r = JSON.parse(readFileSync(join(carpeta, ARCHIVO_DIRECCION), 'utf8')) as Partial<Registro>;
    // The JSON cast proves nothing about the content, so both fields are tested before use;
    // isSafeInteger also rejects an absent id.
    if (typeof r.base === 'string' && /^http:\/\//.test(r.base) && Number.isSafeInteger(r.pid)) {
      return { base: r.base, pid: r.pid! };
    }
  } catch {
    // no record, or not one of ours: the environment decides
  }
  return undefined;
}

const avisar = (mensaje: string): void => avisarEn('direccion', mensaje);

/** barnix-agente direccion: returns the process exit code. */
export async function ejecutar(args: string[], entorno: NodeJS.ProcessEnv = process.env): Promise<number> {
  const uso = sinArgumentos('direccion', args, USO);
  if (uso !== undefined) return uso;
  const carpeta = carpetaDatos(entorno);
  let clave: string | undefined;
  try {
    clave = leerClaveAcceso(carpeta);
  } catch (error) {
    avisar(`no se pudo leer la clave de acceso en ${carpeta}: ${descripcion(error)}`);
    return 1;
  }
  // No key is a different case from an unreadable one: the read worked but found nothing, and the
  // message points to the data folder.
  if (clave === undefined) {
    avisar(
      `no hay clave de acceso en ${carpeta}: el agente aún no ha arrancado con esta carpeta de datos ` +
        '(o BARNIX_DATOS no es la suya).',
    );
    return 1;
  }
  const registro = leerRegistro(carpeta);
  let base: string;
  // The record comes before the environment because it holds the address really in use, including
  // a port picked at start when the setting was 0.
  if (registro !== undefined && procesoVive(registro.pid)) {
    base = registro.base;
  } else {
    let puerto: number;
    try {
      puerto = leerPuerto(entorno);
    } catch (error) {
      if (!(error instanceof ErrorEntorno)) throw error;
      avisar(error.message);
      return 2;
    }
    // With 0 the port is not known until the agent starts, so any address printed now would be
    // wrong.
    if (puerto === 0) {
      avisar(
        'el agente no está en marcha y BARNIX_PUERTO=0 elige un puerto libre al arrancar: no se sabe cuál.',
      );
      return 1;
    }
    base = baseDe(leerDireccion(entorno), puerto);
    // Said on standard error, so a script reading the output still gets the address alone.
    avisar('el agente no está en marcha ahora; la pantalla estará en esta dirección cuando arranque.');
  }
  await escribir(`${base}/?clave=${clave}\n`);
  return 0;
}
