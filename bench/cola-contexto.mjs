// The queue and the printer for contexto-servicio.mjs, in a process of their own so that the
// service's memory holds nothing of theirs: the queue lists jobs up to the count it is told,
// `POR_RESPUESTA` per answer, and says how many were reported when asked.
import { once } from 'node:events';
import { createServer as crearHttp } from 'node:http';
import { createServer as crearTcp } from 'node:net';

const porRespuesta = Number(process.env['POR_RESPUESTA']);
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

process.on('message', (m) => {
  if (typeof m.ultimo === 'number') ultimo = m.ultimo;
  process.send({ informados });
});
process.on('disconnect', () => process.exit(0));
process.send({ puerto: cola.address().port });
