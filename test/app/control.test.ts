/*
 * Drives the screen through its buttons, fields and clock, and checks the calls the host receives,
 * the stored settings, the panel lines and the flags. The numbers rest on a few timings: a check
 * runs after loading and again every 5 s, a start sends a stop and waits 800 ms before the start
 * itself, and an automatic start holds its check 2 s more, so that check ends at 2.8 s. A check
 * leaves in _corriendo the answer it read at its beginning, which is why the flag can lag behind
 * the host until the next check.
 */
import { describe, expect, it } from 'vitest';
import type { TipoConexion } from '../../src/puertos/red.js';
import type { ValorPreferencia } from '../../src/puertos/preferencias.js';
import { DESPLIEGUE, escena, mensajes, type LlamadaHost } from './apoyo.js';

const DEFECTOS = {
  url: DESPLIEGUE.urlPorDefecto,
  token: DESPLIEGUE.tokenPorDefecto,
  empresa: '1',
  intervalo: '3',
  ancho: '47',
};
/**
 * The switch is stored as a boolean while the numbers stay texts, so these comparisons would tell
 * '3' from 3.
 */
const GUARDADO_DEFECTOS = { ...DEFECTOS, cajon: false };

const RED = '📶 Red disponible — servicio activo';
const SIN_RED = '📵 Sin conexión al servidor';
const AUTO = '▶ WiFi disponible — iniciando servicio automáticamente';
const PARO_AUTO = '⏸ Sin red disponible — deteniendo servicio';

/**
 * Takes the last init, since a scene can start the service more than once; undefined when there
 * was none.
 */
const intervaloDe = (llamadas: LlamadaHost[]): number | undefined =>
  llamadas.filter((l) => l.op === 'init').at(-1)?.opciones.tarea.repeatIntervalMs;

describe('screen creation and loading', () => {
  it('loads the five texts in one screen update and the drawer switch in a second one', async () => {
    const guardado = { url: 'http://q.example/x', token: 't', empresa: '7', intervalo: '5', cajon: true };
    const e = escena({ guardado, tipos: [], sinCrear: true });
    const fotos: { url: string; ancho: string; cajon: boolean }[] = [];
    // Added before initState, hence sinCrear, so that the first update of the load cannot pass
    // unseen.
    e.estado.alCambiar(() => {
      const f = e.estado.instantanea();
      fotos.push({ url: f.campos.url, ancho: f.campos.ancho, cajon: f.cajon });
    });
    e.estado.initState();
    await e.reloj.avanzar(0);
    // The first check can add later updates, so the comparison stops at two. The key ancho was not
    // stored and already has its default, 47, in the first of them.
    expect(fotos.slice(0, 2)).toEqual([
      { url: 'http://q.example/x', ancho: '47', cajon: false },
      { url: 'http://q.example/x', ancho: '47', cajon: true },
    ]);
    expect(e.estado.instantanea().campos).toEqual({
      url: 'http://q.example/x',
      token: 't',
      empresa: '7',
      intervalo: '5',
      ancho: '47',
    });
  });

  it('keeps a key stored with an empty text empty in its field', async () => {
    // A stored empty text is a value and stays; the defaults are for keys that are absent.
    const e = escena({ guardado: { url: '', token: '', empresa: '', intervalo: '', ancho: '' } });
    await e.reloj.avanzar(0);
    expect(e.estado.instantanea().campos).toEqual({
      url: '',
      token: '',
      empresa: '',
      intervalo: '',
      ancho: '',
    });
    // an empty URL keeps the first check from starting anything
    expect(e.host.ops).toEqual([]);
  });

  it('registers the data callback and arms the two timers; the snapshot carries the deployment texts', async () => {
    const e = escena({ tipos: [] });
    expect(e.host.manejadores.has(e.estado._onTaskData)).toBe(true);
    expect(e.reloj.armados).toBe(2);
    await e.reloj.avanzar(0);
    const foto = e.estado.instantanea();
    expect(foto.urlPorDefecto).toBe(DESPLIEGUE.urlPorDefecto);
    expect(foto.webProveedor).toBe('www.proveedor.example');
    // The snapshot is the same object until something changes and a new one afterwards, so a
    // change can be detected by identity.
    expect(e.estado.instantanea()).toBe(foto);
    e.estado.cambiarCajon(true);
    expect(e.estado.instantanea()).not.toBe(foto);
    expect(e.estado.instantanea().cajon).toBe(true);
  });
});

