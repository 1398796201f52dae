import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManejadorDatos } from '../../src/puertos/host.js';
import { UiWeb } from '../../src/platform/node/web/difusor.js';
import { SeguimientoSalud } from '../../src/platform/node/web/salud.js';
import { iniciarServidorPantalla, type ServidorPantalla } from '../../src/platform/node/web/servidor.js';
import { pedir } from '../e2e/apoyo/http.js';
import { PantallaFalsa } from '../e2e/apoyo/pantalla-falsa.js';

const CLAVE = 'k3yDePrueba_0123456789-abcdefghijklmnopqrst';
const TOKEN = 'tokensecreto12345';
const URL_COLA = 'http://q.example/tirillas/api_cola_impresion.php';

/** The two host operations the health answer follows, driven by the test. */
class HostFalso {
  corriendo = false;
  readonly manejadores: ManejadorDatos[] = [];
  async isRunningService(): Promise<boolean> {
    return this.corriendo;
  }
  addTaskDataCallback(m: ManejadorDatos): void {
    this.manejadores.push(m);
  }
  enviar(msg: string, tag: string): void {
    for (const m of this.manejadores) m({ msg, tag });
  }
}

let ahora = new Date('2026-03-01T12:03:10.000Z');
const reloj = {
  ahora: () => ahora,
  esperar: async () => {},
  despues: () => ({ cancelar: () => {} }),
  cadaIntervalo: () => ({ cancelar: () => {} }),
};

const servidores: ServidorPantalla[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  await Promise.all(servidores.splice(0).map((s) => s.cerrar()));
});

async function arrancar(limites?: { esperaPeticionMs?: number; maxConexiones?: number }) {
  const host = new HostFalso();
  const salud = new SeguimientoSalud(host, reloj, '9.8.7');
  const servidor = await iniciarServidorPantalla({
    ui: new UiWeb(),
    clave: CLAVE,
    puerto: 0,
    salud: salud.estado,
    ...(limites === undefined ? {} : { limites }),
  });
  servidores.push(servidor);
  servidor.mostrar(
    new PantallaFalsa({
      campos: { url: URL_COLA, token: TOKEN, empresa: '7', intervalo: '3', ancho: '47' },
    }),
  );
  return { host, servidor, puerto: servidor.puerto };
}

describe('/salud', () => {
  it('answers without the key: running or not, and the last outcome with its time', async () => {
    const { host, puerto } = await arrancar();
    const antes = await pedir(puerto, { ruta: '/salud' });
    expect(antes.estado).toBe(200);
    expect(antes.cabeceras['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(antes.cuerpo)).toEqual({ version: '9.8.7', servicio: 'detenido', ultimoCiclo: null });

    host.corriendo = true;
    host.enviar('✓ Pedido #12 impreso correctamente', 'ok');
    ahora = new Date('2026-03-01T12:03:20.000Z');
    host.enviar(`✗ No se pudo conectar al servidor: ${URL_COLA}?token=${TOKEN}`, 'error');
    ahora = new Date('2026-03-01T12:03:21.000Z');
    host.enviar('🖨 Imprimiendo pedido #13 → 10.0.0.9:9100', 'info'); // progress is no outcome
    const r = await pedir(puerto, { ruta: '/salud' });
    expect(JSON.parse(r.cuerpo)).toEqual({
      version: '9.8.7',
      servicio: 'en marcha',
      ultimoCiclo: { hora: '2026-03-01T12:03:20.000Z', resultado: 'error' },
    });
    // Nothing of the settings, the messages or the key.
    for (const secreto of [TOKEN, CLAVE, 'q.example', '10.0.0.9', 'Pedido']) {
      expect(r.cuerpo).not.toContain(secreto);
    }
    expect(r.cabeceras['set-cookie']).toBeUndefined();
  });

  it('keeps the host check, and refuses every other path and method without the key', async () => {
    const { puerto } = await arrancar();
    expect((await pedir(puerto, { ruta: '/salud', cabeceras: { host: 'rebind.example' } })).estado).toBe(421);
    for (const ruta of ['/', '/eventos', '/pantalla.js', '/tema.css', '/salud/', '/salud/x', '/saludx']) {
      expect((await pedir(puerto, { ruta })).estado, ruta).toBe(401);
    }
    const post = await pedir(puerto, {
      metodo: 'POST',
      ruta: '/salud',
      cabeceras: { 'content-type': 'application/json' },
      cuerpo: '{}',
    });
    expect(post.estado).toBe(401);
    expect((await pedir(puerto, { metodo: 'HEAD', ruta: '/salud' })).estado).toBe(200);
  });

  it('is an ordinary, key-guarded path when the agent gives no health answer', async () => {
    const servidor = await iniciarServidorPantalla({ ui: new UiWeb(), clave: CLAVE, puerto: 0 });
    servidores.push(servidor);
    expect((await pedir(servidor.puerto, { ruta: '/salud' })).estado).toBe(401);
  });
});

const abrir = async (puerto: number): Promise<Socket> => {
  const s = connect(puerto, '127.0.0.1');
  s.on('error', () => {});
  sockets.push(s);
  await once(s, 'connect');
  return s;
};

describe('connections', () => {
  it('closes a connection that never sends a byte', async () => {
    const { puerto } = await arrancar({ esperaPeticionMs: 300 });
    const mudo = await abrir(puerto);
    await once(mudo, 'close'); // the server ends it; without the limit this waits for the test's timeout
    expect(mudo.bytesRead).toBe(0);
  });

  it('closes a connection whose request never ends, and keeps one that brought its request', async () => {
    // Long enough that the stream's own request surely arrives in time on a busy machine.
    const { puerto } = await arrancar({ esperaPeticionMs: 3000 });
    const flujo = await abrir(puerto);
    flujo.write(
      `GET /eventos HTTP/1.1\r\nHost: 127.0.0.1:${puerto}\r\nCookie: barnix_clave_${puerto}=${CLAVE}\r\n\r\n`,
    );
    const [trozo] = (await once(flujo, 'data')) as [Buffer];
    expect(trozo.toString()).toMatch(/^HTTP\/1\.1 200/);
    const lento = await abrir(puerto);
    lento.write(`GET /salud HTTP/1.1\r\nHost: 127.0.0.1:${puerto}\r\n`);
    await once(lento, 'close');
    // The stream opened before the slow one, so its own limit has run out too: it is not cut.
    expect(flujo.destroyed).toBe(false);
  });

  it('holds no more than the bound, and serves again once one goes', async () => {
    const { puerto } = await arrancar({ esperaPeticionMs: 60_000, maxConexiones: 3 });
    const tres = [await abrir(puerto), await abrir(puerto), await abrir(puerto)];
    const cuarto = await abrir(puerto);
    await once(cuarto, 'close');
    expect(cuarto.bytesRead).toBe(0);
    tres[0]!.destroy();
    await once(tres[0]!, 'close');
    // The server sees the close on its own time: ask until it has made room.
    let estado = 0;
    while (estado !== 200)
      estado = await pedir(puerto, { ruta: '/salud' }).then(
        (r) => r.estado,
        () => 0,
      );
    expect(estado).toBe(200);
  });
});
