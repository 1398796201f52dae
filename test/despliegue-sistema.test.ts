/*
 * Checks the systemd unit against the package it starts, first by reading and then by running.
 * servicio parses the unit once at load, and uno and entornoUnidad read its keys from that map.
 * The second test moves the unit's paths under a temporary folder, launches the agent with them,
 * queries /salud and expects a clean exit.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ProcesoAgente } from './e2e/apoyo/agente.js';
import { pedir } from './e2e/apoyo/http.js';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const paquete = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')) as {
  bin: Record<string, string>;
};

/** The [Service] section's keys, each with every value it is given. */
function servicio(texto: string): Map<string, string[]> {
  const claves = new Map<string, string[]>();
  let seccion = '';
  for (const linea of texto.split('\n').map((l) => l.trim())) {
    if (linea === '' || linea.startsWith('#')) continue;
    const encabezado = /^\[(\w+)\]$/.exec(linea);
    if (encabezado) {
      seccion = encabezado[1]!;
      continue;
    }
    if (seccion !== 'Service') continue;
    const igual = linea.indexOf('=');
    const clave = linea.slice(0, igual);
    // Cuts at the first equals sign only, so a value such as NAME=x stays whole, and repeated keys
    // like Environment pile up in file order.
    claves.set(clave, [...(claves.get(clave) ?? []), linea.slice(igual + 1)]);
  }
  return claves;
}

const unidad = servicio(readFileSync(join(raiz, 'despliegue', 'barnix-agente.service'), 'utf8'));
/**
 * Insists on exactly one value, so a key that is absent or given twice fails with its name in the
 * message.
 */
const uno = (clave: string): string => {
  const valores = unidad.get(clave) ?? [];
  expect(valores, clave).toHaveLength(1);
  return valores[0]!;
};
/**
 * The capture group keeps everything after the first equals sign: A=b=c splits into A, b=c and an
 * empty tail, which the limit of 2 drops.
 */
const entornoUnidad = (): Record<string, string> =>
  Object.fromEntries((unidad.get('Environment') ?? []).map((v) => v.split(/=(.*)/s, 2) as [string, string]));

describe('the systemd unit', () => {
  let carpeta: string | undefined;
  afterEach(() => {
    if (carpeta !== undefined) rmSync(carpeta, { recursive: true, force: true });
  });

  it('starts the installed command with no sub-command, with its data in its own state folder', () => {
    const [programa, ...args] = uno('ExecStart').split(/\s+/);
    expect(isAbsolute(programa!)).toBe(true);
    // npm installs the package's bin under its name; the build turns src/cli.ts into that file.
    expect(Object.keys(paquete.bin)).toEqual([basename(programa!)]);
    expect(paquete.bin[basename(programa!)]).toBe('dist/cli.js');
    // The installed command is run directly, so the system needs this first line to find Node.
    expect(readFileSync(join(raiz, 'src', 'cli.ts'), 'utf8')).toMatch(/^#!\/usr\/bin\/env node\n/);
    expect(args).toEqual([]);
    const entorno = entornoUnidad();
    // An exact list: a variable added to the unit must be added here too.
    expect(Object.keys(entorno).sort()).toEqual(['BARNIX_DATOS', 'BARNIX_DESPLIEGUE']);
    expect(entorno['BARNIX_DATOS']).toBe(`/var/lib/${uno('StateDirectory')}`);
    expect(uno('StateDirectoryMode')).toBe('0700');
    expect(uno('KillSignal')).toBe('SIGTERM');
    expect(uno('User')).not.toBe('root');
  });

  it(
    'runs as the unit runs it: output to a pipe as the journal takes it, /salud answering, SIGTERM ending it cleanly',
    { timeout: 60_000 },
    async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'barnix-unidad-'));
      // The unit's paths, under a folder of the test's own.
      const entorno = Object.fromEntries(
        Object.entries(entornoUnidad()).map(([k, v]) => [k, join(carpeta!, v)]),
      );
      // writeFileSync does not create folders, so the one holding the deployment file has to exist
      // first.
      mkdirSync(join(carpeta, 'etc', 'barnix-agente'), { recursive: true });
      writeFileSync(
        entorno['BARNIX_DESPLIEGUE']!,
        JSON.stringify({
          urlPorDefecto: 'http://127.0.0.1:9/tirillas/api_cola_impresion.php',
          tokenPorDefecto: 'abcdefghij0123456',
          webProveedor: 'www.barnix.example',
          dominioProveedor: 'barnix.example',
        }),
      );
      // Port 0 avoids clashes, and the empty network value means no WiFi, which is why the service
      // is expected to be stopped.
      const agente = ProcesoAgente.lanzar({ ...entorno, BARNIX_PUERTO: '0', BARNIX_RED: '' }, []);
      try {
        const direccion = await agente.direccion();
        const base = new URL(direccion);
        const salud = await pedir(Number(base.port), { ruta: '/salud' });
        expect(salud.estado).toBe(200);
        expect(JSON.parse(salud.cuerpo)).toMatchObject({ servicio: 'detenido' });
        // Output here goes to a pipe, as it would to the journal, and the access key must not end
        // up in it.
        expect(agente.stdout).not.toContain(base.searchParams.get('clave')!);
      } finally {
        // In finally so the process is ended even when a check above fails.
        expect(await agente.terminar()).toBe(0);
      }
      expect(agente.stderr).toBe('');
    },
  );
});
