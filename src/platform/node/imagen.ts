import type { DecodificadorImagen, ImagenRgba } from '../../puertos/imagen.js';

/** PNG and JPEG by content; filled in by the logo work. */
export const decodificadorImagen: DecodificadorImagen = {
  decodificar(_bytes: Uint8Array): ImagenRgba | undefined {
    return undefined;
  },
};
