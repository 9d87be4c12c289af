import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import { until } from '../test/support/until.ts';
import {
  createSidecarServer,
  SIDECAR_QUEUE_MAX,
  SIDECAR_QUEUE_WAIT_MS,
  type SidecarHandlers,
} from './sidecarServer.ts';

const SECRET = 'the-run-secret';
const AUTH = { Authorization: `Bearer ${SECRET}` };

/**
 * One synthesis the server has started. `done()` with no arguments succeeds with the four bytes
 * `RIFF`; an error as the second argument makes the synthesis fail.
 */
interface Call {
  voice: string;
  text: string;
  letter: string;
  speed: unknown;
  done(wav?: Buffer, err?: Error): void;
}

const servers: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no server is closed again after a later
  // test.
  for (const s of servers.splice(0)) s.close();
});

/** A sidecar whose syntheses the test settles by hand. */
async function rig(maxBody?: number, o: { clock?: FakeClock; secret?: string } = {}) {
  const calls: Call[] = [];
  const logs: string[] = [];
  // Starts as not ready, and speech is still accepted then; but the queue's wait limit only
  // refuses a request once this is true, so tests of that limit must call `setReady(true)`.
  let ready = false;
  const h: SidecarHandlers = {
    modelId: 'org/Kokoro-test',
    ready: () => ready,
    synth: (voice, text, letter, speed) =>
      new Promise<Buffer>((resolve, reject) => {
        // The server calls `synth` when a request's turn comes, so this list shows the order of
        // syntheses, not of arrivals, and its length tells how many have begun.
        calls.push({
          voice,
          text,
          letter,
          speed,
          done: (w, e) => (e ? reject(e) : resolve(w ?? Buffer.from('RIFF'))),
        });
      }),
    log: (l) => logs.push(l),
    secret: o.secret ?? SECRET,
    timers: o.clock,
  };
  const server = createSidecarServer(h, maxBody);
  servers.push(server);
  // Port 0 lets the system pick a free port. The real one is known only after listening has begun,
  // hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { calls, logs, base, setReady: (v: boolean) => (ready = v) };
}

/**
 * A string goes out untouched, so a test can send broken JSON; anything else is serialised.
 */
