/*
 * Exercises the HTML to ESC/POS converter as an outside program would, first through its public
 * module and then as a compiled package. The first half builds worlds with entornoEscPosNode,
 * swaps in a clock, HTTP client or image decoder, and checks that conversions share only what
 * their world holds. The second compiles into a temporary folder, runs a script there that imports
 * the package by name, and type-checks a strict TypeScript use of it.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CacheLogos,
  entornoEscPosNode,
  htmlAEscpos,
  type ClienteHttp,
  type EntornoEscPos,
} from '../src/biblioteca.js';
import type { RespuestaHttp } from '../src/puertos/http.js';
import { CLASES } from '../src/render/clasificacion.js';
import { imagen, png } from './render/logo-ayuda.js';

const ejecutar = promisify(execFile);
const raiz = fileURLToPath(new URL('..', import.meta.url));

const VENTA = `<div id="company_name">Tienda</div><div id="sale_time">10:00</div>
<table><tr><td>Subtotal</td><td>$ 5.000</td></tr></table>`;
const URL_COLA = 'http://127.0.0.1:9/tirillas/api_cola_impresion.php';

/** 2:1 and varied enough that its file is well over the 100 bytes a logo needs. */
const LOGO = png(imagen(40, 20, (x, y) => [(x * 37 + y * 11) % 256, (x * y) % 256, 90, 255]));

const texto = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

/** Answers each logo request only when the test lets it, so two conversions interleave. */
class LogoRetenido implements ClienteHttp {
  readonly urls: string[] = [];
  private soltar: (() => void) | undefined;
  /**
   * Field initialisers run from top to bottom, so this placeholder must stay above pedido; below
   * it, the placeholder would overwrite the resolver that pedido stores here.
   */
  private avisar: () => void = () => undefined;
  /** Settles once the first request has arrived. */
  readonly pedido = new Promise<void>((listo) => (this.avisar = listo));
  constructor(private readonly cuerpo: Uint8Array) {}
  get(url: string): Promise<RespuestaHttp> {
    this.urls.push(url);
    this.avisar();
    return new Promise((responder) => {
      // Each request replaces soltar, so only the latest one can be answered.
      this.soltar = () => responder({ status: 200, encabezado: () => undefined, cuerpo: this.cuerpo });
    });
  }
  /**
   * Does nothing while no request has arrived, so a test awaits pedido first.
   */
  responder(): void {
    this.soltar?.();
  }
}

