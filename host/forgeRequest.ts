// Requests to the site's software forge: GET over HTTP or HTTPS, redirects followed (at most 5, and
// only within the forge's origin or to https), the access token sent only to the forge's own origin,
// a connection that stays idle too long abandoned, and an overall deadline that a trickling body
// cannot outrun. The body is either read whole as text, within a size limit, or handed to the caller
// as a stream. Every failure rejects; nothing throws out of a stream's handler.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { REAL_TIMERS, type Timers } from './childKit.ts';

export const FORGE_IDLE_MS = 15_000;
export const FORGE_IDLE_ERROR = 'the forge did not answer within 15s';
/** The whole check, redirects and body included. */
export const FORGE_DEADLINE_MS = 30_000;
export const FORGE_DEADLINE_ERROR = 'the forge did not finish answering within 30s';
/** A release record with long notes is a few tens of KiB. */
export const FORGE_ANSWER_MAX_BYTES = 2 * 1024 * 1024;
export const FORGE_ANSWER_TOO_LARGE = "The update server's answer is too large.";
export const MAX_REDIRECTS = 5;
export const TOO_MANY_REDIRECTS = 'Too many redirects.';
export const REDIRECT_REFUSED =
  'The update server redirected to another server over plain http; the request was not followed.';
export const USER_AGENT = 'orvella';
const UNSUPPORTED_ADDRESS = 'The update server address is not valid.';

export interface ForgeRequestOptions {
  /** The origin (scheme, host and port) of the configured forge: the only one that gets the token. */
  forgeOrigin: string;
  token: string;
  /** How long the connection may stay idle, and what the failure then says. */
  idleMs?: number;
  idleError?: string;
  /** How long the whole request may take, and what the failure then says. */
  deadlineMs?: number;
  deadlineError?: string;
  /** The most bytes `forgeRequest` reads of a body. */
  maxBytes?: number;
  timers?: Timers;
  /** Certificates to trust beside the system's (tests serve https with their own). */
  ca?: string | Buffer;
  /** Told each time a request goes out (tests read which headers went where). */
  onRequest?: (url: string, headers: Record<string, string>) => void;
}

/** An answer whose body is still to be read; `touch` keeps the idle limit from firing while it flows. */
export interface ForgeResponse {
  status: number;
  res: IncomingMessage;
  /** Resets the idle limit; call on every chunk read. */
  touch(): void;
  /** Ends the idle limit and the deadline once the body is read (or given up). */
  done(): void;
}

/** The overall deadline of one forge request: fires once, and destroys whatever is in flight then. */
interface Deadline {
  /** The deadline's error once it has fired. */
  fired: Error | null;
  /** What to destroy when it fires; replaced for each hop of a redirect chain. */
  current: ((err: Error) => void) | null;
  stop(): void;
}

function startDeadline(o: ForgeRequestOptions): Deadline {
  const timers = o.timers ?? REAL_TIMERS;
  const d: Deadline = {
    fired: null,
    current: null,
    stop: () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
  let timer: unknown = timers.setTimeout(() => {
    timer = null;
    d.fired = new Error(o.deadlineError ?? FORGE_DEADLINE_ERROR);
    d.current?.(d.fired);
  }, o.deadlineMs ?? FORGE_DEADLINE_MS);
  return d;
}

function headersFor(url: URL, o: ForgeRequestOptions): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
  if (o.token && url.origin === o.forgeOrigin) headers.Authorization = `token ${o.token}`;
  return headers;
}

/** Whether a redirect from `from` to `to` may be followed: within the forge's origin, or to https. */
export function redirectAllowed(from: URL, to: URL, forgeOrigin: string): boolean {
  if (to.protocol !== 'https:' && to.protocol !== 'http:') return false;
  if (from.protocol === 'https:' && to.protocol !== 'https:') return false;
  return to.origin === forgeOrigin || to.protocol === 'https:';
}

