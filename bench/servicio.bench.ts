// End to end: `barnix-agente servicio` as its own process against a queue and a printer on
// 127.0.0.1, and the cost of one log line in the store, each beside a reference measured in
// the same run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as crearHttp, request } from 'node:http';
import { connect, createServer as crearTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { BackendSqlite } from '../src/platform/node/almacen/preferencias-sqlite.js';
import { tabla } from './tabla.js';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const RUTA_COLA = '/tirillas/api_cola_impresion.php';
/**
 * Besides capping an answer, this tells `porPedido` where one answer ends and the next begins.
 */
const POR_RESPUESTA = 1000;

/**
 * `memoriaContexto` turns the "N° 0" of ticket 0 into a placeholder, so the heading's wording
 * matters there too.
 */
const comanda = (n: number): string =>
  `<html><body><div class="center"><h2>PEDIDO N° ${n}</h2></div>` +
  `<p><strong>MESERO:</strong> Carlos Pérez<br><strong>ZONA:</strong> Terraza<br><strong>MESA:</strong> 12</p>` +
  `<table class="items"><tbody><tr class="receipt-item-row"><td><strong>2</strong></td>` +
  `<td class="item-desc">Hamburguesa doble<br>Sin cebolla - Extra queso</td></tr></tbody></table></body></html>`;

/** Bytes this process (or another one) has had written to disk, and its resident memory. */
function io(pid: number | 'self'): { escritos: number; rss: number } {
  // These files exist on Linux only. A field that isn't found becomes NaN and shows as such in the
  // tables instead of passing for zero; VmRSS comes in kB, hence the 1024.
  const texto = readFileSync(`/proc/${pid}/io`, 'utf8');
  const escritos = Number(/^write_bytes: (\d+)/m.exec(texto)?.[1] ?? NaN);
  const estado = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(estado)?.[1] ?? NaN) * 1024;
  return { escritos, rss };
}

/**
 * Expects ascending input and takes the element at the rounded-down position, without
 * interpolating: for 999 values, p = 0.99 gives floor(998 × 0.99) = 988. An empty list yields
 * index -1, and so NaN.
 */
const percentil = (ordenados: number[], p: number): number =>
  ordenados[Math.min(ordenados.length - 1, Math.floor((ordenados.length - 1) * p))] ?? NaN;

const mb = (b: number): string => `${(b / 1024 / 1024).toFixed(1)} MB`;
const ms = (x: number): string => `${x.toFixed(2)} ms`;

/** A queue that lists `total` jobs, `POR_RESPUESTA` at a time, and notes when each is reported. */
class Cola {
  /**
   * Jobs from `siguiente` to `ultimo` are still to be listed; when `siguiente` is past `ultimo`
   * the queue answers an empty array.
   */
  private siguiente = 1;
  private ultimo = 0;
  readonly informes: number[] = [];
  private avisar: (() => void) | undefined;
  private objetivo = 0;
  readonly servidor = crearHttp((req, res) => {
    const url = new URL(req.url ?? '/', 'http://cola');
    // Any report counts, whatever its job id or status, so the requests of `referenciaCable` leave
    // marks in `informes` too. Outside a batch they may call `avisar` again, which does nothing to
    // a promise already resolved.
    if (url.searchParams.get('accion') === 'actualizar') {
      this.informes.push(performance.now());
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      if (this.informes.length >= this.objetivo) this.avisar?.();
      return;
    }
    const trabajos = [];
    while (this.siguiente <= this.ultimo && trabajos.length < POR_RESPUESTA) {
      // The id advances as the job is listed, so a job is handed out once, even if its report
      // never comes.
      const id = this.siguiente++;
      trabajos.push({
        col_id: id,
        col_contenido: comanda(id),
        col_impresora_ip: '127.0.0.1',
        col_puerto: this.puertoImpresora,
      });
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(trabajos));
  });

  constructor(private readonly puertoImpresora: number) {}

  /** Lists `n` more jobs and waits until all are reported. */
  async tanda(n: number): Promise<number[]> {
    // The starting point is taken here so that marks left by earlier batches or by the wire
    // reference stay out of the result.
    const desde = this.informes.length;
    // Ids carry on across batches: after a batch of 200, one of 1000 covers ids 201 to 1200. One
    // batch must finish before the next starts, as `objetivo` and `avisar` hold a single waiter.
    this.ultimo += n;
    this.objetivo = desde + n;
    // There is no await between raising `ultimo` and setting `avisar`, so no request can be served
    // in between and the last report can't be missed.
    await new Promise<void>((r) => (this.avisar = r));
    return this.informes.slice(desde);
  }
}

