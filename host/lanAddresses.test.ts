/*
 * Checks the path from raw system output to the ordered address list: label parsing, Wi-Fi
 * detection, then filtering and ranking. No real command or network card is touched, because the
 * command runner, the interface list and the Linux directory listing are all passed in as
 * functions. Two text fixtures stand for the macOS and Windows command output and are reused by
 * the ordering test. The last test covers the label cache, which is the one piece of state that
 * lives between calls.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  advertisedAddresses,
  hasWifiInterface,
  isWifi,
  LanAddresses,
  NET_ADAPTER_COMMAND,
  NETWORKSETUP_PATH,
  parseHardwarePorts,
  parseNetAdapters,
  readInterfaceLabels,
} from './lanAddresses.ts';

/**
 * The VLAN trailer matches neither the port nor the device pattern, so it must add no entry.
 */
const NETWORKSETUP_FIXTURE = `
Hardware Port: Ethernet
Device: en0
Ethernet Address: 3c:22:fb:00:00:01

Hardware Port: Wi-Fi
Device: en1
Ethernet Address: 3c:22:fb:00:00:02

Hardware Port: Thunderbolt Bridge
Device: bridge0
Ethernet Address: N/A

VLAN Configurations
===================
`;

/**
 * The rows separate the two ways to be virtual. The Hyper-V and TAP rows say `Virtual: false` and
 * are caught by their description alone, while the Npcap row carries the flag as well. The last
 * row has no `Name` and must be skipped, since the name is the key.
 */
const NET_ADAPTER_LIST = JSON.stringify([
  { Name: 'Ethernet 2', InterfaceDescription: 'Intel(R) Ethernet Connection I219-V', Virtual: false },
  { Name: 'WLAN', InterfaceDescription: 'Intel(R) Wi-Fi 6 AX201 160MHz', Virtual: false },
  {
    Name: 'vEthernet (Default Switch)',
    InterfaceDescription: 'Hyper-V Virtual Ethernet Adapter',
    Virtual: false,
  },
  { Name: 'OpenVPN', InterfaceDescription: 'TAP-Windows Adapter V9', Virtual: false },
  { Name: 'Npcap', InterfaceDescription: 'Npcap Loopback Adapter', Virtual: true },
  { InterfaceDescription: 'no name' },
]);

/**
 * Only address, family and internal matter to the code under test; the other fields just satisfy
 * the type.
 */
function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null };
}

describe('interface label parsers', () => {
  // `bridge0` comes out as not virtual because this parser sets false for each device, whatever
  // the port is called.
  it('reads the hardware ports of networksetup: the port name for its device, nothing virtual', () => {
    expect(parseHardwarePorts(NETWORKSETUP_FIXTURE)).toEqual({
      en0: { label: 'Ethernet', virtual: false },
      en1: { label: 'Wi-Fi', virtual: false },
      bridge0: { label: 'Thunderbolt Bridge', virtual: false },
    });
    expect(parseHardwarePorts('')).toEqual({});
  });

  it('reads Get-NetAdapter rows, a single row and broken output; virtual by flag or description', () => {
    expect(parseNetAdapters(NET_ADAPTER_LIST)).toEqual({
      'Ethernet 2': { label: 'Ethernet 2', virtual: false },
      WLAN: { label: 'WLAN', virtual: false },
      'vEthernet (Default Switch)': { label: 'vEthernet (Default Switch)', virtual: true },
      OpenVPN: { label: 'OpenVPN', virtual: true },
      Npcap: { label: 'Npcap', virtual: true },
    });
    // `ConvertTo-Json` writes a bare object for a single adapter, so the parser wraps it in a
    // list. The leading byte order mark has to be stripped first, as `JSON.parse` rejects it.
    expect(
      parseNetAdapters('\uFEFF{"Name":"Ethernet","InterfaceDescription":"Realtek","Virtual":false}'),
    ).toEqual({
      Ethernet: { label: 'Ethernet', virtual: false },
    });
    expect(parseNetAdapters('not json')).toEqual({});
  });

  it('runs the system command of each platform through the runner, with its exact arguments', () => {
    const calls: [string, string[], number][] = [];
    const run = (program: string, args: string[], ms: number) => {
      calls.push([program, args, ms]);
      // One fake runner serves both platforms, choosing its fixture by the program it is asked to
      // run.
      return program.endsWith('powershell.exe') ? NET_ADAPTER_LIST : NETWORKSETUP_FIXTURE;
    };
    // The changed `SystemRoot` shows up in the expected program path below. Backslashes appear on
    // whichever system runs the tests, because the path is built with `win32.join`.
    expect(Object.keys(readInterfaceLabels('win32', { SystemRoot: 'D:\\Win' }, run))).toContain('WLAN');
    expect(readInterfaceLabels('darwin', {}, run).en1).toEqual({ label: 'Wi-Fi', virtual: false });
    // A runner answering null stands for a failed command and gives no labels. It is a separate
    // function, so it leaves no entry in `calls`.
    expect(readInterfaceLabels('win32', {}, () => null)).toEqual({});
    expect(calls).toEqual([
      [
        'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', NET_ADAPTER_COMMAND],
        6000,
      ],
      [NETWORKSETUP_PATH, ['-listallhardwareports'], 6000],
    ]);
    expect(calls.length).toBe(2);
  });
});

