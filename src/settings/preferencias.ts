import { ErrorBarnix } from '../puertos/errores.js';
import type { BackendPreferencias, ValorPreferencia } from '../puertos/preferencias.js';

/** Raised when a key holds a value of another kind than the one asked for. */
export class ErrorTipoPreferencia extends ErrorBarnix {
  constructor(clave: string, esperado: string) {
    super(`La preferencia "${clave}" no es de tipo ${esperado}`);
  }
}

/**
 * One context's view of the store: loaded in full at first open, never reloaded. Reads come
 * from the view; a write or removal updates the view at once, then the backend.
 */
export class VistaPreferencias {
  private constructor(
    private readonly backend: BackendPreferencias,
    private readonly valores: Map<string, ValorPreferencia>,
    /** What the backend had to say about the load (a damaged store put aside). */
    readonly avisos: readonly string[],
  ) {}

  static async abrir(backend: BackendPreferencias): Promise<VistaPreferencias> {
    const valores = await backend.cargarTodo();
    return new VistaPreferencias(backend, valores, backend.avisosDeCarga?.() ?? []);
  }

  private leer<T>(
    clave: string,
    esperado: string,
    es: (v: ValorPreferencia) => v is T & ValorPreferencia,
  ): T | undefined {
    const valor = this.valores.get(clave);
    if (valor === undefined) return undefined;
    if (!es(valor)) throw new ErrorTipoPreferencia(clave, esperado);
    return valor;
  }

  getString(clave: string): string | undefined {
    return this.leer(clave, 'texto', (v): v is string => typeof v === 'string');
  }

  getBool(clave: string): boolean | undefined {
    return this.leer(clave, 'booleano', (v): v is boolean => typeof v === 'boolean');
  }

  getStringList(clave: string): readonly string[] | undefined {
    return this.leer(clave, 'lista de textos', (v): v is readonly string[] => Array.isArray(v));
  }

  contiene(clave: string): boolean {
    return this.valores.has(clave);
  }

  /** The view changes before this returns; the promise settles when the backend has it. */
  set(clave: string, valor: ValorPreferencia): Promise<void> {
    this.valores.set(clave, Array.isArray(valor) ? [...valor] : valor);
    return this.backend.fijar(clave, valor);
  }

  remove(clave: string): Promise<void> {
    this.valores.delete(clave);
    return this.backend.quitar(clave);
  }

  clear(): Promise<void> {
    this.valores.clear();
    return this.backend.vaciar();
  }
}

/** Opens the context's one view: the first call loads it, later calls return the same view. */
export type AbrirPreferencias = () => Promise<VistaPreferencias>;

export function abridorUnico(backend: () => BackendPreferencias): AbrirPreferencias {
  let vista: Promise<VistaPreferencias> | undefined;
  return () =>
    (vista ??= VistaPreferencias.abrir(backend()).catch((error: unknown) => {
      vista = undefined; // a store that failed to open is tried again at the next call
      throw error;
    }));
}