describe('the first WiFi check', () => {
  it.each<{
    caso: string;
    tipos: readonly TipoConexion[] | 'falla';
    aceptados?: readonly TipoConexion[];
    corriendo: boolean;
    guardado?: Record<string, ValorPreferencia>;
    logs: string[];
    ops: string[];
    hayWifi: boolean;
    /** _corriendo once the check has ended: the host's answer read at its start. */
    despues: boolean;
  }>([
    {
      caso: 'on WiFi, stopped: automatic start',
      tipos: ['wifi'],
      corriendo: false,
      logs: [RED, AUTO],
      ops: ['checkPermiso', 'init', 'stop', 'start'],
      hayWifi: true,
      despues: false,
    },
    {
      caso: 'on WiFi, already running after a boot',
      tipos: ['wifi', 'mobile'],
      corriendo: true,
      logs: [RED],
      ops: [],
      hayWifi: true,
      despues: true,
    },
    {
      caso: 'no network, stopped',
      tipos: [],
      corriendo: false,
      logs: [SIN_RED],
      ops: [],
      hayWifi: false,
      despues: false,
    },
    {
      caso: 'no network, running after a boot: quiet stop',
      tipos: [],
      corriendo: true,
      logs: [SIN_RED, PARO_AUTO],
      ops: ['stop'],
      hayWifi: false,
      despues: true,
    },
    {
      caso: 'on WiFi with a blank URL',
      tipos: ['wifi'],
      corriendo: false,
      guardado: { url: '  ' },
      logs: [RED],
      ops: [],
      hayWifi: true,
      despues: false,
    },
    {
      caso: 'the query fails',
      tipos: 'falla',
      corriendo: false,
      logs: [SIN_RED],
      ops: [],
      hayWifi: false,
      despues: false,
    },
    {
      caso: 'wired only, accepted by default',
      tipos: ['ethernet'],
      corriendo: false,
      logs: [RED, AUTO],
      ops: ['checkPermiso', 'init', 'stop', 'start'],
      hayWifi: true,
      despues: false,
    },
    {
      caso: 'mobile and VPN only',
      tipos: ['mobile', 'vpn', 'other'],
      corriendo: false,
      logs: [SIN_RED],
      ops: [],
      hayWifi: false,
      despues: false,
    },
    {
      caso: 'wired, but the deployment accepts WiFi alone',
      tipos: ['ethernet'],
      aceptados: ['wifi'],
      corriendo: false,
      logs: [SIN_RED],
      ops: [],
      hayWifi: false,
      despues: false,
    },
  ])('$caso', async ({ tipos, aceptados, corriendo, guardado, logs, ops, hayWifi, despues }) => {
    const e = escena({
      tipos,
      corriendo,
      ...(aceptados ? { aceptados } : {}),
      ...(guardado ? { guardado } : {}),
    });
    // 3 s lies past the end of an automatic start's check at 2.8 s and before the next check at 5
    // s. That is why despues is false in the rows that start the service: the answer read before
    // the start has just been written back.
    await e.reloj.avanzar(3000);
    expect(mensajes(e)).toEqual(logs);
    expect(e.host.ops).toEqual(ops);
    expect(e.estado._wifiVerificado).toBe(true);
    expect(e.estado._hayWifi).toBe(hayWifi);
    expect(e.estado._corriendo).toBe(despues);
  });

  it('an automatic start stores the fields, restarts after 800 ms and holds the check 2 s more', async () => {
    const e = escena({ guardado: { empresa: ' 12 ' } });
    await e.reloj.avanzar(0);
    // The start saves the whole form, so settings that were not stored before appear with their
    // defaults, and ' 12 ' is stored trimmed as '12'.
    expect(Object.fromEntries(e.backend.datos)).toEqual({ ...GUARDADO_DEFECTOS, empresa: '12' });
    expect(e.host.llamadas.filter((l) => l.op !== 'isRunning').map((l) => [l.op, l.en])).toEqual([
      ['checkPermiso', 0],
      ['init', 0],
      ['stop', 0],
    ]);
    await e.reloj.avanzar(799);
    expect(e.host.inicios).toBe(0);
    await e.reloj.avanzar(1);
    expect(e.host.llamadas.at(-1)).toEqual({
      op: 'start',
      solicitud: {
        serviceId: 256,
        notificationTitle: 'Barnix Impresión',
        notificationText: 'Escuchando pedidos...',
        callback: 'startCallback',
      },
      en: 800,
    });
    expect(intervaloDe(e.host.llamadas)).toBe(3000);
    expect(e.estado._corriendo).toBe(true);
    // step 6 then writes back the stale answer read before the start...
    await e.reloj.avanzar(1999);
    expect(e.estado._corriendo).toBe(true);
    await e.reloj.avanzar(1);
    expect(e.estado._corriendo).toBe(false);
    // ...until the next check reads the running service
    await e.reloj.avanzar(2200);
    // 2800 + 2200 = 5000 ms, the moment of the second check: it reads true from the host and so
    // starts nothing.
    expect(e.estado._corriendo).toBe(true);
    expect(e.host.inicios).toBe(1);
    expect(mensajes(e)).toEqual([RED, AUTO]);
  });

  it('an automatic stop leaves the flag running until the next check reads the host', async () => {
    const e = escena({ corriendo: true, tipos: ['wifi'] });
    await e.reloj.avanzar(0);
    e.red.tipos = [];
    // The check at 5 s reads a running service, then finds no network and stops it. The flag keeps
    // that earlier reading, true, until the check at 10 s reads false.
    await e.reloj.avanzar(5000);
    expect(mensajes(e)).toEqual([RED, SIN_RED, PARO_AUTO]);
    expect(e.estado._corriendo).toBe(true);
    expect(e.host.corriendo).toBe(false);
    await e.reloj.avanzar(5000);
    expect(e.estado._corriendo).toBe(false);
    expect(e.host.ops).toEqual(['stop']);
    // an unchanged reading logs nothing again
    expect(mensajes(e)).toEqual([RED, SIN_RED, PARO_AUTO]);
  });

  it('a host that keeps refusing the start is asked again at every check', async () => {
    const e = escena();
    e.host.rechazaInicio = true;
    await e.reloj.avanzar(1000);
    // The host refused at 800 ms, yet the flag is true at 1000 ms: it follows the request and not
    // the result. The end of the check at 2.8 s brings it back to false.
    expect(e.estado._corriendo).toBe(true);
    // Reaches 5800 ms: the check at 5 s reads a stopped service and its start goes out 800 ms
    // later. The third request comes at 10.8 s in the same way.
    await e.reloj.avanzar(4000 + 800);
    expect(e.host.inicios).toBe(2);
    await e.reloj.avanzar(5000);
    expect(e.host.inicios).toBe(3);
    expect(e.estado._detenidoManual).toBe(false);
  });
});

