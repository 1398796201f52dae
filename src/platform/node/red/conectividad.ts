import { execFile } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { basename, join } from 'node:path';
import { ErrorBarnix } from '../../../puertos/errores.js';
import { TIPOS_CONEXION, type ConsultaRed, type TipoConexion } from '../../../puertos/red.js';
import { recortar } from '../../../settings/recorte.js';

/** A BARNIX_RED value that names a kind of connection this system does not know. */
export class ErrorRed extends ErrorBarnix {}

const VARIABLE = 'BARNIX_RED';

/**
 * The kinds of connection active now. BARNIX_RED, when set, replaces the system's answer: a comma
 * list of kinds, empty for no connection at all. An unknown kind is refused here, at start, since
 * taking a typo for "other" would only show as a device that never finds its network.
 */
export function crearConsultaRed(
  entorno: NodeJS.ProcessEnv = process.env,
  plataforma: NodeJS.Platform = process.platform,
): ConsultaRed {
  const fijado = entorno[VARIABLE];
  if (fijado !== undefined) {
    const tipos = Object.freeze(leerListaTipos(fijado));
    return { tiposActivos: async () => tipos };
  }
  return { tiposActivos: () => tiposDelSistema(plataforma) };
}

export function leerListaTipos(valor: string): TipoConexion[] {
  const tipos: TipoConexion[] = [];
  for (const parte of valor.split(',')) {
    const nombre = recortar(parte).toLowerCase();
    if (nombre === '') continue;
    if (!esTipo(nombre)) {
      throw new ErrorRed(
        `${VARIABLE}: tipo de conexión desconocido "${recortar(parte)}"; tipos válidos: ${TIPOS_CONEXION.join(', ')}.`,
      );
    }
    if (!tipos.includes(nombre)) tipos.push(nombre);
  }
  return tipos;
}

const esTipo = (nombre: string): nombre is TipoConexion =>
  (TIPOS_CONEXION as readonly string[]).includes(nombre);

async function tiposDelSistema(plataforma: NodeJS.Platform): Promise<TipoConexion[]> {
  if (plataforma === 'linux' || plataforma === 'android') {
    const deSysfs = await tiposLinux().catch(() => undefined);
    if (deSysfs !== undefined) return deSysfs;
  }
  const puertosMac = plataforma === 'darwin' ? await puertosHardwareMac() : undefined;
  return tiposPorNombres(networkInterfaces(), plataforma, puertosMac);
}

// Linux: /sys/class/net tells each interface's link state and what it is.

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534;

/** What sysfs says of one interface. */
export interface InterfazLinux {
  readonly nombre: string;
  readonly tipo: number;
  readonly operstate: string;
  /** undefined where the kernel refuses to read it (an interface that is down). */
  readonly carrier: string | undefined;
  /** DEVTYPE of its uevent, '' when none. */
  readonly devtype: string;
  /** Names of the entries in its folder (wireless, phy80211, tun_flags...). */
  readonly entradas: ReadonlySet<string>;
  /** Name of the kernel driver behind it, '' for a virtual interface. */
  readonly controlador: string;
}

/** The kinds of the interfaces that are up, each once. Fails when the folder cannot be read. */
export async function tiposLinux(raiz = '/sys/class/net'): Promise<TipoConexion[]> {
  const nombres = await readdir(raiz);
  const interfaces = await Promise.all(
    nombres.map((nombre) => leerInterfazLinux(join(raiz, nombre), nombre)),
  );
  // A sandbox (Android's, for one) may list the folder and hide what is inside it.
  if (nombres.length > 0 && interfaces.every((i) => i === undefined)) {
    throw new Error(`No se pueden leer las interfaces de ${raiz}`);
  }
  const tipos: TipoConexion[] = [];
  for (const interfaz of interfaces) {
    const tipo = interfaz === undefined ? undefined : clasificarInterfazLinux(interfaz);
    if (tipo !== undefined && !tipos.includes(tipo)) tipos.push(tipo);
  }
  return tipos;
}

async function leerInterfazLinux(carpeta: string, nombre: string): Promise<InterfazLinux | undefined> {
  const leer = (archivo: string): Promise<string | undefined> =>
    readFile(join(carpeta, archivo), 'utf8').then(
      (texto) => texto.trim(),
      () => undefined,
    );
  try {
    const [tipo, operstate, carrier, uevent, entradas, controlador] = await Promise.all([
      leer('type'),
      leer('operstate'),
      leer('carrier'),
      leer('uevent'),
      readdir(carpeta),
      readlink(join(carpeta, 'device', 'driver')).then(basename, () => ''),
    ]);
    const devtype = /^DEVTYPE=(.*)$/m.exec(uevent ?? '')?.[1] ?? '';
    return {
      nombre,
      tipo: Number(tipo ?? NaN),
      operstate: operstate ?? '',
      carrier,
      devtype,
      entradas: new Set(entradas),
      controlador,
    };
  } catch {
    return undefined; // gone between the listing and the reading
  }
}

const empieza = (nombre: string, prefijos: readonly string[]): boolean =>
  prefijos.some((p) => nombre.startsWith(p));

