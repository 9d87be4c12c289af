// A voice-bundle host on 127.0.0.1 for tests: each path answers with fixed bytes, a status, or a
// redirect; every request is counted so a test can see how many downloads happened.
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as tar from 'tar-stream';

export type Route =
  | { body: Buffer; status?: number; type?: string }
  | { redirect: string; status?: number }
  | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export interface BundleHost {
  base: string;
  url(path: string): string;
  hits(path: string): number;
  set(path: string, route: Route): void;
  close(): Promise<void>;
}

export async function startBundleHost(routes: Record<string, Route> = {}): Promise<BundleHost> {
  const table = new Map(Object.entries(routes));
  const counts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const route = table.get(path);
    if (!route) {
      res.writeHead(404).end('not found');
    } else if (typeof route === 'function') {
      route(req, res);
    } else if ('redirect' in route) {
      res.writeHead(route.status ?? 302, { location: route.redirect }).end();
    } else {
      res
        .writeHead(route.status ?? 200, { 'content-type': route.type ?? 'application/x-bzip2' })
        .end(route.body);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    url: (path) => `${base}${path}`,
    hits: (path) => counts.get(path) ?? 0,
    set: (path, route) => table.set(path, route),
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface TarEntry {
  name: string;
  type?: tar.Header['type'];
  body?: string | Buffer;
  linkname?: string;
}

/** A tar archive of `entries` in order, compressed with the system's bzip2. */
export async function packTarBz2(entries: TarEntry[]): Promise<Buffer> {
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  pack.on('data', (c) => {
    chunks.push(c as Buffer);
  });
  const done = new Promise<void>((r) => pack.on('end', () => r()));
  for (const e of entries) {
    const type = e.type ?? 'file';
    const body = type === 'file' ? Buffer.from(e.body ?? '') : undefined;
    await new Promise<void>((resolve, reject) =>
      pack.entry(
        {
          name: e.name,
          type,
          linkname: e.linkname,
          mode: type === 'directory' ? 0o755 : 0o644,
          size: body?.length ?? 0,
        },
        body ?? Buffer.alloc(0),
        (err) => (err ? reject(err) : resolve()),
      ),
    );
  }
  pack.finalize();
  await done;
  return bzip2(Buffer.concat(chunks));
}

export function bzip2(data: Buffer): Buffer {
  const res = spawnSync('bzip2', ['-c', '-9'], { input: data, maxBuffer: 1 << 30 });
  if (res.status !== 0) throw new Error(`bzip2 failed: ${res.stderr}`);
  return res.stdout;
}
