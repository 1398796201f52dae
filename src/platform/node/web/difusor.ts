import type { Dialogo, UiPantalla } from '../../../puertos/pantalla.js';

/** One open page, as the hub sees it: something that takes named events with a JSON text. */
export interface Pagina {
  enviar(evento: string, json: string): void;
}

export type RespuestaDialogo = boolean | undefined;

interface Pendiente {
  readonly dialogo: Dialogo;
  readonly resolver: (respuesta: RespuestaDialogo) => void;
}

/**
 * The screen toolkit's side of the open pages: every page shows the same snack bars and
 * dialogs. A dialog is answered by the first page that answers; when the last page goes away
 * with a dialog still open, the dialog ends with no answer.
 */
export class UiWeb implements UiPantalla {
  private readonly paginas = new Set<Pagina>();
  private readonly pendientes = new Map<string, Pendiente>();
  private siguiente = 1;

  snack(texto: string, duracionMs: number): void {
    this.difundir('snack', { texto, ms: duracionMs });
  }

  confirmar(dialogo: Dialogo): Promise<RespuestaDialogo> {
    if (this.paginas.size === 0) return Promise.resolve(undefined);
    const id = String(this.siguiente++);
    return new Promise((resolver) => {
      this.pendientes.set(id, { dialogo, resolver });
      this.difundir('dialogo', { id, ...dialogo });
    });
  }

  /** false when no dialog with that id is open (already answered, or never shown). */
  responder(id: string, respuesta: RespuestaDialogo): boolean {
    const pendiente = this.pendientes.get(id);
    if (pendiente === undefined) return false;
    this.pendientes.delete(id);
    this.difundir('dialogoCerrado', { id });
    pendiente.resolver(respuesta);
    return true;
  }

  /** Adds a page, shows it the dialogs still open; returns its removal. */
  conectar(pagina: Pagina): () => void {
    this.paginas.add(pagina);
    for (const [id, { dialogo }] of this.pendientes)
      pagina.enviar('dialogo', JSON.stringify({ id, ...dialogo }));
    return () => {
      if (!this.paginas.delete(pagina) || this.paginas.size > 0) return;
      for (const id of [...this.pendientes.keys()]) this.responder(id, undefined);
    };
  }

  get paginasAbiertas(): number {
    return this.paginas.size;
  }

  /** Serialised once, whatever the number of pages. */
  difundir(evento: string, datos: unknown): void {
    if (this.paginas.size === 0) return;
    const json = JSON.stringify(datos);
    for (const pagina of this.paginas) pagina.enviar(evento, json);
  }
}