/** Milliseconds between consecutive reports within one answer: one job's whole cost. */
function porPedido(marcas: number[]): number[] {
  const d: number[] = [];
  // Gaps at multiples of 1000 are dropped, because they also hold the fetch of the next answer. A
  // batch of 3000 marks skips i = 1000 and 2000 and keeps 2997 gaps. This relies on the batch
  // starting on a fresh answer, with the previous jobs all listed.
  for (let i = 1; i < marcas.length; i++) if (i % POR_RESPUESTA !== 0) d.push(marcas[i]! - marcas[i - 1]!);
  return d.sort((a, b) => a - b);
}

/** What one job puts on the wire without any agent: a ticket connection and a report request. */
async function referenciaCable(puertoImpresora: number, puertoCola: number, n: number): Promise<number[]> {
  const ticket = Buffer.alloc(600, 0x41);
  const tiempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise<void>((r, f) => {
      // `end` sends the 600 bytes and closes our half; `close` arrives once the printer has ended
      // its half too, so the time covers the whole connection.
      const s = connect(puertoImpresora, '127.0.0.1', () => s.end(ticket));
      s.on('close', () => r());
      s.on('error', f);
    });
    await new Promise<void>((r, f) => {
      // `agent: false` gives each request a connection of its own, and the body must be drained
      // with `resume` or `end` would never fire.
      const req = request(
        {
          host: '127.0.0.1',
          port: puertoCola,
          path: `${RUTA_COLA}?accion=actualizar&col_id=0&estado=impreso`,
          agent: false,
        },
        (res) => res.resume().on('end', () => r()),
      );
      req.on('error', f);
      req.end();
    });
    tiempos.push(performance.now() - t0);
  }
  return tiempos.sort((a, b) => a - b);
}

