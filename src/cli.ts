#!/usr/bin/env node
import { ErrorRed } from './platform/node/red.js';
import { ErrorDespliegue } from './settings/despliegue.js';

const AYUDA = `Uso: barnix-agente [orden] [opciones]

  (sin orden)              inicia el agente y muestra la dirección de la pantalla
  convertir ARCHIVO|-      convierte una tirilla HTML en bytes ESC/POS
      --ancho N  --url U  --empresa E  --logo-hash H  --hex
  servicio                 ejecuta solo el servicio de impresión en primer plano
  config list | get CLAVE | set CLAVE VALOR
                           lee y cambia la configuración del agente

Entorno: BARNIX_DATOS, BARNIX_DESPLIEGUE, BARNIX_PUERTO, BARNIX_RED
`;

type Orden = (args: string[]) => Promise<number>;

const ORDENES: Record<string, () => Promise<Orden>> = {
  convertir: async () => (await import('./platform/node/cli/convertir.js')).ejecutar,
  servicio: async () => (await import('./platform/node/cli/servicio.js')).ejecutar,
  config: async () => (await import('./platform/node/cli/config.js')).ejecutar,
};

async function principal(argv: string[]): Promise<number> {
  const [orden, ...resto] = argv;
  if (orden === '--help' || orden === '-h' || orden === 'ayuda') {
    process.stdout.write(AYUDA);
    return 0;
  }
  if (orden === undefined || orden.startsWith('-')) {
    return (await import('./platform/node/cli/agente.js')).ejecutar(argv);
  }
  const cargar = ORDENES[orden];
  if (cargar === undefined) {
    process.stderr.write(`barnix-agente: orden desconocida "${orden}".\n\n${AYUDA}`);
    return 2;
  }
  return (await cargar())(resto);
}

principal(process.argv.slice(2)).then(
  (codigo) => {
    process.exitCode = codigo;
  },
  (error: unknown) => {
    const mensaje =
      error instanceof ErrorDespliegue || error instanceof ErrorRed
        ? error.message
        : `Error inesperado: ${String(error)}`;
    process.stderr.write(`barnix-agente: ${mensaje}\n`);
    process.exitCode = 1;
  },
);