describe('the converter as a library', () => {
  it('gives the bytes as a Uint8Array, with every field of Node’s world replaceable', async () => {
    // The inner call only lends Node's clock: its waiting functions are kept and ahora alone is
    // fixed. Month 5 counts from zero, so the ticket says 07/06/2024.
    const mundo = entornoEscPosNode(
      { webProveedor: 'www.uno.example', dominioProveedor: 'uno.example' },
      {
        reloj: {
          ...entornoEscPosNode({ webProveedor: '', dominioProveedor: '' }).reloj,
          ahora: () => new Date(2024, 5, 7, 8, 9, 10),
        },
      },
    );
    const bytes = await htmlAEscpos(VENTA, 32, '', '', undefined, mundo);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(texto(bytes)).toContain('Fecha Impresion: 07/06/2024 08:09:10\n');
    expect(texto(bytes)).toContain('Impreso por | www.uno.example\n\n\n');
  });

  it('runs two conversions with different worlds at once, each with its own logo, clock and cache', async () => {
    const logoA = new LogoRetenido(LOGO);
    const mundoA = entornoEscPosNode(
      { webProveedor: 'www.a.example', dominioProveedor: 'a.example' },
      { http: logoA },
    );
    const relojA: EntornoEscPos['reloj'] = { ...mundoA.reloj, ahora: () => new Date(2024, 0, 1, 1, 1, 1) };
    const a = htmlAEscpos(VENTA, 47, URL_COLA, '1', undefined, { ...mundoA, reloj: relojA });
    // Makes sure A has asked for its logo and is held there before B starts.
    await logoA.pedido;

    // B runs to its end while A waits for its logo
    const sinRed: ClienteHttp = { get: () => Promise.reject(new Error('sin red')) };
    const mundoB = entornoEscPosNode(
      { webProveedor: 'www.b.example', dominioProveedor: 'b.example' },
      { http: sinRed, reloj: { ...relojA, ahora: () => new Date(2025, 1, 2, 2, 2, 2) } },
    );
    // B uses the same address and the same id '1' as A, so a shared client or cache would show up
    // as a logo in B's ticket. Its own client rejects, and the company name is printed as text
    // instead.
    const b = texto(await htmlAEscpos(VENTA, 47, URL_COLA, '1', undefined, mundoB));
    logoA.responder();
    const bytesA = await a;

    // After the reset and centring, GS v 0 starts a raster image. Its sizes are low byte first: 48
    // 00 is 72 bytes, or 576 dots across, and 20 01 is 288 rows, which keeps the logo's 2:1 shape.
    expect(texto(bytesA).slice(0, 13)).toBe('\x1b@\x1ba\x01\x1dv0\x00\x48\x00\x20\x01');
    // The logo takes the place of the company name, so the name must not be printed as well.
    expect(texto(bytesA)).not.toContain('Tienda');
    expect(texto(bytesA)).toContain('Fecha Impresion: 01/01/2024 01:01:01\n');
    expect(texto(bytesA)).toContain('Impreso por | www.a.example\n');
    expect(b).toContain('Tienda\n');
    expect(b).toContain('Fecha Impresion: 02/02/2025 02:02:02\n');
    expect(b).toContain('Impreso por | www.b.example\n');
    expect(b).not.toContain('a.example');
    expect(logoA.urls).toHaveLength(1);
    expect(mundoA.logos.size).toBe(1);
    // A failed download leaves nothing in the cache.
    expect(mundoB.logos.size).toBe(0);
  });

  it('a cached logo is rastered once per paper width, and both widths print as fresh ones do', async () => {
    const http = new LogoRetenido(LOGO);
    let decodificados = 0;
    const base = entornoEscPosNode({ webProveedor: 'w.example', dominioProveedor: 'w.example' });
    const mundo = entornoEscPosNode(
      { webProveedor: 'w.example', dominioProveedor: 'w.example' },
      {
        http,
        decodificador: { decodificar: (b) => (decodificados++, base.decodificador.decodificar(b)) },
        reloj: { ...base.reloj, ahora: () => new Date(2024, 0, 1) },
      },
    );
    const primera = htmlAEscpos(VENTA, 47, URL_COLA, '1', 'h', mundo);
    await http.pedido;
    http.responder();
    const ancho47 = await primera;
    // Only the first request is ever answered, so a second download here would hang until the test
    // times out.
    const otraVez47 = await htmlAEscpos(VENTA, 47, URL_COLA, '1', 'h', mundo);
    const ancho32 = await htmlAEscpos(VENTA, 32, URL_COLA, '1', 'h', mundo);
    // The fifth argument is left undefined this time, and the cached logo must still be used.
    const otraVez32 = await htmlAEscpos(VENTA, 32, URL_COLA, '1', undefined, mundo);
    // Four conversions at two widths decode the image twice, once for 47 columns and once for 32,
    // from a single download.
    expect(decodificados).toBe(2);
    expect(http.urls).toHaveLength(1);
    expect(otraVez47).toEqual(ancho47);
    expect(otraVez32).toEqual(ancho32);
    // a world of its own with the file already there prints the same bytes
    const logos = new CacheLogos();
    logos.guardar('1', LOGO, 'h');
    const fresco = await htmlAEscpos(VENTA, 32, URL_COLA, '1', 'h', { ...mundo, logos });
    expect(fresco).toEqual(ancho32);
  });

  it('has an entry for every kind of ticket', () => {
    // @ts-expect-error a kind without its entry does not compile
    const incompleta: typeof CLASES = { venta: CLASES.venta, fiscal: CLASES.fiscal };
    // The real check is the expected type error above, which only a type checker sees. Vitest
    // strips types without checking them, so at run time this is just an object with two keys.
    expect(Object.keys(incompleta)).toHaveLength(2);
    expect(Object.keys(CLASES)).toEqual(['venta', 'fiscal', 'cocina']);
  });
});

