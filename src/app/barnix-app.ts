import { AgentePage, type DependenciasPantalla } from './agente-page.js';

/** Seed of the colour scheme, a strong blue; the theme script derives the page's stylesheet from it. */
export const COLOR_SEMILLA = '#1565C0';

/**
 * The application's root: title, seed of the colour scheme (the page's theme is derived from
 * it) and its one screen. It has no state.
 */
export class BarnixApp {
  readonly titulo = 'Barnix Impresión';
  readonly colorSemilla = COLOR_SEMILLA;
  readonly home: AgentePage;

  constructor(deps: DependenciasPantalla) {
    this.home = new AgentePage(deps);
  }
}
