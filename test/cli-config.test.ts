/*
 * Drives the config command in child processes, one per invocation, so a value read back must have
 * gone through the store on disk. Each test starts with a new folder and a deployment file that
 * supplies the default address and token. Some tests then open the same store from the test
 * process, through the preferences module or directly with SQLite, to compare what the command
 * printed with what was saved.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrirPreferenciasNode } from '../src/platform/node/almacen/preferencias-sqlite.js';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const URL_DEFECTO = 'http://127.0.0.1:9/tirillas/api_cola_impresion.php';
const TOKEN_DEFECTO = 'abcdefghij0123456';

let carpeta: string;
let datos: string;
let despliegue: string;

// Only the deployment file is written. The datos folder is left uncreated, so the first command of
// each test meets a store that doesn't exist yet.
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-config-'));
  datos = join(carpeta, 'datos');
  despliegue = join(carpeta, 'despliegue.json');
  writeFileSync(
    despliegue,
    JSON.stringify({
      urlPorDefecto: URL_DEFECTO,
      tokenPorDefecto: TOKEN_DEFECTO,
      webProveedor: 'www.barnix.example',
      dominioProveedor: 'barnix.example',
    }),
  );
});

afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

interface Resultado {
  readonly codigo: number | null;
  readonly salida: string;
  readonly errores: string;
}

/**
 * Reads datos and despliegue when called, so it must run after beforeEach has set them. A child
 * that can't be started rejects the promise, while a non-zero exit resolves it.
 */
function config(args: string[], entrada?: string): Promise<Resultado> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'config', ...args], {
      cwd: raiz,
      env: {
        ...process.env,
        BARNIX_DATOS: datos,
        BARNIX_DESPLIEGUE: despliegue,
        DBUS_SESSION_BUS_ADDRESS: '',
      },
    });
    let salida = '';
    let errores = '';
    hijo.stdout.on('data', (t: Buffer) => (salida += t.toString()));
    hijo.stderr.on('data', (t: Buffer) => (errores += t.toString()));
    hijo.on('error', rechazar);
    hijo.on('close', (codigo) => resolver({ codigo, salida, errores }));
    // Standard input is ended even when there is no entrada, so a command that reads it gets end
    // of file instead of waiting forever.
    hijo.stdin.end(entrada ?? '');
  });
}

