import { horaHHMMSS } from '../comun/hora.js';
import { CLAVES } from '../settings/agente.js';
import type { AbrirPreferencias, VistaPreferencias } from '../settings/preferencias.js';
import { dependenciasServicio, type DependenciasServicio } from './contexto.js';

export type Tag = 'ok' | 'info' | 'warn' | 'error';

/** What the relay needs: the data channel, the service's view of the store and the clock. */
export type DependenciasRegistro = Pick<DependenciasServicio, 'host' | 'abrirPreferencias' | 'reloj'>;

/** Lines kept in "bg_logs"; older ones are dropped. */
export const MAX_LINEAS_GUARDADAS = 100;

/** The persisted form: tag, "|", HH:MM:SS, a blank, the message. */
export function lineaGuardada(mensaje: string, tag: string, hora: Date): string {
  // A message may carry a slice of a queue answer (a ticket's first characters), and a slice
  // keeps the whole answer alive: a 30 MB answer stayed resident for as long as one of its
  // lines was among the last 100, for hours in a quiet shop. A slice of a joined text makes the
  // engine copy the characters first, so the line kept is a text of its own.
  return ` ${tag}|${horaHHMMSS(hora)} ${mensaje}`.slice(1);
}

/**
 * Sends the line live to a screen, if one listens, and persists it without making the caller
 * wait. Never fails.
 */
export function _sendLog(mensaje: string, tag: Tag, dependencias?: DependenciasRegistro): void {
  void registrar(mensaje, tag, dependencias);
}

/** `_sendLog` whose promise settles once the line is stored or dropped; it never rejects. */
export function registrar(mensaje: string, tag: Tag, dependencias?: DependenciasRegistro): Promise<void> {
  let deps: DependenciasRegistro;
  try {
    deps = dependencias ?? dependenciasServicio();
  } catch {
    return Promise.resolve();
  }
  enviarEnVivo(mensaje, tag, deps);
  return _writeLogToPrefs(mensaje, tag, deps);
}

function enviarEnVivo(mensaje: string, tag: string, deps: DependenciasRegistro): void {
  try {
    deps.host.sendDataToMain({ msg: mensaje, tag });
  } catch {
    // no screen, or a channel that broke: the persisted copy still carries the line
  }
}

/** Pause between attempts to open a store that would not open (locked, unreadable). */
export const REINTENTO_APERTURA_MS = 5000;

interface Pendientes {
  /** Lines formed but not yet in the view, oldest first. */
  readonly lineas: string[];
  apertura: Promise<VistaPreferencias> | undefined;
  ultima: Promise<void>;
}

// One per context's opener, so that tests with their own stores keep their own lines.
const pendientesPorAbridor = new WeakMap<AbrirPreferencias, Pendientes>();

function pendientesDe(abrir: AbrirPreferencias): Pendientes {
  let p = pendientesPorAbridor.get(abrir);
  if (p === undefined) {
    p = { lineas: [], apertura: undefined, ultima: Promise.resolve() };
    pendientesPorAbridor.set(abrir, p);
  }
  return p;
}

/**
 * The view, once the store opens; until then tried again every few seconds, never failing.
 * What the store had to say about opening (a damaged file put aside) goes into the log first.
 */
function abrirConReintentos(p: Pendientes, deps: DependenciasRegistro): Promise<VistaPreferencias> {
  p.apertura ??= (async () => {
    for (;;) {
      let vista: VistaPreferencias;
      try {
        vista = await deps.abrirPreferencias();
      } catch {
        await deps.reloj.esperar(REINTENTO_APERTURA_MS);
        continue;
      }
      const avisos: readonly string[] = vista.avisos ?? []; // fakes of the view may lack it
      const hora = deps.reloj.ahora();
      p.lineas.unshift(...avisos.map((aviso) => lineaGuardada(aviso, 'warn', hora)));
      for (const aviso of avisos) enviarEnVivo(aviso, 'warn', deps);
      return vista;
    }
  })();
  return p.apertura;
}

/**
 * Appends the line to "bg_logs", keeping the last 100. Reading, appending and updating the view
 * happen in one step after the store opens, so lines given in quick succession keep their order
 * and none overwrites another. Lines given while the store will not open wait, in order, until
 * it does; the store itself keeps a write it cannot make yet. A failure drops the line silently.
 */
export async function _writeLogToPrefs(
  mensaje: string,
  tag: string,
  dependencias?: DependenciasRegistro,
): Promise<void> {
  try {
    const deps = dependencias ?? dependenciasServicio();
    const p = pendientesDe(deps.abrirPreferencias);
    p.lineas.push(lineaGuardada(mensaje, tag, deps.reloj.ahora()));
    if (p.lineas.length > MAX_LINEAS_GUARDADAS) p.lineas.splice(0, p.lineas.length - MAX_LINEAS_GUARDADAS);
    const vista = await abrirConReintentos(p, deps);
    const nuevas = p.lineas.splice(0);
    // an earlier call took this line along with its own
    if (nuevas.length === 0) return await p.ultima;
    // one new array per line: the lists outlive many jobs, so every copy ends up in the old generation
    const previa = vista.getStringList(CLAVES.bgLogs) ?? [];
    const lista = previa.slice(Math.max(0, previa.length + nuevas.length - MAX_LINEAS_GUARDADAS));
    lista.push(...nuevas.slice(-MAX_LINEAS_GUARDADAS));
    p.ultima = vista.set(CLAVES.bgLogs, lista);
    await p.ultima;
  } catch {
    // a log line must never stop the print cycle
  }
}
