// Which built-in voice a language uses, and the few synthesis engines kept resident. Each engine costs
// roughly 330–400 MB whatever its model's size, so at most six stay loaded and the one used longest
// ago gives way. An engine is keyed by its bundle, whether a language's own voice or a named voice
// asked for it: a preload then serves the first sentence, and one bundle never loads twice.
import { join } from 'node:path';
import { errText } from '../common/coerce.ts';
import type { Synthesised } from './clipAudio.ts';
import type { DefaultVoiceEntry, TtsEngineConfig, VoiceChoices } from './voiceProtocol.ts';

export const MAX_LOADED = 6;

/** A built-in voice: the bundle, its model and its tuning. */
export type BuiltinVoice = DefaultVoiceEntry;

export interface Engine {
  synth(text: string, sid: number, speed: number): Synthesised;
}

/** The offline toolkit, loaded at the first engine creation. */
export interface Toolkit {
  createEngine(config: TtsEngineConfig): Engine;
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
    // From here to the store nothing waits, so the cache never holds more than MAX_LOADED engines
    // and two requests for one bundle never load it twice.
    const again = cache.get(key);
    if (again) {
      note(again, lang, !!named);
      return again.engine;
    }
    const engine = kit.createEngine(deps.ttsConfig(join(deps.voiceDir(), key), voice));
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

/** Engines on `sherpa-onnx-node`; its native library loads only when the first voice does. */
export async function loadSherpaToolkit(): Promise<Toolkit> {
  const mod = (await import('sherpa-onnx-node')) as unknown as { default?: SherpaModule } & SherpaModule;
  const sherpa: SherpaModule = mod.default ?? mod;
  return {
    createEngine(config) {
      const tts = new sherpa.OfflineTts(config);
      return {
        synth(text, sid, speed) {
          const out = tts.generate({ text, sid, speed });
          return { samples: out.samples, sampleRate: out.sampleRate };
        },
      };
    },
  };
}

interface SherpaModule {
  OfflineTts: new (
    config: TtsEngineConfig,
  ) => {
    generate(req: { text: string; sid: number; speed: number }): {
      samples: Float32Array;
      sampleRate: number;
    };
  };
}
