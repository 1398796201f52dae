import { relojReal } from '../reloj.js';
import type { EntornoEscPos } from '../../../render/estado.js';
import { CacheLogos } from '../../../render/logo.js';
import type { Despliegue } from '../../../settings/despliegue.js';
import { ClienteHttpNode } from '../red/http.js';
import { decodificadorImagen } from './imagen.js';

/**
 * The converter's world on Node: the deployment's vendor texts, node:http for logos, the pure
 * JavaScript decoders, the real clock and an empty logo cache. Any field can be replaced.
 */
export function entornoEscPosNode(
  despliegue: Pick<Despliegue, 'webProveedor' | 'dominioProveedor'>,
  reemplazos: Partial<EntornoEscPos> = {},
): EntornoEscPos {
  return {
    webProveedor: despliegue.webProveedor,
    dominioProveedor: despliegue.dominioProveedor,
    http: new ClienteHttpNode(),
    decodificador: decodificadorImagen,
    reloj: relojReal,
    logos: new CacheLogos(),
    ...reemplazos,
  };
}
