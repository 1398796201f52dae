/** What the store holds under one key. Numbers exist only in stores written by other software. */
export type ValorPreferencia = string | boolean | number | readonly string[];

/** Persistent storage behind the views: one row per key, written a key at a time. */
export interface BackendPreferencias {
  cargarTodo(): Promise<Map<string, ValorPreferencia>>;
  /**
   * Settles once the value is stored. A list that is the previous one with lines added at its
   * end (and old ones dropped from its start) may be stored as just the lines added.
   */
  fijar(clave: string, valor: ValorPreferencia): Promise<void>;
  quitar(clave: string): Promise<void>;
  vaciar(): Promise<void>;
  /**
   * What the operator should hear about the last `cargarTodo`, in Spanish: a damaged store put
   * aside, for one. Empty when all went well.
   */
  avisosDeCarga?(): readonly string[];
}
