import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PantallaObservable } from '../../../app/vista.js';
import type { Pagina, UiWeb } from './difusor.js';
import { CABECERAS_SEGURIDAD } from './seguridad.js';

const LATIDO_MS = 20_000;

/**
 * The pages' event stream: each open page gets the screen's snapshot at connect and after every
 * screen update, the snack bars and dialogs of `ui`, and a heartbeat that keeps proxies from
 * closing a quiet stream.
 */
export class FlujoEventos {
  private pantalla: PantallaObservable | undefined;
  private dejarDeObservar = (): void => {};
  private readonly abiertos = new Set<ServerResponse>();
  private envioPendiente = false;
  private latido: NodeJS.Timeout | undefined;

  /** `alConectar` gives the events a page gets right after the first snapshot. */
  constructor(
    private readonly ui: UiWeb,
    private readonly alConectar: () => readonly (readonly [evento: string, datos: unknown])[] = () => [],
  ) {}

  /** Whether a screen is shown yet; until then pages are asked to come back. */
  get listo(): boolean {
    return this.pantalla !== undefined;
  }

  mostrar(pantalla: PantallaObservable): void {
    this.dejarDeObservar();
    this.pantalla = pantalla;
    this.dejarDeObservar = pantalla.alCambiar(() => this.enviarEstado());
    this.enviarEstado();
  }

  // Updates that come in one burst (a drain of many lines) reach the pages as one snapshot.
  private enviarEstado(): void {
    if (this.envioPendiente) return;
    this.envioPendiente = true;
    setImmediate(() => {
      this.envioPendiente = false;
      if (this.pantalla !== undefined) this.ui.difundir('estado', this.pantalla.instantanea());
    });
  }

  /** Holds `res` open as one page's stream; the caller has checked `listo`. */
  abrir(req: IncomingMessage, res: ServerResponse): void {
    const pantalla = this.pantalla;
    if (pantalla === undefined) throw new Error('No hay pantalla que mostrar todavía');
    res.writeHead(200, {
      ...CABECERAS_SEGURIDAD,
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    res.write('retry: 2000\n\n');
    const pagina: Pagina = {
      enviar: (evento, json) => {
        if (!res.writableEnded) res.write(`event: ${evento}\ndata: ${json}\n\n`);
      },
    };
    pagina.enviar('estado', JSON.stringify(pantalla.instantanea()));
    for (const [evento, datos] of this.alConectar()) pagina.enviar(evento, JSON.stringify(datos));
    const desconectar = this.ui.conectar(pagina);
    this.abiertos.add(res);
    if (this.latido === undefined) {
      this.latido = setInterval(() => this.abiertos.forEach((r) => r.write(': latido\n\n')), LATIDO_MS);
      this.latido.unref();
    }
    const cerrar = (): void => {
      this.abiertos.delete(res);
      desconectar();
    };
    req.on('close', cerrar);
    res.on('error', cerrar);
  }

  cerrar(): void {
    clearInterval(this.latido);
    this.latido = undefined;
    this.dejarDeObservar();
    for (const res of this.abiertos) res.end();
    this.abiertos.clear();
  }
}