describe('manual start', () => {
  /** On WiFi, nothing started by itself: the stored URL is empty. */
  async function listo(tipos: readonly TipoConexion[] = ['wifi']) {
    const e = escena({ tipos, guardado: { url: '' } });
    await e.reloj.avanzar(0);
    return e;
  }

  it('with an empty URL shows the snack and does nothing else', async () => {
    const e = await listo();
    // JavaScript's own trim() leaves U+0085 in place, so this text counts as empty only if the
    // screen's trimming removes that character as well.
    e.estado.escribir('url', ' \u0085 ');
    e.estado.escribir('empresa', '99');
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(1000);
    expect(e.ui.snacks).toEqual([{ texto: 'Ingresa la URL del servidor', ms: 3000 }]);
    expect(mensajes(e)).toEqual([RED]);
    expect(e.host.ops).toEqual([]);
    expect(Object.fromEntries(e.backend.datos)).toEqual({ url: '' });
  });

  it('without WiFi shows the snack, logs the refusal and saves nothing', async () => {
    const e = await listo([]);
    e.estado.escribir('url', 'http://q.example/x');
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(1000);
    expect(e.ui.snacks).toEqual([
      { texto: '⚠ No hay WiFi disponible. Conéctate a una red WiFi primero.', ms: 3000 },
    ]);
    expect(e.estado._logs.at(-1)).toEqual({
      texto: '[09:05:07] ⚠ Inicio manual bloqueado: sin WiFi',
      tag: 'warn',
    });
    expect(e.host.ops).toEqual([]);
    expect(Object.fromEntries(e.backend.datos)).toEqual({ url: '' });
  });

  // The trimmed text must be a whole number with an optional sign. '2.5' falls back to 3 and is
  // not cut to 2, while '0' and '-5' go through to the host without a lower limit, as 0 and -5000
  // ms.
  it.each([
    [' 10 ', 10000, '10'],
    ['abc', 3000, '3'],
    ['', 3000, '3'],
    ['2.5', 3000, '3'],
    ['0', 0, '0'],
    ['-5', -5000, '-5'],
    ['+7', 7000, '7'],
  ])('interval %j: repeat every %i ms, logged as %j', async (texto, ms, mostrado) => {
    const e = await listo();
    e.estado.escribir('url', '  http://q.example/x ');
    e.estado.escribir('intervalo', texto);
    // Set by hand so that the false expected at the end proves that a manual start clears it.
    e.estado._detenidoManual = true;
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(1000);
    expect(intervaloDe(e.host.llamadas)).toBe(ms);
    expect(e.estado._logs.slice(1)).toEqual([
      { texto: '[09:05:07] ▶ Servicio iniciado en segundo plano', tag: 'ok' },
      { texto: '[09:05:07]   URL: http://q.example/x', tag: 'info' },
      { texto: `[09:05:07]   Intervalo: ${mostrado}s`, tag: 'info' },
    ]);
    // The store keeps the typed text, trimmed but not interpreted: 'abc' is stored as 'abc'
    // although the service runs at 3 s, and '+7' keeps its sign although the panel says 7.
    expect(e.backend.datos.get('intervalo')).toBe(texto.trim());
    expect(e.backend.datos.get('url')).toBe('http://q.example/x');
    expect(e.estado._corriendo).toBe(true);
    expect(e.estado._detenidoManual).toBe(false);
  });

  it.each([
    { permiso: true, ops: ['checkPermiso', 'init', 'stop', 'start'] },
    { permiso: false, ops: ['checkPermiso', 'pedirPermiso', 'init', 'stop', 'start'] },
  ])('notification permission granted: $permiso — the start goes on', async ({ permiso, ops }) => {
    const e = await listo();
    // With false here, the host also answers the request with false, so that row shows the start
    // going on after a refused permission.
    e.host.permiso = permiso;
    e.estado.escribir('url', 'http://q.example/x');
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(1000);
    expect(e.host.ops).toEqual(ops);
    const [parada, arranque] = e.host.llamadas.filter((l) => l.op === 'stop' || l.op === 'start');
    expect(arranque!.en - parada!.en).toBe(800);
  });

  it('the main button follows the flag: a second press during a start starts again', async () => {
    const e = await listo();
    e.estado.escribir('url', 'http://q.example/x');
    e.estado.pulsarPrincipal();
    // At 100 ms the first start is still in its 800 ms wait and _corriendo is false, so the second
    // press starts instead of stopping. The requests go out at 800 and 900 ms; the host refuses
    // the second as already running, and the panel line is written for both.
    await e.reloj.avanzar(100);
    expect(e.estado._corriendo).toBe(false);
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(1000);
    expect(e.host.inicios).toBe(2);
    expect(mensajes(e).filter((m) => m === '▶ Servicio iniciado en segundo plano')).toHaveLength(2);
  });
});

