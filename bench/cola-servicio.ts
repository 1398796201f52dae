// One print service in a process of its own, for the queue bench: it runs one cycle against the
// queue named on the command line and prints what it measured as one JSON line. A process of its
// own, so that its memory is the service's and nothing else's.
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { ClienteHttpNode } from '../src/platform/node/red/http.js';
import { ConectorTcpNode } from '../src/platform/node/red/tcp.js';
import type { DatoCanal, HostTarea } from '../src/puertos/host.js';
import { BackendMemoria } from '../src/settings/backend-memoria.js';
import { abridorUnico } from '../src/settings/preferencias.js';
import { relojReal } from '../src/platform/node/reloj.js';
import { mundoBench } from './mundo.js';
import { analizarJson } from '../src/service/cola.js';
import { LIMITES, PrintTaskHandler } from '../src/service/tarea.js';

export interface Medida {
  readonly rssAntesMB: number;
  readonly rssPicoMB: number;
  readonly heapPicoMB: number;
  readonly ms: number;
  readonly lineas: number;
  /** The first error line, when the cycle wrote one. */
  readonly error: string | undefined;
}

const MB = 1024 * 1024;
const [modo = 'ciclo', url = '', limite = ''] = process.argv.slice(2);

function muestrear(): { pico: () => number; parar: () => void } {
  let pico = process.memoryUsage().heapUsed;
  const t = setInterval(() => (pico = Math.max(pico, process.memoryUsage().heapUsed)), 2);
  return {
    pico: () => Math.max(pico, process.memoryUsage().heapUsed),
    parar: () => clearInterval(t),
  };
}

async function ciclo(): Promise<Medida> {
  // lines are counted, not kept: a ladder answer of 300,000 items writes as many
  let lineas = 0;
  let error: string | undefined;
  const host: HostTarea = {
    setTaskHandler: () => undefined,
    updateService: async () => undefined,
    sendDataToMain: (d: DatoCanal) => {
      lineas++;
      const { tag, msg } = d as { tag: string; msg: string };
      if (tag === 'error') error ??= msg;
    },
  };
  const backend = new BackendMemoria();
  backend.datos.set('url', url);
  const http = new ClienteHttpNode();
  const manejador = new PrintTaskHandler(
    {
      host,
      abrirPreferencias: abridorUnico(() => backend),
      http,
      tcp: new ConectorTcpNode(),
      reloj: relojReal,
      escpos: mundoBench(),
      despliegue: {
        urlPorDefecto: url,
        tokenPorDefecto: 'abcdefgh123456789',
        webProveedor: 'www.barnix.example',
        dominioProveedor: 'barnix.example',
      },
    },
    {
      ...LIMITES,
      consultaMs: 120_000,
      respuestaMaxBytes: limite === 'sin' ? Number.MAX_SAFE_INTEGER : LIMITES.respuestaMaxBytes,
    },
  );
  global.gc?.();
  const rssAntes = process.memoryUsage().rss;
  const heap = muestrear();
  const inicio = performance.now();
  await manejador.onRepeatEvent();
  const ms = performance.now() - inicio;
  heap.parar();
  return {
    rssAntesMB: rssAntes / MB,
    rssPicoMB: (process.resourceUsage().maxRSS * 1024) / MB,
    heapPicoMB: heap.pico() / MB,
    ms,
    lineas,
    error,
  };
}

/** One reader over the text the bench passes on standard input: the heap its result holds. */
async function lector(nombre: string): Promise<{ heapMB: number; ms: number; digitos: boolean }> {
  const trozos: Buffer[] = [];
  for await (const t of process.stdin) trozos.push(t as Buffer);
  const texto = Buffer.concat(trozos).toString('utf8');
  trozos.length = 0;
  global.gc?.();
  const antes = process.memoryUsage().heapUsed;
  const inicio = performance.now();
  const valor =
    nombre === 'JSON.parse'
      ? (JSON.parse(texto) as unknown)
      : nombre === 'lossless-json'
        ? parseLossless(texto)
        : analizarJson(texto);
  const ms = performance.now() - inicio;
  global.gc?.();
  const heapMB = (process.memoryUsage().heapUsed - antes) / MB;
  const primero = (valor as Record<string, unknown>[])[0]?.['col_id'];
  const digitos =
    typeof primero === 'object' && primero !== null
      ? (isLosslessNumber(primero) ? primero.value : (primero as { literal: string }).literal) ===
        '9007199254740993'
      : String(primero) === '9007199254740993';
  return { heapMB, ms, digitos };
}

const resultado = modo === 'ciclo' ? await ciclo() : await lector(modo);
process.stdout.write(`${JSON.stringify(resultado)}\n`);
process.exit(0);
