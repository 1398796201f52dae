/*
 * Checks the host that runs the print service in a forked child process: it sends the child start,
 * repeat and destroy events, replaces a child that dies, and keeps the last start on disk so that
 * a later boot can repeat it. The child here is a fixture that reports the events it gets, and
 * those reports land in one ordered list per host. Time is a manual clock, so intervals and limits
 * are stepped to the millisecond, while the processes are real and have to be polled for with
 * hasta. A host needs init before startService.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { opcionesServicio, SOLICITUD_INICIO } from '../../src/app/servicio.js';
import type { ResultadoServicio } from '../../src/puertos/host.js';
import {
  ARCHIVO_ESTADO_HOST,
  AVISO_CIERRE_INESPERADO,
  ERRORES_HOST,
  HostServicioNode,
  intervaloEfectivo,
  type OpcionesHostNode,
} from '../../src/platform/node/servicio/host.js';
import { hasta } from '../apoyo/esperas.js';
import { RelojManual } from '../apoyo/reloj.js';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
const tareaRegistro = fileURLToPath(new URL('fixtures/tarea-registro.ts', import.meta.url));
const agenteRegistro = fileURLToPath(new URL('fixtures/agente-registro.ts', import.meta.url));

/**
 * Two kinds of data share one list: reports from the fixture, which carry evento, and log messages
 * such as the host's own warning about a dead child, which carry msg. Keeping them together lets a
 * test check their order.
 */
type Evento = { evento: string; n?: number; pid?: number; datos?: string } | { msg: string; tag: string };

let carpeta: string;
let hosts: HostServicioNode[];

beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'barnix-host-'));
  hosts = [];
});

afterEach(async () => {
  // Stopping a host that is not running only resolves with an error result, so tests that already
  // stopped theirs need no special care. The stop comes before the folder is deleted because a
  // live child still uses it.
  for (const host of hosts) await host.stopService();
  rmSync(carpeta, { recursive: true, force: true });
});

