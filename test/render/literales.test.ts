import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Prefijo } from '../../src/render/literales.js';

describe('a literal searched from its rarest unit', () => {
  it('is found where indexOf finds it, however long it is and wherever its anchor falls', () => {
    // letters of every rarity, so the anchor lands at the start, inside and near the end
    const unidad = fc.constantFrom(...'<a/PzeD N:_q');
    fc.assert(
      fc.property(
        fc.array(unidad, { minLength: 1, maxLength: 14 }).map((u) => u.join('')),
        // pieces: a unit, the literal, a head or a tail of it, or the literal with one unit changed
        fc.array(fc.tuple(fc.nat(4), fc.nat(14), unidad), { maxLength: 12 }),
        fc.array(fc.nat(60), { minLength: 1, maxLength: 4 }),
        (literal, piezas, desdes) => {
          const n = literal.length;
          const t = piezas
            .map(([cual, a, u]) =>
              cual === 0
                ? u
                : cual === 1
                  ? literal
                  : cual === 2
                    ? literal.slice(0, a % n)
                    : cual === 3
                      ? literal.slice(a % n)
                      : literal.slice(0, a % n) + u + literal.slice((a % n) + 1),
            )
            .join('');
          const prefijo = new Prefijo(literal);
          for (const desde of desdes) expect(prefijo.siguiente(t, desde)).toBe(t.indexOf(literal, desde));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
