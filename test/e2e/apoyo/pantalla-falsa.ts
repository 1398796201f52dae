/*
 * Keeps a screen state in memory for tests, in place of the real application behind
 * `PantallaObservable`. State flows out through `cambiar`, which replaces the snapshot and tells
 * the subscribers. Input flows in through the operator methods, which record the call and then run
 * the test's hook.
 */
import type {
  EntradaPantalla,
  EstadoPantalla,
  LogVista,
  PantallaObservable,
} from '../../../src/app/vista.js';
import type { ClaveTexto } from '../../../src/settings/agente.js';

/**
 * A union of tuples, one per input method: its name followed by its arguments, such as
 * ['cambiarCajon', true]. The compiler thus checks every recorded call against the interface.
 */
type Llamada = {
  [K in keyof EntradaPantalla]: [K, ...Parameters<EntradaPantalla[K]>];
}[keyof EntradaPantalla];

/** A screen state that the test sets by hand; it records the operator's input. */
export class PantallaFalsa implements PantallaObservable {
  estado: EstadoPantalla;
  readonly llamadas: Llamada[] = [];
  private readonly oyentes = new Set<() => void>();
  /** Runs on each input, after it is recorded. */
  alEntrar: (llamada: Llamada) => void = () => {};

  /**
   * The merge is shallow: passing `campos` replaces the whole group of fields.
   */
  constructor(inicial: Partial<EstadoPantalla> = {}) {
    this.estado = {
      campos: { url: '', token: '', empresa: '', intervalo: '', ancho: '' },
      cajon: false,
      corriendo: false,
      hayWifi: false,
      wifiVerificado: false,
      logs: [],
      urlPorDefecto: 'http://127.0.0.1:8787/tirillas/api_cola_impresion.php',
      webProveedor: 'www.barnix.example',
      version: '0.1.0',
      impresoras: [],
      notificacion: undefined,
      avisoServicio: undefined,
      enUso: {},
      ...inicial,
    };
  }

  /** One screen update. */
  cambiar(parcial: Partial<EstadoPantalla>): void {
    // A new object is built each time, so a snapshot handed out earlier does not change.
    // Subscribers run synchronously, after the new state is in place.
    this.estado = { ...this.estado, ...parcial };
    for (const oyente of this.oyentes) oyente();
  }

  agregarLog(texto: string, tag: string): void {
    const logs: LogVista[] = [...this.estado.logs, { texto, tag }];
    // Keeps the newest 200 lines; the 201st pushes out the oldest.
    this.cambiar({ logs: logs.slice(-200) });
  }

  instantanea(): EstadoPantalla {
    return this.estado;
  }

  /**
   * Returns the function that unsubscribes. Being a set, it calls a listener added twice only once
   * per change.
   */
  alCambiar(oyente: () => void): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }

  private anotar(llamada: Llamada): void {
    this.llamadas.push(llamada);
    this.alEntrar(llamada);
  }

  /**
   * The only input that changes the state by itself. The hook runs first, so it still sees the old
   * text.
   */
  escribir(campo: ClaveTexto, texto: string): void {
    this.anotar(['escribir', campo, texto]);
    this.cambiar({ campos: { ...this.estado.campos, [campo]: texto } });
  }
  /**
   * Only recorded: `cajon` keeps its value until the test calls `cambiar`, for example from
   * `alEntrar`.
   */
  cambiarCajon(valor: boolean): void {
    this.anotar(['cambiarCajon', valor]);
  }
  pulsarPrincipal(): void {
    this.anotar(['pulsarPrincipal']);
  }
  pulsarGuardar(): void {
    this.anotar(['pulsarGuardar']);
  }
  pulsarReset(): void {
    this.anotar(['pulsarReset']);
  }
  pulsarLimpiar(): void {
    this.anotar(['pulsarLimpiar']);
  }
  imprimirPrueba(host: string, puerto: string): void {
    this.anotar(['imprimirPrueba', host, puerto]);
  }
  volverAPrimerPlano(): void {
    this.anotar(['volverAPrimerPlano']);
  }
}
