/**
 * Reads the small part of ECMAScript pattern syntax that the layouts use (non-Unicode mode) into
 * a tree. Anything else is refused when the module loads, so a new pattern cannot slip past the
 * linear matcher unnoticed.
 */

/** A set of code units: the listed ranges, or everything but them. */
export interface Clase {
  /**
   * Both ends are inclusive. Ranges may overlap or come out of order, since `clase` adds them as
   * the pattern lists them.
   */
  readonly rangos: readonly (readonly [number, number])[];
  /**
   * With no ranges, false matches nothing and true matches any unit, as `CUALQUIERA` does.
   */
  readonly negada: boolean;
}

/**
 * An unquantified atom of exactly one unit becomes a `literal`; any other atom becomes a `clase`
 * with its repeat bounds. `numero` is 0 for a `(?:` group, while capturing groups count from 1.
 */
export type Nodo =
  | { readonly tipo: 'literal'; readonly unidad: number }
  | {
      readonly tipo: 'clase';
      readonly clase: Clase;
      readonly min: number;
      /**
       * `Infinity` when the quantifier has no upper bound.
       */
      readonly max: number;
      readonly voraz: boolean;
    }
  | { readonly tipo: 'grupo'; readonly numero: number; readonly ramas: readonly (readonly Nodo[])[] }
  | { readonly tipo: 'inicio' }
  | { readonly tipo: 'fin' };

export interface Arbol {
  readonly ramas: readonly (readonly Nodo[])[];
  readonly grupos: number;
}

const r = (a: number, b = a): readonly [number, number] => [a, b];
const FINES_DE_LINEA = [r(0x0a), r(0x0d), r(0x2028, 0x2029)];
const DIGITOS = [r(0x30, 0x39)];
// WhiteSpace and LineTerminator of ECMA-262, which is what \s means there.
const BLANCOS = [
  r(0x09, 0x0d),
  r(0x20),
  r(0xa0),
  r(0x1680),
  r(0x2000, 0x200a),
  r(0x2028, 0x2029),
  r(0x202f),
  r(0x205f),
  r(0x3000),
  r(0xfeff),
];
/** Whether a code unit is one of `\s`. */
export const esBlancoEcma = (u: number): boolean => BLANCOS.some(([a, b]) => u >= a && u <= b);
const PALABRA = [r(0x30, 0x39), r(0x41, 0x5a), r(0x5f), r(0x61, 0x7a)];

/** Everything but the given ranges, as ranges. */
function complemento(rangos: readonly (readonly [number, number])[]): (readonly [number, number])[] {
  // Sorts a copy: the argument can be one of the shared tables above.
  const orden = [...rangos].sort((a, b) => a[0] - b[0]);
  const salida: (readonly [number, number])[] = [];
  // The first unit not yet covered. For `\D`, the range 0x30-0x39 gives 0-0x2f, then 0x3a-0xffff.
  let desde = 0;
  for (const [a, b] of orden) {
    if (a > desde) salida.push([desde, a - 1]);
    // The maximum keeps a range nested in an earlier one from moving the mark back.
    desde = Math.max(desde, b + 1);
  }
  // A last range that reaches 0xffff leaves the mark at 0x10000, so nothing is added.
  if (desde <= 0xffff) salida.push([desde, 0xffff]);
  return salida;
}

export const PUNTO: Clase = { rangos: FINES_DE_LINEA, negada: true };
export const CUALQUIERA: Clase = { rangos: [], negada: true };

/**
 * A recursive-descent reader for one pattern. Its methods share the cursor `i`, and each leaves it
 * on the first unit it did not consume, so they must run in pattern order.
 */
class Lector {
  private i = 0;
  grupos = 0;
  constructor(
    private readonly fuente: string,
    private readonly puntoTodo: boolean,
  ) {}

  private error(que: string): Error {
    return new SyntaxError(
      `Patrón no admitido por el emparejador (${que}, posición ${this.i}): ${this.fuente}`,
    );
  }

  private get actual(): string | undefined {
    return this.fuente[this.i];
  }

  leer(): Arbol {
    const ramas = this.alternativas();
    // `alternativas` stops only at the end or at a ")" that no group is waiting for.
    if (this.i < this.fuente.length) throw this.error('paréntesis sin abrir');
    return { ramas, grupos: this.grupos };
  }

  private alternativas(): Nodo[][] {
    // A branch may be empty: `a|` gives two, the second with no nodes.
    const ramas: Nodo[][] = [this.secuencia()];
    while (this.actual === '|') {
      this.i++;
      ramas.push(this.secuencia());
    }
    return ramas;
  }

  private secuencia(): Nodo[] {
    const nodos: Nodo[] = [];
    for (let c = this.actual; c !== undefined && c !== '|' && c !== ')'; c = this.actual) {
      // Anchors are stored without looking for a quantifier, so in `^*` the star reaches `atomo`
      // and is refused.
      if (c === '^' || c === '$') {
        this.i++;
        nodos.push({ tipo: c === '^' ? 'inicio' : 'fin' });
        continue;
      }
      if (c === '(') {
        this.i++;
        // The number is taken before the inner branches are read, so groups count by their opening
        // parenthesis: in `(a(b))` the outer is 1 and the inner 2.
        let numero = 0;
        if (this.fuente.startsWith('?:', this.i)) this.i += 2;
        else if (this.actual === '?') throw this.error('grupo especial');
        else numero = ++this.grupos;
        const ramas = this.alternativas();
        if (this.actual !== ')') throw this.error('grupo sin cerrar');
        this.i++;
        // Read only to refuse it: a `grupo` node has nowhere to hold repeat bounds.
        if (this.cuantificador() !== undefined) throw this.error('grupo cuantificado');
        nodos.push({ tipo: 'grupo', numero, ramas });
        continue;
      }
      const clase = this.atomo();
      const q = this.cuantificador();
      if (q !== undefined) nodos.push({ tipo: 'clase', clase, ...q });
      else if (!clase.negada && clase.rangos.length === 1 && clase.rangos[0]![0] === clase.rangos[0]![1]) {
        nodos.push({ tipo: 'literal', unidad: clase.rangos[0]![0] });
      } else nodos.push({ tipo: 'clase', clase, min: 1, max: 1, voraz: true });
    }
    return nodos;
  }

