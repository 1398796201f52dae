import type { IncomingMessage, ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import { servirLogo } from './cola.js';
import { ServidorHttpLocal } from './escucha.js';

/**
 * The demo company's logo, drawn here so that no image file ships: a round mark beside three
 * bars, black on transparent, so the agent's flattening onto white shows too.
 */
export function logoDemo(): Buffer {
  const ancho = 384;
  const alto = 128;
  const png = new PNG({ width: ancho, height: alto });
  const negro = (x: number, y: number): boolean => {
    const dx = x - 64;
    const dy = y - 64;
    const r2 = dx * dx + dy * dy;
    if (r2 <= 56 * 56) return r2 >= 40 * 40 || (Math.abs(dx) <= 8 && Math.abs(dy) <= 24);
    const barras: readonly (readonly [number, number, number])[] = [
      [28, 52, 360],
      [60, 80, 320],
      [92, 108, 280],
    ];
    return x >= 140 && barras.some(([y0, y1, x1]) => y >= y0 && y < y1 && x < x1);
  };
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const i = (y * ancho + x) * 4;
      png.data[i + 3] = negro(x, y) ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

/**
 * The logo alone, where the agent looks for logos: the queue's host at the scheme's default
 * port, which the queue itself (on its own port) cannot be.
 */
export class ServidorLogo extends ServidorHttpLocal {
  constructor(private readonly logoPng: Uint8Array) {
    super();
  }

  atender(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!servirLogo(url, this.logoPng, req, res)) res.writeHead(404).end();
  }
}
