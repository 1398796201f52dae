// The converter as a library for other Node programs: the function with its world passed in, and
// Node's world for it. Nothing here is process-wide, so conversions with different worlds may run
// side by side.
export { htmlAEscpos } from './render/escpos.js';
export { entornoEscPosNode } from './platform/node/conversion/entorno-escpos.js';
export { ErrorAnchoInsuficiente, type EntornoEscPos } from './render/estado.js';
export { CacheLogos, type EntradaLogo } from './render/logo.js';
export type { ClienteHttp, OpcionesGet, RespuestaHttp } from './puertos/http.js';
export type { DecodificadorImagen, ImagenRgba } from './puertos/imagen.js';
export type { Reloj, Temporizador } from './puertos/reloj.js';
export type { Despliegue } from './settings/despliegue.js';
