import { ErrorBarnix } from './errores.js';
/** What the store holds under one key. Numbers exist only in stores written by other software. */
export type ValorPreferencia = string | boolean | number | readonly string[];

/** Persistent storage behind the views: one row per key, written a key at a time. */
export interface BackendPreferencias {
  cargarTodo(): Promise<Map<string, ValorPreferencia>>;
  fijar(clave: string, valor: ValorPreferencia): Promise<void>;
  quitar(clave: string): Promise<void>;
  vaciar(): Promise<void>;
}

/** Raised when a key holds a value of another kind than the one asked for. */
export class ErrorTipoPreferencia extends ErrorBarnix {
  constructor(clave: string, esperado: string) {
    super(`La preferencia "${clave}" no es de tipo ${esperado}`);
    this.name = 'ErrorTipoPreferencia';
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
  ) {}

  static async abrir(backend: BackendPreferencias): Promise<VistaPreferencias> {
    return new VistaPreferencias(backend, await backend.cargarTodo());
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

/** In-memory backend for tests and for contexts with nothing to persist. */
export class BackendMemoria implements BackendPreferencias {
  readonly datos = new Map<string, ValorPreferencia>();
  async cargarTodo(): Promise<Map<string, ValorPreferencia>> {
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
