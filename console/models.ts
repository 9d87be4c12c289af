// The window's speech models: the recognizer over the models' fields of the window state, its workers
// started from the application's own model-worker script, its progress shown in the banner and bar,
// translation started and followed through the host, and the transcript cleaned with the glossary.

import { DEFAULT_MT_MODEL } from '../common/constants.ts';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import { get as languageOf } from '../contracts/languages.ts';
import { createMtWatch } from '../pipeline/mtWatch.ts';
import { createRecognizer, type Recognizer, type RecognizerState } from '../pipeline/recognizer.ts';
import { cleanTranscript } from '../pipeline/transcript.ts';
import { realTimers, type Timers, type WorkerLike } from '../pipeline/workerCalls.ts';
import type { Hero, HeroState } from './hero.ts';
import type { LogFn } from './log.ts';
import type { Progress } from './progress.ts';
import type { StateWriter } from './windowState.ts';

/** The model worker, built beside the runtime's CPU back end. */
export const MODEL_WORKER_URL = '/pipeline/modelWorker.js';
/** The page cache the inference runtime keeps fetched model files in. */
export const RUNTIME_CACHE_NAME = 'transformers-cache';

export interface ModelsDeps {
  state: StateWriter<'models'>;
  bridge: EngineClient;
  log: LogFn;
  hero: Hero;
  progress: Progress;
  createWorker?: () => WorkerLike;
  /** Whether the page cache holds a model's weights. */
  inPageCache?: (model: string) => Promise<boolean>;
  /** Queued finals already late (the finals pump's count). */
  lateJobCount: () => number;
  refreshCacheInfo: () => void;
  showIdle: () => void;
  timers?: Timers;
}

export interface Models {
  recognizer: Recognizer;
  dispose(): void;
}

/** Whether the runtime's page cache holds any weight file of the model; a failure counts as no. */
export async function pageCacheHolds(model: string, storage: CacheStorage | undefined): Promise<boolean> {
  try {
    if (!storage || !(await storage.has(RUNTIME_CACHE_NAME))) return false;
    const cache = await storage.open(RUNTIME_CACHE_NAME);
    const marker = `/${model}/resolve/`;
    return (await cache.keys()).some((r) => r.url.includes(marker) && r.url.endsWith('.onnx'));
  } catch {
    return false;
  }
}

export function createModels(deps: ModelsDeps): Models {
  const { state, bridge, log } = deps;
  const inPageCache =
    deps.inPageCache ??
    ((model: string) => pageCacheHolds(model, globalThis.caches as CacheStorage | undefined));
  const mtModel = () =>
    typeof state.cfg?.mtModel === 'string' && state.cfg.mtModel.trim() !== ''
      ? state.cfg.mtModel
      : DEFAULT_MT_MODEL;
  const recognizer = createRecognizer({
    state: state as unknown as RecognizerState,
    createWorker:
      deps.createWorker ?? (() => new Worker(MODEL_WORKER_URL, { type: 'module' }) as unknown as WorkerLike),
    log: (message, kind) => log(message, kind ?? 'plain'),
    hero: (s, title, body) => deps.hero.show(s as HeroState, title, body),
    showProgress: (pct, note) => deps.progress.show(pct, note),
    hideProgress: () => deps.progress.hide(),
    // The translation weights live in the host's model folder, the speech weights in the page cache.
    isCached: (model) => (model === mtModel() ? bridge.invoke('modelsCached', model) : inPageCache(model)),
    ensureTranslation: () => bridge.invoke('mtEnsure'),
    cleanTranscript: (text) => cleanTranscript(text, state.glossary),
    speechTagOf: (code) => languageOf(code)?.tts,
    lateJobCount: deps.lateJobCount,
    refreshCacheInfo: deps.refreshCacheInfo,
    resetSlowRun: () => state.reset('slowRun'),
    timers: deps.timers ?? realTimers,
  });
  const mtWatch = createMtWatch({
    state,
    log: (message, kind) => log(message, kind ?? 'plain'),
    hero: (s, title, body) => deps.hero.show(s as HeroState, title, body),
    ensureTranslation: () => bridge.invoke('mtEnsure'),
    showIdle: deps.showIdle,
    loaded: recognizer.loaded,
    timers: deps.timers ?? realTimers,
  });
  const offs: (() => void)[] = [];
  try {
    offs.push(bridge.on('mt:progress', (p) => recognizer.onModelProgress(p as never)));
    offs.push(bridge.on('mt:down', (report) => mtWatch.onMtDown(report ?? {})));
  } catch (err) {
    log(`error: ${err instanceof Error ? err.message : String(err)}`, 'err');
  }
  return {
    recognizer,
    dispose() {
      for (const off of offs.splice(0)) off();
      mtWatch.dispose();
      recognizer.dispose();
    },
  };
}
