/*
 * Drives _sendLog through its two outputs: a live message to the host, checked right after the
 * call, and a line stored under bg_logs, checked after pending async work has run. The relay
 * helper builds the dependencies over an in-memory backend, and single tests swap in a failing
 * host, a slow or unopenable store, or a clock whose waits are counted. Together they hold that
 * neither output can break the other or throw into the caller, and that stored lines keep their
 * order and stop at 100.
 */
import { describe, expect, it } from 'vitest';
import type { HostTarea } from '../../src/puertos/host.js';
import type { ValorPreferencia } from '../../src/puertos/preferencias.js';
import { BackendMemoria } from '../../src/settings/backend-memoria.js';
import { abridorUnico, type AbrirPreferencias } from '../../src/settings/preferencias.js';
import type { Reloj } from '../../src/puertos/reloj.js';
import { relojReal } from '../../src/platform/node/reloj.js';
import { _sendLog, type DependenciasRegistro } from '../../src/service/registro.js';
import { hasta } from '../apoyo/esperas.js';
import { HostPrueba, vaciar } from './apoyo.js';

/**
 * Only the reading of the time is fixed; the rest, waiting included, stays that of the real clock.
 */
const reloj = (h: number, m: number, s: number): Reloj => ({
  ...relojReal,
  // Built from local parts, so the expected HH:MM:SS is the same in whatever time zone the tests
  // run. Month 0 is January.
  ahora: () => new Date(2026, 0, 15, h, m, s),
});

/**
 * A test that passes its own abrir over another backend must read that backend: guardadas looks
 * only at the one created here.
 */
function relay(
  opciones: { host?: HostTarea; abrir?: AbrirPreferencias; previo?: ValorPreferencia; reloj?: Reloj } = {},
) {
  const backend = new BackendMemoria();
  // Seeded straight into the map before anything opens the store, so _sendLog finds it as an
  // earlier run's data.
  if (opciones.previo !== undefined) backend.datos.set('bg_logs', opciones.previo);
  const deps: DependenciasRegistro = {
    host: opciones.host ?? new HostPrueba(),
    abrirPreferencias: opciones.abrir ?? abridorUnico(() => backend),
    reloj: opciones.reloj ?? reloj(9, 5, 7),
  };
  return { backend, deps, guardadas: () => backend.datos.get('bg_logs') };
}

