// One sentence of one language in one voice becomes one clip file. A premium voice speaks first where
// one is set; otherwise, and whenever it fails or runs out of time, the built-in voice speaks. Identical
// requests (regional variants with the same text and voice, a repeated chorus line) share one
// synthesis: the first is the leader, the others get copies of its clip.
import { copyFileSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { finiteOr } from '../common/coerce.ts';
import { DEFAULT_SAMPLE_RATE_HZ, LANG_CODE_RE } from '../common/constants.ts';
import {
  type CatalogEntry,
  type ClipRecord,
  clipPrefix,
  engineSpeaker,
  engineSpeed,
  type PremiumProvider,
  type SpeakMsg,
  tooLongToSpeak,
} from '../contracts/voiceProtocol.ts';
import {
  applySampleGain,
  applyWavGainDb,
  type EncodeFn,
  encodeAac,
  floatWav,
  synthSentences,
  trimWavSilence,
  wavSeconds,
} from './clipAudio.ts';
import type { BuiltinVoice, EngineCache, SynthQueue } from './engines.ts';
import type { PremiumPick, PremiumVoices } from './premium.ts';
import { KOKORO_LANG, LOCAL_LANG } from './sidecarLangs.ts';
import { normalizeForSpeech } from './speechText.ts';

/** Premium work ends here, leaving the built-in voice about 4 s inside the host's 15 s limit. */
export const JOB_DEADLINE_MS = 11_000;
/** Well inside the clips' 5-minute life, so a cached clip's file still exists while its entry does. */
export const SYNTH_CACHE_MS = 3 * 60_000;
/** No human voice reaches 33 characters a second: shorter audio is noise. */
export const MIN_SEC_PER_CHAR = 0.03;
const MIN_CHECKED_CHARS = 8;
/**
 * How long a sentence may wait for its built-in voice to finish earlier ones before it is answered
 * as busy: after a premium attempt of up to 11 s this is what is left of the host's 15 s limit.
 */
export const BUILTIN_QUEUE_WAIT_MS = 4000;
const TRIM_LEAD_MS = 40;
const TRIM_TRAIL_MS = 120;

/** Built-in speed-up for a language whose speech trails its captions: 5 % per second past 1 s, at most 16 %. */
export function builtinHurry(lagSec: number): number {
  return Math.min(0.16, Math.max(0, (lagSec - 1) * 0.05));
}

/** Kokoro speed, quantised to 0.05 so variants whose lags differ by a hair share one synthesis. */
export function kokoroSpeed(lagSec: number): number {
  if (lagSec >= 6) return 1.35;
  const raw = 1 + Math.min(0.25, Math.max(0, (lagSec - 1) * 0.08));
  return Number((Math.floor(raw / 0.05 + 0.5 + 1e-9) * 0.05).toFixed(2));
}

export interface SpeakDeps {
  clipDir(): string;
  now(): number;
  nextSeq(): number;
  /** The catalog entry a listener's key names for the language, or undefined. */
  voiceByKey(lang: string, key: string): CatalogEntry | undefined;
  builtinVoiceFor(lang: string): BuiltinVoice | undefined;
  sampleRateFor(lang: string): number;
  engines: EngineCache;
  /** One synthesis at a time per engine, each within its start limit. */
  queue: SynthQueue;
  premium: PremiumVoices;
  /** Sends the premium statistics with a reason. */
  pushStats(why: string): void;
  encode?: EncodeFn;
  log(line: string): void;
}

interface CacheEntry {
  production: Promise<ClipRecord>;
  storedAt: number;
}

export type SpeakResult = ClipRecord | { empty: true };

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // A leftover temporary file goes with the next sweep.
  }
}

