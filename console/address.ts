// What the congregation opens, worked out without the DOM: which network address the QR code uses,
// the bases built on it, the QR image's address and the one warning above it. A pinned address that
// is gone is reported, never quietly swapped: a printed poster with the old number no longer works.
import { SERVER_DEFAULT_PORT } from '../common/constants.ts';
import type { NetworkAddress, PublicInfo } from '../contracts/bridgeProtocol.ts';

export type ShareChoice =
  { none: true } | { none?: false; addr: NetworkAddress; lostPin: boolean; was: string; anyWifi: boolean };

/** Nothing before the server information; `none` with no address; else the pinned, Wi-Fi or first. */
export function shareChoice(
  local: Pick<PublicInfo, 'addresses'> | null,
  pinned: unknown,
): ShareChoice | null {
  if (!local) return null;
  const list = Array.isArray(local.addresses) ? local.addresses : [];
  if (list.length === 0) return { none: true };
  const was = typeof pinned === 'string' ? pinned : '';
  const pin = was ? list.find((a) => a.address === was) : undefined;
  const addr = pin ?? list.find((a) => a.wifi) ?? list[0]!;
  return { addr, lostPin: !!was && !pin, was, anyWifi: list.some((a) => a.wifi) };
}

export function serverPortOf(local: Pick<PublicInfo, 'port'> | null): number {
  const port = local?.port;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : SERVER_DEFAULT_PORT;
}

/** The plain-HTTP base on the chosen LAN address, or empty. */
export function lanBase(choice: ShareChoice | null, local: Pick<PublicInfo, 'port'> | null): string {
  if (!choice || choice.none) return '';
  return `http://${choice.addr.address}:${serverPortOf(local)}`;
}

/** The configured public address, trimmed and without trailing slashes, or empty. */
export function publicBaseConfigured(opConfig: { publicUrl?: unknown } | null): string {
  const url = opConfig?.publicUrl;
  return typeof url === 'string' ? url.trim().replace(/\/+$/, '') : '';
}

/** What the QR code encodes and "Copy address" copies, without the final "/". */
export function shareBase(publicBase: string, lan: string): string {
  return publicBase || lan;
}

/**
 * The QR image of `base` + "/" from the server on the loopback address; empty without a base, and
 * while another program holds the server's port (nothing is asked of it).
 */
export function qrSource(base: string, local: Pick<PublicInfo, 'port' | 'trouble'> | null): string {
  if (!base || local?.trouble) return '';
  return `http://127.0.0.1:${serverPortOf(local)}/qr.svg?url=${encodeURIComponent(`${base}/`)}`;
}

export interface QrWarning {
  /** Shown in bold; empty for none. */
  head: string;
  rest: string;
}

const wiredLabel = (a: NetworkAddress) => a.label || 'a wired network';

/** The computer as its platform names it: a Mac, a PC, or a computer (from the browser's platform). */
export function computerWord(platform: string): string {
  if (/^mac/i.test(platform)) return 'Mac';
  if (/^win/i.test(platform)) return 'PC';
  return 'computer';
}

/** This computer's name where the code runs (a browser names its platform); "Mac" outside a browser. */
export function thisComputer(): string {
  // Node answers a navigator too (from version 21): only a page's counts.
  const inPage = typeof globalThis.document !== 'undefined';
  return computerWord(inPage ? (globalThis.navigator?.platform ?? '') : 'Mac');
}

/** Where the warning is said: the computer's name, and whether it has Wi-Fi at all. */
export interface WarningPlace {
  computer: string;
  /** False on a computer with no Wi-Fi interface: nothing is said of Wi-Fi there. */
  wifiPresent: boolean;
}

const MAC_WITH_WIFI: WarningPlace = { computer: 'Mac', wifiPresent: true };

/** The one warning above the QR image, or none. */
export function qrWarning(
  choice: ShareChoice | null,
  publicBase: string,
  lan: string,
  place: WarningPlace = MAC_WITH_WIFI,
): QrWarning | null {
  const pc = `this ${place.computer}`;
  const Pc = `This ${place.computer}`;
  if (publicBase)
    return {
      head: '',
      rest:
        `The code points at ${publicBase}, set as the public address. ${Pc} still has to be reachable ` +
        `from there; its own address is ${lan || 'unavailable'}.`,
    };
  if (!choice) return null;
  if (choice.none)
    return {
      head: 'No network.',
      rest:
        ` Nothing can reach ${pc} right now, so the code below goes nowhere. ` +
        (place.wifiPresent ? 'Check Wi-Fi.' : 'Check its network cable.'),
    };
  const { addr } = choice;
  if (!choice.anyWifi && place.wifiPresent)
    return {
      head: 'Wi-Fi is down.',
      rest:
        ` The code has fallen back to ${addr.address} on ${wiredLabel(addr)}, which phones cannot reach. ` +
        `Reconnect ${pc} to Wi-Fi and the old address comes back.`,
    };
  if (choice.lostPin)
    return {
      head: 'The address changed.',
      rest:
        ` ${Pc} was on ${choice.was} and is now on ${addr.address} — a printed QR with the old number ` +
        'will not work. Print a new poster, or ask for a fixed address on the router.',
    };
  if (!addr.wifi && place.wifiPresent)
    return {
      head: 'This is not the Wi-Fi address.',
      rest:
        ` The code points at ${addr.address} on ${wiredLabel(addr)}. Phones are on Wi-Fi and almost ` +
        'certainly cannot reach that.',
    };
  return null;
}

/** The build tag: version · build once a version is known. */
export function buildTag(local: Pick<PublicInfo, 'version' | 'build'> | null): string | null {
  if (!local?.version) return null;
  return `${local.version} · ${local.build}`;
}
