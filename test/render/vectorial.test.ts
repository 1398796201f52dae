import { describe, expect, it } from 'vitest';
import { EstadoConversion } from '../../src/render/estado.js';
import { minusculasDe, olvidarTicket } from '../../src/render/literales.js';
import { _enc } from '../../src/render/texto.js';
import { vectorial, ZONA_MAXIMA } from '../../src/render/vectorial.js';
import { entornoPrueba } from './ayuda.js';

/** Every unit below U+0100 at every offset of a sixteen-byte block, with a tail that ends mid-block. */
const todas = (desplazamiento: number): string =>
  Array.from({ length: 256 * 17 + desplazamiento }, (_, i) =>
    String.fromCharCode((i * 7 + (i >> 8)) % 256),
  ).join('');

/** ASCII runs of every length up to three blocks, each ended by another unit from U+0080 on. */
const corridas = Array.from(
  { length: 400 },
  (_, i) => 'Ab<z'.repeat(12).slice(0, i % 49) + String.fromCharCode(0x80 + (i % 128)),
).join('');

const bytesDe = (partes: readonly string[]): number[] => {
  const e = new EstadoConversion('', 47, '', '', undefined, entornoPrueba);
  for (const p of partes) e.texto(p);
  return Array.from(e.resultado());
};

describe('the vector passes over a text of one byte per unit', () => {
  it('run on this platform, so the tests below hold them and not only the paths beside them', () => {
    expect(vectorial).toBeDefined();
  });

  it('lower-case a ticket as toLowerCase does, and hand any other text to the general path', () => {
    const casos = [
      ...Array.from({ length: 17 }, (_, d) => todas(d)),
      corridas,
      // beyond U+00FF: the special two, and one of each kind the copy keeps or folds
      `${todas(3)}\u0130\u212aK\u0100\u017f\u0131Ω`,
      // longer than the zone the pass has
      'ÀÉÎÕÜ Ñ ×Þ ABCZ '.repeat(Math.ceil((ZONA_MAXIMA + 5) / 16)),
    ];
    for (const t of casos) {
      olvidarTicket();
      const esperado = t
        .split('\u0130')
        .map((x) =>
          x
            .split('\u212a')
            .map((y) => y.toLowerCase())
            .join('\u212a'),
        )
        .join('\u0130');
      expect(minusculasDe(t) === esperado, `largo ${t.length}`).toBe(true);
    }
    olvidarTicket();
  });

  it("map a result's bytes for the printer as the encoder maps each unit, in one part or many", () => {
    for (let d = 0; d < 17; d++) {
      const t = todas(d);
      expect(bytesDe([t])).toEqual(_enc(t));
      // cut at odd places, so the parts meet inside blocks
      const partes = [t.slice(0, 5 + d), t.slice(5 + d, 700), t.slice(700)];
      expect(bytesDe(partes)).toEqual(_enc(t));
    }
    expect(bytesDe([corridas])).toEqual(_enc(corridas));
    expect(bytesDe(['x', corridas.slice(3), 'Ñ'])).toEqual(_enc(`x${corridas.slice(3)}Ñ`));
    const largo = 'Ñandú °1 ÁÉÍÓÚ ü ÿ × '.repeat(Math.ceil((ZONA_MAXIMA + 9) / 22));
    expect(bytesDe([largo])).toEqual(_enc(largo));
    const fuera = `${todas(1)}\u2014\ud83d\ude00`;
    expect(bytesDe([fuera])).toEqual(_enc(fuera));
  });

  it('change every byte of the stretch they are given and none before it; the map none after it', () => {
    // the fold goes in whole blocks, past the end into the zone's scratch; the map stops at the end
    const v = vectorial!;
    const antes = Array.from({ length: 80 }, (_, i) => 0x80 + ((i * 37) % 128));
    const pasos = [
      [v.mapa, (b: number) => _enc(String.fromCharCode(b))[0]!, 80],
      [v.baja, (b: number) => String.fromCharCode(b).toLowerCase().charCodeAt(0), 8],
    ] as const;
    // from past the printer table, which fills the memory's first 256 bytes
    for (const desde of [264, 265, 271, 279]) {
      for (let largo = 0; largo <= 40; largo++) {
        for (const [paso, cambia, mirados] of pasos) {
          v.bytes.set(antes, desde - 8);
          paso(desde, desde + largo);
          const esperado = antes.map((b, i) => (i >= 8 && i < 8 + largo ? cambia(b) : b));
          const hasta = Math.max(8 + largo, mirados);
          expect(Array.from(v.bytes.subarray(desde - 8, desde - 8 + hasta)), `${desde} ${largo}`).toEqual(
            esperado.slice(0, hasta),
          );
        }
      }
    }
  });
});
