// A forge stand-in on 127.0.0.1: each path answers with a scripted route (JSON, bytes, a redirect,
// a status, a body that stops half way, an endless body, or one that trickles a byte at a time), and
// every request is recorded with its headers. With `tls` it serves https with a loopback certificate
// that `FORGE_CA` trusts.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
/** The certificate of the https stand-in (127.0.0.1 only, test use only). */
export const FORGE_CA = readFileSync(`${FIXTURES}loopback-tls.crt`);
const FORGE_KEY = readFileSync(`${FIXTURES}loopback-tls.key`);
const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, 0x20);

export type Route =
  | { json: unknown; status?: number }
  | { status: number; body?: string }
  | { redirect: string; status?: number }
  | { bytes: Buffer; announce?: number | null; stallAfter?: number; cutAfter?: number }
  /** Chunks without end while the client reads; `announce` sets a Content-Length. */
  | { endless: true; announce?: number }
  /** One byte of `bytes` every `everyMs` of real time. */
  | { trickle: Buffer; everyMs: number };

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FakeForge {
  origin: string;
  seen: SeenRequest[];
  route(path: string, r: Route): void;
  /** Resolves when the next request for `path` arrives. */
  arrival(path: string): Promise<void>;
  /** Bytes written by endless and trickling routes so far. */
  sent(): number;
  close(): Promise<void>;
}

export async function startFakeForge(o: { tls?: boolean } = {}): Promise<FakeForge> {
  const routes = new Map<string, Route>();
  const waiting = new Map<string, (() => void)[]>();
  const seen: SeenRequest[] = [];
  const timers = new Set<ReturnType<typeof setInterval>>();
  let sent = 0;

  function answer(res: ServerResponse, r: Route): void {
    if ('json' in r) {
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(r.json));
    } else if ('redirect' in r) {
      res.writeHead(r.status ?? 302, { location: r.redirect }).end();
    } else if ('bytes' in r) {
      const announce = r.announce === undefined ? r.bytes.length : r.announce;
      res.writeHead(200, announce === null ? {} : { 'content-length': String(announce) });
      if (r.stallAfter !== undefined) {
        // half the body, then nothing more: the connection stays open and idle
        res.write(r.bytes.subarray(0, r.stallAfter));
        return;
      }
      if (r.cutAfter !== undefined) {
        res.write(r.bytes.subarray(0, r.cutAfter), () => res.socket?.destroy());
        return;
      }
      res.end(r.bytes);
    } else if ('endless' in r) {
      res.writeHead(200, r.announce === undefined ? {} : { 'content-length': String(r.announce) });
      const more = () => {
        while (!res.destroyed && res.write(ENDLESS_CHUNK)) sent += ENDLESS_CHUNK.length;
      };
      res.on('drain', more);
      more();
    } else if ('trickle' in r) {
      res.writeHead(200, { 'content-length': String(r.trickle.length) });
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed || at >= r.trickle.length) {
          clearInterval(timer);
          timers.delete(timer);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(r.trickle.subarray(at, at + 1));
        at += 1;
        sent += 1;
      }, r.everyMs);
      timers.add(timer);
      res.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
    } else {
      res.writeHead(r.status).end(r.body ?? '');
    }
  }

  const handler = (req: import('node:http').IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    seen.push({ path, headers: req.headers });
    for (const fn of waiting.get(path) ?? []) fn();
    waiting.delete(path);
    const r = routes.get(path);
    if (!r) {
      res.writeHead(404).end('not found');
      return;
    }
    answer(res, r);
  };
  const server: Server = o.tls
    ? createTlsServer({ key: FORGE_KEY, cert: FORGE_CA }, handler)
    : createServer(handler);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${o.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    seen,
    route: (path, r) => routes.set(path, r),
    arrival: (path) =>
      new Promise((ok) => {
        waiting.set(path, [...(waiting.get(path) ?? []), ok]);
      }),
    sent: () => sent,
    close: () =>
      new Promise((ok) => {
        for (const t of timers) clearInterval(t);
        timers.clear();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
