// The HTTP handler and the server's own bookkeeping against hostile callers: cross-site requests,
// a room-wide PIN budget, the operator page under other spellings, served files by kind, settings
// from a hand-edited file, transcript modes, a log that folds repeats, encoders that fail.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adtsFrame, type Kit, startKit } from '../test/support/relayKit.ts';
import { until } from '../test/support/until.ts';
import { crossSiteRefusal } from './crossSite.ts';
import { LiveAudio, STREAM_RETRY_CAP_MS } from './liveAudio.ts';
import { onSilenceSettled, SilenceNotReady, silenceFrameOffLoop } from './liveAudioSilence.ts';
import { createFoldingLog, LOG_FOLD_AFTER, LOG_FOLD_WINDOW_MS, lineKind } from './logFold.ts';
import { LockedRefusal } from './pages/operator/api.ts';
import { startServer } from './server.ts';
import { createSettingsStore } from './settingsStore.ts';
import {
  AUTH_LAN_LOCK_MS,
  AUTH_LAN_PIN_TRIES,
  AUTH_TRUSTED_MS,
  createThrottle,
  throttleFor,
} from './throttle.ts';
import { createTranscript } from './transcript.ts';

/**
 * One server shared by the tests that leave its throttle usable. Tests that spend the PIN budget
 * or lock the caller start a kit of their own, because a lock left behind here would turn later
 * requests into refusals.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
  const pub = kit.ctx.env.publicDir;
  for (const name of ['operator.html', 'index.html', 'app.js', 'app.css', 'icon.svg', 'app.webmanifest']) {
    writeFileSync(join(pub, name), name);
  }
  // These files really exist in the public folder, so a 404 for them shows a refusal by kind and
  // not a missing file.
  for (const name of [
    'listener.ts',
    'listener.test.ts',
    'app.js.map',
    'listener-logic.test.js',
    'notes.txt',
  ]) {
    writeFileSync(join(pub, name), 'source');
  }
});
afterAll(() => kit.close());

/** A GET as any client may send it, `Host` included (which fetch would not let a caller set). */
const get = (path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; text: () => Promise<string> }>((resolve, reject) => {
    // The path goes out exactly as written, dot segments and double slashes included, which the
    // path tests below rely on.
    const req = request({ host: '127.0.0.1', port: kit.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: async () => Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });

describe('cross-site requests', () => {
  it.each([
    ['an image on another site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a page of another origin', { Origin: 'https://evil.example' }],
    ['a page on another port of the LAN host', { Origin: 'http://192.168.1.5:8080' }],
    ['a page re-pointed at this machine by its own name', { Host: 'evil.example:3100' }],
    [
      'the same page naming its own origin',
      { Host: 'evil.example:3100', Origin: 'http://evil.example:3100', 'Sec-Fetch-Site': 'same-origin' },
    ],
    [
      'a page on another port of this machine',
      { Origin: 'http://localhost:3000', 'Sec-Fetch-Site': 'same-site' },
    ],
    ['a same-site image that names no origin', { 'Sec-Fetch-Site': 'same-site' }],
    ['a browser that sends only a Referer of another port', { Referer: 'http://localhost:3000/x.html' }],
    ['a browser that sends only a Referer of another site', { Referer: 'https://evil.example/page' }],
  ])('from %s are refused without counting against the desk', async (_what, headers) => {
    const token = kit.config().controlToken;
    // Eight rounds go past the five wrong tries that lock a caller. These requests come from the
    // same address as the two correct ones afterwards, so if a refused request reached the secret
    // check, the final 200s would fail.
    for (let i = 0; i < 8; i++) {
      expect((await get('/api/control/start?key=x', headers)).status).toBe(403);
      expect((await get('/api/config?pin=1', headers)).status).toBe(403);
      expect((await get('/api/status.txt?key=x', headers)).status).toBe(403);
    }
    expect((await get(`/api/status.txt?key=${token}`)).status).toBe(200);
    expect((await get(`/api/config?pin=${kit.config().operatorPin}`)).status).toBe(200);
  });

  it('leaves the window page, the server own pages and Companion alone', async () => {
    const token = kit.config().controlToken;
    // In turn: a page served from the desk's own port, a page of this server, and a client that
    // sends no browser headers at all.
    const cases: Record<string, string>[] = [
      { Origin: 'http://127.0.0.1:43110' },
      { Origin: `http://127.0.0.1:${kit.port}`, 'Sec-Fetch-Site': 'same-origin' },
      {},
    ];
    for (const headers of cases) {
      expect((await get(`/api/status.txt?key=${token}`, headers)).status).toBe(200);
    }
  });

  it('leaves phones and the desk by any of this machine own names, and the tunnel, alone', async () => {
    const token = kit.config().controlToken;
    // Another loopback address, used just as a name in the headers; the connection itself still
    // goes to 127.0.0.1.
    const own = `127.0.0.2:${kit.port}`;
    const cases: Record<string, string>[] = [
      { Host: own, Origin: `http://${own}`, 'Sec-Fetch-Site': 'same-origin' },
      { Host: own, Referer: `http://${own}/operator` },
      { Host: `localhost:${kit.port}`, Origin: `http://localhost:${kit.port}` },
      {
        Host: 'abc-def.trycloudflare.com',
        Origin: 'https://abc-def.trycloudflare.com',
        'x-forwarded-for': '203.0.113.9',
      },
    ];
    for (const headers of cases) {
      expect((await get(`/api/status.txt?key=${token}`, headers)).status).toBe(200);
    }
    // The PIN is tried with the first case and not with the tunnel one, since operatorAuthorized
    // turns down a forwarded caller whatever PIN it gives.
    expect((await get(`/api/config?pin=${kit.config().operatorPin}`, cases[0])).status).toBe(200);
  });

  // Fixed own addresses keep the verdicts below independent of the network of the machine that
  // runs the tests.
  const check = (publicUrl = '') => ({
    publicUrl,
    deskOrigin: 'http://127.0.0.1:43110',
    ownAddresses: () => ['192.168.1.20', 'fe80::1', 'deskmac.local'],
  });
  const req = (headers: Record<string, string>) =>
    ({ headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])) }) as never;
  it.each([
    [{ Host: '192.168.1.20:3100', Origin: 'http://192.168.1.20:3100' }, '', null],
    [{ Host: 'deskmac.local:3100' }, '', null],
    [{ Host: '[::1]:3100', Origin: 'http://[::1]:3100' }, '', null],
    [{ Host: '127.0.0.1:3100', Origin: 'http://127.0.0.1:43110' }, '', null],
    [
      { Host: 'live.church.example', Origin: 'https://live.church.example' },
      'https://live.church.example',
      null,
    ],
    [{ Host: '192.168.1.20:3100', Origin: 'http://192.168.1.20:8080' }, '', 'origin'],
    [{ Host: '127.0.0.1:3100', Origin: 'http://127.0.0.1:43111' }, '', 'origin'],
    [{ Host: '127.0.0.1:3100', Origin: 'null' }, '', 'origin'],
    [{ Host: '127.0.0.1:3100', Referer: 'file:///home/op/x.html' }, '', 'referer'],
    [{ Host: 'rebound.example:3100', Origin: 'http://rebound.example:3100' }, '', 'host'],
    [{ Host: '192.168.1.21:3100' }, '', 'host'],
    [{ Host: '127.0.0.1:3100', 'Sec-Fetch-Site': 'cross-site' }, '', 'cross-site'],
  ])('judges %j (public address %j) as %s', (headers, publicUrl, want) => {
    expect(crossSiteRefusal(req(headers), check(publicUrl))).toBe(want);
  });
});

