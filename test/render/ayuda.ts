import type { EntornoEscPos } from '../../src/render/estado.js';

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
    cadaIntervalo: () => ({ cancelar: () => undefined }),
  },
};
