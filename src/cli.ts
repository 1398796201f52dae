#!/usr/bin/env node
import { ErrorRed } from './platform/node/red/conectividad.js';
import { ErrorDespliegue } from './settings/despliegue.js';

/**
 * Goes to stdout when help is asked for and to stderr after an unknown order, so it ends in its
 * own line break and neither caller adds one.
 */
const AYUDA = `Uso: barnix-agente [orden] [opciones]

Órdenes:
  (sin orden)              inicia el agente con su pantalla y muestra la dirección de esta
  convertir ARCHIVO|-      escribe en la salida estándar los bytes ESC/POS de una tirilla HTML
                           ("-" la lee de la entrada estándar)
      --ancho N            caracteres por línea (47 si no se indica)
      --url U              URL de la cola, para buscar el logo
      --empresa E          id de la empresa, para buscar el logo
      --logo-hash H        hash del logo de la tirilla
      --hex                un volcado legible en lugar de los bytes
  servicio                 solo el servicio de impresión, en primer plano (para un gestor de
                           servicios del sistema)
  config list              cada clave de la configuración con su valor (el token, oculto)
  config get CLAVE         el valor de una clave; --mostrar enseña el token
  config set CLAVE VALOR   guarda un valor; "config set token -" lo lee de la entrada estándar
  direccion                la dirección de la pantalla con su clave de acceso, otra vez
  ayuda, --help, -h        esta ayuda
  --version                la versión del agente

Cada orden acepta --help para ver su propia ayuda.

Entorno:
  BARNIX_DATOS             carpeta de datos (configuración, claves, estado del servicio)
  BARNIX_DESPLIEGUE        archivo JSON del despliegue; sin él, la demostración
  BARNIX_PUERTO            puerto de la pantalla (8790 por defecto; 0 = uno libre)
  BARNIX_ESCUCHA           dirección de escucha de la pantalla (127.0.0.1 por defecto)
  BARNIX_RED               tipos de conexión activos, separados por comas (wifi, ethernet,
                           mobile, vpn, other); en lugar de preguntar al sistema
  BARNIX_PUERTO_LOGO       puerto del logo de la demostración en 127.0.0.1 (80 por defecto, donde
                           el agente busca los logos)
`;

/**
 * Takes the arguments left for the order and resolves to the process's exit code.
 */
type Orden = (args: string[]) => Promise<number>;

/**
 * Each entry imports its module only when called, so running one order does not load the code of
 * the others.
 */
const ORDENES: Record<string, () => Promise<Orden>> = {
  convertir: async () => (await import('./platform/node/cli/convertir.js')).ejecutar,
  servicio: async () => (await import('./platform/node/cli/servicio.js')).ejecutar,
  config: async () => (await import('./platform/node/cli/config.js')).ejecutar,
  direccion: async () => (await import('./platform/node/cli/direccion.js')).ejecutar,
};

/**
 * Resolves to the exit code and lets failures reject, to be reported by the handler at the end of
 * the file.
 */
async function principal(argv: string[]): Promise<number> {
  const [orden, ...resto] = argv;
  // Looks at the first argument only: "convertir --help" passes this test and reaches convertir
  // with ["--help"].
  if (orden === '--help' || orden === '-h' || orden === 'ayuda') {
    process.stdout.write(AYUDA);
    return 0;
  }
  if (orden === '--version') {
    const { VERSION } = await import('./platform/node/cli/comun.js');
    process.stdout.write(`barnix-agente ${VERSION}\n`);
    return 0;
  }
  // An option in first place belongs to the default order, so the whole argv is passed on; resto
  // would lose that option.
  if (orden === undefined || orden.startsWith('-')) {
    return (await import('./platform/node/cli/agente.js')).ejecutar(argv);
  }
  // The own-property test keeps words such as "constructor" or "toString" from finding a function
  // inherited from Object.prototype.
  const cargar = Object.hasOwn(ORDENES, orden) ? ORDENES[orden] : undefined;
  if (cargar === undefined) {
    process.stderr.write(`barnix-agente: orden desconocida "${orden}".\n\n${AYUDA}`);
    // 2 marks a mistyped order, apart from the 1 of a run that failed.
    return 2;
  }
  // The first call loads the module, the second runs its order without the order's name.
  return (await cargar())(resto);
}

// The first two entries of process.argv are the Node executable and the script path.
principal(process.argv.slice(2)).then(
  (codigo) => {
    // Setting exitCode instead of calling process.exit() lets pending output drain and open
    // handles finish first.
    process.exitCode = codigo;
  },
  (error: unknown) => {
    // These two error classes carry a message shown as is; anything else, even a thrown non-Error,
    // is turned into text without its stack.
    const mensaje =
      error instanceof ErrorDespliegue || error instanceof ErrorRed
        ? error.message
        : `Error inesperado: ${String(error)}`;
    process.stderr.write(`barnix-agente: ${mensaje}\n`);
    process.exitCode = 1;
  },
);
