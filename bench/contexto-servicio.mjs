// The service context alone, in a process of its own, from the compiled package: cycles are run
// back to back against a queue that answers `POR_RESPUESTA` jobs at a time, and the resident
// memory is printed after each step as a JSON line. Run by servicio.bench.ts after it builds.
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as crearHttp } from 'node:http';
import { createServer as crearTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const [porRespuesta, ...pasos] = process.argv.slice(2).map(Number);
const html = process.env['BENCH_HTML'] ?? '';

const impresora = crearTcp({ allowHalfOpen: true }, (s) => {
  s.resume();
  s.on('end', () => s.end());
  s.on('error', () => undefined);
});
impresora.listen(0, '127.0.0.1');
await once(impresora, 'listening');
const puertoImpresora = impresora.address().port;

let siguiente = 1;
let ultimo = 0;
let informados = 0;
const cola = crearHttp((req, res) => {
  const url = new URL(req.url ?? '/', 'http://cola');
  if (url.searchParams.get('accion') === 'actualizar') {
    informados++;
    res.end('{"ok":true}');
    return;
  }
  const trabajos = [];
  while (siguiente <= ultimo && trabajos.length < porRespuesta) {
    const id = siguiente++;
    trabajos.push({
      col_id: id,
      col_contenido: html.replace('{n}', String(id)),
      col_impresora_ip: '127.0.0.1',
      col_puerto: puertoImpresora,
    });
  }
  res.end(JSON.stringify(trabajos));
});
cola.listen(0, '127.0.0.1');
await once(cola, 'listening');

const carpeta = mkdtempSync(join(tmpdir(), 'barnix-bench-contexto-'));
const datos = join(carpeta, 'datos');
mkdirSync(datos);
const despliegue = join(carpeta, 'despliegue.json');
writeFileSync(
  despliegue,
  JSON.stringify({
    urlPorDefecto: `http://127.0.0.1:${cola.address().port}/tirillas/api_cola_impresion.php`,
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
for (const hasta of pasos) {
  ultimo = hasta;
  while (informados < hasta) await tarea.onRepeatEvent();
  process.stdout.write(JSON.stringify({ pedidos: hasta, rss: rss() }) + '\n');
}
rmSync(carpeta, { recursive: true, force: true });
process.exit(0);
