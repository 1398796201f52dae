import { CMD } from './comandos.js';
import { buscador } from './escaneo.js';
import type { EstadoConversion } from './estado.js';
import { capturasDe, patron, type Coincidencia, type Patron } from './patrones.js';
import { recortar } from '../settings/recorte.js';
import { _limpiar, _limpiarEntre } from './texto.js';

// Pieces that more than one layout prints the same way.

/** Every group the layouts read takes part in any match, so a match always yields text. */
export const grupo = (m: Coincidencia, n: number): string => m.grupo(n) ?? '';

/** The cleaned capture (already trimmed by the cleaner). */
export const limpio = (m: Coincidencia, n: number): string => _limpiar(grupo(m, n));

/** Group `n` of the match whose offsets are `capturas` (as a walk or `capturasDe` leaves them). */
export const grupoEn = (texto: string, capturas: readonly number[], n: number): string => {
  const a = capturas[2 * n]!;
  return a < 0 ? '' : texto.slice(a, capturas[2 * n + 1]);
};

/** `limpio` of group `n` of the current match of a walk over `texto`, with no slice of its own. */
export const limpioEn = (texto: string, capturas: readonly number[], n: number): string => {
  const a = capturas[2 * n]!;
  return a < 0 ? '' : _limpiarEntre(texto, a, capturas[2 * n + 1]!);
};

/**
 * `<div id="…"[^>]*>(.*?)</div>` with the s flag: the id must be the div's first attribute,
 * written exactly so; the value may span lines and ends at the first closing div.
 */
export const elemento = (id: string): Patron => {
  const abre = `<div id="${id}"`;
  // found by the id's last part and its quote: a search for "<div" stops at every tag of the ticket
  const buscar = buscador(abre, `${id.slice(Math.max(0, id.lastIndexOf('_')))}"`);
  // "[^>]*>" ends at the first ">" and the lazy run at the first "</div>" after it, so the match is
  // fixed by its start; where either is missing after one start, it is missing after every later one.
  return patron(`<div id="${id}"[^>]*>(.*?)</div>`, 's', (t, desde, c) => {
    const s = buscar(t, desde);
    if (s < 0) return -1;
    const mayor = t.indexOf('>', s + abre.length);
    if (mayor < 0) return -1;
    const cierre = t.indexOf('</div>', mayor + 1);
    if (cierre < 0) return -1;
    c[0] = s;
    c[1] = cierre + 6;
    c[2] = mayor + 1;
    c[3] = cierre;
    return s;
  });
};

const HORA_VENTA = elemento('sale_time');

/** The sale's time, centred: the first line of its element, when that is not blank. */
export function horaVenta(estado: EstadoConversion): void {
  const c = capturasDe(HORA_VENTA, estado.html);
  if (c === undefined) return;
  const valor = limpioEn(estado.html, c, 1);
  const salto = valor.indexOf('\n');
  const hora = recortar(salto < 0 ? valor : valor.slice(0, salto));
  if (hora === '') return;
  estado.agregar(CMD.ESC_a_1);
  estado.texto(`${hora}\n`);
}
