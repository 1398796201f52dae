import { relojReal } from './reloj.js';
import type { EntornoEscPos } from '../../render/estado.js';
import type { Despliegue } from '../../settings/despliegue.js';
import { ClienteHttpNode } from './http.js';
import { decodificadorImagen } from './imagen.js';

/** The converter's world on Node: the deployment's vendor texts, node:http, pngjs/jpeg-js, the real clock. */
export function entornoEscPosNode(despliegue: Despliegue): EntornoEscPos {
  return {
    webProveedor: despliegue.webProveedor,
    dominioProveedor: despliegue.dominioProveedor,
    http: new ClienteHttpNode(),
    decodificador: decodificadorImagen,
    reloj: relojReal,
  };
}
