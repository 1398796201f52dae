/*
 * Holds the scanning helpers to the answers of built-in regular expressions and indexOf. The
 * character classes are compared over all 65,536 code units, the date and time tests at each
 * offset of one text, and the literal searches on random texts. A search answers with an index, or
 * -1 for no match, and both sides get the same text and start offset. LiteralSinCaso is also asked
 * several times in a row, with olvidarTicket called at random in between, so what is kept from one
 * search must not change the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buscador,
  esBlanco,
  esFinDeLinea,
  fechaEn,
  horaEn,
  LiteralSinCaso,
} from '../../src/render/escaneo.js';
import { minusculasDe, olvidarTicket } from '../../src/render/literales.js';

const escapar = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const unidades = fc.constantFrom(...'aAsSkKiIzZ:<> -\u017f\u212a\u0130\u0131é');

/** Where an i pattern of the ASCII `literal` first matches from `desde`; -1 for nowhere. */
function dondeSinCaso(texto: string, literal: string, desde: number): number {
  // The g flag makes exec start at lastIndex; without it the search would begin at 0 whatever
  // desde is.
  const re = new RegExp(escapar(literal), 'ig');
  re.lastIndex = desde;
  return desde > texto.length ? -1 : (re.exec(texto)?.index ?? -1);
}

