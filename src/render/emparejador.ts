/*
 * A backtracking matcher with ECMAScript's leftmost-first order, for the patterns of the layouts.
 * Every loop repeats a single character class, so "loop L at position p" is a complete state:
 * what follows from it does not depend on how it was reached (there are no back references).
 * Ordinary tickets run plain backtracking under a step budget proportional to the text; an input
 * that exhausts it is searched again with a bit per (loop, position) that already failed, as in
 * RE2's BitState, so the worst case stays linear: loops × text length.
 */
import * as conjunto from './conjunto.js';
import * as literales from './literales.js';
import * as codigo from './programa.js';
import { Programa } from './programa.js';

// Local copies of the instruction codes and helpers: the loop reads them on every step, and a
// binding imported through a module loader (tsx, bundlers' CommonJS output) is a getter call each time.
const { BIFURCAR, BUCLE, CLASE, FIN, GUARDAR, INICIO, LIT, OPCION, P_CLASE, P_UNIDAD, SALTAR } = codigo;
const { TODO } = conjunto;
const { hayEn, minusculasDe } = literales;

export { Programa };

// Backtrack entries, four numbers each.
const E_PC = 0;
const E_RESTAURAR = 1;
const E_VORAZ = 2;
const E_PEREZOSO = 3;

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
    // Filled by push, so the array is packed: every match copies it, and a holey copy is slower.
    this.capturas = [];
    for (let i = 0; i < 2 * (p.grupos + 1); i++) this.capturas.push(-1);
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
      q = this.bajo.indexOf(p.previoTexto[pc]!, q);
      if (q < 0) {
        hallado = false;
        q = n;
      }
    } else if (this.memo === undefined) {
      // The test of what follows is taken out of the loop by its kind: this loop runs per unit.
      const tabla = k.ascii;
      const tipo = p.previo[pc];
      if (tipo === P_UNIDAD) {
        const bajo = this.bajo;
        // Past the end charCodeAt gives NaN, which is no unit, and the class test then fails.
        while (bajo.charCodeAt(q) !== v) {
          const c = t.charCodeAt(q);
          if (q >= n || (c < 128 ? tabla[c] === 0 : !k.probar(c))) {
            hallado = false;
            break;
          }
          q++;
        }
      } else if (tipo === P_CLASE) {
        const sigue = p.conjuntos[v]!;
        const tablaSigue = sigue.ascii;
        for (;;) {
          if (q >= n) {
            hallado = false;
            break;
          }
          const c = t.charCodeAt(q);
          if (c < 128 ? tablaSigue[c] === 1 : sigue.probar(c)) break;
          if (c < 128 ? tabla[c] === 0 : !k.probar(c)) {
            hallado = false;
            break;
          }
          q++;
        }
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
        q = t.indexOf(k.excluidaTexto, q);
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
      q = q < piso ? -1 : this.bajo.lastIndexOf(this.p.previoTexto[pc]!, q);
      if (q < piso) q = piso - 1;
    } else if (this.p.previo[pc] === P_CLASE) {
      const k = this.p.conjuntos[this.p.previoValor[pc]!]!;
      const tabla = k.ascii;
      const t = this.t;
      for (; q >= piso; q--) {
        if (q >= this.n) continue;
        const c = t.charCodeAt(q);
        if (c < 128 ? tabla[c] === 1 : k.probar(c)) break;
      }
    }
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
    // A start found by the search for the leading literal already holds that literal.
    let pc = p.yaVisto;
    let pos = inicioMatch + p.largoVisto;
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
          if (hayEn(this.bajo, s, pos)) {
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
          if (p.restaurar) {
            const pl = crecer(sp);
            pl[sp] = E_RESTAURAR;
            pl[sp + 1] = ranura;
            pl[sp + 2] = capturas[ranura]!;
            sp += 4;
          }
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

/** A scan of `t` with program `p`. */
export const busquedaDe = (p: Programa, t: string): Busqueda =>
  (p.reutilizable ??= new Busqueda(p)).iniciar(t);
