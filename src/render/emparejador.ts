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
  /** Holds no unit from U+0080 on. */
  readonly soloAscii: boolean;
  /** For a class of every unit but one (in any case), that unit; otherwise -1. */
  readonly excluida: number;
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
  /** Per greedy loop: its class cannot hold what must follow, so only the end of its run can. */
  readonly exclusivo: boolean[] = [];
  bucles = 0;
  readonly grupos: number;
  /** Starts only at 0. */
  anclado = false;
  private reutilizable: Busqueda | undefined;
  /** Literals one of which every match starts with (lower case under i), or none. */
  prefijos: Prefijo[] | undefined;
  /** A class every match's first unit is in, when there is no literal. */
  primeraClase: Conjunto | undefined;
  /** A literal every match holds at `desplazamiento` units from its start, after single units. */
  literalDesplazado: string | undefined;
  desplazamiento = 0;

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
      this.exclusivo.push(false);
      if (this.op[pc] === BUCLE) this.calcularPrevio(pc);
    }
    this.calcularArranque();
  }

  /** A scan of `t` with this program. */
  busqueda(t: string): Busqueda {
    return (this.reutilizable ??= new Busqueda(this)).iniciar(t);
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
      const lit = this.literales[this.literales.length - 1]!;
      this.emitir(LIT, this.literales.length - 1, lit.length === 1 ? lit.charCodeAt(0) : -1);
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
    const k = this.conjuntos[this.a[pc]!]!;
    if (this.op[s] === LIT) {
      const v = this.literales[this.a[s]!]!.charCodeAt(0);
      this.previo[pc] = P_UNIDAD;
      this.previoValor[pc] = v;
      const alta = this.ci && v >= 0x61 && v <= 0x7a ? v - 32 : v;
      this.exclusivo[pc] = !k.probar(v) && !k.probar(alta);
    } else if (this.op[s] === CLASE) {
      this.previo[pc] = P_CLASE;
      this.previoValor[pc] = this.a[s]!;
      const sigue = this.conjuntos[this.a[s]!]!;
      let disjuntos = sigue.soloAscii;
      for (let c = 0; c < 128 && disjuntos; c++) if (k.probar(c) && sigue.probar(c)) disjuntos = false;
      this.exclusivo[pc] = disjuntos;
    } else if (this.op[s] === BUCLE || this.op[s] === OPCION) {
      // What follows may start with any of the optional classes or with what comes after them.
      const rangos: (readonly [number, number])[] = [];
      let q = s;
      for (; this.op[q] === BUCLE || this.op[q] === OPCION; q = this.siguiente(q + 1)) {
        const clase = this.conjuntos[this.a[q]!]!.clase;
        if (clase.negada) return;
        rangos.push(...clase.rangos);
      }
      if (this.op[q] === LIT) {
        const u = this.literales[this.a[q]!]!.charCodeAt(0);
        rangos.push([u, u]);
      } else if (this.op[q] === CLASE && !this.conjuntos[this.a[q]!]!.clase.negada) {
        rangos.push(...this.conjuntos[this.a[q]!]!.clase.rangos);
      } else return;
      this.previo[pc] = P_CLASE;
      this.previoValor[pc] = this.conjunto({ rangos, negada: false });
    }
  }

  private calcularArranque(): void {
    const s = this.siguiente(0);
    if (this.op[s] === INICIO) this.anclado = true;
    else if (this.op[s] === CLASE) {
      this.primeraClase = this.conjuntos[this.a[s]!];
      // Single units up to a literal: the literal, found at a fixed distance, names the start.
      let w = 0;
      let q = s;
      for (; this.op[q] === CLASE || this.op[q] === GUARDAR; q++) if (this.op[q] === CLASE) w++;
      if (this.op[q] === LIT) {
        this.literalDesplazado = this.literales[this.a[q]!]!;
        this.desplazamiento = w;
      }
    } else if (this.op[s] === LIT) this.prefijos = [new Prefijo(this.literales[this.a[s]!]!)];
    else if (this.op[s] === BIFURCAR) {
      const prefijos: Prefijo[] = [];
      const pendientes = [s];
      while (pendientes.length > 0) {
        const pc = this.siguiente(pendientes.pop()!);
        if (this.op[pc] === BIFURCAR) pendientes.push(pc + 1, this.a[pc]!);
        else if (this.op[pc] === LIT) prefijos.push(new Prefijo(this.literales[this.a[pc]!]!));
        else return;
      }
      this.prefijos = prefijos;
    }
  }
}

