import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COLOR_SEMILLA } from '../../../app/barnix-app.js';
import { relojReal } from '../reloj.js';
import { ErrorBarnix } from '../../../puertos/errores.js';
import { main, type AplicacionEnMarcha } from '../../../main.js';
import { iniciarDemo, type Demo } from '../demo/index.js';
import { cargarDespliegue, usaDespliegueDemo } from '../despliegue.js';
import { HostServicioNode } from '../host.js';
import { abrirPreferenciasNode } from '../preferencias-sqlite.js';
import { crearConsultaRed } from '../red.js';
import { carpetaDatos, raizPaquete } from '../rutas.js';
import { ConectorTcpNode } from '../tcp.js';
import { cargarClaveAcceso } from '../web/clave.js';
import { UiWeb } from '../web/difusor.js';
import {
  DIRECCION_POR_DEFECTO,
  iniciarServidorPantalla,
  PUERTO_POR_DEFECTO,
  type ServidorPantalla,
} from '../web/servidor.js';

const USO = `Uso: barnix-agente

Inicia el agente de impresión y muestra la dirección de su pantalla, que se abre en el
navegador. Sin BARNIX_DESPLIEGUE arranca también la demostración: una cola simulada y una
impresora virtual en esta máquina. Ctrl+C lo detiene; si el servicio estaba en marcha, vuelve
a arrancar con el agente la próxima vez.

Entorno: BARNIX_PUERTO (puerto de la pantalla, ${PUERTO_POR_DEFECTO} por defecto; 0 = uno libre),
BARNIX_ESCUCHA (dirección de escucha, ${DIRECCION_POR_DEFECTO} por defecto), BARNIX_DATOS,
BARNIX_DESPLIEGUE, BARNIX_RED.
`;

/** A setting of the environment that cannot be used: told as is, exit code 2. */
class ErrorEntorno extends ErrorBarnix {}

function leerPuerto(entorno: NodeJS.ProcessEnv): number {
  const texto = (entorno['BARNIX_PUERTO'] ?? '').trim();
  if (texto === '') return PUERTO_POR_DEFECTO;
  const puerto = /^\d{1,5}$/.test(texto) ? Number(texto) : NaN;
  if (!(puerto >= 0 && puerto <= 65535)) {
    throw new ErrorEntorno(`BARNIX_PUERTO debe ser un número de puerto entre 0 y 65535, no "${texto}".`);
  }
  return puerto;
}

function leerDireccion(entorno: NodeJS.ProcessEnv): string {
  const texto = (entorno['BARNIX_ESCUCHA'] ?? '').trim();
  return texto === '' ? DIRECCION_POR_DEFECTO : texto;
}

/** The package's version, for the screen and its test ticket. */
function versionPaquete(): string {
  try {
    const paquete = JSON.parse(readFileSync(join(raizPaquete, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof paquete.version === 'string' ? paquete.version : '';
  } catch {
    return '';
  }
}

const escribir = (texto: string): void => void process.stdout.write(`${texto}\n`);

/** barnix-agente with no sub-command: runs until SIGINT or SIGTERM; returns the exit code. */
export async function ejecutar(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(USO);
    return 0;
  }
  if (args.length > 0) {
    process.stderr.write(`barnix-agente: sobra el argumento "${args[0]}".\n\n${USO}`);
    return 2;
  }
  const entorno = process.env;
  let servidor: ServidorPantalla | undefined;
  let demo: Demo | undefined;
  let aplicacion: AplicacionEnMarcha | undefined;
  let saliendo = false;
  const desmontar = async (): Promise<void> => {
    saliendo = true;
    aplicacion?.cerrar();
    await Promise.allSettled([servidor?.cerrar(), demo?.detener()]);
  };

  try {
    const puerto = leerPuerto(entorno);
    const direccion = leerDireccion(entorno);
    const despliegue = cargarDespliegue(entorno);
    const red = crearConsultaRed(entorno);
    const carpeta = carpetaDatos(entorno);
    const clave = cargarClaveAcceso(carpeta);

    // The screen's port first: an agent that cannot show its screen starts nothing.
    const ui = new UiWeb();
    servidor = await iniciarServidorPantalla({ ui, clave, puerto, direccion, semilla: COLOR_SEMILLA });

    if (usaDespliegueDemo(entorno)) {
      demo = await iniciarDemo({ carpetaDatos: carpeta });
      escribir(`Demostración: cola de impresión simulada en ${demo.urlCola}`);
      escribir(`Demostración: impresora virtual en ${demo.urlImpresora}`);
    }

    const host = new HostServicioNode({
      carpeta,
      entorno,
      // Once the agent is closing, a service context that ends with it is no news.
      avisar: (texto) => void (saliendo || process.stderr.write(texto)),
    });
    // The agent's start is the device's boot: a service that ran at the last exit runs again.
    host.alArrancar().catch(() => undefined);
    aplicacion = main({
      host,
      abrirPreferencias: abrirPreferenciasNode(carpeta),
      red,
      reloj: relojReal,
      ui,
      despliegue,
      tcp: new ConectorTcpNode(),
      version: versionPaquete(),
    });
    servidor.mostrar(aplicacion.estado);
    escribir(`Pantalla del agente: ${servidor.urlConClave}`);
    escribir('Abre esa dirección en el navegador. Ctrl+C para salir.');
  } catch (error) {
    await desmontar();
    if (error instanceof ErrorBarnix) {
      process.stderr.write(`barnix-agente: ${error.message}\n`);
      return error instanceof ErrorEntorno ? 2 : 1;
    }
    throw error;
  }

  await new Promise<void>((resolver) => {
    process.once('SIGINT', () => resolver());
    process.once('SIGTERM', () => resolver());
  });
  // The service context is this process's child and ends with it; the host's persisted start
  // is left as it is, so a service that was running starts again with the next agent.
  await desmontar();
  escribir('Agente detenido.');
  setTimeout(() => process.exit(0), 100).unref();
  return 0;
}
