/*
 * Turns one HTML ticket, from a file or standard input, into printer bytes on standard output. The
 * arguments become a checked order, the ticket is read as strict UTF-8, and the converter runs
 * with the deployment's environment. Each stage has its own catch, so a wrong option gives exit
 * code 2 and an unreadable or unconvertible ticket gives 1. Messages go to standard error and
 * output is written only after the conversion succeeds, so a failed run never leaves part of a
 * ticket in a pipe.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { descripcion, ErrorBarnix } from '../../../puertos/errores.js';
import { EscPos } from '../../../render/escpos.js';
import { cargarDespliegue } from '../despliegue.js';
import { entornoEscPosNode } from '../conversion/entorno-escpos.js';
import { avisar as avisarEn, CODIGO_USO, ErrorUso, escribir, leerEntradaEstandar } from './comun.js';
import { volcadoHex } from './volcado.js';

const USO = `Uso: barnix-agente convertir ARCHIVO|- [opciones]

Convierte una tirilla HTML en los bytes ESC/POS que recibiría la impresora y los escribe en la
salida estándar. Con "-" lee la tirilla de la entrada estándar.

  --ancho N       caracteres por línea (47 si no se indica)
  --url U         URL de la cola de impresión, para buscar el logo ("" si no se indica)
  --empresa E     id de la empresa, para buscar el logo ("" si no se indica)
  --logo-hash H   hash del logo de la tirilla (ninguno si no se indica)
  --hex           en lugar de los bytes, un volcado legible: una línea impresa por línea
`;

const OPCIONES = {
  ancho: { type: 'string' },
  url: { type: 'string' },
  empresa: { type: 'string' },
  'logo-hash': { type: 'string' },
  hex: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** A file or input that cannot be read as a ticket: told to the user, exit code 1. */
class ErrorEntrada extends ErrorBarnix {}

/**
 * The logo hash may be undefined, unlike the URL and company, which become "" when not given.
 */
interface Orden {
  readonly archivo: string;
  readonly ancho: number;
  readonly url: string;
  readonly empresa: string;
  readonly logoHash: string | undefined;
  readonly hex: boolean;
}

/** barnix-agente convertir: returns the process exit code. */
export async function ejecutar(args: string[]): Promise<number> {
  let orden: Orden | 'ayuda';
  try {
    orden = leerOrden(args);
  } catch (error) {
    // Anything that is not a usage error is unexpected here and goes up to the caller.
    if (!(error instanceof ErrorUso)) throw error;
    avisar(`${error.message}\nUse "barnix-agente convertir --help" para ver las opciones.`);
    return CODIGO_USO;
  }
  if (orden === 'ayuda') {
    await escribir(USO);
    return 0;
  }

  let html: string;
  try {
    html = await leerTirilla(orden.archivo);
  } catch (error) {
    if (!(error instanceof ErrorEntrada)) throw error;
    avisar(error.message);
    return 1;
  }

  // Loaded outside any catch, so a deployment error reaches the caller instead of being reported
  // as a bad ticket.
  const entorno = entornoEscPosNode(cargarDespliegue());
  let bytes: Uint8Array;
  try {
    bytes = await EscPos.htmlAEscpos(html, orden.ancho, orden.url, orden.empresa, orden.logoHash, entorno);
  } catch (error) {
    avisar(`no se pudo convertir la tirilla: ${descripcion(error)}`);
    return 1;
  }
  // The dump replaces the raw bytes; the conversion before it is the same in both cases.
  await escribir(orden.hex ? volcadoHex(bytes) : bytes);
  return 0;
}

