/*
 * Runs the page server on real loopback ports and checks its answers over plain HTTP, along with
 * the helpers that pick its ports and its list of servable files. A temporary folder tree, built
 * once before the tests, gives the first suite its files, links and a target outside the served
 * folder. The second suite reads the built application folder instead, so it needs a finished
 * build. The last one starts and closes servers within single tests, as it depends on which ports
 * are free at each moment.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  candidatePorts,
  NO_FREE_PORT,
  pagePortsFrom,
  type StartedPageServer,
  startAssetServer,
  WINDOW_FILES_NAME,
  windowFilesOf,
} from './pageServer.ts';
import { WINDOW_PAGE_POLICY } from './windowPage.ts';

// Ports of this test's own, so that it never meets a running copy of the app.
// Below the ephemeral range, so no outgoing connection of a parallel test can hold one of them.
const PORTS = [31310, 31311, 31312, 31313, 31314];
/**
 * Second in the list on purpose: a start that finds PORTS[0] taken would reach 31311 next, so
 * landing on PORTS[2] proves the skip.
 */
const SIDECAR = 31311;

/**
 * `base` is the outer folder and `root`, inside it, is what gets served. Whatever lies in `base`
 * but not in `root` must stay out of reach.
 */
let base: string;
let root: string;

/**
 * Sends `path` exactly as written. `fetch` would resolve `..` segments before sending and does not
 * let the caller choose the Host header, so the path and host tests need this raw request.
 */