describe('barnix-agente config', () => {
  it('list on a fresh store: every setting at its default, the token masked', async () => {
    const r = await config(['list']);
    expect(r.codigo).toBe(0);
    // The last element is empty because the output ends in a newline. Comparing the whole array
    // also fixes the order of the settings and the column width.
    expect(r.salida.split('\n')).toEqual([
      `url        "${URL_DEFECTO}"  (por defecto)`,
      'token      ••••••••  (por defecto)',
      'empresa    "1"  (por defecto)',
      'intervalo  "3"  (por defecto)',
      'ancho      "47"  (por defecto)',
      'cajon      false  (por defecto)',
      'bg_logs    0 línea(s) de registro guardada(s)',
      '',
    ]);
    expect(r.salida).not.toContain(TOKEN_DEFECTO);
  });

  it('set trims as the screen does, get reads back, and the agent sees the same values', async () => {
    // The value is wrapped in a no-break space and U+0085. JavaScript's own trim() removes the
    // first but not the second, so trimming with it alone would fail this test.
    expect(
      (await config(['set', 'url', '\u00a0 http://10.0.0.5/tirillas/api_cola_impresion.php \u0085'])).codigo,
    ).toBe(0);
    expect((await config(['set', 'ancho', ' 32 '])).salida).toBe('ancho = "32" guardado.\n');
    expect((await config(['set', 'cajon', 'Sí'])).salida).toBe('cajon = true guardado.\n');
    // An empty value is a real setting, not a reset: get prints an empty line afterwards, not the
    // default "1".
    expect((await config(['set', 'empresa', ''])).codigo).toBe(0);
    expect((await config(['get', 'url'])).salida).toBe('http://10.0.0.5/tirillas/api_cola_impresion.php\n');
    expect((await config(['get', 'cajon'])).salida).toBe('true\n');
    expect((await config(['get', 'empresa'])).salida).toBe('\n');
    expect((await config(['get', 'intervalo'])).salida).toBe('3\n');

    const vista = await abrirPreferenciasNode(datos)();
    expect(vista.getString('url')).toBe('http://10.0.0.5/tirillas/api_cola_impresion.php');
    expect(vista.getString('ancho')).toBe('32');
    expect(vista.getBool('cajon')).toBe(true);
    expect(vista.getString('empresa')).toBe('');
    // get printed 3 for intervalo above, but that was the default; reading a setting must not
    // write it to the store.
    expect(vista.contiene('intervalo')).toBe(false);
  });

  it('the token: masked unless asked for, taken from standard input, never in the file in the clear', async () => {
    const puesto = await config(['set', 'token', 'secreto0987654321']);
    expect(puesto.salida).toBe('token = •••••••• guardado.\n');
    const oculto = await config(['get', 'token']);
    expect(oculto.salida).toBe('••••••••\n');
    // The hint about the option goes to standard error, so standard output carries just the mask.
    expect(oculto.errores).toContain('--mostrar');
    expect((await config(['get', 'token', '--mostrar'])).salida).toBe('secreto0987654321\n');
    expect((await config(['list'])).salida).not.toContain('secreto');

    // "-" takes the value from standard input: the first line, trimmed. "  desdeLaEntrada42 " is
    // stored as "desdeLaEntrada42" and the second line is dropped.
    expect((await config(['set', 'token', '-'], '  desdeLaEntrada42 \notra línea\n')).codigo).toBe(0);
    expect((await config(['get', 'token', '--mostrar'])).salida).toBe('desdeLaEntrada42\n');
    // Reads the raw column with SQLite, since going through the command would give back the
    // readable token and show nothing about how it is stored.
    const db = new Database(join(datos, 'preferencias.db'), { readonly: true });
    const fila = db.prepare("SELECT valor FROM preferencias WHERE clave = 'token'").get() as {
      valor: string;
    };
    db.close();
    expect(fila.valor).not.toContain('desdeLaEntrada42');
  });

  // Code 1 is for a key or value that is refused, code 2 for a command line with the wrong shape.
  // In the row with two words, ".*" doesn't cross a newline, so the advice on quotes must be on
  // the same line as the error.
  it.each([
    ['an unknown key', ['set', 'impresora', 'x'], 1, /"impresora" no es una clave de la configuración/],
    ['an unknown key to get', ['get', 'impresora'], 1, /"impresora" no es una clave/],
    ['bg_logs', ['set', 'bg_logs', 'x'], 1, /"bg_logs" no se puede cambiar/],
    ['cajon that is no yes or no', ['set', 'cajon', 'quizá'], 1, /"cajon" toma true o false/],
    ['ancho in letters', ['set', 'ancho', 'ancho'], 1, /"ancho" toma un número entero, no "ancho"/],
    ['intervalo with a decimal point', ['set', 'intervalo', '2.5'], 1, /"intervalo" toma un número entero/],
    ['a missing value', ['set', 'url'], 2, /faltan la clave y el valor/],
    ['a value in two words', ['set', 'empresa', 'a', 'b'], 2, /sobra el argumento "b".*comillas/],
    ['no action', [], 2, /falta la acción/],
    ['an unknown action', ['borrar'], 2, /acción desconocida "borrar"/],
  ])('%s: a clear error, a non-zero exit and nothing stored', async (_nombre, args, codigo, mensaje) => {
    const r = await config(args);
    expect(r.codigo).toBe(codigo);
    expect(r.errores).toMatch(mensaje);
    expect(r.salida).toBe('');
    // args[1] is the key when the row has one. For no action or an unknown one it is undefined,
    // and url is checked instead.
    expect((await abrirPreferenciasNode(datos)()).contiene(args[1] ?? 'url')).toBe(false);
  });
});
