import { recortar, recortarEntre } from '../settings/recorte.js';
import { esBlanco, esFinDeLinea } from './escaneo.js';
import { _motorNativo, patron, reemplazarTodo } from './patrones.js';
import { vectorial, ZONA, ZONA_MAXIMA } from './vectorial.js';

// Code page 850 values of the fourteen characters the tickets use beyond ASCII. The printer's own
// code table decides how these bytes print, so no ESC t is ever sent.
export const CP850: ReadonlyMap<number, number> = new Map<number, number>([
  [0x00b0, 248], // °
  [0x00c1, 181], // Á
  [0x00c9, 144], // É
  [0x00cd, 214], // Í
  [0x00d1, 165], // Ñ
  [0x00d3, 224], // Ó
  [0x00da, 233], // Ú
  [0x00e1, 160], // á
  [0x00e9, 130], // é
  [0x00ed, 161], // í
  [0x00f1, 164], // ñ
  [0x00f3, 162], // ó
  [0x00fa, 163], // ú
  [0x00fc, 129], // ü
]);

const INTERROGACION = 63;

// The byte of every unit below U+0100; every unit from there on is "?".
const BYTE = new Uint8Array(256).map((_, u) => (u <= 0x7f ? u : (CP850.get(u) ?? INTERROGACION)));
vectorial?.bytes.set(BYTE, 0);

/** The plain loop of `_encEn`: below this length a call to the native encoder costs more. */
function encEnLazo(texto: string, destino: Uint8Array, desde: number): number {
  const n = texto.length;
  let o = desde;
  for (let i = 0; i < n; i++) {
    const u = texto.charCodeAt(i);
    if (u < 0x80) destino[o++] = u;
    else if (u < 256) destino[o++] = BYTE[u]!;
    else {
      if (u >= 0xd800 && u <= 0xdbff && i + 1 < n) {
        const v = texto.charCodeAt(i + 1);
        if (v >= 0xdc00 && v <= 0xdfff) i++;
      }
      destino[o++] = INTERROGACION;
    }
  }
  return o;
}

const CODIFICADOR = typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
const TEXTO_CORTO = 24;
/** Scratch for the UTF-8 of a text with units beyond ASCII; kept between calls up to this size. */
const ZONA_RETENIDA = 1 << 16;
let zona = new Uint8Array(0);
let zona32 = new Uint32Array(0);

/**
 * `_enc` written straight into `destino` from `desde`, which must have room for `texto.length`
 * bytes (a code point is never more than its units); returns the offset after the last byte.
 *
 * The platform's UTF-8 encoder does the walk over the text. Every code point is one byte here,
 * whatever its length in UTF-8, and an ASCII one is the same byte: an ASCII text is copied as it
 * came, and any other is compacted from its UTF-8, where the encoder has already paired the
 * surrogates (a lone one comes out as U+FFFD: one code point, one "?", as `_enc` counts it). So
 * the bytes are fewer than the units exactly when the text holds a pair.
 */
export function _encEn(texto: string, destino: Uint8Array, desde: number): number {
  const n = texto.length;
  if (CODIFICADOR === undefined || n < TEXTO_CORTO) return encEnLazo(texto, destino, desde);
  const cabe = (3 * n + 4) & ~3;
  let z = zona;
  let z32 = zona32;
  if (z.length < cabe) {
    z = new Uint8Array(cabe);
    z32 = new Uint32Array(z.buffer);
    if (cabe <= ZONA_RETENIDA) {
      zona = z;
      zona32 = z32;
    }
  }
  const largo = CODIFICADOR.encodeInto(texto, z).written;
  const m = largo === n ? n : deUtf8(z, z32, largo);
  destino.set(z.subarray(0, m), desde);
  return desde + m;
}

/**
 * Rewrites the UTF-8 in `z` (`largo` bytes, `z32` its word view) as the printer's bytes, in
 * place, and returns their count. ASCII runs are skipped four bytes at a time and moved as a block.
 */
function deUtf8(z: Uint8Array, z32: Uint32Array, largo: number): number {
  const palabras = largo >> 2;
  let o = 0;
  let i = 0;
  while (i < largo) {
    let j = i;
    while (j < largo && (j & 3) !== 0 && z[j]! < 0x80) j++;
    if ((j & 3) === 0) {
      let k = j >> 2;
      while (k < palabras && (z32[k]! & 0x80808080) === 0) k++;
      j = k << 2;
    }
    while (j < largo && z[j]! < 0x80) j++;
    if (o !== i) z.copyWithin(o, i, j);
    o += j - i;
    if (j >= largo) break;
    const b = z[j]!;
    if (b < 0xe0) {
      // two bytes: U+0080 to U+07FF
      const u = ((b & 0x1f) << 6) | (z[j + 1]! & 0x3f);
      z[o++] = u < 256 ? BYTE[u]! : INTERROGACION;
      i = j + 2;
    } else {
      // three bytes for the rest of the plane, four for a pair of surrogates
      z[o++] = INTERROGACION;
      i = j + (b < 0xf0 ? 3 : 4);
    }
  }
  return o;
}

