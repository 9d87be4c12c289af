/*
 * Drives the voice service from outside, by sending it host messages and checking the replies, log
 * lines, clip files and engine calls that follow. Each test builds its own service on fresh
 * folders, with a scripted speech engine and, unless it says otherwise, an encoder that copies and
 * a network that fails. The service is configured before the test gets it, so a `ready` reply is
 * already among the recorded messages. Replies gather in sending order, and the count of engine
 * calls shows whether a synthesis was shared. Open services are disposed after each test and the
 * common temporary folder is removed at the end.
 */
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CLIP_NAME_RE, type HostToVoice, type VoiceToHost } from '../contracts/voiceProtocol.ts';
import { packTarBz2 } from '../test/support/bundleHost.ts';
import { startFakeEndpoint } from '../test/support/fakePremium.ts';
import type { Toolkit } from './engines.ts';
import { createBuiltinOnlyPremium, type PremiumVoices } from './premium.ts';
import { kokoroSpeed } from './speak.ts';
import { normalizeForSpeech } from './speechText.ts';
import { createVoiceService, SAMPLE_TEXT, sweepClips, type VoiceService } from './voiceService.ts';

const root = mkdtempSync(join(tmpdir(), 'ov-voice-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Harness {
  voiceDir: string;
  service: VoiceService;
  sent: VoiceToHost[];
  logs: string[];
  /**
   * One record per engine call. A text that was shared, empty or spoken by a premium voice adds
   * nothing here, which is what several tests count on.
   */
  synths: Array<{ text: string; sid: number; speed: number }>;
  clipDir: string;
  /**
   * Takes a loose record instead of the contract's type, so that tests can also send kinds and
   * values the contract does not allow.
   */
  send(msg: Record<string, unknown>): Promise<void>;
  answer<T extends VoiceToHost['type']>(type: T): Extract<VoiceToHost, { type: T }>[];
}

const running: Harness[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a service is disposed once and
  // does not come up again after the next test.
  for (const h of running.splice(0)) h.service.dispose();
});

/** A voice process with every spoken language's bundle installed, a scripted engine and a copying encoder. */
async function harness(
  opts: {
    secPerChar?: number;
    now?: () => number;
    /**
     * What this returns is laid over the built-in-only premium, so a test scripts just the methods
     * it cares about.
     */
    premium?: (base: PremiumVoices) => Partial<PremiumVoices>;
    /** The real premium voices, asking the sidecar and cloud services their settings name. */
    livePremium?: boolean;
    encode?: (w: string, o: string) => unknown;
    fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  } = {},
): Promise<Harness> {
  // A folder per harness keeps clips and installed bundles of one service out of another's
  // listing, also when a test starts two.
  const dir = mkdtempSync(join(root, 'run-'));
  const voiceDir = join(dir, 'voices');
  const clipDir = join(dir, 'clips');
  for (const [bundle, model] of [
    ['vits-piper-es_ES-miro-high', 'es_ES-miro-high.onnx'],
    ['vits-piper-en_US-john-medium', 'en_US-john-medium.onnx'],
    ['vits-piper-es_MX-ald-medium', 'es_MX-ald-medium.onnx'],
  ]) {
    mkdirSync(join(voiceDir, bundle), { recursive: true });
    // The content is never read as a model because the engine is scripted. It is the file's
    // presence under the expected name that makes a bundle count as installed.
    writeFileSync(join(voiceDir, bundle, model), 'model');
  }
  const sent: VoiceToHost[] = [];
  const logs: string[] = [];
  const synths: Harness['synths'] = [];
  const toolkit: Toolkit = {
    createEngine: () => ({
      synth(text, sid, speed) {
        synths.push({ text, sid, speed });
        // Length grows with the text, counted in code points. At the default 0.07 s per character,
        // 24 characters give 22050 × 0.07 × 24 = 37044 samples, or 1.68 s.
        const n = Math.round(22050 * (opts.secPerChar ?? 0.07) * [...text].length);
        // A constant level makes a gain readable from any single sample, as the audition test
        // does.
        return { samples: new Float32Array(n).fill(0.25), sampleRate: 22050 };
      },
    }),
  };
  const service = createVoiceService({
    send: (m) => sent.push(m),
    log: (l) => logs.push(l),
    env: {},
    now: opts.now,
    loadToolkit: async () => toolkit,
    encode: opts.encode ?? ((w, o) => copyFileSync(w, o)),
    fetch: opts.fetch ?? (async (url) => new Response(`no network in this test: ${url}`, { status: 599 })),
    // Premium voices stay scripted here: the real ones would ask the loopback sidecar port.
    premium: opts.livePremium
      ? undefined
      : (choices) => {
          const base = createBuiltinOnlyPremium({ choices });
          // The overrides come last in the spread and so win over the base methods of the same
          // name.
          return opts.premium ? { ...base, ...opts.premium(base) } : base;
        },
  });
  const h: Harness = {
    voiceDir,
    service,
    sent,
    logs,
    synths,
    clipDir,
    send: (msg) => service.handle(msg as unknown as HostToVoice),
    answer: (type) => sent.filter((m) => m.type === type) as never,
  };
  // Registered before the first message, so the service is disposed even if config fails.
  running.push(h);
  await h.send({ type: 'config', voiceDir, clipDir });
  return h;
}

