// Pages and files of the public folder: the asset fingerprint, the `?v=` stamping of
// absolute script and style references in pages, and caching per kind.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type http from 'node:http';
import { basename, extname, resolve, sep } from 'node:path';
import { contentTypeFor, HTML_TYPE } from '../common/contentTypes.ts';

const BUILD_EXT_RE = /\.(js|css|html|webmanifest|svg)$/;
const BUILD_LENGTH = 10;
export const CACHE_PAGE = 'no-store';
export const CACHE_STAMPED = 'public, max-age=31536000, immutable';
export const CACHE_UNSTAMPED = 'no-cache';
/**
 * What the pages load: the pages, their styles and built scripts (the language catalog and the
 * interface texts among them), the manifest and images. Script sources, tests and source maps in
 * the same folder are never served.
 */
const SERVED_EXT_RE = /\.(html|css|js|webmanifest|svg|png|ico)$/;
const NEVER_SERVED_RE = /\.(test|spec)\.[a-z]+$/;

/** Whether a file of the public folder is one the pages load. */
export function isServedFile(name: string): boolean {
  const base = name.toLowerCase();
  return SERVED_EXT_RE.test(base) && !NEVER_SERVED_RE.test(base);
}

/** Fingerprint of the public folder's top-level page files: names, sizes and times; "dev" on failure. */
export function computeBuild(publicDir: string): string {
  try {
    const names = readdirSync(publicDir)
      .filter((n) => BUILD_EXT_RE.test(n))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const parts = names.map((n) => {
      const st = statSync(resolve(publicDir, n));
      return `${n}:${st.size}:${Math.floor(st.mtimeMs)}`;
    });
    return createHash('sha1').update(parts.join('|'), 'utf8').digest('hex').slice(0, BUILD_LENGTH);
  } catch {
    return 'dev';
  }
}

/** Appends `?v=<build>` to double-quoted absolute href/src references of scripts and styles. */
export function stampHtml(html: string, build: string): string {
  return html.replace(
    /(\s(?:href|src))="(\/[^"?]*\.(?:css|js))"/g,
    (_m, attr: string, path: string) => `${attr}="${path}?v=${build}"`,
  );
}

export interface StaticOptions {
  publicDir: string;
  build: string;
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': 9 });
  res.end('Not found');
}

/**
 * Serves `pathname` (taken as sent, not percent-decoded) from the public folder; `/` is the
 * listener page. HEAD gets the same status and headers.
 */
export function serveStatic(
  res: http.ServerResponse,
  pathname: string,
  stamped: boolean,
  opts: StaticOptions,
): void {
  const rel = pathname === '/' ? '/index.html' : pathname;
  const root = resolve(opts.publicDir);
  const file = resolve(root, `.${rel}`);
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403, { 'Content-Length': 9 });
    res.end('Forbidden');
    return;
  }
  if (!isServedFile(basename(file))) {
    notFound(res);
    return;
  }
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch {
    notFound(res);
    return;
  }
  if (extname(file).toLowerCase() === '.html') {
    const page = Buffer.from(stampHtml(body.toString('utf8'), opts.build), 'utf8');
    res.writeHead(200, {
      'Content-Type': HTML_TYPE,
      'Content-Length': page.length,
      'Cache-Control': CACHE_PAGE,
    });
    res.end(page);
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentTypeFor(file),
    'Content-Length': body.length,
    'Cache-Control': stamped ? CACHE_STAMPED : CACHE_UNSTAMPED,
  });
  res.end(body);
}
