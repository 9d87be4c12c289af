import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSidecarServer, type SidecarHandlers } from './sidecarServer.ts';

interface Call {
  voice: string;
  text: string;
  letter: string;
  speed: unknown;
  done(wav?: Buffer, err?: Error): void;
}

const servers: { close(): void }[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A sidecar whose syntheses the test settles by hand. */
async function rig(maxBody?: number) {
  const calls: Call[] = [];
  const logs: string[] = [];
  let ready = false;
  const h: SidecarHandlers = {
    modelId: 'org/Kokoro-test',
    ready: () => ready,
    synth: (voice, text, letter, speed) =>
      new Promise<Buffer>((resolve, reject) => {
        calls.push({
          voice,
          text,
          letter,
          speed,
          done: (w, e) => (e ? reject(e) : resolve(w ?? Buffer.from('RIFF'))),
        });
      }),
    log: (l) => logs.push(l),
  };
  const server = createSidecarServer(h, maxBody);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { calls, logs, base, setReady: (v: boolean) => (ready = v) };
}

async function waitFor(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}

const speech = (base: string, body: unknown) =>
  fetch(`${base}/v1/audio/speech`, {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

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

  it.each([
    ['POST', '/healthz'],
    ['GET', '/v1/audio/speech'],
    ['GET', '/nowhere'],
  ])('%s %s is not found', async (method, path) => {
    const r = await rig();
    const res = await fetch(r.base + path, { method });
    expect([res.status, await res.text()]).toEqual([404, 'not found']);
  });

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
    await waitFor(() => r.calls.length === 1);
    r.calls[0].done(Buffer.from('RIFFwav'));
    const res = await a;
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(res.headers.get('content-length')).toBe('7');
    await waitFor(() => r.calls.length === 2);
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
    await waitFor(() => r.calls.length === 1);
    // Health is answered while a synthesis runs.
    expect((await fetch(`${r.base}/healthz`)).status).toBe(200);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.calls).toHaveLength(1);
    r.calls[0].done(undefined, new Error('nothing to say'));
    const failed = await first;
    expect([failed.status, await failed.text()]).toEqual([500, 'nothing to say']);
    expect(r.logs).toEqual(['synth failed (am_michael/a): nothing to say']);
    await waitFor(() => r.calls.length === 2);
    r.calls[1].done();
    expect((await second).status).toBe(200);
  });
});

describe('body limit', () => {
  it('closes the connection without an answer once the body passes the limit in bytes', async () => {
    const r = await rig(64);
    // 40 characters, 80 bytes: counted as bytes.
    const body = JSON.stringify({ voice: 'em_alex', input: 'ñ'.repeat(40) });
    const outcome = await new Promise<string>((resolve) => {
      const req = request(`${r.base}/v1/audio/speech`, { method: 'POST' }, (res) =>
        resolve(`answered ${res.statusCode}`),
      );
      req.on('error', (e) => resolve(`closed: ${(e as NodeJS.ErrnoException).code}`));
      req.end(body);
    });
    expect(outcome).toMatch(/^closed/);
    expect(r.calls).toHaveLength(0);
    const ok = speech(r.base, { voice: 'em_alex', input: 'ñ' });
    await waitFor(() => r.calls.length === 1);
    r.calls[0].done();
    expect((await ok).status).toBe(200);
  });
});
