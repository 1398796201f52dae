import { CMD } from './comandos.js';
import { textoDeComando, type EstadoConversion } from './estado.js';
import { _buscarLogo } from './logo.js';
import { elemento, limpioEn } from './piezas.js';
import { capturasDe, recorrer } from './patrones.js';
import { puntosPorFila, rasterLogo } from './raster.js';
import { fijo, type Fijo, type Renglones } from './renglones.js';
import * as E from './escaneres-fiscales.js';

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

const CENTRO_F = fijo(textoDeComando(CMD.ESC_a_1));
const ABRE_NOMBRE_F = fijo(
  textoDeComando(CMD.ESC_a_1) + textoDeComando(CMD.ESC_E_1) + textoDeComando(CMD.GS_EXCL_16),
);
const CIERRA_NOMBRE_F = fijo(`\n${textoDeComando(CMD.GS_EXCL_0)}${textoDeComando(CMD.ESC_E_0)}`);

const SALTO_F = fijo('\n');

/** `antes`, the cleaned group 1 of `c`, `despues`; nothing at all where the cleaned text is empty. */
const lineaEn = (r: Renglones, c: readonly number[], antes: Fijo, despues: Fijo): void =>
  r.limpia(antes, c[2]!, c[3]!, despues, false);

function nombre(estado: EstadoConversion): void {
  const c = capturasDe(NOMBRE, estado.html);
  if (c === undefined) return;
  const texto = limpioEn(estado.html, c, 1);
  if (texto.length === 0) return;
  estado.agregar(CMD.ESC_a_1);
  estado.lineaGrandeNegrita(`${texto}\n`);
}

/** A centred plain line, or nothing at all when the cleaned value is empty. */
function lineaCentrada(estado: EstadoConversion, c: readonly number[]): void {
  const texto = limpioEn(estado.html, c, 1);
  if (texto.length === 0) return;
  estado.agregar(CMD.ESC_a_1);
  estado.texto(`${texto}\n`);
}

/**
 * Business header: the logo fetched beforehand or the company name, tax ids, address, phone, regime.
 * With `r`, the lines go into its zone, after the logo.
 */
export function _cabecera(estado: EstadoConversion, r?: Renglones): void {
  if (r !== undefined) {
    cabeceraEn(estado, r);
    return;
  }
  if (estado.logo.length > 0) estado.agregar(estado.logo);
  else nombre(estado);
  for (const w = recorrer(NIT, estado.html); w.siguiente();) lineaCentrada(estado, w.capturas);
  for (const p of DATOS_SIMPLES) {
    const c = capturasDe(p, estado.html);
    if (c !== undefined) lineaCentrada(estado, c);
  }
}

const DIV: number[] = [-1, -1, -1, -1];
const SIMPLES = [E.DIV_DIRECCION, E.DIV_TELEFONO, E.DIV_REGIMEN];

/** `_cabecera` into the lines `r`, each element's place taken from the walk over the ticket's divs. */
function cabeceraEn(estado: EstadoConversion, r: Renglones): void {
  const html = estado.html;
  const c = DIV;
  if (estado.logo.length > 0) {
    r.volcar();
    estado.agregar(estado.logo);
  } else if (E.divDesdeElInicio(html, E.DIV_NOMBRE, c)) lineaEn(r, c, ABRE_NOMBRE_F, CIERRA_NOMBRE_F);
  for (let desde = 0; E.nitDesde(html, desde, c); desde = c[1]!) lineaEn(r, c, CENTRO_F, SALTO_F);
  for (const k of SIMPLES) if (E.divDesdeElInicio(html, k, c)) lineaEn(r, c, CENTRO_F, SALTO_F);
}
