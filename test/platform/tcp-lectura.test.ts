import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConectorTcpNode } from '../../src/platform/node/red/tcp.js';
import { ErrorSocket } from '../../src/puertos/errores.js';

let cierres: (() => void)[] = [];
afterEach(() => {
  for (const c of cierres) c();
  cierres = [];
});

/** A printer that runs `atender` on each connection. */
async function impresora(atender: (s: Socket) => void): Promise<number> {
  const sockets = new Set<Socket>();
  const servidor: Server = createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    atender(s);
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  cierres.push(() => {
    for (const s of sockets) s.destroy();
    servidor.close();
  });
  return (servidor.address() as AddressInfo).port;
}

describe('reading back on a printer connection', () => {
  const conector = new ConectorTcpNode({ esperaCierreMs: 100 });

  it('gives the bytes the printer sent, one at a time and in order, then none', async () => {
    const puerto = await impresora((s) =>
      s.on('data', (t: Buffer) => s.write(Buffer.from([t[0]! + 1, t[0]! + 2]))),
    );
    const c = await conector.conectar('127.0.0.1', puerto, 1000);
    await c.escribir(Uint8Array.of(0x10));
    expect(await c.leerByte!(1000)).toBe(0x11);
    expect(await c.leerByte!(1000)).toBe(0x12);
    expect(await c.leerByte!(50)).toBeUndefined();
    await c.escribir(Uint8Array.of(0x20));
    expect(await c.leerByte!(1000)).toBe(0x21);
    await c.cerrar();
  });

  it('gives none when the printer closes its side without a word', async () => {
    const puerto = await impresora((s) => s.on('data', () => s.end()));
    const c = await conector.conectar('127.0.0.1', puerto, 1000);
    await c.escribir(Uint8Array.of(0x10, 0x04, 0x01));
    // The limit is far off: the close is what ends the wait.
    expect(await c.leerByte!(60_000)).toBeUndefined();
    await c.cerrar();
  });

  it('fails with a socket error when the connection breaks while it waits', async () => {
    const puerto = await impresora((s) => s.on('data', () => s.resetAndDestroy()));
    const c = await conector.conectar('127.0.0.1', puerto, 1000);
    await c.escribir(Uint8Array.of(0x10, 0x04, 0x01));
    const r = await c.leerByte!(60_000).catch((e: unknown) => e);
    expect(r).toBeInstanceOf(ErrorSocket);
    expect((r as Error).message).toMatch(/ECONNRESET/);
  });
});
