import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { decodificadorImagen } from '../src/platform/node/imagen.js';
import type { DecodificadorImagen, ImagenRgba } from '../src/puertos/imagen.js';
import { _logoAEscpos } from '../src/render/raster.js';
import { tabla } from './tabla.js';

/** A logo-like picture: a dark ring and bars on a transparent ground, with a soft gradient. */
function dibujo(ancho: number, alto: number): ImagenRgba {
  const datos = new Uint8Array(ancho * alto * 4);
  const cx = alto / 2;
  const r = alto * 0.4;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const i = (y * ancho + x) * 4;
      const d = Math.hypot(x - cx, y - cx);
      const anillo = Math.abs(d - r) < alto * 0.06;
      const barra = x > alto && x % 40 < 18 && y > alto * 0.2 && y < alto * 0.8;
      if (anillo || barra) datos.set([20, 40 + ((x * 7) % 80), 120, 255], i);
      else datos.set([255, 200, (x + y) % 256, Math.min(255, (x * 255) / ancho)], i);
    }
  }
  return { ancho, alto, datos };
}

function comoPng(img: ImagenRgba): Uint8Array {
  const p = new PNG({ width: img.ancho, height: img.alto });
  p.data = Buffer.from(img.datos);
  return new Uint8Array(PNG.sync.write(p));
}

const comoJpeg = (img: ImagenRgba): Uint8Array =>
  new Uint8Array(jpeg.encode({ width: img.ancho, height: img.alto, data: img.datos }, 85).data);

/** Median milliseconds of `accion` over rounds of about 60 ms each, after a warm-up. */
function milisegundos(accion: () => unknown): number {
  const hasta = performance.now() + 150;
  let vueltas = 0;
  while (performance.now() < hasta || vueltas < 2) {
    accion();
    vueltas++;
  }
  const porRonda = Math.max(1, Math.round(vueltas / 3));
  const rondas: number[] = [];
  for (let r = 0; r < 7; r++) {
    const inicio = performance.now();
    for (let i = 0; i < porRonda; i++) accion();
    rondas.push((performance.now() - inicio) / porRonda);
  }
  rondas.sort((a, b) => a - b);
  return rondas[3]!;
}

export default async function (): Promise<void> {
  const casos: [string, Uint8Array][] = [
    ['PNG 600×300', comoPng(dibujo(600, 300))],
    ['JPEG 600×300', comoJpeg(dibujo(600, 300))],
    ['PNG 2000×2000', comoPng(dibujo(2000, 2000))],
  ];
  const filas: string[][] = [];
  for (const [nombre, archivo] of casos) {
    const img = decodificadorImagen.decodificar(archivo)!;
    const yaDecodificado: DecodificadorImagen = { decodificar: () => img };
    // the baseline: one plain copy of the decoded pixels
    const copia = milisegundos(() => new Uint8Array(img.datos));
    const decodificar = milisegundos(() => decodificadorImagen.decodificar(archivo));
    const raster = milisegundos(() => _logoAEscpos(archivo, 47, yaDecodificado));
    const total = milisegundos(() => _logoAEscpos(archivo, 47, decodificadorImagen));
    filas.push([
      nombre,
      (archivo.length / 1024).toFixed(0),
      copia.toFixed(2),
      decodificar.toFixed(1),
      raster.toFixed(1),
      total.toFixed(1),
      (total / copia).toFixed(0),
    ]);
  }
  process.stdout.write('Logo a 47 columnas (576 puntos): milisegundos por documento (mediana de 7 rondas)\n');
  process.stdout.write(
    tabla(['imagen', 'KB', 'copia RGBA', 'decodificar', 'raster', 'total', 'razón total/copia'], filas),
  );
}