export function createSpeaker(deps: SpeakDeps) {
  const synthCache = new Map<string, CacheEntry>();

  const baseName = (letter: string, lang: string) => `${letter}${deps.nextSeq()}-${lang}`;

  async function encodeTo(
    wavPath: string,
    base: string,
    rate: number,
  ): Promise<{ file: string; bytes: number }> {
    const file = join(deps.clipDir(), `${base}.aac`);
    try {
      await encodeAac(wavPath, file, rate, { encode: deps.encode });
    } finally {
      unlinkQuietly(wavPath);
    }
    return { file, bytes: statSync(file).size };
  }

  interface Job {
    lang: string;
    text: string;
    gainDb: number;
    start: number;
    rate: number;
    deadline: number;
    alternate: CatalogEntry | undefined;
    builtin: BuiltinVoice | undefined;
    builtinSpeed: number;
    kokoroSpeed: number;
    pick: PremiumPick | null;
  }

  function countFallback(): void {
    const n = deps.premium.countFallback();
    if (n === 1 || n % 10 === 0) deps.pushStats('fallback');
  }

  async function produce(job: Job): Promise<ClipRecord> {
    const builtinAlt = job.alternate?.engine === 'builtin';
    const named = job.alternate && !builtinAlt ? job.alternate : null;
    const premium = builtinAlt
      ? null
      : await deps.premium.cloudSynth(job.lang, job.text, named, {
          speed: job.kokoroSpeed,
          deadline: job.deadline,
        });
    const terminal = [...job.text].pop() ?? '';
    mkdirSync(deps.clipDir(), { recursive: true });
    if (premium) {
      const provider = String(premium.provider);
      const audio =
        provider === 'kokoro' || provider === 'local'
          ? trimWavSilence(premium.wav, TRIM_LEAD_MS, TRIM_TRAIL_MS)
          : premium.wav;
      const base = baseName(clipPrefix(provider), job.lang);
      const tmp = join(deps.clipDir(), `${base}.wavtmp`);
      writeFileSync(tmp, applyWavGainDb(audio, job.gainDb));
      const { file, bytes } = await encodeTo(tmp, base, job.rate);
      return clipRecord(job, file, wavSeconds(audio), 0, bytes, provider, terminal);
    }
    if (!builtinAlt && deps.premium.cloudVoiceFor(job.lang)) countFallback();
    const voice = job.builtin;
    const engine = await deps.engines.engineFor(job.lang, builtinAlt ? voice : undefined);
    const sid = engineSpeaker(voice?.sid);
    const out = await deps.queue.run(engine, deps.now() + BUILTIN_QUEUE_WAIT_MS, () =>
      synthSentences(job.text, (part) => engine.synth(part, sid, job.builtinSpeed)),
    );
    const synthMs = deps.now() - job.start;
    const seconds = out.samples.length / out.sampleRate;
    const chars = [...job.text].length;
    if (chars >= MIN_CHECKED_CHARS && seconds / chars < MIN_SEC_PER_CHAR) {
      deps.log(
        `voice output too short for ${job.lang} (${seconds.toFixed(2)}s for ${chars} chars) — refusing the clip`,
      );
      throw new Error(`voice produced unintelligible audio for ${job.lang}`);
    }
    const samples = applySampleGain(out.samples, voice?.gain, job.gainDb);
    const base = baseName('p', job.lang);
    const wavPath = join(deps.clipDir(), `${base}.wav`);
    writeFileSync(wavPath, floatWav(samples, out.sampleRate));
    const { file, bytes } = await encodeTo(wavPath, base, job.rate);
    return clipRecord(job, file, seconds, synthMs, bytes, 'piper', terminal);
  }

  function clipRecord(
    job: Job,
    file: string,
    seconds: number,
    synthMs: number,
    bytes: number,
    source: string,
    terminal: string,
  ): ClipRecord {
    return {
      file,
      name: file.slice(deps.clipDir().length + 1),
      seconds,
      terminal,
      sampleRate: job.rate,
      synthMs,
      totalMs: deps.now() - job.start,
      bytes,
      source,
    };
  }

  /** A copy of the leader's clip under this request's own name, or null when its file is gone. */
  function cloneClip(leader: ClipRecord, lang: string, start: number): ClipRecord | null {
    const base = baseName(leader.name.charAt(0), lang);
    const file = join(deps.clipDir(), `${base}.aac`);
    try {
      copyFileSync(leader.file, file);
    } catch {
      return null;
    }
    return { ...leader, file, name: `${base}.aac`, totalMs: deps.now() - start, shared: true };
  }

  function sharedKey(job: Job): string {
    const parts: unknown[] = job.pick
      ? [
          job.pick.provider,
          job.pick.voice,
          job.pick.provider === 'kokoro'
            ? (KOKORO_LANG[job.lang] ?? job.lang)
            : (LOCAL_LANG[job.lang] ?? job.lang),
          job.kokoroSpeed,
        ]
      : ['piper', job.builtin?.bundle ?? '', engineSpeaker(job.builtin?.sid), job.builtinSpeed.toFixed(2)];
    return JSON.stringify([...parts, job.text, Math.round(job.gainDb * 2) / 2, job.rate]);
  }

  async function speak(req: SpeakMsg): Promise<SpeakResult> {
    const start = deps.now();
    if (!LANG_CODE_RE.test(req.lang)) throw new Error('not a language code');
    const tooLong = tooLongToSpeak(req.text);
    if (tooLong) throw new Error(tooLong);
    const text = normalizeForSpeech(req.text, req.lang);
    if (!text) return { empty: true };
    const alternate = req.voice ? deps.voiceByKey(req.lang, req.voice) : undefined;
    const builtin =
      alternate?.engine === 'builtin' && alternate.bundle && alternate.model
        ? { bundle: alternate.bundle, model: alternate.model }
        : deps.builtinVoiceFor(req.lang);
    const lag = finiteOr(req.lagSec, 0);
    const pick: PremiumPick | null =
      alternate?.engine === 'builtin'
        ? null
        : alternate
          ? { provider: alternate.engine as PremiumProvider, voice: alternate.speaker ?? '' }
          : deps.premium.cloudVoiceFor(req.lang);
    const job: Job = {
      lang: req.lang,
      text,
      gainDb: finiteOr(req.gainDb, 0),
      start,
      rate: deps.sampleRateFor(req.lang) || DEFAULT_SAMPLE_RATE_HZ,
      deadline: start + JOB_DEADLINE_MS,
      alternate,
      builtin,
      builtinSpeed: engineSpeed(engineSpeed(builtin?.speed) * (1 + builtinHurry(lag))),
      kokoroSpeed: !alternate && pick?.provider === 'kokoro' ? kokoroSpeed(lag) : 1,
      pick,
    };
    if (alternate) return produce(job);
    const key = sharedKey(job);
    const cached = synthCache.get(key);
    if (cached) {
      const leader = await cached.production.catch(() => null);
      const copy = leader ? cloneClip(leader, req.lang, start) : null;
      if (copy) {
        if (pick && leader?.source !== pick.provider) countFallback();
        return copy;
      }
    }
    const production = produce(job);
    const entry: CacheEntry = { production, storedAt: deps.now() };
    synthCache.set(key, entry);
    try {
      const clip = await production;
      if (pick && clip.source !== pick.provider && synthCache.get(key) === entry) synthCache.delete(key);
      return clip;
    } catch (err) {
      if (synthCache.get(key) === entry) synthCache.delete(key);
      throw err;
    }
  }

  return {
    speak,
    /** Drops cache entries stored more than `SYNTH_CACHE_MS` ago. */
    sweepCache(now = deps.now()) {
      for (const [key, e] of synthCache) if (now - e.storedAt > SYNTH_CACHE_MS) synthCache.delete(key);
    },
    cacheSize: () => synthCache.size,
  };
}
