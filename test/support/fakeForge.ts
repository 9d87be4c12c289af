// A forge stand-in on 127.0.0.1: each path answers with a scripted route (JSON, bytes, a redirect,
// a status, or a body that stops half way), and every request is recorded with its headers.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route =
  | { json: unknown; status?: number }
  | { status: number; body?: string }
  | { redirect: string; status?: number }
  | { bytes: Buffer; announce?: number | null; stallAfter?: number; cutAfter?: number };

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
  close(): Promise<void>;
}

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
  } else {
    res.writeHead(r.status).end(r.body ?? '');
  }
}

export async function startFakeForge(): Promise<FakeForge> {
  const routes = new Map<string, Route>();
  const waiting = new Map<string, (() => void)[]>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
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
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    route: (path, r) => routes.set(path, r),
    arrival: (path) =>
      new Promise((ok) => {
        waiting.set(path, [...(waiting.get(path) ?? []), ok]);
      }),
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
