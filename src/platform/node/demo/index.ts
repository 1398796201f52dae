import { createHash } from 'node:crypto';
import type { Reloj, Temporizador } from '../../../puertos/reloj.js';
import { relojReal } from '../reloj.js';
import { cargarDespliegue } from '../despliegue.js';
import { ColaSimulada } from './cola.js';
import { ImpresoraVirtual } from './impresora.js';
import { logoDemo } from './logo.js';
import { TIPOS_MUESTRA, ticketDeMuestra } from './muestras.js';
import { PaginaImpresora } from './pagina.js';
import { ErrorBarnix } from '../../../puertos/errores.js';

export interface OpcionesDemo {
  /** The agent's data folder; the demo keeps nothing on disk. */
  readonly carpetaDatos: string;
  /** The queue's port; by default the one in the demo deployment's queue URL. 0 = any free. */
  readonly puertoCola?: number;
  /** Tried first, any free port when taken; 0 = any free. Defaults 9100 and 8788. */
  readonly puertoImpresora?: number;
  readonly puertoPagina?: number;
  /** A new sample job every so often, up to `maxTrabajos` in all (the first three included). */
  readonly intervaloMs?: number;
  readonly maxTrabajos?: number;
  readonly reloj?: Reloj;
}

export interface Demo {
  readonly urlCola: string;
  /** The virtual printer's page. */
  readonly urlImpresora: string;
  detener(): Promise<void>;
}

/** The demo could not start (a port taken, a deployment file that does not fit). */
export class ErrorDemo extends ErrorBarnix {
  constructor(mensaje: string, opciones?: { cause?: unknown }) {
    super(mensaje, opciones);
    this.name = 'ErrorDemo';
  }
}

const MAXIMO_TIRILLAS = 50;

/**
 * The whole job on one machine: a simulated print queue where the demo deployment points, a
 * virtual printer on raw TCP that draws what it receives, and that printer's page.
 *
 * The queue also serves the company logo, but the agent asks for logos on the endpoint's host
 * at the scheme's default port (80), which an unprivileged demo cannot bind: the demo's sale and
 * fiscal tickets therefore print the company name in the header, as they would with no logo.
 */
export async function iniciarDemo(opciones: OpcionesDemo): Promise<Demo> {
  const reloj = opciones.reloj ?? relojReal;
  // The demo deployment is the one the agent runs when no other is named: the queue answers at
  // its URL and checks its token, so neither is written here.
  const despliegue = cargarDespliegue({});
  let urlDespliegue: URL;
  try {
    urlDespliegue = new URL(despliegue.urlPorDefecto);
  } catch (error) {
    throw new ErrorDemo('La URL de la cola del despliegue de demostración no es válida.', { cause: error });
  }
  const puertoCola = opciones.puertoCola ?? Number(urlDespliegue.port || 80);
  const logo = logoDemo();
  const hashLogo = createHash('md5').update(logo).digest('hex');

  const impresora = new ImpresoraVirtual({ maximo: MAXIMO_TIRILLAS, reloj });
  const cola = new ColaSimulada({
    ruta: urlDespliegue.pathname,
    token: despliegue.tokenPorDefecto,
    logoPng: logo,
  });
  const cerrables: { cerrar(): Promise<void> }[] = [];
  let temporizador: Temporizador | undefined;
  const detener = async (): Promise<void> => {
    temporizador?.cancelar();
    temporizador = undefined;
    await Promise.all(cerrables.splice(0).map((c) => c.cerrar()));
  };

  let puertoImpresora: number;
  let puertoPaginaReal: number;
  let puertoColaReal: number;
  try {
    cerrables.push(impresora);
    puertoImpresora = await impresora.escuchar(opciones.puertoImpresora ?? 9100, true);
    const pagina = new PaginaImpresora({
      impresora,
      puertoImpresora,
      maximo: MAXIMO_TIRILLAS,
      estadoCola: () => cola.estado(),
    });
    cerrables.push(pagina);
    puertoPaginaReal = await pagina.escuchar(opciones.puertoPagina ?? 8788, true);
    cerrables.push(cola);
    try {
      puertoColaReal = await cola.escuchar(puertoCola);
    } catch (error) {
      throw new ErrorDemo(
        `No se pudo iniciar la cola de demostración en 127.0.0.1:${puertoCola}: ${
          (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
            ? 'el puerto ya está en uso (¿hay otro agente en marcha?)'
            : (error as Error).message
        }.`,
        { cause: error },
      );
    }
  } catch (error) {
    await detener();
    throw error;
  }

  let creados = 0;
  const agregar = (): void => {
    const tipo = TIPOS_MUESTRA[creados % TIPOS_MUESTRA.length]!;
    creados++;
    const html = ticketDeMuestra(tipo, creados, reloj.ahora(), despliegue.webProveedor);
    cola.agregar(html, puertoImpresora, tipo === 'cocina' ? null : hashLogo);
  };
  const maximo = opciones.maxTrabajos ?? 30;
  while (creados < Math.min(TIPOS_MUESTRA.length, maximo)) agregar();
  temporizador = reloj.cadaIntervalo(opciones.intervaloMs ?? 20_000, () => {
    if (creados < maximo) agregar();
    if (creados >= maximo) {
      temporizador?.cancelar();
      temporizador = undefined;
    }
  });

  const urlCola = new URL(urlDespliegue.href);
  urlCola.protocol = 'http:';
  urlCola.hostname = '127.0.0.1';
  urlCola.port = String(puertoColaReal);
  urlCola.search = '';
  urlCola.hash = '';
  return {
    urlCola: urlCola.href,
    urlImpresora: `http://127.0.0.1:${puertoPaginaReal}/`,
    detener,
  };
}
