/*
 * Drives main against fakes and checks what it wires together: the bindings are prepared before
 * the host's init, the host gets notification and task options, and one screen state is created.
 * The plataforma helper builds the fakes around one shared manual clock, so timed work runs when a
 * test advances it. The last cases settle which source of network kinds wins.
 */
import { describe, expect, it } from 'vitest';
import { main, type Plataforma } from '../../src/main.js';
import { BackendMemoria } from '../../src/settings/backend-memoria.js';
import { abridorUnico } from '../../src/settings/preferencias.js';
import type { TipoConexion } from '../../src/puertos/red.js';
import type { Despliegue } from '../../src/settings/despliegue.js';
import { RelojManual } from '../apoyo/reloj.js';
import { DESPLIEGUE, HostFalso, RedFalsa, UiFalsa } from './apoyo.js';

const NOTIFICACION = {
  channelId: 'barnix_printer_channel',
  channelName: 'Barnix Impresión',
  channelDescription: 'Servicio de impresión térmica activo',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  ios: { showNotification: true, playSound: false },
};
const tarea = (repeatIntervalMs: number) => ({
  repeatIntervalMs,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
});

function plataforma(
  opciones: {
    tipos?: TipoConexion[];
    despliegue?: Despliegue;
    tiposRed?: TipoConexion[];
    intervalo?: string;
  } = {},
) {
  const backend = new BackendMemoria();
  if (opciones.intervalo !== undefined) backend.datos.set('intervalo', opciones.intervalo);
  const reloj = new RelojManual();
  const host = new HostFalso(reloj);
  const orden: string[] = [];
  // Bound before it is replaced, because the wrapper calls it without a receiver. The wrapper
  // notes its turn in orden and still lets the fake record the call.
  const original = host.init.bind(host);
  host.init = (o) => {
    orden.push('init');
    original(o);
  };
  const p: Plataforma = {
    host,
    abrirPreferencias: abridorUnico(() => backend),
    red: new RedFalsa(opciones.tipos ?? []),
    reloj,
    ui: new UiFalsa(),
    despliegue: opciones.despliegue ?? DESPLIEGUE,
    ...(opciones.tiposRed ? { tiposRed: opciones.tiposRed } : {}),
    prepararEnlaces: () => orden.push('enlaces'),
  };
  return { p, host, reloj, orden };
}

describe('the entry point', () => {
  it('prepares the bindings, hands the host its options, then creates the one screen', async () => {
    const { p, host, reloj, orden } = plataforma();
    const { app, estado, cerrar } = main(p);
    expect(orden).toEqual(['enlaces', 'init']);
    expect(host.llamadas[0]).toEqual({
      op: 'init',
      opciones: { notificacion: NOTIFICACION, tarea: tarea(3000) },
      en: 0,
    });
    expect(app.titulo).toBe('Barnix Impresión');
    expect(app.colorSemilla).toBe('#1565C0');
    expect(host.manejadores.has(estado._onTaskData)).toBe(true);
    // Advancing by zero lets the first network check finish before its flag is read.
    await reloj.avanzar(0);
    expect(estado._wifiVerificado).toBe(true);
    cerrar();
    // After closing, no listener and no armed timer may remain, or a closed screen would go on
    // receiving data.
    expect(host.manejadores.size).toBe(0);
    expect(reloj.armados).toBe(0);
  });

  it('a start hands the same notification options with the interval of the settings', async () => {
    // The spaces around the stored text do not count: ' 7 ' is read as 7 seconds and reaches the
    // host as 7000 ms.
    const { p, host, reloj } = plataforma({ tipos: ['wifi'], intervalo: ' 7 ' });
    main(p);
    await reloj.avanzar(1000);
    // The comparison inside map narrows the union type so that opciones can be read; after the
    // filter it is true for each entry, so the result holds the options themselves.
    expect(host.llamadas.filter((l) => l.op === 'init').map((l) => l.op === 'init' && l.opciones)).toEqual([
      { notificacion: NOTIFICACION, tarea: tarea(3000) },
      { notificacion: NOTIFICACION, tarea: tarea(7000) },
    ]);
    expect(host.inicios).toBe(1);
  });

  // In the last case the deployment allows WiFi alone, yet a mobile connection counts, because the
  // platform's own list replaces the deployment's and is not merged with it.
  it.each<{
    caso: string;
    despliegue: Despliegue;
    tiposRed?: TipoConexion[];
    tipos: TipoConexion[];
    wifi: boolean;
  }>([
    { caso: 'default kinds take a wired LAN', despliegue: DESPLIEGUE, tipos: ['ethernet'], wifi: true },
    {
      caso: 'the deployment narrows them to WiFi',
      despliegue: { ...DESPLIEGUE, tiposRed: ['wifi'] },
      tipos: ['ethernet'],
      wifi: false,
    },
    {
      caso: 'the platform overrides the deployment',
      despliegue: { ...DESPLIEGUE, tiposRed: ['wifi'] },
      tiposRed: ['mobile'],
      tipos: ['mobile'],
      wifi: true,
    },
  ])('$caso', async ({ despliegue, tiposRed, tipos, wifi }) => {
    const { p, reloj } = plataforma({ despliegue, tipos, ...(tiposRed ? { tiposRed } : {}) });
    const { estado } = main(p);
    await reloj.avanzar(0);
    // The flag is true for whichever kind is accepted, wired and mobile included, not for WiFi
    // alone.
    expect(estado._hayWifi).toBe(wifi);
  });
});
