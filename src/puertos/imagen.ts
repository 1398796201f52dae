/** A decoded image: 8-bit RGBA, rows top to bottom, `ancho * alto * 4` bytes, alpha not premultiplied. */
export interface ImagenRgba {
  readonly ancho: number;
  readonly alto: number;
  readonly datos: Uint8Array;
}

/**
 * Decodes an image file by its content. Returns undefined for bytes that are no image it knows,
 * and also for an image whose decoded size would exhaust memory. May throw on a damaged file.
 */
export interface DecodificadorImagen {
  decodificar(bytes: Uint8Array): ImagenRgba | undefined;
}
