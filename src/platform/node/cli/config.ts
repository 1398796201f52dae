/*
 * Lists, reads and changes the agent's stored settings from the command line. The action picks one
 * of three handlers, which open the preference store through the same helper and return the text
 * to print, so standard output is written in one place and warnings go to standard error. Reading
 * falls back to the deployment's defaults for absent keys. Failures travel as exceptions to a
 * single catch that turns a wrong call into exit code 2 and a refused key, value or store into 1;
 * an error in the deployment itself is passed on to the caller.
 */
import { descripcion, ErrorBarnix } from '../../../puertos/errores.js';
import { ErrorTipoPreferencia, type VistaPreferencias } from '../../../settings/preferencias.js';
import {
  CAJON_POR_DEFECTO,
  CLAVES,
  CLAVES_TEXTO,
  parseEntero,
  valoresPorDefecto,
  type ClaveTexto,
} from '../../../settings/agente.js';
import { ErrorDespliegue } from '../../../settings/despliegue.js';
import { recortar } from '../../../settings/recorte.js';
import { cargarDespliegue } from '../despliegue.js';
import { abrirPreferenciasNode } from '../almacen/preferencias-sqlite.js';
import { avisar as avisarEn, CODIGO_USO, ErrorUso, escribir, leerEntradaEstandar } from './comun.js';

const USO = `Uso: barnix-agente config list
       barnix-agente config get CLAVE [--mostrar]
       barnix-agente config set CLAVE VALOR

Lee y cambia la configuración del agente sin la pantalla.

  list                 cada clave con su valor, o su valor por defecto (el token, oculto)
  get CLAVE            el valor de una clave; el token sale oculto salvo con --mostrar
  set CLAVE VALOR      guarda el valor sin espacios alrededor, como la pantalla;
                       "cajon" acepta true/false (o sí/no); con "set token -" el token
                       se lee de la entrada estándar y no queda en el historial

Claves: url, token, empresa, intervalo, ancho, cajon (bg_logs solo se lee).
`;

/**
 * The mask has a fixed length, so it tells nothing about how long the token is, or whether it is
 * empty.
 */
const MASCARA = '••••••••';
/**
 * Both the order of the list and the keys named in the unknown-key message come from here. The log
 * key stays out because it can be read but not set.
 */
const CLAVES_EDITABLES: readonly string[] = [...CLAVES_TEXTO, CLAVES.cajon];

/** A key or value the settings do not take: exit code 1. */
class ErrorValor extends ErrorBarnix {}

/** barnix-agente config: returns the process exit code. */
export async function ejecutar(args: string[]): Promise<number> {
  try {
    const [accion, ...resto] = args;
    switch (accion) {
      case 'list':
        sinSobrantes(resto, 0);
        await escribir(await listar());
        return 0;
      case 'get': {
        const mostrar = resto.includes('--mostrar');
        // The flag is taken out before counting, so it may stand on either side of the key: "get
        // --mostrar token" and "get token --mostrar" are the same call.
        const [clave] = sinSobrantes(
          resto.filter((a) => a !== '--mostrar'),
          1,
        );
        await escribir(await obtener(clave!, mostrar));
        return 0;
      }
      case 'set': {
        const [clave, valor] = sinSobrantes(resto, 2);
        await escribir(await fijar(clave!, valor!));
        return 0;
      }
      case '--help':
      case '-h':
      case 'ayuda':
        await escribir(USO);
        return 0;
      case undefined:
        throw new ErrorUso('falta la acción: list, get o set.');
      default:
        throw new ErrorUso(`acción desconocida "${accion}".`);
    }
  } catch (error) {
    // The order of these tests decides the exit code. A usage error prints the full usage; a
    // refused value gets only its message, since the call itself was well formed.
    if (error instanceof ErrorUso) {
      avisar(`${error.message}\n\n${USO}`);
      return CODIGO_USO;
    }
    if (error instanceof ErrorValor) {
      avisar(error.message);
      return 1;
    }
    // Must come before the general message below, which would blame the saved settings for a fault
    // in the deployment.
    if (error instanceof ErrorDespliegue) throw error;
    avisar(`no se pudo usar la configuración guardada: ${descripcion(error)}`);
    return 1;
  }
}

/**
 * Returns the arguments untouched once there are exactly `cuantos` of them, which is what makes
 * the `!` on the destructured values sound. Too few can only happen with 1 or 2 expected, so two
 * messages are enough. An unquoted "set empresa a b" arrives as three arguments and gets the hint
 * about quotes.
 */
function sinSobrantes(args: string[], cuantos: number): string[] {
  if (args.length < cuantos) {
    throw new ErrorUso(cuantos === 1 ? 'falta la clave.' : 'faltan la clave y el valor.');
  }
  if (args.length > cuantos) {
    const pista = cuantos === 2 ? ' Si el valor lleva espacios, escríbalo entre comillas.' : '';
    throw new ErrorUso(`sobra el argumento "${args[cuantos]}".${pista}`);
  }
  return args;
}

interface Lectura {
  readonly texto: string;
  readonly porDefecto: boolean;
}

