// Developer viewing aid: a static file server for this checkout on 127.0.0.1, so that the design
// preview pages (dist/dev/previews/) can be opened in an ordinary browser beside the app's own files.
// Run `node dist/dev/_static.js` from anywhere; `OV_STATIC_PORT` moves it off 4873 (0 picks a free port).
import { createReadStream, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeFor } from '../common/contentTypes.ts';

export const STATIC_PORT = 4873;
export const STATIC_HOST = '127.0.0.1';
/** What an empty path opens (by a redirect to its own address). */
export const DEFAULT_PAGE = 'dist/dev/previews/_preview-langlist.html';
const TEXT_TYPE = 'text/plain; charset=utf-8';
// Only this machine's own names: a page of another site that rebinds its name to 127.0.0.1 is refused.
const LOOPBACK_HOST_RE = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export type StaticAnswer =
  | { status: 200; file: string }
  | { status: 302; location: string }
  | { status: 400 | 403 | 404; text: string };

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': TEXT_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Where a request path leads under `root`: the path without its query, percent-decoded, leading
 * slashes removed. Both the written path and the real one (links followed) must stay inside the
 * folder, so neither `..` nor a link inside the checkout reaches beyond it.
 */
export function resolveRequest(root: string, rawUrl: string): StaticAnswer {
  const withoutQuery = rawUrl.split('?')[0]!.split('#')[0]!;
  let path: string;
  try {
    path = decodeURIComponent(withoutQuery);
  } catch {
    return { status: 400, text: 'bad path' };
  }
  if (path.includes('\0')) return { status: 400, text: 'bad path' };
  path = path.replace(/^\/+/, '');
  // To the page's own address, so that what it loads beside itself is found.
  if (path === '') return { status: 302, location: `/${DEFAULT_PAGE}` };
  const realRoot = realpathSync(root);
  const written = resolve(realRoot, path);
  if (!inside(realRoot, written)) return { status: 403, text: 'no' };
  let real: string;
  try {
    real = realpathSync(written);
  } catch {
    return { status: 404, text: `not found: ${path}` };
  }
  if (!inside(realRoot, real)) return { status: 403, text: 'no' };
  try {
    if (!statSync(real).isFile()) return { status: 404, text: `not found: ${path}` };
  } catch {
    return { status: 404, text: `not found: ${path}` };
  }
  return { status: 200, file: real };
}

export function createStaticServer(root: string): http.Server {
  return http.createServer((req, res) => {
    if (!LOOPBACK_HOST_RE.test(req.headers.host ?? '')) return plain(res, 403, 'no');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    const answer = resolveRequest(root, req.url ?? '/');
    if (answer.status === 302) {
      res.writeHead(302, { Location: answer.location, 'Content-Length': 0 });
      return res.end();
    }
    if (answer.status !== 200) return plain(res, answer.status, answer.text);
    res.writeHead(200, { 'Content-Type': contentTypeFor(answer.file), 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') return res.end();
    const stream = createReadStream(answer.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
}

/** Starts the server on the loopback address; resolves with the address it listens on. */
export function serveStatic(root: string, port: number): Promise<{ server: http.Server; url: string }> {
  const server = createStaticServer(root);
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, STATIC_HOST, () => {
      const { port: bound } = server.address() as AddressInfo;
      ok({ server, url: `http://${STATIC_HOST}:${bound}/` });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // dist/dev/_static.js → the checkout two folders up.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const fromEnv = process.env.OV_STATIC_PORT;
  const port = fromEnv !== undefined && /^\d+$/.test(fromEnv) ? Number(fromEnv) : STATIC_PORT;
  serveStatic(root, port).then(
    ({ url }) => console.log(`preview pages: ${url}  (serving ${root})`),
    (err: Error) => {
      console.error(`_static: cannot listen on ${STATIC_HOST}:${port}: ${err.message}`);
      process.exitCode = 1;
    },
  );
}
