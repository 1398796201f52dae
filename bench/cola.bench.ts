/*
 * Runs the queue and the printer as loopback servers in this process, and spawns cola-servicio.ts
 * afresh for each measurement, reading back the one JSON line it prints. The variables `actual`
 * and `impresos` link the two sides: a cycle sets the answer to serve and zeroes the count before
 * its child starts. Cycles must therefore run one after another, since two at once would share
 * both. The three stages write their tables in turn, and the servers close only after the last
 * one.
 */
import { spawn } from 'node:child_process';
import { createServer as crearHttp, type ServerResponse } from 'node:http';
import { createServer as crearTcp, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Medida } from './cola-servicio.js';
import { tabla } from './tabla.js';

// The service's memory over one queue answer, each run in a process of its own: 10,000 real
// tickets printed to a loopback printer, the three JSON readers over the same answer, and a ladder
// of answers up to 600 MB, with the size limit and without it.

const MB = 1024 * 1024;
/**
 * Resolved against this module's own URL, so the bench can be started from any working directory.
 */
const hijo = fileURLToPath(new URL('./cola-servicio.ts', import.meta.url));

/** About 1.8 KB of kitchen order, as the point of sale sends them. */
function htmlPedido(n: number): string {
  const filas = Array.from(
    { length: 16 },
    (_, i) =>
      `<tr class="receipt-item-row"><td><strong>${i + 1}</strong></td><td>Plato ${i} de la casa<br>Sin sal</td></tr>`,
  ).join('');
  return `<div id="ticket"><h3>PEDIDO N&deg; <span>${n}</span></h3><p>FECHA: 2026-01-15</p><table>${filas}</table></div>`;
}

/** Item n of an answer; `imprimible` false leaves the ticket in a field the cycle does not read. */
function item(n: number, puerto: number, imprimible: boolean): string {
  // Ids start just above 2^53: n = 1 gives 9007199254740993, which a double rounds to ...992. The
  // reader in cola-servicio.ts looks for exactly that value in the first item, so numbering must
  // start at 1. BigInt keeps the sum exact, and the digits go into the JSON unquoted.
  const id = (9_007_199_254_740_992n + BigInt(n)).toString();
  // Stringifying yields a quoted and escaped literal, which is why the templates below put no
  // quotes around it.
  const html = JSON.stringify(htmlPedido(n));
  return imprimible
    ? `{"col_id":${id},"col_contenido":${html},"col_impresora_ip":"127.0.0.1","col_puerto":${puerto}}`
    : `{"col_id":${id},"col_contenido":"","col_impresora_ip":"127.0.0.1","col_puerto":${puerto},"original":${html}}`;
}

interface Respuesta {
  /** Items written until the body reaches this many bytes (or `items` items). */
  readonly bytes: number;
  /**
   * When absent, only `bytes` ends the answer; with `bytes` at Infinity, only this count does.
   */
  readonly items?: number;
  readonly imprimible: boolean;
}

/** Streams the answer piece by piece, so that the queue itself never holds 600 MB. */
function escribir(res: ServerResponse, r: Respuesta, puerto: number): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  let n = 0;
  // Starts at 1 for the opening bracket. With `bytes` 0 the loop never runs and the body is `[]`.
  // The pieces are plain ASCII, so their length in characters is also their length in bytes.
  let escrito = 1;
  res.write('[');
  const seguir = (): void => {
    while (escrito < r.bytes && (r.items === undefined || n < r.items)) {
      const pieza = `${n === 0 ? '' : ','}${item(++n, puerto, r.imprimible)}`;
      escrito += pieza.length;
      // A false result means the piece was queued, not refused. `n` and `escrito` live outside
      // `seguir`, so the call on drain goes on with the next item and repeats none.
      if (!res.write(pieza)) {
        res.once('drain', seguir);
        return;
      }
    }
    res.end(']');
  };
  // A client that hangs up midway can raise an error here, and without a listener it would end the
  // whole bench.
  res.on('error', () => undefined);
  seguir();
}

/**
 * A child that dies is a result, not a failure: the promise still resolves, with JSON such as
 * {"caido":"SIGABRT"} or {"caido":"código 1"}. It rejects only on the process's own error event,
 * for instance when it cannot be started.
 */
function correr(argumentos: string[], entrada?: string): Promise<string> {
  return new Promise((resolver, rechazar) => {
    // The child calls `global.gc?.()`, which without --expose-gc would silently do nothing and
    // leave garbage in the heap figures. The tsx import lets Node load the TypeScript file.
    const p = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', hijo, ...argumentos], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let salida = '';
    p.stdout.on('data', (t: Buffer) => (salida += String(t)));
    p.on('error', rechazar);
    p.on('exit', (codigo, senal) =>
      codigo === 0 ? resolver(salida) : resolver(`{"caido":"${senal ?? `código ${codigo}`}"}`),
    );
    // The child may exit before it has read its input, and the broken pipe must not bring the
    // bench down.
    p.stdin.on('error', () => undefined);
    // The reader modes collect standard input until it ends, so it has to be closed even when
    // there is nothing to send.
    p.stdin.end(entrada ?? '');
  });
}

const mb = (n: number): string => n.toFixed(0);