/**
 * `extra` is spread last, so it can replace any of the defaults, such as the lag or the voice.
 */
const speak = (id: number, lang: string, text: string, extra: Record<string, unknown> = {}) => ({
  type: 'speak',
  id,
  lang,
  text,
  lagSec: 0,
  gainDb: 0,
  voice: '',
  ...extra,
});

describe('voice process messages', () => {
  it('answers config with the spoken languages, their default bundles and what is installed', async () => {
    const h = await harness();
    const [ready] = h.answer('ready');
    expect(ready.clipDir).toBe(h.clipDir);
    expect(ready.spoken).toContain('eng_Latn');
    expect(ready.defaults.eng_Latn).toBe('vits-piper-en_US-john-medium');
    expect(ready.defaults.hat_Latn).toBeUndefined();
    // Three bundles serve four codes, because Spanish without a region also finds its voice among
    // them. Sorted, since the order is not part of the promise.
    expect(ready.installed.sort()).toEqual(['eng_Latn', 'spa_ES', 'spa_Latn', 'spa_MX']);
  });

  it('answers cloud, voices and stats, and nothing for an unknown kind', async () => {
    const h = await harness();
    await h.send({ type: 'cloud', cloud: { provider: 'fish', fishKey: 'secret-key' } });
    await h.send({
      type: 'voices',
      choices: { spa_Latn: { engine: 'kokoro', speaker: 'em_alex' }, bad: {} },
    });
    await h.send({ type: 'stats', id: 9 });
    // Taken after the known kinds have been answered, so that any reply to the unknown kind would
    // show as a higher count.
    const before = h.sent.length;
    await h.send({ type: 'reboot' });
    expect(h.sent.length).toBe(before);
    expect(h.answer('cloudOk')).toEqual([{ type: 'cloudOk', provider: 'fish' }]);
    // Two choices went in and one is counted: the `bad` entry is dropped without failing the whole
    // message.
    expect(h.answer('voicesOk')).toEqual([{ type: 'voicesOk', count: 1 }]);
    expect(h.answer('stats')[0]).toMatchObject({
      id: 9,
      cloud: { provider: 'fish', sidecarReady: false, inFlight: 0 },
    });
    // The key sent in the cloud message must not turn up in any log line.
    expect(h.logs.join('\n')).not.toContain('secret-key');
  });
});

const FRENCH_CHOICE = {
  engine: 'builtin',
  bundle: 'vits-piper-fr_FR-tom-medium',
  model: 'fr_FR-tom-medium.onnx',
};

