import { CUALQUIERA, leerPatron, PUNTO, type Clase, type Nodo } from './expresion.js';

/*
 * A backtracking matcher with ECMAScript's leftmost-first order, for the patterns of the layouts.
 * Every loop repeats a single character class, so "loop L at position p" is a complete state:
 * what follows from it does not depend on how it was reached (there are no back references).
 * Ordinary tickets run plain backtracking under a step budget proportional to the text; an input
 * that exhausts it is searched again with a bit per (loop, position) that already failed, as in
 * RE2's BitState, so the worst case stays linear: loops × text length.
 */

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

const TODO = 1;
const PUNTO_SIN_FIN = 2;

/** A character class with the flags applied, ready to test one code unit. */
class Conjunto {
  readonly ascii = new Uint8Array(128);
  readonly especie: number;
  private readonly canon: Set<number> | undefined;
  private readonly altoEnCanon: boolean;

  constructor(
    private readonly clase: Clase,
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

// Instructions.
const LIT = 0;
const CLASE = 1;
const BUCLE = 2;
const OPCION = 3;
const GUARDAR = 4;
const BIFURCAR = 5;
const SALTAR = 6;
const INICIO = 7;
const FIN = 8;
const ACEPTAR = 9;

// Backtrack entries, four numbers each.
const E_PC = 0;
const E_RESTAURAR = 1;
const E_VORAZ = 2;
const E_PEREZOSO = 3;

// What the code after a loop needs at its first position, to skip hopeless tries.
const P_NADA = 0;
const P_UNIDAD = 1;
const P_CLASE = 2;

export class Programa {
  readonly op: number[] = [];
  readonly a: number[] = [];
  readonly b: number[] = [];
  readonly voraz: boolean[] = [];
  readonly literales: string[] = [];
  readonly conjuntos: Conjunto[] = [];
  /** Per loop instruction: the kind and value of the first-position test after it. */
  readonly previo: number[] = [];
  readonly previoValor: number[] = [];
  bucles = 0;
  readonly grupos: number;
  /** Starts only at 0. */
  anclado = false;
  /** Literals one of which every match starts with (lower case under i), or none. */
  prefijos: string[] | undefined;
  /** A class every match's first unit is in, when there is no literal. */
  primeraClase: Conjunto | undefined;

  constructor(
    fuente: string,
    readonly ci: boolean,
    puntoTodo: boolean,
  ) {
    const arbol = leerPatron(fuente, puntoTodo);
    this.grupos = arbol.grupos;
    this.ramas(arbol.ramas);
    this.emitir(ACEPTAR, 0);
    for (let pc = 0; pc < this.op.length; pc++) {
      this.previo.push(P_NADA);
      this.previoValor.push(0);
      if (this.op[pc] === BUCLE) this.calcularPrevio(pc);
    }
    this.calcularArranque();
  }

  private emitir(op: number, a: number, b = 0, voraz = true): number {
    this.op.push(op);
    this.a.push(a);
    this.b.push(b);
    this.voraz.push(voraz);
    return this.op.length - 1;
  }

  private ramas(ramas: readonly (readonly Nodo[])[]): void {
    const saltos: number[] = [];
    for (let i = 0; i < ramas.length; i++) {
      const bifurcacion = i < ramas.length - 1 ? this.emitir(BIFURCAR, -1) : -1;
      this.secuencia(ramas[i]!);
      if (bifurcacion >= 0) {
        saltos.push(this.emitir(SALTAR, -1));
        this.a[bifurcacion] = this.op.length;
      }
    }
    for (const s of saltos) this.a[s] = this.op.length;
  }

  private conjunto(clase: Clase): number {
    this.conjuntos.push(new Conjunto(clase, this.ci));
    return this.conjuntos.length - 1;
  }

  private secuencia(nodos: readonly Nodo[]): void {
    let texto = '';
    const soltar = (): void => {
      if (texto === '') return;
      this.literales.push(this.ci ? texto.toLowerCase() : texto);
      this.emitir(LIT, this.literales.length - 1);
      texto = '';
    };
    for (const n of nodos) {
      // Under i only ASCII literals go through the lower-case copy; others compare canonically.
      if (n.tipo === 'literal' && (!this.ci || n.unidad < 128)) {
        texto += String.fromCharCode(n.unidad);
        continue;
      }
      soltar();
      switch (n.tipo) {
        case 'literal':
          this.emitir(CLASE, this.conjunto({ rangos: [[n.unidad, n.unidad]], negada: false }));
          break;
        case 'clase': {
          const k = this.conjunto(n.clase);
          for (let i = 0; i < n.min; i++) this.emitir(CLASE, k);
          if (n.max === Infinity) this.emitir(BUCLE, k, this.bucles++, n.voraz);
          else for (let i = n.min; i < n.max; i++) this.emitir(OPCION, k, 0, n.voraz);
          break;
        }
        case 'grupo':
          if (n.numero > 0) this.emitir(GUARDAR, 2 * n.numero);
          this.ramas(n.ramas);
          if (n.numero > 0) this.emitir(GUARDAR, 2 * n.numero + 1);
          break;
        case 'inicio':
          this.emitir(INICIO, 0);
          break;
        case 'fin':
          this.emitir(FIN, 0);
          break;
      }
    }
    soltar();
  }

  /** The next instruction that looks at the text, past saves and jumps. */
  private siguiente(pc: number): number {
    for (let i = 0; i < this.op.length; i++) {
      if (this.op[pc] === GUARDAR) pc++;
      else if (this.op[pc] === SALTAR) pc = this.a[pc]!;
      else break;
    }
    return pc;
  }

  private calcularPrevio(pc: number): void {
    const s = this.siguiente(pc + 1);
    if (this.op[s] === LIT) {
      this.previo[pc] = P_UNIDAD;
      this.previoValor[pc] = this.literales[this.a[s]!]!.charCodeAt(0);
    } else if (this.op[s] === CLASE) {
      this.previo[pc] = P_CLASE;
      this.previoValor[pc] = this.a[s]!;
    }
  }

  private calcularArranque(): void {
    const s = this.siguiente(0);
    if (this.op[s] === INICIO) this.anclado = true;
    else if (this.op[s] === CLASE) this.primeraClase = this.conjuntos[this.a[s]!];
    else if (this.op[s] === LIT) this.prefijos = [this.literales[this.a[s]!]!];
    else if (this.op[s] === BIFURCAR) {
      const prefijos: string[] = [];
      const pendientes = [s];
      while (pendientes.length > 0) {
        const pc = this.siguiente(pendientes.pop()!);
        if (this.op[pc] === BIFURCAR) pendientes.push(pc + 1, this.a[pc]!);
        else if (this.op[pc] === LIT) prefijos.push(this.literales[this.a[pc]!]!);
        else return;
      }
      this.prefijos = prefijos;
    }
  }
}

/** The lower-case copy that the i patterns search in, aligned unit for unit with the text. */
function minusculas(t: string): string {
  // U+0130 lower-cases to two units and U+212A to an ASCII "k"; both are kept as they are, so
  // positions stay aligned and neither matches an ASCII letter, as Canonicalize requires.
  if (t.indexOf('\u0130') < 0 && t.indexOf('\u212a') < 0) return t.toLowerCase();
  return t
    .split('\u0130')
    .map((x) => x.split('\u212a').map((y) => y.toLowerCase()).join('\u212a'))
    .join('\u0130');
}

const cacheMinusculas: [string, string][] = [];
function minusculasDe(t: string): string {
  for (const [texto, bajo] of cacheMinusculas) if (texto === t) return bajo;
  const bajo = minusculas(t);
  cacheMinusculas.unshift([t, bajo]);
  if (cacheMinusculas.length > 2) cacheMinusculas.pop();
  return bajo;
}

const AGOTADO = -2;

/** One scan of one text: its budget, its memo, and the captures of the current try. */
export class Busqueda {
  readonly n: number;
  readonly bajo: string;
  readonly capturas: Int32Array;
  private memo: Uint32Array | undefined;
  private pasos = 0;
  private limite: number;
  private readonly pila: number[] = [];
  private proximos: number[] | undefined;

  constructor(
    readonly p: Programa,
    readonly t: string,
  ) {
    this.n = t.length;
    this.bajo = p.ci ? minusculasDe(t) : t;
    this.capturas = new Int32Array(2 * (p.grupos + 1)).fill(-1);
    // Realistic tickets take a few steps per unit; only crafted input gets near this.
    this.limite = 64 * (this.n + 1) + 4096;
  }

  /** The earliest match starting at or after `desde`: its start, or -1; its end in capturas[1]. */
  buscar(desde: number): number {
    for (;;) {
      const r = this.intentarDesde(desde);
      if (r !== AGOTADO) return r;
      this.memo = new Uint32Array(Math.ceil((this.p.bucles * (this.n + 1)) / 32) + 1);
      this.limite = Infinity;
    }
  }

  /** After a match ending at `fin`, the states at `fin` may lie on its path and are not failures. */
  olvidar(fin: number): void {
    if (this.memo === undefined) return;
    for (let l = 0; l < this.p.bucles; l++) {
      const i = l * (this.n + 1) + fin;
      this.memo[i >>> 5]! &= ~(1 << (i & 31));
    }
  }

  private candidato(s: number): number {
    const p = this.p;
    if (p.anclado) return s === 0 ? 0 : -1;
    if (p.prefijos !== undefined) {
      const prefijos = p.prefijos;
      if (prefijos.length === 1) return this.bajo.indexOf(prefijos[0]!, s);
      // The next occurrence of each alternative, moved on only when passed.
      this.proximos ??= prefijos.map(() => -2);
      let mejor = -1;
      for (let i = 0; i < prefijos.length; i++) {
        let q = this.proximos[i]!;
        if (q !== -1 && q < s) q = this.proximos[i] = this.bajo.indexOf(prefijos[i]!, s);
        if (q >= 0 && (mejor < 0 || q < mejor)) mejor = q;
      }
      return mejor;
    }
    if (p.primeraClase !== undefined) {
      const k = p.primeraClase;
      while (s < this.n && !k.probar(this.t.charCodeAt(s))) s++;
      return s < this.n ? s : -1;
    }
    return s <= this.n ? s : -1;
  }

  private intentarDesde(desde: number): number {
    for (let s = this.candidato(desde); s >= 0; s = this.candidato(s + 1)) {
      this.capturas.fill(-1);
      const fin = this.ejecutar(s);
      if (fin === AGOTADO) return AGOTADO;
      if (fin >= 0) {
        this.capturas[0] = s;
        this.capturas[1] = fin;
        return s;
      }
      if (s >= this.n) break;
    }
    return -1;
  }

  private marcar(l: number, q: number): boolean {
    const memo = this.memo!;
    const i = l * (this.n + 1) + q;
    const w = i >>> 5;
    const bit = 1 << (i & 31);
    if ((memo[w]! & bit) !== 0) return true;
    memo[w] = memo[w]! | bit;
    return false;
  }

  /** Whether the code after loop `pc` can start at `q`. */
  private puede(pc: number, q: number): boolean {
    const p = this.p;
    switch (p.previo[pc]) {
      case P_UNIDAD:
        return q < this.n && this.bajo.charCodeAt(q) === p.previoValor[pc];
      case P_CLASE:
        return q < this.n && p.conjuntos[p.previoValor[pc]!]!.probar(this.t.charCodeAt(q));
      default:
        return true;
    }
  }

  private empujar(tipo: number, x: number, y: number, z: number): void {
    this.pila.push(tipo, x, y, z);
  }

  /** Lazy loop `pc` from `q`: the first position where the rest may match, or -1. */
  private perezoso(pc: number, q: number): number {
    const p = this.p;
    const k = p.conjuntos[p.a[pc]!]!;
    const l = p.b[pc]!;
    const inicio = q;
    if (this.memo === undefined && k.especie === TODO && p.previo[pc] === P_UNIDAD) {
      // Dot-all up to a literal: the literal's next occurrence is the next try.
      q = this.bajo.indexOf(String.fromCharCode(p.previoValor[pc]!), q);
      this.pasos += (q < 0 ? this.n : q) - inicio;
      return q;
    }
    for (;;) {
      if (this.memo !== undefined && this.marcar(l, q)) q = -1;
      else if (this.puede(pc, q)) break;
      else if (q < this.n && k.probar(this.t.charCodeAt(q))) {
        q++;
        continue;
      } else q = -1;
      break;
    }
    this.pasos += (q < 0 ? this.n : q) - inicio;
    return q;
  }

  /** The highest position from `q` down to `bajo` where the rest after loop `pc` may match. */
  private bajar(pc: number, q: number, piso: number): number {
    const desde = q;
    while (q >= piso && !this.puede(pc, q)) q--;
    this.pasos += desde - q;
    return q;
  }

  /** Runs the program from `pos`: the end of the match, -1, or AGOTADO. */
  private ejecutar(inicioMatch: number): number {
    const p = this.p;
    const op = p.op;
    const a = p.a;
    const t = this.t;
    const n = this.n;
    const capturas = this.capturas;
    const pila = this.pila;
    pila.length = 0;
    let pc = 0;
    let pos = inicioMatch;
    for (;;) {
      let ok = true;
      if (++this.pasos > this.limite) return AGOTADO;
      switch (op[pc]) {
        case LIT: {
          const s = p.literales[a[pc]!]!;
          if (this.bajo.startsWith(s, pos)) {
            pos += s.length;
            pc++;
          } else ok = false;
          break;
        }
        case CLASE:
          if (pos < n && p.conjuntos[a[pc]!]!.probar(t.charCodeAt(pos))) {
            pos++;
            pc++;
          } else ok = false;
          break;
        case BUCLE:
          if (p.voraz[pc]) {
            const k = p.conjuntos[a[pc]!]!;
            const l = p.b[pc]!;
            let q = pos;
            let visto = false;
            if (this.memo !== undefined) {
              for (;;) {
                if (this.marcar(l, q)) {
                  visto = true;
                  break;
                }
                if (q < n && k.probar(t.charCodeAt(q))) q++;
                else break;
              }
            } else while (q < n && k.probar(t.charCodeAt(q))) q++;
            this.pasos += q - pos;
            const tope = this.bajar(pc, visto ? q - 1 : q, pos);
            if (tope < pos) ok = false;
            else {
              if (tope > pos) this.empujar(E_VORAZ, pc, pos, tope - 1);
              pos = tope;
              pc++;
            }
          } else {
            const q = this.perezoso(pc, pos);
            if (q < 0) ok = false;
            else {
              this.empujar(E_PEREZOSO, pc, q, 0);
              pos = q;
              pc++;
            }
          }
          break;
        case OPCION:
          if (pos < n && p.conjuntos[a[pc]!]!.probar(t.charCodeAt(pos))) {
            if (p.voraz[pc]) {
              this.empujar(E_PC, pc + 1, pos, 0);
              pos++;
            } else this.empujar(E_PC, pc + 1, pos + 1, 0);
          }
          pc++;
          break;
        case GUARDAR: {
          const ranura = a[pc]!;
          this.empujar(E_RESTAURAR, ranura, capturas[ranura]!, 0);
          capturas[ranura] = pos;
          pc++;
          break;
        }
        case BIFURCAR:
          this.empujar(E_PC, a[pc]!, pos, 0);
          pc++;
          break;
        case SALTAR:
          pc = a[pc]!;
          break;
        case INICIO:
          if (pos === 0) pc++;
          else ok = false;
          break;
        case FIN:
          if (pos === n) pc++;
          else ok = false;
          break;
        default:
          return pos;
      }
      if (ok) continue;
      // Back to the latest choice that is left.
      for (;;) {
        if (pila.length === 0) return -1;
        const z = pila.pop()!;
        const y = pila.pop()!;
        const x = pila.pop()!;
        const tipo = pila.pop()!;
        if (tipo === E_RESTAURAR) {
          capturas[x] = y;
          continue;
        }
        if (tipo === E_PC) {
          pc = x;
          pos = y;
          break;
        }
        if (tipo === E_VORAZ) {
          const q = this.bajar(x, z, y);
          if (q < y) continue;
          if (q > y) this.empujar(E_VORAZ, x, y, q - 1);
          pc = x + 1;
          pos = q;
          break;
        }
        // E_PEREZOSO: one more unit for the loop, then the next try.
        if (y >= n || !p.conjuntos[a[x]!]!.probar(t.charCodeAt(y))) continue;
        const q = this.perezoso(x, y + 1);
        if (q < 0) continue;
        this.empujar(E_PEREZOSO, x, q, 0);
        pc = x + 1;
        pos = q;
        break;
      }
    }
  }
}
