// The HTTP handler in-process, over a small fixture public folder.
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Kit, startKit } from '../test/support/relayKit.ts';
import { until } from '../test/support/until.ts';
import { publicBase } from './http.ts';

let kit: Kit;
const PAGE =
  '<link rel="stylesheet" href="/style.css"><script src="/app.js"></script><a href="/app.js?x">x</a>';

beforeAll(async () => {
  kit = await startKit();
  const pub = kit.ctx.env.publicDir;
  writeFileSync(join(pub, 'index.html'), PAGE);
  writeFileSync(join(pub, 'operator.html'), '<p>desk</p>');
  writeFileSync(join(pub, 'poster.html'), '<p>poster</p>');
  writeFileSync(join(pub, 'app.js'), 'console.log(1)');
  writeFileSync(join(pub, 'style.css'), 'p{}');
  mkdirSync(join(pub, 'folder'));
  writeFileSync(join(kit.ctx.env.dataDir, 'secret.txt'), 'secret');
});
afterAll(() => kit.close());

function raw(path: string, method = 'GET'): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(kit.port, '127.0.0.1', () =>
      s.write(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let out = '';
    s.on('data', (d) => (out += d));
    s.on('end', () => resolve(out));
    s.on('error', reject);
  });
}

describe('static pages', () => {
  it('stamps page references with the build and serves / and the page file alike', async () => {
    const res = await fetch(`${kit.base}/`);
    const body = await res.text();
    expect(body).toBe(
      '<link rel="stylesheet" href="/style.css?v=testbuild0"><script src="/app.js?v=testbuild0"></script><a href="/app.js?x">x</a>',
    );
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    expect(await (await fetch(`${kit.base}/index.html`)).text()).toBe(body);
    expect(await (await fetch(`${kit.base}/operator`)).text()).toBe('<p>desk</p>');
    expect(await (await fetch(`${kit.base}/poster/`)).text()).toBe('<p>poster</p>');
  });

  it.each([
    ['/../data/secret.txt', 403, 'Forbidden'],
    ['/%2e%2e/data/secret.txt', 404, 'Not found'],
    ['/folder', 404, 'Not found'],
    ['/missing.css', 404, 'Not found'],
  ])('%s → %i', async (path, code, text) => {
    const out = await raw(path);
    expect(out.startsWith(`HTTP/1.1 ${code} `)).toBe(true);
    expect(out.endsWith(text)).toBe(true);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const out = await raw('/app.js?v=1', 'HEAD');
    expect(out).toMatch(/^HTTP\/1\.1 200 /);
    expect(out).toMatch(/cache-control: public, max-age=31536000, immutable/i);
    expect(out).toMatch(/content-length: 14/i);
    expect(out.endsWith('\r\n\r\n')).toBe(true);
  });
});

describe('public base address', () => {
  it.each([
    [{ publicUrl: 'https://church.example//' }, {}, 'https://church.example'],
    [
      { publicUrl: '' },
      { 'x-forwarded-proto': 'https, http', 'x-forwarded-host': 'tunnel.example' },
      'https://tunnel.example',
    ],
    [{ publicUrl: '' }, { host: '10.0.0.4:3100' }, 'http://10.0.0.4:3100'],
    [{ publicUrl: '' }, {}, 'http://localhost:3100'],
  ])('%j with %j → %s', (config, headers, base) => {
    const req = { headers } as unknown as Parameters<typeof publicBase>[0];
    expect(publicBase(req, { ...kit.config(), ...config }, 3100)).toBe(base);
  });
});