// Characters of ticket markup from the most frequent on; a literal is searched from its rarest one,
// where the string search skips fastest.
const FRECUENTES = '<>/"= \n\tetaoinsrdlchu\'-mpf.gbyw,:vk0123456789xjqz';
const rareza = (u: number): number => {
  const i = FRECUENTES.indexOf(String.fromCharCode(u >= 0x41 && u <= 0x5a ? u + 32 : u));
  return i < 0 ? FRECUENTES.length : i;
};

/**
 * The copy of a text that i patterns search in: ASCII letters in lower case, unit for unit. U+0130
 * lower-cases to two units and U+212A to an ASCII "k", so both are kept as they are; then a lower-case
 * literal is in the copy exactly where Canonicalize says it matches in the text.
 */
function minusculas(t: string): string {
  if (t.indexOf('\u0130') < 0 && t.indexOf('\u212a') < 0) return t.toLowerCase();
  return t
    .split('\u0130')
    .map((x) =>
      x
        .split('\u212a')
        .map((y) => y.toLowerCase())
        .join('\u212a'),
    )
    .join('\u0130');
}

// The ticket's markup is searched by a dozen i patterns, with cells and regions of it in between:
// one copy is kept for a large text and one for a small one.
const GRANDE = 512;
let textoGrande = '';
let copiaGrande = '';
let textoChico = '';
let copiaChica = '';
function minusculasDe(t: string): string {
  if (t.length >= GRANDE) {
    if (t !== textoGrande) {
      copiaGrande = minusculas(t);
      textoGrande = t;
    }
    return copiaGrande;
  }
  if (t !== textoChico) {
    copiaChica = minusculas(t);
    textoChico = t;
  }
  return copiaChica;
}

/** A literal that a match starts with, searched from its rarest unit on. */
class Prefijo {
  readonly ancla: number;
  readonly cabeza: string;
  readonly resto: string;

  constructor(readonly texto: string) {
    // The search compares what follows its first unit, so a rest of three units or more is kept.
    let k = 0;
    const ultimo = Math.max(0, texto.length - 3);
    for (let i = 1; i <= ultimo; i++) if (rareza(texto.charCodeAt(i)) > rareza(texto.charCodeAt(k))) k = i;
    this.ancla = k;
    this.cabeza = texto.slice(0, k);
    this.resto = texto.slice(k);
  }

  /** The first start at or after `s` where the whole literal is, or -1. */
  siguiente(t: string, s: number): number {
    for (let desde = s + this.ancla; ;) {
      const q = t.indexOf(this.resto, desde);
      if (q < 0) return -1;
      if (this.ancla === 0 || t.startsWith(this.cabeza, q - this.ancla)) return q - this.ancla;
      desde = q + 1;
    }
  }
}

const AGOTADO = -2;

let presupuestoFijo: number | undefined;

/** For the tests: a fixed step budget before the failure memo (0 keeps it from the first step). */
export function _presupuestoFijo(pasos: number | undefined): void {
  presupuestoFijo = pasos;
}

// One backtrack stack for every search: a search never runs inside another.
let pila = new Int32Array(1024);

function crecer(sp: number): Int32Array {
  if (sp + 4 <= pila.length) return pila;
  const mayor = new Int32Array(pila.length * 2);
  mayor.set(pila);
  return (pila = mayor);
}

/** One scan of one text: its budget, its memo, and the captures of the current try. */
export class Busqueda {
  t = '';
  n = 0;
  /** The text searched for literals: the text itself, or its lower-case copy under i. */
  bajo = '';
  readonly capturas: number[];
  private memo: Uint32Array | undefined;
  /** Work done so far, in steps and units scanned: what the linear bound is about. */
  pasos = 0;
  private limite = 0;
  private readonly proximos: number[] | undefined;

  constructor(readonly p: Programa) {
    if (p.prefijos !== undefined && p.prefijos.length > 1) this.proximos = p.prefijos.map(() => -2);
    this.capturas = new Array<number>(2 * (p.grupos + 1)).fill(-1);
  }