/** Node's latin1 view of a buffer: a plain copy each way for a text kept one byte per unit. */
export interface Latin1 {
  latin1Write(texto: string, desde: number, largo: number): number;
  latin1Slice(desde: number, hasta: number): string;
}
/** Node's Buffer, for its latin1 views; undefined on a platform without it. */
export const BufferDeNodo = (globalThis as unknown as { Buffer?: { from(b: ArrayBuffer): Latin1 } }).Buffer;

/**
 * Rewrites in place, as `_enc` maps them, the units below U+0100 written as bytes from `desde` to
 * `hasta` of `bytes`; `palabras` is the word view of the same buffer. Tickets hold a unit beyond
 * ASCII in a few dozen places, so four words without one are passed with one test, and only the
 * bytes beyond ASCII are looked up.
 */
export function _aImpresora(bytes: Uint8Array, palabras: Uint32Array, desde: number, hasta: number): void {
  let i = desde;
  // up to a word's start byte by byte: the word holding `desde` may hold bytes before it
  for (const a = Math.min(hasta, (desde + 3) & ~3); i < a; i++) {
    const b = bytes[i]!;
    if (b >= 0x80) bytes[i] = BYTE[b]!;
  }
  const fin = hasta >> 2;
  let k = i >> 2;
  for (; k + 4 <= fin; k += 4) {
    if (((palabras[k]! | palabras[k + 1]! | palabras[k + 2]! | palabras[k + 3]!) & 0x80808080) === 0)
      continue;
    for (let j = k << 2; j < (k + 4) << 2; j++) {
      const b = bytes[j]!;
      if (b >= 0x80) bytes[j] = BYTE[b]!;
    }
  }
  for (i = Math.max(i, k << 2); i < hasta; i++) {
    const b = bytes[i]!;
    if (b >= 0x80) bytes[i] = BYTE[b]!;
  }
}

/** How far past a text `_aImpresoraHolgada` may write: its copy goes in whole blocks of this size. */
export const HOLGURA = 256;
// the zone's first bytes as views of every whole number of blocks, made once each: making a view
// of the text's exact length costs more than copying it
const bloques: (Uint8Array | undefined)[] = [];

/**
 * `_enc` of a text whose units are all below U+0100 (see `_deUnByte`), written into `destino` from
 * `desde`: copied into the vector pass's zone, mapped there and copied out. The copy out may write
 * up to `HOLGURA` − 1 bytes of no meaning past the text's end: `destino` must have room for
 * `texto.length + HOLGURA` bytes from `desde`, and the caller writes or drops what lies past the
 * text. False, with nothing written, where the text is longer than the zone or the platform has no
 * vector pass.
 */
export function _aImpresoraHolgada(texto: string, destino: Uint8Array, desde: number): boolean {
  const v = vectorial;
  const n = texto.length;
  if (v === undefined || n > ZONA_MAXIMA) return false;
  v.latin1.latin1Write(texto, ZONA, n);
  v.mapa(ZONA, ZONA + n);
  const k = Math.ceil(n / HOLGURA);
  destino.set((bloques[k] ??= new Uint8Array(v.bytes.buffer, ZONA, k * HOLGURA)), desde);
  return true;
}

/** One byte per code point (an unpaired surrogate counts as one); unmapped ones become "?". */
export function _enc(texto: string): number[] {
  const n = texto.length;
  const bytes: number[] = [];
  for (let i = 0; i < n; i++) {
    const u = texto.charCodeAt(i);
    if (u < 256) bytes.push(BYTE[u]!);
    else {
      // A surrogate pair is one code point, so one "?".
      if (u >= 0xd800 && u <= 0xdbff && i + 1 < n) {
        const v = texto.charCodeAt(i + 1);
        if (v >= 0xdc00 && v <= 0xdfff) i++;
      }
      bytes.push(INTERROGACION);
    }
  }
  return bytes;
}

// The cleaner's four steps as patterns: the reference that the scanners below implement.
const BR = patron('<br\\s*/?>', 'i');
const ETIQUETA = patron('<.*?>');
const ESPACIOS = patron(' +');

/** Strips markup the way the tickets need it: br tags become line breaks, no other entity is decoded. */
export function _limpiar(texto: string): string {
  if (_motorNativo()) {
    let t = reemplazarTodo(BR, texto, '\n');
    t = reemplazarTodo(ETIQUETA, t, '');
    t = t.split('&nbsp;').join(' ');
    t = reemplazarTodo(ESPACIOS, t, ' ');
    return recortar(t);
  }
  return _limpiarEntre(texto, 0, texto.length);
}

