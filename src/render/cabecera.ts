import { CMD } from './comandos.js';
import type { EstadoConversion } from './estado.js';
import { _buscarLogo } from './logo.js';
import { elemento, limpioEn } from './piezas.js';
import { capturasDe, recorrer } from './patrones.js';
import { puntosPorFila, rasterLogo } from './raster.js';

const NOMBRE = elemento('company_name');
const NIT = elemento('company_nit');
const DATOS_SIMPLES = ['company_address', 'company_phone', 'regimen'].map(elemento);

/**
 * Fetches the logo and makes its raster for the header, before the layout runs: the header is the
 * first step of both layouts that print it, so nothing else happens in between. Never fails.
 */
export async function _prepararLogo(estado: EstadoConversion): Promise<void> {
  if (estado.url.length === 0 || estado.empresa.length === 0) return;
  const { http, decodificador, logos } = estado.entorno;
  const entrada = await _buscarLogo(estado.url, estado.empresa, estado.logoHash, http, logos);
  if (entrada === undefined) return;
  const puntos = puntosPorFila(estado.width);
  let raster = entrada.rasters.get(puntos);
  if (raster === undefined) {
    raster = rasterLogo(entrada.bytes, estado.width, decodificador);
    // an undecodable file is remembered too: it stays cached and would fail the same way
    entrada.rasters.set(puntos, raster);
  }
  estado.logo = raster;
}

function nombre(estado: EstadoConversion): void {
  const c = capturasDe(NOMBRE, estado.html);
  if (c === undefined) return;
  const texto = limpioEn(estado.html, c, 1);
  if (texto.length === 0) return;
  estado.agregar(CMD.ESC_a_1);
  estado.lineaGrandeNegrita(`${texto}\n`);
}

/** A centred plain line, or nothing at all when the cleaned value is empty. */
function lineaCentrada(estado: EstadoConversion, texto: string): void {
  if (texto.length === 0) return;
  estado.agregar(CMD.ESC_a_1);
  estado.texto(`${texto}\n`);
}

/** Business header: the logo fetched beforehand or the company name, tax ids, address, phone, regime. */
export function _cabecera(estado: EstadoConversion): void {
  if (estado.logo.length > 0) estado.agregar(estado.logo);
  else nombre(estado);
  for (const r = recorrer(NIT, estado.html); r.siguiente();)
    lineaCentrada(estado, limpioEn(estado.html, r.capturas, 1));
  for (const p of DATOS_SIMPLES) {
    const c = capturasDe(p, estado.html);
    if (c !== undefined) lineaCentrada(estado, limpioEn(estado.html, c, 1));
  }
}
