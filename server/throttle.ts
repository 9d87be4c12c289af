// Failed-secret throttle for the control token and the operator PIN, plus the constant-time
// comparison every secret check uses. Callers behind the tunnel are kept in a key space of their
// own, so a forged forwarding header can never lock the desk's own address out.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';

export const AUTH_TRIES = 5;
export const AUTH_BASE_MS = 2000;
export const AUTH_CAP_MS = 10 * 60 * 1000;
export const AUTH_GLOBAL_TRIES = 20;
export const AUTH_DECAY_MS = 15 * 60 * 1000;
export const AUTH_MAX_ENTRIES = 500;
/**
 * Wrong PINs from all other machines of the room together, within one window, after which every PIN
 * attempt from another machine waits: a guesser that rotates its address gets no fresh ladder. The
 * desk computer itself (loopback) is never held by it.
 */
export const AUTH_LAN_PIN_TRIES = 20;
export const AUTH_LAN_WINDOW_MS = 60 * 1000;
/** The first wait when the budget is spent; each further spending in a row doubles it, to the cap. */
export const AUTH_LAN_LOCK_MS = 60 * 1000;
/**
 * A machine that entered the right PIN within this long is held only by its own count, never by the
 * room-wide budget: guests guessing cannot lock the desk's operators out.
 */
export const AUTH_TRUSTED_MS = 12 * 60 * 60 * 1000;
/** Machines remembered as having entered the right PIN; past this the oldest is forgotten. */
export const AUTH_TRUSTED_MAX = 500;
/** The longest address text kept: longer is no address. */
const ADDRESS_MAX_CHARS = 64;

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

const socketAddress = (remoteAddress: string | undefined) => (remoteAddress ?? '').replace(/^::ffff:/, '');

/** The first value of `x-forwarded-for` when it is a valid IP address, else null. */
export function forwardedAddress(headers: IncomingHttpHeaders): string | null {
  const v = headers['x-forwarded-for'];
  const raw = Array.isArray(v) ? v[0] : v;
  if (typeof raw !== 'string') return null;
  const comma = raw.indexOf(',');
  const first = (comma >= 0 ? raw.slice(0, comma) : raw.slice(0, ADDRESS_MAX_CHARS + 1)).trim();
  if (first.length > ADDRESS_MAX_CHARS || isIP(first) === 0) return null;
  return first.replace(/^::ffff:/, '');
}

/**
 * The address a request is known by: the first forwarded value when it is a valid address, else
 * the socket address. Whatever else the header holds never enters a record or a frame.
 */
export function clientAddress(headers: IncomingHttpHeaders, remoteAddress: string | undefined): string {
  return forwardedAddress(headers) ?? (socketAddress(remoteAddress) || 'unknown');
}

/** This machine itself: every address of 127.0.0.0/8, `::1`, and its name `localhost`. */
export function isThisMachine(ip: string): boolean {
  const a = ip.toLowerCase().replace(/^::ffff:/, '');
  if (a === '::1' || a === 'localhost' || a === '0:0:0:0:0:0:0:1') return true;
  return isIP(a) === 4 && a.startsWith('127.');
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
  /**
   * Whole seconds the caller is still locked for, or 0. For a PIN attempt (`what` "operator-PIN")
   * the room-wide budget of wrong PINs applies too.
   */
  locked(caller: AuthCaller, what?: SecretKind): number;
  failed(caller: AuthCaller, what: SecretKind): void;
  /** A right secret: the caller's count goes; a right PIN also trusts the machine for a while. */
  passed(caller: AuthCaller, what?: SecretKind): void;
  /** Number of address entries held (for inspection). */
  size(): number;
}

export interface ThrottleOptions {
  now?: () => number;
  log?: (line: string) => void;
}

/** The one entry of this machine, whichever of its loopback addresses a caller uses. */
const THIS_MACHINE_KEY = 'this machine';

function entryKey(caller: AuthCaller): string {
  // Forwarded callers never share an entry with a direct one of the same spelling; every loopback
  // address is this one machine, so rotating through 127.0.0.0/8 buys no fresh count.
  if (caller.forwarded) return `fwd ${caller.ip}`;
  return isThisMachine(caller.ip) ? THIS_MACHINE_KEY : `lan ${caller.ip}`;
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
  // Wrong PINs from other machines of the room: their times within the window, and the wait.
  const lanFails: number[] = [];
  let lanUntil = 0;
  let lanRounds = 0;
  let lanLastFail = 0;
  // Machines of the room that entered the right PIN, by address, with the time (oldest first).
  const trusted = new Map<string, number>();

  /** A room-wide budget applies to direct callers other than the desk computer itself. */
  const onLan = (caller: AuthCaller) => !caller.forwarded && !isThisMachine(caller.ip);

  function isTrusted(caller: AuthCaller, t: number): boolean {
    const at = trusted.get(caller.ip);
    if (at === undefined) return false;
    if (t - at < AUTH_TRUSTED_MS) return true;
    trusted.delete(caller.ip);
    return false;
  }

  function trust(caller: AuthCaller, t: number): void {
    trusted.delete(caller.ip);
    trusted.set(caller.ip, t);
    while (trusted.size > AUTH_TRUSTED_MAX) trusted.delete(trusted.keys().next().value as string);
  }

  function lanPinFailed(t: number): void {
    if (t - lanLastFail > AUTH_DECAY_MS) lanRounds = 0;
    lanLastFail = t;
    while (lanFails.length > 0 && t - lanFails[0]! > AUTH_LAN_WINDOW_MS) lanFails.shift();
    lanFails.push(t);
    if (lanFails.length < AUTH_LAN_PIN_TRIES) return;
    lanRounds += 1;
    lanUntil = t + Math.min(AUTH_CAP_MS, AUTH_LAN_LOCK_MS * 2 ** (lanRounds - 1));
    lanFails.length = 0;
    log(
      `WARNING: ${AUTH_LAN_PIN_TRIES} wrong operator PINs from the room within a minute — ` +
        `PIN attempts from other machines wait ${Math.ceil((lanUntil - t) / 1000)}s`,
    );
  }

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
    locked(caller, what) {
      const t = now();
      decayGlobal(t);
      if (caller.forwarded && t < globalUntil) return Math.ceil((globalUntil - t) / 1000);
      if (what === 'operator-PIN' && onLan(caller) && t < lanUntil && !isTrusted(caller, t)) {
        return Math.ceil((lanUntil - t) / 1000);
      }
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
      if (what === 'operator-PIN' && onLan(caller)) lanPinFailed(t);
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
    passed(caller, what) {
      entries.delete(entryKey(caller));
      if (what === 'operator-PIN' && onLan(caller)) trust(caller, now());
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
