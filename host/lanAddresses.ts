// The network addresses phones can reach the congregation server at, in advertising order: real
// adapters before virtual ones, Wi-Fi first within each group (phones are on Wi-Fi, and a virtual
// switch's subnet works on this computer and nowhere else), the system's order otherwise. Link-local
// addresses are never listed: nothing can route to them. The human names of the interfaces come from
// a system command, run once through a small runner and kept until the address poll drops them.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { join, win32 } from 'node:path';
import { isRecord } from '../common/coerce.ts';
import type { NetworkAddress } from '../contracts/bridgeProtocol.ts';

export const LABEL_TIMEOUT_MS = 6000;
export const NETWORKSETUP_PATH = '/usr/sbin/networksetup';
export const NET_ADAPTER_COMMAND =
  'Get-NetAdapter | Select-Object Name,InterfaceDescription,Virtual | ConvertTo-Json -Compress';
const LINK_LOCAL_PREFIX = '169.254.';
const VIRTUAL_DESCRIPTION_RE = /hyper-v|virtual|vmware|virtualbox|loopback|wintun|tap-|tunnel/i;
const WIFI_LABEL_RE = /wi-?fi|airport|wlan|wireless/i;
// Linux names its wireless interfaces wl… (wlan0, wlp2s0).
const WIFI_NAME_RE = /wi-?fi|wlan|wireless|^wl/i;
export const SYS_NET_DIR = '/sys/class/net';

export interface InterfaceLabel {
  label: string;
  virtual: boolean;
}
/** Interface name → its human name and whether it is a virtual adapter (`hardwarePortCache`). */
export type InterfaceLabels = Record<string, InterfaceLabel>;

/** Runs a program to completion and answers its standard output, or null on any failure. */
export type CommandRunner = (program: string, args: string[], timeoutMs: number) => string | null;

export const runCommand: CommandRunner = (program, args, timeoutMs) => {
  try {
    return execFileSync(program, args, {
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 4 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return null;
  }
};

/** The rows of `Get-NetAdapter … | ConvertTo-Json` (a list, or one record for one adapter). */
export function parseNetAdapters(json: string): InterfaceLabels {
  const out: InterfaceLabels = {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(json.replace(/^\uFEFF/, ''));
  } catch {
    return out;
  }
  for (const row of Array.isArray(parsed) ? parsed : [parsed]) {
    if (!isRecord(row) || typeof row.Name !== 'string' || row.Name === '') continue;
    const description = typeof row.InterfaceDescription === 'string' ? row.InterfaceDescription : '';
    out[row.Name] = {
      label: row.Name,
      virtual: row.Virtual === true || VIRTUAL_DESCRIPTION_RE.test(description),
    };
  }
  return out;
}

/** The output of `networksetup -listallhardwareports`: each port's name for its device. */
export function parseHardwarePorts(output: string): InterfaceLabels {
  const out: InterfaceLabels = {};
  let port: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    const portMatch = /^Hardware Port:\s*(.*)$/.exec(line);
    if (portMatch) {
      port = portMatch[1]!.trim();
      continue;
    }
    const device = /^Device:\s*(.*)$/.exec(line);
    if (device && port !== null) {
      const name = device[1]!.trim();
      if (name) out[name] = { label: port, virtual: false };
      port = null;
    }
  }
  return out;
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(
    env.SystemRoot || 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
}

/** Reads the interface labels once (`hardwarePorts`); a failure gives none, and names stand in. */
export function readInterfaceLabels(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  run: CommandRunner = runCommand,
): InterfaceLabels {
  if (platform === 'win32') {
    const out = run(
      powershellPath(env),
      ['-NoProfile', '-NonInteractive', '-Command', NET_ADAPTER_COMMAND],
      LABEL_TIMEOUT_MS,
    );
    return out === null ? {} : parseNetAdapters(out);
  }
  if (platform === 'darwin') {
    const out = run(NETWORKSETUP_PATH, ['-listallhardwareports'], LABEL_TIMEOUT_MS);
    return out === null ? {} : parseHardwarePorts(out);
  }
  // Other systems have no such command; the interface names stand as their labels.
  return {};
}

export function isWifi(name: string, label: string): boolean {
  return WIFI_LABEL_RE.test(label) || WIFI_NAME_RE.test(name);
}

/** The advertisable IPv4 addresses of `interfaces`, in advertising order. */
export function advertisedAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  labels: InterfaceLabels,
): NetworkAddress[] {
  const found: NetworkAddress[] = [];
  for (const [iface, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (!v4 || a.internal || a.address.startsWith(LINK_LOCAL_PREFIX)) continue;
      const known = Object.hasOwn(labels, iface) ? labels[iface] : undefined;
      const label = known?.label || iface;
      found.push({ iface, address: a.address, label, wifi: isWifi(iface, label), virtual: !!known?.virtual });
    }
  }
  const rank = (a: NetworkAddress) => (a.virtual ? 2 : 0) + (a.wifi ? 0 : 1);
  // Array sort is stable: equals keep the system's order.
  return found.sort((a, b) => rank(a) - rank(b));
}

/** What a Linux system lists as its network interfaces, with whether each is a wireless one. */
export type SysInterfaces = () => { name: string; wireless: boolean }[];

export const readSysInterfaces: SysInterfaces = () => {
  try {
    return readdirSync(SYS_NET_DIR).map((name) => ({
      name,
      wireless: existsSync(join(SYS_NET_DIR, name, 'wireless')),
    }));
  } catch {
    return [];
  }
};

/**
 * Whether this computer has a Wi-Fi interface at all, with an address or not; null when that cannot be
 * told. A computer on a cable alone is not told that its Wi-Fi is down.
 */
export function hasWifiInterface(
  platform: NodeJS.Platform,
  labels: InterfaceLabels,
  sys: SysInterfaces = readSysInterfaces,
): boolean | null {
  if (platform === 'linux') {
    const all = sys();
    return all.length === 0 ? null : all.some((i) => i.wireless || isWifi(i.name, ''));
  }
  const entries = Object.entries(labels);
  return entries.length === 0 ? null : entries.some(([name, l]) => isWifi(name, l.label));
}

/** The label cache and the address list over it. */
export class LanAddresses {
  private labels: InterfaceLabels | null = null;

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: CommandRunner = runCommand,
    private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces,
    private readonly sys: SysInterfaces = readSysInterfaces,
  ) {}

  hardwarePorts(): InterfaceLabels {
    if (!this.labels) this.labels = readInterfaceLabels(this.platform, this.env, this.run);
    return this.labels;
  }

  list(): NetworkAddress[] {
    let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      interfaces = this.interfaces();
    } catch {
      return [];
    }
    return advertisedAddresses(interfaces, this.hardwarePorts());
  }

  /** Whether the computer has a Wi-Fi interface at all; null when that cannot be told. */
  wifiPresent(): boolean | null {
    return hasWifiInterface(this.platform, this.hardwarePorts(), this.sys);
  }

  /** Forgets the labels, so that the next list reads them again. */
  drop(): void {
    this.labels = null;
  }
}
