// The window's two speech-model workers: the three loading stages at start, the choice of the accurate
// model for the machine's graphics, the replacement of a hung worker one rung down the ladder, the
// call that turns a segment into text, and the follow-up of translation restarts.
//
// While the accurate worker is being replaced, calls wait for the new one; a time-out from a worker
// that is no longer current asks for nothing, so one hang steps down one rung. A lighter model that
// cannot load never leaves the service without one: the model that was running is loaded again and
// no step down is tried for a while. After a failed replacement no ended worker stays in place: calls
// fail at once and ask for another try.

import { errText } from '../common/coerce.ts';
import { DEFAULT_MT_MODEL } from '../common/constants.ts';
import {
  ASR_TASK,
  type Dtype,
  type ProgressRecord,
  type RunOptions,
  resultText,
} from '../contracts/workerProtocol.ts';
import {
  ASR_LADDER,
  DEFAULT_ASR_DTYPE,
  DEFAULT_ASR_FAST_DTYPE,
  DEFAULT_ASR_FAST_MODEL,
  DEFAULT_ASR_MODEL,
  gpuHasF16,
  lighterAsr,
  modelShortName,
  resolveDtype,
} from './asrModels.ts';
import { LoadProgress, stageBanner } from './modelProgress.ts';
import { createWorkerCalls, type Log, type Timers, type WorkerLike } from './workerCalls.ts';

export const PREVIEW_MAX_NEW_TOKENS = 96;
export const NO_SPEECH_MODEL_TEXT = 'the speech model is not running';
/** How long no step down is tried after a lighter model could not load. */
export const STEP_DOWN_HOLD_MS = 10 * 60_000;
const ACCURATE_NOTE_BIG = 'The accurate one. This is the big one.';
const ACCURATE_NOTE_SIZED = 'Sized for this machine’s graphics.';

/** The fields of the window state this module reads and writes. */
export interface RecognizerState {
  cfg: Record<string, unknown> | null;
  source: string;
  asrWorker: WorkerLike | null;
  asrFastWorker: WorkerLike | null;
  modelsReady: boolean;
  asrModelInUse?: string;
  gpuFeatures?: string;
  steppedDownAt?: number;
}

/** Which stage of start-up failed: only a speech-model failure calls for lighter weights. */
export type ModelLoadStage = 'speech' | 'translation';

export class ModelLoadError extends Error {
  constructor(
    readonly stage: ModelLoadStage,
    message: string,
    /** The model that failed, when known. */
    readonly model?: string,
  ) {
    super(message);
  }
}

export interface RecognizerDeps {
  state: RecognizerState;
  createWorker(): WorkerLike;
  log: Log;
  hero(state: string, title: string, body: string): void;
  /** The console's progress bar and its note. */
  showProgress(percent: number, note: string): void;
  hideProgress(): void;
  /** Whether a model's weights are already on disk; a failure counts as no. */
  isCached(model: string): Promise<boolean>;
  /** Starts translation (`mt:ensure`); answers once the first translation process is ready. */
  ensureTranslation(): Promise<unknown>;
  cleanTranscript(text: string): string;
  /** The speech tag (`tts`) of a catalog language, or undefined when the catalog has no record. */
  speechTagOf(code: string): string | undefined;
  /** How many queued finals jobs are already late (kept for the new model after a step-down). */
  lateJobCount(): number;
  refreshCacheInfo(): void;
  /** Starts the finals pump's count of slow sentences afresh (the pump owns it). */
  resetSlowRun(): void;
  timers: Timers;
}

function setting(cfg: Record<string, unknown> | null, key: string, fallback: string): string {
  const v = cfg?.[key];
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
}

