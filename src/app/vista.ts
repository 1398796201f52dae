import type { ClaveTexto } from '../settings/agente.js';

/** One entry of the log panel: its text, already prefixed "[HH:MM:SS] ", and its tag. */
export interface LogVista {
  readonly texto: string;
  readonly tag: string;
}

/** Everything the screen draws, as one snapshot of `_AgentePageState` after a screen update. */
export interface EstadoPantalla {
  /** The five editable texts, as typed. */
  readonly campos: Readonly<Record<ClaveTexto, string>>;
  readonly cajon: boolean;
  readonly corriendo: boolean;
  readonly hayWifi: boolean;
  readonly wifiVerificado: boolean;
  readonly logs: readonly LogVista[];
  /** Hint of the URL field: the deployment's default queue URL. */
  readonly urlPorDefecto: string;
  /** Footer: the vendor web address. */
  readonly webProveedor: string;
}

/** The operator's input, as the page sends it. */
export interface EntradaPantalla {
  escribir(campo: ClaveTexto, texto: string): void;
  cambiarCajon(valor: boolean): void;
  pulsarPrincipal(): void;
  pulsarGuardar(): void;
  pulsarReset(): void;
  pulsarLimpiar(): void;
  /** The application came back to the foreground (a page became visible or first opened). */
  volverAPrimerPlano(): void;
}

export interface PantallaObservable extends EntradaPantalla {
  instantanea(): EstadoPantalla;
  /**
   * Called after every screen update, and after typing so that every open view shows the same
   * texts; returns the unsubscribe function.
   */
  alCambiar(oyente: () => void): () => void;
}

export interface Dialogo {
  readonly titulo: string;
  readonly texto: string;
  readonly cancelar: string;
  /** Shown in red. */
  readonly aceptar: string;
}

/** What the screen toolkit offers the state object beyond drawing. */
export interface UiPantalla {
  /** Shows the text in a snack bar for the given time. */
  snack(texto: string, duracionMs: number): void;
  /** true for the accept button, false for cancel, undefined when closed another way. */
  confirmar(dialogo: Dialogo): Promise<boolean | undefined>;
}
