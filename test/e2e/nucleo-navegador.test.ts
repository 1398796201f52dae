/*
 * Bundles the core's source folders and the fixture converter into one browser script, then checks
 * that it produces in Chromium what it produces in Node. The bundle test needs esbuild alone,
 * while the conversion test also needs a Chromium path and is skipped without one. Both sides
 * convert the same list from `casos`, so a difference in the result comes from where the code ran
 * and not from its input.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertirTodo, type Caso } from './apoyo/conversiones.js';
import { lanzarChromium, rutaChromium } from './apoyo/chromium.js';

const raiz = fileURLToPath(new URL('../../', import.meta.url));

// The core talks to the world only through its ports, so it must bundle for a browser (where an
// import of Node fails the bundle) and convert there exactly as on Node.
const NUCLEO = ['settings', 'render', 'service', 'app', 'puertos'];

/**
 * The listing goes one level deep, so a `.ts` file in a subfolder enters the bundle only if a
 * listed module imports it.
 */
function modulosNucleo(): string[] {
  return NUCLEO.flatMap((carpeta) =>
    readdirSync(`${raiz}src/${carpeta}`)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => `${raiz}src/${carpeta}/${f}`),
  );
}

async function paquete(): Promise<string> {
  // The index gives each module its own namespace, `m0`, `m1` and so on, so two modules may export
  // the same name without a clash. JSON.stringify quotes the path and escapes any backslash in it.
  const importaciones = modulosNucleo().map((m, i) => `export * as m${i} from ${JSON.stringify(m)};`);
  const resultado = await build({
    stdin: {
      contents: [
        ...importaciones,
        `export { convertirTodo } from ${JSON.stringify(`${raiz}test/e2e/apoyo/conversiones.ts`)};`,
      ].join('\n'),
      resolveDir: raiz,
      loader: 'ts',
    },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: 'nucleo',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return resultado.outputFiles[0]!.text;
}

/**
 * The width comes from the file name: `a.b.48.hex` gives `a.b.html` at width 48, because the first
 * group is greedy. Other names are skipped.
 */
function casos(): Caso[] {
  const salida: Caso[] = [];
  for (const tipo of ['cocina', 'fiscal', 'venta']) {
    const carpeta = `${raiz}test/fixtures/${tipo}/`;
    for (const archivo of readdirSync(carpeta).sort()) {
      const m = /^(.*)\.(\d+)\.hex$/.exec(archivo);
      if (m === null) continue;
      salida.push({ html: readFileSync(`${carpeta}${m[1]}.html`, 'utf8'), ancho: Number(m[2]) });
    }
  }
  return salida;
}

let navegador: Browser;

beforeAll(async () => {
  if (rutaChromium === undefined) return;
  navegador = await lanzarChromium();
});

afterAll(async () => {
  // `navegador` stays unset when no Chromium was found, hence the `?.`.
  await navegador?.close();
});

describe('the core outside Node', () => {
  it('bundles for the browser platform with no Node module in it', async () => {
    const codigo = await paquete();
    expect(codigo).not.toMatch(/\brequire\(|from ["']node:/);
  });

  it.skipIf(rutaChromium === undefined)(
    'converts every fixture inside Chromium byte-equal to Node',
    async () => {
      const [codigo, lista] = [await paquete(), casos()];
      expect(lista.length).toBeGreaterThanOrEqual(10);
      const pagina = await navegador.newPage();
      const errores: string[] = [];
      pagina.on('pageerror', (e) => errores.push(e.message));
      await pagina.setContent('<!doctype html><title>núcleo</title>');
      await pagina.addScriptTag({ content: codigo });
      const enNavegador = await pagina.evaluate(
        (c) =>
          (globalThis as unknown as { nucleo: { convertirTodo: typeof convertirTodo } }).nucleo.convertirTodo(
            c,
          ),
        lista,
      );
      expect(errores).toEqual([]);
      const enNode = await convertirTodo(lista);
      // Two outputs per case, so case 3 sits at indexes 6 and 7.
      expect(enNavegador).toHaveLength(lista.length * 2);
      // the logo made it into the bytes, so the raster ran in the page too
      expect(enNode.some((b, i) => i % 2 === 1 && b.length > enNode[i - 1]!.length + 1000)).toBe(true);
      expect(enNavegador).toEqual(enNode);
      await pagina.close();
    },
  );
});