/** A key as the screen would load it: its value, or its default when absent. */
function leer(vista: VistaPreferencias, clave: string, defectos: Record<ClaveTexto, string>): Lectura {
  // Asked of the store rather than judged from the value, so a stored value equal to the default
  // is not reported as a default.
  const porDefecto = !vista.contiene(clave);
  try {
    if (clave === CLAVES.cajon)
      return { texto: String(vista.getBool(clave) ?? CAJON_POR_DEFECTO), porDefecto };
    // The log is a list in the store; it is flattened to one entry per line for printing.
    if (clave === CLAVES.bgLogs) return { texto: (vista.getStringList(clave) ?? []).join('\n'), porDefecto };
    return { texto: vista.getString(clave) ?? defectos[clave as ClaveTexto], porDefecto };
  } catch (error) {
    // Only a type mismatch becomes a refused value. Other store failures go up unchanged and end
    // in the general message.
    if (!(error instanceof ErrorTipoPreferencia)) throw error;
    throw new ErrorValor(`la clave "${clave}" guarda un valor de otro tipo y no se puede leer como tal.`);
  }
}

/**
 * Accepts the log key too, since "get" may read it; a caller that writes has to refuse that key
 * itself.
 */
function claveConocida(clave: string): void {
  if (clave === CLAVES.bgLogs || CLAVES_EDITABLES.includes(clave)) return;
  throw new ErrorValor(
    `"${clave}" no es una clave de la configuración. Claves: ${CLAVES_EDITABLES.join(', ')}.`,
  );
}

async function abrir(): Promise<{ vista: VistaPreferencias; defectos: Record<ClaveTexto, string> }> {
  // The defaults are computed first, so a deployment that cannot be loaded stops the command
  // before the store is opened.
  const defectos = valoresPorDefecto(cargarDespliegue());
  return { vista: await abrirPreferenciasNode()(), defectos };
}

async function listar(): Promise<string> {
  const { vista, defectos } = await abrir();
  // The log key is not among the editable ones but shares the column, so its length counts as
  // well.
  const ancho = Math.max(...CLAVES_EDITABLES.map((c) => c.length), CLAVES.bgLogs.length);
  const lineas = CLAVES_EDITABLES.map((clave) => {
    let valor: string;
    let nota = '';
    try {
      const { texto, porDefecto } = leer(vista, clave, defectos);
      // Text is quoted as JSON so that an empty value shows as "" and inner line breaks stay on
      // the row; the boolean is printed bare.
      valor = clave === CLAVES.token ? MASCARA : clave === CLAVES.cajon ? texto : JSON.stringify(texto);
      if (porDefecto) nota = '  (por defecto)';
    } catch (error) {
      // One key of the wrong type spoils only its own row, and the rest of the list is still
      // shown.
      if (!(error instanceof ErrorValor)) throw error;
      valor = '(valor de otro tipo, ilegible)';
    }
    return `${clave.padEnd(ancho)}  ${valor}${nota}`;
  });
  let pendientes: number;
  try {
    pendientes = vista.getStringList(CLAVES.bgLogs)?.length ?? 0;
  } catch {
    pendientes = 0;
  }
  lineas.push(`${CLAVES.bgLogs.padEnd(ancho)}  ${pendientes} línea(s) de registro guardada(s)`);
  return lineas.join('\n') + '\n';
}

async function obtener(clave: string, mostrar: boolean): Promise<string> {
  claveConocida(clave);
  const { vista, defectos } = await abrir();
  const { texto } = leer(vista, clave, defectos);
  // The notice goes to standard error, so a script capturing the output gets just the mask.
  if (clave === CLAVES.token && !mostrar) {
    avisar('el token sale oculto; use "config get token --mostrar" para verlo.');
    return MASCARA + '\n';
  }
  // An empty log prints nothing at all, while an empty setting prints a blank line.
  return texto === '' && clave === CLAVES.bgLogs ? '' : texto + '\n';
}

function leerBooleano(texto: string): boolean {
  const limpio = recortar(texto).toLowerCase();
  if (limpio === 'true' || limpio === 'sí' || limpio === 'si') return true;
  if (limpio === 'false' || limpio === 'no') return false;
  throw new ErrorValor(`"cajon" toma true o false (o sí/no), no "${texto}".`);
}

async function fijar(clave: string, crudo: string): Promise<string> {
  // Has to precede the known-key check, which lets this key through.
  if (clave === CLAVES.bgLogs) {
    throw new ErrorValor('"bg_logs" no se puede cambiar: lo escribe el servicio de impresión.');
  }
  claveConocida(clave);
  const { vista } = await abrir();
  if (clave === CLAVES.cajon) {
    // Parsed before the write, so a word that is neither yes nor no leaves the stored value as it
    // was.
    const valor = leerBooleano(crudo);
    await vista.set(clave, valor);
    return `cajon = ${valor} guardado.\n`;
  }
  // The dash is special for the token alone; "set url -" stores a dash. Trimming happens after
  // either source.
  const texto = recortar(clave === CLAVES.token && crudo === '-' ? await leerToken() : crudo);
  // NaN is passed as the fallback to tell "not a number" apart from any real integer. The parsed
  // number is only a check: what gets stored is the trimmed text.
  if ((clave === CLAVES.intervalo || clave === CLAVES.ancho) && Number.isNaN(parseEntero(texto, NaN))) {
    throw new ErrorValor(`"${clave}" toma un número entero, no "${crudo}".`);
  }
  await vista.set(clave, texto);
  return `${clave} = ${clave === CLAVES.token ? MASCARA : JSON.stringify(texto)} guardado.\n`;
}

/** The token from standard input, so that it stays out of the shell's history. */
async function leerToken(): Promise<string> {
  // only the first line: a trailing newline or a pasted second line is not part of the token
  return (await leerEntradaEstandar()).toString('utf8').split(/\r?\n/, 1)[0] ?? '';
}

const avisar = (mensaje: string): void => avisarEn('config', mensaje);
