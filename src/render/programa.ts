/** A pattern compiled into the instructions that the matcher runs. */
import { Conjunto } from './conjunto.js';
import type { Busqueda } from './emparejador.js';
import { leerPatron, type Clase, type Nodo } from './expresion.js';
import { Prefijo } from './literales.js';

// Instructions.
export const LIT = 0;
export const CLASE = 1;
export const BUCLE = 2;
export const OPCION = 3;
export const GUARDAR = 4;
export const BIFURCAR = 5;
export const SALTAR = 6;
export const INICIO = 7;
export const FIN = 8;
export const ACEPTAR = 9;

// What the code after a loop needs at its first position, to skip hopeless tries.
export const P_NADA = 0;
export const P_UNIDAD = 1;
export const P_CLASE = 2;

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
  /** For P_UNIDAD, that unit as a string, for indexOf and lastIndexOf. */
  readonly previoTexto: string[] = [];
  /** Per greedy loop: its class cannot hold what must follow, so only the end of its run can. */
  readonly exclusivo: boolean[] = [];
  bucles = 0;
  readonly grupos: number;
  /**
   * Whether backtracking must put captures back. When no group sits in one branch of an
   * alternation, every path to a match sets every group again after any choice it goes back to.
   */
  restaurar = false;
  private enAlternativa = 0;
  /** Starts only at 0. */
  anclado = false;
  /** The scan object this program reuses, since a search never runs inside another. */
  reutilizable: Busqueda | undefined;
  /** Literals one of which every match starts with (lower case under i), or none. */
  prefijos: Prefijo[] | undefined;
  /** A class every match's first unit is in, when there is no literal. */
  primeraClase: Conjunto | undefined;
  /** A literal every match holds at `desplazamiento` units from its start, after single units. */
  literalDesplazado: string | undefined;
  desplazamiento = 0;
  /** Where a run may begin at a start the prefix search found, and how many units it skips. */
  yaVisto = 0;
  largoVisto = 0;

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
      this.previoTexto.push('');
      this.exclusivo.push(false);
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
    if (ramas.length > 1) this.enAlternativa++;
    for (let i = 0; i < ramas.length; i++) {
      const bifurcacion = i < ramas.length - 1 ? this.emitir(BIFURCAR, -1) : -1;
      this.secuencia(ramas[i]!);
      if (bifurcacion >= 0) {
        saltos.push(this.emitir(SALTAR, -1));
        this.a[bifurcacion] = this.op.length;
      }
    }
    for (const s of saltos) this.a[s] = this.op.length;
    if (ramas.length > 1) this.enAlternativa--;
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
          if (this.enAlternativa > 0 && n.numero > 0) this.restaurar = true;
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
      this.previoTexto[pc] = String.fromCharCode(v);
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
    } else if (this.op[s] === LIT) {
      this.prefijos = [new Prefijo(this.literales[this.a[s]!]!)];
      if (s === 0) {
        this.yaVisto = 1;
        this.largoVisto = this.literales[this.a[0]!]!.length;
      }
    } else if (this.op[s] === BIFURCAR) {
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
