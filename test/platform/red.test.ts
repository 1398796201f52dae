import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clasificarInterfazLinux,
  crearConsultaRed,
  ErrorRed,
  leerPuertosHardware,
  tiposLinux,
  tiposPorNombres,
  type InterfazLinux,
} from '../../src/platform/node/red/conectividad.js';

describe('BARNIX_RED', () => {
  it.each([
    ['wifi', ['wifi']],
    [' wifi , ethernet ', ['wifi', 'ethernet']],
    ['WiFi,wifi,', ['wifi']],
    ['mobile,vpn,other', ['mobile', 'vpn', 'other']],
    ['', []],
    [' , ', []],
  ])('%j gives %j whatever the system says', async (valor, tipos) => {
    await expect(crearConsultaRed({ BARNIX_RED: valor }).tiposActivos()).resolves.toEqual(tipos);
  });

  it.each(['wlan', 'wifi,5g', 'ethernet;wifi'])(
    'refuses %j at once, naming the kind and the valid ones',
    (valor) => {
      expect(() => crearConsultaRed({ BARNIX_RED: valor })).toThrow(ErrorRed);
      expect(() => crearConsultaRed({ BARNIX_RED: valor })).toThrow(
        /^BARNIX_RED: tipo de conexión desconocido ".+"; tipos válidos: wifi, ethernet, mobile, vpn, other\.$/,
      );
    },
  );

  it('unset, the system answers', async () => {
    const tipos = await crearConsultaRed({}).tiposActivos();
    expect(Array.isArray(tipos)).toBe(true);
  });
});

describe('Linux interfaces', () => {
  const base: InterfazLinux = {
    nombre: 'x0',
    tipo: 1,
    operstate: 'up',
    carrier: '1',
    devtype: '',
    entradas: new Set(),
    controlador: 'e1000e',
  };
  it.each<[string, Partial<InterfazLinux>, string | undefined]>([
    ['wired, up', { nombre: 'enp3s0' }, 'ethernet'],
    ['wired, carrier but state unknown', { operstate: 'unknown' }, 'ethernet'],
    ['wired, state up without carrier reading', { carrier: undefined }, 'ethernet'],
    ['down', { operstate: 'down', carrier: undefined }, undefined],
    ['dormant, no carrier', { operstate: 'dormant', carrier: '0' }, undefined],
    ['loopback', { nombre: 'lo', tipo: 772, operstate: 'unknown' }, undefined],
    ['wireless entry', { nombre: 'wlp2s0', entradas: new Set(['wireless']) }, 'wifi'],
    ['phy80211 entry', { nombre: 'wlan0', entradas: new Set(['phy80211']) }, 'wifi'],
    ['DEVTYPE wlan', { devtype: 'wlan' }, 'wifi'],
    ['tun', { nombre: 'tun0', tipo: 65534, operstate: 'unknown', controlador: '' }, 'vpn'],
    ['tap (ethernet type)', { nombre: 'vnet0', entradas: new Set(['tun_flags']), controlador: '' }, 'vpn'],
    ['wireguard', { nombre: 'corp', tipo: 65534, devtype: 'wireguard', controlador: '' }, 'vpn'],
    ['ppp', { nombre: 'ppp0', tipo: 512 }, 'vpn'],
    ['wwan', { nombre: 'wwan0', devtype: 'wwan' }, 'mobile'],
    ['rmnet', { nombre: 'rmnet_data0', tipo: 519 }, 'mobile'],
    ['qmi modem', { nombre: 'usb0', controlador: 'qmi_wwan' }, 'mobile'],
    ['infiniband', { nombre: 'ib0', tipo: 32 }, 'other'],
    ['can bus', { nombre: 'can0', tipo: 280 }, 'other'],
  ])('%s', (_caso, cambios, esperado) => {
    expect(clasificarInterfazLinux({ ...base, ...cambios })).toBe(esperado);
  });

  let carpeta: string;
  let raiz: string;
  beforeEach(async () => {
    carpeta = await mkdtemp(join(tmpdir(), 'barnix-red-'));
    raiz = join(carpeta, 'net');
    await mkdir(raiz);
  });
  afterEach(async () => {
    await rm(carpeta, { recursive: true, force: true });
  });

  async function interfaz(
    nombre: string,
    archivos: Record<string, string>,
    carpetas: string[] = [],
    controlador?: string,
  ): Promise<void> {
    const dir = join(raiz, nombre);
    await mkdir(dir, { recursive: true });
    for (const [archivo, texto] of Object.entries(archivos))
      await writeFile(join(dir, archivo), `${texto}\n`);
    for (const c of carpetas) await mkdir(join(dir, c));
    if (controlador !== undefined) {
      await mkdir(join(carpeta, 'drivers', controlador), { recursive: true });
      await mkdir(join(dir, 'device'));
      await symlink(join(carpeta, 'drivers', controlador), join(dir, 'device', 'driver'));
    }
  }

  it('reads a sysfs tree: kinds of the interfaces that are up, each once', async () => {
    await interfaz('lo', { type: '772', operstate: 'unknown', carrier: '1', uevent: 'INTERFACE=lo' });
    await interfaz('eth0', { type: '1', operstate: 'down', uevent: 'INTERFACE=eth0' }, [], 'r8169');
    await interfaz('eth1', { type: '1', operstate: 'unknown', carrier: '1', uevent: 'INTERFACE=eth1' });
    await interfaz(
      'wlan0',
      { type: '1', operstate: 'up', carrier: '1', uevent: 'DEVTYPE=wlan\nINTERFACE=wlan0' },
      ['wireless'],
    );
    await interfaz('wlan1', { type: '1', operstate: 'up', carrier: '1' }, ['phy80211']);
    await interfaz('usb0', { type: '1', operstate: 'up', carrier: '1' }, [], 'qmi_wwan');
    await interfaz('tun0', { type: '65534', operstate: 'down' });
    await mkdir(join(raiz, 'bonding_masters')); // an entry that is no interface reads as nothing
    const tipos = await tiposLinux(raiz);
    expect(tipos).toHaveLength(3);
    expect(new Set(tipos)).toEqual(new Set(['ethernet', 'wifi', 'mobile']));
  });

  it('fails when the folder cannot be read, so the caller falls back to the names', async () => {
    await expect(tiposLinux(join(raiz, 'no-existe'))).rejects.toThrow();
  });
});

