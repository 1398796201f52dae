import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's root folder, the same from src/ (tests, tsx) and from dist/ (built). */
export const raizPaquete = fileURLToPath(new URL('../../../', import.meta.url));

/** BARNIX_DATOS, else the user's data folder for the app on this operating system. */
export function carpetaDatos(entorno: NodeJS.ProcessEnv = process.env): string {
  const explicita = entorno['BARNIX_DATOS'];
  if (explicita !== undefined && explicita !== '') return explicita;
  const casa = homedir();
  switch (process.platform) {
    case 'win32':
      return join(entorno['APPDATA'] ?? join(casa, 'AppData', 'Roaming'), 'barnix-agente');
    case 'darwin':
      return join(casa, 'Library', 'Application Support', 'barnix-agente');
    default:
      return join(entorno['XDG_DATA_HOME'] || join(casa, '.local', 'share'), 'barnix-agente');
  }
}

/** Creates a folder owner-only; an existing one is narrowed to its owner too. */
export function asegurarCarpetaPrivada(carpeta: string): void {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(carpeta, 0o700);
}

/** Makes the file exist with owner-only rights before anything writes a byte to it. */
export function asegurarArchivoPrivado(ruta: string): void {
  closeSync(openSync(ruta, 'a', 0o600));
  if (process.platform !== 'win32') chmodSync(ruta, 0o600);
}