/** One GET without following redirects, under the idle limit. */
function getOnce(url: URL, o: ForgeRequestOptions, deadline: Deadline): Promise<ForgeResponse> {
  const timers = o.timers ?? REAL_TIMERS;
  const idleMs = o.idleMs ?? FORGE_IDLE_MS;
  const idleError = o.idleError ?? FORGE_IDLE_ERROR;
  return new Promise((resolve, reject) => {
    if (deadline.fired) {
      reject(deadline.fired);
      return;
    }
    const https = url.protocol === 'https:';
    const send = https ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new Error(UNSUPPORTED_ADDRESS));
      return;
    }
    const headers = headersFor(url, o);
    o.onRequest?.(url.toString(), headers);
    let timer: unknown = null;
    let ended = false;
    let answer: IncomingMessage | null = null;
    let socket: import('node:net').Socket | null = null;
    const done = () => {
      ended = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      // a kept-alive socket serves later requests: it keeps no listener of this one
      socket?.off('data', touch);
      socket?.off('connect', touch);
      socket = null;
    };
    const destroy = (err: Error) => {
      // the body's reader sees the failure itself, not a bare "aborted"
      if (answer) answer.destroy(err);
      req.destroy(err);
    };
    const touch = () => {
      if (ended) return;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        destroy(new Error(idleError));
      }, idleMs);
    };
    const req = send(url, { method: 'GET', headers, ...(https && o.ca ? { ca: o.ca } : {}) });
    deadline.current = destroy;
    req.on('socket', (s) => {
      if (ended) return;
      socket = s;
      touch();
      s.on('data', touch);
      s.on('connect', touch);
    });
    req.on('response', (res) => {
      answer = res;
      touch();
      // a failure of the socket after the answer began reaches the body's reader
      res.on('error', done);
      res.on('close', done);
      resolve({ status: res.statusCode ?? 0, res, touch, done });
    });
    req.on('error', (err) => {
      done();
      reject(err);
    });
    touch();
    req.end();
  });
}

/** GETs `address`, following redirects; resolves with the final answer, its body unread. */
export async function forgeOpen(address: string, o: ForgeRequestOptions): Promise<ForgeResponse> {
  const deadline = startDeadline(o);
  try {
    let url = new URL(address);
    for (let redirects = 0; ; redirects++) {
      const r = await getOnce(url, o, deadline);
      const location = r.res.headers.location;
      if (r.status < 300 || r.status > 399 || !location)
        return {
          ...r,
          done: () => {
            r.done();
            deadline.stop();
          },
        };
      r.res.resume();
      r.done();
      if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
      const next = new URL(location, url);
      if (!redirectAllowed(url, next, o.forgeOrigin)) throw new Error(REDIRECT_REFUSED);
      url = next;
    }
  } catch (err) {
    deadline.stop();
    throw err;
  }
}

/** GETs `address` and reads the whole body as UTF-8 text (`forgeRequest`), at most `maxBytes` of it. */
export async function forgeRequest(
  address: string,
  o: ForgeRequestOptions,
): Promise<{ status: number; body: string }> {
  const r = await forgeOpen(address, o);
  const maxBytes = o.maxBytes ?? FORGE_ANSWER_MAX_BYTES;
  return await new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      r.done();
      r.res.destroy();
      reject(err);
    };
    const announced = Number(r.res.headers['content-length']);
    if (Number.isFinite(announced) && announced > maxBytes) {
      fail(new Error(FORGE_ANSWER_TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    r.res.on('data', (chunk: Buffer) => {
      if (settled) return;
      r.touch();
      bytes += chunk.length;
      if (bytes > maxBytes) {
        chunks.length = 0;
        fail(new Error(FORGE_ANSWER_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    r.res.on('end', () => {
      if (settled) return;
      settled = true;
      r.done();
      try {
        resolve({ status: r.status, body: Buffer.concat(chunks).toString('utf8') });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
    r.res.on('error', (err) => fail(err));
    // a connection that closes before the body ended, with no error of its own
    r.res.on('close', () => fail(new Error('the connection closed early')));
  });
}