describe('voices chosen', () => {
  it('installs the built-in voice of each chosen language at once, each bundle once, none already there', async () => {
    const asked: string[] = [];
    const bodies = new Map<string, Buffer>();
    // The archives are packed before the service starts because the fake download looks them up by
    // name. Random padding does not compress, so each archive stays above 4 KB.
    for (const [bundle, model] of [
      ['vits-piper-fr_FR-tom-medium', 'fr_FR-tom-medium.onnx'],
      ['vits-piper-pt_BR-jeff-medium', 'pt_BR-jeff-medium.onnx'],
    ])
      bodies.set(
        bundle,
        await packTarBz2([
          { name: `${bundle}/${model}`, body: 'model' },
          { name: `${bundle}/pad.bin`, body: randomBytes(4096) },
        ]),
      );
    const h = await harness({
      fetch: async (url) => {
        asked.push(url);
        // Takes the bundle name from the last part of the address. A bundle that was not packed
        // gets an empty body and could not install.
        const bundle = /([^/]+)\.tar\.bz2$/.exec(url)?.[1] ?? '';
        return new Response(new Uint8Array(bodies.get(bundle) ?? Buffer.alloc(0)));
      },
    });
    const readyCount = () => h.answer('voiceProgress').filter((m) => m.status === 'ready').length;
    await h.send({
      type: 'voices',
      choices: {
        // a built-in choice, a premium choice (its built-in fallback is installed), and installed ones
        fra_Latn: FRENCH_CHOICE,
        por_Latn: { engine: 'kokoro', speaker: 'pm_alex', label: 'Alex' },
        spa_Latn: { engine: 'builtin', bundle: 'vits-piper-es_ES-miro-high', model: 'es_ES-miro-high.onnx' },
        spa_ES: { engine: 'kokoro', speaker: 'em_alex', label: 'Alex' },
      },
    });
    // the answer does not wait for the downloads
    expect(h.answer('voicesOk')).toEqual([{ type: 'voicesOk', count: 4 }]);
    // Installing goes on after the reply, so the test has to poll. Two is the full number: French,
    // and the built-in fallback for Portuguese.
    await expect.poll(readyCount, { timeout: 10_000 }).toBe(2);
    // Also proves that nothing was fetched for the two Spanish choices, whose bundles the harness
    // had put in place. Sorted because the order of the downloads is not fixed.
    expect(asked.map((u) => u.split('/').at(-1)).sort()).toEqual([
      'vits-piper-fr_FR-tom-medium.tar.bz2',
      'vits-piper-pt_BR-jeff-medium.tar.bz2',
    ]);
    expect(existsSync(join(h.voiceDir, 'vits-piper-fr_FR-tom-medium', 'fr_FR-tom-medium.onnx'))).toBe(true);
    expect(existsSync(join(h.voiceDir, 'vits-piper-pt_BR-jeff-medium', 'pt_BR-jeff-medium.onnx'))).toBe(true);
    expect(h.logs.filter((l) => l.startsWith('installed '))).toHaveLength(2);
  });

  it('logs a chosen voice that cannot be installed and goes on', async () => {
    const h = await harness();
    await h.send({
      type: 'voices',
      choices: {
        fra_Latn: FRENCH_CHOICE,
      },
    });
    // The default fetch answers with status 599, so this install fails. The failure comes after
    // the reply and shows up in the log, hence the poll.
    await expect.poll(() => h.logs.find((l) => l.startsWith('install failed for fra_Latn'))).toBeDefined();
    expect(h.logs.find((l) => l.startsWith('install failed for fra_Latn'))).toContain('HTTP 599');
  });
});

