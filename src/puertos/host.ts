/** The data that crosses the channel from the service to the screen: plain JSON values only. */
export type DatoCanal = unknown;

/** The three events the host drives a task handler with. */
export interface ManejadorTarea {
  onStart(): Promise<void>;
  onRepeatEvent(): Promise<void>;
  onDestroy(): Promise<void>;
}

/** The host as the service context sees it. */
export interface HostTarea {
  setTaskHandler(manejador: ManejadorTarea): void;
  /** Not waited for by its callers; a failure is theirs to ignore. */
  updateService(notificacion: { notificationTitle: string; notificationText: string }): Promise<void>;
  sendDataToMain(dato: DatoCanal): void;
}

export interface OpcionesNotificacion {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: number;
  readonly ios: { readonly showNotification: boolean; readonly playSound: boolean };
}

export interface OpcionesTarea {
  /** Milliseconds between repeat events. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface OpcionesServicio {
  readonly notificacion: OpcionesNotificacion;
  readonly tarea: OpcionesTarea;
}

export interface SolicitudInicio {
  readonly serviceId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Names the service context's entry point; the Node host knows one: "startCallback". */
  readonly callback: 'startCallback';
}

/** Outcome the host reports for start and stop; the screen ignores it. */
export type ResultadoServicio = { readonly exito: true } | { readonly exito: false; readonly error: string };

export type ManejadorDatos = (dato: DatoCanal) => void;

/** The running service's notification, as the print cycle last set it. */
export interface Notificacion {
  readonly titulo: string;
  readonly texto: string;
}

export type OyenteNotificacion = (notificacion: Notificacion | undefined) => void;

/** The host as the agent process (the screen's side) sees it. */
export interface HostServicio {
  init(opciones: OpcionesServicio): void;
  startService(solicitud: SolicitudInicio): Promise<ResultadoServicio>;
  stopService(): Promise<ResultadoServicio>;
  isRunningService(): Promise<boolean>;
  addTaskDataCallback(manejador: ManejadorDatos): void;
  removeTaskDataCallback(manejador: ManejadorDatos): void;
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  /** The running service's notification now; undefined while it is stopped. */
  readonly notificacion?: Notificacion | undefined;
  /** Told every change of the notification, undefined once the service stops; returns the removal. */
  alCambiarNotificacion(oyente: OyenteNotificacion): () => void;
  /** The repeat interval the host really runs for the one asked for, where it differs. */
  intervaloEfectivoMs?(pedidoMs: number): number;
}
