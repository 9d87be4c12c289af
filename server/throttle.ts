// Failed-secret throttle for the control token and the operator PIN, plus the constant-time
// comparison every secret check uses. Callers behind the tunnel are kept in a key space of their
// own, so a forged forwarding header can never lock the desk's own address out.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const AUTH_TRIES = 5;
export const AUTH_BASE_MS = 2000;
export const AUTH_CAP_MS = 10 * 60 * 1000;
export const AUTH_GLOBAL_TRIES = 20;
export const AUTH_DECAY_MS = 15 * 60 * 1000;
export const AUTH_MAX_ENTRIES = 500;

/** Who tests a secret: the address key and whether the request came through a proxy. */
export interface AuthCaller {
  /** The caller's address (first forwarded value, or the socket address). */
  ip: string;
  forwarded: boolean;
}

export type SecretKind = 'control-token' | 'operator-PIN';

interface Entry {
  n: number;
  until: number;
}

/** A request or upgrade is forwarded when it carries a non-empty `x-forwarded-for`. */
export function isForwarded(headers: IncomingHttpHeaders): boolean {
  const v = headers['x-forwarded-for'];
  const text = Array.isArray(v) ? v.join(',') : v;
  return typeof text === 'string' && text.trim() !== '';
}

/** The address a request is known by: the first forwarded value, else the socket address. */
export function clientAddress(headers: IncomingHttpHeaders, remoteAddress: string | undefined): string {
  const v = headers['x-forwarded-for'];
  const text = Array.isArray(v) ? v.join(',') : v;
  if (typeof text === 'string') {
    const first = text.split(',')[0]!.trim();
    if (first) return first;
  }
  const remote = (remoteAddress ?? '').replace(/^::ffff:/, '');
  return remote || 'unknown';
}

export function callerOf(headers: IncomingHttpHeaders, remoteAddress: string | undefined): AuthCaller {
  return { ip: clientAddress(headers, remoteAddress), forwarded: isForwarded(headers) };
}

/** Byte-wise comparison in constant time; different lengths are unequal at once. */
export function secretEquals(given: unknown, expected: unknown): boolean {
  const a = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  const b = Buffer.from(typeof expected === 'string' ? expected : '', 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export interface Throttle {
  /** Whole seconds the caller is still locked for, or 0. */
  locked(caller: AuthCaller): number;
  failed(caller: AuthCaller, what: SecretKind): void;
  passed(caller: AuthCaller): void;
  /** Number of address entries held (for inspection). */
  size(): number;
}

export interface ThrottleOptions {
  now?: () => number;
  log?: (line: string) => void;
}

function entryKey(caller: AuthCaller): string {
  // Forwarded callers never share an entry with a direct one of the same spelling.
  return (caller.forwarded ? 'fwd ' : 'lan ') + caller.ip;
}

function lockMs(count: number, tries: number): number {
  return Math.min(AUTH_CAP_MS, AUTH_BASE_MS * 2 ** (count - tries));
}

export function createThrottle(opts: ThrottleOptions = {}): Throttle {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const entries = new Map<string, Entry>();
  let globalFails = 0;
  let globalUntil = 0;
  let globalLastFail = 0;

  function decayGlobal(t: number): void {
    if (globalFails > 0 && t - globalLastFail > AUTH_DECAY_MS) {
      globalFails = 0;
      globalUntil = 0;
    }
  }

  function prune(t: number): void {
    if (entries.size <= AUTH_MAX_ENTRIES) return;
    for (const [k, e] of entries) if (!(e.until > t) && e.n < AUTH_TRIES) entries.delete(k);
    if (entries.size > AUTH_MAX_ENTRIES) entries.clear();
  }

  return {
    locked(caller) {
      const t = now();
      decayGlobal(t);
      if (caller.forwarded && t < globalUntil) return Math.ceil((globalUntil - t) / 1000);
      const e = entries.get(entryKey(caller));
      if (e && e.until > t) return Math.ceil((e.until - t) / 1000);
      return 0;
    },
    failed(caller, what) {
      const t = now();
      const k = entryKey(caller);
      const e = entries.get(k) ?? { n: 0, until: 0 };
      e.n += 1;
      if (e.n >= AUTH_TRIES) e.until = t + lockMs(e.n, AUTH_TRIES);
      entries.set(k, e);
      if (caller.forwarded) {
        decayGlobal(t);
        globalFails += 1;
        globalLastFail = t;
        if (globalFails >= AUTH_GLOBAL_TRIES) {
          globalUntil = t + lockMs(globalFails, AUTH_GLOBAL_TRIES);
          const secs = Math.ceil((globalUntil - t) / 1000);
          log(
            `WARNING: ${globalFails} failed ${what} attempts from the internet — ` +
              `remote attempts locked for ${secs}s`,
          );
        }
      }
      prune(t);
    },
    passed(caller) {
      entries.delete(entryKey(caller));
    },
    size() {
      return entries.size;
    },
  };
}

const perServer = new WeakMap<object, Throttle>();

/** The one throttle of a server, shared by its HTTP routes and its operator socket. */
export function throttleFor(ctx: { log: (line: string) => void; now: () => number }): Throttle {
  let th = perServer.get(ctx);
  if (!th) {
    th = createThrottle({ now: () => ctx.now(), log: (l) => ctx.log(l) });
    perServer.set(ctx, th);
  }
  return th;
}
