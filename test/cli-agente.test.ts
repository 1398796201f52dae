/*
 * Runs the command line as a child process straight from its TypeScript source and judges it by
 * exit code, standard output and standard error. Each test has its own temporary folder, passed to
 * the child through environment variables, so no state carries over from one test to the next. The
 * direccion tests first put a key, and sometimes an address record, in that folder, then compare
 * the printed address. The last test starts a long-running agent against a fake queue and a fake
 * printer, reads its log, and then points a second process and an HTTP request at that same agent.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVO_DIRECCION, guardarDireccion } from '../src/platform/node/cli/direccion.js';
import { ColaPrueba, ImpresoraPrueba, ProcesoAgente, puertoCerrado } from './e2e/apoyo/agente.js';
import { pedir } from './e2e/apoyo/http.js';

/**
 * The child runs with this as its working directory, which is what makes the relative path
 * src/cli.ts resolve wherever the tests are started from.
 */
const raiz = fileURLToPath(new URL('..', import.meta.url));
/**
 * Has only letters, digits, "_" and "-", so it appears in the query string exactly as it stands in
 * the file, and the expected addresses can be built without escaping.
 */
const CLAVE = 'k3yDePrueba_0123456789-abcdefghijklmnopqrst';
const TOKEN = 'prueba2026token01';

/**
 * codigo is null when a signal ended the process, so a killed child can't pass for one that exited
 * with 0.
 */
interface Resultado {
  readonly codigo: number | null;
  readonly salida: string;
  readonly errores: string;
}

/**
 * Resolves for failing exit codes too, since many tests expect one. The values in entorno are
 * spread last and so win over those inherited from the test runner.
 */
function ejecutar(args: string[], entorno: Record<string, string> = {}): Promise<Resultado> {
  return new Promise((resolver) => {
    const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: raiz,
      env: { ...process.env, ...entorno },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    let errores = '';
    hijo.stdout.on('data', (t: Buffer) => (salida += t.toString()));
    hijo.stderr.on('data', (t: Buffer) => (errores += t.toString()));
    // Waits for "close" and not "exit", because output can still be in the pipes when the process
    // exits.
    hijo.on('close', (codigo) => resolver({ codigo, salida, errores }));
  });
}

let carpeta: string;
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-cli-'));
});
afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

/** Every BARNIX_ variable the agent's code reads. */
function variablesDelCodigo(dir = join(raiz, 'src')): Set<string> {
  // Each call fills its own set and the caller merges it, so a name used in several files or
  // subfolders counts once.
  const nombres = new Set<string>();
  for (const nombre of readdirSync(dir)) {
    const ruta = join(dir, nombre);
    if (statSync(ruta).isDirectory()) variablesDelCodigo(ruta).forEach((n) => nombres.add(n));
    else if (nombre.endsWith('.ts')) {
      // Matches names anywhere in the text, comments and strings included, so a variable that is
      // merely mentioned in the source must be in the help too.
      for (const m of readFileSync(ruta, 'utf8').matchAll(/BARNIX_[A-Z_]+/g)) nombres.add(m[0]);
    }
  }
  return nombres;
}

