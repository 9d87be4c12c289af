// The pipeline's main loop: the finals queue and its pump (one closed segment at a time, transcribed
// by the accurate model, every sentence sent as a `final` the moment it exists), and beside it the
// preview pump on the fast model, which must never delay a finished sentence. Under load the pump
// sheds translation work, never captions; when transcription stays slower than speech it asks for a
// lighter accurate model.

import { errText } from '../common/coerce.ts';
import { type FinalFrame, finalFrame } from '../contracts/socketProtocol.ts';
import { type FinalsJob, type Jobs, type PreviewJob, STALE_LISTENED_MS } from './jobs.ts';
import type { Log } from './workerCalls.ts';

export const SAMPLE_RATE_HZ = 16000;
export const PARTIAL_MAX_LANGS = 9;
export const STEP_SETTLE_MS = 20000;
/** Older than this with work waiting behind it, a segment is captioned only. */
export const STALE_CAPTION_ONLY_MS = 12000;
export const SLOW_JOB_MS = 8000;
export const SLOW_SHARE_OF_AUDIO = 0.85;
export const SLOW_BEHIND_MS = 8000;
export const SLOW_RUN_TO_STEP = 3;
export const SLOW_LOG_MS = 4000;
export const ROOM_TONE_MEAN_FACTOR = 1.15;
export const ROOM_TONE_PEAK_FACTOR = 6;
export const ROOM_TONE_PEAK_MIN = 0.02;
export const SPEECH_FLOOR_FACTOR = 1.5;
export const SPEECH_FLOOR_MIN = 0.002;
export const TAIL_MIN_CHARS = 4;
const ROOM_TONE_LOG_EVERY = 20;
/** Sentence punctuation at the end, with closing quotes, parentheses or brackets and white space. */
const SENTENCE_END_RE = /[.!?。！？]["'”’)\]]*\s*$/u;

export interface ListenerRow {
  code: string;
  count: number;
}

export type { FinalFrame };
export type PartialFrame =
  | { t: 'partial'; text: string; tr: Record<string, string>; tail: boolean }
  | { t: 'partial'; text: ''; tr: Record<string, string>; clear: true };

/** The fields of the window state the pumps read and write. */
export interface FinalsState {
  live: boolean;
  modelsReady: boolean;
  busy: boolean;
  /** A segment is open. */
  speaking: boolean;
  /** The number of the open segment, counted by the gate at every onset. */
  segmentSeq?: number;
  source: string;
  byLanguage: ListenerRow[];
  cidSeq: number;
  degradedFinals: number;
  degradedAt: number;
  captionOnlyFinals: number;
  captionOnlyAt: number;
  fragmentFinals?: number;
  silentChunks?: number;
  slowRun?: number;
  lagMs: number;
  lastFinalAt: number;
  previewPunct: boolean;
  previewAt: number;
  steppedDownAt?: number;
}

export interface FinalsDeps {
  state: FinalsState;
  /** The queue and preview slot the frame handler fills; the pumps take from it. */
  jobs: Jobs;
  now(): number;
  log: Log;
  transcribe(samples: Float32Array, fast: boolean): Promise<string>;
  /** The gate's frames joined into one buffer. */
  flatten(frames: readonly Float32Array[]): Float32Array;
  /** The learned noise floor, never the pinned gate. */
  gateFloor(): number;
  splitSentences(text: string): string[];
  collapseLoops(sentences: string[]): string[];
  classifyFragment(sentence: string): string;
  orderedTargets(): string[];
  translateSentence(cid: number, text: string, targets: string[], gainDb: number, silent: boolean): void;
  translateAll(text: string, languages: string[], tail: boolean): Promise<Record<string, string>>;
  speechLevel(samples: Float32Array, floor: number): number;
  dynamicsGainDb(level: number): number;
  send(frame: FinalFrame | PartialFrame): void;
  showMonitor(text: string, preview: boolean, languages: number): void;
  /** The accurate model's ladder: whether a replacement runs, whether a rung is left, the step. */
  models: { replacing(): boolean; canStepDown(): boolean; stepDown(): Promise<void> };
}

/** Mean level over every fourth sample, the peak among them, and whether that is room tone. */
export function roomTone(samples: Float32Array, floor: number): { rms: number; peak: number; tone: boolean } {
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples.length; i += 4) {
    const v = samples[i]!;
    sum += v * v;
    const a = Math.abs(v);
    if (a > peak) peak = a;
  }
  const count = Math.ceil(samples.length / 4);
  const rms = count > 0 ? Math.sqrt(sum / count) : 0;
  const tone =
    rms < ROOM_TONE_MEAN_FACTOR * floor && peak < Math.max(ROOM_TONE_PEAK_FACTOR * floor, ROOM_TONE_PEAK_MIN);
  return { rms, peak, tone };
}

