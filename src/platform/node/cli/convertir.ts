import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { descripcion } from '../../../puertos/errores.js';
import { EscPos } from '../../../render/escpos.js';
import { CP850 } from '../../../render/texto.js';
import { cargarDespliegue } from '../despliegue.js';
import { entornoEscPosNode } from '../entorno-escpos.js';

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

/** A mistake in how the command was called: told to the user, exit code 2. */
class ErrorUso extends Error {}

/** A file or input that cannot be read as a ticket: told to the user, exit code 1. */
class ErrorEntrada extends Error {}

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
    if (!(error instanceof ErrorUso)) throw error;
    avisar(`${error.message}\nUse "barnix-agente convertir --help" para ver las opciones.`);
    return 2;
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

  const entorno = entornoEscPosNode(cargarDespliegue());
  let bytes: Uint8Array;
  try {
    bytes = await EscPos.htmlAEscpos(html, orden.ancho, orden.url, orden.empresa, orden.logoHash, entorno);
  } catch (error) {
    avisar(`no se pudo convertir la tirilla: ${descripcion(error)}`);
    return 1;
  }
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
  if (!/^[+-]?\d+$/.test(texto) || !Number.isSafeInteger(n)) {
    throw new ErrorUso(`el valor de --ancho debe ser un número entero, no "${texto}".`);
  }
  return n + 0;
}

// parseArgs explains itself in English only; the user is told in Spanish which option is wrong.
function motivoOpcion(error: unknown): string {
  const codigo = (error as { code?: unknown }).code;
  const mensaje = error instanceof Error ? error.message : '';
  const opcion = /'(-[^' ]*)/.exec(mensaje)?.[1] ?? '';
  switch (codigo) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `opción desconocida "${opcion}".`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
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
    contenido = archivo === '-' ? await leerEntradaEstandar() : await readFile(archivo);
  } catch (error) {
    throw new ErrorEntrada(`${nombre} ${motivoLectura(error)}.`);
  }
  try {
    // Fatal decoding: a replacement character would silently print "?" where the ticket had text.
    return new TextDecoder('utf-8', { fatal: true }).decode(contenido);
  } catch {
    throw new ErrorEntrada(`${nombre} no es texto UTF-8 válido.`);
  }
}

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

async function leerEntradaEstandar(): Promise<Uint8Array> {
  const trozos: Buffer[] = [];
  for await (const trozo of process.stdin) trozos.push(trozo as Buffer);
  return Buffer.concat(trozos);
}

function avisar(mensaje: string): void {
  process.stderr.write(`barnix-agente convertir: ${mensaje}\n`);
}

/** Writes to standard output and waits until it is handed over; a reader that went away is no error. */
function escribir(datos: string | Uint8Array): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const alFallar = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EPIPE') resolver();
      else rechazar(error);
    };
    process.stdout.once('error', alFallar);
    process.stdout.write(datos, (error) => {
      process.stdout.off('error', alFallar);
      if (error === null || error === undefined) resolver();
      else alFallar(error);
    });
  });
}

// The encoder's mapping read backwards, so the dump shows the accented letters as paper does.
const GLIFOS = new Map(Array.from(CP850, ([punto, byte]) => [byte, String.fromCodePoint(punto)]));

const glifo = (b: number): string =>
  b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : (GLIFOS.get(b) ?? '·');

/** Length of a whole raster image command (GS v 0 header and data) at `i`, or 0 when there is none. */
function largoRaster(bytes: ArrayLike<number>, i: number): number {
  if (bytes[i] !== 0x1d || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x30 || i + 8 > bytes.length) return 0;
  const largo = 8 + (bytes[i + 4]! + 256 * bytes[i + 5]!) * (bytes[i + 6]! + 256 * bytes[i + 7]!);
  return i + largo <= bytes.length ? largo : 0;
}

/**
 * One dump line per printed line (each ends after a line feed): the offset (unless left out),
 * the bytes in hex, and the text as the printer would show it, "·" standing for command bytes.
 * A raster image is shown as its header and then one line per row of dots ("#" printed), since a
 * line feed inside its data is no line feed.
 */
export function volcadoHex(bytes: Uint8Array | readonly number[], conDesplazamientos = true): string {
  const lineas: string[] = [];
  const linea = (inicio: number, fin: number, texto: (b: number[]) => string): void => {
    const trozo = Array.from(bytes.slice(inicio, fin));
    const hex = trozo.map((b) => b.toString(16).padStart(2, '0')).join(' ');
    const desplazamiento = conDesplazamientos ? `${inicio.toString(16).padStart(8, '0')}  ` : '';
    lineas.push(`${desplazamiento}${hex}  |${texto(trozo)}|\n`);
  };
  const glifos = (trozo: number[]): string => trozo.map(glifo).join('');
  const puntos = (trozo: number[]): string =>
    trozo.map((b) => b.toString(2).padStart(8, '0').replace(/0/g, ' ').replace(/1/g, '#')).join('');

  let inicio = 0;
  let i = 0;
  while (i < bytes.length) {
    const raster = largoRaster(bytes, i);
    if (raster > 0) {
      if (i > inicio) linea(inicio, i, glifos);
      linea(i, i + 8, glifos);
      const fila = bytes[i + 4]! + 256 * bytes[i + 5]!;
      for (let f = i + 8; f < i + raster; f += fila) linea(f, f + fila, puntos);
      inicio = i = i + raster;
    } else if (bytes[i++] === 0x0a || i === bytes.length) {
      linea(inicio, i, glifos);
      inicio = i;
    }
  }
  return lineas.join('');
}
