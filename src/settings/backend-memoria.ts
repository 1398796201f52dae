/*
 * Holds preferences in one Map for the object's lifetime, copying lists on load and on write so
 * neither shares an array with the caller.
 */
import type { BackendPreferencias, ValorPreferencia } from '../puertos/preferencias.js';

/** In-memory backend for tests, the demo and contexts with nothing to persist. */
export class BackendMemoria implements BackendPreferencias {
  readonly datos = new Map<string, ValorPreferencia>();
  async cargarTodo(): Promise<Map<string, ValorPreferencia>> {
    // The Map is new as well, because `VistaPreferencias` mutates the one it receives before
    // calling the backend.
    return new Map([...this.datos].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }
  async fijar(clave: string, valor: ValorPreferencia): Promise<void> {
    this.datos.set(clave, Array.isArray(valor) ? [...valor] : valor);
  }
  async quitar(clave: string): Promise<void> {
    this.datos.delete(clave);
  }
  async vaciar(): Promise<void> {
    this.datos.clear();
  }
}