describe('whether the computer has Wi-Fi at all', () => {
  // Linux rows are decided by the interface list and the other platforms by the labels. An empty
  // source gives null, meaning "cannot be told", and not false. `radio0` has no Wi-Fi-like name,
  // so it proves that the wireless flag suffices by itself.
  it.each([
    [
      'linux',
      {},
      [
        { name: 'lo', wireless: false },
        { name: 'enp3s0', wireless: false },
      ],
      false,
    ],
    [
      'linux',
      {},
      [
        { name: 'enp3s0', wireless: false },
        { name: 'wlp2s0', wireless: false },
      ],
      true,
    ],
    ['linux', {}, [{ name: 'radio0', wireless: true }], true],
    ['linux', {}, [], null],
    [
      'darwin',
      { en0: { label: 'Wi-Fi', virtual: false }, en1: { label: 'Ethernet', virtual: false } },
      [],
      true,
    ],
    ['darwin', { en1: { label: 'Ethernet', virtual: false } }, [], false],
    ['win32', {}, [], null],
  ] as const)('on %s with labels %j and interfaces %j: %j', (platform, labels, sys, present) => {
    // The spread makes a mutable copy, as `as const` turns the rows into readonly tuples that the
    // function's type does not accept.
    expect(hasWifiInterface(platform, labels, () => [...sys])).toBe(present);
  });

  it("counts Linux's wl… interfaces as Wi-Fi", () => {
    expect(isWifi('wlp2s0', 'wlp2s0')).toBe(true);
    expect(isWifi('enp3s0', 'enp3s0')).toBe(false);
  });
});

describe('advertised addresses', () => {
  // Both `en0` entries drop out, one as link-local and one as IPv6, and `lo0` drops out as
  // internal. Of the rest, `en1` ranks 0 (real, Wi-Fi) and the Hyper-V switch 3 (2 for virtual, 1
  // for not Wi-Fi), which reverses their input order.
  it('puts Wi-Fi first, virtual adapters last, and never a link-local or internal address', () => {
    const interfaces = {
      lo0: [v4('127.0.0.1', true)],
      en0: [v4('169.254.10.20'), { ...v4('fe80::1'), family: 'IPv6', scopeid: 0 } as NetworkInterfaceInfo],
      'vEthernet (Default Switch)': [v4('172.20.0.1')],
      en1: [v4('192.168.1.23')],
    };
    // Merging macOS and Windows labels lets one list hold a labelled Wi-Fi card and a virtual
    // adapter together.
    const labels = {
      ...parseHardwarePorts(NETWORKSETUP_FIXTURE),
      ...parseNetAdapters(NET_ADAPTER_LIST),
    };
    expect(advertisedAddresses(interfaces, labels)).toEqual([
      { iface: 'en1', address: '192.168.1.23', label: 'Wi-Fi', wifi: true, virtual: false },
      {
        iface: 'vEthernet (Default Switch)',
        address: '172.20.0.1',
        label: 'vEthernet (Default Switch)',
        wifi: false,
        virtual: true,
      },
    ]);
  });

  // With no labels, names decide. `eth1` and `eth0` both rank 1, so the stable sort leaves `eth1`
  // first; `wlan0` ranks 0 and moves ahead of `eth0`.
  it.each([
    [
      'two wired cards keep the system order',
      { eth1: [v4('10.0.0.2')], eth0: [v4('10.0.1.2')] },
      ['10.0.0.2', '10.0.1.2'],
    ],
    [
      'a wlan name without a label is Wi-Fi',
      { eth0: [v4('10.0.1.2')], wlan0: [v4('10.0.0.9')] },
      ['10.0.0.9', '10.0.1.2'],
    ],
    ['no network at all', {}, []],
  ])('%s', (_name, interfaces, expected) => {
    expect(advertisedAddresses(interfaces, {}).map((a) => a.address)).toEqual(expected);
  });

  it('reads the labels once until dropped, and lists label-less names as their own labels', () => {
    let runs = 0;
    const lan = new LanAddresses(
      'darwin',
      {},
      () => {
        // The null result becomes an empty label table, which is cached like any other. A failed
        // command is therefore not run again on the next list, only after `drop`.
        runs++;
        return null;
      },
      () => ({ en0: [v4('192.168.5.5')] }),
    );
    expect(lan.list()).toEqual([
      { iface: 'en0', address: '192.168.5.5', label: 'en0', wifi: false, virtual: false },
    ]);
    lan.list();
    expect(runs).toBe(1);
    lan.drop();
    lan.list();
    expect(runs).toBe(2);
  });
});
