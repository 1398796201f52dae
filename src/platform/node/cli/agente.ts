import { relojReal } from '../reloj.js';
import { ErrorBarnix } from '../../../puertos/errores.js';
import { main, type AplicacionEnMarcha } from '../../../main.js';
import { iniciarDemo, type Demo } from '../demo/index.js';
import { cargarDespliegue, usaDespliegueDemo } from '../despliegue.js';
import { HostServicioNode } from '../host.js';
import { abrirPreferenciasNode } from '../preferencias-sqlite.js';
import { crearConsultaRed } from '../red.js';
import { carpetaDatos } from '../rutas.js';
import { ConectorTcpNode } from '../tcp.js';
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
    const carpeta = carpetaDatos(entorno);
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

    const host = new HostServicioNode({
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
  // The service context is this process's child and ends with it; the host's persisted start
  // is left as it is, so a service that was running starts again with the next agent.
  await desmontar();
  escribir('Agente detenido.');
  setTimeout(() => process.exit(0), 100).unref();
  return 0;
}
