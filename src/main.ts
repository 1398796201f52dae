import type { _AgentePageState, DependenciasPantalla } from './app/agente-page.js';
import { BarnixApp } from './app/barnix-app.js';
import { _initForegroundTask } from './app/servicio.js';
import type { TipoConexion } from './puertos/red.js';
import { tiposRedDe } from './settings/despliegue.js';

/**
 * What the agent process hands the application: the screen's own dependencies, with the kinds
 * of connection taken from the deployment unless overridden.
 */
export interface Plataforma extends Omit<DependenciasPantalla, 'tiposAceptados'> {
  /** Overrides the deployment's kinds of connection that count as the printers' network. */
  readonly tiposRed?: readonly TipoConexion[];
  /** Whatever the host needs before the first screen exists. */
  readonly prepararEnlaces?: () => void;
}

export interface AplicacionEnMarcha {
  readonly app: BarnixApp;
  /** The screen's state: what the page draws and where its input goes. */
  readonly estado: _AgentePageState;
  /** Closes the screen; the service goes on running without it. */
  cerrar(): void;
}

/** The application entry point: host options first, then the app and its one screen. */
export function main(plataforma: Plataforma): AplicacionEnMarcha {
  const { prepararEnlaces, tiposRed, ...dependencias } = plataforma;
  prepararEnlaces?.();
  _initForegroundTask(plataforma.host);
  return runApp(
    new BarnixApp({ ...dependencias, tiposAceptados: tiposRed ?? tiposRedDe(plataforma.despliegue) }),
  );
}

/** On this platform running the app means creating its screen's state for the page to show. */
function runApp(app: BarnixApp): AplicacionEnMarcha {
  const estado = app.home.createState();
  estado.initState();
  return { app, estado, cerrar: () => estado.dispose() };
}
