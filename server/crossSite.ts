// Requests that a browser sends on behalf of a page that is not this server's own. A web page open on
// the desk computer can make the desk's browser send requests here (an image, a form, a WebSocket),
// also under a name of its own that it re-points at this machine (DNS rebinding) or from another port
// of this machine; those must neither act nor count as failed secrets against the desk's address.
// Tools without a browser (Bitfocus Companion, scripts) send no `Origin`, no `Referer` and no fetch
// metadata and are not affected.
import type http from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import type { ServerCore } from './core.ts';
import { isThisMachine } from './throttle.ts';

/** How long this machine's interface addresses are trusted before they are read again. */
export const OWN_ADDRESSES_TTL_MS = 10_000;

export interface SiteCheck {
  /** `publicUrl` of the settings: the public name the congregation is given. */
  publicUrl: unknown;
  /** Origin of the desktop window's page server (`OV_DESK_ORIGIN`); empty when the server runs alone. */
  deskOrigin?: string;
  /** This machine's interface addresses (tests give their own). */
  ownAddresses?: () => readonly string[];
}

/** What tells this server's own pages from others, as the settings stand now. */
export function siteCheckOf(ctx: Pick<ServerCore, 'config' | 'env'>): SiteCheck {
  return { publicUrl: ctx.config.publicUrl, deskOrigin: ctx.env.deskOrigin ?? '' };
}

function headerText(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  return ((Array.isArray(v) ? v[0] : v) ?? '').trim();
}

/** `host[:port]` as a URL spells it (lower case, default port dropped), or '' when it is none. */
function hostOf(authority: string): string {
  if (!authority) return '';
  try {
    return new URL(`http://${authority}`).host;
  } catch {
    return '';
  }
}

/** The host part of an http(s) origin or address, or '' when it is another scheme or none. */
function httpHostOf(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.host : '';
  } catch {
    return '';
  }
}

function hostnameOf(host: string): string {
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

let cached: { at: number; names: string[] } | null = null;

/** This machine's interface addresses and its own host names, read at most every few seconds. */
export function machineNames(nowMs: number = Date.now()): readonly string[] {
  if (cached && nowMs - cached.at < OWN_ADDRESSES_TTL_MS) return cached.names;
  const names: string[] = [];
  try {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.push(a.address.toLowerCase().replace(/%.*$/, ''));
    }
  } catch {
    // no interface list: loopback and the names below still count
  }
  try {
    const h = hostname().toLowerCase();
    if (h) names.push(h, h.endsWith('.local') ? h : `${h}.local`);
  } catch {
    // no host name
  }
  cached = { at: nowMs, names };
  return names;
}

/** Whether `host` (as a `Host` header holds it) names this server. */
function isOwnHost(host: string, check: SiteCheck): boolean {
  const name = hostnameOf(host).toLowerCase();
  if (!name) return false;
  if (name === 'localhost' || name.endsWith('.localhost') || isThisMachine(name)) return true;
  const publicHost = typeof check.publicUrl === 'string' ? httpHostOf(check.publicUrl) : '';
  if (publicHost && hostnameOf(publicHost).toLowerCase() === name) return true;
  return (check.ownAddresses ?? machineNames)().includes(name);
}

/** The origins (as hosts) a page of this server is served from, for this request. */
function ownOriginHosts(req: http.IncomingMessage, check: SiteCheck, forwarded: boolean): Set<string> {
  const own = new Set<string>();
  const add = (h: string) => {
    if (h) own.add(h);
  };
  add(hostOf(headerText(req, 'host')));
  if (forwarded) add(hostOf(headerText(req, 'x-forwarded-host').split(',')[0]!.trim()));
  if (typeof check.publicUrl === 'string' && check.publicUrl) add(httpHostOf(check.publicUrl));
  if (check.deskOrigin) add(httpHostOf(check.deskOrigin));
  return own;
}

/**
 * Why a request that tests a secret is refused as not coming from this server's own pages, or null.
 * Checked before any secret is counted: a `Host` that is none of this server's names (a page of
 * another site re-pointed at this machine); an `Origin`, or lacking it a `Referer`, whose origin is
 * not one this server serves (another port of the same machine is another origin); a browser's
 * `Sec-Fetch-Site` of cross-site, or of same-site without an own origin to show.
 */
export function crossSiteRefusal(req: http.IncomingMessage, check: SiteCheck): string | null {
  const forwarded = headerText(req, 'x-forwarded-for') !== '';
  const host = headerText(req, 'host');
  // Through the tunnel the host is the tunnel's public name as the proxy forwarded it.
  if (host && !forwarded && !isOwnHost(host, check)) return 'host';
  const fetchSite = headerText(req, 'sec-fetch-site').toLowerCase();
  if (fetchSite === 'cross-site') return 'cross-site';
  const origin = headerText(req, 'origin');
  const referer = origin ? '' : headerText(req, 'referer');
  const claimed = origin || referer;
  if (claimed) {
    const claimedHost = httpHostOf(claimed);
    if (!claimedHost || !ownOriginHosts(req, check, forwarded).has(claimedHost)) {
      return origin ? 'origin' : 'referer';
    }
    return null;
  }
  if (fetchSite === 'same-site') return 'same-site';
  return null;
}