/**
 * `_limpiar` of `texto.slice(desde, hasta)`. A stretch without "<", "&" or two spaces in a row is
 * left as it is by the first three steps, so it is only trimmed, with one slice at most. A cell is
 * a few units long: one look at each costs less than a native search for each of the three.
 */
export function _limpiarEntre(texto: string, desde: number, hasta: number): string {
  if (_motorNativo()) return _limpiar(texto.slice(desde, hasta));
  for (let i = desde; i < hasta; i++) {
    const u = texto.charCodeAt(i);
    // letters and most of what a cell holds lie beyond "<": one test passes them
    if (u > 0x3c) continue;
    if (u === 0x3c || u === 0x26 || (u === 0x20 && i + 1 < hasta && texto.charCodeAt(i + 1) === 0x20)) {
      return pasos(desde === 0 && hasta === texto.length ? texto : texto.slice(desde, hasta));
    }
  }
  return recortarEntre(texto, desde, hasta);
}

function pasos(texto: string): string {
  let t = texto;
  if (t.includes('<')) t = sinEtiquetas(saltosDeBr(t));
  if (t.includes('&nbsp;')) t = t.split('&nbsp;').join(' ');
  return recortar(unEspacio(t));
}

// These scanners run on every cell of every ticket; the general matcher would cost several times
// more, and each step here is one left-to-right pass, so its time stays linear.

/** "<br\s*\/?>" (any letter case) becomes "\n". The blanks are taken greedily, so no choice is left. */
function saltosDeBr(t: string): string {
  let salida = '';
  let copiado = 0;
  for (let i = t.indexOf('<'); i >= 0; i = t.indexOf('<', i + 1)) {
    if ((t.charCodeAt(i + 1) | 0x20) !== 0x62 || (t.charCodeAt(i + 2) | 0x20) !== 0x72) continue;
    let j = i + 3;
    while (j < t.length && esBlanco(t.charCodeAt(j))) j++;
    if (t.charCodeAt(j) === 0x2f) j++;
    if (t.charCodeAt(j) !== 0x3e) continue;
    salida += `${t.slice(copiado, i)}\n`;
    copiado = j + 1;
    i = j;
  }
  return copiado === 0 ? t : salida + t.slice(copiado);
}

/**
 * Removes "<.*?>": from each "<" to the first ">" on the same line. A "<" whose line ends first
 * fails, and so does every "<" before that line end, so the scan goes on after it.
 */
function sinEtiquetas(t: string): string {
  let salida = '';
  let copiado = 0;
  let i = t.indexOf('<');
  while (i >= 0) {
    const cierre = t.indexOf('>', i + 1);
    if (cierre < 0) break;
    let j = i + 1;
    while (j < cierre && !esFinDeLinea(t.charCodeAt(j))) j++;
    if (j === cierre) {
      salida += t.slice(copiado, i);
      copiado = cierre + 1;
      i = t.indexOf('<', cierre + 1);
    } else i = t.indexOf('<', j + 1);
  }
  return copiado === 0 ? t : salida + t.slice(copiado);
}

/** Every run of U+0020 becomes one. */
function unEspacio(t: string): string {
  let k = t.indexOf('  ');
  if (k < 0) return t;
  let salida = '';
  let copiado = 0;
  while (k >= 0) {
    let fin = k + 2;
    while (t.charCodeAt(fin) === 0x20) fin++;
    salida += t.slice(copiado, k + 1);
    copiado = fin;
    k = t.indexOf('  ', fin);
  }
  return salida + t.slice(copiado);
}

/** The trim mapper and the non-empty filter, applied to a block split at line breaks. */
export function lineasNoVacias(texto: string, separador = '\n'): string[] {
  if (separador === '') return [...texto.split('')].map(recortar).filter((l) => l.length !== 0);
  const salida: string[] = [];
  for (let desde = 0; ;) {
    const corte = texto.indexOf(separador, desde);
    const linea = recortarEntre(texto, desde, corte < 0 ? texto.length : corte);
    if (linea.length !== 0) salida.push(linea);
    if (corte < 0) return salida;
    desde = corte + separador.length;
  }
}

/** "$ " and the amount exactly as captured, trimmed; amounts are never parsed. */
export const textoDinero = (grupo: string): string => `$ ${recortar(grupo)}`;

/**
 * The label, at least one space, the money text, a line feed: the run fills the line to `ancho`
 * and never exceeds it.
 */
export function lineaImporte(etiqueta: string, dinero: string, ancho: number): string {
  if (ancho < 1) throw new RangeError(`El ancho de línea (${ancho}) no admite una línea de importe.`);
  const espacios = Math.min(Math.max(1, ancho - etiqueta.length - dinero.length), ancho);
  return `${etiqueta}${' '.repeat(espacios)}${dinero}\n`;
}