describe('manual stop', () => {
  it('holds until a check has seen the network gone and a later one sees it back', async () => {
    const e = escena({ corriendo: true });
    await e.reloj.avanzar(0);
    expect(e.estado._corriendo).toBe(true);
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(0);
    expect(e.estado._logs.at(-1)).toEqual({
      texto: '[09:05:07] ⏹ Servicio detenido manualmente',
      tag: 'warn',
    });
    expect(e.estado._detenidoManual).toBe(true);
    expect(e.estado._corriendo).toBe(false);
    // The checks at 5, 10 and 15 s see WiFi and a stopped service, and _detenidoManual holds each
    // of them back.
    await e.reloj.avanzar(15000);
    expect(e.host.inicios).toBe(0);
    e.red.tipos = [];
    // The check at 20 s sees no network and lifts the manual stop. The service is already down, so
    // no second stop is sent.
    await e.reloj.avanzar(5000);
    expect(e.estado._detenidoManual).toBe(false);
    expect(e.host.ops).toEqual(['stop']);
    e.red.tipos = ['wifi'];
    // The check at 25 s starts the service again; the request goes out at 25.8 s, the last moment
    // this step covers.
    await e.reloj.avanzar(5000 + 800);
    expect(e.host.inicios).toBe(1);
    expect(mensajes(e)).toEqual([RED, '⏹ Servicio detenido manualmente', SIN_RED, RED, AUTO]);
  });

  it('a manual start clears the flag again', async () => {
    const e = escena({ corriendo: true });
    await e.reloj.avanzar(0);
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(0);
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(1000);
    expect(e.estado._detenidoManual).toBe(false);
    expect(e.estado._corriendo).toBe(true);
  });
});

