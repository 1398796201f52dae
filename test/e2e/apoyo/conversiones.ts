import type { ImagenRgba } from '../../../src/puertos/imagen.js';
import { htmlAEscpos } from '../../../src/render/escpos.js';
import type { EntornoEscPos } from '../../../src/render/estado.js';
import { mundoPrueba } from '../../render/ayuda.js';

// Runs the same in Node and, bundled, in a browser page: conversions of the given tickets, as
// plain arrays so they cross into the test unchanged.

export interface Caso {
  readonly html: string;
  readonly ancho: number;
}

/** A 2:1 gradient with a dark band, so the raster exercises the blend, the resize and the threshold. */
function degradado(): ImagenRgba {
  const ancho = 150;
  const alto = 75;
  const datos = new Uint8Array(ancho * alto * 4);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const banda = y > 30 && y < 45;
      datos.set([banda ? 10 : (x * 3) % 256, (y * 5) % 256, 120, (x + y) % 256], (y * ancho + x) * 4);
    }
  }
  return { ancho, alto, datos };
}

/** A world whose queue host serves a logo file that decodes to the gradient above. */
function mundoConLogo(): EntornoEscPos {
  const img = degradado();
  return mundoPrueba({
    http: {
      get: () =>
        Promise.resolve({ status: 200, encabezado: () => undefined, cuerpo: new Uint8Array(200).fill(1) }),
    },
    decodificador: { decodificar: () => img },
  });
}

/** Each ticket without a logo, then again with the logo from the queue host. */
export async function convertirTodo(casos: readonly Caso[]): Promise<number[][]> {
  const salida: number[][] = [];
  for (const { html, ancho } of casos) {
    salida.push(Array.from(await htmlAEscpos(html, ancho, '', '', undefined, mundoPrueba())));
    const url = 'http://127.0.0.1/tirillas/api_cola_impresion.php';
    salida.push(Array.from(await htmlAEscpos(html, ancho, url, '1', undefined, mundoConLogo())));
  }
  return salida;
}