describe('speaking', () => {
  it('writes one clip and answers with its record', async () => {
    const h = await harness();
    await h.send(speak(1, 'eng_Latn', 'The Lord is my shepherd'));
    const [audio] = h.answer('audio');
    expect(audio).toMatchObject({
      id: 1,
      lang: 'eng_Latn',
      terminal: '.',
      sampleRate: 22050,
      source: 'piper',
    });
    // `shared` is set on clips copied from another request's synthesis and is absent on the one
    // that was spoken for itself.
    expect(audio.shared).toBeUndefined();
    expect(audio.name).toMatch(CLIP_NAME_RE);
    expect(audio.name.startsWith('p')).toBe(true);
    expect(audio.file).toBe(join(h.clipDir, audio.name));
    expect(existsSync(audio.file)).toBe(true);
    // The full stop added by the service counts too: 24 characters × 0.07 s = 1.68 s.
    expect(audio.seconds).toBeCloseTo(0.07 * 'The Lord is my shepherd.'.length, 2);
    // The clip is the folder's whole content, so the WAV made on the way to it has been removed.
    expect(readdirSync(h.clipDir)).toEqual([audio.name]);
    expect(h.synths.map((s) => s.text)).toEqual(['The Lord is my shepherd.']);
  });

  it('answers empty for a text with nothing to say and writes nothing', async () => {
    const h = await harness();
    // Normalising removes the address and the asterisks, and with nothing left the engine must not
    // be called.
    await h.send(speak(2, 'eng_Latn', 'https://church.org/live ***'));
    expect(h.answer('empty')).toEqual([{ type: 'empty', id: 2, lang: 'eng_Latn', empty: true }]);
    expect(h.synths).toEqual([]);
  });

  it('synthesises once for three Spanish variants and copies the clip for the followers', async () => {
    const h = await harness();
    // Sent together without waiting in between, so the later two arrive while the first is still
    // under way and must join it.
    await Promise.all(
      ['spa_Latn', 'spa_ES', 'spa_MX'].map((l, i) => h.send(speak(10 + i, l, 'Dios es amor.'))),
    );
    expect(h.synths).toHaveLength(1);
    const clips = h.answer('audio');
    expect(clips.map((c) => [c.lang, c.shared])).toEqual([
      ['spa_Latn', undefined],
      ['spa_ES', true],
      ['spa_MX', true],
    ]);
    // Sharing covers the sound, not the file: each variant gets a copy under a name ending in its
    // own code.
    expect(new Set(clips.map((c) => c.name)).size).toBe(3);
    for (const c of clips) {
      expect(c.name.endsWith(`-${c.lang}.aac`)).toBe(true);
      expect(c.name.charAt(0)).toBe('p');
      expect(existsSync(c.file)).toBe(true);
    }
  });

  it('shares a fallback among waiting variants, counts each, and tries the premium voice again next time', async () => {
    let attempts = 0;
    const h = await harness({
      premium: () => ({
        cloudVoiceFor: () => ({ provider: 'kokoro', voice: 'em_alex' }),
        // A null from the premium voice means it gave no audio, which sends the request to the
        // built-in voice.
        cloudSynth: async () => {
          attempts++;
          return null;
        },
      }),
    });
    await Promise.all(['spa_Latn', 'spa_ES', 'spa_MX'].map((l, i) => h.send(speak(20 + i, l, 'Cantad.'))));
    expect(h.synths).toHaveLength(1);
    expect(h.answer('audio').map((c) => c.source)).toEqual(['piper', 'piper', 'piper']);
    // The first report goes out with one fallback counted. The total reaches 3 once the two
    // waiting variants are counted as well, which the stats reply below shows.
    expect(h.answer('cloudStats')[0].stats).toMatchObject({ fallback: 1, why: 'fallback' });
    await h.send({ type: 'stats', id: 1 });
    expect(h.answer('stats')[0].cloud.fallback).toBe(3);
    await h.send(speak(23, 'spa_Latn', 'Cantad.'));
    // The three joined requests made one attempt between them. Repeating the same text makes a
    // second, so a fallback clip is not reused in place of the premium voice.
    expect(attempts).toBe(2);
  });

  it('speaks with the natural voice while the sidecar answers, and with the built-in voice once it is down', async () => {
    const sidecar = await startFakeEndpoint({ kind: 'wav', seconds: 1.5 });
    const h = await harness({ livePremium: true });
    // Both messages are needed before speaking: this one names the provider and port, and the next
    // one says that the sidecar is up.
    await h.send({ type: 'cloud', cloud: { provider: 'kokoro', localPort: sidecar.port } });
    await h.send({ type: 'sidecar', ready: true });
    await h.send(speak(60, 'spa_Latn', 'Hola a todos.'));
    // Closed without telling the service, which still believes the sidecar is ready and finds out
    // from the refused connection.
    await sidecar.close();
    await h.send(speak(61, 'spa_Latn', 'Bienvenidos.'));
    const [natural, builtin] = h.answer('audio');
    expect([natural.source, natural.name.charAt(0)]).toEqual(['kokoro', 'k']);
    expect([builtin.source, builtin.name.charAt(0)]).toEqual(['piper', 'p']);
    // The scripted engine spoke the second text alone, so the first clip did come from the
    // sidecar.
    expect(h.synths.map((x) => x.text)).toEqual(['Bienvenidos.']);
    expect(h.answer('cloudStats').map((m) => [m.stats.why, m.stats.fallback])).toEqual([
      ['sidecar ready', 0],
      ['fallback', 1],
    ]);
    expect(h.answer('cloudStats')[1].stats.lastError).toContain('ECONNREFUSED');
  });

  it('speaks an unoffered alternate key in the language own voice', async () => {
    const h = await harness();
    // `ef_dora` is labelled female in the catalog and so is not offered, which leaves the
    // language's own voice to speak. The es_MX key in the next request is offered and installed,
    // and is used as asked.
    await h.send(speak(30, 'spa_Latn', 'Hola.', { voice: 'ef_dora' }));
    await h.send(speak(31, 'spa_Latn', 'Hola.', { voice: 'vits-piper-es_MX-ald-medium' }));
    expect(h.answer('audio').map((c) => c.source)).toEqual(['piper', 'piper']);
    // Same language and same text, yet two syntheses: clips are not shared between different
    // voices.
    expect(h.synths).toHaveLength(2);
    expect(h.service.engines.keys().sort()).toEqual([
      'vits-piper-es_ES-miro-high',
      'vits-piper-es_MX-ald-medium',
    ]);
  });

  it('speeds up with the lag', async () => {
    const h = await harness();
    for (const [i, lag] of [0.5, 3, 10].entries())
      await h.send(speak(40 + i, 'eng_Latn', `Sentence ${i}`, { lagSec: lag }));
    // The lag raises the speed but with a ceiling near: 3 s gives 1.1 and 10 s no more than 1.16.
    // The natural voice has a curve of its own, checked in the next line, which reaches 1.35.
    expect(h.synths.map((s) => Number(s.speed.toFixed(4)))).toEqual([1, 1.1, 1.16]);
    expect([0.5, 2, 3, 4, 10].map(kokoroSpeed)).toEqual([1, 1.1, 1.15, 1.25, 1.35]);
  });

  it('refuses a clip far too short for its text, but never for a short text', async () => {
    // At 0.01 s per character, 20 characters give 0.20 s, which is refused. The six characters of
    // the second text give just 0.06 s but pass, because short texts are exempt from the check.
    const h = await harness({ secPerChar: 0.01 });
    await h.send(speak(50, 'eng_Latn', 'Twenty characters!!!'));
    await h.send(speak(51, 'eng_Latn', 'Amen!!'));
    expect(h.answer('error')).toEqual([
      {
        type: 'error',
        id: 50,
        lang: 'eng_Latn',
        message: 'voice produced unintelligible audio for eng_Latn',
      },
    ]);
    expect(h.logs).toContain('voice output too short for eng_Latn (0.20s for 20 chars) — refusing the clip');
    expect(h.answer('audio').map((a) => a.id)).toEqual([51]);
  });

  it('answers the encoder failure as the request error and goes on', async () => {
    let fail = true;
    const h = await harness({
      encode: (w, o) => {
        if (fail) throw new Error('audio encoder failed with exit code 1');
        copyFileSync(w, o);
      },
    });
    await h.send(speak(60, 'eng_Latn', 'First.'));
    fail = false;
    await h.send(speak(61, 'eng_Latn', 'Second.'));
    expect(h.answer('error')).toEqual([
      { type: 'error', id: 60, lang: 'eng_Latn', message: 'audio encoder failed with exit code 1' },
    ]);
    expect(h.answer('audio').map((a) => a.id)).toEqual([61]);
    // The failed request must clean up as well: its WAV was already written when the encoder
    // threw.
    expect(readdirSync(h.clipDir).filter((n) => n.endsWith('.wav'))).toEqual([]);
  });

  it('fails a language without a voice and a name that is not a language code', async () => {
    const h = await harness();
    await h.send(speak(70, 'hat_Latn', 'Bonjou.'));
    // The language code becomes part of the clip's file name, so a value with path parts has to be
    // turned down before any file is written.
    await h.send(speak(71, '../../etc', 'x'));
    expect(h.answer('error').map((e) => e.message)).toEqual([
      'no built-in voice for hat_Latn',
      'not a language code',
    ]);
  });

  it('never repeats a clip name across runs, even a millisecond apart', async () => {
    // The clock stands still here, so the time alone cannot tell these five clips apart. The
    // second service starts one millisecond later, where a name built as time plus a counter would
    // meet the first one's second clip.
    const a = await harness({ now: () => 1_767_000_000_000 });
    for (let i = 0; i < 5; i++) await a.send(speak(i, 'eng_Latn', `Line ${i}`));
    const b = await harness({ now: () => 1_767_000_000_001 });
    await b.send(speak(9, 'eng_Latn', 'Line 0'));
    const names = [...a.answer('audio'), ...b.answer('audio')].map((c) => c.name);
    // Five clips from the first service and one from the second.
    expect(new Set(names).size).toBe(6);
  });
});