/** The interface's kind while it is up and not loopback; undefined otherwise. */
export function clasificarInterfazLinux(i: InterfazLinux): TipoConexion | undefined {
  if (i.tipo === ARPHRD_LOOPBACK || i.nombre === 'lo') return undefined;
  if (i.operstate !== 'up' && i.carrier !== '1') return undefined;
  if (i.entradas.has('wireless') || i.entradas.has('phy80211') || i.devtype === 'wlan') return 'wifi';
  if (
    i.entradas.has('tun_flags') ||
    i.devtype === 'wireguard' ||
    i.tipo === ARPHRD_NONE ||
    i.tipo === ARPHRD_PPP ||
    empieza(i.nombre, ['tun', 'tap', 'wg', 'ppp'])
  ) {
    return 'vpn';
  }
  if (
    i.devtype === 'wwan' ||
    i.tipo === ARPHRD_RAWIP ||
    empieza(i.nombre, ['wwan', 'rmnet', 'cdc', 'ccmni']) ||
    ['qmi_wwan', 'cdc_mbim'].includes(i.controlador)
  ) {
    return 'mobile';
  }
  if (i.tipo === ARPHRD_ETHER) return 'ethernet';
  return 'other';
}

// Elsewhere only interface names are at hand, so the kinds are approximate. Node lists only the
// interfaces that are up; one with nothing but link-local addresses has found no network.

const esEnlaceLocal = (a: NetworkInterfaceInfo): boolean =>
  a.family === 'IPv4' ? a.address.startsWith('169.254.') : /^fe[89ab]/i.test(a.address);

/**
 * Kinds from the interface names of os.networkInterfaces(). On macOS `puertosMac` names the
 * devices of the hardware ports (en0 → "Wi-Fi"); without it an "en" device counts as wired.
 */
export function tiposPorNombres(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  plataforma: NodeJS.Platform,
  puertosMac?: ReadonlyMap<string, string>,
): TipoConexion[] {
  const tipos: TipoConexion[] = [];
  for (const [nombre, direcciones] of Object.entries(interfaces)) {
    if (!(direcciones ?? []).some((a) => !a.internal && !esEnlaceLocal(a))) continue;
    const tipo =
      plataforma === 'win32'
        ? tipoWindows(nombre)
        : plataforma === 'darwin'
          ? tipoMac(nombre, puertosMac)
          : tipoUnix(nombre);
    if (!tipos.includes(tipo)) tipos.push(tipo);
  }
  return tipos;
}

function tipoMac(nombre: string, puertos: ReadonlyMap<string, string> | undefined): TipoConexion {
  if (empieza(nombre, ['utun', 'ipsec', 'ppp', 'tun', 'tap', 'wg'])) return 'vpn';
  if (nombre.startsWith('pdp_ip')) return 'mobile';
  if (!nombre.startsWith('en')) return 'other'; // awdl, llw, bridge, anpi, ap...
  const puerto = puertos?.get(nombre);
  return puerto !== undefined && /wi-?fi|airport/i.test(puerto) ? 'wifi' : 'ethernet';
}

/** Windows names connections for people, in the system's language. */
function tipoWindows(nombre: string): TipoConexion {
  if (/vethernet|virtualbox|vmware|hyper-v|bluetooth|loopback/i.test(nombre)) return 'other';
  if (/wi-?fi|wlan|wireless|inal[aá]mbric/i.test(nombre)) return 'wifi';
  if (/vpn|wireguard|openvpn|\btap\b|\btun\b/i.test(nombre)) return 'vpn';
  if (/cellular|mobile|m[oó]vil|celular|wwan/i.test(nombre)) return 'mobile';
  if (/ethernet|local area connection|[aá]rea local/i.test(nombre)) return 'ethernet';
  return 'other';
}

function tipoUnix(nombre: string): TipoConexion {
  if (empieza(nombre, ['wlan', 'wlp', 'wlx', 'wifi'])) return 'wifi';
  if (empieza(nombre, ['tun', 'tap', 'wg', 'ppp', 'utun'])) return 'vpn';
  if (empieza(nombre, ['rmnet', 'ccmni', 'wwan', 'pdp_ip'])) return 'mobile';
  if (empieza(nombre, ['eth', 'enp', 'eno', 'ens', 'enx'])) return 'ethernet';
  return 'other';
}

// macOS: `networksetup -listallhardwareports` says which device is the Wi-Fi one.

const VIGENCIA_PUERTOS_MS = 60_000;
let puertosCache: { hasta: number; mapa: ReadonlyMap<string, string> } | undefined;

async function puertosHardwareMac(): Promise<ReadonlyMap<string, string> | undefined> {
  if (puertosCache !== undefined && Date.now() < puertosCache.hasta) return puertosCache.mapa;
  const salida = await new Promise<string | undefined>((resolver) => {
    execFile('/usr/sbin/networksetup', ['-listallhardwareports'], { timeout: 2000 }, (error, stdout) =>
      resolver(error === null ? stdout : undefined),
    );
  });
  if (salida === undefined) return undefined;
  const mapa = leerPuertosHardware(salida);
  puertosCache = { hasta: Date.now() + VIGENCIA_PUERTOS_MS, mapa };
  return mapa;
}

/** "Hardware Port: Wi-Fi" / "Device: en0" pairs, as device → port. */
export function leerPuertosHardware(salida: string): Map<string, string> {
  const mapa = new Map<string, string>();
  let puerto: string | undefined;
  for (const linea of salida.split(/\r?\n/)) {
    const p = /^Hardware Port:\s*(.+)$/.exec(linea);
    if (p !== null) puerto = p[1]!.trim();
    const d = /^Device:\s*(\S+)/.exec(linea);
    if (d !== null && puerto !== undefined) mapa.set(d[1]!, puerto);
  }
  return mapa;
}
