/*
 * Holds conMarcas to a plain regular expression on 3,000 random stretches of text whose units all
 * fit in one byte.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { conMarcas } from '../../src/render/renglones.js';

describe('the cleaner marks looked for four units a time', () => {
  it('finds a "<", a "&" or two blanks in a row exactly where the stretch has them', () => {
    const texto = fc.array(fc.constantFrom(' ', ' ', '<', '&', 'a', '\t', '\u00a0', '\u00bc', 'x'), {
      maxLength: 24,
    });
    fc.assert(
      fc.property(
        texto,
        fc.nat(),
        fc.nat(),
        fc.constantFrom('', ' ', '<', ' <&'),
        (unidades, x, y, despues) => {
          const t = unidades.join('');
          const a = t.length === 0 ? 0 : x % (t.length + 1);
          // Keeps a <= b <= t.length: with t of 5 units, a = 2 and y = 7, 7 % 4 = 3 and b = 5.
          const b = a + (t.length - a === 0 ? 0 : y % (t.length - a + 1));
          // what lies past the stretch, in the word that holds its end, must not count
          const lleno = t + despues;
          // Spare zero bytes, so a read of a whole word near the end stays inside the buffer.
          const bytes = new Uint8Array(lleno.length + 8);
          for (let i = 0; i < lleno.length; i++) bytes[i] = lleno.charCodeAt(i);
          const esperado = /<|&| {2}/.test(t.slice(a, b));
          expect(conMarcas(new DataView(bytes.buffer), a, b), JSON.stringify([t, a, b])).toBe(esperado);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