describe('_sendLog', () => {
  it('sends the message map live and persists "tag|HH:MM:SS message", whole even with "|" inside', async () => {
    const host = new HostPrueba();
    const r = relay({ host });
    // Returns undefined, not a promise, so callers have nothing to await and the live message must
    // already be out on the next line.
    expect(_sendLog('a|b ⚠ x', 'warn', r.deps)).toBeUndefined();
    expect(host.datos).toEqual([{ msg: 'a|b ⚠ x', tag: 'warn' }]);
    await vaciar();
    expect(r.guardadas()).toEqual(['warn|09:05:07 a|b ⚠ x']);
  });

  // Midnight and single digits show the zero padding and the 24-hour form: 13, 4, 9 gives
  // 13:04:09.
  it.each([
    [0, 0, 0, '00:00:00'],
    [23, 59, 59, '23:59:59'],
    [13, 4, 9, '13:04:09'],
  ])('local time %i:%i:%i is written %s', async (h, m, s, texto) => {
    const r = relay({ reloj: reloj(h, m, s) });
    _sendLog('x', 'ok', r.deps);
    await vaciar();
    expect(r.guardadas()).toEqual([`ok|${texto} x`]);
  });

  it('the 101st line drops the oldest; lines given in quick succession keep their order', async () => {
    const r = relay();
    // No await between calls, so all 101 lines are handed over before any async storage step can
    // finish.
    for (let i = 1; i <= 101; i++) _sendLog(`m${i}`, 'info', r.deps);
    await vaciar();
    const lineas = r.guardadas() as string[];
    expect(lineas).toHaveLength(100);
    expect(lineas[0]).toBe('info|09:05:07 m2');
    expect(lineas.at(-1)).toBe('info|09:05:07 m101');
    // Index 0 holds m2 and index 99 holds m101: only m1 fell out and nothing was reordered.
    expect(lineas).toEqual(Array.from({ length: 100 }, (_, i) => `info|09:05:07 m${i + 2}`));
  });

  it('appends to the lines already stored, keeping the last 100', async () => {
    const previas = Array.from({ length: 100 }, (_, i) => `ok|08:00:00 viejo ${i}`);
    const r = relay({ previo: previas });
    _sendLog('nuevo', 'error', r.deps);
    await vaciar();
    expect(r.guardadas()).toEqual([...previas.slice(1), 'error|09:05:07 nuevo']);
  });

  it('loses no line while the store is slow to write', async () => {
    const backend = new BackendMemoria();
    const escrituras: string[][] = [];
    // Inherits everything but fijar from backend, so reads see the same data while writes land 5
    // ms late.
    const lento = Object.assign(Object.create(backend) as BackendMemoria, {
      fijar: async (clave: string, valor: ValorPreferencia) => {
        // Copied at call time, so a later change to the array cannot alter what was recorded.
        escrituras.push([...(valor as string[])]);
        await new Promise((r) => setTimeout(r, 5));
        await backend.fijar(clave, valor);
      },
    });
    const r = relay({ abrir: abridorUnico(() => lento) });
    _sendLog('uno', 'ok', r.deps);
    _sendLog('dos', 'ok', r.deps);
    // Waits about as long as one write, so the third line arrives around the moment the first
    // write ends, when a stale read could overwrite earlier lines.
    await new Promise((listo) => setTimeout(listo, 5));
    _sendLog('tres', 'ok', r.deps);
    // Polls for the stored result, since the number of writes and their timing are not fixed.
    await hasta(() => (backend.datos.get('bg_logs') as string[] | undefined)?.length === 3);
    expect(escrituras.at(-1)).toEqual(['ok|09:05:07 uno', 'ok|09:05:07 dos', 'ok|09:05:07 tres']);
    expect(backend.datos.get('bg_logs')).toEqual(escrituras.at(-1));
  });

  it('a channel that throws, or no screen at all: the line is still persisted', async () => {
    const host: HostTarea = {
      setTaskHandler: () => undefined,
      updateService: async () => undefined,
      sendDataToMain: () => {
        throw new Error('sin pantalla');
      },
    };
    const r = relay({ host });
    expect(() => _sendLog('x', 'ok', r.deps)).not.toThrow();
    await vaciar();
    expect(r.guardadas()).toEqual(['ok|09:05:07 x']);
  });

  it.each<[string, Partial<Parameters<typeof relay>[0]>]>([
    ['a store that fails to open', { abrir: () => Promise.reject(new Error('bloqueado')) }],
    [
      'a store that throws at once',
      {
        abrir: () => {
          // Thrown before any promise exists, so a rejection handler alone would not catch it.
          throw new Error('roto');
        },
      },
    ],
    ['a value of another kind under "bg_logs"', { previo: 'texto' }],
  ])('%s: the line is dropped silently and the live copy still goes', async (_nombre, opciones) => {
    const host = new HostPrueba();
    const r = relay({ ...opciones, host });
    expect(() => _sendLog('x', 'ok', r.deps)).not.toThrow();
    await vaciar();
    expect(host.mensajes).toEqual(['x']);
    // With a store that cannot be opened the backend stays empty; with the wrong kind of value,
    // the text must survive unchanged.
    expect(r.guardadas() === undefined || r.guardadas() === 'texto').toBe(true);
  });

  it('lines given while the store will not open wait, in order, and are stored once it opens', async () => {
    const host = new HostPrueba();
    const backend = new BackendMemoria();
    const real = abridorUnico(() => backend);
    let intentos = 0;
    let esperas = 0;
    const r = relay({
      host,
      // Attempts 1 to 3 are rejected and the fourth opens the store. The counted esperar returns
      // at once, so retries take no real time.
      abrir: () => (++intentos <= 3 ? Promise.reject(new Error('bloqueado')) : real()),
      reloj: { ...reloj(9, 5, 7), esperar: async () => void esperas++ },
    });
    _sendLog('uno', 'ok', r.deps);
    _sendLog('dos', 'warn', r.deps);
    expect(host.mensajes).toEqual(['uno', 'dos']);
    // Retries span several async turns, so it flushes until something is stored, giving up after
    // 20 rounds instead of hanging.
    for (let i = 0; i < 20 && backend.datos.size === 0; i++) await vaciar();
    _sendLog('tres', 'info', r.deps);
    await vaciar();
    // One wait per failed attempt; the second line queued behind the first adds none, nor does the
    // third once the store is open.
    expect(esperas).toBe(3);
    expect(backend.datos.get('bg_logs')).toEqual([
      'ok|09:05:07 uno',
      'warn|09:05:07 dos',
      'info|09:05:07 tres',
    ]);
  });

  it('a failed write is swallowed', async () => {
    const backend = new BackendMemoria();
    backend.fijar = () => Promise.reject(new Error('disco lleno'));
    const r = relay({ abrir: abridorUnico(() => backend) });
    _sendLog('x', 'ok', r.deps);
    // A rejection left unhandled here would make Vitest fail the run, so reaching the end cleanly
    // is part of the check.
    await vaciar();
    expect(backend.datos.size).toBe(0);
  });
});
