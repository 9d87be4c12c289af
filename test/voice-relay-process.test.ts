// The voice relay against a scripted voice process that speaks the voice protocol: the start and its
// `ready`, every request's answer and failure text, time limits on a fake clock, and the restart 4 s
// after an exit that brings the new process the premium-voice settings, the voice choices and the
// sidecar's readiness again.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuditionRequest } from '../contracts/bridgeProtocol.ts';
import {
  AUDITION_TIMEOUT_MS,
  ERR_AUDITION_TIMEOUT,
  ERR_NO_VOICE_SCRIPT,
  ERR_SIDECAR_DID_NOT_START,
  ERR_VOICE_RESTARTED,
  ERR_VOICE_TIMEOUT,
  ERR_VOICES_DOWN,
  INSTALL_WAIT_MAX_MS,
  SPEAK_TIMEOUT_MS,
  VOICE_RESTART_MS,
  VoiceRelay,
} from '../host/voiceRelay.ts';
import { FakeClock } from './support/fakeClock.ts';
import { SCRIPTED_DEFAULTS } from './support/scriptedVoiceProcess.ts';
import { turns, until } from './support/until.ts';

let dir: string;
let script: string;
/**
 * Relays made by the current test. They are disposed of after it, so that its child process and
 * timers do not reach into the next one.
 */
const relays: VoiceRelay[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-voice-relay-'));
  script = join(dir, 'scripted-voice.mjs');
  // The scripted process is written in TypeScript, so it is bundled once into a single module that
  // the relay can start like the real script.
  await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'support', 'scriptedVoiceProcess.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  });
});