describe('PIN guessing from many addresses', () => {
  it('holds every PIN attempt from other machines once the room-wide budget is spent, never the desk', () => {
    // The clock is a plain variable, so waits are exact and nothing has to sleep.
    let t = 1_000_000;
    const lines: string[] = [];
    const th = createThrottle({ now: () => t, log: (l) => lines.push(l) });
    const from = (i: number) => ({ ip: `10.0.${i >> 8}.${i & 255}`, forwarded: false });
    // Every wrong PIN comes from a new address, so no single address reaches its own limit and the
    // lock that follows can come from the shared budget alone.
    for (let i = 0; i < AUTH_LAN_PIN_TRIES; i++) {
      expect(th.locked(from(i), 'operator-PIN')).toBe(0);
      th.failed(from(i), 'operator-PIN');
    }
    // Address 500 has not failed once, yet it must wait. The answer is in seconds, hence the
    // division. The control token and both loopback addresses stay open.
    expect(th.locked(from(500), 'operator-PIN')).toBe(AUTH_LAN_LOCK_MS / 1000);
    expect(th.locked(from(500), 'control-token')).toBe(0);
    expect(th.locked({ ip: '127.0.0.1', forwarded: false }, 'operator-PIN')).toBe(0);
    expect(th.locked({ ip: '::1', forwarded: false }, 'operator-PIN')).toBe(0);
    // The whole run of failures writes one line, not one per attempt.
    expect(lines).toHaveLength(1);
    // Moving on by exactly the lock's length is enough to open it again.
    t += AUTH_LAN_LOCK_MS;
    expect(th.locked(from(500), 'operator-PIN')).toBe(0);
    // Spent again straight after: the wait doubles.
    for (let i = 0; i < AUTH_LAN_PIN_TRIES; i++) th.failed(from(600 + i), 'operator-PIN');
    expect(th.locked(from(900), 'operator-PIN')).toBe((2 * AUTH_LAN_LOCK_MS) / 1000);
  });

  it('holds guests by the room budget but never a machine that entered the right PIN today', () => {
    let t = 5_000_000;
    const th = createThrottle({ now: () => t });
    const desk = { ip: '10.0.0.9', forwarded: false };
    const tablet = { ip: '10.0.0.10', forwarded: false };
    th.passed(desk, 'operator-PIN');
    // The tablet proved the control token, not the PIN, so it earns no exemption from the PIN
    // budget; the check below expects it to be held like a guest.
    th.passed(tablet, 'control-token');
    // One minute short of the trust window, so the desk still counts as trusted when the guests
    // spend the budget.
    t += AUTH_TRUSTED_MS - 60_000;
    // 20 wrong PINs from 5 guest addresses within a few milliseconds.
    for (let i = 0; i < AUTH_LAN_PIN_TRIES; i++)
      th.failed({ ip: `10.0.1.${i % 5}`, forwarded: false }, 'operator-PIN');
    expect(th.locked(desk, 'operator-PIN')).toBe(0);
    expect(th.locked(tablet, 'operator-PIN')).toBe(AUTH_LAN_LOCK_MS / 1000);
    expect(th.locked({ ip: '10.0.0.77', forwarded: false }, 'operator-PIN')).toBe(AUTH_LAN_LOCK_MS / 1000);
    // The trusted machine still has its own count.
    for (let i = 0; i < 5; i++) th.failed(desk, 'operator-PIN');
    // Five wrong PINs of its own lock the desk for two seconds: trust lifts the room budget, not
    // the count per machine.
    expect(th.locked(desk, 'operator-PIN')).toBe(2);
    // Trust lapses after the day's window.
    t += 60_000;
    for (let i = 0; i < AUTH_LAN_PIN_TRIES; i++)
      th.failed({ ip: `10.0.2.${i % 5}`, forwarded: false }, 'operator-PIN');
    // A correct PIN that came through the tunnel must not renew trust for the same address on the
    // local network. If it did, the desk would escape the budget lock expected at the end.
    th.passed({ ip: '10.0.0.9', forwarded: true }, 'operator-PIN');
    expect(th.locked({ ip: '10.0.0.11', forwarded: false }, 'operator-PIN')).toBeGreaterThan(0);
    t += 2000;
    // The second spending doubled the lock, and two seconds of it have passed. With its trust
    // lapsed, the desk now waits as long as any guest.
    expect(th.locked(desk, 'operator-PIN')).toBe((2 * AUTH_LAN_LOCK_MS) / 1000 - 2);
  });

  // The last form is an IPv4 loopback address written as IPv6, as a dual-stack socket may report
  // it.
  it.each(['127.0.0.1', '127.0.1.2', '127.255.255.254', '::1', '::ffff:127.0.0.9'])(
    'counts %s as this machine, never held by the room budget',
    (ip) => {
      const th = createThrottle({ now: () => 1_000_000 });
      for (let i = 0; i < AUTH_LAN_PIN_TRIES; i++)
        th.failed({ ip: `10.0.3.${i}`, forwarded: false }, 'operator-PIN');
      expect(th.locked({ ip, forwarded: false }, 'operator-PIN')).toBe(0);
      // Checked beside the loopback address so that a budget which never locked anyone could not
      // pass this test.
      expect(th.locked({ ip: '10.0.4.1', forwarded: false }, 'operator-PIN')).toBeGreaterThan(0);
    },
  );

  it('counts wrong PINs from every loopback address as the one machine they come from', () => {
    const th = createThrottle({ now: () => 1_000_000 });
    // One failure from each of five loopback addresses. Counted apart, none would lock; counted as
    // one machine they reach five, which gives the two-second wait.
    for (let i = 0; i < 5; i++) th.failed({ ip: `127.0.${i}.2`, forwarded: false }, 'operator-PIN');
    expect(th.locked({ ip: '127.9.9.9', forwarded: false }, 'operator-PIN')).toBe(2);
    expect(th.locked({ ip: '::1', forwarded: false }, 'operator-PIN')).toBe(2);
    expect(th.locked({ ip: '10.0.0.1', forwarded: false }, 'operator-PIN')).toBe(0);
    th.passed({ ip: '::1', forwarded: false }, 'operator-PIN');
    expect(th.locked({ ip: '127.0.0.1', forwarded: false }, 'operator-PIN')).toBe(0);
  });

  it('lets this machine by any loopback address in over HTTP while the room budget is spent', async () => {
    // A separate server, because the room budget of this one is deliberately spent.
    const own = await startKit();
    try {
      // `localAddress` sets the source of the connection, so the server sees the request arrive
      // from that loopback address.
      const pinFrom = (localAddress: string, pin: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port: own.port, path: `/api/config?pin=${pin}`, localAddress },
            (res) => {
              // Discards the body so the socket is released; the status is all the test needs.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end();
        });
      // Takes the throttle that belongs to the running server's context, so the budget is spent
      // without having to send requests from other machines.
      for (let i = 0; i < AUTH_LAN_PIN_TRIES; i++)
        throttleFor(own.ctx).failed({ ip: `10.0.5.${i}`, forwarded: false }, 'operator-PIN');
      // Four wrong PINs stay one below the five that would lock the loopback machine itself. They
      // answer 401 and not 429, which shows that the room lock does not touch them.
      for (let i = 0; i < 4; i++) expect(await pinFrom(`127.0.1.${i + 2}`, '0000')).toBe(401);
      expect(await pinFrom('127.0.2.9', own.config().operatorPin)).toBe(200);
      expect(await pinFrom('127.0.0.1', own.config().operatorPin)).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('answers a locked PIN 429 with its wait, and the page says "locked"', async () => {
    const own = await startKit();
    try {
      // The fifth wrong PIN still answers 401; the lock shows on the request after it, which is
      // refused although its PIN is right.
      for (let i = 0; i < 5; i++) expect((await fetch(`${own.base}/api/config?pin=0000x`)).status).toBe(401);
      const res = await fetch(`${own.base}/api/config?pin=${own.config().operatorPin}`);
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('2');
      // The message is built from the header the server really sent, tying the page's wording to
      // the server's answer.
      expect(new LockedRefusal(Number(res.headers.get('retry-after'))).message).toBe(
        'locked — try again in 2 s',
      );
    } finally {
      await own.close();
    }
  });
});

describe('paths and files', () => {
  it.each([
    '/operator.html/',
    '//operator.html',
    '/operator.html/.',
    '/OPERATOR.html',
    '/x/../operator.html',
  ])('the operator page as %s is no page through the tunnel', async (path) => {
    // The forwarding header marks the request as coming through the tunnel. The same spelling
    // without it must serve the page, whose content is its own file name as written during setup,
    // so the 404 is not just an unknown path.
    expect((await get(path, { 'x-forwarded-for': '203.0.113.4' })).status).toBe(404);
    expect(await (await get(path)).text()).toBe('operator.html');
  });

  // The body tells the two kinds of 404 apart: below `/audio/` it is empty, as serveClip sends it
  // for a bad name, while the bare path gets the text 'Not found'.
  it.each([
    ['/live/', ''],
    ['/audio/', ''],
    ['/live//', ''],
    ['/audio/.', ''],
    ['/live', 'Not found'],
    ['/audio', 'Not found'],
  ])('%s with no name answers 404 with %j', async (path, body) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe(body);
  });

  it('a path sent under /audio/ that leaves it names no clip and no page', async () => {
    const answer = await new Promise<[number, string]>((resolve, reject) => {
      // Sent with a raw request, since a URL parser would shorten the path to /index.html before
      // it left. That file exists, so a server that resolved the dots would answer 200; the empty
      // 404 shows the path was treated as a clip name.
      const req = request({ host: '127.0.0.1', port: kit.port, path: '/audio/../index.html' }, (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual([404, '']);
  });

  it('serves what the pages load and never sources, tests or maps', async () => {
    for (const name of ['app.js', 'app.css', 'icon.svg', 'app.webmanifest', 'index.html']) {
      expect((await get(`/${name}`)).status).toBe(200);
    }
    for (const name of [
      'listener.ts',
      'listener.test.ts',
      'app.js.map',
      'listener-logic.test.js',
      'notes.txt',
    ]) {
      expect((await get(`/${name}`)).status).toBe(404);
    }
  });
});

describe('settings from a hand-edited file', () => {
  it('normalises numeric secrets and clamps the stream delay on load', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-hand-'));
    try {
      // Both secrets are written as JSON numbers, as happens when someone leaves out the quotes.
      // checkSecret compares only against a text value, so without the conversion on load neither
      // secret could ever match.
      writeFileSync(
        join(dir, 'config.json'),
        JSON.stringify({
          operatorPin: 4321,
          controlToken: 123456789012,
          engineKey: 'k'.repeat(24),
          streamDelaySec: 1e9,
        }),
      );
      const cfg = createSettingsStore({ dataDir: dir, defaultFeatured: [] }).loadConfig();
      // The billion seconds comes down to 120, the same upper limit the settings interface applies
      // to a delay.
      expect(cfg).toMatchObject({ operatorPin: '4321', controlToken: '123456789012', streamDelaySec: 120 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says plainly when the secrets could not be saved', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ov-ro-'));
    // A regular file stands where a parent folder is needed, so creating the data folder fails
    // whatever rights the user running the tests has.
    const blocker = join(root, 'file');
    writeFileSync(blocker, 'x');
    // Binding to port 0 lets the system choose a free port. The probe is closed before its number
    // is handed on, so the server can bind the same one.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const lines: string[] = [];
    const srv = startServer({
      env: { PORT: String(port), DATA_DIR: join(blocker, 'data'), CLIP_DIR: join(root, 'clips') },
      write: (l) => lines.push(l),
    });
    await srv.listening;
    // Waits for the shutdown to finish before the folder is removed and the collected lines are
    // read.
    await new Promise<void>((done) => srv.shutdown('SIGTERM', () => done()));
    rmSync(root, { recursive: true, force: true });
    expect(lines.join('\n')).toContain('the operator page cannot be unlocked until the folder is writable');
    expect(lines.join('\n')).not.toContain('PIN in');
  });

  it('writes transcripts for the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-tr-'));
    try {
      const tr = createTranscript(dir, 10);
      // Month 0 is January, so this entry belongs in 2026-01-02.jsonl.
      tr.schedule({ id: 1, ts: Date.UTC(2026, 0, 2), src: 'x', tr: {}, audio: {}, cid: 1, held: false });
      // The file is examined straight afterwards, so disposing must write what is still scheduled
      // before it returns.
      tr.dispose();
      // The mask drops the file-type bits and leaves the permissions: the folder is open to its
      // owner alone, and the file can be read and written by the owner alone.
      expect(statSync(join(dir, 'transcripts')).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'transcripts', '2026-01-02.jsonl')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a log that one phone cannot flood', () => {
  it('folds repeats of one line within the window into one count', () => {
    vi.useFakeTimers();
    try {
      const out: string[] = [];
      const log = createFoldingLog((l) => out.push(l));
      for (let i = 0; i < 50; i++) log('live audio stream idle for spa_Latn');
      log('START translation (operator)');
      // Of the fifty equal lines just the first LOG_FOLD_AFTER come through at once; the extra one
      // is the START line, which must not be held back by another line's folding.
      expect(out).toHaveLength(LOG_FOLD_AFTER + 1);
      vi.advanceTimersByTime(LOG_FOLD_WINDOW_MS);
      expect(out.at(-1)).toBe(`live audio stream idle for spa_Latn … repeated ${50 - LOG_FOLD_AFTER} times`);
      // The summary closes the window, so the same line is printed in full again and not added to
      // an old count.
      log('live audio stream idle for spa_Latn');
      expect(out.at(-1)).toBe('live audio stream idle for spa_Latn');
    } finally {
      vi.useRealTimers();
    }
  });

  it('folds refusals of one kind from rotating addresses into one line with the count and the last address', () => {
    vi.useFakeTimers();
    try {
      const out: string[] = [];
      const log = createFoldingLog((l) => out.push(l));
      for (let i = 0; i < 1000; i++) log(`engine rejected: bad key from 10.1.${i >> 8}.${i & 255}`);
      for (let i = 0; i < 10; i++) log(`engine rejected: bad key from fd00::${i + 1}`);
      // These two differ in a number that is no address, so both must appear; folding them would
      // hide a real change.
      log('stream delay now 5 s');
      log('stream delay now 6 s');
      expect(out).toEqual([
        'engine rejected: bad key from 10.1.0.0',
        'engine rejected: bad key from 10.1.0.1',
        'engine rejected: bad key from 10.1.0.2',
        'stream delay now 5 s',
        'stream delay now 6 s',
      ]);
      vi.advanceTimersByTime(LOG_FOLD_WINDOW_MS);
      // Three lines were printed, so 1010 − 3 = 1007 are reported as repeats. The summary keeps
      // the text of the first line and adds the last address seen.
      expect(out.at(-1)).toBe(
        `engine rejected: bad key from 10.1.0.0 … repeated ${1010 - LOG_FOLD_AFTER} times, the last from fd00::10`,
      );
      expect(out).toHaveLength(6);
    } finally {
      vi.useRealTimers();
    }
  });

  // Only a real address is replaced. A clock time such as 12:30:45 has colons like an IPv6 address
  // and must stay, as must the '?' of an unknown caller.
  it.each([
    [
      'two pages speaking on ::ffff:192.168.1.4 — stood one down',
      'two pages speaking on <address> — stood one down',
    ],
    ['remote attempts locked for 2.5s at 12:30:45', 'remote attempts locked for 2.5s at 12:30:45'],
    ['engine rejected: bad key from ?', 'engine rejected: bad key from ?'],
  ])('knows the kind of %j', (line, kind) => {
    expect(lineKind(line).kind).toBe(kind);
  });

  it('keeps a stream through a listener flicking languages, and stops it after the linger', () => {
    let t = 0;
    const logs: string[] = [];
    // The interval functions are stubs that never fire, so streams change state solely through the
    // calls made here and the hand-moved clock.
    const la = new LiveAudio((l) => logs.push(l), {
      now: () => t,
      silence: (r) => adtsFrame(r),
      setInterval: () => 1,
      clearInterval: () => {},
    });
    // The languages alternate every 100 ms, so each is asked for again after 200 ms, well within
    // the 10-second linger. Forty switches therefore open two streams and close none.
    for (let i = 0; i < 40; i++) {
      la.retain([i % 2 ? 'spa_Latn' : 'fra_Latn'], undefined, 10_000);
      t += 100;
    }
    expect(logs).toEqual(['live audio stream open for fra_Latn', 'live audio stream open for spa_Latn']);
    // French was last asked for at 3,800 ms and the clock now reads 14,000, so its 10,000 ms
    // linger is over. Spanish is renewed by the same call and stays open.
    t += 10_000;
    la.retain(['spa_Latn'], undefined, 10_000);
    expect(logs.at(-1)).toBe('live audio stream idle for fra_Latn');
    la.dispose();
  });
});

describe('a failing encoder', () => {
  it('is tried again only after a doubling back-off, capped', () => {
    let t = 0;
    let runs = 0;
    const la = new LiveAudio(() => {}, {
      now: () => t,
      silence: () => {
        runs += 1;
        throw new Error('encoder hangs');
      },
      setInterval: () => 1,
      clearInterval: () => {},
    });
    // With the clock standing still, a hundred requests cost one encoder run; the rest fall within
    // the back-off.
    for (let i = 0; i < 100; i++) la.ensure('spa_Latn', 22050);
    expect(runs).toBe(1);
    const at: number[] = [];
    // Asks every 100 ms and notes when the encoder really ran. The first retries come at 1,000,
    // 3,000, 7,000 and 15,000 ms, which gives the gaps 1,000, 2,000, 4,000 and 8,000.
    for (; t < 200_000; t += 100) {
      const before = runs;
      la.ensure('spa_Latn', 22050);
      if (runs > before) at.push(t);
    }
    const gaps = at.map((x, i) => x - (i === 0 ? 0 : at[i - 1]!));
    expect(gaps.slice(0, 4)).toEqual([1000, 2000, 4000, 8000]);
    // The loop runs long enough for the doubling to reach its cap, and no gap may exceed it.
    expect(Math.max(...gaps)).toBe(STREAM_RETRY_CAP_MS);
  });

  it('runs off the event loop: the call returns at once, a failure comes back once', async () => {
    const runs: ((err: Error) => void)[] = [];
    // Each run hangs until the test rejects it through the stored function, so the test decides
    // when an encoder fails.
    const encode = () => new Promise<void>((_resolve, reject) => runs.push(reject));
    expect(() => silenceFrameOffLoop(12345, encode)).toThrow(SilenceNotReady);
    // A second call during a pending run must not start another one; the count after settling is
    // still one.
    expect(() => silenceFrameOffLoop(12345, encode)).toThrow(SilenceNotReady);
    await until('the first run', () => runs.length === 1);
    // The listener is added before the failure is released, so the notice cannot be missed. It
    // skips other sample rates, since streams elsewhere in these tests may settle too, and removes
    // itself once its own has come.
    const settled = new Promise<void>((resolve) => {
      const off = onSilenceSettled((rate) => {
        if (rate !== 12345) return;
        off();
        resolve();
      });
    });
    runs[0]!(new Error('no encoder'));
    await settled;
    expect(runs).toHaveLength(1);
    // The first call after the failure throws the encoder's own error and uses it up. The next one
    // starts a fresh run and reports not ready again, so a caller sees each failure once.
    expect(() => silenceFrameOffLoop(12345, encode)).toThrow('no encoder');
    expect(() => silenceFrameOffLoop(12345, encode)).toThrow(SilenceNotReady);
    await until('the second run', () => runs.length === 2);
    // Ends the second run too, so no encoding is left pending after the test.
    runs[1]!(new Error('again'));
  });

  it('is never started by a status read', async () => {
    // The spies still call the real methods and just record them. The snapshot is read both
    // directly and over HTTP, because either way could start an encoder for a language nobody is
    // listening to.
    const ensure = vi.spyOn(kit.ctx.liveAudio, 'ensure');
    const retain = vi.spyOn(kit.ctx.liveAudio, 'retain');
    kit.demand.statusSnapshot();
    expect((await get(`/api/status?key=${kit.config().controlToken}`)).status).toBe(200);
    expect(ensure).not.toHaveBeenCalled();
    expect(retain).not.toHaveBeenCalled();
    // The kit is shared, so the real methods are put back.
    ensure.mockRestore();
    retain.mockRestore();
  });
});
