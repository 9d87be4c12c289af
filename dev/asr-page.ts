// A page harness for the real speech-model worker: loads the models through the window's own
// loading stages, transcribes samples, and runs one segment through the finals pump to measure what
// the pump itself adds between a segment's end and its `final`. Loaded as a classic script, global
// `AsrPage`. The page has no host: translation is reported started at once and sentences go nowhere
// but back to the caller; the pump's own text rules (splitting, loops, fragments) are the real ones.

import { flatten } from '../pipeline/audioFrame.ts';
import { createFinals, type FinalFrame } from '../pipeline/finals.ts';
import { createJobs } from '../pipeline/jobs.ts';
import { createRecognizer, type RecognizerState } from '../pipeline/recognizer.ts';
import { classifyFragment, collapseLoops, splitSentences } from '../pipeline/sentences.ts';
import { realTimers, type WorkerLike } from '../pipeline/workerCalls.ts';

const WORKER_URL = '/pipeline/modelWorker.js';
const lines: string[] = [];
const state: RecognizerState & Record<string, unknown> = {
  cfg: null,
  source: 'eng_Latn',
  asrWorker: null,
  asrFastWorker: null,
  modelsReady: false,
};

const recognizer = createRecognizer({
  state,
  createWorker: () => new Worker(WORKER_URL, { type: 'module' }) as unknown as WorkerLike,
  log: (m, k) => lines.push(`${k ?? 'plain'}: ${m}`),
  hero: () => {},
  showProgress: () => {},
  hideProgress: () => {},
  isCached: async () => false,
  ensureTranslation: async () => true,
  cleanTranscript: (t) => t.trim(),
  speechTagOf: () => 'en-US',
  lateJobCount: () => 0,
  refreshCacheInfo: () => {},
  resetSlowRun: () => {},
  timers: realTimers,
});

function decode(base64: string): Float32Array {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Float32Array(bytes.buffer);
}

export async function load(cfg: Record<string, unknown>): Promise<string[]> {
  state.cfg = cfg;
  await recognizer.loadModels();
  return lines.splice(0);
}

export async function transcribe(base64: string): Promise<{ text: string; ms: number }> {
  const samples = decode(base64);
  const t0 = performance.now();
  const text = await recognizer.transcribe(samples, false);
  return { text, ms: performance.now() - t0 };
}

/** One segment through the finals pump: ms from its end to its first `final`, and the model's share. */
export async function pumpOnce(base64: string): Promise<{ text: string; totalMs: number; modelMs: number }> {
  const samples = decode(base64);
  let modelMs = 0;
  let done!: (frame: FinalFrame) => void;
  const first = new Promise<FinalFrame>((ok) => (done = ok));
  let sentAt = 0;
  const finalsState = {
    ...{ live: true, modelsReady: true, busy: false, speaking: false, source: 'eng_Latn', byLanguage: [] },
    ...{ cidSeq: 0, degradedFinals: 0, degradedAt: 0, captionOnlyFinals: 0, captionOnlyAt: 0 },
    ...{ lagMs: 0, lastFinalAt: 0, previewPunct: false, previewAt: 0 },
  };
  const jobs = createJobs({ now: () => Date.now(), segment: () => [], segmentSeq: () => 0 });
  const finals = createFinals({
    state: finalsState,
    jobs,
    now: () => Date.now(),
    log: (m, k) => lines.push(`${k ?? 'plain'}: ${m}`),
    transcribe: async (s, fast) => {
      const t0 = performance.now();
      try {
        return await recognizer.transcribe(s, fast);
      } finally {
        modelMs = performance.now() - t0;
      }
    },
    flatten,
    gateFloor: () => 0.001,
    splitSentences,
    collapseLoops,
    classifyFragment,
    orderedTargets: () => [],
    translateSentence: () => {},
    translateAll: async () => ({}),
    speechLevel: () => 0.05,
    dynamicsGainDb: () => 0,
    send: (frame) => {
      if (frame.t === 'final' && !sentAt) {
        sentAt = performance.now();
        done(frame);
      }
    },
    showMonitor: () => {},
    models: recognizer,
  });
  const frames: Float32Array[] = [];
  for (let i = 0; i < samples.length; i += 1024) frames.push(samples.subarray(i, i + 1024));
  const closedAt = performance.now();
  jobs.queueFinal(frames, 'silence');
  const frame = await first;
  finals.dispose();
  return { text: frame.text, totalMs: sentAt - closedAt, modelMs };
}

export function log(): string[] {
  return lines.splice(0);
}
