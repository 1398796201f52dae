import { CMD } from './comandos.js';
import type { EstadoConversion } from './estado.js';
import { _descargarLogo } from './logo.js';
import { patron, primera, todas, type Patron } from './patrones.js';
import { _logoAEscpos } from './raster.js';
import { _limpiar } from './texto.js';

// The id must be the div's first attribute, written exactly so; the value may span lines and ends
// at the first closing div.
const elemento = (id: string): Patron => patron(`<div id="${id}"[^>]*>(.*?)</div>`, 's');

const NOMBRE = elemento('company_name');
const NIT = elemento('company_nit');
const DATOS_SIMPLES = ['company_address', 'company_phone', 'regimen'].map(elemento);

/** Appends the logo's raster when one can be fetched and converted; says whether it did. */
async function logo(estado: EstadoConversion): Promise<boolean> {
  if (estado.url.length === 0 || estado.empresa.length === 0) return false;
  const { http, decodificador } = estado.entorno;
  const archivo = await _descargarLogo(estado.url, estado.empresa, estado.logoHash, http);
  if (archivo.length === 0) return false;
  const raster = _logoAEscpos(archivo, estado.width, decodificador);
  if (raster.length === 0) return false;
  estado.agregar(raster);
  return true;
}

function nombre(estado: EstadoConversion): void {
  const m = primera(NOMBRE, estado.html);
  if (m === undefined) return;
  const texto = _limpiar(m.grupo(1) ?? '');
  if (texto.length === 0) return;
  estado.agregar(CMD.ESC_a_1);
  estado.lineaGrandeNegrita(`${texto}\n`);
}

/** A centred plain line, or nothing at all when the cleaned value is empty. */
function lineaCentrada(estado: EstadoConversion, valor: string | undefined): void {
  const texto = _limpiar(valor ?? '');
  if (texto.length === 0) return;
  estado.agregar(CMD.ESC_a_1);
  estado.texto(`${texto}\n`);
}

/** Business header: logo or company name, tax ids, address, phone, regime. Never fails. */
export async function _cabecera(estado: EstadoConversion): Promise<void> {
  if (!(await logo(estado))) nombre(estado);
  for (const m of todas(NIT, estado.html)) lineaCentrada(estado, m.grupo(1));
  for (const p of DATOS_SIMPLES) lineaCentrada(estado, primera(p, estado.html)?.grupo(1));
}