describe('Guardar and the switch', () => {
  it('shows the snack at once, stores the trimmed texts and restarts nothing', async () => {
    const e = escena({ corriendo: true });
    await e.reloj.avanzar(0);
    e.estado.escribir('intervalo', ' 20 ');
    e.estado.escribir('token', '\u00a0abc\u3000');
    e.estado.cambiarCajon(true);
    e.estado.pulsarGuardar();
    expect(e.ui.snacks).toEqual([{ texto: 'Configuración guardada ✓', ms: 3000 }]);
    // The snack does not wait for the write: it is up while the store is still empty, and the
    // values arrive once pending work runs.
    expect(e.backend.datos.size).toBe(0);
    await e.reloj.avanzar(0);
    expect(Object.fromEntries(e.backend.datos)).toEqual({
      ...GUARDADO_DEFECTOS,
      intervalo: '20',
      token: 'abc',
      cajon: true,
    });
    expect(e.host.ops).toEqual([]);
  });

  it('the switch changes the screen only', async () => {
    const e = escena({ tipos: [] });
    await e.reloj.avanzar(0);
    const antes = e.redibujos();
    e.estado.cambiarCajon(true);
    expect(e.redibujos()).toBe(antes + 1);
    expect(e.estado.instantanea().cajon).toBe(true);
    expect(e.backend.datos.has('cajon')).toBe(false);
  });
});