describe('interface names (macOS, Windows, elsewhere)', () => {
  const dir = (address: string, internal = false): NetworkInterfaceInfo =>
    ({
      address,
      internal,
      family: address.includes(':') ? 'IPv6' : 'IPv4',
      netmask: '',
      mac: '',
      cidr: null,
    }) as NetworkInterfaceInfo;

  it.each<[NodeJS.Platform, Record<string, NetworkInterfaceInfo[]>, string[]]>([
    [
      'darwin',
      { lo0: [dir('127.0.0.1', true)], en0: [dir('192.168.1.5')], utun3: [dir('10.8.0.2')] },
      ['wifi', 'vpn'],
    ],
    [
      'darwin',
      { en7: [dir('192.168.1.6')], pdp_ip0: [dir('10.0.0.9')], awdl0: [dir('fe80::1')] },
      ['ethernet', 'mobile'],
    ],
    ['darwin', { awdl0: [dir('fd00::1')], bridge0: [dir('192.168.2.1')] }, ['other']],
    [
      'win32',
      {
        'Wi-Fi': [dir('192.168.1.7')],
        'Ethernet 2': [dir('10.1.1.3')],
        'vEthernet (WSL)': [dir('172.20.0.1')],
        'Loopback Pseudo-Interface 1': [dir('127.0.0.1', true)],
      },
      ['wifi', 'ethernet', 'other'],
    ],
    [
      'win32',
      { 'Conexión de red inalámbrica': [dir('192.168.1.8')], 'Red celular': [dir('10.2.0.1')] },
      ['wifi', 'mobile'],
    ],
    ['win32', { 'OpenVPN TAP-Windows6': [dir('10.8.0.6')], Ethernet: [dir('169.254.3.4')] }, ['vpn']],
    [
      'android',
      { wlan0: [dir('192.168.1.9')], rmnet_data0: [dir('10.3.0.1')], tun0: [dir('10.9.0.1')] },
      ['wifi', 'mobile', 'vpn'],
    ],
    ['freebsd', { em0: [dir('192.168.1.10')], eth0: [dir('192.168.1.11')] }, ['other', 'ethernet']],
  ])('%s %j', (plataforma, interfaces, tipos) => {
    const puertos = new Map([
      ['en0', 'Wi-Fi'],
      ['en7', 'USB 10/100/1000 LAN'],
    ]);
    expect(tiposPorNombres(interfaces, plataforma, puertos)).toEqual(tipos);
  });

  it('an "en" device counts as wired when the hardware ports are unknown', () => {
    expect(tiposPorNombres({ en0: [dir('192.168.1.5')] }, 'darwin')).toEqual(['ethernet']);
  });

  it('reads the hardware ports of networksetup', () => {
    const salida = [
      '',
      'Hardware Port: Ethernet',
      'Device: en0',
      'Ethernet Address: 00:00:00:00:00:01',
      '',
      'Hardware Port: Wi-Fi',
      'Device: en1',
      'Ethernet Address: 00:00:00:00:00:02',
      '',
      'VLAN Configurations',
      '===================',
    ].join('\n');
    expect([...leerPuertosHardware(salida)]).toEqual([
      ['en0', 'Ethernet'],
      ['en1', 'Wi-Fi'],
    ]);
  });
});
