// The host's side of the voice process: it starts the process under the script runtime and starts it
// again 4 s after every exit, relays the window's speech and audition requests and holds each until
// its reply, its time limit or the process's exit settles it (once; anything later is dropped), and
// keeps the process told of the premium-voice settings, the voice choices and the sidecar's readiness.
import { existsSync } from 'node:fs';
import { isRecord } from '../common/coerce.ts';
import type { AuditionRequest, SpeakRequest } from '../contracts/bridgeProtocol.ts';
import { BridgeFailure } from '../contracts/bridgeWire.ts';
import {
  type AuditionMsg,
  type AuditionReplyMsg,
  type CloudSettings,
  type HostToVoice,
  parseVoiceToHost,
  type SpeakReply,
  tooLongToSpeak,
  type VoiceToHost,
} from '../contracts/voiceProtocol.ts';
import {
  type ChildProc,
  killQuietly,
  type OutputSink,
  pipeOutput,
  REAL_TIMERS,
  realSpawn,
  type Spawner,
  sendQuietly,
  type Timers,
} from './childKit.ts';
import type { OwnedPush } from './pageDoor.ts';
import { runtimeMissingMessage } from './runtime.ts';
import type { VoiceOwner } from './services.ts';
import { ERR_VOICES_DOWN } from './verbs/voiceVerbs.ts';

export { ERR_VOICES_DOWN };

export const VOICE_RESTART_MS = 4000;
export const SPEAK_TIMEOUT_MS = 15_000;
/**
 * How long a speak request may wait for its voice's bundle to install before its own limit starts:
 * the first sentence of a language whose voice is still arriving is spoken late rather than lost.
 */
export const INSTALL_WAIT_MAX_MS = 120_000;
export const AUDITION_TIMEOUT_MS = 300_000;
/** How long an audition of a natural voice waits for the sidecar (a new machine may download its model). */
export const AUDITION_SIDECAR_WAIT_MS = 240_000;
export const AUDITION_INSTRUCT_MAX_CHARS = 300;
/** Languages warmed at once after a start, as the window asks for at most. */
export const PRELOAD_AT_START_MAX = 4;

export const ERR_VOICE_TIMEOUT = 'voice timed out';
export const ERR_VOICE_RESTARTED = 'voice process restarted';
export const ERR_AUDITION_TIMEOUT = 'timed out — the voice may still be downloading';
export const ERR_SIDECAR_DID_NOT_START = 'the natural-voice engine did not start — see data/logs/app.log';
export const ERR_NO_VOICE_SCRIPT = 'the voice process is not part of this build';

export interface VoiceRelayDeps {
  findRuntime(): string | null;
  /** The voice process's script (`tts-service`). */
  script: string;
  env: NodeJS.ProcessEnv;
  ffmpeg(): string;
  voiceDir(): string;
  clipDir(): string;
  /** The app settings' `cloudTts` and `voiceChoices`, read afresh at the moment of sending. */
  cloudTts(): unknown;
  voiceChoices(): unknown;
  push: OwnedPush<'voice'>;
  log: { info(line: string): void; error(line: string): void };
  output: OutputSink;
  isQuitting(): boolean;
  /** After each `ready`: bring the sidecar in line with the settings and send its readiness, forced. */
  onReady?(): void;
  /** The languages the service translates into whatever the listeners read (the server's pinned ones). */
  languagesOn?(): string[];
  /** Waits for the natural-voice sidecar for an audition of a natural voice. */
  waitForSidecar?(limitMs: number): Promise<boolean>;
  spawn?: Spawner;
  timers?: Timers;
  scriptExists?(path: string): boolean;
  /** The run's secret for the natural-voice sidecar, handed over in `config` (never a command line). */
  sidecarSecret?: string;
}

interface Waiter {
  resolve(msg: VoiceToHost): void;
  reject(err: Error): void;
  timer: unknown;
  /** The bundle a speak request needs, when the host can tell. */
  bundle?: string;
  /** Waiting for that bundle's install: the request's own limit starts once it is ready. */
  held?: boolean;
  limitMs: number;
  timeoutText: string;
}

const NATURAL_ENGINES = new Set(['kokoro', 'local']);

export class VoiceRelay implements VoiceOwner {
  private child: ChildProc | null = null;
  private ttsReady = false;
  private lastDefaults: Record<string, string> = {};
  private nextId = 1;
  private readonly ttsPending = new Map<number, Waiter>();
  /** Bundles the voice process reports downloading or unpacking. */
  private readonly installing = new Set<string>();
  private restartTimer: unknown = null;
  private disposed = false;
  private readonly timers: Timers;

  constructor(private readonly deps: VoiceRelayDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
  }

