import { ErrorCuerpo } from './error.js';

/**
 * A number whose literal a JavaScript number cannot give back (an id past 2^53, "1e3", "-0",
 * "9101.0"): the reader keeps its digits as received instead.
 */
export class NumeroJson {
  constructor(readonly literal: string) {}
}

// Character codes the reader looks at.
const COMILLA = 0x22;
const BARRA_INVERSA = 0x5c;
const LLAVE_ABRE = 0x7b;
const LLAVE_CIERRA = 0x7d;
const CORCHETE_ABRE = 0x5b;
const CORCHETE_CIERRA = 0x5d;
const COMA = 0x2c;
const DOS_PUNTOS = 0x3a;
const MENOS = 0x2d;
const MAS = 0x2b;
const PUNTO = 0x2e;
const CERO = 0x30;
const NUEVE = 0x39;
const E_MINUSCULA = 0x65;
const E_MAYUSCULA = 0x45;

const esBlanco = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
const esDigito = (c: number): boolean => c >= CERO && c <= NUEVE;
const esHex = (c: number): boolean => esDigito(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const ESCAPES_SIMPLES = '"\\/bfnrt';

interface Lista {
  readonly lista: unknown[];
}
interface Objeto {
  readonly objeto: Record<string, unknown>;
  clave: string;
}
type Marco = Lista | Objeto;

function asignar(objeto: Record<string, unknown>, clave: string, valor: unknown): void {
  // a plain assignment of "__proto__" would change the prototype instead of storing the key
  if (clave === '__proto__') {
    Object.defineProperty(objeto, clave, {
      value: valor,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else objeto[clave] = valor;
}

/**
 * Parses one JSON value. Written by hand because neither reader at hand does the job: the
 * built-in one turns an id past 2^53 into a rounded number, and the lossless one builds every
 * text character by character (about 40 times the answer's size in memory). This one keeps the
 * literal of a number only when a JavaScript number would not give it back, takes texts as
 * slices of the answer, and keeps its nesting on a list of its own, so a deep answer is no
 * stack overflow. Its error texts are the ones the agent has always logged. A repeated key keeps
 * its last value.
 */
export function analizarJson(texto: string): unknown {
  const n = texto.length;
  let i = 0;

  const enPosicion = (): string => `at position ${i}`;
  const recibido = (): string =>
    i < n ? `but got '${texto[i] ?? ''}' ${enPosicion()}` : `but reached end of input ${enPosicion()}`;
  const fallo = (mensaje: string): SyntaxError => new SyntaxError(mensaje);
  const blancos = (): void => {
    while (esBlanco(texto.charCodeAt(i))) i++;
  };

  function leerTexto(): string {
    const comilla = i;
    i++;
    let conEscapes = false;
    while (i < n) {
      const c = texto.charCodeAt(i);
      if (c === COMILLA) break;
      if (c === BARRA_INVERSA) {
        const siguiente = texto[i + 1];
        if (siguiente !== undefined && ESCAPES_SIMPLES.includes(siguiente)) i++;
        else if (siguiente === 'u') {
          if (
            esHex(texto.charCodeAt(i + 2)) &&
            esHex(texto.charCodeAt(i + 3)) &&
            esHex(texto.charCodeAt(i + 4)) &&
            esHex(texto.charCodeAt(i + 5))
          ) {
            i += 5;
          } else throw fallo(`Invalid unicode character '${texto.slice(i, i + 6)}' ${enPosicion()}`);
        } else throw fallo(`Invalid escape character '${texto.slice(i, i + 2)}' ${enPosicion()}`);
        conEscapes = true;
      } else if (c < 0x20) throw fallo(`Invalid character '${texto[i] ?? ''}' ${enPosicion()}`);
      i++;
    }
    if (texto.charCodeAt(i) !== COMILLA) throw fallo(`End of string '"' expected ${recibido()}`);
    i++;
    // the escapes were checked above, so the built-in reader decodes them exactly as JSON says
    return conEscapes ? (JSON.parse(texto.slice(comilla, i)) as string) : texto.slice(comilla + 1, i - 1);
  }

  function digito(inicio: number): void {
    if (!esDigito(texto.charCodeAt(i))) {
      throw fallo(`Invalid number '${texto.slice(inicio, i)}', expecting a digit ${recibido()}`);
    }
  }

  function leerNumero(): number | NumeroJson {
    const inicio = i;
    if (texto.charCodeAt(i) === MENOS) {
      i++;
      digito(inicio);
    }
    if (texto.charCodeAt(i) === CERO) i++;
    else while (esDigito(texto.charCodeAt(i))) i++;
    if (texto.charCodeAt(i) === PUNTO) {
      i++;
      digito(inicio);
      while (esDigito(texto.charCodeAt(i))) i++;
    }
    const e = texto.charCodeAt(i);
    if (e === E_MINUSCULA || e === E_MAYUSCULA) {
      i++;
      const signo = texto.charCodeAt(i);
      if (signo === MENOS || signo === MAS) i++;
      digito(inicio);
      while (esDigito(texto.charCodeAt(i))) i++;
    }
    const literal = texto.slice(inicio, i);
    const numero = Number(literal);
    return String(numero) === literal ? numero : new NumeroJson(literal);
  }

  /** After "," or "{": the key and its ":"; the value follows. */
  function clave(marco: Objeto): void {
    if (texto.charCodeAt(i) !== COMILLA) throw fallo(`Quoted object key expected ${recibido()}`);
    marco.clave = leerTexto();
    blancos();
    if (texto.charCodeAt(i) !== DOS_PUNTOS)
      throw fallo(`Colon ':' expected after property name ${recibido()}`);
    i++;
  }

  function coma(): void {
    if (texto.charCodeAt(i) !== COMA) throw fallo(`Comma ',' expected after value ${recibido()}`);
    i++;
  }

  /** True when another member follows (its key read); false once the closing mark is passed. */
  function siguiente(marco: Marco, primero: boolean): boolean {
    const cierre = 'lista' in marco ? CORCHETE_CIERRA : LLAVE_CIERRA;
    if (i < n && texto.charCodeAt(i) !== cierre) {
      if (!primero) coma();
      if ('objeto' in marco) {
        if (!primero) blancos();
        clave(marco);
      }
      return true;
    }
    if (texto.charCodeAt(i) !== cierre) {
      throw fallo(
        'lista' in marco
          ? `Array item or end of array ']' expected ${recibido()}`
          : `Quoted object key or end of object '}' expected ${recibido()}`,
      );
    }
    i++;
    return false;
  }

  const pila: Marco[] = [];
  let valor: unknown;
  let falta = true; // a value is due at i
  for (;;) {
    if (falta) {
      blancos();
      const c = texto.charCodeAt(i);
      if (c === COMILLA) valor = leerTexto();
      else if (c === MENOS || esDigito(c)) valor = leerNumero();
      else if (c === LLAVE_ABRE || c === CORCHETE_ABRE) {
        i++;
        blancos();
        const marco: Marco = c === LLAVE_ABRE ? { objeto: {}, clave: '' } : { lista: [] };
        if (siguiente(marco, true)) {
          pila.push(marco);
          continue;
        }
        valor = 'lista' in marco ? marco.lista : marco.objeto;
      } else if (texto.startsWith('true', i)) {
        i += 4;
        valor = true;
      } else if (texto.startsWith('false', i)) {
        i += 5;
        valor = false;
      } else if (texto.startsWith('null', i)) {
        i += 4;
        valor = null;
      } else {
        const dentro = pila[pila.length - 1];
        if (dentro === undefined) throw fallo(`JSON value expected ${recibido()}`);
        if ('lista' in dentro) throw fallo(`Array item expected ${recibido()}`);
        throw fallo(`Object value expected after ':' ${enPosicion()}`);
      }
    }
    blancos();
    const marco = pila[pila.length - 1];
    if (marco === undefined) {
      if (i < n) throw fallo(`Expected end of input ${recibido()}`);
      return valor;
    }
    if ('lista' in marco) marco.lista.push(valor);
    else asignar(marco.objeto, marco.clave, valor);
    falta = siguiente(marco, false);
    if (!falta) {
      pila.pop();
      valor = 'lista' in marco ? marco.lista : marco.objeto;
    }
  }
}

/** Parses one JSON value; numbers past what a JavaScript number holds keep their digits. */
export function leerJson(texto: string): unknown {
  try {
    return analizarJson(texto);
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
  if (valor instanceof NumeroJson || typeof valor === 'number' || typeof valor === 'bigint') return 'número';
  if (typeof valor === 'string') return 'texto';
  if (typeof valor === 'boolean') return 'booleano';
  return 'objeto';
}

export const esObjetoJson = (valor: unknown): valor is Record<string, unknown> =>
  typeof valor === 'object' && valor !== null && !Array.isArray(valor) && !(valor instanceof NumeroJson);

/** A value read by `leerJson` as JSON text, numbers with the digits received. */
function textoJson(valor: unknown): string {
  if (valor instanceof NumeroJson) return valor.literal;
  if (Array.isArray(valor)) return `[${valor.map(textoJson).join(',')}]`;
  if (esObjetoJson(valor)) {
    return `{${Object.entries(valor)
      .map(([k, v]) => `${JSON.stringify(k)}:${textoJson(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(valor) ?? String(valor);
}

/** String unchanged, integer as its digits, true/false; anything else as its JSON text. */
export function aTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  if (valor instanceof NumeroJson) {
    // Integers keep their digits as received; "-0" is the integer zero, which has no sign. Other
    // numbers keep their literal too, the closest thing to the reader's own text form.
    return valor.literal === '-0' ? '0' : valor.literal;
  }
  return textoJson(valor);
}