describe('Reset', () => {
  const DIALOGO = {
    titulo: 'Restablecer configuración',
    texto: 'Se borrarán los datos guardados y se usarán los valores por defecto. ¿Continuar?',
    cancelar: 'Cancelar',
    aceptar: 'Restablecer',
  };
  // The url, intervalo and cajon values differ from their defaults, and bg_logs is not part of the
  // form, so anything a reset leaves behind would show.
  const GUARDADO = { url: 'http://q.example/x', intervalo: '9', cajon: true, bg_logs: ['ok|09:00:00 ✓ x'] };

  // A closed dialog answers undefined, not false, and has to count as a no; true is the answer
  // that lets the reset go ahead.
  it.each([
    ['Cancelar', false],
    ['closing the dialog', undefined],
  ])('answered with %s changes nothing', async (_caso, respuesta) => {
    const e = escena({ corriendo: true, guardado: GUARDADO });
    await e.reloj.avanzar(0);
    e.estado.escribir('empresa', '5');
    e.estado.pulsarReset();
    await e.reloj.avanzar(0);
    expect(e.ui.dialogos).toEqual([DIALOGO]);
    e.ui.responde(respuesta);
    await e.reloj.avanzar(0);
    expect(Object.fromEntries(e.backend.datos)).toEqual(GUARDADO);
    expect(e.estado.instantanea().campos.empresa).toBe('5');
    expect(e.estado._cajon).toBe(true);
    expect(e.host.ops).toEqual([]);
    expect(e.ui.snacks).toEqual([]);
  });

  it('confirmed while running: quiet stop, store cleared, defaults stored, then restarted by the next check', async () => {
    const e = escena({ corriendo: true, guardado: GUARDADO });
    await e.reloj.avanzar(0);
    e.estado.escribir('url', 'http://otro.example/y');
    e.estado.pulsarReset();
    await e.reloj.avanzar(0);
    e.ui.responde(true);
    await e.reloj.avanzar(0);
    expect(e.host.ops).toEqual(['stop']);
    expect(mensajes(e)).toEqual([RED]);
    // Comparing the whole map also shows that bg_logs is gone: storing the defaults would not
    // overwrite that key, so the store has to be cleared first.
    expect(Object.fromEntries(e.backend.datos)).toEqual(GUARDADO_DEFECTOS);
    expect(e.estado.instantanea()).toMatchObject({ campos: DEFECTOS, cajon: false, corriendo: false });
    expect(e.ui.snacks).toEqual([{ texto: 'Configuración restablecida a valores por defecto ✓', ms: 3000 }]);
    // A reset does not count as a manual stop, so the check at 5 s starts the service again, now
    // at the default 3000 ms instead of 9000.
    await e.reloj.avanzar(5000 + 800);
    expect(e.host.inicios).toBe(1);
    expect(intervaloDe(e.host.llamadas)).toBe(3000);
    expect(mensajes(e)).toEqual([RED, AUTO]);
  });

  it('confirmed after a manual stop: the next check starts nothing', async () => {
    const e = escena({ corriendo: true });
    await e.reloj.avanzar(0);
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(0);
    e.estado.pulsarReset();
    await e.reloj.avanzar(0);
    e.ui.responde(true);
    // Covers the checks at 5 s and 10 s. The reset leaves the manual stop in force, and with the
    // service already down it sends no second stop.
    await e.reloj.avanzar(10000);
    expect(e.host.ops).toEqual(['stop']);
    expect(e.ui.textos).toEqual(['Configuración restablecida a valores por defecto ✓']);
  });
});

