import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { parseEntero } from '../settings/agente.js';
import { ErrorBarnix } from '../puertos/errores.js';

/** The queue's answer could not be read as text or as JSON. */
export class ErrorCuerpo extends ErrorBarnix {}

// ---------------------------------------------------------------------------------------------
// Request URL

const esAlfanumerico = (c: string): boolean =>
  (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9');
const esNoReservado = (c: string): boolean => esAlfanumerico(c) || '-._~'.includes(c);
const utf8 = new TextEncoder();

/**
 * Form-style query component: unreserved characters stay, a space is "+", every other byte of
 * the UTF-8 form is %XX in upper case. Written by hand because URLSearchParams encodes "~" and
 * has no bare-name form.
 */
export function codificarComponente(texto: string): string {
  let salida = '';
  for (const caracter of texto) {
    if (caracter.length === 1 && esNoReservado(caracter)) salida += caracter;
    else if (caracter === ' ') salida += '+';
    else for (const b of utf8.encode(caracter)) salida += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return salida;
}

export type Parametros = readonly (readonly [nombre: string, valor: string])[];

/** "a=b&c&d=e": an empty value is written as the bare name. */
export function consulta(parametros: Parametros): string {
  return parametros
    .map(([n, v]) =>
      v === '' ? codificarComponente(n) : `${codificarComponente(n)}=${codificarComponente(v)}`,
    )
    .join('&');
}

/**
 * The endpoint URL with its own query dropped and the given parameters in its place; every other
 * part stays. Throws for a text that does not parse as a URL.
 */
export function urlPeticion(base: string, parametros: Parametros): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch (error) {
    throw new ErrorBarnix(`La URL del servidor no es válida: ${base}`, { cause: error });
  }
  url.search = `?${consulta(parametros)}`;
  return url.href;
}

export const parametrosConsulta = (token: string, empresa: string): Parametros => [
  ['token', token],
  ['empresa', empresa],
  ['accion', 'obtener'],
];

export const parametrosEstado = (token: string, empresa: string, id: string, estado: string): Parametros => [
  ['token', token],
  ['empresa', empresa],
  ['accion', 'actualizar'],
  ['col_id', id],
  ['estado', estado],
];

/**
 * Hides the token and its encoded forms in a text that may carry a request URL, such as an
 * error description. An empty token hides nothing.
 */
export function ocultarToken(texto: string, token: string): string {
  if (token === '') return texto;
  const formas = new Set([token, codificarComponente(token), encodeURIComponent(token)]);
  let salida = texto;
  for (const forma of [...formas].sort((a, b) => b.length - a.length))
    salida = salida.split(forma).join('***');
  return salida;
}

// ---------------------------------------------------------------------------------------------
// Body charset

export type Juego = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registry's names and aliases of the three families the agent decodes, in lower case.
const NOMBRES_JUEGO = new Map<string, Juego>([
  ...['utf-8', 'utf8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

interface TipoMedio {
  readonly tipo: string;
  readonly subtipo: string;
  readonly charset: string | undefined;
}

const esToken = (t: string): boolean =>
  t.length > 0 && [...t].every((c) => c.length === 1 && (esAlfanumerico(c) || "!#$%&'*+-.^_`|~".includes(c)));

/** Reads "type/subtype; name=value; name="quoted value"". Undefined when the header is no media type. */
export function leerTipoMedio(encabezado: string): TipoMedio | undefined {
  const partes = partirParametros(encabezado);
  const [esencia = '', ...parametros] = partes;
  const barra = esencia.indexOf('/');
  if (barra < 0) return undefined;
  const tipo = esencia.slice(0, barra).trim();
  const subtipo = esencia.slice(barra + 1).trim();
  if (!esToken(tipo) || !esToken(subtipo)) return undefined;
  let charset: string | undefined;
  for (const p of parametros) {
    const igual = p.indexOf('=');
    if (igual < 0) continue;
    if (p.slice(0, igual).trim().toLowerCase() !== 'charset') continue;
    charset ??= sinComillas(p.slice(igual + 1).trim());
  }
  return { tipo: tipo.toLowerCase(), subtipo: subtipo.toLowerCase(), charset };
}

function sinComillas(valor: string): string {
  if (!valor.startsWith('"')) return valor;
  const interior = valor.length > 1 && valor.endsWith('"') ? valor.slice(1, -1) : valor.slice(1);
  let salida = '';
  for (let i = 0; i < interior.length; i++)
    salida += interior[i] === '\\' && i + 1 < interior.length ? interior[++i] : interior[i];
  return salida;
}

// Splits at ";" outside double quotes, so a quoted parameter value may hold one.
function partirParametros(texto: string): string[] {
  const partes: string[] = [];
  let actual = '';
  let entreComillas = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i]!;
    if (entreComillas && c === '\\' && i + 1 < texto.length) {
      actual += c + texto[++i]!;
      continue;
    }
    if (c === '"') entreComillas = !entreComillas;
    if (c === ';' && !entreComillas) {
      partes.push(actual);
      actual = '';
    } else actual += c;
  }
  partes.push(actual);
  return partes;
}

/**
 * A named charset the agent knows wins; application/json without one is UTF-8; anything else
 * (no header, another type, an unknown charset) is ISO-8859-1.
 */
export function juegoDelCuerpo(contentType: string | undefined): Juego {
  if (contentType === undefined) return 'iso-8859-1';
  const medio = leerTipoMedio(contentType);
  if (medio === undefined) return 'iso-8859-1';
  if (medio.charset !== undefined) {
    const conocido = NOMBRES_JUEGO.get(medio.charset.toLowerCase());
    if (conocido !== undefined) return conocido;
    return 'iso-8859-1';
  }
  return medio.tipo === 'application' && medio.subtipo === 'json' ? 'utf-8' : 'iso-8859-1';
}

// TextDecoder is not used for the single-byte sets: it reads both labels as windows-1252.
const decodificadorUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodificarUnByte(bytes: Uint8Array, maximo: number, nombre: string): string {
  let salida = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const trozo = bytes.subarray(i, i + 8192);
    for (let j = 0; j < trozo.length; j++) {
      if (trozo[j]! > maximo) {
        throw new ErrorCuerpo(
          `El cuerpo no es ${nombre} válido: byte 0x${trozo[j]!.toString(16).toUpperCase().padStart(2, '0')} en la posición ${i + j}`,
        );
      }
    }
    salida += String.fromCharCode(...trozo);
  }
  return salida;
}

/** Strict decoding: a sequence that is not valid in the charset is an error, never U+FFFD. */
export function decodificar(bytes: Uint8Array, juego: Juego): string {
  switch (juego) {
    case 'utf-8':
      try {
        // A leading byte order mark is dropped, as UTF-8 decoders do.
        return decodificadorUtf8.decode(bytes);
      } catch (error) {
        throw new ErrorCuerpo('El cuerpo no es UTF-8 válido', { cause: error });
      }
    case 'iso-8859-1':
      return decodificarUnByte(bytes, 0xff, 'ISO-8859-1');
    case 'us-ascii':
      return decodificarUnByte(bytes, 0x7f, 'US-ASCII');
  }
}

export const decodificarCuerpo = (bytes: Uint8Array, contentType: string | undefined): string =>
  decodificar(bytes, juegoDelCuerpo(contentType));

// ---------------------------------------------------------------------------------------------
// JSON

/**
 * Parses one JSON value. Numbers stay as the digits received (lossless-json), so ids past 2^53
 * come back unchanged; a repeated key keeps its last value.
 */
export function leerJson(texto: string): unknown {
  try {
    return parse(texto, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    throw new ErrorCuerpo(`JSON no válido: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/** The Spanish name of a JSON value's kind. */
export function tipoJson(valor: unknown): string {
  if (valor === null) return 'nulo';
  if (Array.isArray(valor)) return 'lista';
  if (isLosslessNumber(valor) || typeof valor === 'number' || typeof valor === 'bigint') return 'número';
  if (typeof valor === 'string') return 'texto';
  if (typeof valor === 'boolean') return 'booleano';
  return 'objeto';
}

export const esObjetoJson = (valor: unknown): valor is Record<string, unknown> =>
  typeof valor === 'object' && valor !== null && !Array.isArray(valor) && !isLosslessNumber(valor);

/** String unchanged, integer as its digits, true/false; anything else as its JSON text. */
export function aTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  if (isLosslessNumber(valor)) {
    // Integers keep their digits as received; "-0" is the integer zero, which has no sign. Other
    // numbers keep their literal too, the closest thing to the reader's own text form.
    return valor.value === '-0' ? '0' : valor.value;
  }
  return stringify(valor) ?? String(valor);
}

// ---------------------------------------------------------------------------------------------
// Print job

export interface TrabajoImpresion {
  readonly id: string;
  readonly html: string;
  readonly host: string;
  readonly puerto: number;
  readonly logoHash: string | undefined;
}

export const PUERTO_POR_DEFECTO = 9100;

// A field counts when present and not null; an empty text is taken as it is.
function primerCampo(item: Record<string, unknown>, campos: readonly string[]): unknown {
  for (const campo of campos) {
    if (!Object.prototype.hasOwnProperty.call(item, campo)) continue;
    const valor = item[campo];
    if (valor !== null && valor !== undefined) return valor;
  }
  return undefined;
}

function texto(item: Record<string, unknown>, campos: readonly string[]): string | undefined {
  const valor = primerCampo(item, campos);
  return valor === undefined ? undefined : aTexto(valor);
}

/** The five values of one item of the pending-jobs list. */
export function extraerTrabajo(item: Record<string, unknown>): TrabajoImpresion {
  const puerto = texto(item, ['col_puerto', 'col_impresora_puerto', 'impresora_puerto']);
  return {
    id: texto(item, ['col_id']) ?? '',
    html: texto(item, ['col_contenido', 'html']) ?? '',
    host: texto(item, ['col_impresora_ip', 'impresora_ip']) ?? '',
    puerto: puerto === undefined ? PUERTO_POR_DEFECTO : parseEntero(puerto, PUERTO_POR_DEFECTO),
    logoHash: texto(item, ['logo_hash']),
  };
}
