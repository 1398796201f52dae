import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { relojReal } from '../reloj.js';
import { ErrorBarnix } from '../../../puertos/errores.js';
import { main, type AplicacionEnMarcha } from '../../../main.js';
import { iniciarDemo, type Demo } from '../demo/index.js';
import { cargarDespliegue, usaDespliegueDemo } from '../despliegue.js';
import { escribirArchivoAtomico } from '../almacen/escritura-atomica.js';
import { ARCHIVO_ESTADO_HOST, HostServicioNode } from '../servicio/host.js';
import { abrirPreferenciasNode } from '../almacen/preferencias-sqlite.js';
import { crearConsultaRed } from '../red/conectividad.js';
import { carpetaDatos } from '../rutas.js';
import { ConectorTcpNode } from '../red/tcp.js';
import { cargarClaveAcceso } from '../web/clave.js';
import { UiWeb } from '../web/difusor.js';
import { SeguimientoSalud } from '../web/salud.js';
import {
  DIRECCION_POR_DEFECTO,
  iniciarServidorPantalla,
  PUERTO_POR_DEFECTO,
  type ServidorPantalla,
} from '../web/servidor.js';
import { sinArgumentos, VERSION } from './comun.js';
import { ErrorEntorno, guardarDireccion, leerDireccion, leerPuerto } from './direccion.js';
import { seguirRegistro } from './registro-salida.js';

const USO = `Uso: barnix-agente

Inicia el agente de impresión y muestra la dirección de su pantalla, que se abre en el
navegador. Sin BARNIX_DESPLIEGUE arranca también la demostración: una cola simulada y una
impresora virtual en esta máquina. Ctrl+C lo detiene; si el servicio estaba en marcha, vuelve
a arrancar con el agente la próxima vez. Sin terminal (como servicio del sistema) escribe cada
línea del registro en la salida estándar, y la clave de la pantalla no: "barnix-agente
direccion" la muestra.

Entorno: BARNIX_PUERTO (puerto de la pantalla, ${PUERTO_POR_DEFECTO} por defecto; 0 = uno libre),
BARNIX_ESCUCHA (dirección de escucha, ${DIRECCION_POR_DEFECTO} por defecto), BARNIX_DATOS,
BARNIX_DESPLIEGUE, BARNIX_RED, BARNIX_PUERTO_LOGO (puerto del logo de la demostración, 80 por
defecto, donde el agente busca los logos).
`;

const escribir = (texto: string): void => void process.stdout.write(`${texto}\n`);

