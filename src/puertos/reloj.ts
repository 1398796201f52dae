export interface Temporizador {
  cancelar(): void;
}

/** The local clock and timers, injected so tests drive time instead of sleeping. */
export interface Reloj {
  /** Local date and time now. */
  ahora(): Date;
  esperar(ms: number): Promise<void>;
  cadaIntervalo(ms: number, accion: () => void): Temporizador;
}

export const relojReal: Reloj = {
  ahora: () => new Date(),
  esperar: (ms) => new Promise((resolver) => setTimeout(resolver, ms)),
  cadaIntervalo(ms, accion) {
    const id = setInterval(accion, ms);
    return { cancelar: () => clearInterval(id) };
  },
};

const dos = (n: number): string => String(n).padStart(2, '0');

/** HH:MM:SS of a local time, hours 00 to 23. */
export function horaHHMMSS(fecha: Date): string {
  return `${dos(fecha.getHours())}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}`;
}
