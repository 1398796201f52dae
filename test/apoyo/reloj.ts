import type { Reloj, Temporizador } from '../../src/puertos/reloj.js';
import { relojReal } from '../../src/platform/node/reloj.js';

/** Lets every pending promise chain run to its end (they are all microtasks here). */
export const vaciar = (): Promise<void> => new Promise((resolver) => setImmediate(resolver));

/** The local time the service tests print: real timers, a clock stopped at 09:05:07. */
export const relojFijo: Reloj = { ...relojReal, ahora: () => new Date(2026, 0, 15, 9, 5, 7) };

interface Pendiente {
  cuando: number;
  orden: number;
  disparar: () => void;
  cada?: number;
  cancelado?: boolean;
}

/** A clock that moves only when the test says so. */
export class RelojManual implements Reloj {
  private t: number;
  private readonly inicio: number;
  private orden = 0;
  private pendientes: Pendiente[] = [];
  private _disparos = 0;

  constructor(inicio = new Date(2026, 0, 15, 9, 5, 7)) {
    this.t = inicio.getTime();
    this.inicio = this.t;
  }

  ahora(): Date {
    return new Date(this.t);
  }

  /** Milliseconds since the clock's start. */
  get transcurrido(): number {
    return this.t - this.inicio;
  }

  esperar(ms: number): Promise<void> {
    return new Promise((resolver) => void this.armar(ms, resolver));
  }

  despues(ms: number, accion: () => void): Temporizador {
    return this.armar(ms, accion);
  }

  cadaIntervalo(ms: number, accion: () => void): Temporizador {
    return this.armar(ms, accion, ms);
  }

  private armar(ms: number, disparar: () => void, cada?: number): Temporizador {
    const p: Pendiente = { cuando: this.t + Math.max(0, ms), orden: this.orden++, disparar };
    if (cada !== undefined) p.cada = cada;
    this.pendientes.push(p);
    return {
      cancelar: () => {
        p.cancelado = true;
      },
    };
  }

  /** Timers still armed (repeating ones included). */
  get armados(): number {
    return this.pendientes.filter((p) => !p.cancelado).length;
  }

  /** Repeating timers still armed. */
  get intervalos(): number {
    return this.pendientes.filter((p) => !p.cancelado && p.cada !== undefined).length;
  }

  /** How many times a timer has fired so far. */
  get disparos(): number {
    return this._disparos;
  }

  /** Moves time forward, firing each timer at its moment and letting its work run before the next. */
  async avanzar(ms: number): Promise<void> {
    const fin = this.t + ms;
    await vaciar();
    for (;;) {
      this.pendientes = this.pendientes.filter((p) => !p.cancelado);
      const proximo = [...this.pendientes]
        .filter((p) => p.cuando <= fin)
        .sort((a, b) => a.cuando - b.cuando || a.orden - b.orden)[0];
      if (proximo === undefined) break;
      this.t = proximo.cuando;
      if (proximo.cada === undefined) {
        this.pendientes.splice(this.pendientes.indexOf(proximo), 1);
      } else {
        proximo.cuando += proximo.cada;
        proximo.orden = this.orden++;
      }
      this._disparos++;
      proximo.disparar();
      await vaciar();
    }
    this.t = fin;
    await vaciar();
  }
}
