/*
 * Checks the arithmetic of the JPEG decoder against jpeg-js without any files. idctJpegJs is the
 * reference for the inverse transform, and idctPropia runs idct on the same coefficients and reads
 * the 64 samples back out of a larger plane. Random blocks compare the two under a tight and a
 * loose row mask, and blocks with a single coefficient compare the reference with muestraSoloDc.
 * The colour tables are checked exhaustively against the floating-point formulas.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AJUSTE, TERMINOS } from '../../src/platform/node/conversion/jpeg-base.js';
import { idct, muestraSoloDc } from '../../src/platform/node/conversion/jpeg-idct.js';

/** jpeg-js 0.4.4's quantizeAndInverse after its dequantisation, as it is written there. */
function idctJpegJs(entrada: Int32Array): Uint8Array {
  // Both passes work in place, so a copy keeps the caller's block for the other transform.
  const p = Int32Array.from(entrada);
  const salida = new Uint8Array(64);
  let v0, v1, v2, v3, v4, v5, v6, v7, t;
  for (let i = 0; i < 8; ++i) {
    const row = 8 * i;
    if (
      p[1 + row] == 0 &&
      p[2 + row] == 0 &&
      p[3 + row] == 0 &&
      p[4 + row] == 0 &&
      p[5 + row] == 0 &&
      p[6 + row] == 0 &&
      p[7 + row] == 0
    ) {
      // This shortcut is part of the result, not just a saving, since it rounds once where the
      // full path rounds three times. A first coefficient of 2 gives (11586 + 512) >> 10 = 11
      // here, but 45, then 23, then 12 through the steps below.
      t = (5793 * p[0 + row]! + 512) >> 10;
      for (let k = 0; k < 8; k++) p[k + row] = t;
      continue;
    }
    // Row results keep four extra fractional bits: these products shift by 8 where the column pass
    // shifts by 12, and v5 and v6 are shifted left by 4 to match.
    v0 = (5793 * p[0 + row]! + 128) >> 8;
    v1 = (5793 * p[4 + row]! + 128) >> 8;
    v2 = p[2 + row]!;
    v3 = p[6 + row]!;
    v4 = (2896 * (p[1 + row]! - p[7 + row]!) + 128) >> 8;
    v7 = (2896 * (p[1 + row]! + p[7 + row]!) + 128) >> 8;
    v5 = p[3 + row]! << 4;
    v6 = p[5 + row]! << 4;
    // t holds the difference until the sum has been stored, because both need the old v0. The same
    // pattern repeats below, and swapping the order would change the pixels.
    t = (v0 - v1 + 1) >> 1;
    v0 = (v0 + v1 + 1) >> 1;
    v1 = t;
    t = (v2 * 3784 + v3 * 1567 + 128) >> 8;
    v2 = (v2 * 1567 - v3 * 3784 + 128) >> 8;
    v3 = t;
    t = (v4 - v6 + 1) >> 1;
    v4 = (v4 + v6 + 1) >> 1;
    v6 = t;
    t = (v7 + v5 + 1) >> 1;
    v5 = (v7 - v5 + 1) >> 1;
    v7 = t;
    t = (v0 - v3 + 1) >> 1;
    v0 = (v0 + v3 + 1) >> 1;
    v3 = t;
    t = (v1 - v2 + 1) >> 1;
    v1 = (v1 + v2 + 1) >> 1;
    v2 = t;
    t = (v4 * 2276 + v7 * 3406 + 2048) >> 12;
    v4 = (v4 * 3406 - v7 * 2276 + 2048) >> 12;
    v7 = t;
    t = (v5 * 799 + v6 * 4017 + 2048) >> 12;
    v5 = (v5 * 4017 - v6 * 799 + 2048) >> 12;
    v6 = t;
    p[0 + row] = v0 + v7;
    p[7 + row] = v0 - v7;
    p[1 + row] = v1 + v6;
    p[6 + row] = v1 - v6;
    p[2 + row] = v2 + v5;
    p[5 + row] = v2 - v5;
    p[3 + row] = v3 + v4;
    p[4 + row] = v3 - v4;
  }
  for (let i = 0; i < 8; ++i) {
    const col = i;
    if (
      p[1 * 8 + col] == 0 &&
      p[2 * 8 + col] == 0 &&
      p[3 * 8 + col] == 0 &&
      p[4 * 8 + col] == 0 &&
      p[5 * 8 + col] == 0 &&
      p[6 * 8 + col] == 0 &&
      p[7 * 8 + col] == 0
    ) {
      // Here the row pass has already replaced p, so the zero test looks at its output and not at
      // the input coefficients.
      t = (5793 * p[i + 0]! + 8192) >> 14;
      for (let k = 0; k < 8; k++) p[k * 8 + col] = t;
      continue;
    }
    v0 = (5793 * p[0 * 8 + col]! + 2048) >> 12;
    v1 = (5793 * p[4 * 8 + col]! + 2048) >> 12;
    v2 = p[2 * 8 + col]!;
    v3 = p[6 * 8 + col]!;
    v4 = (2896 * (p[1 * 8 + col]! - p[7 * 8 + col]!) + 2048) >> 12;
    v7 = (2896 * (p[1 * 8 + col]! + p[7 * 8 + col]!) + 2048) >> 12;
    v5 = p[3 * 8 + col]!;
    v6 = p[5 * 8 + col]!;
    t = (v0 - v1 + 1) >> 1;
    v0 = (v0 + v1 + 1) >> 1;
    v1 = t;
    t = (v2 * 3784 + v3 * 1567 + 2048) >> 12;
    v2 = (v2 * 1567 - v3 * 3784 + 2048) >> 12;
    v3 = t;
    t = (v4 - v6 + 1) >> 1;
    v4 = (v4 + v6 + 1) >> 1;
    v6 = t;
    t = (v7 + v5 + 1) >> 1;
    v5 = (v7 - v5 + 1) >> 1;
    v7 = t;
    t = (v0 - v3 + 1) >> 1;
    v0 = (v0 + v3 + 1) >> 1;
    v3 = t;
    t = (v1 - v2 + 1) >> 1;
    v1 = (v1 + v2 + 1) >> 1;
    v2 = t;
    t = (v4 * 2276 + v7 * 3406 + 2048) >> 12;
    v4 = (v4 * 3406 - v7 * 2276 + 2048) >> 12;
    v7 = t;
    t = (v5 * 799 + v6 * 4017 + 2048) >> 12;
    v5 = (v5 * 4017 - v6 * 799 + 2048) >> 12;
    v6 = t;
    p[0 * 8 + col] = v0 + v7;
    p[7 * 8 + col] = v0 - v7;
    p[1 * 8 + col] = v1 + v6;
    p[6 * 8 + col] = v1 - v6;
    p[2 * 8 + col] = v2 + v5;
    p[5 * 8 + col] = v2 - v5;
    p[3 * 8 + col] = v3 + v4;
    p[4 * 8 + col] = v3 - v4;
  }
  for (let i = 0; i < 64; ++i) {
    // Drops the four extra bits with rounding, moves the range from around 0 to around 128 and
    // clamps: 32 becomes 128 + (40 >> 4) = 130.
    const sample = 128 + ((p[i]! + 8) >> 4);
    salida[i] = sample < 0 ? 0 : sample > 0xff ? 0xff : sample;
  }
  return salida;
}

