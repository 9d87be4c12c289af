// The content type of a served file, by its extension. The congregation server and the window's page
// server answer from this one table, so a kind of file never reads differently between the two.
import { extname } from 'node:path';

export const HTML_TYPE = 'text/html; charset=utf-8';
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: HTML_TYPE,
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  wasm: 'application/wasm',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/x-icon',
  webmanifest: 'application/manifest+json',
};

/** The type for a path's extension (any case); unknown kinds are plain bytes. */
export function contentTypeFor(path: string): string {
  const ext = extname(path).slice(1).toLowerCase();
  // own keys only: a file named `x.constructor` is not a kind of file
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext]! : DEFAULT_CONTENT_TYPE;
}