describe('lifecycle', () => {
  // A check asks isRunning once, so this counts the checks that have begun.
  const preguntas = (e: ReturnType<typeof escena>): number =>
    e.host.llamadas.filter((l) => l.op === 'isRunning').length;

  it('the return to the foreground runs a check', async () => {
    const e = escena({ tipos: [] });
    await e.reloj.avanzar(0);
    expect(preguntas(e)).toBe(1);
    e.red.tipos = ['wifi'];
    // No time passes after this call, so the new check comes from the return itself and not from
    // the 5 s timer.
    e.estado.volverAPrimerPlano();
    await e.reloj.avanzar(0);
    expect(preguntas(e)).toBe(2);
    expect(mensajes(e)).toEqual([SIN_RED, RED, AUTO]);
  });

  it('teardown stops the timers, the live road and the foreground checks, and leaves the service running', async () => {
    const e = escena({ corriendo: true });
    await e.reloj.avanzar(0);
    const logs = e.logs();
    e.estado.dispose();
    expect(e.reloj.armados).toBe(0);
    expect(e.host.manejadores.size).toBe(0);
    expect(e.estado._urlCtrl.liberado && e.estado._anchoCtrl.liberado && e.estado._scrollCtrl.liberado).toBe(
      true,
    );
    e.host.enviar({ msg: '✓ tarde', tag: 'ok' });
    e.estado.volverAPrimerPlano();
    e.estado.pulsarPrincipal();
    await e.reloj.avanzar(60000);
    // The isRunning of the first check, at 0 ms, is set aside; the minute after the teardown must
    // add no call of any kind.
    expect(e.host.llamadas.filter((l) => l.op !== 'isRunning' || l.en > 0)).toEqual([]);
    expect(e.host.corriendo).toBe(true);
    expect(e.logs()).toEqual(logs);
  });

  it('closing during a manual start: the host still starts, the flags stay and nothing is logged', async () => {
    const e = escena({ guardado: { url: '' } });
    await e.reloj.avanzar(0);
    e.estado.escribir('url', 'http://q.example/x');
    e.estado.pulsarPrincipal();
    // Closed 100 ms into the 800 ms wait. The start is already under way and still reaches the
    // host, but the closed screen changes no flag and writes no line.
    await e.reloj.avanzar(100);
    e.estado.dispose();
    await e.reloj.avanzar(2000);
    expect(e.host.ops).toEqual(['checkPermiso', 'init', 'stop', 'start']);
    expect(e.estado._corriendo).toBe(false);
    expect(mensajes(e)).toEqual([RED]);
  });

  it('closing while a check is in flight: no flag changes and no line once it resumes', async () => {
    const e = escena({ tipos: [], sinCrear: true });
    let soltar: (() => void) | undefined;
    // Holds the network answer back until soltar is called, which places the teardown in the
    // middle of the check. It is replaced before initState, because the first check follows from
    // there.
    e.red.tiposActivos = () =>
      new Promise((resolver) => {
        soltar = () => resolver(['wifi']);
      });
    e.estado.initState();
    await e.reloj.avanzar(0);
    e.estado.dispose();
    // WiFi with a stopped service would otherwise lead to an automatic start; here the check
    // resumes on a closed screen and ends without one.
    soltar!();
    await e.reloj.avanzar(0);
    expect(e.estado._wifiVerificado).toBe(false);
    expect(e.logs()).toEqual([]);
    expect(e.host.ops).toEqual([]);
  });

  it('closing during the wait after an automatic start keeps the persisted lines for the next screen', async () => {
    const e = escena({ guardado: { bg_logs: ['ok|09:00:00 ✓ guardada'] } });
    // 1000 ms falls between the start at 800 and the end of the hold at 2800, which then runs out
    // on a closed screen.
    await e.reloj.avanzar(1000);
    e.estado.dispose();
    await e.reloj.avanzar(5000);
    expect(e.host.inicios).toBe(1);
    expect(e.backend.datos.get('bg_logs')).toEqual(['ok|09:00:00 ✓ guardada']);
  });
});

describe('WiFi checks that meet', () => {
  it('a check asked for during another waits for it, so the service is started once', async () => {
    const e = escena({ tipos: ['wifi'] });
    e.estado.volverAPrimerPlano(); // a first page opens while the check of the load is running
    // Both requests merge into one waiting check, hence two isRunning calls in the end and not
    // three.
    e.estado.volverAPrimerPlano();
    // The first check ends at 2800 ms and lets the waiting one run. Had they overlapped, both
    // would have read a stopped service and started it.
    await e.reloj.avanzar(2800);
    expect(e.host.inicios).toBe(1);
    expect(mensajes(e)).toEqual([RED, AUTO]);
    // the waiting check ran once after the first, and found the service running
    await e.reloj.avanzar(0);
    expect(e.host.llamadas.filter((l) => l.op === 'isRunning')).toHaveLength(2);
    expect(e.estado._corriendo).toBe(true);
  });
});
