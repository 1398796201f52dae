import type { ClaveTexto } from '../settings/agente.js';
import type { ImpresoraVista } from './impresoras.js';

export type { ImpresoraVista };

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
  /** The agent's version, shown beside the footer. */
  readonly version: string;
  /** The printers the service has written to since the screen started. */
  readonly impresoras: readonly ImpresoraVista[];
  /** The running service's notification text; undefined while it is stopped. */
  readonly notificacion: string | undefined;
  /** Why the host refused the last start; undefined once a start works. */
  readonly avisoServicio: string | undefined;
  /** The value the parse rules put in place of a field's text, where they differ. */
  readonly enUso: Readonly<Partial<Record<'ancho' | 'intervalo', string>>>;
}

/** The operator's input, as the page sends it. */
export interface EntradaPantalla {
  escribir(campo: ClaveTexto, texto: string): void;
  cambiarCajon(valor: boolean): void;
  pulsarPrincipal(): void;
  pulsarGuardar(): void;
  pulsarReset(): void;
  pulsarLimpiar(): void;
  /** A test ticket to a printer, as typed (an empty port is 9100). */
  imprimirPrueba(host: string, puerto: string): void;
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