/** Our transform into an 8 x 8 corner of a wider plane, read back. */
function idctPropia(entrada: Int32Array, filas: number): Uint8Array {
  // A stride of 24 with the block starting at column 8 leaves room on both sides, so mixing up
  // stride and block width shows in the samples.
  const paso = 24;
  const plano = new Uint8Array(paso * 8);
  // idct gets its own copy, so the caller can pass the same block twice whatever idct does to it.
  const p = new Int32Array(65);
  p.set(entrada);
  // The Uint32Array shares the plane's buffer, so samples written four at a time appear in plano
  // as well.
  idct(p, filas, plano, new Uint32Array(plano.buffer), 8, paso);
  return Uint8Array.from({ length: 64 }, (_, i) => plano[8 + (i >> 3) * paso + (i & 7)]!);
}

describe("the transform is jpeg-js's", () => {
  // mostly zero coefficients, as in real blocks, some of every size up to 32-bit wrap
  const coeficiente = fc.oneof(
    { arbitrary: fc.constant(0), weight: 6 },
    { arbitrary: fc.integer({ min: -600, max: 600 }), weight: 3 },
    { arbitrary: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), weight: 1 },
  );
  // Bit n of filas lets row n keep its coefficients, and the others become zero. Row 0 is always
  // kept: filas = 4 becomes 5, leaving rows 0 and 2.
  const bloque = fc
    .tuple(fc.integer({ min: 0, max: 255 }), fc.array(coeficiente, { minLength: 64, maxLength: 64 }))
    .map(([filas, valores]) => Int32Array.from(valores, (v, i) => (((filas | 1) >> (i >> 3)) & 1 ? v : 0)));

  it('for any block, told which rows may hold coefficients', () => {
    fc.assert(
      fc.property(bloque, (p) => {
        // Rebuilds the tightest mask from the values themselves, as a row allowed to be nonzero
        // may still be all zeros. Bit 0 is set even for an empty block, and a nonzero value at
        // index 26 adds 1 << 3.
        let filas = 1;
        p.forEach((v, i) => (filas |= v === 0 ? 0 : 1 << (i >> 3)));
        expect(idctPropia(p, filas)).toEqual(idctJpegJs(p));
        // A mask naming rows that are in fact empty must give the same samples.
        expect(idctPropia(p, 255)).toEqual(idctJpegJs(p));
      }),
      { numRuns: 1000 },
    );
  });

  it('for a block of DC alone', () => {
    fc.assert(
      fc.property(coeficiente, (dc) => {
        const p = new Int32Array(64);
        p[0] = dc;
        // A coefficient of 16 gives 91 after the row pass, 32 after the column pass and 130 in all
        // 64 samples.
        expect(idctJpegJs(p)).toEqual(new Uint8Array(64).fill(muestraSoloDc(dc)));
      }),
    );
  });
});

describe("the colour conversion is jpeg-js's", () => {
  it('for every Y, Cb and Cr', () => {
    const { r, b, gCb, gCr } = TERMINOS;
    const byte = (v: number): number => Math.trunc(v < 0 ? 0 : v > 255 ? 255 : v);
    // Mismatches are counted and asserted once, since an expect for each of the 16.7 million
    // combinations would be far too slow.
    let distintos = 0;
    for (let y = 0; y < 256; y++) {
      for (let cb = 0; cb < 256; cb++) {
        for (let cr = 0; cr < 256; cr++) {
          // Clamping is done by the table lookup: Y = 255 with Cr = 255 gives 433.05 in the
          // formula and must read 255. The two green terms are added before the shift by 21, so
          // their fractions count together.
          if (
            AJUSTE[y + r[cr]!] !== byte(y + 1.402 * (cr - 128)) ||
            AJUSTE[y + ((gCb[cb]! + gCr[cr]!) >> 21)] !==
              byte(y - 0.3441363 * (cb - 128) - 0.71413636 * (cr - 128)) ||
            AJUSTE[y + b[cb]!] !== byte(y + 1.772 * (cb - 128))
          ) {
            distintos++;
          }
        }
      }
    }
    expect(distintos).toBe(0);
  });
});
