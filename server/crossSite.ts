// Requests that a browser marks as coming from another site. A web page open on the desk computer
// can make the desk's browser send requests here (an image, a form, a WebSocket); those must neither
// act nor count as failed secrets against the desk's own address. Tools without a browser (Bitfocus
// Companion, scripts) send no `Origin` and no fetch metadata and are not affected.
import type http from 'node:http';

/** The page server of the app window, and any other page this machine serves over loopback. */
const LOOPBACK_ORIGIN_RE = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

function headerText(req: http.IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * True for a request a browser sent on behalf of a page of another site: `Sec-Fetch-Site:
 * cross-site`, or an `Origin` that is neither this server's own (as the request names it, directly
 * or through the proxy, or as `publicUrl` sets it) nor a loopback page of this machine.
 */
export function isCrossSite(req: http.IncomingMessage, publicUrl: unknown): boolean {
  if (headerText(req, 'sec-fetch-site').trim().toLowerCase() === 'cross-site') return true;
  const origin = headerText(req, 'origin').trim();
  if (!origin) return false;
  if (LOOPBACK_ORIGIN_RE.test(origin)) return false;
  const own = new Set<string>();
  for (const host of [headerText(req, 'host'), headerText(req, 'x-forwarded-host').split(',')[0]!.trim()]) {
    if (!host) continue;
    own.add(`http://${host}`.toLowerCase());
    own.add(`https://${host}`.toLowerCase());
  }
  if (typeof publicUrl === 'string' && publicUrl) own.add(originOf(publicUrl).toLowerCase());
  return !own.has(origin.toLowerCase());
}
