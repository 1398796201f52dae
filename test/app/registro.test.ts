/*
 * Covers the two ways text reaches the log panel: messages the host sends live, and lines stored
 * under bg_logs that the screen drains on a timer. Both become entries with a tag and a stamp from
 * the screen's own clock, which starts here at 09:05:07. The drain works on a view of the store
 * taken when the screen opens, so a test that wants lines drained must store them before that.
 */
import { describe, expect, it } from 'vitest';
import { BackendMemoria } from '../../src/settings/backend-memoria.js';
import { RelojManual, vaciar } from '../apoyo/reloj.js';
import { escena } from './apoyo.js';

/** A screen with nothing of its own to log after the first check: no network, so no start. */
async function quieta(guardado: Record<string, string | string[]> = {}) {
  const e = escena({ tipos: [], guardado });
  await e.reloj.avanzar(0);
  // The first check leaves one line in the panel; clearing it lets the tests compare the whole
  // list.
  e.estado.pulsarLimpiar();
  return e;
}

describe('the live road', () => {
  // A line is added only for an object whose msg is neither missing, null nor empty. A missing or
  // null tag becomes info, while an empty string is kept as it is.
  it.each<[string, unknown, { texto: string; tag: string }[]]>([
    [
      'a map with msg and tag',
      { msg: '✓ Impreso', tag: 'ok' },
      [{ texto: '[09:05:07] ✓ Impreso', tag: 'ok' }],
    ],
    ['no tag: info', { msg: '🗃 Pedido' }, [{ texto: '[09:05:07] 🗃 Pedido', tag: 'info' }]],
    ['null tag: info', { msg: 'x', tag: null }, [{ texto: '[09:05:07] x', tag: 'info' }]],
    ['another tag passes through', { msg: 'x', tag: 'OK' }, [{ texto: '[09:05:07] x', tag: 'OK' }]],
    ['an empty tag stays empty', { msg: 'x', tag: '' }, [{ texto: '[09:05:07] x', tag: '' }]],
    ['values turned into text', { msg: 42, tag: true }, [{ texto: '[09:05:07] 42', tag: 'true' }]],
    ['a nested value as JSON', { msg: { n: 1 }, tag: 'ok' }, [{ texto: '[09:05:07] {"n":1}', tag: 'ok' }]],
    ['empty msg', { msg: '', tag: 'ok' }, []],
    ['null msg', { msg: null, tag: 'ok' }, []],
    ['no msg', { tag: 'error' }, []],
    ['a text', 'ok|hola', []],
    ['a list', [{ msg: 'x' }], []],
    ['null', null, []],
    ['a number', 7, []],
  ])('%s', async (_caso, dato, esperado) => {
    const e = await quieta();
    e.host.enviar(dato);
    expect(e.estado._logs).toEqual(esperado);
  });

  it('each live line shows once, with its arrival time', async () => {
    const e = await quieta();
    await e.reloj.avanzar(3_723_000); // 1 h 2 min 3 s later
    e.host.enviar({ msg: '🖨 Enviando a 10.0.0.5:9100', tag: 'info' });
    expect(e.logs()).toEqual(['[10:07:10] 🖨 Enviando a 10.0.0.5:9100']);
  });
});