function leerOrden(args: string[]): Orden | 'ayuda' {
  let leido;
  try {
    leido = parseArgs({ args, options: OPCIONES, allowPositionals: true, strict: true });
  } catch (error) {
    throw new ErrorUso(motivoOpcion(error));
  }
  const { values: v, positionals } = leido;
  // Help wins over a missing or surplus file, but not over an unknown option, because strict
  // parsing has already thrown by then.
  if (v.help === true) return 'ayuda';
  if (positionals.length === 0) {
    throw new ErrorUso('falta el archivo de la tirilla (use "-" para leerla de la entrada estándar).');
  }
  if (positionals.length > 1) {
    throw new ErrorUso(`sobra el argumento "${positionals[1]}": se convierte una sola tirilla.`);
  }
  return {
    archivo: positionals[0]!,
    ancho: v.ancho === undefined ? 47 : leerAncho(v.ancho),
    url: v.url ?? '',
    empresa: v.empresa ?? '',
    logoHash: v['logo-hash'],
    hex: v.hex === true,
  };
}

/** Any whole number, negative ones included: the converter applies no bounds of its own. */
function leerAncho(texto: string): number {
  const n = Number(texto);
  // The pattern refuses forms that Number() accepts, such as "", "1e3" or "0x10"; the safe-integer
  // test refuses digits too long to be held exactly.
  if (!/^[+-]?\d+$/.test(texto) || !Number.isSafeInteger(n)) {
    throw new ErrorUso(`el valor de --ancho debe ser un número entero, no "${texto}".`);
  }
  // Adding 0 turns the -0 that "-0" parses to into plain 0 and changes no other number.
  return n + 0;
}

// parseArgs explains itself in English only; the user is told in Spanish which option is wrong.
function motivoOpcion(error: unknown): string {
  const codigo = (error as { code?: unknown }).code;
  const mensaje = error instanceof Error ? error.message : '';
  // Takes the option from the first quoted piece starting with a dash, up to a space: "'--ancho
  // <value>'" gives "--ancho". With no match it is empty.
  const opcion = /'(-[^' ]*)/.exec(mensaje)?.[1] ?? '';
  switch (codigo) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `opción desconocida "${opcion}".`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // This case covers three mistakes under one code, told apart by the message text: "--ancho
      // -1" is ambiguous, "--hex=1" gives a value to a flag, and a final "--ancho" lacks its
      // value.
      if (mensaje.includes('ambiguous')) {
        return `el valor de "${opcion}" empieza por "-"; escríbalo pegado con "=", por ejemplo ${opcion}=-1.`;
      }
      if (mensaje.includes('does not take an argument')) return `la opción "${opcion}" no lleva valor.`;
      return `falta el valor de la opción "${opcion}".`;
    default:
      return `opciones no válidas: ${mensaje}`;
  }
}

async function leerTirilla(archivo: string): Promise<string> {
  const nombre = archivo === '-' ? 'la entrada estándar' : `el archivo "${archivo}"`;
  let contenido: Uint8Array;
  try {
    // Both reads are awaited inside the try so that a rejected promise is caught here. A file
    // really named "-" can be given as "./-".
    contenido = archivo === '-' ? await leerEntradaEstandar() : await readFile(archivo);
  } catch (error) {
    throw new ErrorEntrada(`${nombre} ${motivoLectura(error)}.`);
  }
  // A byte order mark at the start is dropped by the decoder and does not reach the converter.
  try {
    // Fatal decoding: a replacement character would silently print "?" where the ticket had text.
    return new TextDecoder('utf-8', { fatal: true }).decode(contenido);
  } catch {
    throw new ErrorEntrada(`${nombre} no es texto UTF-8 válido.`);
  }
}

/**
 * Returns the end of a sentence that the caller begins with the name of the source, so each text
 * must read on from it.
 */
function motivoLectura(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return 'no existe';
    case 'EISDIR':
      return 'es una carpeta, no un archivo';
    case 'EACCES':
    case 'EPERM':
      return 'no se puede leer (permiso denegado)';
    default:
      return `no se puede leer: ${descripcion(error)}`;
  }
}

const avisar = (mensaje: string): void => avisarEn('convertir', mensaje);
