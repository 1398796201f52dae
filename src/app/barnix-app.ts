import { AgentePage, type DependenciasPantalla } from './agente-page.js';

/**
 * The application's root: title, seed of the colour scheme (the page derives the scheme from
 * it) and its one screen. It has no state.
 */
export class BarnixApp {
  readonly titulo = 'Barnix Impresión';
  readonly colorSemilla = '#1565C0';
  readonly home: AgentePage;

  constructor(deps: DependenciasPantalla) {
    this.home = new AgentePage(deps);
  }
}
