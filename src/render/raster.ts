import type { DecodificadorImagen } from '../puertos/imagen.js';

/** Image file bytes to one centred raster image command, or an empty list; never throws. */
export function _logoAEscpos(
  _bytes: Uint8Array,
  _ancho: number,
  _decodificador: DecodificadorImagen,
): number[] {
  return [];
}
