/** A confirmation dialog over the screen. */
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
