// jpeg-js's inverse DCT (its port of poppler's, after Loeffler, Ligtenberg and Moschytz, "Practical
// fast 1-D DCT algorithms with 11 multiplications", 1989), step for step: which dots of a JPEG logo
// print depends on every rounding, shortcut and 32-bit wrap of it. Our own shortcuts only skip rows
// known to be zero and put known zeros into its steps; the tests hold them to jpeg-js's code.

// V8 compiles these loops faster when they and the constants they read are bindings of a closure
// than when they sit at the top of a module (the bench shows it), so they are built inside one.
export const { idct, muestraSoloDc } = ((): {
  idct: (
    p: Int32Array,
    filas: number,
    salida: Uint8Array,
    salida32: Uint32Array,
    inicio: number,
    paso: number,
  ) => void;
  muestraSoloDc: (p0: number) => number;
} => {
  const COS1 = 4017; // cos(pi/16)
  const SEN1 = 799; // sin(pi/16)
  const COS3 = 3406; // cos(3*pi/16)
  const SEN3 = 2276; // sin(3*pi/16)
  const COS6 = 1567; // cos(6*pi/16)
  const SEN6 = 3784; // sin(6*pi/16)
  const RAIZ2 = 5793; // sqrt(2)
  const RAIZ1D2 = 2896; // sqrt(2) / 2

  /**
   * The 8 x 8 samples of a block whose only coefficient is the dequantised DC `p0`: what the full
   * transform gives through its all-zero shortcuts, every sample the same.
   */
  function muestraSoloDc(p0: number): number {
    const fila = (RAIZ2 * p0 + 512) >> 10;
    const t = (RAIZ2 * fila + 8192) >> 14;
    const m = 128 + ((t + 8) >> 4);
    return m < 0 ? 0 : m > 255 ? 255 : m;
  }

  const byte = (m: number): number => (m < 0 ? 0 : m > 255 ? 255 : m);

  /**
   * Dequantised coefficients `p` (natural order; overwritten) to 8 x 8 samples written into `salida`
   * from `inicio`, rows `paso` apart. Bit r of `filas` is set for each row r of `p` that may hold a
   * nonzero coefficient; rows left out are zero and stay zero through the first pass.
   */
  function idct(
    p: Int32Array,
    filas: number,
    salida: Uint8Array,
    salida32: Uint32Array,
    inicio: number,
    paso: number,
  ): void {
    let v0, v1, v2, v3, v4, v5, v6, v7, t;

    for (let fila = 0; fila < 64; fila += 8) {
      if (((filas >> (fila >> 3)) & 1) === 0) continue;
      if ((p[2 + fila]! | p[3 + fila]! | p[4 + fila]! | p[5 + fila]! | p[6 + fila]! | p[7 + fila]!) === 0) {
        const p1 = p[1 + fila]!;
        if (p1 === 0) {
          t = (RAIZ2 * p[fila]! + 512) >> 10;
          p[fila] = p[fila + 1] = p[fila + 2] = p[fila + 3] = t;
          p[fila + 4] = p[fila + 5] = p[fila + 6] = p[fila + 7] = t;
        } else {
          // the steps below with the six zero inputs put in, as for the columns of two rows
          const g = (((((RAIZ2 * p[fila]! + 128) >> 8) + 1) >> 1) + 1) >> 1;
          const h = (((RAIZ1D2 * p1 + 128) >> 8) + 1) >> 1;
          const a = (h * SEN3 + h * COS3 + 2048) >> 12;
          const c = (h * SEN1 + h * COS1 + 2048) >> 12;
          const d = (h * COS1 - h * SEN1 + 2048) >> 12;
          const k = (h * COS3 - h * SEN3 + 2048) >> 12;
          p[fila] = g + a;
          p[7 + fila] = g - a;
          p[1 + fila] = g + c;
          p[6 + fila] = g - c;
          p[2 + fila] = g + d;
          p[5 + fila] = g - d;
          p[3 + fila] = g + k;
          p[4 + fila] = g - k;
        }
        continue;
      }

      // stage 4
      v0 = (RAIZ2 * p[fila]! + 128) >> 8;
      v1 = (RAIZ2 * p[4 + fila]! + 128) >> 8;
      v2 = p[2 + fila]!;
      v3 = p[6 + fila]!;
      v4 = (RAIZ1D2 * (p[1 + fila]! - p[7 + fila]!) + 128) >> 8;
      v7 = (RAIZ1D2 * (p[1 + fila]! + p[7 + fila]!) + 128) >> 8;
      v5 = p[3 + fila]! << 4;
      v6 = p[5 + fila]! << 4;

      // stage 3
      t = (v0 - v1 + 1) >> 1;
      v0 = (v0 + v1 + 1) >> 1;
      v1 = t;
      t = (v2 * SEN6 + v3 * COS6 + 128) >> 8;
      v2 = (v2 * COS6 - v3 * SEN6 + 128) >> 8;
      v3 = t;
      t = (v4 - v6 + 1) >> 1;
      v4 = (v4 + v6 + 1) >> 1;
      v6 = t;
      t = (v7 + v5 + 1) >> 1;
      v5 = (v7 - v5 + 1) >> 1;
      v7 = t;

      // stage 2
      t = (v0 - v3 + 1) >> 1;
      v0 = (v0 + v3 + 1) >> 1;
      v3 = t;
      t = (v1 - v2 + 1) >> 1;
      v1 = (v1 + v2 + 1) >> 1;
      v2 = t;
      t = (v4 * SEN3 + v7 * COS3 + 2048) >> 12;
      v4 = (v4 * COS3 - v7 * SEN3 + 2048) >> 12;
      v7 = t;
      t = (v5 * SEN1 + v6 * COS1 + 2048) >> 12;
      v5 = (v5 * COS1 - v6 * SEN1 + 2048) >> 12;
      v6 = t;

      // stage 1 (the stores wrap to 32 bits, as jpeg-js's do)
      p[fila] = v0 + v7;
      p[7 + fila] = v0 - v7;
      p[1 + fila] = v1 + v6;
      p[6 + fila] = v1 - v6;
      p[2 + fila] = v2 + v5;
      p[5 + fila] = v2 - v5;
      p[3 + fila] = v3 + v4;
      p[4 + fila] = v3 - v4;
    }

    if (filas === 1) {
      columnasUnaFila(p, salida32, inicio, paso);
      return;
    }
    if (filas < 4) {
      columnasDosFilas(p, salida, inicio, paso);
      return;
    }

    for (let col = 0; col < 8; col++) {
      const o = inicio + col;
      if (
        p[8 + col] === 0 &&
        p[16 + col] === 0 &&
        p[24 + col] === 0 &&
        p[32 + col] === 0 &&
        p[40 + col] === 0 &&
        p[48 + col] === 0 &&
        p[56 + col] === 0
      ) {
        const m = byte(128 + ((((RAIZ2 * p[col]! + 8192) >> 14) + 8) >> 4));
        for (let f = 0; f < 8; f++) salida[o + f * paso] = m;
        continue;
      }

      // stage 4
      v0 = (RAIZ2 * p[col]! + 2048) >> 12;
      v1 = (RAIZ2 * p[32 + col]! + 2048) >> 12;
      v2 = p[16 + col]!;
      v3 = p[48 + col]!;
      v4 = (RAIZ1D2 * (p[8 + col]! - p[56 + col]!) + 2048) >> 12;
      v7 = (RAIZ1D2 * (p[8 + col]! + p[56 + col]!) + 2048) >> 12;
      v5 = p[24 + col]!;
      v6 = p[40 + col]!;

      // stage 3
      t = (v0 - v1 + 1) >> 1;
      v0 = (v0 + v1 + 1) >> 1;
      v1 = t;
      t = (v2 * SEN6 + v3 * COS6 + 2048) >> 12;
      v2 = (v2 * COS6 - v3 * SEN6 + 2048) >> 12;
      v3 = t;
      t = (v4 - v6 + 1) >> 1;
      v4 = (v4 + v6 + 1) >> 1;
      v6 = t;
      t = (v7 + v5 + 1) >> 1;
      v5 = (v7 - v5 + 1) >> 1;
      v7 = t;

      // stage 2
      t = (v0 - v3 + 1) >> 1;
      v0 = (v0 + v3 + 1) >> 1;
      v3 = t;
      t = (v1 - v2 + 1) >> 1;
      v1 = (v1 + v2 + 1) >> 1;
      v2 = t;
      t = (v4 * SEN3 + v7 * COS3 + 2048) >> 12;
      v4 = (v4 * COS3 - v7 * SEN3 + 2048) >> 12;
      v7 = t;
      t = (v5 * SEN1 + v6 * COS1 + 2048) >> 12;
      v5 = (v5 * COS1 - v6 * SEN1 + 2048) >> 12;
      v6 = t;

      // stage 1 and the samples: jpeg-js stores each sum as 32 bits and then takes
      // 128 + ((s + 8) >> 4), which wraps the same when the 8 is added first
      salida[o] = byte(128 + ((v0 + v7 + 8) >> 4));
      salida[o + 7 * paso] = byte(128 + ((v0 - v7 + 8) >> 4));
      salida[o + paso] = byte(128 + ((v1 + v6 + 8) >> 4));
      salida[o + 6 * paso] = byte(128 + ((v1 - v6 + 8) >> 4));
      salida[o + 2 * paso] = byte(128 + ((v2 + v5 + 8) >> 4));
      salida[o + 5 * paso] = byte(128 + ((v2 - v5 + 8) >> 4));
      salida[o + 3 * paso] = byte(128 + ((v3 + v4 + 8) >> 4));
      salida[o + 4 * paso] = byte(128 + ((v3 - v4 + 8) >> 4));
    }
  }

  const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
  const muestra = (p0: number): number => byte(128 + ((((RAIZ2 * p0 + 8192) >> 14) + 8) >> 4));
  /** Four samples as the word that holds them in that order in memory. */
  const palabra = (m0: number, m1: number, m2: number, m3: number): number =>
    LITTLE_ENDIAN ? m0 | (m1 << 8) | (m2 << 16) | (m3 << 24) : (m0 << 24) | (m1 << 16) | (m2 << 8) | m3;

  /**
   * The second pass when only the first row can be nonzero: every column takes the all-zero
   * shortcut, so each of the eight rows of samples is the same, written as two words (put
   * together in registers: bytes stored and read back as a word stall the load).
   */
  function columnasUnaFila(p: Int32Array, salida32: Uint32Array, inicio: number, paso: number): void {
    const a = palabra(muestra(p[0]!), muestra(p[1]!), muestra(p[2]!), muestra(p[3]!));
    const b = palabra(muestra(p[4]!), muestra(p[5]!), muestra(p[6]!), muestra(p[7]!));
    for (let f = 0, o = inicio >> 2; f < 8; f++, o += paso >> 2) {
      salida32[o] = a;
      salida32[o + 1] = b;
    }
  }

  /**
   * The second pass when only the first two rows can be nonzero: jpeg-js's column steps with the
   * six zero inputs put in, which leave two values to each stage.
   */
  function columnasDosFilas(p: Int32Array, salida: Uint8Array, inicio: number, paso: number): void {
    for (let col = 0; col < 8; col++) {
      const o = inicio + col;
      const b = p[8 + col]!;
      if (b === 0) {
        const m = byte(128 + ((((RAIZ2 * p[col]! + 8192) >> 14) + 8) >> 4));
        for (let f = 0; f < 8; f++) salida[o + f * paso] = m;
        continue;
      }
      // stage 4: v1, v2, v3, v5, v6 are 0 and v4 = v7
      const e = (RAIZ2 * p[col]! + 2048) >> 12;
      const w = (RAIZ1D2 * b + 2048) >> 12;
      // stage 3: v0 = v1, v4 = v5 = v6 = v7
      const h = (w + 1) >> 1;
      const g = (((e + 1) >> 1) + 1) >> 1; // stage 2: v0 = v1 = v2 = v3
      const a = (h * SEN3 + h * COS3 + 2048) >> 12; // v7
      const c = (h * SEN1 + h * COS1 + 2048) >> 12; // v6
      const d = (h * COS1 - h * SEN1 + 2048) >> 12; // v5
      const k = (h * COS3 - h * SEN3 + 2048) >> 12; // v4
      salida[o] = byte(128 + ((g + a + 8) >> 4));
      salida[o + 7 * paso] = byte(128 + ((g - a + 8) >> 4));
      salida[o + paso] = byte(128 + ((g + c + 8) >> 4));
      salida[o + 6 * paso] = byte(128 + ((g - c + 8) >> 4));
      salida[o + 2 * paso] = byte(128 + ((g + d + 8) >> 4));
      salida[o + 5 * paso] = byte(128 + ((g - d + 8) >> 4));
      salida[o + 3 * paso] = byte(128 + ((g + k + 8) >> 4));
      salida[o + 4 * paso] = byte(128 + ((g - k + 8) >> 4));
    }
  }

  return { idct, muestraSoloDc };
})();
