/*
 * Covers what the screen derives from the service beyond its raw log: an entry per printer, the
 * current notification, the reason for a refused start, the value really used when a field holds
 * odd text, and the test ticket. Printer entries are built from the live messages in order, so an
 * attempt line has to come before the outcome that closes it. Messages go in through the fake host
 * and results are read from instantanea; the ticket is also sent over a real loopback socket.
 */
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { destinoPrueba, regla, ticketPrueba } from '../../src/app/prueba.js';
import { ConectorTcpNode } from '../../src/platform/node/red/tcp.js';
import { escena, mensajes } from './apoyo.js';

/** A screen on WiFi whose service is already running, so the checks start nothing. */
async function enMarcha(opciones: Parameters<typeof escena>[0] = {}) {
  // The spread comes last, so a test can override corriendo.
  const e = escena({ corriendo: true, ...opciones });
  await e.reloj.avanzar(0);
  e.estado.pulsarLimpiar();
  return e;
}

const log = (msg: string, tag = 'info') => ({ msg, tag });

describe('the printers card, from the lines the service sends', () => {
  it('keeps outcome, failing-since time, counts and last job per printer', async () => {
    const e = await enMarcha();
    const { host, reloj } = e;
    host.enviar(log('🖨 Imprimiendo pedido #11 → 10.0.0.5:9100'));
    // A line that is neither an attempt nor an outcome must leave the open attempt as it is.
    host.enviar(log('HTML: <html>'));
    host.enviar(log('✓ Pedido #11 impreso correctamente', 'ok'));
    await reloj.avanzar(60_000);
    host.enviar(log('🖨 Imprimiendo pedido #12 → 10.0.0.6:9100'));
    host.enviar(log('✗ Pedido #12 — Sin conexión a 10.0.0.6:9100 — connect ECONNREFUSED', 'error'));
    // The first failure came 60 s after the start, at 09:06:07. This second one, at 09:06:37,
    // raises the count and replaces the reason without moving that time.
    await reloj.avanzar(30_000);
    host.enviar(log('🖨 Imprimiendo pedido #13 → 10.0.0.6:9100'));
    host.enviar(log('✗ Pedido #13 — Sin conexión a 10.0.0.6:9100 — connect ETIMEDOUT', 'error'));
    expect(e.estado.instantanea().impresoras).toEqual([
      {
        host: '10.0.0.5',
        puerto: 9100,
        resultado: 'ok',
        ultimo: '✓ 09:05:07',
        impresos: 1,
        fallidos: 0,
        ultimoPedido: '11',
        avisos: [],
      },
      {
        host: '10.0.0.6',
        puerto: 9100,
        resultado: 'error',
        // the latest reason, and the time the failures began
        ultimo: 'Sin conexión a 10.0.0.6:9100 — connect ETIMEDOUT (desde 09:06:07)',
        impresos: 0,
        fallidos: 2,
        ultimoPedido: '13',
        avisos: [],
      },
    ]);

    // Five more seconds make it 09:06:42. The success replaces the failure text, yet the two
    // failures stay counted.
    await reloj.avanzar(5_000);
    host.enviar(log('🖨 Imprimiendo pedido #14 → 10.0.0.6:9100'));
    host.enviar(log('✓ Pedido #14 impreso correctamente', 'ok'));
    expect(e.estado.instantanea().impresoras[1]).toMatchObject({
      resultado: 'ok',
      ultimo: '✓ 09:06:42',
      impresos: 1,
      fallidos: 2,
      ultimoPedido: '14',
    });
    // The log panel is the same as without the card.
    expect(mensajes(e)).toHaveLength(9);
  });

  it.each([
    [
      'a conversion failure ends the attempt: nothing was written',
      ['🖨 Imprimiendo pedido #5 → impresora.local:9101', '✗ Error inesperado: ancho insuficiente'],
      [],
    ],
    ['an outcome with no attempt before it', ['✓ Pedido #5 impreso correctamente'], []],
    [
      "another job's outcome leaves the attempt open",
      [
        '🖨 Imprimiendo pedido #5 → impresora.local:9101',
        '✓ Pedido #99 impreso correctamente',
        '✗ Pedido #5 — Error socket: puerto inválido',
      ],
      [{ fallidos: 1, impresos: 0, ultimo: 'Error socket: puerto inválido (desde 09:05:07)' }],
    ],
  ])('%s', async (_caso, lineas, esperado) => {
    const e = await enMarcha();
    for (const msg of lineas) e.host.enviar(log(msg));
    // This last failure of #5 finds no open attempt in any of the cases. In the third one the same
    // failure has already closed it, so fallidos stays at 1 instead of reaching 2.
    e.host.enviar(log('✗ Pedido #5 — Error socket: puerto inválido', 'error'));
    // toMatchObject also compares the length of arrays, so an empty list means that no printer was
    // recorded at all.
    expect(e.estado.instantanea().impresoras).toMatchObject(esperado);
  });

  it('an id holding an arrow or a colon still finds its printer', async () => {
    const e = await enMarcha();
    // The id holds both separators itself, so the address has to be taken after the last arrow and
    // the port after the last colon: host fe80::1, port 9100.
    e.host.enviar(log('🖨 Imprimiendo pedido #a → b:1 → fe80::1:9100'));
    e.host.enviar(log('✓ Pedido #a → b:1 impreso correctamente', 'ok'));
    expect(e.estado.instantanea().impresoras).toMatchObject([{ host: 'fe80::1', puerto: 9100, impresos: 1 }]);
  });

  it("shows what the printer's status said: remembered silence, paper near its end until a clean ticket", async () => {
    const e = await enMarcha();
    const avisos = () => e.estado.instantanea().impresoras.map((i) => [`${i.host}:${i.puerto}`, i.avisos]);
    e.host.enviar(log('🖨 Imprimiendo pedido #1 → 10.0.0.5:9100'));
    e.host.enviar(
      log(
        '⚠ La impresora 10.0.0.5:9100 no responde a la consulta de estado; se imprime sin comprobar papel ni tapa',
        'warn',
      ),
    );
    e.host.enviar(log('✓ Pedido #1 impreso correctamente', 'ok'));
    e.host.enviar(log('🖨 Imprimiendo pedido #2 → 10.0.0.6:9100'));
    e.host.enviar(log('⚠ La impresora 10.0.0.6:9100 tiene el papel por acabarse', 'warn'));
    e.host.enviar(log('✓ Pedido #2 impreso correctamente', 'ok'));
    // Both warnings outlive the success of the job they came with. A warning between an attempt
    // and its outcome belongs to that ticket, so the paper notice goes only when a later ticket
    // prints without it.
    expect(avisos()).toEqual([
      ['10.0.0.5:9100', ['No responde a la consulta de estado']],
      ['10.0.0.6:9100', ['Papel por acabarse']],
    ]);
    // A new roll: the next ticket comes out without the warning, and the card forgets it.
    e.host.enviar(log('🖨 Imprimiendo pedido #3 → 10.0.0.6:9100'));
    e.host.enviar(log('✓ Pedido #3 impreso correctamente', 'ok'));
    expect(avisos()[1]).toEqual(['10.0.0.6:9100', []]);
  });

  it('takes nothing from the drained lines, which come from before the screen', async () => {
    const e = escena({
      corriendo: true,
      guardado: {
        bg_logs: [
          'info|08:00:00 🖨 Imprimiendo pedido #1 → 10.0.0.5:9100',
          'ok|08:00:01 ✓ Pedido #1 impreso correctamente',
        ],
      },
    });
    await e.reloj.avanzar(2_000);
    // The drained lines did reach the panel, so the empty list below means the card passed over
    // them, not that the drain never ran.
    expect(mensajes(e)).toContain('08:00:01 ✓ Pedido #1 impreso correctamente');
    expect(e.estado.instantanea().impresoras).toEqual([]);
  });
});