describe('the built package', () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'barnix-paquete-'));
  // Removing the folder deletes the node_modules link inside it, not the directory it points to.
  afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

  // Runs the compiler twice and a Node script once, hence the two-minute limit.
  it(
    'imports by its name from a plain Node script and type-checks from TypeScript',
    { timeout: 120_000 },
    async () => {
      const tsc = join(raiz, 'node_modules', 'typescript', 'bin', 'tsc');
      await ejecutar(process.execPath, [
        tsc,
        '-p',
        join(raiz, 'tsconfig.build.json'),
        '--outDir',
        join(carpeta, 'dist'),
      ]);
      // Node lets a module import its own package by name when the nearest package.json carries
      // that name and an exports map, so the file has to sit beside dist and the script.
      cpSync(join(raiz, 'package.json'), join(carpeta, 'package.json'));
      // Linking the installed dependencies avoids an installation in the temporary folder.
      symlinkSync(join(raiz, 'node_modules'), join(carpeta, 'node_modules'), 'dir');
      // The .mjs ending allows the top-level await. The bytes are printed as a plain array because
      // JSON would turn a Uint8Array into an object keyed by index.
      writeFileSync(
        join(carpeta, 'uso.mjs'),
        `import { htmlAEscpos, entornoEscPosNode } from 'barnix-agente';
const mundo = entornoEscPosNode({ webProveedor: 'www.uso.example', dominioProveedor: 'uso.example' });
const bytes = await htmlAEscpos('<h2>PEDIDO N° 7</h2>', 32, '', '', undefined, mundo);
process.stdout.write(JSON.stringify({ tipo: bytes.constructor.name, bytes: Array.from(bytes) }));
`,
      );
      const { stdout } = await ejecutar(process.execPath, ['uso.mjs'], { cwd: carpeta });
      const salida = JSON.parse(stdout) as { tipo: string; bytes: number[] };
      const mundo = entornoEscPosNode({ webProveedor: 'www.uso.example', dominioProveedor: 'uso.example' });
      // The expected bytes come from the source modules, so the compiled package must match them.
      // The clock is fixed on neither side, so the input has to be one whose output does not
      // depend on the time.
      const esperado = await htmlAEscpos('<h2>PEDIDO N° 7</h2>', 32, '', '', undefined, mundo);
      expect(salida).toEqual({ tipo: 'Uint8Array', bytes: Array.from(esperado) });

      writeFileSync(
        join(carpeta, 'uso.mts'),
        `import { htmlAEscpos, entornoEscPosNode, type EntornoEscPos } from 'barnix-agente';
const mundo: EntornoEscPos = entornoEscPosNode(
  { webProveedor: 'w', dominioProveedor: 'd' },
  {
    reloj: {
      ahora: () => new Date(0),
      esperar: async () => undefined,
      despues: () => ({ cancelar() {} }),
      cadaIntervalo: () => ({ cancelar() {} }),
    },
  },
);
export const bytes: Promise<Uint8Array> = htmlAEscpos('', 47, '', '', undefined, mundo);
// @ts-expect-error the world is not optional
htmlAEscpos('', 47, '', '', undefined);
`,
      );
      // This file is only type-checked, never run. A type error makes the compiler exit with a
      // failure code, which rejects the promise and fails the test. If the world became optional,
      // the unused expect-error line would itself be an error.
      await ejecutar(
        process.execPath,
        [
          tsc,
          '--noEmit',
          '--strict',
          '--module',
          'nodenext',
          '--moduleResolution',
          'nodenext',
          '--target',
          'es2022',
          '--skipLibCheck',
          '--types',
          'node',
          join(carpeta, 'uso.mts'),
        ],
        { cwd: carpeta },
      );
    },
  );
});