  /** Starts the voice process; throws when no runtime (or no voice process) is there. */
  start(): void {
    if (this.disposed || this.child) return;
    const d = this.deps;
    const runtime = d.findRuntime();
    if (!runtime) throw new Error(runtimeMissingMessage('the built-in voices'));
    if (!(d.scriptExists ?? existsSync)(d.script)) throw new Error(ERR_NO_VOICE_SCRIPT);
    const child = (d.spawn ?? realSpawn)({
      program: runtime,
      args: [d.script],
      env: { ...d.env, OV_FFMPEG: d.ffmpeg() },
      ipc: true,
    });
    this.child = child;
    pipeOutput(child, '[tts] ', 'tts', d.output);
    let exited = false;
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exited) return;
      exited = true;
      this.exited(child, code, signal);
    };
    child.on('message', (raw) => {
      if (child === this.child) this.receive(raw);
    });
    child.on('exit', onExit);
    child.on('error', (err) => {
      d.log.error(`[main] voices process error: ${err.message}`);
      if (child.pid === undefined) onExit(null, null);
    });
    this.send({
      type: 'config',
      voiceDir: d.voiceDir(),
      clipDir: d.clipDir(),
      ...(d.sidecarSecret ? { sidecarSecret: d.sidecarSecret } : {}),
    });
  }

  private receive(raw: unknown): void {
    const msg = parseVoiceToHost(raw);
    if (!msg) return;
    switch (msg.type) {
      case 'ready':
        this.ttsReady = true;
        this.lastDefaults = { ...msg.defaults };
        this.deps.log.info(
          `[main] voices ready (${msg.spoken.length} languages, ${msg.installed.length} already downloaded)`,
        );
        this.deps.push('tts:ready', msg);
        this.sendCloud();
        this.sendVoices();
        this.preloadLanguagesOn(msg.spoken);
        try {
          this.deps.onReady?.();
        } catch (err) {
          this.deps.log.error(
            `[main] natural voices could not be brought in line: ${(err as Error).message}`,
          );
        }
        return;
      case 'cloudStats':
        this.deps.push('tts:cloud', msg.stats);
        return;
      case 'cloudOk':
        this.deps.log.info(`[main] premium voices: ${msg.provider}`);
        return;
      case 'voiceProgress':
        this.installProgress(msg.bundle, msg.status);
        this.deps.push('tts:progress', msg);
        return;
      case 'audio':
      case 'empty':
      case 'audition':
        this.settle(msg.id, (w) => w.resolve(msg));
        return;
      case 'error':
        if (msg.id !== undefined)
          this.settle(msg.id, (w) => w.reject(new BridgeFailure('failed', msg.message)));
        return;
      default:
        // `voicesOk`, `preloaded`, `stats`, `fatal`: nothing to do
        return;
    }
  }

  private settle(id: number, fn: (w: Waiter) => void): void {
    const waiter = this.ttsPending.get(id);
    if (!waiter) return;
    this.ttsPending.delete(id);
    this.timers.clearTimeout(waiter.timer);
    fn(waiter);
  }

  private exited(child: ChildProc, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    this.deps.log.error(`[main] voices process exited (code=${code} signal=${signal})`);
    this.ttsReady = false;
    this.child = null;
    this.installing.clear();
    for (const id of [...this.ttsPending.keys()])
      this.settle(id, (w) => w.reject(new BridgeFailure('failed', ERR_VOICE_RESTARTED)));
    if (this.disposed || this.deps.isQuitting()) return;
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      try {
        this.start();
      } catch (err) {
        // not retried again
        this.deps.log.error(`[main] built-in voices unavailable: ${(err as Error).message}`);
      }
    }, VOICE_RESTART_MS);
  }

  private send(msg: HostToVoice): boolean {
    return sendQuietly(this.child, msg);
  }

  /** Arms a waiter's timer: its own limit, or the install wait while its bundle is arriving. */
  private arm(id: number, w: Waiter): void {
    this.timers.clearTimeout(w.timer);
    w.held = !!w.bundle && this.installing.has(w.bundle);
    w.timer = this.timers.setTimeout(
      () => this.settle(id, (x) => x.reject(new BridgeFailure('timeout', x.timeoutText))),
      w.held ? INSTALL_WAIT_MAX_MS : w.limitMs,
    );
  }

  /** A bundle began or finished installing: the requests that need it wait for it, then get their limit. */
  private installProgress(bundle: string, status: string): void {
    if (status === 'ready') this.installing.delete(bundle);
    else this.installing.add(bundle);
    for (const [id, w] of this.ttsPending) {
      if (w.bundle !== bundle) continue;
      const held = status !== 'ready';
      if (held !== !!w.held) this.arm(id, w);
    }
  }

  /** The built-in bundle a speak request will need: the named voice, the operator's choice, or the default. */
  private bundleFor(req: SpeakRequest): string | undefined {
    if (req.voice) return req.voice;
    const choices = this.deps.voiceChoices();
    const choice = isRecord(choices) ? choices[req.lang] : undefined;
    if (isRecord(choice) && choice.engine === 'builtin' && typeof choice.bundle === 'string' && choice.bundle)
      return choice.bundle;
    return this.lastDefaults[req.lang];
  }

  /** Takes an id, remembers the waiter with its time limit, and sends the request. */
  private ask(
    limitMs: number,
    timeoutText: string,
    build: (id: number) => HostToVoice,
    bundle?: string,
  ): Promise<VoiceToHost> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: null, bundle, limitMs, timeoutText };
      this.ttsPending.set(id, waiter);
      this.arm(id, waiter);
      this.send(build(id));
    });
  }

  isReady(): boolean {
    return this.ttsReady && this.child !== null;
  }

  defaults(): Record<string, string> {
    return { ...this.lastDefaults };
  }

  async speak(req: SpeakRequest): Promise<SpeakReply> {
    if (!this.isReady()) throw new BridgeFailure('not-running', ERR_VOICES_DOWN);
    const tooLong = tooLongToSpeak(req.text);
    if (tooLong) throw new BridgeFailure('bad-argument', tooLong);
    const reply = await this.ask(
      SPEAK_TIMEOUT_MS,
      ERR_VOICE_TIMEOUT,
      (id) => ({
        type: 'speak',
        id,
        lang: req.lang,
        text: req.text,
        lagSec: req.lagSec,
        gainDb: req.gainDb,
        voice: req.voice,
      }),
      this.bundleFor(req),
    );
    if (reply.type !== 'audio' && reply.type !== 'empty')
      throw new BridgeFailure('failed', `unexpected ${reply.type} reply`);
    return reply;
  }

  async audition(req: AuditionRequest): Promise<AuditionReplyMsg> {
    // Checked first: a voice process that is down fails at once, not after the sidecar's long wait.
    if (!this.isReady()) throw new BridgeFailure('not-running', ERR_VOICES_DOWN);
    const tooLong = tooLongToSpeak(req.text);
    if (tooLong) throw new BridgeFailure('bad-argument', tooLong);
    if (NATURAL_ENGINES.has(String(req.voice.engine))) {
      const up = this.deps.waitForSidecar ? await this.deps.waitForSidecar(AUDITION_SIDECAR_WAIT_MS) : false;
      if (!up) throw new BridgeFailure('not-running', ERR_SIDECAR_DID_NOT_START);
      if (!this.isReady()) throw new BridgeFailure('not-running', ERR_VOICES_DOWN);
    }
    const reply = await this.ask(AUDITION_TIMEOUT_MS, ERR_AUDITION_TIMEOUT, (id) => {
      const msg: AuditionMsg = {
        type: 'audition',
        id,
        lang: req.lang,
        voice: req.voice,
        instruct: (req.instruct ?? '').slice(0, AUDITION_INSTRUCT_MAX_CHARS),
      };
      if (typeof req.text === 'string') msg.text = req.text;
      return msg;
    });
    if (reply.type !== 'audition') throw new BridgeFailure('failed', `unexpected ${reply.type} reply`);
    return reply;
  }

  /** Warms the voices of the languages already on, so their first sentence does not wait for a download. */
  private preloadLanguagesOn(spoken: readonly string[]): void {
    let on: unknown[] = [];
    try {
      on = this.deps.languagesOn?.() ?? [];
    } catch {
      // no settings to read: the window asks once it knows its languages
    }
    const langs = [...new Set(on.filter((l): l is string => typeof l === 'string' && spoken.includes(l)))];
    if (langs.length) this.preload(langs.slice(0, PRELOAD_AT_START_MAX));
  }

  preload(langs: string[]): void {
    if (this.isReady()) this.send({ type: 'preload', langs });
  }

  sendCloud(): void {
    if (!this.isReady()) return;
    const stored = this.deps.cloudTts();
    const cloud: CloudSettings = isRecord(stored)
      ? ({
          ...stored,
          provider: typeof stored.provider === 'string' ? stored.provider : 'off',
        } as CloudSettings)
      : { provider: 'off' };
    this.send({ type: 'cloud', cloud });
  }

  sendVoices(): void {
    if (!this.isReady()) return;
    const stored = this.deps.voiceChoices();
    this.send({ type: 'voices', choices: isRecord(stored) ? stored : {} });
  }

  /** Sends the sidecar's readiness; false when the voice process is not running and ready. */
  sendSidecar(ready: boolean): boolean {
    if (!this.isReady()) return false;
    return this.send({ type: 'sidecar', ready });
  }

  /** Ends the voice process at the quit; nothing restarts it. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    killQuietly(this.child);
  }
}
