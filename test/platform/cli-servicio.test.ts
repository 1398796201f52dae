/*
 * Starts the command line program as a real child process and checks one full print cycle from the
 * outside. A local HTTP server plays the order queue and a local TCP server plays the printer, and
 * both record what reaches them. The test stores the queue address in a temporary data folder
 * before the child starts, waits for the printed notification, interrupts the child and then
 * compares its output, the printer bytes and the recorded requests.
 */
import { spawn } from 'node:child_process';
import { createServer as crearHttp, type Server } from 'node:http';
import { createServer as crearTcp, type AddressInfo, type Server as ServidorTcp } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { abrirPreferenciasNode } from '../../src/platform/node/almacen/preferencias-sqlite.js';

const raiz = fileURLToPath(new URL('../..', import.meta.url));

let carpeta: string;
let cola: Server;
let impresora: ServidorTcp;
let peticiones: URL[];
let impreso: Buffer;

beforeEach(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-servicio-'));
  peticiones = [];
  impreso = Buffer.alloc(0);
  // A ticket may arrive in several chunks, so each one is appended to what came before.
  impresora = crearTcp((socket) => socket.on('data', (t) => (impreso = Buffer.concat([impreso, t]))));
  await new Promise<void>((r) => impresora.listen(0, '127.0.0.1', r));
  const puertoImpresora = (impresora.address() as AddressInfo).port;
  // The order is handed out once; later polls get an empty list, or the same ticket could print
  // again every second.
  let entregado = false;
  cola = crearHttp((req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1');
    peticiones.push(url);
    res.setHeader('content-type', 'application/json');
    if (url.searchParams.get('accion') === 'obtener' && !entregado) {
      entregado = true;
      res.end(
        JSON.stringify([
          {
            col_id: '5',
            col_contenido: '<p>Hola</p>',
            col_impresora_ip: '127.0.0.1',
            col_puerto: puertoImpresora,
          },
        ]),
      );
    } else res.end(url.searchParams.get('accion') === 'obtener' ? '[]' : '{"ok":true}');
  });
  await new Promise<void>((r) => cola.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  await new Promise((r) => cola.close(r));
  await new Promise((r) => impresora.close(r));
  rmSync(carpeta, { recursive: true, force: true });
});

it('runs the print service in the foreground, prints its log and notifications, and stops on SIGINT', async () => {
  const datos = join(carpeta, 'datos');
  const despliegue = join(carpeta, 'despliegue.json');
  // The default address is not the one stored below, so the order can arrive only if the stored
  // setting is used instead.
  writeFileSync(
    despliegue,
    JSON.stringify({
      urlPorDefecto: 'http://127.0.0.1:9/tirillas/api_cola_impresion.php',
      tokenPorDefecto: 'abcdefghij0123456',
      webProveedor: 'www.barnix.example',
      dominioProveedor: 'barnix.example',
    }),
  );
  const vista = await abrirPreferenciasNode(datos)();
  await vista.set(
    'url',
    `http://127.0.0.1:${(cola.address() as AddressInfo).port}/tirillas/api_cola_impresion.php`,
  );
  await vista.set('intervalo', '0'); // runs once a second

  const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'servicio'], {
    cwd: raiz,
    env: { ...process.env, BARNIX_DATOS: datos, BARNIX_DESPLIEGUE: despliegue, DBUS_SESSION_BUS_ADDRESS: '' },
  });
  let salida = '';
  let errores = '';
  hijo.stdout.on('data', (t: Buffer) => (salida += t.toString()));
  hijo.stderr.on('data', (t: Buffer) => (errores += t.toString()));
  // The close event comes after both output streams have ended, so salida is complete once this
  // resolves. The code is null when a signal ended the process, so the later check for 0 also
  // shows that the child handled SIGINT itself.
  const fin = new Promise<number | null>((r) => hijo.on('close', (codigo) => r(codigo)));

  const limite = Date.now() + 10_000;
  // Gives up after 10 seconds even without the text; the checks below then fail instead of the
  // loop hanging.
  while (!salida.includes('🔔 ✓ Pedido #5 impreso') && Date.now() < limite) {
    await new Promise((r) => setTimeout(r, 50));
  }
  hijo.kill('SIGINT');
  expect(await fin).toBe(0);

  const lineas = salida.split('\n').filter((l) => l !== '');
  for (const linea of lineas) expect(linea).toMatch(/^\[\d\d:\d\d:\d\d\] /);
  // The time prefix takes 11 characters, counting its brackets and the space after them.
  const mensajes = lineas.map((l) => l.slice(11));
  expect(mensajes[0]).toBe('▶ Servicio iniciado');
  expect(mensajes).toContain('📋 1 pedido(s) pendiente(s)');
  expect(mensajes).toContain('✓ Pedido #5 impreso correctamente');
  expect(mensajes).toContain('🔔 ✓ Pedido #5 impreso');
  expect(mensajes.at(-1)).toBe('⏹ Servicio detenido');
  expect(errores).toContain('un ciclo cada 1 s');
  expect(impreso.subarray(0, 2).toString('hex')).toBe('1b40');
  expect(peticiones.map((p) => p.searchParams.get('accion'))).toContain('actualizar');
});
