// The real voice process with a real English voice, driven by a hostile peer: every message type and
// field with values of the wrong type and hostile keys, speeds that crash an unguarded engine, texts
// far past a sentence, and two hundred sentences at once. The process never exits, answers every
// request that waits for an answer within the host's limit, and keeps answering statistics while it
// speaks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostToVoice, VoiceToHost } from '../contracts/voiceProtocol.ts';
import { type BuiltBundle, buildPiperBundle } from '../dev/piper-bundle.ts';
import { pcmWav } from '../speech/clipAudio.ts';
import { type BundleHost, startBundleHost } from './support/bundleHost.ts';
import { isType, startVoiceProcess, type VoiceProcess } from './support/voiceProcess.ts';

const VOICE = 'en/en_US/john/medium/en_US-john-medium';
/** The host gives up on a sentence after this long. */
const SPEAK_LIMIT_MS = 15_000;
/** A statistics answer while syntheses run: the process's thread is free. */
const STATS_LIMIT_MS = 1000;
/**
 * Size of the burst in the busy test. Each request must come back either as audio or as a busy
 * error, so the two counts there have to add up to this.
 */
const MANY = 200;
const HOSTILE_KEYS = [
  '__proto__',
  'hasOwnProperty',
  'valueOf',
  'toString',
  'constructor',
  '__defineGetter__',
];
/**
 * Ten values that fit hardly any field. `{ toString: 1 }` throws when it is turned into a string,
 * because neither conversion method yields a primitive. The JSON.parse entry holds `__proto__` as
 * an own key; an object literal would set the prototype instead and the key would be lost.
 */
const WRONG_VALUES: unknown[] = [
  null,
  -1,
  1e308,
  true,
  [],
  [[[['deep']]]],
  { toString: 1 },
  JSON.parse('{"valueOf":1,"__proto__":{"x":1}}'),
  '__proto__',
  'x'.repeat(20_000),
];
/**
 * Crossed with the 12 fields and 10 wrong values this makes 960 combinations. The 24 that put a
 * string into a config message are skipped, which leaves 936.
 */
const TYPES = ['config', 'cloud', 'voices', 'sidecar', 'speak', 'audition', 'preload', 'stats'];
const FIELDS = [
  'id',
  'lang',
  'text',
  'voice',
  'lagSec',
  'gainDb',
  'voiceDir',
  'clipDir',
  'cloud',
  'choices',
  'ready',
  'langs',
];

let built: BuiltBundle;
let host: BundleHost;
let voice: VoiceProcess;
/**
 * Created while the module loads, so the folder exists for the cleanup even when the setup below
 * fails early.
 */
const tmp = mkdtempSync(join(tmpdir(), 'ov-voice-hostile-'));

beforeAll(async () => {
  built = await buildPiperBundle(VOICE);
  // The archive is served under the bundle's own name, and the process is pointed at this host
  // through its environment, so the host must be listening before the process starts.
  host = await startBundleHost({ [`/${built.bundle}.tar.bz2`]: { body: readFileSync(built.archive) } });
  voice = startVoiceProcess({ OV_VOICE_BUNDLE_BASE: host.base });
  voice.send({ type: 'config', voiceDir: join(tmp, 'voices'), clipDir: join(tmp, 'clips') });
  await voice.next(isType('ready'));
  // Installing the voice here keeps the download and unpacking out of the time limits that the
  // tests measure.
  voice.send({ type: 'preload', langs: ['eng_Latn'] });
  await voice.next(isType('preloaded'));
}, 300_000);

