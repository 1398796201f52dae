import { esAlfanumerico } from './url.js';
import { ErrorCuerpo } from './error.js';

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

const TROZO_UN_BYTE = 8192;

function decodificarUnByte(bytes: Uint8Array, maximo: number, nombre: string): string {
  const partes: string[] = [];
  for (let i = 0; i < bytes.length; i += TROZO_UN_BYTE) {
    const trozo = bytes.subarray(i, i + TROZO_UN_BYTE);
    let mayor = 0;
    for (let j = 0; j < trozo.length; j++) {
      const b = trozo[j]!;
      if (b > maximo) {
        throw new ErrorCuerpo(
          `El cuerpo no es ${nombre} válido: byte 0x${b.toString(16).toUpperCase().padStart(2, '0')} en la posición ${i + j}`,
        );
      }
      if (b > mayor) mayor = b;
    }
    // Bytes below 0x80 read the same in every one of these sets, and the UTF-8 decoder makes
    // the text without garbage; the rest goes as arguments, never spread: a spread walks an
    // iterator and left tens of kilobytes of garbage per kilobyte of answer.
    partes.push(
      mayor < 0x80
        ? decodificadorUtf8.decode(trozo)
        : String.fromCharCode.apply(null, trozo as unknown as number[]),
    );
  }
  // joined at once into one text, not piece by piece into a chain the reader would copy again
  return partes.join('');
}

/**
 * Strict decoding: a sequence that is not valid in the charset is an error, never U+FFFD. A body
 * too long to be one text says so, rather than passing for bad bytes.
 */
export function decodificar(bytes: Uint8Array, juego: Juego): string {
  try {
    switch (juego) {
      case 'utf-8':
        try {
          // A leading byte order mark is dropped, as UTF-8 decoders do.
          return decodificadorUtf8.decode(bytes);
        } catch (error) {
          // the fatal decoder's own failure is a TypeError; anything else is not about the bytes
          if (error instanceof TypeError)
            throw new ErrorCuerpo('El cuerpo no es UTF-8 válido', { cause: error });
          throw error;
        }
      case 'iso-8859-1':
        return decodificarUnByte(bytes, 0xff, 'ISO-8859-1');
      case 'us-ascii':
        return decodificarUnByte(bytes, 0x7f, 'US-ASCII');
    }
  } catch (error) {
    if (error instanceof ErrorCuerpo) throw error;
    throw new ErrorCuerpo(`El cuerpo de ${bytes.length} bytes no se pudo leer como texto`, { cause: error });
  }
}

export const decodificarCuerpo = (bytes: Uint8Array, contentType: string | undefined): string =>
  decodificar(bytes, juegoDelCuerpo(contentType));