describe('auditions', () => {
  it('speaks the sample of the language, English for one without, as a WAV in the answer', async () => {
    const h = await harness();
    await h.send({
      type: 'audition',
      id: 1,
      lang: 'hat_Latn',
      voice: { engine: 'builtin', bundle: 'vits-piper-en_US-john-medium', model: 'en_US-john-medium.onnx' },
    });
    await h.send({
      type: 'audition',
      id: 2,
      lang: 'swh_Latn',
      voice: {
        engine: 'builtin',
        bundle: 'vits-piper-en_US-john-medium',
        model: 'en_US-john-medium.onnx',
        gain: 2,
      },
    });
    // Swahili has no sample, so the English text is used, but it is still normalised by the rules
    // of the language asked for.
    expect(h.synths.map((s) => s.text)).toEqual([
      normalizeForSpeech(SAMPLE_TEXT.hat_Latn, 'hat_Latn'),
      normalizeForSpeech(SAMPLE_TEXT.eng_Latn, 'swh_Latn'),
    ]);
    const [one, two] = h.answer('audition');
    const wav = Buffer.from(one.wav, 'base64');
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // 44 bytes of header, then two bytes per sample on one channel at 22050 samples a second.
    expect(one.seconds).toBeCloseTo((wav.length - 44) / 2 / 22050, 6);
    expect(two.warning).toBe('');
    // The first sample after the header: the engine's 0.25 times the gain of 2 is 0.5, which is
    // 16384 as a 16-bit value.
    expect(Buffer.from(two.wav, 'base64').readInt16LE(44)).toBe(Math.round(0.5 * 32767));
    expect(existsSync(join(h.clipDir, 'audition.wav'))).toBe(false);
  });

  it('fails a premium voice that gives nothing with the last premium error', async () => {
    const h = await harness();
    await h.send({
      type: 'audition',
      id: 3,
      lang: 'spa_Latn',
      voice: { engine: 'kokoro', speaker: 'em_alex' },
    });
    // An audition that gets no sound is answered as an error under its own id and language, so the
    // picker is not left waiting.
    expect(h.answer('error')).toEqual([
      { type: 'error', id: 3, lang: 'spa_Latn', message: 'that voice did not answer' },
    ]);
  });
});

