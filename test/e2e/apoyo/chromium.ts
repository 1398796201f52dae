import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NOMBRES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: BARNIX_CHROMIUM, else the first of the usual names on PATH. */
export function buscarChromium(entorno: NodeJS.ProcessEnv = process.env): string | undefined {
  const ejecutable = (ruta: string): boolean => {
    try {
      accessSync(ruta, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const explicito = entorno['BARNIX_CHROMIUM'];
  if (explicito !== undefined && explicito !== '') return ejecutable(explicito) ? explicito : undefined;
  for (const carpeta of (entorno['PATH'] ?? '').split(delimiter)) {
    if (carpeta === '') continue;
    for (const nombre of NOMBRES) {
      const ruta = join(carpeta, nombre);
      if (ejecutable(ruta)) return ruta;
    }
  }
  return undefined;
}

export const rutaChromium = buscarChromium();

if (rutaChromium === undefined) {
  console.warn('Pruebas de navegador omitidas: no se encontró chromium en PATH (o en BARNIX_CHROMIUM).');
}

export function lanzarChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: rutaChromium!,
    headless: true,
    // The machine's network is closed: keep the browser from reaching out on its own.
    args: [
      '--disable-gpu',
      // Chromium will not start as root with its sandbox on.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