/** A host on the recording service, with a manual clock and everything it hears kept in order. */
function nuevoHost(extra: Partial<OpcionesHostNode> & { modo?: string } = {}) {
  const reloj = new RelojManual();
  const eventos: Evento[] = [];
  const avisos: string[] = [];
  // modo is not a host option: it travels to the child in the TAREA_MODO variable. The remaining
  // options are spread last below, so a test can override any default.
  const { modo, ...opciones } = extra;
  const host = new HostServicioNode({
    carpeta,
    modulo: tareaRegistro,
    reloj,
    entorno: { ...process.env, TAREA_MODO: modo ?? '' },
    avisar: (texto) => avisos.push(texto),
    ...opciones,
  });
  // Registered before the host is handed out, so even the first start event is recorded.
  host.addTaskDataCallback((dato) => eventos.push(dato as Evento));
  hosts.push(host);
  return { host, reloj, eventos, avisos };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * does not exist, and any error counts as not alive.
 */
const vivo = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A report with evento "repeat" and n = 1 becomes "repeat1", one without n keeps its bare name,
 * and a log message gives its text.
 */
const nombres = (eventos: Evento[]): string[] =>
  eventos.map((e) => ('evento' in e ? e.evento + (e.n === undefined ? '' : e.n) : e.msg));

const estadoPersistido = () => JSON.parse(readFileSync(join(carpeta, ARCHIVO_ESTADO_HOST), 'utf8'));

describe('service lifecycle over a real fork', () => {
  it('start event, repeat events at the interval without waiting, data and notification, destroy at stop', async () => {
    const { host, reloj, eventos } = nuevoHost();
    host.init(opcionesServicio(3000));

    expect(await host.startService(SOLICITUD_INICIO)).toEqual({ exito: true });
    // the start event was delivered and waited for before the start reported success
    expect(nombres(eventos)).toEqual(['start']);
    const pid = host.pid!;
    // The id reported from inside the child matches the one the host holds, so the event really
    // came from the forked process.
    expect((eventos[0] as { pid: number }).pid).toBe(pid);
    expect((eventos[0] as { datos: string }).datos).toBe(carpeta);
    expect(await host.isRunningService()).toBe(true);
    expect(host.notificacion).toEqual({ titulo: 'Barnix Impresión', texto: 'Escuchando pedidos...' });

    // the clock is the host's only source of repeat events: no timer fired, nothing was sent
    await reloj.avanzar(2999);
    expect(reloj.disparos).toBe(0);
    // Millisecond 3000 is the first at which a repeat is due; the step to 2999 above shows it does
    // not come early.
    await reloj.avanzar(1);
    // The manual clock fires at once, but the event still has to reach the child and its report
    // has to come back between real processes, so the test polls.
    await hasta(() => eventos.length === 2);
    // the first cycle never ends; the next event comes anyway
    await reloj.avanzar(3000);
    await hasta(() => eventos.length === 3);
    expect(nombres(eventos)).toEqual(['start', 'repeat1', 'repeat2']);
    // The child's new notification text may arrive after its report of the event, so it is waited
    // for separately.
    await hasta(() => host.notificacion?.texto === 'ciclo 2');
    expect(host.notificacion).toEqual({ titulo: 'Barnix Impresión', texto: 'ciclo 2' });

    expect(await host.stopService()).toEqual({ exito: true });
    expect(nombres(eventos)).toEqual(['start', 'repeat1', 'repeat2', 'destroy']);
    expect(vivo(pid)).toBe(false);
    expect(await host.isRunningService()).toBe(false);
    expect(host.notificacion).toBeUndefined();
    // No timer may outlive the stop, or a repeat could later be sent to a child that is gone.
    expect(reloj.armados).toBe(0);
  });

  it('every start is a new context', async () => {
    const { host, eventos } = nuevoHost();
    host.init(opcionesServicio(3000));
    await host.startService(SOLICITUD_INICIO);
    const primero = host.pid;
    await host.stopService();
    await host.startService(SOLICITUD_INICIO);
    expect(host.pid).not.toBe(primero);
    expect(nombres(eventos)).toEqual(['start', 'destroy', 'start']);
  });

  it.each([
    [0, 1000],
    [-5000, 1000],
    [999, 1000],
    [1000, 1000],
    [10_000, 10_000],
    [Number.NaN, 1000],
  ])('a repeat interval of %s ms runs every %s ms', (pedido, efectivo) => {
    // Anything below one second is raised to 1000 ms, so 999 becomes 1000 while 10,000 passes
    // unchanged. NaN needs its own care, because Math.max(NaN, 1000) is NaN.
    expect(intervaloEfectivo(pedido)).toBe(efectivo);
  });

  it('an interval of 0 from the screen repeats once a second, not in a tight loop', async () => {
    const { host, reloj, eventos } = nuevoHost();
    host.init(opcionesServicio(0));
    await host.startService(SOLICITUD_INICIO);
    await reloj.avanzar(999);
    expect(reloj.disparos).toBe(0);
    await reloj.avanzar(1);
    await hasta(() => eventos.length === 2);
  });
});

describe('refusals', () => {
  it('not initialised, already running, not running', async () => {
    const { host } = nuevoHost();
    // A refusal is a resolved result with an error text, not a rejected promise, so callers must
    // look at exito.
    expect(await host.startService(SOLICITUD_INICIO)).toEqual({
      exito: false,
      error: ERRORES_HOST.noInicializado,
    });
    expect(await host.stopService()).toEqual({ exito: false, error: ERRORES_HOST.noEnMarcha });
    host.init(opcionesServicio(3000));
    await host.startService(SOLICITUD_INICIO);
    const pid = host.pid;
    expect(await host.startService(SOLICITUD_INICIO)).toEqual({
      exito: false,
      error: ERRORES_HOST.yaEnMarcha,
    });
    // The refused second start must neither replace nor restart the child already running.
    expect(host.pid).toBe(pid);
  });

  it('init while running keeps the running service as it is', async () => {
    const { host, reloj, eventos } = nuevoHost();
    host.init(opcionesServicio(3000));
    await host.startService(SOLICITUD_INICIO);
    host.init(opcionesServicio(60_000));
    // Had the second init taken effect, the next repeat would be due at 60,000 ms and none would
    // come after 3000.
    await reloj.avanzar(3000);
    await hasta(() => eventos.length === 2);
  });

  it.each([
    ['a context that fails while setting up', 'falla', /preparación rota a propósito/],
    ['a context that never confirms', 'muda', /no confirmó su inicio en 60 s/],
  ])('%s: the start fails and nothing keeps running', async (_nombre, modo, error) => {
    const { host, reloj, eventos } = nuevoHost({ modo, limiteInicioMs: 60_000 });
    host.init(opcionesServicio(3000));
    let resultado: ResultadoServicio | undefined;
    // Not awaited here: in the silent case the start settles only after the clock has been moved
    // further down, so waiting now would block the test for good.
    const inicio = host.startService(SOLICITUD_INICIO).then((r) => (resultado = r));
    if (modo === 'muda') {
      // the limit runs on the host's clock: the start stays pending until it has passed
      await hasta(() => eventos.length === 1);
      await reloj.avanzar(59_999);
      expect(resultado).toBeUndefined();
      await reloj.avanzar(1);
    }
    await inicio;
    // The assignment happens inside a callback, which the compiler does not follow; this check
    // narrows the type for the lines below.
    if (resultado === undefined) throw new Error('sin resultado');
    expect(resultado.exito).toBe(false);
    expect((resultado as { error: string }).error).toMatch(error);
    expect(await host.isRunningService()).toBe(false);
    expect(host.pid).toBeUndefined();
    expect(host.notificacion).toBeUndefined();
  });
});

describe('a stop', () => {
  it('lets go of a context stuck in its destroy event once the limit has passed on the clock', async () => {
    const { host, reloj, eventos } = nuevoHost({ modo: 'atascada', limiteDestruirMs: 60_000 });
    host.init(opcionesServicio(3000));
    await host.startService(SOLICITUD_INICIO);
    const pid = host.pid!;
    let parado = false;
    // The flag lets the test see that the stop is still pending without awaiting it.
    const parada = host.stopService().finally(() => (parado = true));
    await hasta(() => nombres(eventos).includes('destroy'));
    // a limit far past the test's own: only the clock can end this wait in time
    await reloj.avanzar(59_999);
    expect(parado).toBe(false);
    expect(vivo(pid)).toBe(true);
    // past the limit the channel is closed, and a context ends with its channel
    await reloj.avanzar(1);
    // The stop still reports success even though the child never finished its destroy event.
    expect(await parada).toEqual({ exito: true });
    expect(vivo(pid)).toBe(false);
    expect(await host.isRunningService()).toBe(false);
  });
});

describe('data handlers', () => {
  it('one registered twice hears once; a removed one hears nothing; a failing one stops no other', async () => {
    const { host } = nuevoHost();
    const uno: unknown[] = [];
    const otro: unknown[] = [];
    const escuchaUno = (d: unknown): number => uno.push(d);
    const escuchaOtro = (d: unknown): number => otro.push(d);
    // Throws for each piece of data it is given. The entry that uno still receives shows that the
    // error neither stopped the delivery nor made the start fail.
    host.addTaskDataCallback(() => {
      throw new Error('pantalla rota');
    });
    host.addTaskDataCallback(escuchaUno);
    host.addTaskDataCallback(escuchaUno);
    host.addTaskDataCallback(escuchaOtro);
    // Removal works with the same function reference that was registered; an equal but new
    // function would not be recognised by identity.
    host.removeTaskDataCallback(escuchaOtro);
    host.init(opcionesServicio(3000));
    await host.startService(SOLICITUD_INICIO);
    // The only event so far is start, and it is delivered before startService resolves, so no
    // polling is needed. Two entries would mean the double registration counted twice.
    expect(uno).toHaveLength(1);
    expect(otro).toHaveLength(0);
  });

  it('notification permission is always granted', async () => {
    const { host } = nuevoHost();
    expect(await host.checkNotificationPermission()).toBe(true);
    expect(await host.requestNotificationPermission()).toBe(true);
  });
});

describe('a context that dies', () => {
  it('is started again after the pause, and the screen is told', async () => {
    const { host, reloj, eventos, avisos } = nuevoHost();
    host.init(opcionesServicio(3000));
    await host.startService(SOLICITUD_INICIO);
    const primero = host.pid!;
    // SIGKILL cannot be caught, so the child has no chance to report a destroy event and the host
    // notices only that it is gone.
    process.kill(primero, 'SIGKILL');
    await hasta(() => eventos.length === 2);
    expect(eventos[1]).toEqual({ msg: AVISO_CIERRE_INESPERADO, tag: 'warn' });
    expect(avisos.join('')).toContain(AVISO_CIERRE_INESPERADO);
    // The service counts as running throughout the pause although there is no child, which is why
    // pid is undefined a few lines below.
    expect(await host.isRunningService()).toBe(true);

    await reloj.avanzar(1999);
    expect(reloj.disparos).toBe(0);
    expect(host.pid).toBeUndefined();
    // The pause lasts 2000 ms: nothing fires at 1999, and this last millisecond brings the new
    // child.
    await reloj.avanzar(1);
    await hasta(() => eventos.length === 3);
    expect(nombres(eventos)[2]).toBe('start');
    expect(host.pid).not.toBe(primero);
    // the context's start event comes before its confirmation, and only that arms the repeats
    await hasta(() => reloj.intervalos === 1);
    // the new context gets its repeat events as the old one did
    await reloj.avanzar(3000);
    await hasta(() => eventos.length === 4);
    expect(nombres(eventos)[3]).toBe('repeat1');
    // An unexpected death does not clear the stored state; only a requested stop does, so a boot
    // would still restart the service.
    expect(estadoPersistido().corriendo).toBe(true);
  });

  it('a stop during the pause calls the restart off', async () => {
    const { host, reloj, eventos } = nuevoHost();
    host.init(opcionesServicio(3000));
    await host.startService(SOLICITUD_INICIO);
    process.kill(host.pid!, 'SIGKILL');
    await hasta(() => eventos.length === 2);
    expect(await host.stopService()).toEqual({ exito: true });
    // the pause ends and finds the restart called off: no new context is forked
    await reloj.avanzar(5000);
    expect(reloj.disparos).toBe(1);
    expect(host.pid).toBeUndefined();
    // Still just the start event and the warning: with no child alive, the stop has nobody to send
    // a destroy event to.
    expect(eventos).toHaveLength(2);
    expect(await host.isRunningService()).toBe(false);
    expect(estadoPersistido().corriendo).toBe(false);
  });
});

/** Runs the fixture agent process; resolves with what it printed once it started the service. */
function agenteAparte(env: Record<string, string> = {}) {
  // The agent runs in a process of its own so that it can be killed without taking the test runner
  // down. It shares carpeta with the hosts of the test, which is how they find the state it
  // leaves.
  const proceso = spawn(process.execPath, ['--import', 'tsx', agenteRegistro], {
    cwd: raiz,
    env: { ...process.env, BARNIX_DATOS: carpeta, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const salida = new Promise<{ resultado: unknown; pid: number }>((resolver, rechazar) => {
    let texto = '';
    proceso.stdout.on('data', (trozo: Buffer) => {
      texto += trozo.toString();
      // The result is a single line of JSON that may come in pieces, so parsing waits for the line
      // break.
      if (texto.includes('\n')) resolver(JSON.parse(texto));
    });
    // A promise settles once, so this rejection matters only when the agent ends before it has
    // printed its line.
    proceso.on('exit', () => rechazar(new Error(`el agente terminó sin iniciar: ${texto}`)));
  });
  // Listens from the beginning, so an exit that happens before the test awaits fin is not lost.
  const fin = new Promise<void>((r) => proceso.on('exit', () => r()));
  return { proceso, salida, fin };
}

describe('the last start survives the agent process', () => {
  it('a killed agent takes its context with it, and the next boot starts the service again', async () => {
    const agente = agenteAparte();
    const { resultado, pid } = await agente.salida;
    expect(resultado).toEqual({ exito: true });
    expect(statSync(join(carpeta, ARCHIVO_ESTADO_HOST)).mode & 0o777).toBe(0o600);
    expect(estadoPersistido()).toMatchObject({ corriendo: true, solicitud: SOLICITUD_INICIO });

    agente.proceso.kill('SIGKILL'); // a power cut, as far as the context can tell
    await agente.fin;
    // The child ends by itself some time after its agent is gone, hence the polling.
    await hasta(() => !vivo(pid));

    const { host, reloj, eventos } = nuevoHost();
    host.init(opcionesServicio(3000)); // the options the entry point hands over at every launch
    expect(await host.alArrancar()).toEqual({ exito: true });
    expect(nombres(eventos)).toEqual(['start']);
    expect(host.notificacion).toEqual({ titulo: 'Barnix Impresión', texto: 'Escuchando pedidos...' });
    // the boot reuses the last start's options: 7 s, not the 3 s just handed to init
    await reloj.avanzar(6999);
    expect(reloj.disparos).toBe(0);
    expect(eventos).toHaveLength(1);
    await reloj.avanzar(1);
    await hasta(() => eventos.length === 2);

    await host.stopService();
    expect(estadoPersistido().corriendo).toBe(false);
    // A fresh host on the same folder reads the state written by the stop. The undefined answer
    // means there was nothing to restart, as opposed to a start that was tried and failed.
    const despues = nuevoHost();
    expect(await despues.host.alArrancar()).toBeUndefined();
    expect(await despues.host.isRunningService()).toBe(false);
  });

  it('an agent that exits ends its context', async () => {
    const agente = agenteAparte({ AGENTE_SALIR: '1' });
    const { pid } = await agente.salida;
    await agente.fin;
    await hasta(() => !vivo(pid), 3000);
  });

  it('no boot restart when the options ask for none, or nothing was ever started', async () => {
    const { host } = nuevoHost();
    expect(await host.alArrancar()).toBeUndefined();
    // The options are copied at both levels, so only autoRunOnBoot differs from the usual ones.
    host.init({
      ...opcionesServicio(3000),
      tarea: { ...opcionesServicio(3000).tarea, autoRunOnBoot: false },
    });
    await host.startService(SOLICITUD_INICIO);
    // The first host is still running and has stored its start, so it is the option alone that
    // keeps this second host from starting a child.
    const otro = nuevoHost();
    expect(await otro.host.alArrancar()).toBeUndefined();
    expect(await otro.host.isRunningService()).toBe(false);
  });
});
