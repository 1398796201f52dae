export interface Temporizador {
  cancelar(): void;
}

/** The local clock and timers, injected so tests drive time instead of sleeping. */
export interface Reloj {
  /** Local date and time now. */
  ahora(): Date;
  esperar(ms: number): Promise<void>;
  /** Runs `accion` once, `ms` from now, unless cancelled first. */
  despues(ms: number, accion: () => void): Temporizador;
  cadaIntervalo(ms: number, accion: () => void): Temporizador;
}
