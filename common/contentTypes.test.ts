/*
 * Checks that a path's extension, in any letter case, picks the served content type, with plain
 * bytes as the default.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor } from './contentTypes.ts';

describe('content types', () => {
  // extname treats .html as a bare name without an extension, so that row gets the default.
  it.each([
    ['/srv/app/index.html', 'text/html; charset=utf-8'],
    ['C:\\app\\model.WASM', 'application/wasm'],
    ['worker.mjs', 'text/javascript; charset=utf-8'],
    ['app.webmanifest', 'application/manifest+json'],
    ['icon.ICO', 'image/x-icon'],
    ['a.bin', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['.html', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['x.__proto__', 'application/octet-stream'],
  ])('%s → %s', (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });
});
