import { EstadoConversion, type EntornoEscPos } from '../../src/render/estado.js';
import { CacheLogos } from '../../src/render/logo.js';

/** Bytes as lower-case hex pairs joined by single spaces. */
export const hex = (bytes: Uint8Array | readonly number[]): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/**
 * The tests' converter world: tickets never reach the network (any logo request fails), the
 * clock stands still, and each call gets a logo cache of its own. Any field can be replaced.
 */
export const mundoPrueba = (reemplazos: Partial<EntornoEscPos> = {}): EntornoEscPos => ({
  webProveedor: 'www.barnix.example',
  dominioProveedor: 'barnix.example',
  http: { get: () => Promise.reject(new Error('sin red en esta prueba')) },
  decodificador: { decodificar: () => undefined },
  reloj: {
    ahora: () => new Date(2025, 2, 14, 19, 45, 2),
    esperar: () => Promise.resolve(),
    despues: () => ({ cancelar: () => undefined }),
    cadaIntervalo: () => ({ cancelar: () => undefined }),
  },
  logos: new CacheLogos(),
  ...reemplazos,
});

/** For conversions that never fetch a logo, so its cache stays empty. */
export const entornoPrueba: EntornoEscPos = mundoPrueba();

/** A layout's bytes cut at each of its dash rules, so a test can name the section it checks. */
export function cortarEnReglas(bytes: ArrayLike<number>, regla: readonly number[]): number[][] {
  const trozos: number[][] = [[]];
  for (let i = 0; i < bytes.length;) {
    if (regla.every((r, j) => bytes[i + j] === r)) {
      trozos.push([]);
      i += regla.length;
    } else trozos[trozos.length - 1]!.push(bytes[i++]!);
  }
  return trozos;
}

/** A layout alone, run on a fragment with no header elements, cut at its dash rules, in hex. */
export async function seccionesDe(
  layout: (estado: EstadoConversion) => void | Promise<void>,
  html: string,
  ancho = 32,
  entorno: EntornoEscPos = entornoPrueba,
): Promise<string[]> {
  const estado = new EstadoConversion(html, ancho, '', '', undefined, entorno);
  await layout(estado);
  return cortarEnReglas(estado.output, estado.dashRule).map(hex);
}