export default async function (): Promise<void> {
  let actual: Respuesta = { bytes: 0, imprimible: false };
  let impresos = 0;
  const impresora = crearTcp((s) => {
    // The data has to be consumed, or `end` would never fire and no ticket would be counted. The
    // count is of connections the service finished, whatever they carried.
    s.resume();
    s.on('end', () => {
      impresos++;
      s.end();
    });
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => impresora.listen(0, '127.0.0.1', r));
  const puertoImpresora = (impresora.address() as AddressInfo).port;
  const cola = crearHttp((req, res) => {
    if (req.url?.includes('accion=obtener') === true) escribir(res, actual, puertoImpresora);
    else res.end('{"ok":true}');
  });
  await new Promise<void>((r) => cola.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(cola.address() as AddressInfo).port}/tirillas/api_cola_impresion.php`;

  const ciclo = async (r: Respuesta, limite: 'con' | 'sin'): Promise<Medida & { caido?: string }> => {
    actual = r;
    impresos = 0;
    return JSON.parse(await correr(['ciclo', url, limite])) as Medida & { caido?: string };
  };

  // 1. 10,000 tickets printed for real
  const diezMil: Respuesta = { bytes: Infinity, items: 10_000, imprimible: true };
  // The same text `escribir` streams for `diezMil`, held whole because the readers take it on
  // standard input and its length is the divisor of the memory ratio.
  const cuerpo10k = `[${Array.from({ length: 10_000 }, (_, i) => item(i + 1, puertoImpresora, true)).join(',')}]`;
  // The empty run goes first: each cycle resets `impresos`, and the table below needs the count
  // left by the 10,000 tickets.
  const vacio = await ciclo({ bytes: 0, imprimible: false }, 'con');
  const m = await ciclo(diezMil, 'con');
  const tamano = cuerpo10k.length / MB;
  process.stdout.write(
    `Servicio tras una respuesta de 10.000 pedidos (${tamano.toFixed(1)} MB), impresos en una impresora local\n`,
  );
  process.stdout.write(
    tabla(
      [
        'caso',
        'RSS antes MB',
        'RSS pico MB',
        'heap pico MB',
        '(pico−antes)/respuesta',
        'segundos',
        'impresos',
      ],
      [
        [
          'respuesta vacía (referencia)',
          mb(vacio.rssAntesMB),
          mb(vacio.rssPicoMB),
          mb(vacio.heapPicoMB),
          '—',
          (vacio.ms / 1000).toFixed(2),
          '0',
        ],
        [
          '10.000 pedidos',
          mb(m.rssAntesMB),
          mb(m.rssPicoMB),
          mb(m.heapPicoMB),
          ((m.rssPicoMB - m.rssAntesMB) / tamano).toFixed(1),
          (m.ms / 1000).toFixed(1),
          String(impresos),
        ],
      ],
    ),
  );

  // 2. the readers over the same answer, interleaved, each in a fresh process
  const lectores = ['JSON.parse', 'analizarJson', 'lossless-json'];
  const medidas = new Map<string, { heapMB: number; ms: number; digitos: boolean }[]>();
  for (let vuelta = 0; vuelta < 3; vuelta++) {
    for (const l of lectores) {
      const r = JSON.parse(await correr([l], cuerpo10k)) as { heapMB: number; ms: number; digitos: boolean };
      medidas.set(l, [...(medidas.get(l) ?? []), r]);
    }
  }
  // Sorts a copy, as sort works in place; of three values it takes index 1.
  const mediana = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const base = medidas.get('JSON.parse')!;
  const heapBase = mediana(base.map((x) => x.heapMB));
  const msBase = mediana(base.map((x) => x.ms));
  process.stdout.write(
    `\nLectores JSON sobre la misma respuesta de ${tamano.toFixed(1)} MB (mediana de 3, intercalados)\n`,
  );
  process.stdout.write(
    tabla(
      ['lector', 'heap retenido MB', 'razón heap', 'ms', 'razón ms', 'id de 2^53+1 exacto'],
      lectores.map((l) => {
        const xs = medidas.get(l)!;
        const heap = mediana(xs.map((x) => x.heapMB));
        const ms = mediana(xs.map((x) => x.ms));
        return [
          l,
          mb(heap),
          (heap / heapBase).toFixed(2),
          ms.toFixed(0),
          (ms / msBase).toFixed(2),
          xs[0]!.digitos ? 'sí' : 'no',
        ];
      }),
    ),
  );

  // 3. the ladder: the tickets sit in a field the cycle does not read, so no printing is timed
  const filas: string[][] = [];
  // The limited sizes fall on both sides of the 32 MB shown in the table. That label is a literal,
  // while the child takes its limit from LIMITES, so the two have to be changed together.
  for (const [limite, tamanos] of [
    ['con', [18, 30, 200, 600]],
    ['sin', [100, 250, 500, 600]],
  ] as const) {
    for (const t of tamanos) {
      const r = await ciclo({ bytes: t * MB, imprimible: false }, limite);
      // A dead child leaves only `caido` and no figures, so that case is tested first here and
      // before each number is formatted below.
      const resultado =
        r.caido !== undefined
          ? `proceso caído (${r.caido})`
          : (r.error ?? `leída: ${r.lineas - 1} pedido(s) sin HTML`);
      filas.push([
        `${t} MB`,
        limite === 'con' ? '32 MB' : 'ninguno',
        r.caido === undefined ? mb(r.rssPicoMB) : '—',
        r.caido === undefined ? (r.ms / 1000).toFixed(1) : '—',
        resultado,
      ]);
    }
  }
  process.stdout.write('\nRespuestas de tamaño creciente, un ciclo cada una\n');
  process.stdout.write(tabla(['respuesta', 'límite', 'RSS pico MB', 'segundos', 'resultado'], filas));

  // `close` waits for open connections, so any still alive are dropped first, or the wait might
  // not end.
  cola.closeAllConnections();
  await new Promise((r) => cola.close(r));
  await new Promise((r) => impresora.close(r));
}
