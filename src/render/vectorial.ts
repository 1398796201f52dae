/**
 * Two passes over the bytes of a text kept one byte per unit, sixteen bytes a step, in a small
 * WebAssembly module: the lower-case fold of a ticket and the printer's map of a result. A fold
 * four bytes a word in plain JavaScript is no faster than V8's own byte loop, as each read of a
 * typed array costs several steps; the module is written out here because it is a few dozen
 * instructions that no library offers as such. Where the platform has no WebAssembly with vector instructions
 * or no latin1 views (`Buffer`), `vectorial` is undefined and the callers keep their own paths.
 */

/** Node's latin1 views of a buffer. */
export interface Latin1DeZona {
  latin1Write(texto: string, desde: number, largo: number): number;
  latin1Slice(desde: number, hasta: number): string;
}

export interface Vectorial {
  /** The module's memory: the printer's table in [0, 256), then the scratch zone. */
  readonly bytes: Uint8Array;
  readonly latin1: Latin1DeZona;
  /** Lower-cases in place, as toLowerCase does for units below U+0100, the bytes from `desde` to `hasta`. */
  baja(desde: number, hasta: number): void;
  /** Rewrites in place every byte from 0x80 on, from `desde` to `hasta`, by the table at [0, 256). */
  mapa(desde: number, hasta: number): void;
}

/** Where the scratch zone starts, and the most bytes a text may have to be handled here. */
export const ZONA = 256;
export const ZONA_MAXIMA = 65536;
// two pages: the table, the zone, and the blocks a pass may read past its end; never grown, so the
// views above stay valid
const PAGINAS = 2;

