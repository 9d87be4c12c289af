// How the operator surfaces show and send their secrets: a control URL is shown with its key masked
// (the screen may be on a projector) while Copy takes the real one, and the operator PIN travels in
// its header, or in the query when a header cannot carry its characters. No DOM: the operator page and
// the desktop console both import it.

export const KEY_MASK = '••••••••';
// What an HTTP header value may carry: tab, printable ASCII and the Latin-1 bytes.
const HEADER_SAFE_RE = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;

export interface ControlUrl {
  /** What Copy puts on the clipboard. */
  full: string;
  /** What the screen shows: the key masked. */
  shown: string;
}

/** `base` + `path` with the control token as `key`, after "?" or "&" as the path needs. */
export function controlUrl(base: string, path: string, token: string): ControlUrl {
  const head = `${base}${path}${path.includes('?') ? '&' : '?'}key=`;
  return { full: head + encodeURIComponent(token), shown: head + KEY_MASK };
}

/**
 * Where a request carries the PIN: the `X-Operator-Pin` header, or, for a PIN with characters a
 * header cannot hold (beyond Latin-1, such as Cyrillic or Chinese, or control characters), the
 * query `pin`, which the server reads as well.
 */
export function pinRequest(path: string, pin: string): { path: string; header: string | null } {
  if (HEADER_SAFE_RE.test(pin)) return { path, header: pin };
  const sep = path.includes('?') ? '&' : '?';
  return { path: `${path}${sep}pin=${encodeURIComponent(pin)}`, header: null };
}
