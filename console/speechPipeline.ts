// The speech side of the window: the speech models, the finals and preview pumps over the one job
// queue, and the deaf watchdog. Translation dispatch, the server link's way out and the monitor are
// handed in; without the host bridge there are no models, and transcription says so.
import type { EngineClient } from '../contracts/bridgeClient.ts';
import { startDeafWatch } from '../pipeline/deafWatch.ts';
import type { Jobs } from '../pipeline/jobs.ts';
import type { Recognizer } from '../pipeline/recognizer.ts';
import { createFinalsPump, type FinalsPump, type FrameSink, type PumpDispatch } from './finalsPump.ts';
import type { Hero } from './hero.ts';
import type { LogFn } from './log.ts';
import { createModels, type ModelsDeps } from './models.ts';
import type { Progress } from './progress.ts';
import type { StateWriter, WindowStateStore } from './windowState.ts';

export const NO_MODELS_TEXT = 'the speech model is not running';

export interface SpeechPipelineDeps {
  store: WindowStateStore;
  /** The start-up's handle, which the deaf watch reads and writes. */
  bootState: StateWriter<'boot'>;
  bridge: EngineClient | null;
  jobs: Jobs;
  log: LogFn;
  hero: Hero;
  progress: Progress;
  dispatch: PumpDispatch;
  send: FrameSink;
  showMonitor: (text: string, preview: boolean, languages: number) => void;
  /** The console's model-cache line. */
  refreshCacheInfo: () => void;
  /** The banner's idle state, shown again after a model change. */
  showIdle: () => void;
  now: () => number;
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  createWorker?: ModelsDeps['createWorker'];
}

export interface SpeechPipeline {
  pump: FinalsPump;
  recognizer: Recognizer | null;
  /** Loads the models; fails without the host bridge. */
  loadModels(): Promise<void>;
  dispose(): void;
}

export function createSpeechPipeline(deps: SpeechPipelineDeps): SpeechPipeline {
  const { bridge, log, jobs } = deps;
  const state = deps.store.view;
  const models = bridge
    ? createModels({
        state: deps.store.claim('models'),
        bridge,
        log,
        hero: deps.hero,
        progress: deps.progress,
        createWorker: deps.createWorker,
        lateJobCount: () => jobs.lateJobCount(),
        refreshCacheInfo: deps.refreshCacheInfo,
        showIdle: deps.showIdle,
      })
    : null;
  const noModels = {
    transcribe: async () => {
      throw new Error(NO_MODELS_TEXT);
    },
    replacing: () => false,
    canStepDown: () => false,
    stepDown: async () => {},
  };
  const pump = createFinalsPump({
    state: deps.store.claim('finals'),
    jobs,
    gateFloor: () => state.noiseFloor,
    recognizer: models?.recognizer ?? noModels,
    dispatch: deps.dispatch,
    send: deps.send,
    log,
    showMonitor: deps.showMonitor,
    now: deps.now,
  });
  const stopWatch = startDeafWatch(deps.bootState, log, { now: deps.now, ...deps.timers });

  let disposed = false;
  return {
    pump,
    recognizer: models?.recognizer ?? null,
    loadModels: () => (models ? models.recognizer.loadModels() : Promise.reject(new Error('no host bridge'))),
    dispose() {
      if (disposed) return;
      disposed = true;
      stopWatch();
      pump.dispose();
      models?.dispose();
    },
  };
}