const leb = (n: number): number[] => {
  const o: number[] = [];
  do {
    const b = n & 0x7f;
    n >>>= 7;
    o.push(n === 0 ? b : b | 0x80);
  } while (n !== 0);
  return o;
};
const i32 = (n: number): number[] => {
  // signed LEB128 of a small constant
  const o: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) return [...o, b];
    o.push(b | 0x80);
  }
};
const seccion = (id: number, b: number[]): number[] => [id, ...leb(b.length), ...b];
const nombre = (s: string): number[] => [...leb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

// the instructions used, by their names in the text format
const V = (op: number): number[] => [0xfd, ...leb(op)];
const local = { get: (i: number) => [0x20, i], set: (i: number) => [0x21, i], tee: (i: number) => [0x22, i] };
const constante = (n: number): number[] => [0x41, ...i32(n)];
const bloque = [0x02, 0x40];
const lazo = [0x03, 0x40];
const si = [0x04, 0x40];
const fin = [0x0b];
const br = (d: number): number[] => [0x0c, d];
const brSi = (d: number): number[] => [0x0d, d];
const [suma, y, esCero, mayorIgualSinSigno] = [[0x6a], [0x71], [0x45], [0x4f]];
const carga8 = [0x2d, 0, 0];
const guarda8 = [0x3a, 0, 0];
const cargaV = [...V(0x00), 0, 0];
const difunde8 = V(0x0f);
const igual8 = V(0x23);
const menor8SinSigno = V(0x26);
const yV = V(0x4e);
const yNoV = V(0x4f);
const oV = V(0x50);
const resta8 = V(0x71);
const mascaraDeBits8 = V(0x64);
const difundido = (n: number): number[] => [...constante(n), ...difunde8];

// baja(desde, hasta); locals 0, 1 the parameters, 2 the block at hand, 3 to 8 the constants below,
// splatted once before the loop rather than at every block
const [A, LETRAS, C0, LATINAS, POR, BIT] = [3, 4, 5, 6, 7, 8];
const constantes: [number, number][] = [
  [A, 0x41],
  [LETRAS, 26],
  [C0, 0xc0],
  [LATINAS, 31],
  [POR, 0xd7],
  [BIT, 0x20],
];
/** One block at `desde` + `d`, folded in place. */
const bajaBloque = (d: number): number[] => [
  ...local.get(0),
  ...local.get(0),
  ...V(0x00),
  0,
  d,
  ...local.set(2),
  // "A" to "Z": the byte less 0x41 below 26, as an unsigned byte
  ...local.get(2),
  ...local.get(A),
  ...resta8,
  ...local.get(LETRAS),
  ...menor8SinSigno,
  // the Latin-1 capitals, 0xC0 to 0xDE but the multiplication sign 0xD7
  ...local.get(2),
  ...local.get(C0),
  ...resta8,
  ...local.get(LATINAS),
  ...menor8SinSigno,
  ...local.get(2),
  ...local.get(POR),
  ...igual8,
  ...yNoV,
  ...oV,
  // each moves by 0x20
  ...local.get(BIT),
  ...yV,
  ...local.get(2),
  ...oV,
  ...V(0x0b),
  0,
  d,
];
// two blocks a step: the zone has room for the second past the text's end, whose bytes are scratch
const BAJA = [
  ...[1, 7, 0x7b],
  ...constantes.flatMap(([l, n]) => [...difundido(n), ...local.set(l)]),
  ...bloque,
  ...lazo,
  ...local.get(0),
  ...local.get(1),
  ...mayorIgualSinSigno,
  ...brSi(1),
  ...bajaBloque(0),
  ...bajaBloque(16),
  ...local.get(0),
  ...constante(32),
  ...suma,
  ...local.set(0),
  ...br(0),
  ...fin,
  ...fin,
  ...fin,
];

// mapa(desde, hasta); local 2 the bits of the block's bytes from 0x80 on, local 3 where one is.
// Sixteen bytes a step, each looked up only where its bit is set: a ticket has few such bytes,
// apart. The last block may read past `hasta`, but its bits from there on are dropped.
const [CUENTA, MENOS, CORRE, MENOR] = [[0x68], [0x6b], [0x74], [0x49]];
const MAPA = [
  ...[1, 2, 0x7f],
  ...bloque,
  ...lazo,
  ...local.get(0),
  ...local.get(1),
  ...mayorIgualSinSigno,
  ...brSi(1),
  ...local.get(0),
  ...cargaV,
  ...mascaraDeBits8,
  ...local.tee(2),
  // a block below 0x80 throughout is passed at once
  ...si,
  ...local.get(1),
  ...local.get(0),
  ...MENOS,
  ...constante(16),
  ...MENOR,
  ...si,
  ...local.get(2),
  ...constante(1),
  ...local.get(1),
  ...local.get(0),
  ...MENOS,
  ...CORRE,
  ...constante(1),
  ...MENOS,
  ...y,
  ...local.set(2),
  ...fin,
  ...bloque,
  ...lazo,
  ...local.get(2),
  ...esCero,
  ...brSi(1),
  ...local.get(0),
  ...local.get(2),
  ...CUENTA,
  ...suma,
  ...local.set(3),
  ...local.get(3),
  ...local.get(3),
  ...carga8,
  ...carga8,
  ...guarda8,
  ...local.get(2),
  ...local.get(2),
  ...constante(1),
  ...MENOS,
  ...y,
  ...local.set(2),
  ...br(0),
  ...fin,
  ...fin,
  ...fin,
  ...local.get(0),
  ...constante(16),
  ...suma,
  ...local.set(0),
  ...br(0),
  ...fin,
  ...fin,
  ...fin,
];

const cuerpo = (c: number[]): number[] => [...leb(c.length), ...c];

const modulo = (): Uint8Array =>
  new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...seccion(1, [1, 0x60, 2, 0x7f, 0x7f, 0]),
    ...seccion(3, [2, 0, 0]),
    ...seccion(5, [1, 0, PAGINAS]),
    ...seccion(7, [3, ...nombre('m'), 2, 0, ...nombre('baja'), 0, 0, ...nombre('mapa'), 0, 1]),
    ...seccion(10, [2, ...cuerpo(BAJA), ...cuerpo(MAPA)]),
  ]);

interface Exportes {
  readonly m: { readonly buffer: ArrayBuffer };
  baja(desde: number, hasta: number): void;
  mapa(desde: number, hasta: number): void;
}

interface Wasm {
  validate(b: Uint8Array): boolean;
  Module: new (b: Uint8Array) => object;
  Instance: new (m: object) => { readonly exports: unknown };
}

function crear(): Vectorial | undefined {
  const wasm = (globalThis as unknown as { WebAssembly?: Wasm }).WebAssembly;
  const nodo = (globalThis as unknown as { Buffer?: { from(b: ArrayBuffer): Latin1DeZona } }).Buffer;
  if (wasm === undefined || nodo === undefined) return undefined;
  try {
    const m = modulo();
    if (!wasm.validate(m)) return undefined;
    const e = new wasm.Instance(new wasm.Module(m)).exports as Exportes;
    return { bytes: new Uint8Array(e.m.buffer), latin1: nodo.from(e.m.buffer), baja: e.baja, mapa: e.mapa };
  } catch {
    return undefined;
  }
}

export const vectorial: Vectorial | undefined = crear();