  /**
   * Returns undefined, with the cursor unmoved, when no quantifier follows.
   */
  private cuantificador(): { min: number; max: number; voraz: boolean } | undefined {
    const c = this.actual;
    let min: number;
    let max: number;
    if (c === '*' || c === '+' || c === '?') {
      this.i++;
      min = c === '+' ? 1 : 0;
      max = c === '?' ? 1 : Infinity;
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.fuente.slice(this.i));
      if (m === null) throw this.error('llave');
      this.i += m[0].length;
      min = Number(m[1]);
      // `{2}` gives 2 to 2, `{2,}` gives 2 to Infinity and `{2,5}` gives 2 to 5. `{,5}` fails the
      // expression above and is refused.
      max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (max < min) throw this.error('llave al revés');
    } else return undefined;
    let voraz = true;
    // A "?" after a quantifier makes it lazy, so `??` is zero or one, lazy.
    if (this.actual === '?') {
      this.i++;
      voraz = false;
    }
    return { min, max, voraz };
  }

  private atomo(): Clase {
    const c = this.fuente.charCodeAt(this.i++);
    if (Number.isNaN(c)) throw this.error('fin inesperado');
    switch (c) {
      case 0x2e: // .
        return this.puntoTodo ? CUALQUIERA : PUNTO;
      case 0x5b: // [
        return this.clase();
      case 0x5c: // backslash
        return this.escape();
      // A quantifier sign here has no atom before it, as the second star of `a**`. A literal one
      // needs a backslash.
      case 0x2a:
      case 0x2b:
      case 0x3f:
      case 0x7b:
      case 0x7d:
      case 0x5d:
        throw this.error('carácter especial suelto');
      default:
        return { rangos: [r(c)], negada: false };
    }
  }

  /**
   * Expects the backslash already consumed; serves both loose atoms and class members.
   */
  private escape(): Clase {
    const c = this.fuente[this.i++];
    if (c === undefined) throw this.error('barra final');
    switch (c) {
      case 'd':
        return { rangos: DIGITOS, negada: false };
      case 'D':
        return { rangos: DIGITOS, negada: true };
      case 's':
        return { rangos: BLANCOS, negada: false };
      case 'S':
        return { rangos: BLANCOS, negada: true };
      case 'w':
        return { rangos: PALABRA, negada: false };
      case 'W':
        return { rangos: PALABRA, negada: true };
      case 't':
        return { rangos: [r(9)], negada: false };
      case 'n':
        return { rangos: [r(10)], negada: false };
      case 'v':
        return { rangos: [r(11)], negada: false };
      case 'f':
        return { rangos: [r(12)], negada: false };
      case 'r':
        return { rangos: [r(13)], negada: false };
    }
    // Only identity escapes of punctuation: letters and digits mean something else there.
    if (/[A-Za-z0-9]/.test(c)) throw this.error(`escape \\${c}`);
    return { rangos: [r(c.charCodeAt(0))], negada: false };
  }

  /**
   * Expects "[" already consumed. Inside, only the backslash, "]", a leading "^" and "-" are
   * special, so `[.*]` is a point or a star.
   */
  private clase(): Clase {
    const negada = this.actual === '^';
    if (negada) this.i++;
    const rangos: (readonly [number, number])[] = [];
    const unidad = (): Clase => {
      if (this.actual === '\\') {
        this.i++;
        return this.escape();
      }
      const c = this.fuente.charCodeAt(this.i++);
      if (Number.isNaN(c)) throw this.error('clase sin cerrar');
      return { rangos: [r(c)], negada: false };
    };
    // The single unit of a member, or undefined for a set such as `\d`, which cannot bound a
    // range.
    const sola = (k: Clase): number | undefined =>
      !k.negada && k.rangos.length === 1 && k.rangos[0]![0] === k.rangos[0]![1] ? k.rangos[0]![0] : undefined;
    // At the end of the text this still enters the loop, and `unidad` throws. An immediate "]"
    // closes the class, so `[]` has no ranges.
    while (this.actual !== ']') {
      // A negated member such as `\S` is spread as its complement, because `negada` applies to the
      // class as a whole.
      const a = unidad();
      // A "-" just before "]" is an ordinary member, and an escaped one is consumed by `unidad`,
      // so neither makes a range. `[a-f]` does; `[f-a]` and `[\d-x]` are refused.
      if (this.actual === '-' && this.fuente[this.i + 1] !== ']') {
        this.i++;
        const b = unidad();
        const desde = sola(a);
        const hasta = sola(b);
        if (desde === undefined || hasta === undefined || desde > hasta) throw this.error('rango');
        rangos.push([desde, hasta]);
      } else rangos.push(...(a.negada ? complemento(a.rangos) : a.rangos));
    }
    this.i++;
    return { rangos, negada };
  }
}

/** The tree of a pattern; `puntoTodo` is the s flag. */
export const leerPatron = (fuente: string, puntoTodo: boolean): Arbol => new Lector(fuente, puntoTodo).leer();
