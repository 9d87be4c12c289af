/*
 * Runs the premium voices against two local HTTP endpoints, one standing for the sidecar and one
 * for both cloud services, while the clock and the abort timers move only when a test moves them.
 * `rig` builds a fresh set of voices for a case, but the two endpoints are shared, so a test that
 * changes an endpoint's `mode` has to put it back or a later test gets the wrong answer. A typical
 * case starts a request, waits with `until` for the endpoint to hold it, reads the budgets, and
 * then either releases the request or fires its timer. Results are read from the returned promise,
 * from `stats()`, `lastError()`, the log lines and the pushed statistics.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudStats, VoiceChoices } from '../contracts/voiceProtocol.ts';
import { judgeHealth } from '../server/health.ts';
import { type FakeEndpoint, type FakeMode, startFakeEndpoint } from '../test/support/fakePremium.ts';
import { freePort } from '../test/support/kokoroSidecar.ts';
import { until } from '../test/support/until.ts';
import type { NamedVoice } from './premium.ts';
import { PARK_MS } from './premiumBreaker.ts';
import { premiumRequest, readPremiumSettings } from './premiumRequests.ts';
import { createPremiumVoices, type Timers } from './premiumVoices.ts';

const FISH_KEY = 'fish-SECRET-key-123';
/**
 * The slash, plus and equals signs make `encodeURIComponent` return a different string, so the
 * leak test can look for the encoded form as well as the raw one.
 */
const GOOGLE_KEY = 'goog/SECRET+key=456';
const SIDECAR_SECRET = 'the-run-secret';

/**
 * Both endpoints keep their request log for the whole run. Tests therefore compare counts before
 * and after, or read the last entries, and never expect an empty log.
 */
let sidecar: FakeEndpoint;
let cloud: FakeEndpoint;
/**
 * Nothing is started on this port, so a connection to it is refused; the ECONNREFUSED cases depend
 * on that.
 */
let closedPort: number;
beforeAll(async () => {
  // One second of audio passes for a text of any length, because the over-long limit is 2 s plus
  // 0.22 s per character.
  sidecar = await startFakeEndpoint({ kind: 'wav', seconds: 1 });
  cloud = await startFakeEndpoint({ kind: 'wav', seconds: 1 });
  closedPort = await freePort();
});
afterAll(async () => {
  await sidecar.close();
  await cloud.close();
});

/** Premium voices on a fake clock whose abort timers the test fires by hand. */
function rig(opts: { choices?: VoiceChoices; cloud?: Record<string, unknown>; ready?: boolean } = {}) {
  // Deadlines passed to `cloudSynth` are absolute times on this clock, which is why the tests
  // write them as 1_000_000 plus the milliseconds left.
  let t = 1_000_000;
  // Nothing here fires by itself. `budgets` can stand for the requests in flight only as long as a
  // finished request clears its timer.
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let seq = 0;
  const fakeTimers: Timers = {
    set(fn, ms) {
      timers.set(++seq, { fn, ms });
      return seq;
    },
    clear: (h) => timers.delete(h as number),
  };
  const logs: string[] = [];
  const pushes: CloudStats[] = [];
  const choices = opts.choices ?? {};
  const p = createPremiumVoices({
    choices: () => choices,
    // The callback reads `p`, which is still being initialised while `createPremiumVoices` runs,
    // so a push made during construction would throw. It works because pushes come later.
    pushStats: (why) => pushes.push({ ...p.stats(), why }),
    log: (l) => logs.push(l),
    now: () => t,
    timers: fakeTimers,
    sidecarSecret: () => SIDECAR_SECRET,
  });
  // Both cloud services share one endpoint and are told apart by their paths. `opts.cloud` is
  // spread last so that a case can override any of these defaults.
  p.configure({
    provider: 'kokoro',
    localPort: sidecar.port,
    fishKey: FISH_KEY,
    googleKey: GOOGLE_KEY,
    fishVoice: 'ref-1',
    fishBaseUrl: cloud.base,
    googleBaseUrl: cloud.base,
    ...opts.cloud,
  });
  // With `ready: false` the setter is not called at all, so the voices keep the readiness they
  // were created with.
  if (opts.ready ?? true) p.setSidecarReady(true);
  // Drops whatever the setup itself pushed, so that tests can compare the whole list.
  pushes.length = 0;
  return {
    p,
    logs,
    pushes,
    // Moves the time without firing a timer; a timeout has to be played separately with `fireAll`.
    advance: (ms: number) => {
      t += ms;
    },
    /** Budgets of the abort timers now running. */
    budgets: () => [...timers.values()].map((x) => x.ms),
    // Walks a copy of the map, because a callback may clear or add timers while the loop runs.
    fireAll: () => {
      for (const [k, x] of [...timers]) {
        timers.delete(k);
        x.fn();
      }
    },
  };
}

