import { EstadoConversion, type EntornoEscPos } from '../../src/render/estado.js';

/** Bytes as lower-case hex pairs joined by single spaces. */
export const hex = (bytes: Uint8Array | readonly number[]): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** A converter world for tickets that never reach the network: any logo request fails. */
export const entornoPrueba: EntornoEscPos = {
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
};

/** A layout's bytes cut at each of its dash rules, so a test can name the section it checks. */
export function cortarEnReglas(bytes: readonly number[], regla: readonly number[]): number[][] {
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
  layout: (estado: EstadoConversion) => Promise<void>,
  html: string,
  ancho = 32,
  entorno: EntornoEscPos = entornoPrueba,
): Promise<string[]> {
  const estado = new EstadoConversion(html, ancho, '', '', undefined, entorno);
  await layout(estado);
  return cortarEnReglas(estado.output, estado.dashRule).map(hex);
}
