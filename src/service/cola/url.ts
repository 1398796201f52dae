import { ErrorBarnix } from '../../puertos/errores.js';

export const esAlfanumerico = (c: string): boolean =>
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