/**
 * The mode belongs to the endpoint and not to the call, so two overlapping uses on one endpoint
 * would disturb each other.
 */
async function withMode<T>(ep: FakeEndpoint, mode: FakeMode, fn: () => Promise<T>): Promise<T> {
  const before = ep.mode;
  ep.mode = mode;
  try {
    // The `await` matters: without it `finally` would restore the old mode at once, and requests
    // still on their way would meet that one. With it the mode is also put back when an
    // expectation inside `fn` throws.
    return await fn();
  } finally {
    ep.mode = before;
  }
}

describe('which premium voice speaks a language', () => {
  // The first five rows set a choice for the language itself, and the others leave it to the
  // global provider. A choice works even with the provider set to `off`, as the Qwen3 row shows,
  // and null means that no premium voice speaks the language.
  it.each([
    [
      'a built-in choice, whatever the provider',
      { spa_Latn: { engine: 'builtin', bundle: 'b', model: 'm' } },
      {},
      'spa_Latn',
      null,
    ],
    [
      'a Kokoro choice',
      { spa_Latn: { engine: 'kokoro', speaker: 'em_santa' } },
      {},
      'spa_Latn',
      'kokoro:em_santa',
    ],
    [
      'a Kokoro choice for a language without a letter',
      { deu_Latn: { engine: 'kokoro', speaker: 'em_alex' } },
      {},
      'deu_Latn',
      null,
    ],
    [
      'a Qwen3 choice while the provider is off',
      { deu_Latn: { engine: 'local', speaker: 'ryan' } },
      { provider: 'off' },
      'deu_Latn',
      'local:ryan',
    ],
    [
      'a Google choice',
      { spa_Latn: { engine: 'google', voice: 'es-US-Neural2-B' } },
      {},
      'spa_Latn',
      'google:es-US-Neural2-B',
    ],
    ['global Kokoro, default voice', {}, {}, 'spa_Latn', 'kokoro:em_alex'],
    [
      'global Kokoro, per-language voice',
      {},
      { perLang: { spa_Latn: 'em_santa' } },
      'spa_Latn',
      'kokoro:em_santa',
    ],
    ['global Kokoro, language without a letter', {}, {}, 'kor_Hang', null],
    ['global Qwen3, its default voice', {}, { provider: 'local' }, 'kor_Hang', 'local:aiden'],
    ['global Qwen3, language it lacks', {}, { provider: 'local' }, 'hin_Deva', null],
    ['global Fish Audio, the global voice', {}, { provider: 'fish' }, 'hin_Deva', 'fish:ref-1'],
    ['global Google without a per-language voice', {}, { provider: 'google' }, 'spa_Latn', null],
    ['global provider off', {}, { provider: 'off' }, 'spa_Latn', null],
  ])('%s', (_, choices, cloudOver, lang, want) => {
    const r = rig({ choices: choices as VoiceChoices, cloud: cloudOver });
    const pick = r.p.cloudVoiceFor(lang);
    expect(pick ? `${pick.provider}:${pick.voice}` : null).toBe(want);
  });

  it('reports sidecar readiness only when a configured voice needs the sidecar', () => {
    // The rig has already reported the sidecar as ready, so null here says that no configured
    // voice uses it. One Kokoro choice for a single language is enough to turn the answer into
    // true.
    expect(rig({ cloud: { provider: 'fish' } }).p.stats().sidecarReady).toBeNull();
    expect(
      rig({
        cloud: { provider: 'fish' },
        choices: { spa_Latn: { engine: 'kokoro', speaker: 'em_alex' } },
      }).p.stats().sidecarReady,
    ).toBe(true);
  });
});