  /** Starts a scan of `t`; the object is reused, since a search never runs inside another. */
  iniciar(t: string): this {
    this.t = t;
    this.n = t.length;
    this.bajo = this.p.ci ? minusculasDe(t) : t;
    this.memo = undefined;
    this.pasos = 0;
    // Realistic tickets take a few steps per unit; only crafted input gets near this.
    this.limite = presupuestoFijo ?? 4 * (this.n + 1) + 4096;
    if (this.proximos !== undefined) this.proximos.fill(-2);
    return this;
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
    const prefijos = p.prefijos;
    if (prefijos !== undefined) {
      if (this.proximos === undefined) return prefijos[0]!.siguiente(this.bajo, s);
      // The next occurrence of each alternative, moved on only when passed.
      const proximos = this.proximos;
      let mejor = -1;
      for (let i = 0; i < prefijos.length; i++) {
        let q = proximos[i]!;
        if (q !== -1 && q < s) q = proximos[i] = prefijos[i]!.siguiente(this.bajo, s);
        if (q >= 0 && (mejor < 0 || q < mejor)) mejor = q;
      }
      return mejor;
    }
    if (p.literalDesplazado !== undefined) {
      const q = this.bajo.indexOf(p.literalDesplazado, s + p.desplazamiento);
      return q < 0 ? -1 : q - p.desplazamiento;
    }
    if (p.primeraClase !== undefined) {
      const k = p.primeraClase;
      while (s < this.n && !k.probar(this.t.charCodeAt(s))) s++;
      return s < this.n ? s : -1;
    }
    return s <= this.n ? s : -1;
  }

  private intentarDesde(desde: number): number {
    const capturas = this.capturas;
    for (let s = this.candidato(desde); s >= 0; s = this.candidato(s + 1)) {
      for (let i = 2; i < capturas.length; i++) capturas[i] = -1;
      const fin = this.ejecutar(s);
      if (fin === AGOTADO) return AGOTADO;
      if (fin >= 0) {
        capturas[0] = s;
        capturas[1] = fin;
        return s;
      }
      if (s >= this.n) break;
    }
    return -1;
  }

