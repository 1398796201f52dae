import type {
  HostServicio,
  OpcionesNotificacion,
  OpcionesServicio,
  OpcionesTarea,
  SolicitudInicio,
} from '../puertos/host.js';

/** Low importance and priority: a quiet, persistent notification that never buzzes. */
export const OPCIONES_NOTIFICACION: OpcionesNotificacion = Object.freeze({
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
  ios: Object.freeze({ showNotification: true, playSound: false }),
});

/** Repeat interval set at application start; every start replaces it with the settings' one. */
export const INTERVALO_INICIAL_MS = 3000;

export function opcionesTarea(repeatIntervalMs: number): OpcionesTarea {
  return Object.freeze({
    repeatIntervalMs,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
  });
}

export function opcionesServicio(repeatIntervalMs: number): OpcionesServicio {
  return Object.freeze({ notificacion: OPCIONES_NOTIFICACION, tarea: opcionesTarea(repeatIntervalMs) });
}

export const SOLICITUD_INICIO: SolicitudInicio = Object.freeze({
  serviceId: 256,
  notificationTitle: 'Barnix Impresión',
  notificationText: 'Escuchando pedidos...',
  callback: 'startCallback',
});

/** Hands the host its options at application start; nothing is started here. */
export function _initForegroundTask(host: HostServicio): void {
  host.init(opcionesServicio(INTERVALO_INICIAL_MS));
}