describe('time budgets and caps', () => {
  /** Starts `n` held requests of the language's own voice and leaves them in flight. */
  async function holdMany(
    r: ReturnType<typeof rig>,
    ep: FakeEndpoint,
    langs: string[],
    named: NamedVoice | null = null,
  ) {
    // The endpoint is left in `hold` on purpose. The caller has to release the requests and set
    // the mode back before its test ends.
    ep.mode = { kind: 'hold' };
    const held = langs.map((l) => r.p.cloudSynth(l, 'Hola a todos.', named, {}));
    // Waits until the requests have really arrived, so that what a test does next finds them in
    // flight.
    await until(() => ep.held() >= langs.length);
    // The promises are returned inside an array, which an async function does not wait for; a bare
    // promise would block here until the endpoint released it.
    return held;
  }

  it('gives a cold pair 8 s once, then warm budgets that grow with the requests in flight', async () => {
    const r = rig();
    const first = r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    // Read before any `await`, so the test also requires `cloudSynth` to start its abort timer
    // within the call itself.
    expect(r.budgets()).toEqual([8000]);
    // The success makes the pair warm; the budgets below depend on it.
    expect(await first).not.toBeNull();
    const start = sidecar.held();
    const held = await holdMany(r, sidecar, ['spa_Latn', 'spa_MX', 'spa_ES']);
    expect(sidecar.held() - start).toBe(3);
    // The three share the warm "e" pair: 4000, then 4500 and 5000 as others join.
    expect(r.budgets()).toEqual([4000, 4500, 5000]);
    // The release settles the held requests, and the mode set after it serves those that come
    // later, including the ones of the following tests.
    sidecar.release({ kind: 'wav', seconds: 1 });
    sidecar.mode = { kind: 'wav', seconds: 1 };
    expect((await Promise.all(held)).every((x) => x?.provider === 'kokoro')).toBe(true);
  });

  // Every row is the first request of a fresh rig, so its pair is cold. The third row shows that a
  // sidecar which is not ready gets 2500 ms all the same, not the 8000 ms of a cold Kokoro pair.
  it.each([
    ['an audition', { engine: 'kokoro', speaker: 'em_alex' }, {}, true, 90000],
    ['Fish Audio', null, { provider: 'fish' }, true, 2500],
    ['a sidecar voice while the sidecar starts', null, {}, false, 2500],
    ['a cold Qwen3 pair', null, { provider: 'local' }, true, 10000],
  ])('budget for %s', async (_, named, cloudOver, ready, want) => {
    const r = rig({ cloud: cloudOver, ready });
    const out = r.p.cloudSynth('spa_Latn', 'Hola.', named as NamedVoice | null, {});
    expect(r.budgets()).toEqual([want]);
    // Lets the request finish before the test ends, so that it cannot reach the shared endpoint
    // during the next one.
    await out;
  });

  it('budgets Kokoro beside a running Qwen3 job at 8500 ms, and caps a second Qwen3 and a fifth cloud request', async () => {
    const r = rig({ choices: { kor_Hang: { engine: 'local', speaker: 'ryan' } } });
    r.p.premiumBudget({ provider: 'kokoro', voice: 'em_alex' }, 'spa_Latn', null);
    // Warm the Kokoro pair first.
    expect(await r.p.cloudSynth('spa_Latn', 'Hola.', null, {})).not.toBeNull();
    const qwen = await holdMany(r, sidecar, ['kor_Hang']);
    // The first Qwen3 job is still held, so the second is turned down with null instead of waiting
    // for it.
    expect(await r.p.cloudSynth('kor_Hang', 'second', null, {})).toBeNull();
    sidecar.mode = { kind: 'hold' };
    const kokoro = r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    await until(() => sidecar.held() === 2);
    // The timers are listed in the order they were started: 10000 ms for the cold Qwen3 job, then
    // 8500 ms for Kokoro, whose warm pair would get 4000 ms if it were alone.
    expect(r.budgets()).toEqual([10000, 8500]);
    sidecar.release({ kind: 'wav', seconds: 1 });
    sidecar.mode = { kind: 'wav', seconds: 1 };
    await Promise.all([...qwen, kokoro]);

    const f = rig({
      cloud: { provider: 'fish' },
      choices: { spa_Latn: { engine: 'kokoro', speaker: 'em_alex' } },
    });
    const four = await holdMany(f, cloud, ['hin_Deva', 'kor_Hang', 'deu_Latn', 'fra_Latn']);
    // Counted after the four have arrived, so an unchanged count shows that the fifth request was
    // turned down before anything was sent.
    const before = cloud.requests.length;
    expect(await f.p.cloudSynth('rus_Cyrl', 'Privet.', null, {})).toBeNull();
    expect(cloud.requests.length).toBe(before);
    // Kokoro is exempt: its sidecar queues a request instead.
    expect((await f.p.cloudSynth('spa_Latn', 'Hola.', null, {}))?.provider).toBe('kokoro');
    cloud.release({ kind: 'wav', seconds: 1 });
    cloud.mode = { kind: 'wav', seconds: 1 };
    await Promise.all(four);
  });

  it('cuts the budget to the job deadline, sends nothing with under 800 ms left, and counts neither as a strike', async () => {
    const r = rig({ cloud: { provider: 'fish' } });
    const before = cloud.requests.length;
    // The clock stands at 1_000_000, so 799 ms are left, one below the least time for which a
    // request is sent.
    expect(await r.p.cloudSynth('spa_Latn', 'Hola.', null, { deadline: 1_000_000 + 799 })).toBeNull();
    expect(cloud.requests.length).toBe(before);
    cloud.mode = { kind: 'hold' };
    const cut = r.p.cloudSynth('spa_Latn', 'Hola.', null, { deadline: 1_000_000 + 1500 });
    await until(() => cloud.held() === 1);
    // 1500 ms are left until the deadline, which is less than Fish Audio's usual 2500 ms, so the
    // deadline sets the budget.
    expect(r.budgets()).toEqual([1500]);
    r.fireAll();
    expect(await cut).toBeNull();
    // The abort has already settled the result, so this answer cannot change it.
    cloud.release({ kind: 'status', status: 500 });
    cloud.mode = { kind: 'wav', seconds: 1 };
    expect(r.p.stats().strikes).toBe(0);
    // Compares the whole log, so it also shows that the request refused at 799 ms left no line.
    expect(r.logs).toEqual(['premium miss not counted (job deadline): fish timed out after 1500 ms']);
  });
});

