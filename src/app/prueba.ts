import { descripcion, ErrorSocket } from '../puertos/errores.js';
import type { ConectorTcp } from '../puertos/tcp.js';
import { CMD } from '../render/comandos.js';
import { _enc } from '../render/texto.js';

/** The same connect limit as a job's ticket. */
export const LIMITE_PRUEBA_MS = 5_000;
const PUERTO_POR_DEFECTO = 9100;
/** A ruler past this stops being useful on any paper. */
const REGLA_MAXIMA = 200;

export interface DatosPrueba {
  readonly nombre: string;
  readonly version: string;
  readonly fecha: Date;
  /** Characters per line in use. */
  readonly ancho: number;
}

const dos = (n: number): string => String(n).padStart(2, '0');

/** "20/12/2026 06:31:05", local time. */
export function fechaHora(f: Date): string {
  return (
    `${dos(f.getDate())}/${dos(f.getMonth() + 1)}/${f.getFullYear()} ` +
    `${dos(f.getHours())}:${dos(f.getMinutes())}:${dos(f.getSeconds())}`
  );
}

/** "....+....1....+....2": a "+" every five, the tens digit every ten. */
export function regla(ancho: number): string {
  let texto = '';
  for (let i = 1; i <= Math.min(ancho, REGLA_MAXIMA); i++) {
    texto += i % 10 === 0 ? String((i / 10) % 10) : i % 5 === 0 ? '+' : '.';
  }
  return texto;
}

/**
 * The test ticket: who printed it, when, the width as a ruler the operator can count against the
 * paper, and the accented letters through the same encoder as the tickets, so what the printer's
 * code page shows for them here is what it shows on a real ticket.
 */
export function ticketPrueba(d: DatosPrueba): Uint8Array {
  const bytes: number[] = [];
  const poner = (...partes: (readonly number[])[]): void => {
    for (const parte of partes) bytes.push(...parte);
  };
  const linea = (texto: string): void => poner(_enc(texto), CMD.LF);
  poner(CMD.ESC_AT, CMD.ESC_a_1, CMD.ESC_E_1);
  linea('PRUEBA DE IMPRESIÓN');
  poner(CMD.ESC_E_0);
  linea(d.nombre);
  linea(`Versión ${d.version}`);
  linea(fechaHora(d.fecha));
  poner(CMD.ESC_a_0, CMD.LF);
  linea(`Caracteres por línea: ${d.ancho}`);
  linea(regla(d.ancho));
  linea('áéíóú ÁÉÍÓÚ ñÑ ü °');
  linea('Año, canción, pingüino: 25°');
  poner(CMD.LF, CMD.LF, CMD.LF, CMD.GS_V_65_0);
  return Uint8Array.from(bytes);
}

/** Where a test ticket goes, as typed: undefined when it is no printer address. */
export function destinoPrueba(host: string, puerto: string): { host: string; puerto: number } | undefined {
  const h = host.trim();
  const p = puerto.trim();
  if (h === '' || h.length > 253 || /\s/.test(h)) return undefined;
  if (p === '') return { host: h, puerto: PUERTO_POR_DEFECTO };
  if (!/^\d{1,5}$/.test(p)) return undefined;
  const n = Number(p);
  return n >= 1 && n <= 65535 ? { host: h, puerto: n } : undefined;
}

/** Writes the ticket on a connection of its own; undefined when written, else the reason, as a job's. */
export async function enviarPrueba(
  tcp: ConectorTcp,
  host: string,
  puerto: number,
  bytes: Uint8Array,
): Promise<string | undefined> {
  try {
    const conexion = await tcp.conectar(host, puerto, LIMITE_PRUEBA_MS);
    await conexion.escribir(bytes);
    await conexion.cerrar();
    return undefined;
  } catch (error) {
    return error instanceof ErrorSocket
      ? `Sin conexión a ${host}:${puerto} — ${descripcion(error)}`
      : `Error socket: ${descripcion(error)}`;
  }
}
