// The service context alone, in a process of its own, from the compiled package: cycles are run
// back to back against a queue that answers `porRespuesta` jobs at a time, and the resident
// memory is printed after each step as a JSON line. The queue and the printer run in a child
// (cola-contexto.mjs), so that this process holds the service and nothing else. Run by
// servicio.bench.ts after it builds.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const [porRespuesta, ...pasos] = process.argv.slice(2).map(Number);

const servidores = fork(fileURLToPath(new URL('./cola-contexto.mjs', import.meta.url)), [], {
  env: { ...process.env, POR_RESPUESTA: String(porRespuesta) },
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const [{ puerto }] = await once(servidores, 'message');
/** Tells the queue how far to list (when given) and answers how many jobs were reported. */
async function cola(ultimo) {
  servidores.send(ultimo === undefined ? {} : { ultimo });
  const [{ informados }] = await once(servidores, 'message');
  return informados;
}

const carpeta = mkdtempSync(join(tmpdir(), 'barnix-bench-contexto-'));
const datos = join(carpeta, 'datos');
mkdirSync(datos);
const despliegue = join(carpeta, 'despliegue.json');
writeFileSync(
  despliegue,
  JSON.stringify({
    urlPorDefecto: `http://127.0.0.1:${puerto}/tirillas/api_cola_impresion.php`,
    tokenPorDefecto: 'bench2026token001',
    webProveedor: 'www.barnix.example',
    dominioProveedor: 'barnix.example',
  }),
);
process.env['BARNIX_DATOS'] = datos;
process.env['BARNIX_DESPLIEGUE'] = despliegue;
process.env['DBUS_SESSION_BUS_ADDRESS'] = '';

const { prepararServicio } = await import('../dist/platform/node/servicio/servicio-hijo.js');
let tarea;
prepararServicio({
  setTaskHandler: (m) => (tarea = m),
  updateService: async () => undefined,
  sendDataToMain: () => undefined,
});
await tarea.onStart();
const rss = () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
process.stdout.write(JSON.stringify({ pedidos: 0, rss: rss() }) + '\n');
let informados = await cola();
for (const hasta of pasos) {
  await cola(hasta);
  // the cycles the step takes, then as many more as a job not yet reported needs
  for (let c = Math.ceil((hasta - informados) / porRespuesta); c > 0; c--) await tarea.onRepeatEvent();
  while ((informados = await cola()) < hasta) await tarea.onRepeatEvent();
  process.stdout.write(JSON.stringify({ pedidos: hasta, rss: rss() }) + '\n');
}
servidores.disconnect();
rmSync(carpeta, { recursive: true, force: true });
process.exit(0);