describe('requests and their answers', () => {
  it('sends the sidecar its fields in order, with speed only for a language own voice that hurries', async () => {
    const r = rig();
    await r.p.cloudSynth('spa_Latn', 'Hola.', null, { speed: 1.2 });
    await r.p.cloudSynth('spa_Latn', 'Hola.', null, { speed: 1 });
    await r.p.cloudSynth('spa_Latn', 'Hola.', { engine: 'kokoro', speaker: 'em_santa' }, { speed: 1.2 });
    await r.p.cloudSynth(
      'deu_Latn',
      'Hallo.',
      { engine: 'local', speaker: 'ryan', instruct: 'x'.repeat(400) },
      {},
    );
    // The endpoint's log holds requests from earlier tests too; the last four are the ones sent
    // above, in order.
    const bodies = sidecar.requests.slice(-4).map((q) => JSON.parse(q.body));
    expect(sidecar.requests.at(-1)?.url).toBe('/v1/audio/speech');
    // `JSON.parse` keeps the order of the keys, so this checks the order in which `sidecarBody`
    // assigns them. `instruct` is absent because none was given.
    expect(Object.keys(bodies[0])).toEqual([
      'model',
      'voice',
      'input',
      'lang_code',
      'response_format',
      'speed',
      'max_tokens',
      'temperature',
    ]);
    // `max_tokens` is 80 plus 4 per character, and "Hola." has five, which gives 100. The cap of
    // 900 is reached at 205 characters.
    expect(bodies[0]).toMatchObject({
      model: 'prince-canuma/Kokoro-82M',
      voice: 'em_alex',
      lang_code: 'e',
      speed: 1.2,
      max_tokens: 100,
      temperature: 0,
    });
    // A speed of exactly 1 is left out, and so is the speed of a named voice in the next body,
    // even at 1.2.
    expect(bodies[1].speed).toBeUndefined();
    expect(bodies[2]).toMatchObject({ voice: 'em_santa' });
    expect(bodies[2].speed).toBeUndefined();
    expect(bodies[3]).toMatchObject({
      model: 'mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit',
      lang_code: 'german',
    });
    // `sidecarBody` passes `instruct` on as it comes, so the 400 characters must already have been
    // cut to `INSTRUCT_MAX_CHARS` before the request is built.
    expect(bodies[3].instruct).toHaveLength(300);
  });

  // Paths are joined to a base by plain concatenation. That is why a trailing slash is dropped,
  // and why a base with a query falls back to the default: the path would land inside the query.
  // Another scheme, a user name or a value that is no string falls back too, as does a port that
  // is out of range or not whole.
  it.each([
    [{}, 43111, 'https://api.fish.audio', 'https://texttospeech.googleapis.com'],
    [
      {
        localPort: '43200',
        fishBaseUrl: 'http://127.0.0.1:9/',
        googleBaseUrl: 'https://tts.example.org/base',
      },
      43200,
      'http://127.0.0.1:9',
      'https://tts.example.org/base',
    ],
    [
      {
        localPort: '80; rm -rf',
        fishBaseUrl: 'file:///etc/passwd',
        googleBaseUrl: 'https://h.example/?key=1',
      },
      43111,
      'https://api.fish.audio',
      'https://texttospeech.googleapis.com',
    ],
    [
      { localPort: 70000, fishBaseUrl: 'https://user:pw@h.example', googleBaseUrl: 42 },
      43111,
      'https://api.fish.audio',
      'https://texttospeech.googleapis.com',
    ],
    [{ localPort: 1.5 }, 43111, 'https://api.fish.audio', 'https://texttospeech.googleapis.com'],
  ])('reads the port and base addresses of %j', (raw, port, fish, google) => {
    const s = readPremiumSettings({ provider: 'kokoro', ...raw });
    expect([s.localPort, s.fishBaseUrl, s.googleBaseUrl]).toEqual([port, fish, google]);
  });

  // The over-long row has 30 characters, so its limit is 2 + 0.22 × 30 = 8.6 s, and the 20 s
  // answer goes beyond it. The language name in the message comes from `LOCAL_LANG` although
  // Kokoro is speaking.
  it.each([
    ['an error status', { kind: 'status', status: 500 } as FakeMode, 'local 500'],
    ['an answer that is not a WAV', { kind: 'notWav' } as FakeMode, 'local: not a wav'],
    [
      'an over-long answer',
      { kind: 'wav', seconds: 20 } as FakeMode,
      'never stops in spanish — 20s of audio for a 30-character line',
    ],
    ['a reset connection', { kind: 'reset' } as FakeMode, 'fetch failed'],
  ])('fails %s of a live sentence', async (_, mode, message) => {
    const r = rig();
    const out = await withMode(sidecar, mode, () =>
      r.p.cloudSynth('spa_Latn', 'Un texto de treinta caracteres', null, {}),
    );
    // A failed live sentence resolves to null and does not reject; the reason is found in
    // `lastError()`.
    expect(out).toBeNull();
    expect(r.p.lastError()).toContain(message);
  });

  it('gives an audition the first 6 s of an over-long answer with the warning, and clears the strikes', async () => {
    const r = rig();
    await withMode(sidecar, { kind: 'status', status: 500 }, async () => {
      await r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
      await r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    });
    // Two failures give one strike, because the first was the pair's cold attempt and is not
    // counted.
    expect(r.p.stats().strikes).toBe(1);
    const out = await withMode(sidecar, { kind: 'wav', seconds: 20 }, () =>
      r.p.cloudSynth('spa_Latn', 'Un texto de treinta caracteres', { engine: 'local', speaker: 'ryan' }, {}),
    );
    expect(out?.warning).toBe('never stops in spanish — 20s of audio for a 30-character line');
    // The WAV header of 44 bytes, then 6 s of 24000 samples at two bytes each: 288044 bytes.
    // `cutWav` must rewrite both size fields to match, the RIFF size being the whole length less
    // 8.
    expect(out?.wav.length).toBe(44 + 24000 * 6 * 2);
    expect([out?.wav.readUInt32LE(4), out?.wav.readUInt32LE(40)]).toEqual([44 + 288000 - 8, 288000]);
    // The audition used a Qwen3 voice, yet it clears the strike left by Kokoro, so strikes are
    // shared between pairs. It does not add to `ok`.
    expect(r.p.stats()).toMatchObject({ strikes: 0, ok: 0 });
  });

  it('a slow sidecar is aborted at its budget', async () => {
    const r = rig();
    sidecar.mode = { kind: 'hold' };
    const out = r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    await until(() => sidecar.held() === 1);
    // Stands in for the 8 s passing, so the test need not wait for them.
    r.fireAll();
    expect(await out).toBeNull();
    sidecar.release({ kind: 'wav', seconds: 1 });
    sidecar.mode = { kind: 'wav', seconds: 1 };
    expect(r.p.lastError()).toBe('kokoro timed out after 8000 ms');
  });

  it('gives the sidecar the run secret, and no cloud service sees it', async () => {
    const r = rig({ cloud: { provider: 'kokoro' } });
    expect((await r.p.cloudSynth('spa_Latn', 'Hola.', null, {}))?.provider).toBe('kokoro');
    expect(sidecar.requests.at(-1)?.headers.authorization).toBe(`Bearer ${SIDECAR_SECRET}`);
    const f = rig({ cloud: { provider: 'fish' } });
    await f.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    // Looks at everything the cloud endpoint has received so far, earlier tests included. The Fish
    // Audio request just sent makes sure the list is not empty, since `every` is true for an empty
    // one.
    expect(cloud.requests.every((q) => !JSON.stringify(q.headers).includes(SIDECAR_SECRET))).toBe(true);
  });

  it('speaks with Fish Audio and Google as their requests require, keys only in headers', async () => {
    const r = rig({ cloud: { provider: 'fish', fishModel: '' } });
    expect((await r.p.cloudSynth('spa_Latn', 'Hola.', null, {}))?.provider).toBe('fish');
    const fish = cloud.requests.at(-1)!;
    expect([fish.url, fish.headers.authorization, fish.headers.model]).toEqual([
      '/v1/tts',
      `Bearer ${FISH_KEY}`,
      's2.1-pro',
    ]);
    expect(JSON.parse(fish.body)).toEqual({
      text: 'Hola.',
      reference_id: 'ref-1',
      format: 'wav',
      sample_rate: 24000,
      latency: 'balanced',
    });
    const g = rig({ cloud: { provider: 'google', perLang: { spa_Latn: 'es-US-Neural2-B' } } });
    // 4800 bytes are 0.1 s of sound, well above `MIN_AUDIO_BYTES`. The answer carries bare
    // samples, so `pcmWav` has to add the header, and 4844 bytes come out.
    const pcm = Buffer.alloc(4800, 1);
    const out = await withMode(cloud, { kind: 'json', body: { audioContent: pcm.toString('base64') } }, () =>
      g.p.cloudSynth('spa_Latn', 'Hola.', null, {}),
    );
    const req = cloud.requests.at(-1)!;
    expect([req.url, req.headers['x-goog-api-key']]).toEqual(['/v1/text:synthesize', GOOGLE_KEY]);
    // The language code is the first two parts of the voice name, so "es-US-Neural2-B" gives
    // "es-US"; the language asked for is not sent.
    expect(JSON.parse(req.body)).toEqual({
      input: { text: 'Hola.' },
      voice: { languageCode: 'es-US', name: 'es-US-Neural2-B' },
      audioConfig: { audioEncoding: 'LINEAR16', sampleRateHertz: 24000 },
    });
    expect([out?.wav.length, out?.wav.readUInt32LE(24), out?.wav.subarray(44).equals(pcm)]).toEqual([
      4844,
      24000,
      true,
    ]);
    // With no `audioContent` there are no samples to wrap, and what is left is too short for the
    // last check in `premiumRequest`, which every provider's answer passes.
    expect(
      await withMode(cloud, { kind: 'json', body: {} }, () => g.p.cloudSynth('spa_Latn', 'Hola.', null, {})),
    ).toBeNull();
    expect(g.p.lastError()).toBe('empty audio');
  });

  // The third host only begins with "localhost", and `isLoopbackHost` compares the whole name, so
  // it is refused. The last two rows pass over plain http because any 127.x.x.x address counts as
  // this machine, and the brackets around an IPv6 address are stripped first.
  it.each([
    ['fish', 'http://192.0.2.9:8080', false],
    ['google', 'http://tts.example.org', false],
    ['fish', 'http://localhost.evil.example', false],
    ['fish', 'https://fish.mirror.example', true],
    ['google', 'http://127.0.0.2:9', true],
    ['fish', 'http://[::1]:9', true],
  ])('sends a %s key to %s only over https or to this machine: %s', async (provider, base, sent) => {
    const urls: string[] = [];
    const spy = async (url: string) => {
      urls.push(url);
      return new Response(Buffer.alloc(2048), { status: 200 });
    };
    const s = readPremiumSettings({
      provider,
      fishKey: FISH_KEY,
      googleKey: GOOGLE_KEY,
      fishBaseUrl: base,
      googleBaseUrl: base,
    });
    const req = {
      provider,
      voice: 'es-US-Neural2-B',
      lang: 'spa_Latn',
      text: 'Hola.',
      named: false,
      signal: new AbortController().signal,
    };
    // Both outcomes become a string, because a request that was sent may still fail: the spy's
    // 2048 zero bytes are no JSON, so the Google row ends in an error. Whether a key went out is
    // therefore judged by `urls`.
    const outcome = await premiumRequest(s, req, spy).then(
      () => 'sent',
      (err: Error) => err.message,
    );
    if (sent) {
      expect(urls).toHaveLength(1);
    } else {
      expect(urls).toEqual([]);
      // `host` includes the port, so the message names it as well.
      expect(outcome).toBe(`${provider}: the key goes only over https, not to ${new URL(base).host}`);
    }
    expect(String(outcome)).not.toContain(FISH_KEY);
  });

  it('never puts a key in an address, an error, a log line or the statistics', async () => {
    const r = rig({
      cloud: {
        provider: 'google',
        perLang: { spa_Latn: 'es-US-Neural2-B' },
        googleBaseUrl: `http://127.0.0.1:${closedPort}`,
      },
    });
    await r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    // The answer's body repeats the key. The error is built from the status alone and the body is
    // cancelled unread, so nothing of it can reach a message.
    await withMode(cloud, { kind: 'status', status: 403, body: `bad key ${GOOGLE_KEY}` }, async () => {
      const g = rig({ cloud: { provider: 'google', perLang: { spa_Latn: 'es-US-Neural2-B' } } });
      await g.p.cloudSynth('spa_Latn', 'Hola.', null, {});
      await g.p.cloudSynth('spa_Latn', 'Hola.', null, {});
      await g.p.cloudSynth('spa_Latn', 'Hola.', null, {});
      // Three requests are enough to park, so the first failure of a cloud voice counts, unlike
      // the cold attempt of a sidecar pair.
      expect(g.pushes.map((p) => p.why)).toEqual(['parked']);
      const f = rig({ cloud: { provider: 'fish', fishBaseUrl: `http://127.0.0.1:${closedPort}` } });
      await f.p.cloudSynth('spa_Latn', 'Hola.', null, {});
      const seen = JSON.stringify([
        r.logs,
        r.p.stats(),
        g.logs,
        g.pushes,
        g.p.stats(),
        f.logs,
        f.p.stats(),
        f.p.lastError(),
      ]);
      expect(g.p.lastError()).toBe('google 403');
      expect(f.p.lastError()).toContain('ECONNREFUSED');
      // JSON escapes none of the characters in these keys, so a plain search finds them in the
      // serialised text. The shared word also catches a key that was printed in part.
      for (const key of [FISH_KEY, GOOGLE_KEY, encodeURIComponent(GOOGLE_KEY), 'SECRET'])
        expect(seen).not.toContain(key);
    });
    for (const q of cloud.requests) expect(q.url).not.toMatch(/key|SECRET/i);
  });

  it('joins a passage sentence by sentence, labelled with the provider that answered; one failure fails the whole', async () => {
    const r = rig({ cloud: { provider: 'fish' } });
    const before = cloud.requests.length;
    const out = await r.p.cloudSynth('spa_Latn', 'Uno. Dos. Tres.', null, {});
    expect(cloud.requests.length - before).toBe(3);
    expect(out?.provider).toBe('fish');
    // Three clips of 24000 samples and two pauses of 5280 samples between them, two bytes each,
    // after a 44-byte header: 165164 bytes.
    expect(out?.wav.length).toBe(44 + (3 * 24000 + 2 * Math.round(24000 * 0.22)) * 2);
    const named = await withMode(cloud, { kind: 'status', status: 500 }, () =>
      r.p.cloudSynth('spa_Latn', 'Uno. Dos.', { engine: 'google', voice: 'es-US-Neural2-B' }, {}),
    );
    expect(named).toBeNull();
  });
});