afterEach(() => {
  // `splice(0)` empties the shared list and hands back what it held, so no relay is disposed of
  // twice.
  for (const r of relays.splice(0)) r.dispose();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One line of the scripted process's log: a message it received, with the pid of the process that
 * got it. The pid tells the messages before a restart from those after it.
 */
interface Logged {
  pid: number;
  type: string;
  [key: string]: unknown;
}

/**
 * Builds a relay around the scripted process and records what passes on either side: `pushes` and
 * `lines` hold what the relay reports, `logged()` what the child received. The name becomes the
 * log's file name in the shared folder, so each harness needs its own.
 */
function harness(
  name: string,
  o: { sidecarUp?: boolean; script?: string; languagesOn?: () => string[] } = {},
) {
  const log = join(dir, `${name}.jsonl`);
  const clock = new FakeClock();
  const pushes: [string, unknown][] = [];
  const lines: string[] = [];
  const readies: number[] = [];
  const sidecarWaits: number[] = [];
  // Handed to the relay through a function, so a later `setChoices` is seen the next time the
  // relay asks.
  let choices: unknown = { spa_Latn: { engine: 'builtin', bundle: 'es_ES-davefx-medium', model: 'm.onnx' } };
  const relay = new VoiceRelay({
    // The child runs on the same Node binary as the test.
    findRuntime: () => process.execPath,
    script: o.script ?? script,
    env: { ...process.env, VOICE_LOG: log },
    ffmpeg: () => '',
    voiceDir: () => join(dir, 'voices'),
    clipDir: () => join(dir, 'clips'),
    cloudTts: () => ({ provider: 'kokoro', localPort: 43111 }),
    voiceChoices: () => choices,
    push: ((ch: string, v: unknown) => pushes.push([ch, v]) > 0) as never,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    output: { stdout: () => {}, stderr: () => {}, redact: (t) => t, tee: () => {} },
    isQuitting: () => false,
    // The relay leaves the sidecar's readiness to its owner, so this hook sends it. That message
    // closes the start sequence, and `started` waits for it.
    onReady: () => {
      readies.push(Date.now());
      relay.sendSidecar(false);
    },
    // Notes how long the relay is willing to wait and answers at once, so no test spends that
    // time.
    waitForSidecar: async (ms) => {
      sidecarWaits.push(ms);
      return o.sidecarUp ?? true;
    },
    languagesOn: o.languagesOn,
    timers: clock,
  });
  relays.push(relay);
  // Reads the file afresh on each call, because another process is appending to it. Before the
  // child has written anything there is no file, and the list is empty.
  const logged = (): Logged[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  return {
    relay,
    clock,
    pushes,
    lines,
    readies,
    sidecarWaits,
    logged,
    setChoices: (c: unknown) => (choices = c),
  };
}

type H = ReturnType<typeof harness>;

/**
 * `isReady` alone is not enough: it turns true in this process, while the child may not yet have
 * logged the messages that follow `ready`. Waiting for `sidecar`, the last of them, makes the log
 * complete for the checks.
 */
async function started(h: H): Promise<void> {
  h.relay.start();
  await until('ready', () => h.relay.isReady() && h.logged().some((m) => m.type === 'sidecar'));
}

/**
 * The text doubles as an order to the scripted process: `empty`, `error`, `silent`, `exit` and
 * `install` each make it behave differently, and ordinary text gets a clip.
 */
const speakReq = (text: string, lang = 'spa_Latn') => ({ lang, text, voice: '', gainDb: 1.5, lagSec: 2 });

describe('voice relay with a scripted voice process', () => {
  it('sends config first, then on ready pushes it and sends the settings, the choices and the readiness', async () => {
    const h = harness('ready');
    await started(h);
    const types = h.logged().map((m) => m.type);
    // The exact list also fixes the order: the folders go first, and the rest follows only after
    // `ready`.
    expect(types).toEqual(['config', 'cloud', 'voices', 'sidecar']);
    const [config, cloud, voices] = h.logged();
    expect(config).toMatchObject({ voiceDir: join(dir, 'voices'), clipDir: join(dir, 'clips') });
    expect(cloud).toMatchObject({ cloud: { provider: 'kokoro', localPort: 43111 } });
    expect(voices).toMatchObject({ choices: { spa_Latn: { engine: 'builtin' } } });
    expect(h.lines).toContain('[main] voices ready (3 languages, 1 already downloaded)');
    // The reply to the cloud settings comes back on its own time, after the child logged the
    // request, so it needs a wait of its own.
    await until('cloud replies', () => h.pushes.some(([ch]) => ch === 'tts:cloud'));
    expect(h.lines).toContain('[main] premium voices: kokoro');
    expect(h.pushes[0]).toEqual([
      'tts:ready',
      expect.objectContaining({ type: 'ready', clipDir: join(dir, 'clips'), defaults: SCRIPTED_DEFAULTS }),
    ]);
    expect(h.pushes.find(([ch]) => ch === 'tts:cloud')![1]).toMatchObject({ ok: 1, provider: 'kokoro' });
    expect(h.relay.defaults()).toEqual(SCRIPTED_DEFAULTS);
    h.relay.preload(['fra_Latn']);
    await until('progress', () => h.pushes.some(([ch]) => ch === 'tts:progress'));
    expect(h.pushes.find(([ch]) => ch === 'tts:progress')![1]).toEqual({
      type: 'voiceProgress',
      bundle: 'bundle-fra_Latn',
      status: 'downloading',
    });
  });

  it('answers speech with the clip or the empty reply, and fails it with the reply text or on time', async () => {
    const h = harness('speak');
    await started(h);
    await expect(h.relay.speak(speakReq('Hola, hermanos.'))).resolves.toMatchObject({
      type: 'audio',
      lang: 'spa_Latn',
      name: expect.stringMatching(/^p\d+-spa_Latn\.aac$/),
      seconds: 1.5,
      sampleRate: 22050,
    });
    await expect(h.relay.speak(speakReq('empty'))).resolves.toEqual({
      type: 'empty',
      id: expect.any(Number),
      lang: 'spa_Latn',
      empty: true,
    });
    await expect(h.relay.speak(speakReq('error'))).rejects.toMatchObject({
      code: 'failed',
      message: 'cannot speak that',
    });
    const silent = h.relay.speak(speakReq('silent'));
    await until('the request to arrive', () => h.logged().some((m) => m.text === 'silent'));
    // Two steps that add up to exactly SPEAK_TIMEOUT_MS. The clock is a fake one, so no real time
    // passes.
    h.clock.advance(SPEAK_TIMEOUT_MS - 1);
    h.clock.advance(1);
    await expect(silent).rejects.toMatchObject({ code: 'timeout', message: ERR_VOICE_TIMEOUT });
    // `find` returns the first speech request, the one for the ordinary sentence.
    const sent = h.logged().find((m) => m.type === 'speak')!;
    expect(sent).toMatchObject({
      lang: 'spa_Latn',
      text: 'Hola, hermanos.',
      lagSec: 2,
      gainDb: 1.5,
      voice: '',
    });
  });

  it('warms the voices of the languages already on at every start, spoken ones only, each once', async () => {
    // Four entries go in and two come out, in their order: `hat_Latn` is dropped because it is not
    // a spoken language here, and the second `fra_Latn` because it repeats the first.
    const h = harness('warm', { languagesOn: () => ['fra_Latn', 'hat_Latn', 'spa_Latn', 'fra_Latn'] });
    await started(h);
    expect(h.logged().filter((m) => m.type === 'preload')).toEqual([
      expect.objectContaining({ langs: ['fra_Latn', 'spa_Latn'] }),
    ]);
    // A failing language list must not stop the start: `started` still succeeds, and only the
    // preload is left out.
    const broken = harness('warm-broken', {
      languagesOn: () => {
        throw new Error('unreadable');
      },
    });
    await started(broken);
    expect(broken.logged().some((m) => m.type === 'preload')).toBe(false);
  });

  it('lets a sentence wait for its voice while the voice installs, within a bound, then its own limit', async () => {
    const h = harness('install');
    await started(h);
    // Notes the outcome on a plain object, so a test can look at a promise that is still open
    // without awaiting it. Both handlers are attached at once, so a later rejection does not
    // surface as unhandled.
    const track = (p: Promise<unknown>) => {
      const out = { settled: false as boolean, value: undefined as unknown, error: undefined as unknown };
      p.then(
        (v) => Object.assign(out, { settled: true, value: v }),
        (e) => Object.assign(out, { settled: true, error: e }),
      );
      return out;
    };
    // Counts over the whole test, which is why the three parts below wait for 1, 2 and 3.
    const installs = () =>
      h.pushes.filter(
        ([ch, v]) => ch === 'tts:progress' && (v as { status?: string }).status === 'installing',
      ).length;

    // the install outlasts the speak limit, and the sentence is still spoken
    const first = track(h.relay.speak(speakReq('install')));
    await until('the install to start', () => installs() === 1);
    h.clock.advance(SPEAK_TIMEOUT_MS * 3);
    // Lets pending promise callbacks run first; without it `settled` could be false merely because
    // a rejection had not been delivered yet.
    await turns();
    expect(first.settled).toBe(false);
    // A message to steer the scripted process: `voice` names the language whose install is over.
    // It is answered with `empty` itself, and then the sentence waiting for that voice gets its
    // clip.
    await expect(
      h.relay.speak({ ...speakReq('installed', 'fra_Latn'), voice: 'spa_Latn' }),
    ).resolves.toMatchObject({
      type: 'empty',
    });
    await until('the waiting sentence', () => first.settled);
    expect(first.value).toMatchObject({ type: 'audio', lang: 'spa_Latn' });

    // once its voice is ready, a waiting sentence has its own limit again
    const second = track(h.relay.speak(speakReq('install')));
    await until('the second install', () => installs() === 2);
    h.clock.advance(SPEAK_TIMEOUT_MS * 2);
    // This time the voice is reported ready but the waiting sentence stays unanswered. Two full
    // limits have already passed during the install without failing it.
    await h.relay.speak({ ...speakReq('ready only', 'fra_Latn'), voice: 'spa_Latn' });
    await turns();
    expect(second.settled).toBe(false);
    // The limit is counted from the moment the voice is ready, so one more full SPEAK_TIMEOUT_MS
    // ends the wait.
    h.clock.advance(SPEAK_TIMEOUT_MS);
    await until('the limit', () => second.settled);
    expect(second.error).toMatchObject({ code: 'timeout', message: ERR_VOICE_TIMEOUT });

    // an install that never ends is waited for only so long
    const third = track(h.relay.speak(speakReq('install')));
    await until('the third install', () => installs() === 3);
    // One millisecond short of the bound the sentence still waits; the next one fails it with the
    // ordinary timeout text. No `installed` message is sent in this part.
    h.clock.advance(INSTALL_WAIT_MAX_MS - 1);
    await turns();
    expect(third.settled).toBe(false);
    h.clock.advance(1);
    await until('the bound', () => third.settled);
    expect(third.error).toMatchObject({ code: 'timeout', message: ERR_VOICE_TIMEOUT });

    // another language's sentence keeps its own limit meanwhile
    const other = track(h.relay.speak(speakReq('silent', 'fra_Latn')));
    await until('the request to arrive', () => h.logged().some((m) => m.text === 'silent'));
    h.clock.advance(SPEAK_TIMEOUT_MS);
    await until('its limit', () => other.settled);
    expect(other.error).toMatchObject({ code: 'timeout' });
  });

  it('relays auditions: the instruction cut to 300 characters, the text only when given, and every failure', async () => {
    const h = harness('audition');
    const voice = { engine: 'builtin', bundle: 'es_ES-davefx-medium', model: 'm.onnx' };
    // The default instruction is 500 characters long, so each request built here goes over the
    // limit of 300 unless `extra` replaces it.
    const req = (extra: Partial<AuditionRequest> = {}): AuditionRequest => ({
      lang: 'spa_Latn',
      voice,
      instruct: 'x'.repeat(500),
      ...extra,
    });
    // Asked before the start, an audition fails at once and is not kept for later.
    await expect(h.relay.audition(req())).rejects.toMatchObject({ message: ERR_VOICES_DOWN });
    await started(h);
    await expect(h.relay.audition(req())).resolves.toEqual({
      type: 'audition',
      id: expect.any(Number),
      wav: 'UklGRg==',
      seconds: 1.2,
      warning: '',
      ms: 80,
    });
    const sent = h.logged().find((m) => m.type === 'audition')!;
    expect(sent.instruct).toBe('x'.repeat(300));
    // The key itself is absent, so the process can tell "no text given" from an empty text.
    expect('text' in sent).toBe(false);
    // A built-in voice does not need the sidecar, so nothing has waited for it up to here.
    expect(h.sidecarWaits).toEqual([]);
    await expect(h.relay.audition(req({ text: 'error' }))).rejects.toMatchObject({
      message: 'no such voice',
    });
    const silent = h.relay.audition(req({ text: 'silent' }));
    await until('the request to arrive', () => h.logged().some((m) => m.text === 'silent'));
    h.clock.advance(AUDITION_TIMEOUT_MS);
    await expect(silent).rejects.toMatchObject({ code: 'timeout', message: ERR_AUDITION_TIMEOUT });
    // a natural voice waits for the sidecar first
    await h.relay.audition(req({ voice: { engine: 'kokoro', speaker: 'em_alex' } }));
    // Exactly one wait, of at most four minutes, from the single natural-voice request; the
    // built-in ones before it added none.
    expect(h.sidecarWaits).toEqual([240_000]);
  });

  it('fails a natural-voice audition whose sidecar does not come up', async () => {
    const h = harness('no-sidecar', { sidecarUp: false });
    await started(h);
    await expect(
      h.relay.audition({ lang: 'spa_Latn', voice: { engine: 'local', speaker: 'aiden' }, instruct: '' }),
    ).rejects.toMatchObject({
      message: ERR_SIDECAR_DID_NOT_START,
    });
    // The relay gives up before sending, so the voice process never hears of the request.
    expect(h.logged().some((m) => m.type === 'audition')).toBe(false);
  });

  it('fails what waits at an exit, starts again 4 s later, and brings the new process up to date', async () => {
    const h = harness('restart');
    await started(h);
    const firstPid = h.logged()[0]!.pid;
    // The silent request is sent first and is still open when the second one makes the process
    // exit with code 3. Both must fail, not just the one that caused the exit.
    const waiting = h.relay.speak(speakReq('silent'));
    const dying = h.relay.speak(speakReq('exit'));
    await expect(waiting).rejects.toMatchObject({ message: ERR_VOICE_RESTARTED });
    await expect(dying).rejects.toMatchObject({ message: ERR_VOICE_RESTARTED });
    expect(h.relay.isReady()).toBe(false);
    expect(h.lines).toContain('[main] voices process exited (code=3 signal=null)');
    // While the process is down a sentence is refused at once; it is not held back for the new
    // process.
    await expect(h.relay.speak(speakReq('Hola'))).rejects.toMatchObject({
      code: 'not-running',
      message: ERR_VOICES_DOWN,
    });
    // The restart is the only timer left, so the time limits of the two failed requests were
    // cleared along with them.
    expect(h.clock.waiting()).toEqual([VOICE_RESTART_MS]);
    // Changed while no process is running, so the new one gets this choice only if the relay asks
    // again instead of repeating what it sent before.
    h.setChoices({ fra_Latn: { engine: 'kokoro', speaker: 'ff_siwis' } });
    h.clock.advance(VOICE_RESTART_MS - 1);
    expect(h.logged().filter((m) => m.type === 'config')).toHaveLength(1);
    h.clock.advance(1);
    // Counts over both processes, as they append to one log: the second `sidecar` means the new
    // process has its whole start sequence.
    await until('the new process', () => h.logged().filter((m) => m.type === 'sidecar').length === 2);
    const fresh = h.logged().filter((m) => m.pid !== firstPid);
    expect(fresh.map((m) => m.type)).toEqual(['config', 'cloud', 'voices', 'sidecar']);
    expect(fresh[2]).toMatchObject({ choices: { fra_Latn: { engine: 'kokoro', speaker: 'ff_siwis' } } });
    // The ready hook ran once for each process, which is also how the second one got its `sidecar`
    // message.
    expect(h.readies).toHaveLength(2);
    await expect(h.relay.speak(speakReq('Hola'))).resolves.toMatchObject({ type: 'audio' });
  });

  it('refuses to start without the voice process script', () => {
    const h = harness('no-script', { script: join(dir, 'missing.mjs') });
    // The error is thrown straight from `start`, and the check below shows that no restart is
    // scheduled: trying again would not bring the script back.
    expect(() => h.relay.start()).toThrow(ERR_NO_VOICE_SCRIPT);
    expect(h.clock.waiting()).toEqual([]);
  });
});
