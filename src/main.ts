import type { _AgentePageState } from './app/agente-page.js';
import { BarnixApp } from './app/barnix-app.js';
import { _initForegroundTask } from './app/servicio.js';
import type { UiPantalla } from './app/vista.js';
import type { HostServicio } from './puertos/host.js';
import type { AbrirPreferencias } from './settings/preferencias.js';
import type { ConsultaRed, TipoConexion } from './puertos/red.js';
import type { Reloj } from './puertos/reloj.js';
import { tiposRedDe, type Despliegue } from './settings/despliegue.js';

/** What the agent process hands the application. */
export interface Plataforma {
  readonly host: HostServicio;
  /** The screen's own view of the store. */
  readonly abrirPreferencias: AbrirPreferencias;
  readonly red: ConsultaRed;
  readonly reloj: Reloj;
  /** Snack bars and the confirmation dialog of whatever shows the screen. */
  readonly ui: UiPantalla;
  readonly despliegue: Despliegue;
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
  plataforma.prepararEnlaces?.();
  _initForegroundTask(plataforma.host);
  return runApp(
    new BarnixApp({
      host: plataforma.host,
      abrirPreferencias: plataforma.abrirPreferencias,
      red: plataforma.red,
      reloj: plataforma.reloj,
      ui: plataforma.ui,
      despliegue: plataforma.despliegue,
      tiposAceptados: plataforma.tiposRed ?? tiposRedDe(plataforma.despliegue),
    }),
  );
}

/** On this platform running the app means creating its screen's state for the page to show. */
function runApp(app: BarnixApp): AplicacionEnMarcha {
  const estado = app.home.createState();
  estado.initState();
  return { app, estado, cerrar: () => estado.dispose() };
}
