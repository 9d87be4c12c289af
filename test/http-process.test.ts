// Every route of the real server process with its status codes, the control actions, the settings
// interface and the failed-secret throttle.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { adtsFrame, openClient } from './support/relayKit.ts';
import { type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { until } from './support/until.ts';

/**
 * One server process answers all the suites below, so live state, hold, delay, saved settings and
 * locks carry over from test to test. A test that changes them puts them back, or runs last.
 */
let srv: RunningServer;
/**
 * Read once after the start. The tests save settings through the server but leave these three
 * values as they are, so the copy stays good for the whole run.
 */
let cfg: { engineKey: string; operatorPin: string; controlToken: string };

/**
 * Handed to the process through its environment and expected back from /healthz, which shows that
 * the answer comes from the process started here.
 */
const MARK = 'mark-of-this-start';

beforeAll(async () => {
  srv = await startServer({ env: { OV_SERVER_INSTANCE: MARK } });
  cfg = srv.settings() as typeof cfg;
});
// The process is stopped before its folders go, so it does not lose them while it still runs.
afterAll(async () => {
  await srv.stop();
  removeFolders(srv);
});

/**
 * A status such as 404 or 500 does not reject, so the tests can read refusals like any other
 * answer.
 */
function get(path: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Response> {
  return fetch(`${srv.base}${path}`, init);
}

/**
 * The body is parsed whatever the status is, because refusals carry JSON too. A route that answers
 * plain text or nothing would make this reject; use get for those.
 */
async function json(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  const res = await get(path, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, res };
}

/**
 * A function, because cfg is filled in beforeAll, after this line has run.
 */
const key = () => `key=${cfg.controlToken}`;
/**
 * With this header a request that really comes from this machine counts as one that came through
 * the tunnel. Local-only routes then refuse it.
 */
const FWD = { 'x-forwarded-for': '198.51.100.20' };

/** A raw request line, for what fetch refuses to send. */
function raw(request: string): Promise<string> {
  // The promise settles when the server ends the connection, so the request has to carry
  // "Connection: close". On a kept-alive socket the wait would last until the server gave up the
  // idle connection.
  return new Promise((resolve, reject) => {
    const s = net.connect(srv.port, '127.0.0.1', () => s.write(request));
    let out = '';
    s.on('data', (d) => (out += d));
    s.on('end', () => resolve(out));
    s.on('error', reject);
  });
}

describe('liveness, CORS and method rules', () => {
  it('answers /healthz and refuses a request URL that does not parse', async () => {
    const { status, body, res } = await json('/healthz');
    expect(status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(body).toMatchObject({ ok: true, live: false, version: '', appBuild: '' });
    expect(body.build).toMatch(/^([0-9a-f]{10}|dev)$/);
    // The space in the Host value is what keeps the request URL from parsing, although the path is
    // an ordinary one. fetch does not let a caller set Host this way, hence the raw socket.
    const bad = await raw('GET /healthz HTTP/1.1\r\nHost: a b\r\nConnection: close\r\n\r\n');
    expect(bad).toMatch(/^HTTP\/1\.1 400 /);
    expect(bad.endsWith('Bad request')).toBe(true);
  });

  it("answers the host's mark to a direct caller on this machine only", async () => {
    expect((await json('/healthz')).body.instance).toBe(MARK);
    expect((await json('/healthz', { headers: FWD })).body).not.toHaveProperty('instance');
  });

  it('exits with its own status when another program holds its port', async () => {
    // The second server gets a folder of its own, so the failing start cannot touch the data of
    // the running one.
    const dataDir = mkdtempSync(join(tmpdir(), 'ov-held-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // The rejection is turned into a value, so its text and exit code can both be checked. Should
    // the start succeed, held would be a server and the instance check below would fail.
    const held = await startServer({ port: srv.port, dataDir, clipDir: dataDir }).catch((err: Error) => err);
    expect(held).toBeInstanceOf(Error);
    expect(String(held)).toContain(`cannot listen on :${srv.port}`);
    expect((held as Error & { exitCode?: number }).exitCode).toBe(98);
  });

  it.each([
    ['http://localhost:3100', 204, true],
    ['http://127.0.0.1', 204, true],
    ['https://localhost:3100', 204, false],
    ['http://localhost.evil.example', 204, false],
    [undefined, 405, false],
  ])('OPTIONS from %s → %i, CORS %s', async (origin, code, cors) => {
    const res = await get('/api/config', { method: 'OPTIONS', headers: origin ? { Origin: origin } : {} });
    expect(res.status).toBe(code);
    // A header that is absent reads as null, so the refused rows check that nothing is sent at
    // all.
    expect(res.headers.get('access-control-allow-origin')).toBe(cors ? origin : null);
    if (cors) {
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'Content-Type, X-Operator-Pin, X-Control-Token',
      );
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
      expect(res.headers.get('access-control-max-age')).toBe('600');
      expect(res.headers.get('vary')).toBe('Origin');
    }
  });
});

describe('control actions', () => {
  it('refuses a missing or wrong token before looking at the action', async () => {
    expect((await json('/api/control/start')).status).toBe(401);
    // The action is unknown as well, yet the answer speaks of the key. Which actions exist shows
    // only once the token is right, as the next request does.
    const wrong = await json('/api/control/fly?key=nope');
    expect(wrong).toMatchObject({ status: 401, body: { ok: false, error: 'bad key' } });
    expect((await json(`/api/control/fly?${key()}`)).body).toEqual({ ok: false, error: 'unknown action' });
    // Without an action after it the path is no control route, so even the right token gets the
    // plain 404.
    expect((await get(`/api/control?${key()}`)).status).toBe(404);
    expect(await (await get(`/api/control?${key()}`)).text()).toBe('Not found');
  });

  it('runs every action with the token in the query or the header', async () => {
    const act = async (action: string, q = '') => (await json(`/api/control/${action}?${key()}${q}`)).body;
    // The steps from here on form one chain, and each expected value rests on the state the step
    // before left. The trailing slashes are dropped before the action is looked up, so this is a
    // plain start.
    const start = await act('start///');
    expect(start).toMatchObject({ ok: true, changed: true, live: true });
    // Object.keys keeps the order of the JSON text, so this pins the order of the leading fields
    // as well as their presence.
    expect(Object.keys(start).slice(0, 4)).toEqual(['ok', 'changed', 'health', 'live']);
    // Repeating an action is no error: the reply says that nothing changed.
    expect((await act('start')).changed).toBe(false);
    const viaHeader = await json('/api/control/hold', { headers: { 'X-Control-Token': cfg.controlToken } });
    expect(viaHeader.body).toMatchObject({ changed: true, hold: true });
    const word = async (p: string) => (await get(`${p}?${key()}`)).text();
    expect(await word('/api/status.txt')).toBe('live');
    expect(await word('/api/hold.txt')).toBe('held');
    // The hold set through the header is released here, which is why the resume that follows has
    // nothing left to change.
    expect((await act('hold-toggle')).hold).toBe(false);
    expect((await act('resume')).changed).toBe(false);
    expect((await act('delay-set', '&s=2')).changed).toBe(true);
    // The sign of "by" does not turn the step round: from 2 s, by=-5 takes 5 off and stops at 0.
    // Read as a signed step it would have given 7.
    expect((await act('delay-down', '&by=-5')).changed).toBe(true);
    expect(await word('/api/delay.txt')).toBe('0');
    // A step that is no number counts as 1, so 0 becomes 1. The zero step below is also taken as
    // 1, giving 2.
    await act('delay-up', '&by=abc');
    expect(await word('/api/delay.txt')).toBe('1');
    await act('delay-up', '&by=0');
    expect(await word('/api/delay.txt')).toBe('2');
    // Values above the range are capped rather than refused: 500 becomes 120. Fractions are
    // rounded, so 12.6 becomes 13, and setting 13 again then changes nothing.
    await act('delay-set', '&s=500');
    expect(await word('/api/delay.txt')).toBe('120');
    await act('delay-set', '&s=12.6');
    expect(await word('/api/delay.txt')).toBe('13');
    expect((await act('delay-set', '&s=13')).changed).toBe(false);
    // An empty value has to be refused explicitly, because Number('') is 0 in JavaScript and would
    // quietly switch the delay off.
    expect(await json(`/api/control/delay-set?${key()}&s=`)).toMatchObject({
      status: 400,
      body: { ok: false, error: 'delay-set needs ?s=<seconds>' },
    });
    expect((await json(`/api/control/delay-set?${key()}&s=ten`)).status).toBe(400);
    expect((await act('delay-off')).changed).toBe(true);
    expect((await act('status')).changed).toBe(false);
    expect((await act('toggle')).live).toBe(false);
    expect(await word('/api/status.txt')).toBe('offline');
    // While translation is off, the status word depends on the engine: "offline" without one,
    // "ready" once its socket has been welcomed.
    const e = openClient(`ws://127.0.0.1:${srv.port}/ws?role=engine&key=${cfg.engineKey}`);
    await e.next('welcome');
    expect(await word('/api/status.txt')).toBe('ready');
    e.ws.close();
    await e.closed;
    // Process output reaches the test by a path of its own and may arrive after the HTTP answer,
    // so it is polled.
    await expect.poll(() => srv.output()).toContain('START translation (companion)');
    await expect.poll(() => srv.output()).toContain('stream delay 2s -> 0s (companion)');
  });

  it('guards the status words and /api/status', async () => {
    for (const p of ['/api/status.txt', '/api/hold.txt', '/api/delay.txt']) {
      const res = await get(p);
      expect(res.status).toBe(401);
      expect(await res.text()).toBe('unauthorized');
    }
    expect((await json(`/api/status?${key()}`)).status).toBe(200);
    // The two secrets differ in reach. The PIN opens the status to a direct caller but not to a
    // forwarded one, while the token works for both.
    expect((await json(`/api/status?pin=${cfg.operatorPin}`)).body).toMatchObject({ ok: true, live: false });
    expect((await json(`/api/status?pin=${cfg.operatorPin}`, { headers: FWD })).body).toEqual({
      ok: false,
      error: 'unauthorized',
    });
    expect((await json(`/api/status?${key()}`, { headers: FWD })).status).toBe(200);
    expect((await json('/api/status')).status).toBe(401);
  });
});

describe('public routes', () => {
  it('answers the language picker', async () => {
    const { body } = await json('/api/languages');
    expect(body).toEqual({
      ok: true,
      serviceName: 'Brelmont Church',
      welcome: 'Choose your language',
      sourceLanguage: 'eng_Latn',
      featured: expect.any(Array),
      allowAll: true,
      live: false,
    });
  });

  it('serves playlists and segments of running streams only', async () => {
    // Translation is off at this point, so the language has no stream and no playlist.
    expect((await get('/live/spa_Latn.m3u8')).status).toBe(404);
    await get(`/api/control/start?${key()}`);
    const l = openClient(`ws://127.0.0.1:${srv.port}/ws?role=listener&lang=spa_Latn`);
    await l.next('hello');
    // The stream needs a moment after the listener joins before it has something to list.
    // Returning null makes until ask again, and a 200 ends the wait.
    const res = await until('the playlist', async () => {
      const r = await get('/live/spa_Latn.m3u8?r=3');
      return r.status === 200 ? r : null;
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    expect(text).toMatch(/^#EXTM3U\n/);
    // The segment name is taken from the playlist itself, since its number is not known
    // beforehand. The name is relative to /live/, where the request below puts it.
    const seg = /^(spa_Latn\/\d+\.aac)$/m.exec(text)![1];
    const body = await get(`/live/${seg}`);
    expect(body.status).toBe(200);
    expect(body.headers.get('content-type')).toBe('audio/aac');
    expect(body.headers.get('cache-control')).toBe('public, max-age=60, immutable');
    expect((await get('/live/spa_Latn/999999.aac')).status).toBe(404);
    expect((await get('/live/SPA_Latn.m3u8')).status).toBe(404);
    expect((await get('/live/spa_Latn/x.aac')).status).toBe(404);
    l.ws.close();
    await get(`/api/control/stop?${key()}`);
    // Stopping takes the playlist away again, and also leaves the server not live for the tests
    // that follow.
    expect((await get('/live/spa_Latn.m3u8')).status).toBe(404);
  });

  it('serves clip files whole or by range, by shape only', async () => {
    const clip = Buffer.concat(Array.from({ length: 4 }, (_, i) => adtsFrame(22050, 30, i)));
    // Written while the server is already running, so the route has to find clips that appear
    // after the start.
    writeFileSync(join(srv.clipDir, 'b12-spa_Latn.aac'), clip);
    const res = await get('/audio/b12-spa_Latn.aac');
    expect(res.status).toBe(200);
    expect(
      Object.fromEntries(
        ['content-type', 'content-length', 'cache-control', 'pragma', 'accept-ranges'].map((h) => [
          h,
          res.headers.get(h),
        ]),
      ),
    ).toEqual({
      'content-type': 'audio/aac',
      'content-length': String(clip.length),
      'cache-control': 'no-store, no-cache, must-revalidate',
      pragma: 'no-cache',
      'accept-ranges': 'bytes',
    });
    expect(Buffer.from(await res.arrayBuffer()).equals(clip)).toBe(true);
    const ranged = await get('/audio/b12-spa_Latn.aac', { headers: { Range: 'bytes=10-19' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 10-19/${clip.length}`);
    // An HTTP range includes its last byte and subarray leaves out its end, so bytes 10-19 are the
    // ten bytes of subarray(10, 20).
    expect(Buffer.from(await ranged.arrayBuffer()).equals(clip.subarray(10, 20))).toBe(true);
    // A range without a start counts from the end: the last five bytes.
    const tail = await get('/audio/b12-spa_Latn.aac', { headers: { Range: 'bytes=-5' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(clip.subarray(-5))).toBe(true);
    // A start past the end of the clip cannot be satisfied, hence 416 instead of an empty body.
    expect((await get('/audio/b12-spa_Latn.aac', { headers: { Range: 'bytes=9999-' } })).status).toBe(416);
    // No folder "nested" exists, yet the clip is found: after decoding, the last part of the path
    // decides.
    expect((await get('/audio/nested%2Fb12-spa_Latn.aac')).status).toBe(200);
    // Refused in turn for a capital B, a missing script, a missing number, a well-formed name with
    // no file behind it, a percent escape that cannot be decoded, and a last part that is not
    // shaped like a clip name.
    for (const bad of [
      'B12-spa_Latn.aac',
      'b12-spa.aac',
      'b-spa_Latn.aac',
      'b13-spa_Latn.aac',
      '%E0%A4%A',
      '..%2Fconfig.json',
    ]) {
      const r = await get(`/audio/${bad}`);
      expect(r.status, bad).toBe(404);
      expect(await r.text()).toBe('');
    }
  });

  it('draws the QR code', async () => {
    const res = await get('/qr.svg?url=https://example.org/x');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('cache-control')).toBe('public, max-age=300');
    expect(await res.text()).toMatch(/^<svg[^>]*width="512"/);
    expect((await get('/qr.svg')).status).toBe(200);
    // 5000 characters are more than the largest QR code can hold, so drawing fails and the route
    // answers 500.
    expect((await get(`/qr.svg?url=${'x'.repeat(5000)}`)).status).toBe(500);
  });

  it('serves the pages, the operator page only locally', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(index.headers.get('cache-control')).toBe('no-store');
    const page = await index.text();
    expect(await (await get('/index.html')).text()).toBe(page);
    expect((await get('/operator')).status).toBe(200);
    expect((await get('/operator/')).status).toBe(200);
    // A forwarded caller gets the same 404 as for an unknown path, not a 401 that would tell them
    // the page exists.
    const far = await get('/operator', { headers: FWD });
    expect(far.status).toBe(404);
    expect(await far.text()).toBe('Not found');
    expect((await get('/operator.html', { headers: FWD })).status).toBe(404);
    expect((await get('/operator.html')).status).toBe(200);
    expect((await get('/poster/', { headers: FWD })).status).toBe(200);
    // With a version in the query the address changes when the content does, so it may be cached
    // for a year. Without one the browser has to ask again before each use.
    const stamped = await get('/languages.js?v=abc');
    expect(stamped.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(stamped.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect((await get('/languages.js')).headers.get('cache-control')).toBe('no-cache');
    expect((await get('/no-such-file.js')).status).toBe(404);
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    const head = await get('/', { method: 'HEAD' });
    expect(head.status).toBe(200);
  });
});

describe('settings interface', () => {
  const pin = () => ({ 'X-Operator-Pin': cfg.operatorPin, 'Content-Type': 'application/json' });
  // The default headers are worked out at each call, so cfg is already filled by then.
  const post = (body: string, headers = pin()) => json('/api/config', { method: 'POST', headers, body });

  it('answers the settings without the engine key, locally and with the PIN only', async () => {
    const { status, body } = await json(`/api/config?pin=${cfg.operatorPin}`);
    expect(status).toBe(200);
    expect(body.config).toMatchObject({ operatorPin: cfg.operatorPin, controlToken: cfg.controlToken });
    expect(body.config).not.toHaveProperty('engineKey');
    expect(body.publicBase).toBe(srv.base);
    expect(body.status).toMatchObject({ live: false });
    expect((await json('/api/config?pin=')).body).toEqual({ ok: false, error: 'bad pin' });
    expect((await json(`/api/config?pin=${cfg.operatorPin}`, { headers: FWD })).status).toBe(401);
    expect((await json('/api/config', { method: 'PUT', headers: pin() })).status).toBe(405);
  });

  it('validates, saves and announces a POST', async () => {
    const e = openClient(`ws://127.0.0.1:${srv.port}/ws?role=engine&key=${cfg.engineKey}`);
    await e.next('welcome');
    // An empty body passes as a save without changes, whereas an array is valid JSON and is still
    // refused.
    expect((await post('')).status).toBe(200);
    expect((await post('[1]')).body).toEqual({ ok: false, error: 'expected a JSON object' });
    const bad = await post('{"a":');
    expect(bad.status).toBe(400);
    expect(typeof bad.body.error).toBe('string');
    // The later posts still get in with the old PIN, so a body refused for one field saves none of
    // the others.
    expect((await post(JSON.stringify({ welcome: 5, operatorPin: '1' }))).body.error).toBe(
      'welcome must be text',
    );
    // Three adjustments in one save: 30.4 is rounded to 30, the repeated language is kept once,
    // and the unknown field is dropped instead of refused.
    const ok = await post(
      JSON.stringify({ streamDelaySec: 30.4, pinned: ['kor_Hang', 'kor_Hang'], other: 1 }),
    );
    expect(ok.status).toBe(200);
    expect(ok.body.config).toMatchObject({ streamDelaySec: 30, pinned: ['kor_Hang'] });
    expect(ok.body.config).not.toHaveProperty('engineKey');
    expect(srv.settings()).toMatchObject({ streamDelaySec: 30, pinned: ['kor_Hang'] });
    expect(srv.settings()).not.toHaveProperty('other');
    await expect.poll(() => srv.output()).toContain('audio window now 46s (delay reserve 35s)');
    // A push from the engine's own admission may still be on its way: wait for the one after the save.
    const langs = await e.next('langs', (f) => Array.isArray(f.list) && f.list.length > 0);
    expect(langs.list).toEqual(['kor_Hang']);
    const big = await post(JSON.stringify({ serviceName: 'x'.repeat(300 * 1024) }));
    expect(big.body).toEqual({ ok: false, error: 'body too large' });
    // Puts delay and pinned languages back for the tests after this one.
    await post(JSON.stringify({ streamDelaySec: 0, pinned: [] }));
    e.ws.close();
    await e.closed;
  });
});

describe('failed-secret throttle', () => {
  it('locks the tunnel at the twentieth forwarded failure and never the desk', async () => {
    // Twenty callers behind the tunnel, one of them claiming the desk's own address.
    for (let i = 0; i < 20; i++) {
      const from = i === 0 ? '127.0.0.1' : `203.0.113.${i}`;
      await json('/api/control/status?key=wrong', { headers: { 'x-forwarded-for': from } });
    }
    await expect
      .poll(() => srv.output())
      .toContain(
        'WARNING: 20 failed control-token attempts from the internet — remote attempts locked for 2s',
      );
    // The token is right and the address is new, so the refusal comes from the lock on the tunnel
    // as a whole. Control routes show a lock as 401, the settings route as 429. These checks have
    // to run within the 2 s it lasts.
    expect(
      (await json(`/api/control/status?${key()}`, { headers: { 'x-forwarded-for': '192.0.2.1' } })).status,
    ).toBe(401);
    expect((await json(`/api/config?pin=${cfg.operatorPin}`, { headers: FWD })).status).toBe(429);
    expect((await json(`/api/control/status?${key()}`)).status).toBe(200);
    expect((await json(`/api/config?pin=${cfg.operatorPin}`)).status).toBe(200);
  });

  // Last in this file: the desk's address stays locked for 2 s afterwards (how the lock lifts with
  // time is checked in-process against a fake clock).
  it('locks an address for 2 s at the fifth wrong PIN, for the PIN, the token and the desk socket', async () => {
    const as = { 'X-Operator-Pin': 'wrong' };
    // Asking without a PIN is not a failed attempt. Ten such requests, twice the limit, leave the
    // address unlocked.
    for (let i = 0; i < 10; i++) expect((await json('/api/config')).status).toBe(401);
    // The fifth wrong PIN is itself still answered with 401; the lock shows from the next request
    // on, even with the right PIN.
    for (let i = 0; i < 5; i++) expect((await json('/api/config', { headers: as })).status).toBe(401);
    const locked = await json(`/api/config?pin=${cfg.operatorPin}`);
    expect(locked.status).toBe(429);
    expect(locked.res.headers.get('retry-after')).toBe('2');
    expect(locked.body).toEqual({ ok: false, error: 'too many failed attempts — try again in 2s' });
    expect((await json(`/api/control/status?${key()}`)).status).toBe(401);
    const op = openClient(`ws://127.0.0.1:${srv.port}/ws?role=operator&pin=${cfg.operatorPin}`);
    // A lock says so: "bad pin" would tell the operator that the right PIN is wrong.
    expect(await op.closed).toEqual({ code: 1008, reason: 'locked — try again in 2 s' });
  });
});