/** barnix-agente with no sub-command: runs until SIGINT or SIGTERM; returns the exit code. */
export async function ejecutar(args: string[]): Promise<number> {
  const uso = sinArgumentos('', args, USO);
  if (uso !== undefined) return uso;
  // Without a terminal nobody reads the start lines but a journal, which is no place for the key.
  const conTerminal = process.stdout.isTTY === true;
  const entorno = process.env;
  let servidor: ServidorPantalla | undefined;
  let demo: Demo | undefined;
  let aplicacion: AplicacionEnMarcha | undefined;
  let host: HostServicioNode | undefined;
  let carpeta: string | undefined;
  let saliendo = false;
  const desmontar = async (): Promise<void> => {
    saliendo = true;
    aplicacion?.cerrar();
    await Promise.allSettled([servidor?.cerrar(), demo?.detener()]);
  };

  try {
    const puerto = leerPuerto(entorno);
    const direccion = leerDireccion(entorno);
    // The demo's logo goes where the agent looks for logos; tests name a free port.
    const puertoLogo = leerPuerto(entorno, 'BARNIX_PUERTO_LOGO', 80);
    const despliegue = cargarDespliegue(entorno);
    const red = crearConsultaRed(entorno);
    carpeta = carpetaDatos(entorno);
    const clave = cargarClaveAcceso(carpeta);

    // The screen's port first: an agent that cannot show its screen starts nothing.
    const ui = new UiWeb();
    // The host comes after the port is held; until then the service is plainly not running.
    const salud: { de?: SeguimientoSalud } = {};
    const agente: { version: string; impresoraVirtual: string | null } = {
      version: VERSION,
      impresoraVirtual: null,
    };
    servidor = await iniciarServidorPantalla({
      ui,
      clave,
      puerto,
      direccion,
      agente: () => agente,
      salud: async () => salud.de?.estado() ?? { version: VERSION, servicio: 'detenido', ultimoCiclo: null },
    });
    try {
      guardarDireccion(carpeta, servidor.base);
    } catch {
      // without the record, "direccion" goes by the environment
    }

    if (usaDespliegueDemo(entorno)) {
      demo = await iniciarDemo({ carpetaDatos: carpeta, puertoLogo });
      agente.impresoraVirtual = demo.urlImpresora;
      escribir(`Demostración: cola de impresión simulada en ${demo.urlCola}`);
      escribir(`Demostración: impresora virtual en ${demo.urlImpresora}`);
      for (const aviso of demo.avisos) escribir(`Demostración: ${aviso}`);
    }

    host = new HostServicioNode({
      carpeta,
      entorno,
      // Once the agent is closing, a service context that ends with it is no news.
      avisar: (texto) => void (saliendo || process.stderr.write(texto)),
    });
    salud.de = new SeguimientoSalud(host, relojReal, VERSION);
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
      version: VERSION,
    });
    servidor.mostrar(aplicacion.estado);
    if (conTerminal) {
      escribir(`Pantalla del agente: ${servidor.urlConClave}`);
      escribir('Abre esa dirección en el navegador. Ctrl+C para salir.');
    } else {
      const estado = aplicacion.estado;
      escribir(`Pantalla del agente: ${servidor.base}/ (la dirección con su clave: barnix-agente direccion)`);
      seguirRegistro(estado, {
        escribir: (linea) => void process.stdout.write(linea),
        secretos: () => [estado.instantanea().campos.token.trim(), despliegue.tokenPorDefecto],
        prioridades: (entorno['JOURNAL_STREAM'] ?? '') !== '',
      });
    }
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
  // A second signal while the service stops ends the agent at once (its child is killed on exit).
  const yaMismo = (): never => process.exit(1);
  process.once('SIGINT', yaMismo);
  process.once('SIGTERM', yaMismo);
  saliendo = true;
  if (host !== undefined && carpeta !== undefined) await detenerAlSalir(host, carpeta);
  await desmontar();
  escribir('Agente detenido.');
  setTimeout(() => process.exit(0), 100).unref();
  return 0;
}

/** Longer than the host's own stop (destroy event, the context's end, a kill), as a last bound. */
const LIMITE_PARADA_MS = 6000;

/**
 * The service context is stopped before the agent goes, as a stop by the operator stops it, so
 * that nothing of it outlives the agent and its pid file is free for the next agent's resume. A
 * ticket in hand is cut as by any stop, and printed again by the next run. The agent's exit is
 * no operator's stop: the host's persisted start is put back as it was, and a service that was
 * running starts again with the next agent.
 */
async function detenerAlSalir(host: HostServicioNode, carpeta: string): Promise<void> {
  if (!(await host.isRunningService())) return;
  const archivo = join(carpeta, ARCHIVO_ESTADO_HOST);
  let estado: string | undefined;
  try {
    estado = readFileSync(archivo, 'utf8');
  } catch {
    estado = undefined;
  }
  let limite: NodeJS.Timeout | undefined;
  await Promise.race([
    host.stopService().catch(() => undefined),
    new Promise<void>((r) => (limite = setTimeout(r, LIMITE_PARADA_MS))),
  ]);
  clearTimeout(limite);
  if (estado === undefined) return;
  try {
    escribirArchivoAtomico(archivo, estado);
  } catch (error) {
    process.stderr.write(`barnix-agente: no se pudo guardar ${archivo}: ${String(error)}\n`);
  }
}
