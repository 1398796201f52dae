import { fork, type ChildProcess } from 'node:child_process';

// Interleaved rounds over variants that each live in a process of their own: the parent asks each
// child in turn for one round, so a change in the machine's load falls on all of them alike, while
// the JIT state of one variant never reaches another's code.

const mediana = (ordenados: readonly number[]): number => ordenados[ordenados.length >> 1]!;

type Mensaje = { tipo: 'lista'; veces: number } | { tipo: 'ronda'; us: number; ritmo: number };

// This host has phases, minutes long, in which every load and store of ours takes up to twice as
// long while a loop in registers keeps its speed. Each round ends with this fixed loop over a buffer
// that stays in the first-level cache, whose time tells the phase the round fell in.
const PASO = new Uint8Array(16384).map((_, i) => i);

/** Milliseconds of the pace loop: 160,000 loads from the first-level cache. */
function ritmo(): number {
  const inicio = performance.now();
  let s = 0;
  for (let k = 0; k < 40; k++) for (let i = 0; i < PASO.length; i += 4) s += PASO[i]!;
  const ms = performance.now() - inicio;
  // the sum is used, so the loop is not dropped
  return s < 0 ? 0 : ms;
}

/** A variant: the module that measures it (it calls `iniciarVariante`) and its arguments. */
export interface Variante {
  readonly modulo: string;
  readonly argumentos: readonly string[];
}

export interface Medidas {
  /** Median µs per call over the rounds, per variant. */
  readonly mediana: number[];
  /** The best round's µs per call, per variant. */
  readonly mejor: number[];
  /** The median over the rounds of each round's ratio of variant `a` to variant `b`. */
  razon(a: number, b: number): number;
  /**
   * How slow the machine ran during the rounds: the median time of the pace loop (run in every
   * round) over its best. 1 is a quiet machine; this host reaches about 2 in its slow phases.
   */
  readonly lentitud: number;
  /**
   * Median µs per call over the rounds, per variant, each round's time scaled by the pace loop's
   * best time over that round's: what the variant takes at the pace of the quietest round seen.
   */
  readonly aRitmoDeCalma: number[];
}

/** Warms `f` up for 300 ms, then the calls that make a round of about 20 ms. */
export async function calentar(f: () => unknown): Promise<number> {
  let hasta = performance.now() + 300;
  while (performance.now() < hasta) await f();
  hasta = performance.now() + 100;
  let n = 0;
  while (performance.now() < hasta) {
    await f();
    n++;
  }
  return Math.max(1, Math.round(n / 5));
}

/** The child's side: warms up, sizes a round to about 20 ms, then answers each request with one. */
export async function iniciarVariante(f: () => unknown): Promise<void> {
  if (process.send === undefined) throw new Error('rondas: esta variante se ejecuta desde rondas.ts');
  // the parent may have gone (another variant failed) while this one warmed up: then just leave
  const enviar = (m: Mensaje): void => {
    process.send?.(m, undefined, {}, (e: Error | null) => {
      if (e !== null) process.exit(0);
    });
  };
  const veces = await calentar(f);
  for (let i = 0; i < 50; i++) ritmo();
  process.on('message', (m: { tipo?: unknown }) => {
    if (m.tipo !== 'ronda') return;
    void (async () => {
      const inicio = performance.now();
      for (let i = 0; i < veces; i++) await f();
      const us = ((performance.now() - inicio) * 1000) / veces;
      enviar({ tipo: 'ronda', us, ritmo: ritmo() });
    })().catch((e: unknown) => {
      process.stderr.write(`rondas: la variante falló: ${String(e)}\n`);
      process.exit(1);
    });
  });
  process.on('disconnect', () => process.exit(0));
  enviar({ tipo: 'lista', veces });
}

/** One forked variant, answering one message at a time. */
class Hijo {
  private readonly proceso: ChildProcess;
  private esperando: { resolver: (m: Mensaje) => void; rechazar: (e: Error) => void } | undefined;
  private caido: Error | undefined;

  constructor(v: Variante) {
    const nombre = `${v.modulo.replace(/^.*[\\/]/, '')} ${v.argumentos.join(' ')}`;
    this.proceso = fork(v.modulo, [...v.argumentos], { execArgv: ['--import', 'tsx'] });
    this.proceso.on('message', (m: Mensaje) => {
      const e = this.esperando;
      this.esperando = undefined;
      e?.resolver(m);
    });
    const caer = (motivo: string): void => {
      this.caido ??= new Error(`rondas: la variante «${nombre}» terminó antes de tiempo (${motivo})`);
      const e = this.esperando;
      this.esperando = undefined;
      e?.rechazar(this.caido);
    };
    this.proceso.on('error', (e) => caer(e.message));
    this.proceso.on('exit', (codigo, senal) => caer(senal ?? `código ${codigo}`));
  }

  /** The next message; `pedir` sends a round request first. */
  siguiente(pedir: boolean): Promise<Mensaje> {
    if (this.caido !== undefined) return Promise.reject(this.caido);
    return new Promise((resolver, rechazar) => {
      this.esperando = { resolver, rechazar };
      if (pedir) this.proceso.send({ tipo: 'ronda' });
    });
  }

  terminar(): void {
    if (this.proceso.connected) this.proceso.disconnect();
  }
}

/**
 * Median and best µs per call of each variant over `rondas` rounds of about 20 ms each, the
 * variants taking turns in every round. Each variant runs in `procesos` warmed-up processes of its
 * own, asked in turn, so that no variant's figure rests on the luck of one process (which core it
 * sits on, what it shares there).
 */
export async function rondasAisladas(
  variantes: readonly Variante[],
  rondas = 15,
  procesos = 3,
): Promise<Medidas> {
  const hijos = variantes.map((v) => Array.from({ length: procesos }, () => new Hijo(v)));
  try {
    // warm-ups only size the rounds, so they may share the machine
    for (const m of await Promise.all(hijos.flat().map((h) => h.siguiente(false)))) {
      if (m.tipo !== 'lista') throw new Error('rondas: la variante no se preparó');
    }
    const medidas: number[][] = variantes.map(() => []);
    const ritmosDe: number[][] = variantes.map(() => []);
    const ritmos: number[] = [];
    for (let r = 0; r < rondas; r++) {
      for (let v = 0; v < hijos.length; v++) {
        const m = await hijos[v]![r % procesos]!.siguiente(true);
        if (m.tipo !== 'ronda') throw new Error('rondas: respuesta inesperada de la variante');
        medidas[v]!.push(m.us);
        ritmosDe[v]!.push(m.ritmo);
        ritmos.push(m.ritmo);
      }
    }
    const ordenadas = medidas.map((m) => [...m].sort((a, b) => a - b));
    const ritmosOrdenados = ritmos.sort((a, b) => a - b);
    const calma = ritmosOrdenados[0]!;
    return {
      mediana: ordenadas.map(mediana),
      mejor: ordenadas.map((m) => m[0]!),
      razon: (a, b) => mediana(medidas[a]!.map((t, r) => t / medidas[b]![r]!).sort((x, y) => x - y)),
      lentitud: mediana(ritmosOrdenados) / calma,
      aRitmoDeCalma: medidas.map((m, v) =>
        mediana(m.map((t, r) => (t * calma) / ritmosDe[v]![r]!).sort((a, b) => a - b)),
      ),
    };
  } finally {
    for (const h of hijos.flat()) h.terminar();
  }
}
