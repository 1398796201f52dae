import type { IncomingHttpHeaders } from 'node:http';
import { isIPv6 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

/** Sent with every answer, the refusals included. */
export const CABECERAS_SEGURIDAD: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const SIN_ESPECIFICAR = new Set(['0.0.0.0', '::', '']);

const conPuerto = (nombre: string, puerto: number): string[] => {
  const base = isIPv6(nombre) ? `[${nombre}]` : nombre.toLowerCase();
  // A browser leaves out the default port from Host and Origin.
  return puerto === 80 ? [`${base}:80`, base] : [`${base}:${puerto}`];
};

/**
 * The Host values under which this agent answers: its own loopback names, or the address it
 * was told to listen on. Anything else is a name pointed at us by someone else (DNS rebinding).
 */
export function nombresPropios(
  direccion: string,
  puerto: number,
  interfaces: () => string[] = direccionesLocales,
): Set<string> {
  const nombres = new Set<string>();
  const agregar = (nombre: string): void => conPuerto(nombre, puerto).forEach((n) => nombres.add(n));
  if (LOOPBACK.has(direccion)) {
    agregar('localhost');
    agregar(direccion === 'localhost' ? '127.0.0.1' : direccion);
    if (direccion === 'localhost') agregar('::1');
  } else if (SIN_ESPECIFICAR.has(direccion)) {
    ['localhost', '127.0.0.1', '::1', hostname(), ...interfaces()].forEach(agregar);
  } else {
    agregar(direccion);
  }
  return nombres;
}

function direccionesLocales(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((lista) => lista ?? [])
    .map((i) => i.address.replace(/%.*$/, ''));
}

export const hostPermitido = (host: string | undefined, propios: ReadonlySet<string>): boolean =>
  host !== undefined && propios.has(host.toLowerCase());

/**
 * Whether a request that changes something comes from another site: an Origin that is not one of
 * our own names, or a browser's own word that the request is cross-site.
 */
export function origenAjeno(cabeceras: IncomingHttpHeaders, propios: ReadonlySet<string>): boolean {
  const origen = cabeceras.origin;
  if (origen !== undefined) {
    const prefijo = 'http://';
    if (!origen.toLowerCase().startsWith(prefijo)) return true;
    if (!propios.has(origen.slice(prefijo.length).toLowerCase())) return true;
  }
  const sitio = cabeceras['sec-fetch-site'];
  return sitio !== undefined && sitio !== 'same-origin' && sitio !== 'none';
}

/** The cookies of a request; a malformed pair is skipped. */
export function leerCookies(cabecera: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const par of (cabecera ?? '').split(';')) {
    const igual = par.indexOf('=');
    if (igual <= 0) continue;
    const nombre = par.slice(0, igual).trim();
    if (!cookies.has(nombre)) cookies.set(nombre, par.slice(igual + 1).trim());
  }
  return cookies;
}
