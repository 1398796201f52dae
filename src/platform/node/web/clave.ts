import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ErrorArchivoDatos, escribirArchivoAtomico, type Escribir } from '../almacen/escritura-atomica.js';
import { asegurarCarpetaPrivada } from '../rutas.js';

/** Name of the screen's access key file inside the data folder. */
export const ARCHIVO_CLAVE = 'clave-pantalla';

const FORMA_CLAVE = /^[A-Za-z0-9_-]{43}$/;

/** 32 random bytes in base64url: 43 characters, safe in a URL and a cookie. */
export const nuevaClave = (): string => randomBytes(32).toString('base64url');

/**
 * The screen's access key, made at first start and kept owner-only in `carpeta`. A file that
 * does not hold a well-formed key (cut short, edited by hand) is replaced by a new key, which
 * lands whole or not at all: a full disk leaves the old file as it was and says so.
 */
export function cargarClaveAcceso(carpeta: string, escribir?: Escribir): string {
  asegurarCarpetaPrivada(carpeta);
  const archivo = join(carpeta, ARCHIVO_CLAVE);
  let leida: string | undefined;
  try {
    leida = readFileSync(archivo, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (leida !== undefined && FORMA_CLAVE.test(leida)) {
    // A key left readable by others (copied, restored from a backup) is closed again.
    if (process.platform !== 'win32' && (statSync(archivo).mode & 0o077) !== 0) chmodSync(archivo, 0o600);
    return leida;
  }
  const clave = nuevaClave();
  try {
    escribirArchivoAtomico(archivo, `${clave}\n`, { modo: 0o600, escribir });
  } catch (error) {
    throw new ErrorArchivoDatos(archivo, error);
  }
  return clave;
}

const huella = (texto: string): Buffer => createHash('sha256').update(texto, 'utf8').digest();

/** Compares in constant time; hashing first makes both sides the same length. */
export function claveCoincide(recibida: string | undefined, clave: string): boolean {
  if (recibida === undefined) return false;
  return timingSafeEqual(huella(recibida), huella(clave));
}

/** The key as kept in `carpeta`, without making one; undefined when there is no usable key. */
export function leerClaveAcceso(carpeta: string): string | undefined {
  let leida: string;
  try {
    leida = readFileSync(join(carpeta, ARCHIVO_CLAVE), 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return FORMA_CLAVE.test(leida) ? leida : undefined;
}