describe('the drain of the persisted lines', () => {
  it('takes each line at its first "|", skips lines without one and removes the key', async () => {
    // The later bars of 'warn|09:00:02 ⚠ a|b|c' stay in the text. A leading bar gives an empty tag
    // and a trailing one an empty text, and both lines are still added, unlike a live message with
    // an empty msg.
    const bg = [
      'ok|09:00:01 ✓ Impreso #12',
      'sin separador',
      'warn|09:00:02 ⚠ a|b|c',
      '|09:00:03 sin tag',
      'error|',
    ];
    const e = await quieta({ bg_logs: bg });
    // The first drain comes two seconds after opening, so the stamp is 09:05:09, while the time
    // written by the service stays inside the text.
    await e.reloj.avanzar(2000);
    expect(e.estado._logs).toEqual([
      { texto: '[09:05:09] 09:00:01 ✓ Impreso #12', tag: 'ok' },
      { texto: '[09:05:09] 09:00:02 ⚠ a|b|c', tag: 'warn' },
      { texto: '[09:05:09] 09:00:03 sin tag', tag: '' },
      { texto: '[09:05:09] ', tag: 'error' },
    ]);
    expect(e.backend.datos.has('bg_logs')).toBe(false);
    await e.reloj.avanzar(10_000);
    expect(e.estado._logs).toHaveLength(4);
  });

  it('removes the key from the view before waiting, so an overlapping drain adds nothing', async () => {
    // Holds back the removal from the store: the first drain stays suspended until the test calls
    // this, which leaves room to run a second drain in the middle.
    let soltar: (() => void) | undefined;
    class BackendLento extends BackendMemoria {
      override quitar(clave: string): Promise<void> {
        return new Promise((resolver) => {
          soltar = () => void super.quitar(clave).then(resolver);
        });
      }
    }
    const backend = new BackendLento();
    backend.datos.set('bg_logs', ['ok|09:00:01 uno', 'ok|09:00:02 dos']);
    const e = escena({ tipos: [], backend });
    await e.reloj.avanzar(0);
    const primero = e.estado._pollLogs();
    await vaciar();
    expect(soltar).toBeDefined();
    // This drain ends although the first one is still waiting: it no longer finds the key in the
    // view, so it has no lines to add and no removal to wait for.
    await e.estado._pollLogs();
    expect(e.logs().filter((t) => t.includes('uno'))).toEqual([]);
    // The store itself still has the key at this point; only the screen's view has lost it.
    expect(backend.datos.has('bg_logs')).toBe(true);
    soltar!();
    await primero;
    expect(e.logs().filter((t) => t.includes('uno') || t.includes('dos'))).toEqual([
      '[09:05:07] 09:00:01 uno',
      '[09:05:07] 09:00:02 dos',
    ]);
    expect(backend.datos.has('bg_logs')).toBe(false);
  });

  it('a store that fails ends the drain silently', async () => {
    // A plain string is not the list the drain reads. The promise must still resolve, and the
    // timed drains that follow must leave the panel empty too.
    const e = await quieta({ bg_logs: 'no es una lista' });
    await expect(e.estado._pollLogs()).resolves.toBeUndefined();
    await e.reloj.avanzar(4000);
    expect(e.estado._logs).toEqual([]);
  });

  it('lines the service stores after the screen opened its view come only live', async () => {
    const e = await quieta();
    // Written straight to the backend after the view was taken, so the drains neither show the
    // line nor remove it, and it stays stored.
    e.backend.datos.set('bg_logs', ['ok|09:05:08 ✓ tarde']);
    await e.reloj.avanzar(4000);
    expect(e.estado._logs).toEqual([]);
    expect(e.backend.datos.has('bg_logs')).toBe(true);
  });

  it('"Limpiar" empties the panel; lines persisted before the next drain still arrive', async () => {
    const e = escena({ tipos: [], guardado: { bg_logs: ['info|09:00:00 ▶ Servicio'] } });
    await e.reloj.avanzar(0);
    expect(e.logs()).toHaveLength(1);
    const antes = e.redibujos();
    // Clearing costs one redraw and touches the panel alone. The stored line has not been drained
    // yet, so it still arrives at the two-second mark.
    e.estado.pulsarLimpiar();
    expect(e.redibujos()).toBe(antes + 1);
    expect(e.estado.instantanea().logs).toEqual([]);
    await e.reloj.avanzar(2000);
    expect(e.logs()).toEqual(['[09:05:09] 09:00:00 ▶ Servicio']);
  });
});

describe('the panel', () => {
  it('keeps the newest 200 entries, one screen update per entry', async () => {
    const e = await quieta();
    const antes = e.redibujos();
    // With 201 entries exactly one is pushed out, the oldest, so the panel runs from "línea 2" to
    // "línea 201". Dropping it must not cause a redraw of its own, or the count would exceed 201.
    for (let i = 1; i <= 201; i++) e.estado._addLog(`línea ${i}`, 'info');
    expect(e.redibujos() - antes).toBe(201);
    expect(e.estado._logs).toHaveLength(200);
    expect(e.estado._logs[0]!.texto).toBe('[09:05:07] línea 2');
    expect(e.estado._logs[199]!.texto).toBe('[09:05:07] línea 201');
    expect(e.estado.instantanea().logs).toHaveLength(200);
  });

  it.each([
    [new Date(2026, 5, 1, 0, 0, 0), '[00:00:00] x'],
    [new Date(2026, 5, 1, 9, 5, 7), '[09:05:07] x'],
    [new Date(2026, 5, 1, 23, 59, 59), '[23:59:59] x'],
  ])('prefixes the local time %s', async (hora, texto) => {
    const e = escena({ tipos: [], sinCrear: true });
    // The clock is replaced before initState runs, which is why the scene is built with sinCrear.
    // Dates made from local parts keep the expected text valid in any time zone.
    (e.reloj as RelojManual).ahora = () => hora;
    e.estado.initState();
    e.estado._addLog('x', 'ok');
    expect(e.estado._logs).toEqual([{ texto, tag: 'ok' }]);
  });

  it('adds nothing once the screen is closed', async () => {
    const e = await quieta();
    e.estado.dispose();
    e.estado._addLog('tarde', 'ok');
    // Data can still arrive after the teardown, so both the task handler and the logger have to
    // ignore it.
    e.estado._onTaskData({ msg: 'tarde' });
    expect(e.estado._logs).toEqual([]);
  });
});

describe('screens and the service run', () => {
  it("a new screen's first drain shows the lines logged while no screen was open, then only live ones", async () => {
    const backend = new BackendMemoria();
    backend.datos.set('bg_logs', ['ok|08:59:58 ▶ Servicio iniciado', 'info|08:59:59 🗃 Sin pedidos']);
    const e = escena({ backend, corriendo: true });
    await e.reloj.avanzar(2000);
    // Says the same as a drained line, but must appear as an entry of its own: repeated content is
    // not merged.
    e.host.enviar({ msg: '🗃 Sin pedidos', tag: 'info' });
    await e.reloj.avanzar(2000);
    expect(e.logs()).toEqual([
      '[09:05:07] 📶 Red disponible — servicio activo',
      '[09:05:09] 08:59:58 ▶ Servicio iniciado',
      '[09:05:09] 08:59:59 🗃 Sin pedidos',
      '[09:05:09] 🗃 Sin pedidos',
    ]);
    expect(backend.datos.has('bg_logs')).toBe(false);
  });
});