describe('sweeps', () => {
  it('deletes only old clips and this process own temporary files', () => {
    const dir = mkdtempSync(join(root, 'sweep-'));
    const now = Date.now();
    // Ages in milliseconds. 301 s goes and 299 s stays, which puts the limit at about five
    // minutes. The last two are far older but do not have the service's name pattern, so their age
    // must not matter.
    const files: Array<[string, number]> = [
      ['p1767000000000001-spa_Latn.aac', 301_000],
      ['p1767000000000002-spa_Latn.aac', 299_000],
      ['p1767000000000003-eng_Latn.wav', 301_000],
      ['k1767000000000004-eng_Latn.wavtmp', 301_000],
      ['sermon-notes.txt', 900_000],
      ['p1-eng_Latn.aac.bak', 900_000],
    ];
    for (const [name, age] of files) {
      writeFileSync(join(dir, name), 'x');
      // utimesSync takes seconds, hence the division. The sweep gets the same `now`, so the time
      // the test itself takes cannot tip the 299 s file over the limit.
      utimesSync(join(dir, name), (now - age) / 1000, (now - age) / 1000);
    }
    sweepClips(dir, now);
    expect(readdirSync(dir).sort()).toEqual([
      'p1-eng_Latn.aac.bak',
      'p1767000000000002-spa_Latn.aac',
      'sermon-notes.txt',
    ]);
    // A folder that does not exist must be passed over without throwing.
    sweepClips(join(dir, 'missing'), now);
  });

  it('forgets a shared synthesis after three minutes', async () => {
    let t = 1_767_000_000_000;
    const h = await harness({ now: () => t });
    await h.send(speak(1, 'spa_Latn', 'Gloria.'));
    await h.send(speak(2, 'spa_ES', 'Gloria.'));
    // The second request came after the first had finished, so a synthesis is kept for a while and
    // not just shared among requests in flight.
    expect(h.synths).toHaveLength(1);
    // One millisecond past the three minutes. The sweep is called by hand because moving the
    // scripted clock does not set off any timer.
    t += 3 * 60_000 + 1;
    h.service.sweep();
    await h.send(speak(3, 'spa_MX', 'Gloria.'));
    expect(h.synths).toHaveLength(2);
  });
});