afterAll(async () => {
  // The optional calls matter when the setup failed before these were assigned; the temporary
  // folder is still removed then.
  await voice?.stop();
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** Sends a raw message, as a corrupted host would; the channel carries whatever JSON holds. */
const sendRaw = (msg: unknown) => voice.proc.send(msg as HostToVoice);

/**
 * Starts well above the fixed id 1 that the unanswered messages carry, so a reply to one of those
 * cannot be taken for the answer to a counted request.
 */
let nextId = 1000;
/** Sends a request that waits for an answer; resolves with the answer and how long it took. */
function ask(build: (id: number) => unknown): Promise<{ msg: VoiceToHost; ms: number }> {
  const id = nextId++;
  const sent = Date.now();
  // Listening begins before the message is sent, so a quick answer is not missed. Only the id is
  // compared, so an error answer counts too. The wait is 20 s, 5 s past the host's limit: an
  // answer after 16 s still arrives and then fails the test on its measured time.
  const answer = voice.next(
    (m): m is VoiceToHost => (m as { id?: unknown }).id === id,
    SPEAK_LIMIT_MS + 5000,
  );
  sendRaw(build(id));
  return answer.then((msg) => ({ msg, ms: Date.now() - sent }));
}

const stats = () => ask((id) => ({ type: 'stats', id }));
/**
 * Both are needed: a process ended by a signal keeps a null exitCode and sets signalCode instead.
 */
const alive = () => voice.proc.exitCode === null && voice.proc.signalCode === null;

describe('the voice process under a hostile peer', () => {
  it('survives every message type and field with wrong types and hostile keys', async () => {
    const kinds: unknown[] = [...HOSTILE_KEYS, ...WRONG_VALUES];
    for (const type of kinds) sendRaw({ type });
    // Built as JSON text because `"__proto__": …` in an object literal would set the prototype,
    // and the key would never be sent.
    for (const key of HOSTILE_KEYS) sendRaw(JSON.parse(`{"type":"speak","${key}":{"type":"stats"}}`));
    const waited: Promise<{ msg: VoiceToHost; ms: number }>[] = [];
    for (const type of TYPES)
      for (const field of FIELDS)
        for (const value of WRONG_VALUES) {
          if (type === 'config' && typeof value === 'string') continue; // a real folder change
          const base = { type, id: 1, lang: 'eng_Latn', text: 'Hi.', lagSec: 0, gainDb: 0, voice: '' };
          // These three types get an answer, so 360 requests are collected. For the field `id` the
          // real id stays in place, since an answer under a wrong one could never be matched. The
          // other types are sent without waiting.
          if (type === 'speak' || type === 'audition' || type === 'stats')
            waited.push(ask((id) => ({ ...base, id, [field]: field === 'id' ? id : value })));
          else sendRaw({ ...base, [field]: value });
        }
    // the settings as a good host sends them, after all that
    sendRaw({ type: 'cloud', cloud: { provider: 'off' } });
    // The tests share one process, so the wrong choices sent above must not carry over into the
    // next ones.
    sendRaw({ type: 'voices', choices: {} });
    // Any answer will do here, an error included; what counts is that each request gets one in
    // time.
    const answers = await Promise.all(waited);
    expect(alive()).toBe(true);
    for (const a of answers) expect(a.ms).toBeLessThan(SPEAK_LIMIT_MS);
    expect((await stats()).ms).toBeLessThan(STATS_LIMIT_MS);
  }, 120_000);

  it.each([
    ['a speed below zero', { speed: -1 }],
    ['a speed near zero', { speed: 1e-9 }],
    ['a huge speed and speaker', { speed: 1e9, sid: 1e9 }],
  ])(
    'auditions a built-in voice with %s instead of crashing its engine',
    async (_what, tuning) => {
      const v = { engine: 'builtin', bundle: built.bundle, model: built.model, ...tuning };
      const { msg } = await ask((id) => ({
        type: 'audition',
        id,
        lang: 'eng_Latn',
        voice: v,
        text: 'Hello there.',
      }));
      expect(msg).toMatchObject({ type: 'audition' });
      // A clip of real length shows that the engine spoke; an error answer or an empty clip fails
      // here.
      expect((msg as { seconds: number }).seconds).toBeGreaterThan(0.3);
      expect(alive()).toBe(true);
    },
    60_000,
  );

  it('refuses a text far past a sentence at once, for a speech and an audition', async () => {
    // 43 characters repeated 470 times, 20,210 in all.
    const long = 'The Lord is my shepherd; I shall not want. '.repeat(470);
    const spoken = await ask((id) => ({
      type: 'speak',
      id,
      lang: 'eng_Latn',
      text: long,
      lagSec: 0,
      gainDb: 0,
      voice: '',
    }));
    expect(spoken.msg).toMatchObject({
      type: 'error',
      message: expect.stringMatching(/^text too long to speak/),
    });
    const heard = await ask((id) => ({ type: 'audition', id, lang: 'eng_Latn', voice: {}, text: long }));
    expect(heard.msg).toMatchObject({
      type: 'error',
      message: expect.stringMatching(/^text too long to speak/),
    });
    // Held to the one-second limit rather than the 15 s for speech, so the refusal has to come
    // without speaking the text first.
    expect(Math.max(spoken.ms, heard.ms)).toBeLessThan(STATS_LIMIT_MS);
  });

  it('answers two hundred sentences at once within the limit, and statistics while they are spoken', async () => {
    // `ask` sends before it returns, so all the requests are on their way before the first
    // statistics request below.
    const speaks = Array.from({ length: MANY }, (_, i) =>
      ask((id) => ({
        type: 'speak',
        id,
        lang: 'eng_Latn',
        text: `Sentence number ${i + 1} of a long and busy sermon, spoken at an ordinary pace.`,
        lagSec: 0,
        gainDb: 0,
        voice: '',
      })),
    );
    const during: number[] = [];
    // Each statistics request waits for the one before, giving five separate samples while the
    // burst is being worked on.
    for (let i = 0; i < 5; i++) during.push((await stats()).ms);
    const answers = await Promise.all(speaks);
    const spoken = answers.filter((a) => a.msg.type === 'audio');
    const busy = answers.filter((a) => a.msg.type === 'error');
    // How many sentences are spoken and how many refused is left open, as long as at least one is
    // spoken.
    expect(spoken.length).toBeGreaterThan(0);
    expect(spoken.length + busy.length).toBe(MANY);
    for (const a of busy) expect(a.msg).toMatchObject({ message: expect.stringMatching(/^voice busy/) });
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(SPEAK_LIMIT_MS);
    expect(Math.max(...during)).toBeLessThan(STATS_LIMIT_MS);
    // and afterwards a sentence is spoken as ever
    const after = await ask((id) => ({
      type: 'speak',
      id,
      lang: 'eng_Latn',
      text: 'Amen.',
      lagSec: 0,
      gainDb: 0,
      voice: '',
    }));
    expect(after.msg.type).toBe('audio');
    expect(alive()).toBe(true);
  }, 120_000);

  it("hands the run's secret, and only that, to the natural-voice sidecar", async () => {
    const seen: (string | undefined)[] = [];
    const fake = createServer((req, res) => {
      seen.push(req.headers.authorization);
      req.resume();
      res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(pcmWav(Buffer.alloc(24_000), 24_000));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    try {
      const localPort = (fake.address() as AddressInfo).port;
      // This config carries the secret alone, without folders. Its `ready` is awaited before the
      // sidecar's port is sent.
      sendRaw({ type: 'config', sidecarSecret: 'this-run-only' });
      await voice.next(isType('ready'));
      sendRaw({ type: 'cloud', cloud: { provider: 'kokoro', localPort } });
      const { msg } = await ask((id) => ({
        type: 'audition',
        id,
        lang: 'eng_Latn',
        voice: { engine: 'kokoro', speaker: 'am_michael' },
        text: 'Hello there.',
      }));
      expect(msg.type).toBe('audition');
      // The whole list is compared, so a second request or one without the header would fail as
      // well.
      expect(seen).toEqual(['Bearer this-run-only']);
      expect(voice.output()).not.toContain('this-run-only');
    } finally {
      // Runs even when a check fails, so the shared process does not keep pointing at a closed
      // server.
      sendRaw({ type: 'cloud', cloud: { provider: 'off' } });
      fake.close();
    }
  });
});
