import type { LogVista, PantallaObservable } from '../../../app/vista.js';

const MASCARA = '••••••••';

// The journal reads a "<N>" line prefix as the line's priority: err, warning, info.
const PRIORIDAD: Readonly<Record<string, number>> = { error: 3, warn: 4 };

export interface OpcionesRegistroSalida {
  readonly escribir: (linea: string) => void;
  /** Texts that never leave, whatever the line: the token in use, the deployment's default. */
  readonly secretos: () => readonly string[];
  /** Under systemd the journal takes each line's priority from a "<N>" prefix. */
  readonly prioridades?: boolean;
}

const igual = (a: LogVista | undefined, b: LogVista | undefined): boolean =>
  a !== undefined && b !== undefined && (a === b || (a.texto === b.texto && a.tag === b.tag));

/**
 * The entries of `ahora` that `antes` did not have. The panel only appends and drops its oldest
 * entries (or is emptied by "Limpiar"), so what is left of `antes` is a head of `ahora`.
 */
export function entradasNuevas(antes: readonly LogVista[], ahora: readonly LogVista[]): readonly LogVista[] {
  for (let quitadas = 0; quitadas < antes.length; quitadas++) {
    const resto = antes.length - quitadas;
    if (resto > ahora.length) continue;
    let coincide = true;
    for (let i = 0; i < resto && coincide; i++) coincide = igual(antes[quitadas + i], ahora[i]);
    if (coincide) return ahora.slice(resto);
  }
  return ahora;
}

/** Query values named token, a URL's user and password, and each secret text, masked. */
export function sinSecretos(texto: string, secretos: readonly string[]): string {
  let limpio = texto
    .replace(/([?&]token=)[^&\s#]*/gi, `$1${MASCARA}`)
    .replace(/(\/\/)[^/\s@]+@/g, `$1${MASCARA}@`);
  for (const secreto of secretos) if (secreto.length >= 4) limpio = limpio.split(secreto).join(MASCARA);
  return limpio;
}

/**
 * Every line of the screen's log, as the panel shows it ("[HH:MM:SS] message"), on standard
 * output, so a system service manager's journal keeps what the operator would have seen.
 * Returns the function that stops it.
 */
export function seguirRegistro(pantalla: PantallaObservable, opciones: OpcionesRegistroSalida): () => void {
  let vistas = pantalla.instantanea().logs;
  const volcar = (entradas: readonly LogVista[]): void => {
    if (entradas.length === 0) return;
    const secretos = opciones.secretos();
    for (const entrada of entradas) {
      const prefijo = opciones.prioridades === true ? `<${PRIORIDAD[entrada.tag] ?? 6}>` : '';
      opciones.escribir(`${prefijo}${sinSecretos(entrada.texto, secretos).replace(/\r?\n/g, ' ')}\n`);
    }
  };
  volcar(vistas);
  return pantalla.alCambiar(() => {
    const ahora = pantalla.instantanea().logs;
    if (ahora === vistas) return;
    volcar(entradasNuevas(vistas, ahora));
    vistas = ahora;
  });
}
