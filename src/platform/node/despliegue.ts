import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ErrorDespliegue, validarDespliegue, type Despliegue } from '../../settings/despliegue.js';
import { raizPaquete } from './rutas.js';

/** The bundled demo deployment, pointing at the simulated queue started beside the agent. */
export const archivoDespliegueDemo = join(raizPaquete, 'despliegue', 'demo.json');

/** Reads the deployment file that BARNIX_DESPLIEGUE names, or the demo one. */
export function cargarDespliegue(entorno: NodeJS.ProcessEnv = process.env): Despliegue {
  const nombrado = entorno['BARNIX_DESPLIEGUE'];
  const archivo = nombrado !== undefined && nombrado !== '' ? nombrado : archivoDespliegueDemo;
  let texto: string;
  try {
    texto = readFileSync(archivo, 'utf8');
  } catch (error) {
    const codigo = (error as NodeJS.ErrnoException).code;
    const motivo =
      codigo === 'ENOENT'
        ? 'no existe'
        : codigo === 'EACCES'
          ? 'no se puede leer (permiso denegado)'
          : 'no se puede leer';
    throw new ErrorDespliegue(`El archivo de despliegue ${archivo} ${motivo}.`);
  }
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new ErrorDespliegue(`El archivo de despliegue ${archivo} no es JSON válido.`);
  }
  return validarDespliegue(valor, archivo);
}

/** Whether the agent runs the bundled demo deployment. */
export const usaDespliegueDemo = (entorno: NodeJS.ProcessEnv = process.env): boolean =>
  (entorno['BARNIX_DESPLIEGUE'] ?? '') === '';
