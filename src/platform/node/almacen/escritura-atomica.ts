import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { descripcion, ErrorBarnix } from '../../../puertos/errores.js';

/** A file of the data folder could not be written (full disk, no rights); nothing was left half. */
export class ErrorArchivoDatos extends ErrorBarnix {
  constructor(ruta: string, causa: unknown) {
    super(`No se pudo escribir ${ruta}: ${descripcion(causa)}`, { cause: causa });
  }
}

/** Writes `datos` from `desde` on, returns the bytes written; the default is `fs.writeSync`. */
export type Escribir = (fd: number, datos: Uint8Array, desde: number) => number;

export interface OpcionesEscritura {
  /** Rights of a file that does not exist yet. */
  readonly modo?: number;
  /** Only if no file of that name exists: fails with EEXIST otherwise, and the other stays. */
  readonly exclusivo?: boolean;
  /** For tests that play a full disk. */
  readonly escribir?: Escribir | undefined;
}

const escribirNode: Escribir = (fd, datos, desde) => writeSync(fd, datos, desde);

// ".name.<pid>.<random>.tmp": hidden, and the pid tells a leftover of a dead process.
const TEMPORAL = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function nombreTemporal(ruta: string): string {
  return join(dirname(ruta), `.${basename(ruta)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

function sincronizarCarpeta(carpeta: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(carpeta, 'r');
    fsyncSync(fd);
  } catch {
    // some systems cannot open or sync a folder; the file itself is already on disk
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The file at `ruta` holds all of `datos` or stays as it was: written to a temporary file in
 * the same folder, synced, then renamed over it (or linked, when `exclusivo`). A failure, a
 * full disk for one, removes the temporary file and throws. What dead writers of the same file
 * left behind goes first.
 */
export function escribirArchivoAtomico(
  ruta: string,
  datos: string | Uint8Array,
  opciones: OpcionesEscritura = {},
): void {
  const bytes = typeof datos === 'string' ? Buffer.from(datos, 'utf8') : datos;
  const escribir = opciones.escribir ?? escribirNode;
  limpiarTemporales(dirname(ruta), [basename(ruta)], procesoVive);
  const temporal = nombreTemporal(ruta);
  const fd = openSync(temporal, 'wx', opciones.modo ?? 0o600);
  let colocado = false;
  try {
    try {
      for (let hecho = 0; hecho < bytes.length;) {
        const n = escribir(fd, bytes, hecho);
        if (!(n > 0)) throw Object.assign(new Error(`escritura incompleta de ${ruta}`), { code: 'EIO' });
        hecho += n;
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (opciones.exclusivo) linkSync(temporal, ruta);
    else renameSync(temporal, ruta);
    colocado = !opciones.exclusivo;
  } finally {
    if (!colocado) {
      try {
        unlinkSync(temporal);
      } catch {
        // already gone
      }
    }
  }
  sincronizarCarpeta(dirname(ruta));
}

/**
 * Removes the temporary files that a process which is gone left in `carpeta` (cut by a full
 * disk or a power cut mid-write), this module's and the older `name.<pid>.<...>` ones of the
 * files named in `nombres`. Those of a living process are its own business.
 */
export function limpiarTemporales(
  carpeta: string,
  nombres: readonly string[],
  vive: (pid: number) => boolean,
): void {
  let entradas: string[];
  try {
    entradas = readdirSync(carpeta);
  } catch {
    return;
  }
  for (const entrada of entradas) {
    let pid: number | undefined;
    const nuevo = TEMPORAL.exec(entrada);
    if (nuevo !== null && nombres.includes(nuevo[1] ?? '')) pid = Number(nuevo[2]);
    for (const nombre of nombres) {
      const viejo = new RegExp(`^${nombre.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)\\.`).exec(entrada);
      if (viejo !== null) pid = Number(viejo[1]);
    }
    if (pid === undefined || pid === process.pid || vive(pid)) continue;
    try {
      unlinkSync(join(carpeta, entrada));
    } catch {
      // another process cleaned it first
    }
  }
}

/** Whether a process with that id exists (one of another user counts as alive). */
export function procesoVive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
