// Requests to the site's software forge: GET over HTTP or HTTPS, redirects followed (at most 5), the
// access token sent only to the forge's own origin, and a connection that stays idle too long
// abandoned. The body is either read whole as text or handed to the caller as a stream.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { REAL_TIMERS, type Timers } from './childKit.ts';

export const FORGE_IDLE_MS = 15_000;
export const FORGE_IDLE_ERROR = 'the forge did not answer within 15s';
export const MAX_REDIRECTS = 5;
export const TOO_MANY_REDIRECTS = 'Too many redirects.';
export const USER_AGENT = 'orvella';
const UNSUPPORTED_ADDRESS = 'The update server address is not valid.';

export interface ForgeRequestOptions {
  /** The origin (scheme, host and port) of the configured forge: the only one that gets the token. */
  forgeOrigin: string;
  token: string;
  /** How long the connection may stay idle, and what the failure then says. */
  idleMs?: number;
  idleError?: string;
  timers?: Timers;
  /** Told each time a request goes out (tests read which headers went where). */
  onRequest?: (url: string, headers: Record<string, string>) => void;
}

/** An answer whose body is still to be read; `touch` keeps the idle limit from firing while it flows. */
export interface ForgeResponse {
  status: number;
  res: IncomingMessage;
  /** Resets the idle limit; call on every chunk read. */
  touch(): void;
  /** Ends the idle limit once the body is read (or given up). */
  done(): void;
}

function headersFor(url: URL, o: ForgeRequestOptions): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
  if (o.token && url.origin === o.forgeOrigin) headers.Authorization = `token ${o.token}`;
  return headers;
}

/** One GET without following redirects, under the idle limit. */
function getOnce(url: URL, o: ForgeRequestOptions): Promise<ForgeResponse> {
  const timers = o.timers ?? REAL_TIMERS;
  const idleMs = o.idleMs ?? FORGE_IDLE_MS;
  const idleError = o.idleError ?? FORGE_IDLE_ERROR;
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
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
    const touch = () => {
      if (ended) return;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        const err = new Error(idleError);
        // the body's reader sees the idle failure itself, not a bare "aborted"
        if (answer) answer.destroy(err);
        req.destroy(err);
      }, idleMs);
    };
    const req = send(url, { method: 'GET', headers });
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
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    const r = await getOnce(url, o);
    const location = r.res.headers.location;
    if (r.status < 300 || r.status > 399 || !location) return r;
    r.res.resume();
    r.done();
    if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
    url = new URL(location, url);
  }
}

/** GETs `address` and reads the whole body as UTF-8 text (`forgeRequest`). */
export async function forgeRequest(
  address: string,
  o: ForgeRequestOptions,
): Promise<{ status: number; body: string }> {
  const r = await forgeOpen(address, o);
  return await new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    r.res.on('data', (chunk: Buffer) => {
      r.touch();
      chunks.push(chunk);
    });
    r.res.on('end', () => {
      r.done();
      resolve({ status: r.status, body: Buffer.concat(chunks).toString('utf8') });
    });
    r.res.on('error', (err) => {
      r.done();
      reject(err);
    });
  });
}