describe('--version and ayuda', () => {
  it('prints the package version', async () => {
    const version = (JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')) as { version: string })
      .version;
    const r = await ejecutar(['--version']);
    expect(r).toEqual({ codigo: 0, salida: `barnix-agente ${version}\n`, errores: '' });
  });

  it('lists every command, option and environment variable, the same under ayuda, --help and -h', async () => {
    const [ayuda, help, h] = await Promise.all([ejecutar(['ayuda']), ejecutar(['--help']), ejecutar(['-h'])]);
    expect(ayuda.codigo).toBe(0);
    expect(help.salida).toBe(ayuda.salida);
    expect(h.salida).toBe(ayuda.salida);
    const texto = ayuda.salida;
    for (const orden of ['convertir', 'servicio', 'config list', 'config get', 'config set', 'direccion']) {
      // With the "m" flag, "^" matches at the start of each line. The command must head its own
      // line after two spaces; a mention within a sentence doesn't count.
      expect(texto).toMatch(new RegExp(`^  ${orden}\\b`, 'm'));
    }
    for (const opcion of [
      '--ancho',
      '--url',
      '--empresa',
      '--logo-hash',
      '--hex',
      '--mostrar',
      '--version',
    ]) {
      expect(texto).toContain(opcion);
    }
    const variables = variablesDelCodigo();
    // Guards the loop below: if the scan found nothing, that loop would run zero times and pass.
    expect(variables).toContain('BARNIX_ESCUCHA');
    // "_" is a word character, so "\b" stops a longer name from standing in for a shorter one: a
    // line for BARNIX_RED_X would not satisfy BARNIX_RED.
    for (const variable of variables) expect(texto).toMatch(new RegExp(`^  ${variable}\\b`, 'm'));
  });

  it('refuses an unknown command with the help and exit code 2', async () => {
    const r = await ejecutar(['imprimir']);
    expect(r.codigo).toBe(2);
    // There is no "m" flag here, so the error has to be the very first thing on standard error,
    // with a blank line between it and the usage.
    expect(r.errores).toMatch(/^barnix-agente: orden desconocida "imprimir"\.\n\nUso: barnix-agente/);
  });
});

describe('direccion', () => {
  // Creates the data folder with a key file ending in a newline; the expected addresses carry no
  // newline within the key, so reading must drop it. Call it once per test, since mkdirSync throws
  // if the folder exists.
  const conClave = (): string => {
    const datos = join(carpeta, 'datos');
    mkdirSync(datos, { mode: 0o700 });
    writeFileSync(join(datos, 'clave-pantalla'), `${CLAVE}\n`, { mode: 0o600 });
    return datos;
  };

  it.each([
    ['the defaults', {}, `http://127.0.0.1:8790/?clave=${CLAVE}`],
    [
      'BARNIX_PUERTO and BARNIX_ESCUCHA',
      { BARNIX_PUERTO: '9911', BARNIX_ESCUCHA: '::1' },
      `http://[::1]:9911/?clave=${CLAVE}`,
    ],
    ['every interface', { BARNIX_ESCUCHA: '0.0.0.0' }, `http://127.0.0.1:8790/?clave=${CLAVE}`],
  ])('with no agent running, prints the address from %s and says so', async (_caso, extra, esperada) => {
    const r = await ejecutar(['direccion'], { BARNIX_DATOS: conClave(), ...extra });
    expect(r.codigo).toBe(0);
    expect(r.salida).toBe(`${esperada}\n`);
    // The notice goes to standard error, which leaves standard output holding just the address for
    // scripts to read.
    expect(r.errores).toContain('el agente no está en marcha ahora');
  });

  it('prints the address the running agent left, whatever the environment says', async () => {
    const datos = conClave();
    guardarDireccion(datos, 'http://127.0.0.1:45678'); // this test's process stands for the agent
    const r = await ejecutar(['direccion'], { BARNIX_DATOS: datos, BARNIX_PUERTO: '9911' });
    // Port 45678 from the record beats 9911 from the environment, and the empty errores shows that
    // the "not running" notice is absent.
    expect(r).toEqual({ codigo: 0, salida: `http://127.0.0.1:45678/?clave=${CLAVE}\n`, errores: '' });
  });

  it('takes no record of a process that is gone', async () => {
    const datos = conClave();
    // The pid is 4194311, above the 4194304 that Linux allows at most, so no live process there
    // can have it. The record is then passed over and the default port 8790 comes back.
    writeFileSync(
      join(datos, ARCHIVO_DIRECCION),
      JSON.stringify({ base: 'http://127.0.0.1:45678', pid: 2 ** 22 + 7 }),
    );
    const r = await ejecutar(['direccion'], { BARNIX_DATOS: datos });
    expect(r.salida).toBe(`http://127.0.0.1:8790/?clave=${CLAVE}\n`);
  });

  // Exit code 2 goes with input that can't be accepted, a malformed port or an extra argument.
  // Code 1 goes with valid input that still gives no address: port 0 is allowed, but the real port
  // is known only once an agent runs.
  it.each([
    ['no key yet', {}, 1, 'no hay clave de acceso en'],
    ['a port that cannot be', { BARNIX_PUERTO: 'ochenta' }, 2, 'BARNIX_PUERTO debe ser un número de puerto'],
    ['any free port', { BARNIX_PUERTO: '0' }, 1, 'BARNIX_PUERTO=0 elige un puerto libre'],
    ['an argument', { ARG: 'x' }, 2, 'sobra el argumento "x"'],
  ])('fails clearly with %s', async (caso, extra: Record<string, string>, codigo, mensaje) => {
    // The "vacia" folder is never created, so this row covers a missing data folder as well as a
    // missing key.
    const datos = caso === 'no key yet' ? join(carpeta, 'vacia') : conClave();
    const args = extra['ARG'] === undefined ? ['direccion'] : ['direccion', extra['ARG']];
    const r = await ejecutar(args, { BARNIX_DATOS: datos, ...extra });
    expect(r.codigo).toBe(codigo);
    expect(r.salida).toBe('');
    expect(r.errores).toContain(`barnix-agente direccion: `);
    expect(r.errores).toContain(mensaje);
  });
});

describe('the agent without a terminal', () => {
  it(
    'logs every line with its time on standard output, never the token or the key; direccion and /salud follow it',
    { timeout: 60_000 },
    async () => {
      const cola = new ColaPrueba();
      const impresora = new ImpresoraPrueba();
      // Declared outside the try so that the finally block can stop an agent even when a later
      // step throws.
      const agentes: ProcesoAgente[] = [];
      try {
        const urlCola = await cola.escuchar();
        const puertoImpresora = await impresora.escuchar();
        // One job goes to a listening printer and the other to a closed port, so a single run
        // gives both a success line and a failure line.
        cola.pendientes.push(
          {
            col_id: 1,
            col_contenido: '<p>Hola</p>',
            col_impresora_ip: '127.0.0.1',
            col_puerto: puertoImpresora,
          },
          {
            col_id: 2,
            col_contenido: '<p>Hola</p>',
            col_impresora_ip: '127.0.0.1',
            col_puerto: await puertoCerrado(),
          },
        );
        const despliegue = join(carpeta, 'despliegue.json');
        writeFileSync(
          despliegue,
          JSON.stringify({
            urlPorDefecto: urlCola,
            tokenPorDefecto: TOKEN,
            webProveedor: 'www.barnix.example',
            dominioProveedor: 'barnix.example',
          }),
        );
        const datos = join(carpeta, 'datos');
        const entorno = {
          BARNIX_DATOS: datos,
          BARNIX_DESPLIEGUE: despliegue,
          BARNIX_PUERTO: '0',
          BARNIX_RED: 'wifi',
        };
        const agente = ProcesoAgente.lanzar(entorno);
        agentes.push(agente);
        const direccion = await agente.direccion();
        // Polls until the failure of job 2 is logged. On reaching the 30 s limit the loop just
        // ends, within the test's 60 s, and the assertions below then fail showing the actual log.
        const limite = Date.now() + 30_000;
        while (!/✗ Pedido #2/.test(agente.stdout) && Date.now() < limite)
          await new Promise((r) => setTimeout(r, 50));

        const [primera, ...lineas] = agente.stdout.split('\n').filter((l) => l !== '');
        const base = direccion.slice(0, direccion.indexOf('/?clave='));
        expect(primera).toBe(
          `Pantalla del agente: ${base}/ (la dirección con su clave: barnix-agente direccion)`,
        );
        for (const linea of lineas) expect(linea).toMatch(/^\[\d\d:\d\d:\d\d\] \S/);
        // The prefix "[14:30:12] " is 11 characters long, so slice(11) leaves the bare message.
        const mensajes = lineas.map((l) => l.slice(11));
        expect(mensajes).toContain('📶 Red disponible — servicio activo');
        expect(mensajes).toContain('▶ WiFi disponible — iniciando servicio automáticamente');
        expect(mensajes).toContain('✓ Pedido #1 impreso correctamente');
        expect(mensajes.some((m) => m.startsWith('✗ Pedido #2 — Sin conexión a 127.0.0.1:'))).toBe(true);
        expect(agente.stdout).not.toContain(TOKEN);
        // The first "=" in the address is the one after "clave", so the slice is the key itself.
        expect(agente.stdout).not.toContain(direccion.slice(direccion.indexOf('=') + 1));

        // Reuses the agent's environment, where BARNIX_PUERTO is 0. Without the running agent's
        // record this would fail with code 1, so success proves that the record was read.
        const otra = await ejecutar(['direccion'], entorno);
        expect(otra).toEqual({ codigo: 0, salida: `${direccion}\n`, errores: '' });
        const salud = await pedir(Number(new URL(base).port), { ruta: '/salud' });
        const estado = JSON.parse(salud.cuerpo) as { servicio: string; ultimoCiclo: { resultado: string } };
        expect(estado.servicio).toBe('en marcha');
        // Job 1 was printed, yet the cycle counts as an error because job 2 failed.
        expect(estado.ultimoCiclo.resultado).toBe('error');
        expect(salud.cuerpo).not.toContain(TOKEN);
      } finally {
        // The agent stops first, so it isn't left polling a queue and a printer that have already
        // closed.
        await Promise.all(agentes.map((a) => a.terminar()));
        await Promise.all([cola.cerrar(), impresora.cerrar()]);
      }
    },
  );
});