describe('clip files', () => {
  /** Open descriptors of this process that point at `file` (Linux only; empty elsewhere). */
  function openDescriptors(file: string): string[] {
    try {
      return readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      });
    } catch {
      return [];
    }
  }

  it('lets go of the file when a phone hangs up mid-clip', async () => {
    const file = join(kit.clipDir, 'b1-spa_Latn.aac');
    writeFileSync(file, Buffer.alloc(16 * 1024 * 1024, 1));
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${kit.base}/audio/b1-spa_Latn.aac`, (res) => {
        expect(res.statusCode).toBe(200);
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', reject);
    });
    // waits on the server's own I/O, not on a timer of the code under test
    await until('the clip closed', () => openDescriptors(file).length === 0);
    expect(openDescriptors(file)).toEqual([]);
  });
});

describe('failed-secret lock over time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lifts the 2 s lock when the clock has moved on, and the right PIN then clears the count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const pin = kit.config().operatorPin;
    const config = (p: string) => fetch(`${kit.base}/api/config?pin=${encodeURIComponent(p)}`);
    for (let i = 0; i < 5; i++) expect((await config('wrong')).status).toBe(401);
    const locked = await config(pin);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('2');
    vi.setSystemTime(Date.now() + 1999);
    expect((await config(pin)).status).toBe(429);
    vi.setSystemTime(Date.now() + 1);
    expect((await config(pin)).status).toBe(200);
    // the count starts again from nothing: four more wrong ones do not lock
    for (let i = 0; i < 4; i++) expect((await config('wrong')).status).toBe(401);
    expect((await config(pin)).status).toBe(200);
    // no PIN at all never counts, however often
    for (let i = 0; i < 12; i++) expect((await fetch(`${kit.base}/api/config`)).status).toBe(401);
    expect((await config(pin)).status).toBe(200);
  });
});

describe('settings POST that cannot be saved', () => {
  it('answers 500 and leaves the settings in memory and the audio window as they were', async () => {
    const before = structuredClone(kit.config());
    const reserveBefore = kit.ctx.liveAudio.reserveSec;
    const save = kit.ctx.settings.saveConfig;
    kit.ctx.settings.saveConfig = () => false;
    try {
      const res = await fetch(`${kit.base}/api/config`, {
        method: 'POST',
        headers: { 'X-Operator-Pin': before.operatorPin },
        body: JSON.stringify({ streamDelaySec: 40, pinned: ['kor_Hang'], serviceName: 'Elsewhere' }),
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({
        ok: false,
        error: 'the settings could not be written to disk — nothing was saved',
      });
      expect(kit.config()).toEqual(before);
      expect(kit.ctx.liveAudio.reserveSec).toBe(reserveBefore);
    } finally {
      kit.ctx.settings.saveConfig = save;
    }
  });
});

describe('live audio from memory', () => {
  const LANG = 'cym_Latn';
  function rawWith(path: string, headers: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const s = net.connect(kit.port, '127.0.0.1', () =>
        s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`),
      );
      let out = '';
      s.on('data', (d) => (out += d));
      s.on('end', () => resolve(out));
      s.on('error', reject);
    });
  }
  const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

  it('answers the playlist and its segments with the stream’s own bytes, built once per window', async () => {
    const stream = kit.ctx.liveAudio.ensure(LANG, 22050)!;
    const spy = vi.spyOn(stream, 'playlist');
    const first = await fetch(`${kit.base}/live/${LANG}.m3u8`);
    const text = await first.text();
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    expect(text).toBe(stream.playlist(0));
    spy.mockClear();
    // Polls of an unchanged window are served from the bytes made before.
    expect(await (await fetch(`${kit.base}/live/${LANG}.m3u8?t=2`)).text()).toBe(text);
    expect(spy).not.toHaveBeenCalled();
    // The window moves: the next poll lists the new segment.
    stream.building = [stream.segments[0]!.body];
    stream.closeSegment();
    const moved = await (await fetch(`${kit.base}/live/${LANG}.m3u8`)).text();
    expect(moved).toBe(stream.playlist(0));
    expect(moved).not.toBe(text);
    const seq = stream.segments.at(-1)!.seq;
    const seg = await fetch(`${kit.base}/live/${LANG}/${seq}.aac`);
    expect(seg.status).toBe(200);
    expect(seg.headers.get('cache-control')).toBe('public, max-age=60, immutable');
    expect(Buffer.from(await seg.arrayBuffer()).equals(stream.segments.at(-1)!.body)).toBe(true);
    expect((await fetch(`${kit.base}/live/${LANG}/99999.aac`)).status).toBe(404);
    spy.mockRestore();
  });

  it('gives a listener through the tunnel the delayed playlist and keeps the general rules elsewhere', async () => {
    const stream = kit.ctx.liveAudio.ensure(LANG, 22050)!;
    for (let i = 0; i < 12; i++) {
      stream.building = [stream.segments[0]!.body];
      stream.closeSegment();
    }
    kit.ctx.config.streamDelaySec = 4;
    try {
      const room = bodyOf(await rawWith(`/live/${LANG}.m3u8`, ''));
      const remote = bodyOf(await rawWith(`/live/${LANG}.m3u8`, 'X-Forwarded-For: 203.0.113.5\r\n'));
      expect(room).toBe(stream.playlist(0));
      expect(remote).toBe(stream.playlist(4));
      expect(remote).not.toBe(room);
    } finally {
      kit.ctx.config.streamDelaySec = 0;
    }
    // A page of this machine on another port still gets its cross-origin headers.
    const local = await rawWith(`/live/${LANG}.m3u8`, 'Origin: http://127.0.0.1:43110\r\n');
    expect(local).toMatch(/access-control-allow-origin: http:\/\/127\.0\.0\.1:43110/i);
    // A path that needs normalising never takes the short way.
    expect((await raw(`/live/../live/${LANG}.m3u8`)).startsWith('HTTP/1.1 200 ')).toBe(true);
    const head = await raw(`/live/${LANG}.m3u8`, 'HEAD');
    expect(head.startsWith('HTTP/1.1 200 ')).toBe(true);
    expect(bodyOf(head)).toBe('');
  });
});
