import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { opcionesServicio, SOLICITUD_INICIO } from '../../src/app/servicio.js';
import { HostServicioNode } from '../../src/platform/node/servicio/host.js';
import { abrirPreferenciasNode } from '../../src/platform/node/almacen/preferencias-sqlite.js';
import { hasta } from '../apoyo/esperas.js';
import { RelojManual } from '../apoyo/reloj.js';

let carpeta: string;
let servidor: Server;
let peticiones: URL[];
let host: HostServicioNode | undefined;

beforeEach(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-hijo-'));
  peticiones = [];
  servidor = createServer((req, res) => {
    peticiones.push(new URL(req.url!, 'http://127.0.0.1'));
    res.setHeader('content-type', 'application/json');
    res.end('[]');
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  await host?.stopService();
  host = undefined;
  await new Promise((r) => servidor.close(r));
  rmSync(carpeta, { recursive: true, force: true });
});

it('the forked print service reads the store the agent wrote, token included, and logs both ways', async () => {
  const { port } = servidor.address() as AddressInfo;
  const despliegue = join(carpeta, 'despliegue.json');
  writeFileSync(
    despliegue,
    JSON.stringify({
      urlPorDefecto: 'http://127.0.0.1:9/tirillas/api_cola_impresion.php',
      tokenPorDefecto: 'porDefecto0000000',
      webProveedor: 'www.barnix.example',
      dominioProveedor: 'barnix.example',
    }),
  );
  // the screen's side: its own view, which encrypts the token on its way to the file
  const pantalla = await abrirPreferenciasNode(carpeta)();
  await pantalla.set('url', `http://127.0.0.1:${port}/tirillas/api_cola_impresion.php`);
  await pantalla.set('token', 'secreto8del8local');
  await pantalla.set('empresa', '7');

  const reloj = new RelojManual();
  const datos: unknown[] = [];
  host = new HostServicioNode({
    carpeta,
    reloj,
    entorno: { ...process.env, BARNIX_DESPLIEGUE: despliegue, DBUS_SESSION_BUS_ADDRESS: '' },
  });
  host.addTaskDataCallback((d) => datos.push(d));
  host.init(opcionesServicio(3000));
  expect(await host.startService(SOLICITUD_INICIO)).toEqual({ exito: true });
  expect(datos).toEqual([{ msg: '▶ Servicio iniciado', tag: 'ok' }]);

  await reloj.avanzar(3000);
  await hasta(() => peticiones.length === 1);
  expect(Object.fromEntries(peticiones[0]!.searchParams)).toEqual({
    token: 'secreto8del8local',
    empresa: '7',
    accion: 'obtener',
  });

  await host.stopService();
  expect(datos.at(-1)).toEqual({ msg: '⏹ Servicio detenido', tag: 'warn' });
  // the service's lines reached the store through its own view
  const despues = await abrirPreferenciasNode(carpeta)();
  expect(despues.getStringList('bg_logs')).toEqual([
    expect.stringMatching(/^ok\|\d\d:\d\d:\d\d ▶ Servicio iniciado$/),
    expect.stringMatching(/^warn\|\d\d:\d\d:\d\d ⏹ Servicio detenido$/),
  ]);
});
