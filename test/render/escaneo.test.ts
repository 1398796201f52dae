import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { esBlanco, esFinDeLinea, indiceSinCaso, pliegue } from '../../src/render/escaneo.js';

describe('the scanners shared pieces', () => {
  it('take every code unit as \\s and . take it', () => {
    for (let u = 0; u < 0x10000; u++) {
      const c = String.fromCharCode(u);
      expect(esBlanco(u), `U+${u.toString(16)}`).toBe(/\s/.test(c));
      expect(esFinDeLinea(u), `U+${u.toString(16)}`).toBe(!/./.test(c));
    }
  });

  const escapar = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const unidades = fc.constantFrom(...'aAsSkKiIzZ:<> -\u017f\u212a\u0130\u0131é');

  it.each([
    ['the case-blind search', indiceSinCaso],
    ['a search in the fold', (t: string, l: string, d: number) => pliegue(t).indexOf(l, d)],
  ])('%s finds an ASCII literal in any letter case where an i pattern finds it', (_, buscar) => {
    fc.assert(
      fc.property(
        fc.array(unidades, { minLength: 1, maxLength: 4 }).map((u) => u.join('')),
        fc.array(unidades, { maxLength: 40 }).map((u) => u.join('')),
        fc.nat(45),
        (crudo, texto, desde) => {
          const literal = crudo.replace(/[^\x20-\x7e]/g, 'x').toLowerCase();
          const re = new RegExp(escapar(literal), 'ig');
          re.lastIndex = desde;
          const esperado = desde > texto.length ? -1 : (re.exec(texto)?.index ?? -1);
          expect(buscar(texto, literal, desde)).toBe(esperado);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
