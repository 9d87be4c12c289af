// Which built-in voice a language uses, and the few synthesis engines kept resident. Each engine costs
// roughly 330–400 MB whatever its model's size, so at most six stay loaded and the one used longest
// ago gives way. An engine is keyed by its bundle, whether a language's own voice or a named voice
// asked for it: a preload then serves the first sentence, and one bundle never loads twice.
import { join } from 'node:path';
import { errText } from '../common/coerce.ts';
import { REAL_TIMERS, type Timers } from '../common/timers.ts';
import {
  type DefaultVoiceEntry,
  engineSpeaker,
  engineSpeed,
  type TtsEngineConfig,
  type VoiceChoices,
} from '../contracts/voiceProtocol.ts';
import type { Synthesised } from './clipAudio.ts';

export const MAX_LOADED = 6;

/** A built-in voice: the bundle, its model and its tuning. */
export type BuiltinVoice = DefaultVoiceEntry;

export interface Engine {
  /** May run off the process's thread; the process keeps answering meanwhile. */
  synth(text: string, sid: number, speed: number): Synthesised | Promise<Synthesised>;
}

/** The offline toolkit, loaded at the first engine creation. */
export interface Toolkit {
  createEngine(config: TtsEngineConfig): Engine | Promise<Engine>;
}

/**
 * The operator's built-in choice for the language; the default entry itself (with its tuning) when
 * the choice names the default's bundle; otherwise, or for a premium choice, the default voice.
 */
export function builtinVoiceFor(
  lang: string,
  choices: VoiceChoices,
  voiceFor: (lang: string) => DefaultVoiceEntry | undefined,
): BuiltinVoice | undefined {
  const def = voiceFor(lang);
  const choice = Object.hasOwn(choices, lang) ? choices[lang] : undefined;
  if (choice?.engine === 'builtin' && choice.bundle) {
    if (def && choice.bundle === def.bundle) return def;
    const { bundle, model, speed, gain, sid } = choice;
    return { bundle, model, speed, gain, sid };
  }
  return def;
}

interface Resident {
  engine: Engine;
  bundle: string;
  usedAt: number;
  stored: number;
  /** Asked for as a named voice (an audition or a listener's voice): kept through a `voices` drop. */
  named: boolean;
  /** Languages that used it as their own voice. */
  langs: Set<string>;
}

export interface EngineCacheDeps {
  voiceDir(): string;
  builtinVoiceFor(lang: string): BuiltinVoice | undefined;
  isInstalled(voice: BuiltinVoice): boolean;
  install(voice: BuiltinVoice): Promise<void>;
  ttsConfig(dir: string, voice: BuiltinVoice): TtsEngineConfig;
  loadToolkit(): Promise<Toolkit>;
  log(line: string): void;
  now?: () => number;
}

export interface EngineCache {
  /** A resident engine for the named voice, else the language's own; installs the bundle first when needed. */
  engineFor(lang: string, named?: BuiltinVoice): Promise<Engine>;
  /** After new voice choices: drops engines no language uses as its own voice any more, keeping named ones. */
  dropOwnVoices(): void;
  /** Installs and loads each language's own voice in turn; failures are logged. */
  preload(langs: string[]): Promise<void>;
  keys(): string[];
  dispose(): void;
}

export function createEngineCache(deps: EngineCacheDeps): EngineCache {
  const now = deps.now ?? Date.now;
  const cache = new Map<string, Resident>();
  const loads = new Map<string, Promise<Engine>>();
  let stored = 0;
  let toolkit: Promise<Toolkit> | null = null;

  const note = (r: Resident, lang: string, named: boolean) => {
    r.usedAt = now();
    if (named) r.named = true;
    else r.langs.add(lang);
  };

  function evictOne(): void {
    let oldest: [string, Resident] | null = null;
    for (const entry of cache)
      if (
        !oldest ||
        entry[1].usedAt < oldest[1].usedAt ||
        (entry[1].usedAt === oldest[1].usedAt && entry[1].stored < oldest[1].stored)
      )
        oldest = entry;
    if (!oldest) return;
    cache.delete(oldest[0]);
    deps.log(`evicted voice ${oldest[0]}`);
  }

  async function engineFor(lang: string, named?: BuiltinVoice): Promise<Engine> {
    const voice = named ?? deps.builtinVoiceFor(lang);
    const key = voice?.bundle;
    const hit = key ? cache.get(key) : undefined;
    if (hit) {
      note(hit, lang, !!named);
      return hit.engine;
    }
    if (!voice || !key) throw new Error(`no built-in voice for ${lang}`);
    if (!deps.isInstalled(voice)) await deps.install(voice);
    toolkit ??= deps.loadToolkit().catch((err) => {
      toolkit = null;
      throw err;
    });
    const kit = await toolkit;
    // One creation per bundle at a time, and nothing waits between the check and the store, so the
    // cache never holds more than MAX_LOADED engines and one bundle never loads twice.
    const again = cache.get(key);
    if (again) {
      note(again, lang, !!named);
      return again.engine;
    }
    const loading =
      loads.get(key) ?? Promise.resolve(kit.createEngine(deps.ttsConfig(join(deps.voiceDir(), key), voice)));
    loads.set(key, loading);
    let engine: Engine;
    try {
      engine = await loading;
    } finally {
      loads.delete(key);
    }
    // Created off the thread: another request for the bundle may have stored it meanwhile.
    const meanwhile = cache.get(key);
    if (meanwhile) {
      note(meanwhile, lang, !!named);
      return meanwhile.engine;
    }
    while (cache.size >= MAX_LOADED) evictOne();
    const r: Resident = {
      engine,
      bundle: key,
      usedAt: now(),
      stored: stored++,
      named: false,
      langs: new Set(),
    };
    note(r, lang, !!named);
    cache.set(key, r);
    deps.log(`voice ready: ${key} (${voice.bundle})`);
    return engine;
  }

  return {
    engineFor,
    dropOwnVoices() {
      for (const [key, r] of cache) {
        if (r.named) continue;
        const stillOwn = [...r.langs].some((l) => deps.builtinVoiceFor(l)?.bundle === r.bundle);
        if (!stillOwn) cache.delete(key);
      }
    },
    async preload(langs) {
      for (const lang of langs) {
        try {
          await engineFor(lang);
        } catch (err) {
          deps.log(`preload failed for ${lang}: ${errText(err)}`);
        }
      }
    },
    keys: () => [...cache.keys()],
    dispose() {
      cache.clear();
    },
  };
}

