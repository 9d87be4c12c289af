/*
 * Checks the static server over real HTTP against a throwaway folder tree, comparing status,
 * content type and body. The setup hook builds the tree, starts the server on a free port and
 * fills the four shared variables, which the cases then only read. Requests go through one raw
 * helper, so that dots and percent escapes reach the server exactly as written. The tree has a
 * file outside the served folder and links leading to it, which gives the refusal cases something
 * real to refuse. The closing hook stops the server and deletes the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PAGE, serveStatic } from './_static.ts';

let base: string;
let root: string;
let server: http.Server;
let url: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'ov-static-'));
  root = join(base, 'app');
  mkdirSync(join(root, 'dist/dev/previews'), { recursive: true });
  mkdirSync(join(root, 'sub'));
  writeFileSync(join(root, DEFAULT_PAGE), '<!doctype html><title>list</title>');
  writeFileSync(join(root, 'sub', 'page.html'), '<p>page</p>');
  writeFileSync(join(root, 'sub', 'app.js'), 'x()');
  writeFileSync(join(root, 'sub', 'data.bin'), 'bytes');
  // This lies beside the served folder, not in it. It must exist for the two link cases:
  // realpathSync throws on a missing target, and the answer would then be 404 instead of 403.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  symlinkSync(join(base, 'secret.txt'), join(root, 'sub', 'link.txt'));
  // A link to the parent folder: /up/secret.txt looks inside the root as written, and only
  // following the link shows that it is not.
  symlinkSync(base, join(root, 'up'));
  // Port 0 lets the system choose a free port, so the cases must take the number from url.
  ({ server, url } = await serveStatic(root, 0));
});

afterAll(() => {
  // If the setup failed before the server started, server is still undefined, and the folder must
  // be removed all the same.
  server?.close();
  rmSync(base, { recursive: true, force: true });
});

/** A raw request, the path sent as written (no client normalises its dots). */
function get(path: string, host?: string) {
  const { port } = new URL(url);
  return new Promise<{ status: number; type: string | undefined; body: string; location?: string }>(
    (ok, fail) => {
      // http.request does not follow redirects, so a 302 comes back as itself. Without a host
      // argument Node sends the address and port as the Host header, which the server accepts.
      const req = http.request(
        { host: '127.0.0.1', port, path, headers: host ? { Host: host } : {} },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () =>
            ok({
              status: res.statusCode ?? 0,
              type: res.headers['content-type'],
              body,
              location: res.headers.location,
            }),
          );
        },
      );
      req.on('error', fail);
      req.end();
    },
  );
}

describe('_static path rules', () => {
  // For example, /sub/..%2f..%2fsecret.txt decodes to sub/../../secret.txt, which resolves one
  // level above the root and gives 403. The last row ends in an incomplete escape, so decoding
  // throws and gives 400.
  it.each([
    ['/sub/page.html', 200, 'text/html; charset=utf-8', '<p>page</p>'],
    ['//sub/app.js?v=3', 200, 'text/javascript; charset=utf-8', 'x()'],
    ['/sub/data.bin', 200, 'application/octet-stream', 'bytes'],
    ['/sub/%70age.html', 200, 'text/html; charset=utf-8', '<p>page</p>'],
    ['/sub/missing.js', 404, 'text/plain; charset=utf-8', 'not found: sub/missing.js'],
    ['/sub/%3Cb%3Ex%3C/b%3E', 404, 'text/plain; charset=utf-8', 'not found: sub/<b>x</b>'],
    ['/sub', 404, 'text/plain; charset=utf-8', 'not found: sub'],
    ['/../secret.txt', 403, 'text/plain; charset=utf-8', 'no'],
    ['/%2e%2e/secret.txt', 403, 'text/plain; charset=utf-8', 'no'],
    ['/sub/..%2f..%2fsecret.txt', 403, 'text/plain; charset=utf-8', 'no'],
    // Links inside the folder that lead out of it.
    ['/sub/link.txt', 403, 'text/plain; charset=utf-8', 'no'],
    ['/up/secret.txt', 403, 'text/plain; charset=utf-8', 'no'],
    ['/sub/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'bad path'],
  ])('%s → %i', async (path, status, type, body) => {
    const got = await get(path);
    expect([got.status, got.type, got.body]).toEqual([status, type, body]);
  });

  it('sends an empty path to the language-list preview at its own address', async () => {
    const got = await get('/');
    expect(got.status).toBe(302);
    expect(got.location).toBe(`/${DEFAULT_PAGE}`);
    expect((await get(`/${DEFAULT_PAGE}`)).body).toContain('<title>list</title>');
  });

  it('answers only to this machine’s own names', async () => {
    // The page itself exists, so this 403 can only come from the Host check.
    expect((await get('/sub/page.html', 'evil.example:4873')).status).toBe(403);
    expect((await get('/sub/page.html', `localhost:${new URL(url).port}`)).status).toBe(200);
  });

  it('listens on the loopback address only', () => {
    expect((server.address() as { address: string }).address).toBe('127.0.0.1');
  });
});