describe("the service's notification", () => {
  it('starts from the one a service started before the screen already has', async () => {
    const e = escena({ corriendo: true, sinCrear: true });
    // Set before initState, when the screen is not yet listening, so the state has to read the
    // current value as it starts instead of waiting for a change.
    e.host.notificar('✓ Pedido #3 impreso');
    e.estado.initState();
    expect(e.estado.instantanea().notificacion).toBe('✓ Pedido #3 impreso');
  });

  it('follows the host, is gone when the service stops, and is not listened to after teardown', async () => {
    const e = await enMarcha();
    expect(e.estado.instantanea().notificacion).toBeUndefined();
    e.host.notificar('Escuchando pedidos...');
    e.host.notificar('✗ Error pedido #12');
    expect(e.estado.instantanea().notificacion).toBe('✗ Error pedido #12');
    e.host.notificar(undefined);
    expect(e.estado.instantanea().notificacion).toBeUndefined();
    e.estado.dispose();
    // A listener left here would let the host keep calling into a screen that is gone.
    expect(e.host.oyentesNotificacion.size).toBe(0);
  });
});

describe('a refused start', () => {
  it('is kept for the screen and logged once per reason, beside the lines it always wrote', async () => {
    const e = escena();
    e.host.rechazaInicio = true;
    e.host.motivoRechazo = 'Ya hay un servicio de impresión en marcha';
    // Twenty seconds cover several automatic attempts. Each writes its starting line again, while
    // the refusal is logged once as long as its reason stays the same.
    await e.reloj.avanzar(20_000);
    const textos = mensajes(e);
    expect(
      textos.filter((t) => t === '▶ WiFi disponible — iniciando servicio automáticamente').length,
    ).toBeGreaterThan(1);
    expect(textos.filter((t) => t.startsWith('✗ El servicio no se inició')).length).toBe(1);
    expect(textos).toContain('✗ El servicio no se inició: Ya hay un servicio de impresión en marcha');
    expect(e.estado.instantanea().avisoServicio).toBe('Ya hay un servicio de impresión en marcha');

    // A later automatic attempt now succeeds without any action by the user, and the kept reason
    // is withdrawn.
    e.host.rechazaInicio = false;
    await e.reloj.avanzar(10_000);
    expect(e.host.corriendo).toBe(true);
    expect(e.estado.instantanea().avisoServicio).toBeUndefined();
  });
});