export function createRecognizer(deps: RecognizerDeps) {
  const { state, log, timers } = deps;
  const progress = new LoadProgress();
  let respawning = false;
  /** Settles when the accurate worker's replacement has ended, either way. */
  let accurateReplacement: Promise<void> | null = null;
  /** The weights the accurate model in use was loaded with (a retry loads the same). */
  let accurateDtype: Dtype | null = null;
  /** Until when no step down is tried (a lighter model could not load). */
  let stepHeldUntil = 0;
  let disposed = false;
  /** Start-up loading has finished (a give-up on translation then leaves the speech models in use). */
  let loadingDone = false;

  const calls = createWorkerCalls({
    createWorker: deps.createWorker,
    log,
    timers,
    onGpuFeatures: (f) => {
      state.gpuFeatures = f;
    },
    onProgress: (p) => onModelProgress(p),
    onTimeout: (worker) => void respawnWorker(worker),
  });

  const cfgOf = (key: string, fallback: string) => setting(state.cfg, key, fallback);

  async function beginStage(n: number, model: string, name: string, note: string): Promise<void> {
    progress.begin(n, false);
    let onDisk = false;
    try {
      onDisk = (await deps.isCached(model)) === true;
    } catch {
      onDisk = false;
    }
    progress.begin(n, onDisk);
    const banner = stageBanner(model, name, note, onDisk);
    deps.hero('loading', banner.title, banner.body);
    log(banner.logLine);
  }

  function onModelProgress(p: ProgressRecord): void {
    progress.take(p);
    const view = progress.view();
    deps.showProgress(view.percent, view.note);
  }

  const loadPreview = () =>
    calls.loadWorkerWithFallback(
      'preview',
      ASR_TASK,
      cfgOf('asrFastModel', DEFAULT_ASR_FAST_MODEL),
      resolveDtype(cfgOf('asrFastDtype', DEFAULT_ASR_FAST_DTYPE)),
      undefined,
      () => progress.files.clear(),
    );

  const loadAccurate = async (model: string, dtype: Dtype) => {
    const worker = await calls.loadWorkerWithFallback('speech', ASR_TASK, model, dtype, undefined, () =>
      progress.files.clear(),
    );
    accurateDtype = dtype;
    return worker;
  };

  const stepHeld = () => timers.now() < stepHeldUntil;

  /** Stage 2's model: rung 2 in place of rung 1 on graphics without 16-bit floats. */
  function chooseAccurate(): string {
    const wanted = cfgOf('asrModel', DEFAULT_ASR_MODEL);
    if (wanted === ASR_LADDER[0] && !gpuHasF16(state.gpuFeatures)) {
      log('this GPU has no fp16 — using the smaller speech model, which it can keep up with', 'warn');
      log('(the big one transcribes slower than people talk on this hardware)', 'warn');
      return ASR_LADDER[1]!;
    }
    return wanted;
  }

  /** The three stages of start-up (`loadModels`); fails with the stage that failed. */
  async function loadModels(): Promise<void> {
    const fastModel = cfgOf('asrFastModel', DEFAULT_ASR_FAST_MODEL);
    await beginStage(1, fastModel, 'the preview speech model', 'The quick one, so captions start early.');
    try {
      state.asrFastWorker = await loadPreview();
      log('fast preview model ready', 'ok');
    } catch (err) {
      state.asrFastWorker = null;
      log(`fast preview model unavailable (${errText(err)}) — previews will use the accurate model`, 'err');
    }

    const wanted = cfgOf('asrModel', DEFAULT_ASR_MODEL);
    const model = chooseAccurate();
    state.asrModelInUse = model;
    const note = model === ASR_LADDER[0] ? ACCURATE_NOTE_BIG : ACCURATE_NOTE_SIZED;
    await beginStage(2, model, 'the speech model', note);
    try {
      state.asrWorker = await loadAccurate(model, resolveDtype(cfgOf('asrDtype', DEFAULT_ASR_DTYPE)));
    } catch (err) {
      throw new ModelLoadError('speech', errText(err), model);
    }
    log('speech model ready' + (model !== wanted ? ` (${modelShortName(model)})` : ''), 'ok');

    const mtModel = cfgOf('mtModel', DEFAULT_MT_MODEL);
    await beginStage(3, mtModel, 'the translation model', 'Nearly there.');
    try {
      await deps.ensureTranslation();
    } catch (err) {
      throw new ModelLoadError('translation', errText(err), mtModel);
    }
    log('translation model ready', 'ok');
    deps.hideProgress();
    state.modelsReady = true;
    loadingDone = true;
    deps.refreshCacheInfo();
  }

  async function replacePreview(): Promise<void> {
    state.asrFastWorker = null;
    state.asrFastWorker = await loadPreview();
    log('preview model restarted', 'ok');
  }

  async function replaceAccurate(retry: boolean): Promise<void> {
    state.asrWorker = null;
    const current = state.asrModelInUse ?? cfgOf('asrModel', DEFAULT_ASR_MODEL);
    const currentDtype = accurateDtype ?? resolveDtype(cfgOf('asrDtype', DEFAULT_ASR_DTYPE));
    const lighter = retry || stepHeld() ? null : lighterAsr(current);
    state.asrModelInUse = current;
    if (!lighter) {
      const dtype =
        retry && accurateDtype ? accurateDtype : resolveDtype(cfgOf('asrDtype', DEFAULT_ASR_DTYPE));
      state.asrWorker = await loadAccurate(current, dtype);
      log('speech model restarted', 'ok');
      deps.resetSlowRun();
      return;
    }
    // Counted now: the pump goes on with the queue while the new model loads.
    const late = deps.lateJobCount();
    state.asrModelInUse = lighter;
    log(`the speech model is too heavy for this machine — switching to ${modelShortName(lighter)}`, 'err');
    try {
      // The preview's weights: those of the small model this machine has already loaded and cached.
      state.asrWorker = await loadAccurate(
        lighter,
        resolveDtype(cfgOf('asrFastDtype', DEFAULT_ASR_FAST_DTYPE)),
      );
    } catch (err) {
      await restoreAfterFailedStep(current, currentDtype, lighter, err);
      return;
    }
    log(`speech model restarted on ${modelShortName(lighter)}`, 'ok');
    deps.resetSlowRun();
    state.steppedDownAt = timers.now();
    // The queue is kept: late jobs are captioned by the new model under the staleness rules.
    if (late > 0)
      log(
        `${late} late sentence${late === 1 ? '' : 's'} kept for the new model — captioned, translations as time allows`,
        'warn',
      );
  }

  /** The lighter model could not load: the one that was running serves again, and steps wait. */
  async function restoreAfterFailedStep(model: string, dtype: Dtype, lighter: string, err: unknown) {
    state.asrModelInUse = model;
    stepHeldUntil = timers.now() + STEP_DOWN_HOLD_MS;
    const minutes = Math.round(STEP_DOWN_HOLD_MS / 60_000);
    log(
      `${modelShortName(lighter)} could not load (${errText(err)}) — ${modelShortName(model)} serves again; ` +
        `no step down for ${minutes} minutes`,
      'err',
    );
    state.asrWorker = await loadAccurate(model, dtype);
    log(`speech model restarted on ${modelShortName(model)}`, 'ok');
    deps.resetSlowRun();
  }

  /**
   * Replaces a worker (`respawnWorker`), one replacement at a time; the accurate one a rung lighter
   * when there is one. A request for a worker that is no longer current is ignored; `null` asks for
   * the accurate worker again after a failed replacement left none.
   */
  async function respawnWorker(worker: WorkerLike | null): Promise<void> {
    if (respawning || disposed) return;
    const preview = worker !== null && worker === state.asrFastWorker;
    const accurate = worker === null ? state.asrWorker === null : worker === state.asrWorker;
    if (!preview && !accurate) return;
    respawning = true;
    const retry = worker === null;
    if (worker) {
      calls.end(worker);
      log(`${preview ? 'preview' : 'speech'} model hung — restarting it`, 'err');
    }
    const job = (preview ? replacePreview() : replaceAccurate(retry)).catch((err) => {
      log(`model restart failed: ${errText(err)}`, 'err');
    });
    const settled = job.finally(() => {
      respawning = false;
      if (accurateReplacement === settled) accurateReplacement = null;
    });
    if (!preview) accurateReplacement = settled;
    await settled;
  }

  /** The accurate worker, waiting out a replacement; none after a failed one (and a retry is asked). */
  async function accurateWorker(): Promise<WorkerLike> {
    while (accurateReplacement) await accurateReplacement;
    if (state.asrWorker) return state.asrWorker;
    void respawnWorker(null);
    throw new Error(NO_SPEECH_MODEL_TEXT);
  }

  /** Turns samples into cleaned text (`transcribe`); previews use the fast worker when there is one. */
  async function transcribe(samples: Float32Array, fast: boolean): Promise<string> {
    const tag = deps.speechTagOf(state.source);
    const options: RunOptions = {
      language: tag ? (tag.split('-')[0] ?? 'en') : 'en',
      task: 'transcribe',
      return_timestamps: false,
      ...(fast ? { max_new_tokens: PREVIEW_MAX_NEW_TOKENS } : {}),
    };
    const worker = fast && state.asrFastWorker ? state.asrFastWorker : await accurateWorker();
    const out = await calls.callWorker(worker, samples, options);
    return deps.cleanTranscript(resultText(out));
  }

  /** Whether the accurate model could step down now (`lighterAsr` of the model in use, no hold). */
  function canStepDown(): boolean {
    if (stepHeld()) return false;
    return lighterAsr(state.asrModelInUse ?? cfgOf('asrModel', DEFAULT_ASR_MODEL)) !== null;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    calls.dispose();
    state.asrWorker = null;
    state.asrFastWorker = null;
  }

  return {
    rpc: calls.rpc,
    progress,
    loadWorker: calls.loadWorker,
    loadWorkerWithFallback: calls.loadWorkerWithFallback,
    callWorker: calls.callWorker,
    loadModels,
    respawnWorker,
    transcribe,
    beginStage,
    onModelProgress,
    canStepDown,
    /** Start-up loading has finished. */
    loaded: () => loadingDone,
    /** A worker replacement is under way. */
    replacing: () => respawning,
    /** Steps the accurate model down a rung (the finals pump's request). */
    stepDown: () => respawnWorker(state.asrWorker),
    dispose,
  };
}

export type Recognizer = ReturnType<typeof createRecognizer>;