/**
 * Engines on `sherpa-onnx-node`; its native library loads only when the first voice does. Creation
 * and synthesis run on the runtime's worker threads, so the voice process keeps answering while a
 * sentence is spoken; one engine speaks one sentence at a time. Every number it is given is held to
 * what it accepts (a speed of -1 crashes it, one near zero aborts it, a speaker past its count).
 */
export async function loadSherpaToolkit(): Promise<Toolkit> {
  const mod = (await import('sherpa-onnx-node')) as unknown as { default?: SherpaModule } & SherpaModule;
  const sherpa: SherpaModule = mod.default ?? mod;
  return {
    async createEngine(config) {
      const tts = await sherpa.OfflineTts.createAsync(config);
      const speakers = Number.isSafeInteger(tts.numSpeakers) && tts.numSpeakers > 0 ? tts.numSpeakers : 1;
      let turn: Promise<unknown> = Promise.resolve();
      return {
        synth(text, sid, speed) {
          const req = { text, sid: Math.min(engineSpeaker(sid), speakers - 1), speed: engineSpeed(speed) };
          const run = turn.then(() => tts.generateAsync(req));
          turn = run.catch(() => {});
          return run.then((out) => ({ samples: out.samples, sampleRate: out.sampleRate }));
        },
      };
    },
  };
}

interface SherpaTts {
  numSpeakers: number;
  generateAsync(req: { text: string; sid: number; speed: number }): Promise<{
    samples: Float32Array;
    sampleRate: number;
  }>;
}

interface SherpaModule {
  OfflineTts: { createAsync(config: TtsEngineConfig): Promise<SherpaTts> };
}

/** A sentence that could not begin its synthesis in time: its voice was busy with earlier ones. */
export const ERR_VOICE_BUSY = 'voice busy: the sentence waited too long for its voice';

export interface SynthQueue {
  /** Runs `job` once every earlier job of `engine` has ended; fails when it cannot start by `startBy`. */
  run<T>(engine: Engine, startBy: number, job: () => Promise<T>): Promise<T>;
  /** Jobs waiting or running, all engines. */
  size(): number;
}

interface QueuedJob {
  start(): void;
}

/**
 * One synthesis at a time per engine, in arrival order, and none that starts too late to be heard:
 * a request that waits past its start limit is answered at that moment instead of holding a place.
 */
export function createSynthQueue(o: { now?: () => number; timers?: Timers } = {}): SynthQueue {
  const now = o.now ?? Date.now;
  const timers = o.timers ?? REAL_TIMERS;
  const lines = new Map<Engine, { busy: boolean; waiting: QueuedJob[] }>();
  let count = 0;

  function next(engine: Engine): void {
    const line = lines.get(engine);
    if (!line || line.busy) return;
    const job = line.waiting.shift();
    if (!job) {
      lines.delete(engine);
      return;
    }
    job.start();
  }

  return {
    run(engine, startBy, job) {
      let line = lines.get(engine);
      if (!line) {
        line = { busy: false, waiting: [] };
        lines.set(engine, line);
      }
      const l = line;
      count += 1;
      return new Promise((resolve, reject) => {
        let timer: unknown = null;
        const queued: QueuedJob = {
          start: () => {
            if (timer !== null) timers.clearTimeout(timer);
            l.busy = true;
            job()
              .then(resolve, reject)
              .finally(() => {
                count -= 1;
                l.busy = false;
                next(engine);
              });
          },
        };
        if (now() > startBy) {
          count -= 1;
          reject(new Error(ERR_VOICE_BUSY));
          return;
        }
        timer = timers.setTimeout(
          () => {
            timer = null;
            const at = l.waiting.indexOf(queued);
            if (at < 0) return;
            l.waiting.splice(at, 1);
            count -= 1;
            reject(new Error(ERR_VOICE_BUSY));
          },
          Math.max(0, startBy - now()),
        );
        (timer as { unref?: () => void } | null)?.unref?.();
        l.waiting.push(queued);
        next(engine);
      });
    },
    size: () => count,
  };
}