export function createFinals(deps: FinalsDeps) {
  const { state, log, now, jobs } = deps;
  const queue = jobs.queue;
  let partialBusy = false;

  /** Staleness rules, tried in order on the age measured before transcription. */
  function targetsFor(ageMs: number): string[] {
    const targets = deps.orderedTargets();
    const age = Math.round(ageMs / 1000);
    if (ageMs > STALE_CAPTION_ONLY_MS && queue.length > 0) {
      state.captionOnlyFinals += 1;
      state.captionOnlyAt = now();
      log(`audio ${age}s stale with ${queue.length} waiting — caption only, translations skipped`, 'err');
      return [];
    }
    if (ageMs > STALE_CAPTION_ONLY_MS) {
      log(`audio ${age}s late, but nothing is queued — translating it anyway`, 'warn');
      return targets;
    }
    if (ageMs > STALE_LISTENED_MS) {
      const listened = new Set(state.byLanguage.map((r) => r.code));
      const kept = targets.filter((c) => listened.has(c));
      if (kept.length < targets.length) {
        state.degradedFinals += 1;
        state.degradedAt = now();
      }
      return kept;
    }
    return targets;
  }

  function sendSentences(sentences: string[], targets: string[], gainDb: number): void {
    let before: string | null = null;
    let survivors = 0;
    for (const sentence of sentences) {
      const silent = before !== null && sentence.trim() === before.trim();
      before = sentence;
      const kind = deps.classifyFragment(sentence);
      if (kind === 'filler') {
        log(`dropped filler "${sentence}"`);
        continue;
      }
      state.cidSeq += 1;
      const cid = state.cidSeq;
      deps.send(finalFrame(cid, sentence));
      survivors += 1;
      if (kind === 'fragment') {
        state.fragmentFinals = (state.fragmentFinals ?? 0) + 1;
        continue;
      }
      if (silent) log('repeated line kept in the caption, spoken once');
      deps.translateSentence(cid, sentence, targets, gainDb, silent);
    }
    if (sentences.length > 0 && survivors === 0) deps.send({ t: 'partial', text: '', tr: {}, clear: true });
  }

  /** One finals job, start to end; false when it was room tone or gave no text. */
  async function work(job: FinalsJob, samples: Float32Array): Promise<void> {
    const ageMs = now() - job.at;
    const floor = deps.gateFloor();
    const tone = roomTone(samples, floor);
    if (tone.tone) {
      const n = (state.silentChunks ?? 0) + 1;
      state.silentChunks = n;
      if (n === 1 || n % ROOM_TONE_LOG_EVERY === 0)
        log(
          `skipped ${n} near-silent chunk(s) — nothing there to transcribe (rms ${tone.rms.toFixed(5)}, peak ${tone.peak.toFixed(4)}, floor ${floor.toFixed(5)})`,
        );
      return;
    }
    // Measured before the call: the samples' buffer is handed over to the worker.
    const level = deps.speechLevel(samples, Math.max(SPEECH_FLOOR_FACTOR * floor, SPEECH_FLOOR_MIN));
    const gainDb = deps.dynamicsGainDb(level);
    const text = await deps.transcribe(samples, false);
    if (!text) return;
    const sentences = deps.collapseLoops(deps.splitSentences(text));
    sendSentences(sentences, targetsFor(ageMs), gainDb);
    state.lagMs = now() - job.at;
    state.lastFinalAt = now();
  }

  async function pump(): Promise<void> {
    if (state.busy || !state.modelsReady || !state.live) return;
    const job = jobs.takeFinal();
    if (!job) return;
    state.busy = true;
    const started = now();
    let audioMs = 0;
    try {
      const samples = deps.flatten(job.frames);
      audioMs = (samples.length / SAMPLE_RATE_HZ) * 1000;
      await work(job, samples);
    } catch (err) {
      log(`sentence failed: ${errText(err)}`, 'err');
    } finally {
      state.busy = false;
      const took = now() - started;
      if (took > SLOW_LOG_MS) log(`slow sentence: ${took} ms`);
      stepDownRule(took, audioMs, now() - job.at);
      void pump();
    }
  }

  /** Tested after every finals job, room-tone skips and failures included. */
  function stepDownRule(took: number, audioMs: number, behindMs: number): void {
    const slow =
      took > SLOW_JOB_MS ||
      (audioMs > 0 && took > SLOW_SHARE_OF_AUDIO * audioMs && behindMs > SLOW_BEHIND_MS);
    if (state.steppedDownAt && now() - state.steppedDownAt < STEP_SETTLE_MS) {
      state.slowRun = 0;
      return;
    }
    state.slowRun = slow ? (state.slowRun ?? 0) + 1 : 0;
    if (state.slowRun < SLOW_RUN_TO_STEP || deps.models.replacing() || !deps.models.canStepDown()) return;
    state.slowRun = 0;
    log(
      `transcription is slower than people are speaking (${took} ms for ${Math.round(audioMs)} ms of audio, ${Math.round(behindMs / 1000)}s behind) — stepping down to a lighter model`,
      'err',
    );
    void deps.models.stepDown();
  }

  /** The preview's segment is still the open one and the service still live. */
  const stillOpen = (job: PreviewJob) => state.live && state.speaking && job.seg === state.segmentSeq;

  /** Listened languages by count (source excluded, active targets only), else the targets in order. */
  function previewLanguages(): string[] {
    const targets = new Set(deps.orderedTargets());
    const listened = state.byLanguage
      .filter((r) => r.code !== state.source && r.count > 0 && targets.has(r.code))
      .sort((a, b) => b.count - a.count)
      .map((r) => r.code);
    return (listened.length ? listened : [...targets]).slice(0, PARTIAL_MAX_LANGS);
  }

  async function pumpPartial(): Promise<void> {
    if (partialBusy || !jobs.partialNext || !state.modelsReady || !state.live) return;
    const job = jobs.takePartial()!;
    partialBusy = true;
    try {
      const text = await deps.transcribe(deps.flatten(job.frames), true);
      if (!stillOpen(job) || !text || (job.tail && text.length < TAIL_MIN_CHARS)) return;
      if (deps.classifyFragment(text) !== '') return;
      state.previewPunct = !job.tail && SENTENCE_END_RE.test(text);
      state.previewAt = now();
      const languages = previewLanguages();
      let tr: Record<string, string> = {};
      if (languages.length > 0 && queue.length === 0 && !state.busy)
        tr = await deps.translateAll(text, languages, job.tail);
      if (!stillOpen(job)) return;
      deps.send({ t: 'partial', text, tr, tail: job.tail });
      deps.showMonitor(text, true, Object.keys(tr).length);
    } catch (err) {
      log(`preview failed: ${errText(err)}`, 'err');
    } finally {
      partialBusy = false;
      if (jobs.partialNext) void pumpPartial();
    }
  }

  /** Empties the queue and the preview slot (every change of the live state). */
  function clear(): void {
    jobs.clearFinals();
    jobs.clearPartial();
  }

  // Each job is taken up in the frame handler's own call: a job keeps the time its audio ended, and
  // a preview names the segment that is open while the gate queues it.
  const stop = jobs.onQueued((kind) => void (kind === 'final' ? pump() : pumpPartial()));

  return {
    pump,
    pumpPartial,
    clear,
    /** Finals jobs waiting for the model. */
    waiting: () => queue.length,
    /** Stops taking new jobs. */
    dispose: stop,
  };
}

export type Finals = ReturnType<typeof createFinals>;
