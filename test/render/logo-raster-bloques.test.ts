import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ImagenRgba } from '../../src/puertos/imagen.js';
import { _logoAEscpos } from '../../src/render/raster.js';
import { hex } from './ayuda.js';
import { imagen, type Rgba } from './logo-ayuda.js';
import { filasReferencia } from './raster-referencia.js';

// The raster decides eight pixels of a row at once from the AND and OR of their words, and
// reuses the dot of an edge whose rows or columns read alike pixels. These images put those
// shortcuts where they can go wrong: noise whose boxes straddle the margins, widths that leave
// a tail of fewer than eight pixels, logos wide enough that the resize skips columns, and edges
// whose colours change from one row or column to the next.

const filas = (img: ImagenRgba, ancho: number): string =>
  hex(_logoAEscpos(new Uint8Array(1), ancho, { decodificar: () => img }).slice(11, -1));

const limitar = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

/** A seeded jitter of -amplitud..amplitud, the same for the same pixel and channel. */
const ruido = (x: number, y: number, c: number, amplitud: number): number => {
  let h = (x * 73856093) ^ (y * 19349663) ^ (c * 83492791);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return ((((h ^ (h >>> 15)) >>> 0) % (2 * amplitud + 1)) - amplitud) | 0;
};

describe('the raster by eight pixels against the steps one at a time', () => {
  const fotos: readonly (readonly [string, (x: number, y: number) => Rgba])[] = [
    // a shade of gray crossing the threshold slowly, with the jitter of a photograph
    [
      'noisy gray ramp',
      (x, y) => {
        const g = 110 + ((x + y) % 60);
        return [
          limitar(g + ruido(x, y, 0, 6)),
          limitar(g + ruido(x, y, 1, 6)),
          limitar(g + ruido(x, y, 2, 6)),
          255,
        ];
      },
    ],
    // black through an alpha that wanders around the one that flattens to the threshold
    ['noisy alpha over black', (x, y) => [0, 0, 0, limitar(116 + ((x >> 3) % 9) - 4 + ruido(x, y, 3, 3))]],
    // a dark mark on white, both jittered as a compressed file leaves them
    [
      'noisy mark',
      (x, y) => {
        const dentro = Math.abs(x - 300) < 120 && Math.abs(y - 150) < 60 && (x >> 4) % 3 !== 0;
        const base = dentro ? 40 : 235;
        return [
          limitar(base + ruido(x, y, 0, 20)),
          limitar(base + ruido(x, y, 1, 20)),
          limitar(base + ruido(x, y, 2, 20)),
          255,
        ];
      },
    ],
  ];

  it.each(fotos)('%s, at widths with and without a tail, narrow and wide', (_nombre, pixel) => {
    for (const [w, h, ancho] of [
      [600, 300, 47],
      [603, 301, 47],
      [7, 40, 47],
      [1152, 90, 47],
      [2001, 70, 47],
      [1500, 60, 32],
    ] as const) {
      const img = imagen(w, h, pixel);
      expect(filas(img, ancho), `${w} x ${h}`).toBe(hex(filasReferencia(img, ancho)!));
    }
  });

  it('edges whose colours change from row to row and from column to column', () => {
    // bars 13 pixels wide whose colour changes every 5 rows, over a ground that changes every 7
    // columns: alike rows and alike columns meet new pixels at every turn
    const tonos: Rgba[] = [
      [0, 0, 0, 255],
      [150, 120, 140, 255],
      [255, 100, 58, 200],
      [130, 140, 150, 255],
      [0, 0, 0, 120],
      [255, 255, 255, 255],
    ];
    for (const [w, h, ancho] of [
      [600, 300, 47],
      [97, 41, 47],
      [1300, 77, 47],
    ] as const) {
      const img = imagen(w, h, (x, y) =>
        (x >> 4) % 2 === 1 && x % 16 < 13
          ? tonos[Math.floor(y / 5) % tonos.length]!
          : tonos[(Math.floor(x / 7) + 3) % tonos.length]!,
      );
      expect(filas(img, ancho), `${w} x ${h}`).toBe(hex(filasReferencia(img, ancho)!));
    }
  });

  it('any blocks of jittered colours, at any width', () => {
    const caso = fc.record({
      w: fc.oneof(fc.integer({ min: 1, max: 40 }), fc.integer({ min: 560, max: 2400 })),
      h: fc.integer({ min: 1, max: 24 }),
      ancho: fc.constantFrom(20, 47),
      bloque: fc.integer({ min: 1, max: 40 }),
      amplitud: fc.integer({ min: 0, max: 12 }),
      paleta: fc.array(
        fc.tuple(
          fc.integer({ min: 0, max: 255 }),
          fc.integer({ min: 0, max: 255 }),
          fc.integer({ min: 0, max: 255 }),
          fc.constantFrom(0, 100, 116, 200, 255),
        ),
        { minLength: 1, maxLength: 8 },
      ),
    });
    fc.assert(
      fc.property(caso, ({ w, h, ancho, bloque, amplitud, paleta }) => {
        const img = imagen(w, h, (x, y) => {
          const c = paleta[(Math.floor(x / bloque) * 5 + Math.floor(y / bloque) * 3) % paleta.length]!;
          return [0, 1, 2, 3].map((k) => limitar(c[k]! + ruido(x, y, k, amplitud))) as unknown as Rgba;
        });
        const esperado = filasReferencia(img, ancho);
        if (esperado === undefined) return true;
        return filas(img, ancho) === hex(esperado);
      }),
      { numRuns: 60 },
    );
  });
});