describe('the scanners shared pieces', () => {
  it('take every code unit as \\s and . take it', () => {
    for (let u = 0; u < 0x10000; u++) {
      const c = String.fromCharCode(u);
      expect(esBlanco(u), `U+${u.toString(16)}`).toBe(/\s/.test(c));
      expect(esFinDeLinea(u), `U+${u.toString(16)}`).toBe(!/./.test(c));
    }
  });

  it('tell a date and a time at an offset as \\d{4}-\\d{2}-\\d{2} and \\d{2}:\\d{2}:\\d{2} do', () => {
    const texto = 'x2024-01-15 19:45:02 2024-1-15 ٢٠٢٤-01-15 9:45:02 2024-01-1';
    // Offset -1 must answer false. It needs its own branch below because slice(-1) would count
    // from the end of the text and test its last unit.
    for (let i = -1; i <= texto.length; i++) {
      const resto = i < 0 ? '' : texto.slice(i);
      expect(fechaEn(texto, i), `fecha en ${i}`).toBe(/^\d{4}-\d{2}-\d{2}/.test(resto));
      expect(horaEn(texto, i), `hora en ${i}`).toBe(/^\d{2}:\d{2}:\d{2}/.test(resto));
    }
  });

  it('find a literal through any of its units, in one text or several, from any offset in any order, remembered or forgotten', () => {
    fc.assert(
      fc.property(
        fc.array(unidades, { minLength: 1, maxLength: 9 }).map((u) => u.join('')),
        fc.nat(8),
        // pieces of a text: a unit, or the literal whole, with one unit changed, or cut
        fc.array(fc.array(fc.tuple(fc.nat(3), fc.nat(8), fc.nat(8), unidades), { maxLength: 12 }), {
          minLength: 1,
          maxLength: 3,
        }),
        fc.array(fc.tuple(fc.nat(2), fc.nat(45), fc.boolean()), { maxLength: 12 }),
        (crudo, ancla, piezas, busquedas) => {
          const literal = crudo.replace(/[^\x20-\x7e]/g, 'x').toLowerCase();
          const n = literal.length;
          // Places are taken modulo the literal's length to stay inside it: with the literal
          // "ask", a = 4 and the unit "-", case 2 changes place 4 % 3 = 1 and gives "a-k".
          const textos = piezas.map((p) =>
            p
              .map(([cual, a, b, u]) =>
                cual === 0
                  ? u
                  : cual === 1
                    ? literal.toUpperCase()
                    : cual === 2
                      ? literal.slice(0, a % n) + u + literal.slice((a % n) + 1)
                      : literal.slice(Math.min(a % n, b % n), Math.max(a % n, b % n) + 1),
              )
              .join(''),
          );
          const buscador = new LiteralSinCaso(literal, ancla % n);
          // One searcher serves up to three texts in random order, and desde can lie past the end
          // of a text, where the answer must be -1.
          for (const [cual, desde, olvida] of busquedas) {
            if (olvida) olvidarTicket();
            const texto = textos[cual % textos.length]!;
            expect(buscador.buscar(texto, desde)).toBe(dondeSinCaso(texto, literal, desde));
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('the lower-case copy and the search by a part', () => {
  it('the lower-case copy keeps every unit in place, keeps the blanks, and brings to ASCII only the ASCII letters', () => {
    const fallos: string[] = [];
    for (let u = 0; u < 0x10000; u++) {
      const p = minusculasDe(`x${String.fromCharCode(u)}y`);
      const v = p.charCodeAt(1);
      // A unit may come out as ASCII only if it was that same unit or its capital. U+212A turned
      // into k would give 0x6b, which is neither, and would be listed as a failure.
      const ascii = v >= 0x80 || v === u || (u >= 0x41 && u <= 0x5a && v === u + 0x20);
      if (p.length !== 3 || esBlanco(u) !== esBlanco(v) || !ascii || (u < 0x80 && v >= 0x80)) {
        fallos.push(`U+${u.toString(16)}`);
      }
    }
    expect(fallos).toEqual([]);
    expect(minusculasDe('\u{1f600}\u{10400}A').length).toBe(5);
  });

  it('a search in the lower-case copy finds an ASCII literal in any letter case where an i pattern finds it', () => {
    fc.assert(
      fc.property(
        fc.array(unidades, { minLength: 1, maxLength: 4 }).map((u) => u.join('')),
        fc.array(unidades, { maxLength: 40 }).map((u) => u.join('')),
        fc.nat(45),
        (crudo, texto, desde) => {
          const literal = crudo.replace(/[^\x20-\x7e]/g, 'x').toLowerCase();
          expect(minusculasDe(texto).indexOf(literal, desde)).toBe(dondeSinCaso(texto, literal, desde));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('find a literal by any part of it where indexOf finds the whole', () => {
    const texto = fc.array(fc.constantFrom(...'ab<>/'), { maxLength: 40 }).map((u) => u.join(''));
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...'ab<>/'), { minLength: 1, maxLength: 6 }).map((u) => u.join('')),
        fc.nat(6),
        fc.nat(6),
        texto,
        fc.nat(45),
        (literal, a, largo, t, desde) => {
          // Clamping i to the last unit keeps the part non-empty and inside the literal: "ab<"
          // with a = 5 and largo = 2 gives i = 2 and the part "<".
          const i = Math.min(a, literal.length - 1);
          const nucleo = literal.slice(i, i + 1 + largo);
          expect(buscador(literal, nucleo)(t, desde)).toBe(t.indexOf(literal, desde));
        },
      ),
      { numRuns: 3000 },
    );
    expect(() => buscador('<td>', 'tr')).toThrow(RangeError);
  });

  it('find a long literal by a long part where indexOf finds it, among near misses of it', () => {
    // parts past six units, and texts built from pieces of the literal, so that its part sits
    // in many places where the whole does not
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...'ab<>'), { minLength: 7, maxLength: 14 }).map((u) => u.join('')),
        fc.nat(14),
        fc.nat(14),
        fc.array(fc.tuple(fc.nat(14), fc.nat(14), fc.constantFrom('', 'a', '<', 'b>')), { maxLength: 12 }),
        fc.nat(90),
        (literal, a, largo, trozos, desde) => {
          const i = Math.min(a, literal.length - 1);
          const nucleo = literal.slice(i, i + 1 + largo);
          // With the literal "ab<>ab<" the piece (2, 4, "a") adds "<>a" and then "a". Bounds past
          // the literal's end give a shorter or empty slice, which still leaves z.
          const t = trozos.map(([x, y, z]) => literal.slice(Math.min(x, y), Math.max(x, y) + 1) + z).join('');
          expect(buscador(literal, nucleo)(t, desde)).toBe(t.indexOf(literal, desde));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
