// The speech side of the window put together: the operator's monitor, the speech models, the finals
// and preview pumps fed from the gate's jobs, the start-up sequence over them, the voice pushes and
// the deaf watchdog. Owners that join later (the server link, dispatch, the voices, console cards)
// lend their functions through `bootHooks` and the pump's `hooks`, and take frames with `setFinalSink`.
import type { EngineClient } from '../host/bridgeClient.ts';
import { startDeafWatch } from '../pipeline/deafWatch.ts';
import { get as languageOf } from '../server/public/languages.ts';
import type { BootHooks } from './bootSequence.ts';
import { createBootSequence } from './bootSequence.ts';
import type { Lookup } from './dom.ts';
import { createFinalsPump, type FinalsPump } from './finalsPump.ts';
import type { AudioReason, Hero } from './hero.ts';
import type { LogFn } from './log.ts';
import { createModels, type ModelsDeps } from './models.ts';
import { createMonitor, type Monitor } from './monitor.ts';
import type { Progress } from './progress.ts';
import type { SpeechFrames } from './speechFrames.ts';
import type { StateWriter, WindowStateStore } from './windowState.ts';

export interface SpeechPipelineDeps {
  store: WindowStateStore;
  /** The start-up's own handle, shared with the audio side of start-up. */
  bootState: StateWriter<'boot'>;
  bridge: EngineClient | null;
  $: Lookup;
  log: LogFn;
  trace: (line: string) => void;
  hero: Hero;
  progress: Progress;
  frames: SpeechFrames;
  setupAudio: () => Promise<AudioReason | null>;
  reload: () => void;
  now: () => number;
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void };
  createWorker?: ModelsDeps['createWorker'];
}

export interface SpeechPipeline {
  monitor: Monitor;
  pump: FinalsPump;
  bootHooks: BootHooks;
  recognizer: ReturnType<typeof createModels>['recognizer'] | null;
  /** The start-up sequence; runs once. */
  boot(): Promise<void>;
  dispose(): void;
}

export function createSpeechPipeline(deps: SpeechPipelineDeps): SpeechPipeline {
  const { bridge, log } = deps;
  const bootHooks: BootHooks = {};
  const monitor = createMonitor({ $: deps.$, languageName: (code) => languageOf(code)?.name });
  const modelsState = deps.store.claim('models');
  const finalsState = deps.store.claim('finals');
  let pump: FinalsPump | null = null;
  const models = bridge
    ? createModels({
        state: modelsState,
        bridge,
        log,
        hero: deps.hero,
        progress: deps.progress,
        createWorker: deps.createWorker,
        lateJobCount: () => pump?.finals.lateJobCount() ?? 0,
        refreshCacheInfo: () => bootHooks.refreshCacheInfo?.(),
        showIdle: () => bootHooks.updateIdleHero?.(),
      })
    : null;
  const noModels = {
    transcribe: async () => {
      throw new Error('the speech model is not running');
    },
    replacing: () => false,
    canStepDown: () => false,
    stepDown: async () => {},
  };
  pump = createFinalsPump({
    state: finalsState,
    frames: deps.frames,
    recognizer: models?.recognizer ?? noModels,
    log,
    showMonitor: (text, preview, languages) => monitor.showMonitor(text, preview, languages),
    now: deps.now,
  });
  const sequence = createBootSequence({
    bridge,
    state: deps.bootState,
    $: deps.$,
    trace: deps.trace,
    log,
    hero: deps.hero,
    hooks: bootHooks,
    setupAudio: deps.setupAudio,
    loadModels: () => (models ? models.recognizer.loadModels() : Promise.reject(new Error('no host bridge'))),
    reload: deps.reload,
  });
  const stopVoices = sequence.listenForVoices();
  const stopWatch = startDeafWatch(deps.bootState, log, { now: deps.now, ...deps.timers });

  let booted: Promise<void> | null = null;
  let disposed = false;
  return {
    monitor,
    pump,
    bootHooks,
    recognizer: models?.recognizer ?? null,
    boot() {
      booted ??= sequence.boot().catch((err) => log(`error: ${String(err)}`, 'err'));
      return booted;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopWatch();
      stopVoices();
      models?.dispose();
    },
  };
}