async function extremoAExtremo(): Promise<void> {
  const impresora = crearTcp({ allowHalfOpen: true }, (s) => {
    s.resume();
    s.on('end', () => s.end());
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free one, which can be read only after `listening`.
  impresora.listen(0, '127.0.0.1');
  await once(impresora, 'listening');
  const puertoImpresora = (impresora.address() as { port: number }).port;
  const cola = new Cola(puertoImpresora);
  cola.servidor.listen(0, '127.0.0.1');
  await once(cola.servidor, 'listening');
  const puertoCola = (cola.servidor.address() as { port: number }).port;

  const carpeta = mkdtempSync(join(tmpdir(), 'barnix-bench-'));
  const datos = join(carpeta, 'datos');
  mkdirSync(datos);
  const despliegue = join(carpeta, 'despliegue.json');
  writeFileSync(
    despliegue,
    JSON.stringify({
      urlPorDefecto: `http://127.0.0.1:${puertoCola}${RUTA_COLA}`,
      tokenPorDefecto: 'bench2026token001',
      webProveedor: 'www.barnix.example',
      dominioProveedor: 'barnix.example',
    }),
  );
  // The setting is stored and the database closed before the service is started on the same data
  // folder.
  const ajustes = new BackendSqlite(join(datos, 'preferencias.db'));
  await ajustes.fijar('intervalo', '0');
  ajustes.cerrar();

  // The command as installed runs the compiled package, without a loader in between.
  execFileSync(
    process.execPath,
    [join(RAIZ, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: RAIZ,
      stdio: 'inherit',
    },
  );
  // The environment points the service at the temporary data and deployment file, so it polls the
  // queue above and not a configured one.
  const servicio: ChildProcess = spawn(process.execPath, ['dist/cli.js', 'servicio'], {
    cwd: RAIZ,
    env: { ...process.env, BARNIX_DATOS: datos, BARNIX_DESPLIEGUE: despliegue, DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    // The first output on stderr is taken as the sign of life. The stream keeps flowing after this
    // listener is gone, so later output is discarded and can't fill the pipe.
    await new Promise<void>((r) => servicio.stderr!.once('data', () => r()));
    const pid = servicio.pid!;
    // a warm-up answer, then the idle figure once its cycles have settled
    await cola.tanda(200);
    await new Promise((r) => setTimeout(r, 2500));
    const reposo = io(pid);

    // The wire reference is taken before and after the 1000 jobs, and the two are pooled, so that
    // a drift of the machine weighs on both sides of the comparison.
    const cable1 = await referenciaCable(puertoImpresora, puertoCola, 500);
    const mil = porPedido(await cola.tanda(1000));
    const tras1000 = io(pid);
    const cable2 = await referenciaCable(puertoImpresora, puertoCola, 500);
    // the next 9000 in steps, for the memory's course along the way
    const diezMil: number[] = [];
    const rssTras = new Map<number, number>([[1000, tras1000.rss]]);
    // Each pair is the running total and the jobs that reach it: 1000 + 1000 = 2000, + 3000 =
    // 5000, + 5000 = 10000. The warm-up's 200 are not counted.
    for (const [hasta, n] of [
      [2000, 1000],
      [5000, 3000],
      [10000, 5000],
    ] as const) {
      diezMil.push(...porPedido(await cola.tanda(n)));
      rssTras.set(hasta, io(pid).rss);
    }
    // Each batch came sorted on its own, but their concatenation is not, and `percentil` needs
    // order. The three batches give 999 + 2997 + 4995 = 8991 gaps.
    diezMil.sort((a, b) => a - b);
    const tras10000 = io(pid);
    const cable = [...cable1, ...cable2].sort((a, b) => a - b);

    // `write_bytes` is a running total since the process started, so a batch's share is the
    // difference of two readings over its jobs.
    const bytesPorPedido = (tras1000.escritos - reposo.escritos) / 1000;
    const bytesPorPedido10 = (tras10000.escritos - tras1000.escritos) / 9000;
    const med = percentil(mil, 0.5);
    const refMed = percentil(cable, 0.5);
    process.stdout.write(
      tabla(
        ['barnix-agente servicio, pedidos de cocina', 'mediana', 'p99', 'B escritos/pedido', 'RSS'],
        [
          ['en reposo (tras 200 de calentamiento)', '', '', '', mb(reposo.rss)],
          ['1000 pedidos', ms(med), ms(percentil(mil, 0.99)), bytesPorPedido.toFixed(0), mb(tras1000.rss)],
          [
            '9000 más (10 000 en total)',
            ms(percentil(diezMil, 0.5)),
            ms(percentil(diezMil, 0.99)),
            bytesPorPedido10.toFixed(0),
            mb(tras10000.rss),
          ],
          ['referencia: solo el cable de un pedido', ms(refMed), ms(percentil(cable, 0.99)), '', ''],
        ],
      ),
    );
    process.stdout.write(
      `Coste propio del servicio por pedido (mediana menos la del cable): ${ms(med - refMed)}; ` +
        `pedido entero / cable solo = ${(med / refMed).toFixed(2)}×\n\n`,
    );
    // These totals must be keys of `rssTras`, which holds 1000 from its creation and the rest from
    // the loop.
    const pasos = [1000, 2000, 5000, 10000];
    process.stdout.write(
      tabla(
        ['RSS del servicio', 'en reposo', ...pasos.map((p) => `tras ${p}`), '10 000 / 1000'],
        [
          [
            'barnix-agente servicio',
            mb(reposo.rss),
            ...pasos.map((p) => mb(rssTras.get(p)!)),
            `${(tras10000.rss / tras1000.rss).toFixed(2)}×`,
          ],
        ],
      ),
    );
  } finally {
    // The service must be gone before its servers close and its folder is deleted, so its exit is
    // awaited first.
    servicio.kill('SIGTERM');
    await once(servicio, 'exit');
    impresora.close();
    cola.servidor.close();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/**
 * The service context alone, cycles back to back: with answers of 10 jobs the service's own
 * memory shows; with answers of 1000 the queue body's parse comes on top.
 */
async function memoriaContexto(): Promise<void> {
  const filas: string[][] = [];
  for (const porRespuesta of [10, 1000]) {
    // A new process per answer size keeps one run's memory out of the other's figure. The trailing
    // numbers are the job counts whose memory is read back below.
    const hijo = spawn(
      process.execPath,
      [
        join(RAIZ, 'bench/contexto-servicio.mjs'),
        String(porRespuesta),
        '200',
        '1000',
        '2000',
        '5000',
        '10000',
      ],
      {
        cwd: RAIZ,
        env: { ...process.env, BENCH_HTML: comanda(0).replace('N° 0', 'N° {n}') },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let salida = '';
    hijo.stdout!.setEncoding('utf8').on('data', (t: string) => (salida += t));
    await once(hijo, 'exit');
    // The child prints one JSON object per line, indexed here by job count. A reading at 0 is
    // expected as well, though it isn't among the arguments.
    const rss = new Map(
      salida
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { pedidos: number; rss: number })
        .map((m) => [m.pedidos, m.rss]),
    );
    const base = rss.get(200)!;
    filas.push([
      `respuestas de ${porRespuesta} pedidos`,
      mb(rss.get(0)!),
      mb(base),
      mb(rss.get(1000)!),
      mb(rss.get(2000)!),
      mb(rss.get(5000)!),
      mb(rss.get(10000)!),
      `${(rss.get(10000)! / rss.get(1000)!).toFixed(2)}×`,
    ]);
  }
  process.stdout.write(
    '\n' +
      tabla(
        ['contexto de servicio, RSS', 'al iniciar', '200', '1000', '2000', '5000', '10 000', '10 000 / 1000'],
        filas,
      ),
  );
}

/** One log line in the store: the whole list rewritten in one row (before) against one new row. */
async function lineaDeRegistro(): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), 'barnix-bench-lineas-'));
  // Each line carries 240 filler characters, so a full list of 100 makes the rewritten row well
  // over 24,000 characters.
  const lineas = Array.from(
    { length: 1500 },
    (_, i) => `info|19:45:02 HTML: <html><body><h2>PEDIDO N° ${i}</h2><p>Mesa: 12</p>${'x'.repeat(240)}`,
  );
  const filaEntera = (ruta: string): ((lista: string[]) => void) => {
    const db = new Database(ruta);
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE preferencias (clave TEXT PRIMARY KEY NOT NULL, tipo TEXT NOT NULL, valor TEXT NOT NULL)',
    );
    // The key is the same on each call, so after the first insert the conflict clause replaces the
    // one row's value.
    const poner = db.prepare(
      "INSERT INTO preferencias VALUES ('bg_logs', 'lista', ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor",
    );
    return (lista) => void poner.run(JSON.stringify(lista));
  };
  // Lines a millisecond apart, about a job's pace; what counts is the event loop's own time.
  const medir = async (escribir: (lista: string[]) => unknown): Promise<{ us: number; bytes: number }> => {
    let lista: string[] = [];
    let ultima: unknown;
    const antes = io('self').escritos;
    const bucle = performance.eventLoopUtilization();
    for (const linea of lineas) {
      // The list keeps its last 100 lines: from the 101st on, each new line pushes out the oldest.
      // It is a new array each time, so a list already handed to a writer doesn't change under it.
      lista = [...lista, linea].slice(-100);
      ultima = escribir(lista);
      await new Promise((r) => setTimeout(r, 1));
    }
    // Writes are not awaited in the loop, so the last result is awaited before the counters are
    // read. The whole-row writer is synchronous and returns undefined, which passes straight
    // through.
    await ultima;
    // Passing the earlier reading gives the difference since then. `active` is in milliseconds and
    // leaves out the idle waits on the timer: 150 ms over 1500 lines would be 100 µs per line.
    const activo = performance.eventLoopUtilization(bucle).active;
    return { us: (activo * 1000) / lineas.length, bytes: (io('self').escritos - antes) / lineas.length };
  };
  try {
    const filas: string[][] = [];
    // interleaved, twice each
    for (let vuelta = 0; vuelta < 2; vuelta++) {
      // Each turn gets new database files, so the second doesn't start from rows left by the
      // first.
      const antes = await medir(filaEntera(join(carpeta, `entera-${vuelta}.db`)));
      const backend = new BackendSqlite(join(carpeta, `lineas-${vuelta}.db`));
      const ahora = await medir((lista) => backend.fijar('bg_logs', lista));
      backend.cerrar();
      filas.push(
        [`fila entera (antes), vuelta ${vuelta + 1}`, antes.us.toFixed(1), antes.bytes.toFixed(0), ''],
        [
          `una fila por línea, vuelta ${vuelta + 1}`,
          ahora.us.toFixed(1),
          ahora.bytes.toFixed(0),
          `${(antes.bytes / ahora.bytes).toFixed(1)}× menos bytes`,
        ],
      );
    }
    process.stdout.write(
      '\n' + tabla(['una línea de registro en el almacén, 1 por ms', 'µs de bucle', 'B escritos', ''], filas),
    );
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  // One after another, not in parallel: the queue and printer of the first run in this very
  // process, and the last measures this process's event loop and disk writes, which any overlap
  // would inflate.
  await extremoAExtremo();
  await memoriaContexto();
  await lineaDeRegistro();
}