describe('the circuit breaker', () => {
  // The failures come one after another, each awaited, so they count as consecutive. With a cold
  // pair the first adds no strike, which is why most callers start from `warm`.
  async function strike(r: ReturnType<typeof rig>, n: number, lang = 'spa_Latn') {
    await withMode(sidecar, { kind: 'status', status: 500 }, async () => {
      for (let i = 0; i < n; i++) await r.p.cloudSynth(lang, 'Hola.', null, {});
    });
  }

  /** A rig whose Kokoro pair has answered once. */
  async function warm(opts: Parameters<typeof rig>[0] = {}) {
    const r = rig(opts);
    expect(await r.p.cloudSynth('spa_Latn', 'Hola.', null, {})).not.toBeNull();
    return r;
  }

  it('parks every premium voice for 5 minutes after three live failures of a warm pair, and unparks when the park expires', async () => {
    // The Fish Audio choice is there to show that failures of the sidecar park the cloud voices as
    // well.
    const r = await warm({ choices: { fra_Latn: { engine: 'fish', voice: 'ref-2' } } });
    await strike(r, 3);
    // The list holds one entry, so the first two strikes pushed nothing.
    expect(r.pushes.map((p) => [p.why, p.parked, p.strikes, p.parkedReason])).toEqual([
      ['parked', true, 3, 'local 500'],
    ]);
    expect(r.logs).toContain('premium voices parked for 5 min after 3 straight failures (local 500)');
    expect([r.p.cloudVoiceFor('spa_Latn'), r.p.cloudVoiceFor('fra_Latn')]).toEqual([null, null]);
    r.advance(PARK_MS - 1);
    expect(r.p.cloudVoiceFor('spa_Latn')).toBeNull();
    r.advance(1);
    // No timer ends the park, since the fake ones fire only by hand. The expiry is noticed when a
    // voice is asked for, and that call writes the log line and makes the push checked below.
    expect(r.p.cloudVoiceFor('spa_Latn')).toEqual({ provider: 'kokoro', voice: 'em_alex' });
    expect(r.logs.at(-1)).toBe('premium voices unparked — park expired');
    expect(r.pushes.at(-1)).toMatchObject({ why: 'unparked', parked: false, strikes: 0 });
    // After the expiry a failing audition adds no strike and starts no park.
    await withMode(sidecar, { kind: 'status', status: 500 }, () =>
      r.p.cloudSynth('spa_Latn', 'Hola.', { engine: 'kokoro', speaker: 'em_alex' }, {}),
    );
    expect(r.p.stats()).toMatchObject({ strikes: 0, parked: false });
    expect(r.logs.at(-1)).toBe('premium miss not counted (audition/alternate): local 500');
  });

  it('its statistics give the server health verdict its amber texts for a park and for a recent fallback', async () => {
    const r = await warm();
    await strike(r, 3);
    // The parameter `cloud` hides the endpoint of the same name inside this function.
    const verdict = (cloud: CloudStats, now: number) =>
      judgeHealth({
        connected: true,
        stale: false,
        live: true,
        status: { modelsReady: true, lagMs: 0, queue: 0, cloud },
        now,
        recentDrops: 0,
        maxBacklogSec: 0,
        activeCount: () => 1,
        allowAllLanguages: true,
      }).detail;
    expect(verdict(r.pushes[0], 1_000_000)).toBe(
      'Natural voices are down — the built-in voices have taken over.',
    );
    // Configuring again lifts the park, which would otherwise still decide the verdict instead of
    // the fallback.
    r.p.configure({ provider: 'kokoro', localPort: sidecar.port });
    r.p.countFallback();
    // The rig's clock has not moved since the start, so the fallback is 59 s old here and still
    // counts as recent.
    expect(verdict(r.p.stats(), 1_000_000 + 59_000)).toBe(
      'A natural voice fell back to the built-in voice a moment ago.',
    );
  });

  it('unparks on a cloud message without a push, and when the sidecar becomes ready with one', async () => {
    const r = await warm();
    await strike(r, 3);
    r.p.configure({ provider: 'kokoro', localPort: sidecar.port });
    expect(r.p.stats()).toMatchObject({ parked: false, strikes: 0 });
    expect(r.pushes.map((p) => p.why)).toEqual(['parked']);
    r.p.configure({ provider: 'kokoro', localPort: sidecar.port });
    // A success before the next strikes makes sure the pair is warm, so that all three failures
    // count.
    await r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    await strike(r, 3);
    r.p.setSidecarReady(false);
    r.p.setSidecarReady(true);
    expect(r.logs.at(-1)).toBe('premium voices unparked — sidecar is ready');
    expect(r.pushes.at(-1)).toMatchObject({ why: 'sidecar ready', parked: false, strikes: 0 });
  });

  it('unparks when a sidecar request sent before the park succeeds', async () => {
    const r = await warm();
    sidecar.mode = { kind: 'hold' };
    const early = r.p.cloudSynth('spa_MX', 'Hola.', null, {});
    await until(() => sidecar.held() === 1);
    // Puts the park later than the start of the held request; its success counts as news only
    // because it was sent before the park.
    r.advance(10);
    // `strike` swaps the endpoint's mode for its own requests and then restores `hold`; the early
    // request stays held throughout.
    await strike(r, 3);
    expect(r.p.stats().parked).toBe(true);
    sidecar.release({ kind: 'wav', seconds: 1 });
    sidecar.mode = { kind: 'wav', seconds: 1 };
    expect((await early)?.provider).toBe('kokoro');
    expect(r.logs.at(-1)).toBe('premium voices unparked — a request sent before the park succeeded');
    expect(r.pushes.map((p) => p.why)).toEqual(['parked', 'unparked']);
    // The two successes are the one in `warm` and the early request.
    expect(r.p.stats()).toMatchObject({ parked: false, ok: 2 });
  });

  it.each([
    ['the cold attempt of a pair', false, 'cold load'],
    ['a sidecar voice while the sidecar starts', true, 'sidecar starting'],
  ])('does not count %s', async (_, starting, why) => {
    const r = rig({ ready: !starting });
    // While the sidecar starts, the first miss of a pair is its cold attempt; the next is "starting".
    await strike(r, starting ? 2 : 1);
    expect(r.p.stats().strikes).toBe(0);
    expect(r.logs.at(-1)).toBe(`premium miss not counted (${why}): local 500`);
    if (!starting) {
      // The generous attempt is spent: the next one has the warm budget.
      const next = r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
      expect(r.budgets()).toEqual([4000]);
      await next;
    }
  });

  it('leaves a pair cold after a refused connection, and counts failures of a warm pair that come after a later success as contention', async () => {
    const r = rig({ cloud: { localPort: closedPort } });
    expect(await r.p.cloudSynth('spa_Latn', 'Hola.', null, {})).toBeNull();
    expect(r.p.lastError()).toContain('ECONNREFUSED');
    const again = r.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    // Still 8000 ms: a refused connection does not use up the pair's long first budget, whereas a
    // 500 answer does, as the test above shows.
    expect(r.budgets()).toEqual([8000]);
    await again;
    // A connection reset mid-request leaves the pair cold too.
    const reset = rig();
    await withMode(sidecar, { kind: 'reset' }, () => reset.p.cloudSynth('spa_Latn', 'Hola.', null, {}));
    expect(reset.p.lastError()).toContain('ECONNRESET');
    const after = reset.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    expect(reset.budgets()).toEqual([8000]);
    await after;

    const w = await warm();
    sidecar.mode = { kind: 'hold' };
    const slow = w.p.cloudSynth('spa_Latn', 'Hola.', null, {});
    await until(() => sidecar.held() === 1);
    // Makes the next request start later than the held one, so that its success can be told to
    // come after it.
    w.advance(10);
    // Later requests are answered at once, while the one already held stays open.
    sidecar.mode = { kind: 'wav', seconds: 1 };
    expect(await w.p.cloudSynth('spa_MX', 'Hola.', null, {})).not.toBeNull();
    // The second request is done, so the held one's timer is the one left to fire.
    w.fireAll();
    expect(await slow).toBeNull();
    sidecar.release({ kind: 'wav', seconds: 1 });
    // The same pair answered a newer request in the meantime, so the timeout is put down to load
    // and adds no strike.
    expect(w.p.stats().strikes).toBe(0);
    expect(w.logs.at(-1)).toBe('premium miss not counted (contention): kokoro timed out after 4000 ms');
  });
});
