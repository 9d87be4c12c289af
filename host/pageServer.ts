// The local page server: the window's page over HTTP from the loopback address, never as a file (a file
// origin is opaque, has no lasting page cache and limits GPU compute). Its port is fixed and remembered,
// since the page cache holding the speech-model weights is keyed by origin: a new port would download
// every model again.

import { readFileSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, isAbsolute, posix, relative, resolve, sep } from 'node:path';
import { PAGE_SERVER_PORTS, SIDECAR_DEFAULT_PORT } from '../common/constants.ts';
import { contentTypeFor, HTML_TYPE } from '../common/contentTypes.ts';
import { WINDOW_PAGE_FILE, WINDOW_PAGE_POLICY } from './windowPage.ts';

export const PAGE_HOST = '127.0.0.1';
export const NO_FREE_PORT = 'no free port for the local page server';
/** What "/" answers: the window's page. */
export const INDEX_FILE = WINDOW_PAGE_FILE;
const NOT_FOUND_BODY = 'Not found';
/** The build's list of what the window loads, in the application folder. */
export const WINDOW_FILES_NAME = 'window-files.json';
/** Beside a developer page (`OV_PAGE`), the kinds of file it may bring along. */
const DEV_PAGE_KINDS = new Set(['.html', '.js', '.mjs', '.css']);

/** Which files below the application folder are served, by their path relative to it ("/" separated). */
export type ServedFiles = (relPath: string) => boolean;

/**
 * What the window loads, from the build's own list: its pages, bundles, worker, runtime and the
 * self-test's files; never the host's or the server's code, source maps or developer scripts. A
 * developer page named by `OV_PAGE` brings its folder's pages, scripts and styles along.
 * Without the list (not built) nothing is served but the placeholder page.
 */
export function windowFilesOf(root: string, devPage?: string): ServedFiles {
  let listed = new Set<string>();
  try {
    const parsed: unknown = JSON.parse(readFileSync(resolve(root, WINDOW_FILES_NAME), 'utf8'));
    if (Array.isArray(parsed)) listed = new Set(parsed.filter((f): f is string => typeof f === 'string'));
  } catch {
    // not built yet
  }
  const page = devPage ? posix.normalize((devPage.split('?')[0] ?? '').replace(/^\/+/, '')) : '';
  const pageDir = page ? posix.dirname(page) : null;
  return (rel) => {
    if (listed.has(rel)) return true;
    if (pageDir === null || rel.startsWith('..')) return false;
    return rel === page || (posix.dirname(rel) === pageDir && DEV_PAGE_KINDS.has(extname(rel).toLowerCase()));
  };
}

/** Names the page server's ports in place of the fixed list: comma-separated, in the order tried. */
export const PAGE_PORTS_ENV = 'OV_PAGE_PORTS';

/** The ports `OV_PAGE_PORTS` names, or none when it is unset or names no valid port. */
export function pagePortsFrom(env: NodeJS.ProcessEnv): number[] | undefined {
  const ports = (env[PAGE_PORTS_ENV] ?? '')
    .split(',')
    .map((p) => (p.trim() === '' ? null : asPort(p.trim())))
    .filter((p): p is number => p !== null);
  return ports.length > 0 ? ports : undefined;
}

function asPort(value: unknown): number | null {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/**
 * Ports to try, in order: the remembered one, then the fixed list. The natural-voice sidecar's port is
 * never taken, or the sidecar could not start on it later.
 */
export function candidatePorts(
  assetPort: unknown,
  sidecarPort: unknown,
  fixed: readonly number[] = PAGE_SERVER_PORTS,
): number[] {
  const sidecar = asPort(sidecarPort) ?? SIDECAR_DEFAULT_PORT;
  const first = asPort(assetPort) ?? fixed[0] ?? PAGE_SERVER_PORTS[0];
  return [first, ...fixed].filter((p) => p !== sidecar);
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

export type Resolved = { status: 200; file: string; rel: string } | { status: 403 } | { status: 404 };

/**
 * Maps a request address to a file below `root`. Backslashes count as separators on every system, so
 * that `..\` cannot climb on Windows nor slip through elsewhere; symbolic links that lead out are refused.
 */
export async function resolveRequest(root: string, url: string): Promise<Resolved> {
  const rawPath = url.split('?')[0] ?? '';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { status: 404 };
  }
  if (path.includes('\0')) return { status: 404 };
  path = path.replace(/\\/g, '/');
  if (path === '/' || path === '') path = `/${INDEX_FILE}`;
  const target = resolve(root, `.${path.startsWith('/') ? path : `/${path}`}`);
  if (!inside(root, target)) return { status: 403 };
  let real: string;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
    real = await realpath(target);
  } catch {
    return { status: 404 };
  }
  if (!inside(realRoot, real)) return { status: 403 };
  return { status: 200, file: real, rel: relative(realRoot, real).split(sep).join('/') };
}