  /** Marks (loop, position) as tried; says whether it already was. */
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
    const tipo = p.previo[pc];
    if (tipo === P_UNIDAD) return this.bajo.charCodeAt(q) === p.previoValor[pc];
    if (tipo === P_CLASE) return q < this.n && p.conjuntos[p.previoValor[pc]!]!.probar(this.t.charCodeAt(q));
    return true;
  }

  /** Lazy loop `pc` from `q`: the first position where the rest may match, or -1. */
  private perezoso(pc: number, q: number): number {
    const p = this.p;
    const t = this.t;
    const n = this.n;
    const k = p.conjuntos[p.a[pc]!]!;
    const inicio = q;
    const v = p.previoValor[pc]!;
    let hallado = true;
    if (this.memo === undefined && k.especie === TODO && p.previo[pc] === P_UNIDAD) {
      // Dot-all up to a literal: the literal's next occurrence is the next try.
      q = this.bajo.indexOf(String.fromCharCode(v), q);
      if (q < 0) {
        hallado = false;
        q = n;
      }
    } else if (this.memo === undefined) {
      const tabla = k.ascii;
      for (;;) {
        if (this.puede(pc, q)) break;
        const c = t.charCodeAt(q);
        if (q >= n || (c < 128 ? tabla[c] === 0 : !k.probar(c))) {
          hallado = false;
          break;
        }
        q++;
      }
    } else {
      const l = p.b[pc]!;
      for (;;) {
        if (this.marcar(l, q)) hallado = false;
        else if (this.puede(pc, q)) break;
        else if (q < n && k.probar(t.charCodeAt(q))) {
          q++;
          continue;
        } else hallado = false;
        break;
      }
    }
    this.pasos += q - inicio;
    return hallado ? q : -1;
  }

  /** Greedy loop `pc` from `pos`: the end of its run, as far as it is not known to fail. */
  private voraz(pc: number, pos: number): number {
    const p = this.p;
    const t = this.t;
    const n = this.n;
    const k = p.conjuntos[p.a[pc]!]!;
    let q = pos;
    if (this.memo === undefined) {
      const tabla = k.ascii;
      if (k.excluida >= 0) {
        q = t.indexOf(String.fromCharCode(k.excluida), q);
        if (q < 0) q = n;
      } else
        while (q < n) {
          const c = t.charCodeAt(q);
          if (c < 128 ? tabla[c] === 0 : !k.probar(c)) break;
          q++;
        }
    } else {
      const l = p.b[pc]!;
      for (;;) {
        if (this.marcar(l, q)) {
          q--;
          break;
        }
        if (q < n && k.probar(t.charCodeAt(q))) q++;
        else break;
      }
    }
    this.pasos += q - pos;
    return q;
  }

  /** The highest position from `q` down to `piso` where the rest after loop `pc` may match. */
  private bajar(pc: number, q: number, piso: number): number {
    const desde = q;
    if (this.p.previo[pc] === P_UNIDAD) {
      q = q < piso ? -1 : this.bajo.lastIndexOf(String.fromCharCode(this.p.previoValor[pc]!), q);
      if (q < piso) q = piso - 1;
    } else while (q >= piso && !this.puede(pc, q)) q--;
    this.pasos += desde - q;
    return q;
  }

  /** Runs the program from `inicioMatch`: the end of the match, -1, or AGOTADO. */
  private ejecutar(inicioMatch: number): number {
    const p = this.p;
    const op = p.op;
    const a = p.a;
    const t = this.t;
    const n = this.n;
    const capturas = this.capturas;
    const conjuntos = p.conjuntos;
    let sp = 0;
    let pc = 0;
    let pos = inicioMatch;
    for (;;) {
      let ok = true;
      if (++this.pasos > this.limite) return AGOTADO;
      switch (op[pc]) {
        case LIT: {
          const u = p.b[pc]!;
          if (u >= 0) {
            if (this.bajo.charCodeAt(pos) === u) {
              pos++;
              pc++;
            } else ok = false;
            break;
          }
          const s = p.literales[a[pc]!]!;
          if (this.bajo.startsWith(s, pos)) {
            pos += s.length;
            pc++;
          } else ok = false;
          break;
        }
        case CLASE:
          if (pos < n && conjuntos[a[pc]!]!.probar(t.charCodeAt(pos))) {
            pos++;
            pc++;
          } else ok = false;
          break;
        case BUCLE:
          if (p.voraz[pc]) {
            const q = this.voraz(pc, pos);
            if (p.exclusivo[pc]) {
              if (q >= pos && this.puede(pc, q)) {
                pos = q;
                pc++;
              } else ok = false;
            } else {
              const tope = this.bajar(pc, q, pos);
              if (tope < pos) ok = false;
              else {
                if (tope > pos) {
                  const pl = crecer(sp);
                  pl[sp] = E_VORAZ;
                  pl[sp + 1] = pc;
                  pl[sp + 2] = pos;
                  pl[sp + 3] = tope - 1;
                  sp += 4;
                }
                pos = tope;
                pc++;
              }
            }
          } else {
            const q = this.perezoso(pc, pos);
            if (q < 0) ok = false;
            else {
              const pl = crecer(sp);
              pl[sp] = E_PEREZOSO;
              pl[sp + 1] = pc;
              pl[sp + 2] = q;
              sp += 4;
              pos = q;
              pc++;
            }
          }
          break;
        case OPCION:
          if (pos < n && conjuntos[a[pc]!]!.probar(t.charCodeAt(pos))) {
            const pl = crecer(sp);
            pl[sp] = E_PC;
            pl[sp + 1] = pc + 1;
            if (p.voraz[pc]) pl[sp + 2] = pos++;
            else pl[sp + 2] = pos + 1;
            sp += 4;
          }
          pc++;
          break;
        case GUARDAR: {
          const ranura = a[pc]!;
          const pl = crecer(sp);
          pl[sp] = E_RESTAURAR;
          pl[sp + 1] = ranura;
          pl[sp + 2] = capturas[ranura]!;
          sp += 4;
          capturas[ranura] = pos;
          pc++;
          break;
        }
        case BIFURCAR: {
          const pl = crecer(sp);
          pl[sp] = E_PC;
          pl[sp + 1] = a[pc]!;
          pl[sp + 2] = pos;
          sp += 4;
          pc++;
          break;
        }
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
        if (sp === 0) return -1;
        sp -= 4;
        const pl = pila;
        const tipo = pl[sp]!;
        const x = pl[sp + 1]!;
        const y = pl[sp + 2]!;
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
          const q = this.bajar(x, pl[sp + 3]!, y);
          if (q < y) continue;
          if (q > y) {
            pl[sp + 3] = q - 1;
            sp += 4;
          }
          pc = x + 1;
          pos = q;
          break;
        }
        // E_PEREZOSO: one more unit for the loop, then the next try.
        if (y >= n || !conjuntos[a[x]!]!.probar(t.charCodeAt(y))) continue;
        const q = this.perezoso(x, y + 1);
        if (q < 0) continue;
        pl[sp + 2] = q;
        sp += 4;
        pc = x + 1;
        pos = q;
        break;
      }
    }
  }
}
