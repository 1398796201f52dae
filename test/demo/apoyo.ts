import { connect } from 'node:net';
import type { Reloj, Temporizador } from '../../src/puertos/reloj.js';

/** A clock the test moves by hand: intervals fire only when `avanzar` passes them. */
export class RelojManual implements Reloj {
  private ms: number;
  private readonly intervalos = new Set<{ cada: number; proximo: number; accion: () => void }>();

  constructor(inicio = new Date(2026, 2, 5, 14, 30, 12)) {
    this.ms = inicio.getTime();
  }

  ahora(): Date {
    return new Date(this.ms);
  }

  async esperar(ms: number): Promise<void> {
    this.avanzar(ms);
  }

  cadaIntervalo(ms: number, accion: () => void): Temporizador {
    const t = { cada: ms, proximo: this.ms + ms, accion };
    this.intervalos.add(t);
    return { cancelar: () => this.intervalos.delete(t) };
  }

  get activos(): number {
    return this.intervalos.size;
  }

  avanzar(ms: number): void {
    const fin = this.ms + ms;
    for (;;) {
      const siguiente = [...this.intervalos].sort((a, b) => a.proximo - b.proximo)[0];
      if (siguiente === undefined || siguiente.proximo > fin) break;
      this.ms = siguiente.proximo;
      siguiente.proximo += siguiente.cada;
      siguiente.accion();
    }
    this.ms = fin;
  }
}

/** Opens a connection, writes, half-closes, and waits until the other side has closed too. */
export function enviarTcp(puerto: number, ...trozos: Uint8Array[]): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const s = connect(puerto, '127.0.0.1', () => {
      for (const t of trozos) s.write(t);
      s.end();
    });
    s.on('error', rechazar);
    s.on('close', () => resolver());
  });
}

/** Polls a condition the servers reach on their own time (a socket's close), without sleeping long. */
export async function hasta(condicion: () => boolean, limiteMs = 2000): Promise<void> {
  const fin = Date.now() + limiteMs;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('La condición no se cumplió a tiempo.');
    await new Promise((r) => setTimeout(r, 5));
  }
}