/** The window page's real path below the root, or null while it is not built. */
async function windowPage(root: string): Promise<string | null> {
  try {
    return await realpath(resolve(root, WINDOW_PAGE_FILE));
  } catch {
    return null;
  }
}

export interface PageServerOptions {
  /** The application folder that every request is answered from. */
  root: string;
  /** Served for "/" while the application folder has no page of its own. */
  fallbackIndex?: () => string;
  /** Which of the folder's files are answered (the rest are "Not found"); every file when absent. */
  served?: ServedFiles;
}

export function createPageHandler(opts: PageServerOptions, allowedHost: () => string | null) {
  const root = resolve(opts.root);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only requests addressed to the loopback page address are answered: a page elsewhere that resolved
    // its own name to 127.0.0.1 cannot read the app or reach the bridge that rides on this server.
    if (req.headers.host !== allowedHost()) {
      res.writeHead(403, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const url = req.url ?? '/';
    const r = await resolveRequest(root, url);
    if (r.status === 403) {
      res.writeHead(403, { 'Content-Length': 0 });
      res.end();
      return;
    }
    let body: Buffer | null = null;
    let type = '';
    let policy: string | null = null;
    if (r.status === 200 && (!opts.served || opts.served(r.rel))) {
      try {
        body = await readFile(r.file);
        type = contentTypeFor(r.file);
        if (r.file === (await windowPage(root))) policy = WINDOW_PAGE_POLICY;
      } catch {
        body = null;
      }
    }
    if (!body && opts.fallbackIndex && /^\/?$/.test(url.split('?')[0] ?? '')) {
      body = Buffer.from(opts.fallbackIndex(), 'utf8');
      type = HTML_TYPE;
    }
    if (!body) {
      res.writeHead(404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': NOT_FOUND_BODY.length,
      });
      res.end(NOT_FOUND_BODY);
      return;
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      ...(policy ? { 'Content-Security-Policy': policy } : {}),
    });
    res.end(body);
  };
}

function listenOn(server: Server, port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      done(err);
    };
    const onListening = () => {
      server.off('error', onError);
      done(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export interface StartedPageServer {
  server: Server;
  origin: string;
  port: number;
}

export interface StartAssetServerOptions extends PageServerOptions {
  /** Stored `assetPort` and the sidecar's port, read when the server starts. */
  storedPort: () => unknown;
  sidecarPort: () => unknown;
  /** Remembers the winning port; a failure is reported through `log`, never stops the start. */
  savePort: (port: number) => void;
  log: (line: string) => void;
  /** The fixed port list, the first being the default (tests use ports of their own). */
  ports?: readonly number[];
}

/** Starts the page server on the first free candidate port of 127.0.0.1; fails with a message when none is. */
export async function startAssetServer(opts: StartAssetServerOptions): Promise<StartedPageServer> {
  let origin: string | null = null;
  const server = createServer(createPageHandler(opts, () => (origin ? new URL(origin).host : null)));
  const stored = opts.storedPort();
  for (const port of candidatePorts(stored, opts.sidecarPort(), opts.ports)) {
    const err = await listenOn(server, port, PAGE_HOST);
    if (!err) {
      origin = `http://${PAGE_HOST}:${port}`;
      if (asPort(stored) !== port) {
        try {
          opts.savePort(port);
        } catch (e) {
          opts.log(`[main] could not remember the page port ${port}: ${(e as Error).message}`);
        }
      }
      return { server, origin, port };
    }
    if (err.code !== 'EADDRINUSE') throw err;
  }
  throw new Error(NO_FREE_PORT);
}

/** The address of one of the application's pages. */
export function pageUrl(origin: string, path: string): string {
  return new URL(path, `${origin}/`).toString();
}