const speech = (base: string, body: unknown, headers: Record<string, string> = AUTH) =>
  fetch(`${base}/v1/audio/speech`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** A request with headers of the test's own choosing, the Host header included. */
function raw(
  base: string,
  o: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; text: string }> {
  // Uses `node:http` because it sends the given Host header as it stands. The default body is a
  // valid speech request, so a refusal comes from the headers under test.
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${o.path ?? '/v1/audio/speech'}`,
      { method: o.method ?? 'POST', headers: o.headers },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(o.body ?? JSON.stringify({ voice: 'em_alex', input: 'Hola.' }));
  });
}

describe('sidecar routes', () => {
  it('answers health (with or without a query) and the model list compactly, at once', async () => {
    const r = await rig();
    expect(await (await fetch(`${r.base}/healthz?x=1`)).text()).toBe(
      '{"ok":true,"engine":"kokoro-onnx","ready":false}',
    );
    r.setReady(true);
    expect(await (await fetch(`${r.base}/`)).text()).toContain('"ready":true');
    expect(await (await fetch(`${r.base}/v1/models`)).json()).toEqual({
      object: 'list',
      data: [{ id: 'org/Kokoro-test', object: 'model', owned_by: 'system' }],
    });
  });

  // Method and path must both match: the first two rows use a known path with the wrong method.
  it.each([
    ['POST', '/healthz'],
    ['GET', '/v1/audio/speech'],
    ['GET', '/nowhere'],
  ])('%s %s is not found', async (method, path) => {
    const r = await rig();
    const res = await fetch(r.base + path, { method });
    expect([res.status, await res.text()]).toEqual([404, 'not found']);
  });

  // JSON that parses but is no object with both fields gets the same answer as one with a field
  // missing. All rows are turned down before the queue, so no synthesis starts.
  it.each([
    ['not JSON', '{oops', 400, 'bad json'],
    ['JSON null', 'null', 400, 'voice and input are required'],
    ['a number', '7', 400, 'voice and input are required'],
    ['a list', '["em_alex","hola"]', 400, 'voice and input are required'],
    ['no input', { voice: 'em_alex' }, 400, 'voice and input are required'],
    ['empty input', { voice: 'em_alex', input: '' }, 400, 'voice and input are required'],
    [
      'the local model',
      { voice: 'aiden', input: 'hi', model: 'mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit' },
      501,
      'this build serves Kokoro only',
    ],
  ])('refuses %s', async (_, body, status, text) => {
    const r = await rig();
    const res = await speech(r.base, body);
    expect([res.status, await res.text()]).toEqual([status, text]);
    expect(r.calls).toHaveLength(0);
  });

  it('serves a request without a model as American English, and passes the letter and speed on', async () => {
    const r = await rig();
    const a = speech(r.base, { voice: 'am_michael', input: 'Hello.' });
    const b = speech(r.base, {
      voice: 'em_alex',
      input: 'Hola.',
      lang_code: 'e',
      speed: 1.2,
      model: 'prince-canuma/Kokoro-82M',
    });
    // The second synthesis cannot begin until the first is settled, so the calls are awaited and
    // finished in turn; awaiting both responses first would hang.
    await until(() => r.calls.length === 1);
    r.calls[0].done(Buffer.from('RIFFwav'));
    const res = await a;
    expect(res.headers.get('content-type')).toBe('audio/wav');
    // `RIFFwav` is seven bytes.
    expect(res.headers.get('content-length')).toBe('7');
    await until(() => r.calls.length === 2);
    r.calls[1].done();
    await b;
    expect(r.calls.map((c) => [c.voice, c.letter, c.speed])).toEqual([
      ['am_michael', 'a', undefined],
      ['em_alex', 'e', 1.2],
    ]);
  });
});

describe('one synthesis at a time', () => {
  it('starts the second only after the first has ended, a failure reaching only its own request', async () => {
    const r = await rig();
    const first = speech(r.base, { voice: 'am_michael', input: 'one' });
    const second = speech(r.base, { voice: 'am_michael', input: 'two' });
    await until(() => r.calls.length === 1);
    // Health is answered while a synthesis runs.
    expect((await fetch(`${r.base}/healthz`)).status).toBe(200);
    // A real pause: it gives the second request time to arrive and, if the server allowed it, to
    // start. Without it the check below could pass merely because the request was still on its
    // way.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.calls).toHaveLength(1);
    r.calls[0].done(undefined, new Error('nothing to say'));
    const failed = await first;
    expect([failed.status, await failed.text()]).toEqual([500, 'nothing to say']);
    // The letter is `a` because the request named no language code.
    expect(r.logs).toEqual(['synth failed (am_michael/a): nothing to say']);
    await until(() => r.calls.length === 2);
    r.calls[1].done();
    expect((await second).status).toBe(200);
  });
});

describe('body limit', () => {
  it('closes the connection without an answer once the body passes the limit in bytes', async () => {
    // The JSON frame takes 30 bytes and the forty letters 80, so the body is 110 bytes against a
    // limit of 64. The later request, with one such letter, is 32 bytes and passes.
    const r = await rig(64);
    // 40 characters, 80 bytes: counted as bytes.
    const body = JSON.stringify({ voice: 'em_alex', input: 'ñ'.repeat(40) });
    // Settles on whichever comes first, an answer or a connection error, so a server that did
    // answer fails the match below instead of hanging the test.
    const outcome = await new Promise<string>((resolve) => {
      const req = request(`${r.base}/v1/audio/speech`, { method: 'POST', headers: AUTH }, (res) =>
        resolve(`answered ${res.statusCode}`),
      );
      req.on('error', (e) => resolve(`closed: ${(e as NodeJS.ErrnoException).code}`));
      req.end(body);
    });
    expect(outcome).toMatch(/^closed/);
    expect(r.calls).toHaveLength(0);
    // Shows that only the offending connection was closed and the server still takes requests.
    const ok = speech(r.base, { voice: 'em_alex', input: 'ñ' });
    await until(() => r.calls.length === 1);
    r.calls[0].done();
    expect((await ok).status).toBe(200);
  });
});

describe("only this machine's own programs", () => {
  it.each([
    ['another host name, as a rebinding page sends', { Host: 'evil.example:43111' }],
    ['the loopback address on another port', { Host: '127.0.0.1:1' }],
    ['an Origin', { Origin: 'http://evil.example' }],
    ['an Origin of this very address', { Origin: 'http://127.0.0.1' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a fetch from another port of this machine', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a request with %s, speech and health alike', async (_what, headers) => {
    const r = await rig();
    const port = new URL(r.base).port;
    // The row's headers come last and override a valid Host and secret, so each case differs from
    // an accepted request in one header alone.
    const all = { Host: `127.0.0.1:${port}`, ...AUTH, ...headers };
    // The origin check runs before routing and before the secret is looked at, which is why the
    // right secret does not help and health is refused as well.
    expect(await raw(r.base, { headers: all })).toEqual({ status: 403, text: 'forbidden' });
    expect(await raw(r.base, { method: 'GET', path: '/healthz', headers: all })).toEqual({
      status: 403,
      text: 'forbidden',
    });
    expect(r.calls).toHaveLength(0);
  });

  it('serves this machine by address or by name, and a fetch that no page started', async () => {
    const r = await rig();
    const port = new URL(r.base).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const res = raw(r.base, { headers: { Host: host, 'Sec-Fetch-Site': 'none', ...AUTH } });
      await until(() => r.calls.length > 0);
      // Removing the call brings the list back to empty, so the wait in the next round sees the
      // new request and not the old one.
      r.calls.shift()?.done();
      expect((await res).status).toBe(200);
    }
  });

  it.each([
    ['no secret', {}],
    ['another secret', { Authorization: 'Bearer guess' }],
    ['the secret without its scheme', { Authorization: SECRET }],
  ])('refuses speech with %s', async (_what, headers) => {
    const r = await rig();
    const res = await speech(r.base, { voice: 'em_alex', input: 'Hola.' }, headers);
    // The secret is checked before the body is read, so these well-formed bodies never get as far
    // as parsing.
    expect([res.status, await res.text()]).toEqual([401, 'unauthorized']);
    expect(r.calls).toHaveLength(0);
  });

  it('refuses all speech when the run gave it no secret', async () => {
    const r = await rig(undefined, { secret: '' });
    const res = await speech(r.base, { voice: 'em_alex', input: 'Hola.' }, { Authorization: 'Bearer ' });
    expect(res.status).toBe(401);
    // Health asks for no secret, so it is still answered when speech is shut off.
    expect((await fetch(`${r.base}/healthz`)).status).toBe(200);
  });

  // Tries both sides of the limit: 1001 characters are refused, exactly 1000 are spoken.
  it('takes one sentence of at most 1000 characters', async () => {
    const r = await rig();
    const over = await speech(r.base, { voice: 'em_alex', input: 'a'.repeat(1001) });
    expect([over.status, await over.text()]).toEqual([400, 'input too long (at most 1000 characters)']);
    const full = speech(r.base, { voice: 'em_alex', input: 'a'.repeat(1000) });
    await until(() => r.calls.length === 1);
    r.calls[0].done();
    expect((await full).status).toBe(200);
  });
});

describe('the queue', () => {
  it('answers a request that waited past its limit while a long synthesis runs, on the fake clock', async () => {
    const clock = new FakeClock();
    const r = await rig(undefined, { clock });
    r.setReady(true);
    const long = speech(r.base, { voice: 'em_alex', input: 'a long one' });
    await until(() => r.calls.length === 1);
    const waiting = speech(r.base, { voice: 'em_alex', input: 'behind it' });
    // The first request's timer was cleared when its synthesis began, so the single timer left
    // belongs to the request behind it.
    await until(() => clock.waiting().length === 1);
    clock.advance(SIDECAR_QUEUE_WAIT_MS);
    const late = await waiting;
    expect([late.status, await late.text()]).toEqual([503, 'busy: the request waited too long']);
    r.calls[0].done();
    expect((await long).status).toBe(200);
    // The refused request was taken out of the queue, so finishing the long synthesis starts
    // nothing more.
    expect(r.calls).toHaveLength(1);
  });

  it('does not count the model load against a waiting request', async () => {
    const clock = new FakeClock();
    const r = await rig(undefined, { clock });
    const first = speech(r.base, { voice: 'em_alex', input: 'one' });
    await until(() => r.calls.length === 1);
    const second = speech(r.base, { voice: 'em_alex', input: 'two' });
    await until(() => clock.waiting().length === 1);
    // While the model is not ready, a limit that runs out is set again instead of refusing, so
    // even 60 000 ms leave the second request in the queue.
    clock.advance(SIDECAR_QUEUE_WAIT_MS * 3); // still loading: the limits start again
    r.setReady(true);
    r.calls[0].done();
    expect((await first).status).toBe(200);
    await until(() => r.calls.length === 2);
    r.calls[1].done();
    expect((await second).status).toBe(200);
  });

  it('skips a request whose caller gave up before its turn', async () => {
    const r = await rig();
    r.setReady(true);
    const first = speech(r.base, { voice: 'em_alex', input: 'one' });
    await until(() => r.calls.length === 1);
    const gone = new AbortController();
    const abandoned = fetch(`${r.base}/v1/audio/speech`, {
      method: 'POST',
      headers: AUTH,
      body: JSON.stringify({ voice: 'em_alex', input: 'given up' }),
      signal: gone.signal,
    }).catch(() => 'aborted');
    const after = speech(r.base, { voice: 'em_alex', input: 'after' });
    // Real pauses, as a queued request leaves no trace the test could wait for. This one lets both
    // requests reach the queue; the one after the abort lets the server notice the closed
    // connection before the first synthesis ends.
    await new Promise((res) => setTimeout(res, 50));
    gone.abort();
    expect(await abandoned).toBe('aborted');
    await new Promise((res) => setTimeout(res, 50));
    r.calls[0].done();
    expect((await first).status).toBe(200);
    await until(() => r.calls.length === 2);
    r.calls[1].done();
    expect((await after).status).toBe(200);
    expect(r.calls.map((c) => c.text)).toEqual(['one', 'after']);
  });

  it('refuses at once a request past the queue length', async () => {
    const clock = new FakeClock();
    const r = await rig(undefined, { clock });
    r.setReady(true);
    const first = speech(r.base, { voice: 'em_alex', input: 'one' });
    await until(() => r.calls.length === 1);
    const queued = Array.from({ length: SIDECAR_QUEUE_MAX }, (_, i) =>
      speech(r.base, { voice: 'em_alex', input: `queued ${i}` }),
    );
    // Each queued request has one running timer, so 32 timers mean the queue is full. The request
    // being spoken has left the queue and does not count.
    await until(() => clock.waiting().length === SIDECAR_QUEUE_MAX);
    const over = await speech(r.base, { voice: 'em_alex', input: 'one too many' });
    expect([over.status, await over.text()]).toEqual([503, 'busy: too many requests waiting']);
    // Runs 33 times, once for the request already speaking and once for each of the 32 queued. The
    // next call appears only after the previous one is done, so each round waits for its own.
    for (let i = 0; i <= SIDECAR_QUEUE_MAX; i++) {
      await until(() => r.calls.length === i + 1);
      r.calls[i].done();
    }
    expect((await Promise.all([first, ...queued])).every((res) => res.status === 200)).toBe(true);
  });
});