describe('the value in use beside a field', () => {
  // An empty result means the text is used as written, so nothing needs showing beside the field.
  // An unreadable width falls back to 47 and an unreadable interval to 3 s, while 0 and -5 are
  // readable and are raised to 1 s. Outer spaces make no difference, but "+32" is shown as 32.
  it.each([
    ['ancho', 'abc', { ancho: '47' }],
    ['ancho', '', { ancho: '47' }],
    ['ancho', '4.5', { ancho: '47' }],
    ['ancho', ' 32 ', {}],
    ['ancho', '+32', { ancho: '32' }],
    ['intervalo', '0', { intervalo: '1 s' }],
    ['intervalo', '-5', { intervalo: '1 s' }],
    ['intervalo', 'x', { intervalo: '3 s' }],
    ['intervalo', '10', {}],
  ] as const)('%s "%s"', async (campo, texto, esperado) => {
    const e = await enMarcha();
    e.estado.escribir(campo, texto);
    expect(e.estado.instantanea().enUso).toEqual(esperado);
  });

  it('with a host that runs any interval asked for, 0 is 0', async () => {
    const e = await enMarcha();
    // The 1 s minimum comes from this host member, so without it 0 stays 0. delete removes own
    // properties only, so the fake must hold it as a field and not on its prototype.
    delete (e.host as { intervaloEfectivoMs?: unknown }).intervaloEfectivoMs;
    e.estado.escribir('intervalo', '0');
    expect(e.estado.instantanea().enUso).toEqual({});
  });
});