function get(
  port: number,
  path: string,
  opts: { host?: string; method?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers: { host: opts.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        let body = '';
        // Decodes across chunk borders, so a character split between two chunks still arrives
        // whole.
        res.setEncoding('utf8');
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Holds a port on the same address the page server uses, so a later listen there fails. Resolves
 * only once the port is really held; the caller must close the returned server.
 */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

function settings(initial: Record<string, unknown> = {}) {
  const stored: Record<string, unknown> = { ...initial };
  const saved: number[] = [];
  return {
    stored,
    saved,
    opts: {
      storedPort: () => stored.assetPort,
      sidecarPort: () => SIDECAR,
      savePort: (port: number) => {
        saved.push(port);
        stored.assetPort = port;
      },
      log: () => {},
      ports: PORTS,
    },
  };
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'ov-pages-'));
  root = join(base, 'app');
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(join(root, 'console'), { recursive: true });
  writeFileSync(join(root, 'console', 'index.html'), '<title>Orvella</title>');
  for (const name of ['a.js', 'b.mjs', 'c.css', 'd.wasm', 'e.json', 'f.svg', 'g.bin', 'H.JS']) {
    // Each file contains its own name, so a response body tells which file was served.
    writeFileSync(join(root, name), name);
  }
  writeFileSync(join(root, 'sub', 'inner.html'), 'inner');
  // A real target for the escape attempts: a server that followed one would answer 200 with this
  // text.
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // The request paths for these links contain no `..`, so only resolving the link shows where it
  // leads. The first two lead out of `root` and must be refused; the third stays inside and must
  // be served.
  symlinkSync(join(base, 'secret.txt'), join(root, 'link-out.txt'));
  symlinkSync(base, join(root, 'dir-out'));
  symlinkSync(join(root, 'a.js'), join(root, 'link-in.js'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('page server', () => {
  let s: StartedPageServer;
  beforeAll(async () => {
    s = await startAssetServer({ root, ...settings().opts });
  });
  afterAll(() => s.server.close());

  it('serves each file with its type, length and no-store', async () => {
    const table: [string, string][] = [
      ['/', 'text/html; charset=utf-8'],
      ['/a.js', 'text/javascript; charset=utf-8'],
      ['/b.mjs', 'text/javascript; charset=utf-8'],
      ['/c.css', 'text/css; charset=utf-8'],
      ['/d.wasm', 'application/wasm'],
      ['/e.json', 'application/json; charset=utf-8'],
      ['/f.svg', 'image/svg+xml'],
      ['/g.bin', 'application/octet-stream'],
      ['/H.JS', 'text/javascript; charset=utf-8'],
      ['/sub/inner.html?x=1/../../secret.txt', 'text/html; charset=utf-8'],
      ['/link-in.js', 'text/javascript; charset=utf-8'],
    ];
    // Three rows carry a rule beyond the type table: `H.JS` needs its extension matched without
    // regard to case, the `..` after `?` belongs to the query and must not affect the path, and
    // `link-in.js` is typed by a link that stays inside.
    for (const [path, type] of table) {
      const r = await get(s.port, path);
      expect(r.status, path).toBe(200);
      expect(r.headers['content-type'], path).toBe(type);
      expect(r.headers['cache-control'], path).toBe('no-store');
      expect(Number(r.headers['content-length']), path).toBe(Buffer.byteLength(r.body));
    }
    expect((await get(s.port, '/')).body).toBe('<title>Orvella</title>');
    expect((await get(s.port, '/a.js', { method: 'POST' })).body).toBe('a.js');
  });

  it('answers "/" with the window page under its policy, and only that page carries the policy', async () => {
    for (const path of ['/', '/console/index.html', '/console/index.html?x=1']) {
      const r = await get(s.port, path);
      expect(r.body, path).toBe('<title>Orvella</title>');
      expect(r.headers['content-security-policy'], path).toBe(WINDOW_PAGE_POLICY);
    }
    expect(WINDOW_PAGE_POLICY).toContain("default-src 'self'");
    expect(WINDOW_PAGE_POLICY).toContain(
      "connect-src 'self' https://huggingface.co https://*.huggingface.co https://*.hf.co data: blob: http://127.0.0.1:* ws://127.0.0.1:*",
    );
    // No other outside address: neither any HTTPS host nor a socket off this machine.
    expect(WINDOW_PAGE_POLICY).not.toMatch(/\shttps:(;|\s)|\swss?:(;|\s)/);
    // `inner.html` is here to show that being HTML is not enough to get the policy.
    for (const path of ['/a.js', '/sub/inner.html']) {
      expect((await get(s.port, path)).headers['content-security-policy'], path).toBeUndefined();
    }
  });

  it('stands the placeholder in for "/" only while the window page is not built', async () => {
    const bare = join(base, 'bare');
    mkdirSync(bare, { recursive: true });
    writeFileSync(join(bare, 'a.js'), 'a');
    const fallback = () => '<title>starting</title>';
    // Both run beside the suite's own server, each with no remembered port. With that one on 31310
    // and 31311 skipped, they get 31312 and 31313, so the port list must stay long enough for
    // three servers at once.
    const built = await startAssetServer({ root, fallbackIndex: fallback, ...settings().opts });
    const unbuilt = await startAssetServer({ root: bare, fallbackIndex: fallback, ...settings().opts });
    try {
      expect((await get(built.port, '/')).body).toBe('<title>Orvella</title>');
      expect((await get(unbuilt.port, '/')).body).toBe('<title>starting</title>');
      // The placeholder covers `/` alone; another missing page is still a 404.
      expect((await get(unbuilt.port, '/missing.html')).status).toBe(404);
    } finally {
      built.server.close();
      unbuilt.server.close();
    }
  });

  // The paths climb out with plain dots, escaped dots, escaped slashes and backslashes, so the
  // check must come after decoding and treat a backslash as a separator on every platform.
  it('refuses every way out of the application folder with 403', async () => {
    const table = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/sub/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/sub\\..\\..\\secret.txt',
      '/%2e%2e%5c%2e%2e%5csecret.txt',
      '/link-out.txt',
      '/dir-out/secret.txt',
    ];
    for (const path of table) {
      const r = await get(s.port, path);
      expect(r.status, path).toBe(403);
      expect(r.body, path).toBe('');
    }
  });

  it('answers 404 "Not found" for missing files, folders and broken escapes', async () => {
    // A folder is neither listed nor redirected. `%E0%A4%A` and `%zz` are escapes that cannot be
    // decoded, and `%00` decodes to a NUL, which Node's file calls reject by throwing; each must
    // end as a plain 404.
    for (const path of ['/missing.js', '/sub', '/sub/', '/%E0%A4%A', '/a%zz.js', '/a%00.js']) {
      const r = await get(s.port, path);
      expect(r.status, path).toBe(404);
      expect(r.body, path).toBe('Not found');
    }
  });

  it('answers only requests addressed to the loopback page address', async () => {
    for (const host of [
      'evil.example:' + s.port,
      `localhost:${s.port}`,
      '127.0.0.1',
      `127.0.0.1:${s.port + 1}`,
    ]) {
      const r = await get(s.port, '/', { host });
      expect(r.status, host).toBe(403);
      expect(r.body).toBe('');
    }
  });
});

describe('page server in the built application folder', () => {
  const DIST = join(import.meta.dirname, '..', 'dist');
  let s: StartedPageServer;
  beforeAll(async () => {
    // Ports of its own: a kept-alive connection to the server above must not meet this one.
    s = await startAssetServer({
      root: DIST,
      served: windowFilesOf(DIST),
      ...settings().opts,
      ports: [31320, 31322],
    });
  });
  afterAll(() => s.server.close());

  it('serves what the window loads, from the build list', async () => {
    const listed = JSON.parse(readFileSync(join(DIST, WINDOW_FILES_NAME), 'utf8')) as string[];
    for (const page of [
      '/',
      '/console/index.html',
      '/console/window.js',
      '/pipeline/modelWorker.js',
      '/selftest.html',
    ]) {
      expect((await get(s.port, page)).status, page).toBe(200);
    }
    // Listed names have no leading slash, hence the one added here.
    for (const file of listed) expect((await get(s.port, `/${file}`)).status, file).toBe(200);
  });

  it.each([
    '/host/main.js',
    '/server/server.js',
    '/speech/tts-service.js',
    '/console/window.js.map',
    '/dev/load-hostile.js',
    '/dev/asr-page.js',
    '/window-files.json',
    '/.build-stamp',
    '/%68ost/main.js',
  ])('answers %s "Not found"', async (path) => {
    // These get the same answer as a missing file, not a 403. `%68` is `h`, so the last path is
    // `host/main.js` and is caught only if the list is consulted after decoding.
    const r = await get(s.port, path);
    expect(r.status).toBe(404);
    expect(r.body).toBe('Not found');
  });

  it('brings a developer page its own folder scripts, and nothing of other folders', () => {
    // The query is dropped before the page's folder is worked out. The last check below shows that
    // the same script is not served when no developer page is named.
    const served = windowFilesOf(DIST, 'console/check-page.html?x=1');
    expect(served('console/check-page.html')).toBe(true);
    expect(served('console/check-page.js')).toBe(true);
    expect(served('console/check-page.js.map')).toBe(false);
    expect(served('host/main.js')).toBe(false);
    expect(windowFilesOf(DIST)('console/check-page.js')).toBe(false);
  });
});

describe('page server port', () => {
  it('lists the remembered port first and never the sidecar port', () => {
    // An unusable remembered port falls back to 43110 and an unusable sidecar port to 43111. The
    // remembered port is put in front without being removed from the defaults, so it can appear
    // twice.
    expect(candidatePorts(undefined, undefined)).toEqual([43110, 43110, 43112, 43113, 43114]);
    expect(candidatePorts(43113, 43111)).toEqual([43113, 43110, 43112, 43113, 43114]);
    expect(candidatePorts('43112', 43200)).toEqual([43112, 43110, 43111, 43112, 43113, 43114]);
    expect(candidatePorts(0, 'bad')).toEqual([43110, 43110, 43112, 43113, 43114]);
    // Here the remembered port equals the fallback sidecar port, so it is dropped from the front
    // as well as from the defaults.
    expect(candidatePorts(43111, undefined)).toEqual([43110, 43112, 43113, 43114]);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['50001', [50001]],
    [' 50001, 50002 ,50003', [50001, 50002, 50003]],
    ['abc,0,70000', undefined],
    ['50001,,x,50002', [50001, 50002]],
  ])('reads OV_PAGE_PORTS %j as %j', (value, ports) => {
    // Entries are trimmed and those that are not valid ports are dropped one by one. When none is
    // left the result is undefined, not an empty list.
    expect(pagePortsFrom(value === undefined ? {} : { OV_PAGE_PORTS: value })).toEqual(ports);
  });

  it('moves past a taken port, skips the sidecar port, remembers the winner and tries it first next time', async () => {
    const taken = await occupy(PORTS[0]!);
    const cfg = settings();
    try {
      const first = await startAssetServer({ root, ...cfg.opts });
      expect(first.port).toBe(PORTS[2]);
      expect(first.origin).toBe(`http://127.0.0.1:${PORTS[2]}`);
      expect(cfg.saved).toEqual([PORTS[2]]);
      first.server.close();
      // The second start needs 31312 free again, so the test waits for the close to finish. The
      // event fires asynchronously, so listening after `close()` still catches it.
      await new Promise((r) => first.server.once('close', r));
    } finally {
      taken.close();
    }
    // The default is free again, but the remembered port is tried first and nothing is saved.
    const again = await startAssetServer({ root, ...cfg.opts });
    expect(again.port).toBe(PORTS[2]);
    expect(cfg.saved).toEqual([PORTS[2]]);
    await new Promise((r) => again.server.close(r));
  });

  it('fails with a message when every candidate is taken, and a failed save does not stop the start', async () => {
    // The sidecar port is left free, so the failure also shows that it is not used even as a last
    // resort.
    const blockers = await Promise.all(PORTS.filter((p) => p !== SIDECAR).map(occupy));
    try {
      await expect(startAssetServer({ root, ...settings().opts })).rejects.toThrow(NO_FREE_PORT);
    } finally {
      // The ports must be released before the next start, which expects to get PORTS[0].
      await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
    }
    const lines: string[] = [];
    const s = await startAssetServer({
      root,
      ...settings().opts,
      // Must come after the spread, which would otherwise put the working `savePort` back.
      savePort: () => {
        throw new Error('disk full');
      },
      log: (l) => lines.push(l),
    });
    expect(s.port).toBe(PORTS[0]);
    expect(lines.join('\n')).toMatch(/disk full/);
    s.server.close();
  });
});
