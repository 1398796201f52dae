import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { AgentePage, type DependenciasPantalla } from './agente-page.js';

/** The application's root: title, colour scheme and its one screen. It has no state. */
export class BarnixApp {
  readonly titulo = 'Barnix Impresión';
  readonly colorSemilla = '#1565C0';
  readonly home: AgentePage;

  constructor(deps: DependenciasPantalla) {
    this.home = new AgentePage(deps);
  }

  /** The light scheme derived from the seed, for whatever the screen does not colour itself. */
  esquemaColores(): EsquemaColores {
    const esquema = new SchemeTonalSpot(Hct.fromInt(argbFromHex(this.colorSemilla)), false, 0);
    const rol = (color: { getArgb(s: SchemeTonalSpot): number }): string =>
      hexFromArgb(color.getArgb(esquema)).toUpperCase();
    const c = MaterialDynamicColors;
    return {
      primary: rol(c.primary),
      onPrimary: rol(c.onPrimary),
      primaryContainer: rol(c.primaryContainer),
      onPrimaryContainer: rol(c.onPrimaryContainer),
      secondary: rol(c.secondary),
      onSecondary: rol(c.onSecondary),
      surface: rol(c.surface),
      onSurface: rol(c.onSurface),
      onSurfaceVariant: rol(c.onSurfaceVariant),
      outline: rol(c.outline),
      outlineVariant: rol(c.outlineVariant),
      surfaceContainer: rol(c.surfaceContainer),
      surfaceContainerHighest: rol(c.surfaceContainerHighest),
      inverseSurface: rol(c.inverseSurface),
      inverseOnSurface: rol(c.inverseOnSurface),
      error: rol(c.error),
    };
  }
}

/** Colour roles as "#RRGGBB". */
export interface EsquemaColores {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly error: string;
}