describe('the test ticket', () => {
  it('is the name, version, date, a ruler of the width and the accents, in the converter’s encoding', () => {
    // Date counts months from zero, so month 11 prints as 12.
    const bytes = ticketPrueba({
      nombre: 'Barnix',
      version: '1.2.3',
      fecha: new Date(2026, 11, 20, 6, 31, 5),
      ancho: 12,
    });
    // latin1 turns each byte into the character of the same code, so bytes above 0x7F can be
    // compared as escapes.
    const texto = Buffer.from(bytes).toString('latin1');
    // ESC @, the ESC/POS reset, so settings left by an earlier job do not affect this ticket.
    expect(Buffer.from(bytes.subarray(0, 2)).toString('hex')).toBe('1b40');
    expect(texto).toContain('Barnix\n');
    expect(texto).toContain('Versi\xa2n 1.2.3\n'); // ó is 0xA2 in code page 850
    expect(texto).toContain('20/12/2026 06:31:05\n');
    // The line breaks on both sides prove that the ruler is exactly 12 columns long.
    expect(texto).toContain('\n....+....1..\n');
    expect(Buffer.from(bytes).includes(Buffer.from([0xa0, 0x82, 0xa1, 0xa2, 0xa3]))).toBe(true); // áéíóú
    // GS V 65 0, the ESC/POS command that feeds the paper and then cuts it; it has to be the last
    // thing sent.
    expect(Buffer.from(bytes.subarray(-4)).toString('hex')).toBe('1d564100');
  });

  // Each tenth column shows its tens digit, the fifth between them a plus and the rest a dot. At
  // width 21, column 20 is the "2" and column 21 the final dot.
  it.each([
    [0, ''],
    [5, '....+'],
    [21, '....+....1....+....2.'],
  ])('ruler of %i', (ancho, esperada) => expect(regla(ancho)).toBe(esperada));

  // Both texts are trimmed and an empty port means 9100. A port outside 1 to 65535 or with a
  // letter, an empty host, or a host with an inner space makes the whole destination undefined.
  it.each([
    ['10.0.0.5', '', { host: '10.0.0.5', puerto: 9100 }],
    [' impresora.local ', ' 9101 ', { host: 'impresora.local', puerto: 9101 }],
    ['', '9100', undefined],
    ['10.0.0.5', '0', undefined],
    ['10.0.0.5', '65536', undefined],
    ['10.0.0.5', '91a', undefined],
    ['10.0.0 5', '9100', undefined],
  ])('destination "%s" "%s"', (host, puerto, esperado) =>
    expect(destinoPrueba(host, puerto)).toEqual(esperado),
  );

  it('goes through the TCP path to a loopback printer and says so in the log', async () => {
    const recibido: Buffer[] = [];
    const servidor = createServer((s: Socket) => {
      // TCP may deliver the ticket in several pieces, so they are collected and joined before the
      // comparison.
      s.on('data', (p) => recibido.push(p));
      s.on('end', () => s.end());
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    servidor.listen(0, '127.0.0.1');
    await once(servidor, 'listening');
    const puerto = (servidor.address() as { port: number }).port;
    try {
      const e = await enMarcha({ tcp: new ConectorTcpNode() });
      // The ruler received by the printer must follow the width typed in the field, not the
      // default of 47.
      e.estado.escribir('ancho', '32');
      await e.estado._imprimirPrueba('127.0.0.1', String(puerto));
      expect(mensajes(e)).toEqual([
        `🖨 Imprimiendo prueba → 127.0.0.1:${puerto}`,
        `✓ Prueba impresa en 127.0.0.1:${puerto}`,
      ]);
      const bytes = Buffer.concat(recibido).toString('latin1');
      expect(bytes).toContain('Versi\xa2n 9.8.7');
      expect(bytes).toContain(`\n${regla(32)}\n`);

      servidor.close();
      // The server emits close only when its connections have ended too. After this nothing
      // listens on the port, so the next ticket fails to connect.
      await once(servidor, 'close');
      await e.estado._imprimirPrueba('127.0.0.1', String(puerto));
      expect(mensajes(e).at(-1)).toMatch(
        new RegExp(`^✗ Prueba en 127\\.0\\.0\\.1:${puerto} — Sin conexión a 127\\.0\\.0\\.1:${puerto} — `),
      );
      // Without a host there is no destination, so the log gets a warning about the input instead
      // of a connection error.
      await e.estado._imprimirPrueba('', '9100');
      expect(mensajes(e).at(-1)).toBe(
        '⚠ Prueba: escribe la IP o el nombre de la impresora y un puerto de 1 a 65535',
      );
    } finally {
      // Reached also when an expectation above throws. Without a callback, closing an already
      // closed server does not throw.
      servidor.close();
    }
  });
});
