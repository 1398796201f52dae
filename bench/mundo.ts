import { relojReal } from '../src/platform/node/reloj.js';
import type { EntornoEscPos } from '../src/render/estado.js';
import { CacheLogos } from '../src/render/logo.js';

/** A converter world for measuring: no network, no image decoder, the real clock. */
export const mundoBench = (reemplazos: Partial<EntornoEscPos> = {}): EntornoEscPos => ({
  webProveedor: 'www.barnix.example',
  dominioProveedor: 'barnix.example',
  http: { get: () => Promise.reject(new Error('sin red en esta medida')) },
  decodificador: { decodificar: () => undefined },
  reloj: relojReal,
  logos: new CacheLogos(),
  ...reemplazos,
});
