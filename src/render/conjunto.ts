/** Character classes with ECMAScript's non-Unicode case folding applied, tested one unit at a time. */
import { CUALQUIERA, PUNTO, type Clase } from './expresion.js';

// ECMAScript's Canonicalize for non-Unicode ignoreCase: the upper case, unless that is not one
// code unit or would turn a non-ASCII unit into an ASCII one (so U+017F and U+212A stay apart).
let canonicos: Uint16Array | undefined;
let conocidos: Uint8Array | undefined;
function canonico(c: number): number {
  if (c < 128) return c >= 0x61 && c <= 0x7a ? c - 32 : c;
  if (canonicos === undefined || conocidos === undefined) {
    canonicos = new Uint16Array(0x10000);
    conocidos = new Uint8Array(0x10000);
  }
  if (conocidos[c] === 0) {
    const u = String.fromCharCode(c).toUpperCase();
    const cu = u.charCodeAt(0);
    canonicos[c] = u.length !== 1 || cu < 128 ? c : cu;
    conocidos[c] = 1;
  }
  return canonicos[c]!;
}

const enRangos = (rangos: readonly (readonly [number, number])[], c: number): boolean => {
  for (const [a, b] of rangos) if (c >= a && c <= b) return true;
  return false;
};

export const TODO = 1;
export const PUNTO_SIN_FIN = 2;

/** A character class with the flags applied, ready to test one code unit. */
export class Conjunto {
  readonly ascii = new Uint8Array(128);
  readonly especie: number;
  /** Holds no unit from U+0080 on. */
  readonly soloAscii: boolean;
  /** For a class of every unit but one (in any case), that unit; otherwise -1. */
  readonly excluida: number;
  /** That unit as a string, for indexOf. */
  readonly excluidaTexto: string;
  private readonly canon: Set<number> | undefined;
  private readonly altoEnCanon: boolean;

  constructor(
    readonly clase: Clase,
    ci: boolean,
  ) {
    this.especie = clase === CUALQUIERA ? TODO : clase === PUNTO ? PUNTO_SIN_FIN : 0;
    if (ci && this.especie === 0) {
      // The class matches c when some member canonicalises as c does.
      let total = 0;
      for (const [a, b] of clase.rangos) total += b - a + 1;
      if (total > 4096) throw new SyntaxError('Clase demasiado grande para la comparación sin mayúsculas.');
      const canon = new Set<number>();
      for (const [a, b] of clase.rangos) for (let c = a; c <= b; c++) canon.add(canonico(c));
      this.canon = canon;
      this.altoEnCanon = [...canon].some((c) => c >= 128);
    } else {
      this.canon = undefined;
      this.altoEnCanon = false;
    }
    for (let c = 0; c < 128; c++) this.ascii[c] = this.probarLento(c) ? 1 : 0;
    this.soloAscii =
      !clase.negada &&
      clase.rangos.every(([, b]) => b < 128) &&
      (this.canon === undefined || !this.altoEnCanon);
    const [unico] = clase.rangos;
    const sinCaso = (u: number): boolean =>
      !ci || (u < 128 && !(u >= 0x41 && u <= 0x5a) && !(u >= 0x61 && u <= 0x7a));
    this.excluida =
      clase.negada && clase.rangos.length === 1 && unico![0] === unico![1] && sinCaso(unico![0])
        ? unico![0]
        : -1;
    this.excluidaTexto = this.excluida >= 0 ? String.fromCharCode(this.excluida) : '';
  }

  private probarLento(c: number): boolean {
    if (this.canon !== undefined) {
      if (c >= 128 && !this.altoEnCanon) return this.clase.negada;
      return this.canon.has(canonico(c)) !== this.clase.negada;
    }
    return enRangos(this.clase.rangos, c) !== this.clase.negada;
  }

  probar(c: number): boolean {
    if (c < 128) return this.ascii[c] === 1;
    if (this.especie === TODO) return true;
    if (this.especie === PUNTO_SIN_FIN) return c !== 0x2028 && c !== 0x2029;
    return this.probarLento(c);
  }
}
