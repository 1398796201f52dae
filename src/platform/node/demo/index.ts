import { createHash } from 'node:crypto';
import type { Reloj, Temporizador } from '../../../puertos/reloj.js';
import { relojReal } from '../reloj.js';
import { cargarDespliegue } from '../despliegue.js';
import { ColaSimulada } from './cola.js';
import { ImpresoraVirtual } from './impresora.js';
import { logoDemo, ServidorLogo } from './logo.js';
import { TIPOS_MUESTRA, ticketDeMuestra, type TipoMuestra } from './muestras.js';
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
  /**
   * Where to serve the logo alone: the agent asks for logos on the queue's host at the scheme's
   * default port, so the agent passes 80. Unset, no logo server starts (tests never bind 80).
   */
  readonly puertoLogo?: number;
  /** A new sample job every so often, up to `maxTrabajos` in all (the first three included). */
  readonly intervaloMs?: number;
  readonly maxTrabajos?: number;
  readonly reloj?: Reloj;
}

export interface Demo {
  readonly urlCola: string;
  /** The virtual printer's page. */
  readonly urlImpresora: string;
  /** What the start lines should say about the logo: served, or why tickets print the company's name. */
  readonly avisos: readonly string[];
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
/** The page's buttons stop adding once this many jobs wait. */
const MAXIMO_PENDIENTES = 50;

/**
 * The whole job on one machine: a simulated print queue where the demo deployment points, a
 * virtual printer on raw TCP that draws what it receives, and that printer's page.
 *
 * The queue also serves the company logo, but the agent asks for logos on the endpoint's host
 * at the scheme's default port (80): the logo is served there too when `puertoLogo` says so and
 * the system lets us bind it; otherwise the sale and fiscal tickets print the company name in
 * the header, as they would with no logo, and `avisos` says why.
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
  const clases = new Map<number, TipoMuestra>();
  const cola = new ColaSimulada({
    ruta: urlDespliegue.pathname,
    token: despliegue.tokenPorDefecto,
    logoPng: logo,
    alInformar: (id) => {
      const clase = clases.get(id);
      if (clase !== undefined) impresora.etiquetar({ trabajo: id, clase });
    },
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
  let avisos: string[] = [];
  let creados = 0;
  const agregar = (tipo: TipoMuestra): number => {
    creados++;
    const html = ticketDeMuestra(tipo, creados, reloj.ahora(), despliegue.webProveedor);
    const id = cola.agregar(html, puertoImpresora, tipo === 'cocina' ? null : hashLogo);
    clases.set(id, tipo);
    return id;
  };
  try {
    cerrables.push(impresora);
    puertoImpresora = await impresora.escuchar(opciones.puertoImpresora ?? 9100, true);
    const pagina = new PaginaImpresora({
      impresora,
      puertoImpresora,
      maximo: MAXIMO_TIRILLAS,
      estadoCola: () => cola.estado(),
      agregar: (tipo) =>
        cola.estado().pendientes >= MAXIMO_PENDIENTES
          ? { motivo: `La cola de demostración ya tiene ${MAXIMO_PENDIENTES} tirillas pendientes.` }
          : { id: agregar(tipo) },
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
    if (opciones.puertoLogo !== undefined) {
      avisos = await servirLogoEn(opciones.puertoLogo, logo, cerrables);
    }
  } catch (error) {
    await detener();
    throw error;
  }

  // The automatic jobs take turns among the kinds; the page's buttons add beside them.
  let automaticos = 0;
  const siguiente = (): void => {
    agregar(TIPOS_MUESTRA[automaticos % TIPOS_MUESTRA.length]!);
    automaticos++;
  };
  const maximo = opciones.maxTrabajos ?? 30;
  while (automaticos < Math.min(TIPOS_MUESTRA.length, maximo)) siguiente();
  temporizador = reloj.cadaIntervalo(opciones.intervaloMs ?? 20_000, () => {
    if (automaticos < maximo) siguiente();
    if (automaticos >= maximo) {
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
    avisos,
    detener,
  };
}

/** Serves the logo on 127.0.0.1:`puerto` when it may; the start lines for either outcome. */
async function servirLogoEn(
  puerto: number,
  logo: Uint8Array,
  cerrables: { cerrar(): Promise<void> }[],
): Promise<string[]> {
  const servidor = new ServidorLogo(logo);
  try {
    const real = await servidor.escuchar(puerto);
    cerrables.push(servidor);
    return real === 80
      ? ['logo de muestra en http://127.0.0.1/img/ (las tirillas fiscales y de venta lo imprimen)']
      : [
          `logo de muestra en http://127.0.0.1:${real}/img/, pero el agente busca los logos en el puerto 80: ` +
            'las tirillas fiscales y de venta imprimen el nombre de la empresa.',
        ];
  } catch (error) {
    const codigo = (error as NodeJS.ErrnoException).code;
    const motivo =
      codigo === 'EACCES'
        ? `este usuario no puede escuchar en el puerto ${puerto} (hace falta root, o permitir puertos bajos sin privilegios)`
        : codigo === 'EADDRINUSE'
          ? `el puerto ${puerto} de 127.0.0.1 ya lo usa otro programa`
          : `no se pudo escuchar en el puerto ${puerto}: ${(error as Error).message}`;
    return [
      `las tirillas fiscales y de venta imprimen el nombre de la empresa en lugar del logo: el agente ` +
        `busca los logos en el puerto ${puerto} del servidor de la cola, y ${motivo}.`,
    ];
  }
}
