import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ErrorBarnix } from '../../../puertos/errores.js';
import {
  ErrorArchivoDatos,
  escribirArchivoAtomico,
  procesoVive,
  type Escribir,
} from '../almacen/escritura-atomica.js';
import { asegurarCarpetaPrivada } from '../rutas.js';

/** Another print service already runs on the same data folder. */
export class ErrorServicioDuplicado extends ErrorBarnix {}

const ARCHIVO = 'servicio.pid';

// An empty or cut file (left by an older version on a full disk) names nobody: taken over.
function pidGuardado(ruta: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(ruta, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One print service per data folder: two would poll the same queue with the same settings and
 * print every ticket twice. The pid file of a process that is gone (killed, power cut) is taken
 * over. The file appears whole, pid included, or not at all, so a reader never finds it empty
 * while its writer is still at work. It goes when this process exits.
 */
export function tomarCandadoServicio(carpeta: string, escribir?: Escribir): void {
  asegurarCarpetaPrivada(carpeta);
  const ruta = join(carpeta, ARCHIVO);
  for (let intento = 0; intento < 2; intento++) {
    try {
      escribirArchivoAtomico(ruta, String(process.pid), { modo: 0o600, exclusivo: true, escribir });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new ErrorArchivoDatos(ruta, error);
      const otro = pidGuardado(ruta);
      if (otro === process.pid) return;
      if (otro !== undefined && procesoVive(otro)) {
        throw new ErrorServicioDuplicado(
          `Ya hay un servicio de impresión en marcha con la carpeta de datos ${carpeta} (proceso ${otro}); ` +
            'deténgalo antes de iniciar otro, o cada tirilla se imprimiría dos veces.',
        );
      }
      try {
        unlinkSync(ruta);
      } catch {
        // another process took it over first: the next attempt says who holds it
      }
      continue;
    }
    process.once('exit', () => {
      try {
        if (pidGuardado(ruta) === process.pid) unlinkSync(ruta);
      } catch {
        // nothing left to clean
      }
    });
    return;
  }
  throw new ErrorServicioDuplicado(`No se pudo reservar ${ruta} para el servicio de impresión.`);
}
