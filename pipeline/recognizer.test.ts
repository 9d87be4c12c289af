/*
 * Runs the recognizer against scripted workers on a fake clock, from start-up loading through
 * hangs, replacements and steps down to a lighter model. A test builds a rig, usually finishes
 * loadModels, then edits the scripts so that later runs or loads behave differently, and moves the
 * clock past the call time limit. Results are read from the shared state, the collected log lines
 * and the list of workers made. The translation watcher works on the same state, log and start
 * mock, so its effect on readiness is seen together with the recognizer's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelScript, ScriptedWorkers } from '../test/support/scriptedWorker.ts';
import { INTEGER_DTYPE_MAP } from './asrModels.ts';
import { createMtWatch } from './mtWatch.ts';
import {
  createRecognizer,
  ModelLoadError,
  NO_SPEECH_MODEL_TEXT,
  type RecognizerState,
  STEP_DOWN_HOLD_MS,
} from './recognizer.ts';
import { realTimers, TIMED_OUT_TEXT, WORKER_TIMEOUT_MS } from './workerCalls.ts';

/**
 * The ladder from heaviest to lightest: a step down goes from LARGE to SMALL and from SMALL to
 * BASE, and a respawn on BASE reloads BASE.
 */
const LARGE = 'onnx-community/whisper-large-v3-turbo';
const SMALL = 'onnx-community/whisper-small';
const BASE = 'onnx-community/whisper-base';

/**
 * Nothing is loaded yet when this returns. Keys in cfg override the defaults, which ask for LARGE
 * as the accurate model and SMALL for previews.
 */
function rig(scripts: Record<string, ModelScript>, cfg: Record<string, unknown> = {}) {
  const workers = new ScriptedWorkers(scripts);
  const state: RecognizerState = {
    cfg: { asrModel: LARGE, asrDtype: 'q4f16', asrFastModel: SMALL, asrFastDtype: 'auto', ...cfg },
    source: 'eng_Latn',
    asrWorker: null,
    asrFastWorker: null,
    modelsReady: false,
  };
  // Log calls without a kind are stored as "plain: …", so one string comparison covers both the
  // level and the text.
  const lines: string[] = [];
  const heroes: string[][] = [];
  const ensure = vi.fn(async () => true);
  // Read through lateJobCount at the time of the call, so setLate can change the number after the
  // recognizer was built.
  let late = 0;
  let slowRunResets = 0;
  const rec = createRecognizer({
    state,
    createWorker: workers.create,
    log: (m, k) => lines.push(`${k ?? 'plain'}: ${m}`),
    hero: (...a) => heroes.push(a),
    showProgress: () => {},
    hideProgress: () => {},
    isCached: async () => true,
    ensureTranslation: ensure,
    cleanTranscript: (t) => t.trim(),
    speechTagOf: (c) => (c === 'spa_Latn' ? 'es-ES' : c === 'eng_Latn' ? 'en-US' : undefined),
    lateJobCount: () => late,
    refreshCacheInfo: () => {},
    resetSlowRun: () => slowRunResets++,
    timers: realTimers,
  });
  // Shares the state object with the recognizer: modelsReady set by one is what the other sees. It
  // takes rec.loaded, so the recognizer has to be created first.
  const watch = createMtWatch({
    state,
    log: (m, k) => lines.push(`${k ?? 'plain'}: ${m}`),
    hero: (...a) => heroes.push(a),
    ensureTranslation: ensure,
    showIdle: () => {},
    loaded: rec.loaded,
    timers: realTimers,
  });
  return {
    workers,
    state,
    lines,
    heroes,
    ensure,
    rec,
    watch,
    setLate: (n: number) => (late = n),
    slowRunResets: () => slowRunResets,
  };
}

const GPU_F16 = ['shader-f16', 'timestamp-query'];
const fast = (text = 'preview text'): ModelScript => ({ gpu: GPU_F16, text, runMs: 200 });

// Installed before a rig exists, so the time limits and load delays of that test run on the fake
// clock and no test waits in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up loading', () => {
  it('loads on the CPU without an adapter and takes the smaller accurate model', async () => {
    // Just SMALL is scripted although the configuration asks for LARGE: without fp16 the accurate
    // model is swapped before its first load.
    const r = rig({ [SMALL]: { gpu: 'no-adapter', text: 'hello' } });
    await r.rec.loadModels();
    // The whole log in order, which also fixes the sequence: preview model, then accurate model,
    // then translation.
    expect(r.lines).toEqual([
      'plain: loading the preview speech model: onnx-community/whisper-small',
      'plain: GPU features (preview): no adapter',
      'plain: preview: no GPU acceleration available — running on CPU (slower)',
      'ok: fast preview model ready',
      'warn: this GPU has no fp16 — using the smaller speech model, which it can keep up with',
      'warn: (the big one transcribes slower than people talk on this hardware)',
      'plain: loading the speech model: onnx-community/whisper-small',
      'plain: GPU features (speech): no adapter',
      'plain: speech: no GPU acceleration available — running on CPU (slower)',
      'ok: speech model ready (whisper-small)',
      'plain: loading the translation model: Xenova/nllb-200-distilled-600M',
      'ok: translation model ready',
    ]);
    expect(r.state).toMatchObject({ modelsReady: true, asrModelInUse: SMALL, gpuFeatures: 'no adapter' });
    expect(r.heroes[1]).toEqual([
      'loading',
      'Loading the speech model',
      'Sized for this machine’s graphics.',
    ]);
    // The preview's "auto" becomes a weight map for encoder and decoder, while the accurate worker
    // keeps the configured q4f16 even though its model was swapped.
    expect(r.workers.made.map((w) => w.load?.dtype)).toEqual([
      { encoder_model: 'fp16', decoder_model_merged: 'q4' },
      'q4f16',
    ]);
  });

  it('answers the fp16 failure with a fresh worker on integer weights', async () => {
    // Matches both forms a dtype can take, the string q4f16 and a map containing fp16, so the load
    // succeeds once integer weights are asked for.
    const noF16 = (d: unknown) =>
      JSON.stringify(d).includes('16') ? 'Unsupported FP16 on this adapter' : null;
    const r = rig({ [SMALL]: { gpu: ['timestamp-query'], loadError: noF16 } }, { asrModel: SMALL });
    await r.rec.loadModels();
    expect(r.lines).toContain('warn: preview: this GPU has no fp16 — falling back to integer weights');
    expect(r.lines).toContain('warn: speech: this GPU has no fp16 — falling back to integer weights');
    // Workers in order of creation: two for the preview, then two for speech. In each pair the
    // failed one is ended and its replacement stays alive.
    const [p1, p2, s1, s2] = r.workers.made;
    expect([p1!.terminated, p2!.terminated, s1!.terminated, s2!.terminated]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(p2!.load!.dtype).toEqual(INTEGER_DTYPE_MAP);
    expect(s2!.load!.dtype).toEqual(INTEGER_DTYPE_MAP);
    expect(r.state.asrWorker).toBe(s2);
  });

  it('goes on without a preview model, and fails with the stage that failed', async () => {
    // Preview and accurate model share this script, so one error shows both outcomes: a failed
    // preview is logged and passed over, a failed accurate model rejects the loading.
    const r = rig({ [SMALL]: { gpu: GPU_F16, loadError: () => 'out of memory' } });
    r.state.cfg!.asrModel = SMALL;
    const err = await r.rec.loadModels().catch((e) => e);
    expect(r.lines).toContain(
      'err: fast preview model unavailable (out of memory) — previews will use the accurate model',
    );
    expect(err).toBeInstanceOf(ModelLoadError);
    expect(err).toMatchObject({ stage: 'speech', message: 'out of memory' });

    const t = rig({ [SMALL]: fast(), [LARGE]: { gpu: GPU_F16 } });
    // Both speech models load here, yet readiness stays false because it also waits for
    // translation.
    t.ensure.mockRejectedValueOnce(new Error('translation process exited'));
    await expect(t.rec.loadModels()).rejects.toMatchObject({ stage: 'translation' });
    expect(t.state.modelsReady).toBe(false);
  });
});

describe('calls, time-outs and the ladder', () => {
  async function loaded(scripts: Record<string, ModelScript>, cfg: Record<string, unknown> = {}) {
    const r = rig(scripts, cfg);
    await r.rec.loadModels();
    // Emptied in place, since the log callbacks keep writing to this same array. Later assertions
    // then see nothing from start-up.
    r.lines.length = 0;
    return r;
  }

  it('passes the language and the preview cap, and hands the buffer over', async () => {
    const r = await loaded({ [SMALL]: fast(' hi '), [LARGE]: { gpu: GPU_F16, text: ' final ' } });
    // Changed after loading: the language is read for each call, here going from spa_Latn through
    // the tag es-ES to es.
    r.state.source = 'spa_Latn';
    const samples = new Float32Array(1600);
    const p = r.rec.transcribe(samples, false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBe('final');
    // The buffer was transferred to the worker and is detached on this side, so a caller can't
    // reuse its samples after transcribe.
    expect(samples.byteLength).toBe(0);
    const q = r.rec.transcribe(new Float32Array(16), true);
    await vi.advanceTimersByTimeAsync(300);
    await expect(q).resolves.toBe('hi');
    const [speech] = r.workers.live('speech');
    const [preview] = r.workers.live('preview');
    // The accurate call carries no max_new_tokens; the worker core works one out from the audio
    // length. The preview brings its own cap of 96.
    expect(speech!.runOptions).toEqual([{ language: 'es', task: 'transcribe', return_timestamps: false }]);
    expect(preview!.runOptions[0]).toMatchObject({ language: 'es', max_new_tokens: 96 });
  });

  it('steps down exactly one rung for one hang, even with two calls on the hung worker', async () => {
    const r = await loaded(
      {
        'x/broken': { gpu: GPU_F16, loadError: () => 'no preview here' },
        [SMALL]: { gpu: GPU_F16, runMs: 100, text: 'small' },
        [LARGE]: { gpu: GPU_F16, runMs: 'hang' },
      },
      { asrFastModel: 'x/broken' },
    );
    expect(r.state.asrFastWorker).toBeNull();
    // Kept now because the replacement puts another worker into the state, and the old one must be
    // shown to be terminated.
    const hung = r.state.asrWorker;
    const a = r.rec.transcribe(new Float32Array(16), false).catch((e) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    // Without a preview worker the preview goes to the accurate one too.
    const b = r.rec.transcribe(new Float32Array(16), true).catch((e) => e.message);
    // The first call reaches its limit 10 s before the second would. Replacing the worker then
    // rejects the second as "model restarted" instead of letting it time out by itself.
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS);
    expect(await a).toBe(TIMED_OUT_TEXT);
    expect(await b).toBe('model restarted');
    // Goes on well past the second call's original deadline; a timer left behind by it would push
    // the model on from SMALL to BASE.
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS);
    expect(r.state.asrModelInUse).toBe(SMALL);
    expect(r.workers.live('speech')).toHaveLength(1);
    expect(r.workers.live('speech')[0]!.load).toMatchObject({
      model: SMALL,
      dtype: { encoder_model: 'fp16', decoder_model_merged: 'q4' },
    });
    expect((hung as unknown as { terminated: boolean }).terminated).toBe(true);
    expect(r.lines).toEqual([
      'err: speech model hung — restarting it',
      'err: the speech model is too heavy for this machine — switching to whisper-small',
      'plain: GPU features (speech): shader-f16,timestamp-query',
      'ok: speech model restarted on whisper-small',
    ]);
    expect(r.state.steppedDownAt).toBeGreaterThan(0);
  });

  it('lets calls made during a replacement wait for the new worker', async () => {
    const r = await loaded({
      [SMALL]: { gpu: GPU_F16, text: 'from small' },
      [LARGE]: { gpu: GPU_F16, runMs: 'hang' },
    });
    // Set after start-up, so it slows just the replacement.
    r.workers.scripts[SMALL]!.loadMs = 5000;
    r.state.asrFastWorker = null;
    const first = r.rec.transcribe(new Float32Array(16), false).catch((e) => e.message);
    // One second beyond the time limit, about 4 s of the 5 s load are still to go, so the next
    // call arrives in the middle of the replacement.
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS + 1000);
    expect(await first).toBe(TIMED_OUT_TEXT);
    expect(r.rec.replacing()).toBe(true);
    const waiting = r.rec.transcribe(new Float32Array(16), false);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(waiting).resolves.toBe('from small');
    expect(r.rec.replacing()).toBe(false);
  });

  it('drops a late reply whose call already timed out', async () => {
    const r = await loaded({
      [SMALL]: { gpu: GPU_F16, runMs: (n) => (n === 1 ? 'hang' : 100), loadMs: 0, text: 'preview' },
      [LARGE]: {
        gpu: GPU_F16,
        // Longer than the time limit but by less than the 2 s the clock is moved later, so the
        // reply arrives after its call has failed.
        runMs: (n) => (n === 1 ? 31_000 : 100),
        // The text depends on the input length, 16 or 32 samples, so "fresh" at the end proves
        // that the late reply was not handed to the next call.
        text: (input) => (input.length === 16 ? 'stale' : 'fresh'),
      },
    });
    // A hung preview worker is being replaced (slowly) when the accurate call runs over.
    r.workers.scripts[SMALL] = { ...r.workers.scripts[SMALL]!, loadMs: 120_000 };
    const preview = r.rec.transcribe(new Float32Array(16), true).catch((e) => e.message);
    // Starts the preview's replacement, whose 120 s load is still running when the accurate call
    // times out. That keeps the accurate worker in place to deliver its late reply.
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS);
    expect(await preview).toBe(TIMED_OUT_TEXT);
    const final = r.rec.transcribe(new Float32Array(16), false).catch((e) => `failed: ${e.message}`);
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS);
    expect(await final).toBe(`failed: ${TIMED_OUT_TEXT}`);
    const speech = r.state.asrWorker;
    await vi.advanceTimersByTimeAsync(2000);
    // The reply came and found nothing registered; the worker stayed (one replacement at a time).
    expect(r.rec.rpc.pending.size).toBe(0);
    expect(r.state.asrWorker).toBe(speech);
    const next = r.rec.transcribe(new Float32Array(32), false);
    await vi.advanceTimersByTimeAsync(200);
    await expect(next).resolves.toBe('fresh');
  });

  it('leaves no ended worker when neither the lighter nor the running model loads, fails fast and retries', async () => {
    const r = await loaded(
      {
        [SMALL]: { gpu: GPU_F16, text: 'p' },
        [BASE]: { gpu: GPU_F16, loadError: () => 'network down', text: 'base' },
      },
      { asrModel: SMALL },
    );
    r.state.asrFastWorker = null;
    // The running worker follows the replaced script too: this one assignment makes its next run
    // hang and its later reload fail. With BASE failing as well, neither model is left to load.
    r.workers.scripts[SMALL] = { ...r.workers.scripts[SMALL]!, runMs: 'hang', loadError: () => 'disk gone' };
    const first = r.rec.transcribe(new Float32Array(16), false).catch((e) => e.message);
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS + 10);
    expect(await first).toBe(TIMED_OUT_TEXT);
    expect(r.lines).toContain('err: model restart failed: disk gone');
    // Cleared instead of pointing at the ended worker; otherwise the next call would wait on it
    // until the time limit.
    expect(r.state.asrWorker).toBeNull();
    r.workers.scripts[SMALL] = { gpu: GPU_F16, text: 'small again' };
    // Fails at once, but the same call also sets off a reload, which the log line after the short
    // wait confirms. Its own audio is not transcribed.
    await expect(r.rec.transcribe(new Float32Array(16), false)).rejects.toThrow(NO_SPEECH_MODEL_TEXT);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.lines.at(-1)).toBe('ok: speech model restarted');
    // The retry reloads the model that was running, not the lighter one that failed.
    expect(r.state.asrModelInUse).toBe(SMALL);
    const ok = r.rec.transcribe(new Float32Array(16), false);
    await vi.advanceTimersByTimeAsync(10);
    await expect(ok).resolves.toBe('small again');
  });

  it('reloads the bottom rung with the accurate weights, and logs the late jobs it keeps', async () => {
    const r = await loaded({ [SMALL]: fast(), [BASE]: { gpu: GPU_F16, text: 'b' } }, { asrModel: BASE });
    r.rec.respawnWorker(r.state.asrWorker);
    await vi.advanceTimersByTimeAsync(10);
    // A respawn on the same model uses the configured accurate dtype, unlike the step down to
    // SMALL above, which loads the encoder and decoder weight map.
    expect(r.workers.live('speech')[0]!.load).toMatchObject({ model: BASE, dtype: 'q4f16' });
    expect(r.lines.at(-1)).toBe('ok: speech model restarted');

    const s = await loaded({ [SMALL]: fast(), [LARGE]: { gpu: GPU_F16 } });
    // Set before the step down, which reports the number of late jobs in its last log line.
    s.setLate(2);
    await s.rec.stepDown();
    expect(s.lines.at(-1)).toBe(
      'warn: 2 late sentences kept for the new model — captioned, translations as time allows',
    );
  });
});

describe('a step down whose lighter model cannot load', () => {
  async function hungOn(model: string, scripts: Record<string, ModelScript>) {
    // Counted outside the script so that the total survives a replacement; a count that began
    // again with each worker would make the reloaded model hang too.
    let calls = 0;
    const r = rig(
      {
        ...scripts,
        // The model in use hangs on its first call only, whichever worker runs it.
        [model]: { gpu: GPU_F16, runMs: () => (++calls === 1 ? 'hang' : 100), text: 'still here' },
      },
      { asrModel: model, asrFastModel: 'x/no-preview' },
    );
    // The preview fails to load, so the accurate worker is the one that takes the calls. The entry
    // has to be in place before loadModels asks for it.
    r.workers.scripts['x/no-preview'] = { gpu: GPU_F16, loadError: () => 'no preview here' };
    await r.rec.loadModels();
    r.lines.length = 0;
    return r;
  }
  // Counts workers ever created for the model, ended or failed ones included, so it tells whether
  // a load was attempted and not whether it succeeded.
  const loadsOf = (r: ReturnType<typeof rig>, model: string) =>
    r.workers.made.filter((w) => w.load?.model === model).length;
  const notHub = () => 'Could not locate file: "onnx/encoder_model_q4.onnx"';

  it.each([
    ['rung 1 to rung 2', LARGE, SMALL, 'whisper-large-v3-turbo'],
    ['rung 2 to rung 3', SMALL, BASE, 'whisper-small'],
  ])(
    '%s: the model that was running serves again, and no step is tried for a while',
    async (_n, model, lighter, short) => {
      const r = await hungOn(model, { [lighter]: { gpu: GPU_F16, loadError: notHub } });
      const first = r.rec.transcribe(new Float32Array(16), false).catch((e) => e.message);
      // The extra 10 ms leave room for the failed load of the lighter model and the reload of the
      // running one, both of which follow the time-out.
      await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS + 10);
      expect(await first).toBe(TIMED_OUT_TEXT);
      expect(r.lines).toContain(
        `err: ${lighter.split('/')[1]} could not load (${notHub()}) — ${short} serves again; no step down for 10 minutes`,
      );
      expect(r.lines.at(-1)).toBe(`ok: speech model restarted on ${short}`);
      expect(r.state.asrModelInUse).toBe(model);
      expect(r.state.asrWorker).not.toBeNull();
      // Every later sentence is heard by the model that was running.
      for (let i = 0; i < 3; i++) {
        const next = r.rec.transcribe(new Float32Array(16), false);
        await vi.advanceTimersByTimeAsync(200);
        await expect(next).resolves.toBe('still here');
      }
      expect(r.lines.join('\n')).not.toContain(NO_SPEECH_MODEL_TEXT);
      // The pump may not ask for a step during the hold, and a hang meanwhile reloads the same model.
      expect(r.rec.canStepDown()).toBe(false);
      // Called directly despite the refusal: the count staying at 1 shows that the hold is kept
      // inside stepDown too, not just in canStepDown.
      await r.rec.stepDown();
      expect(loadsOf(r, lighter)).toBe(1);
      expect(r.state.asrModelInUse).toBe(model);
      // Once the hold is over the step is tried again.
      await vi.advanceTimersByTimeAsync(STEP_DOWN_HOLD_MS);
      expect(r.rec.canStepDown()).toBe(true);
      // From here the lighter model can load, which makes the count 2: the failed attempt and this
      // one.
      r.workers.scripts[lighter] = { gpu: GPU_F16, text: 'lighter' };
      await r.rec.stepDown();
      expect(r.state.asrModelInUse).toBe(lighter);
      expect(loadsOf(r, lighter)).toBe(2);
    },
  );

  // Xenova/whisper-base is a different id from the ladder's BASE, so it counts as off the ladder
  // despite the similar name.
  it.each([['Xenova/whisper-tiny'], ['Xenova/whisper-base']])(
    'a hang on %s, off the ladder and light, reloads it and never loads a heavier rung',
    async (model) => {
      const r = await hungOn(model, {});
      expect(r.rec.canStepDown()).toBe(false);
      const first = r.rec.transcribe(new Float32Array(16), false).catch((e) => e.message);
      await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS + 10);
      expect(await first).toBe(TIMED_OUT_TEXT);
      // An exact list: there is no line about switching models, and the single GPU line means that
      // one worker was loaded.
      expect(r.lines).toEqual([
        'err: speech model hung — restarting it',
        expect.stringContaining('GPU features'),
        'ok: speech model restarted',
      ]);
      expect(r.workers.made.map((w) => w.load?.model)).not.toContain(SMALL);
      const next = r.rec.transcribe(new Float32Array(16), false);
      await vi.advanceTimersByTimeAsync(200);
      await expect(next).resolves.toBe('still here');
    },
  );
});

describe('translation restarts', () => {
  it('withdraws readiness, asks again after 2 s per attempt, and gives up with a banner', async () => {
    const r = rig({ [SMALL]: fast(), [LARGE]: { gpu: GPU_F16 } });
    await r.rec.loadModels();
    r.lines.length = 0;
    // Attempt 2 waits 2 × 2000 = 4000 ms. Readiness is withdrawn at once, before that wait begins.
    r.watch.onMtDown({ attempt: 2 });
    expect(r.state.modelsReady).toBe(false);
    await vi.advanceTimersByTimeAsync(3999);
    // The one call is from start-up; a millisecond before the delay ends the watcher has not asked
    // yet.
    expect(r.ensure).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state.modelsReady).toBe(true);
    expect(r.lines).toEqual([
      'err: the translation process stopped — restarting it',
      'ok: translation restarted',
    ]);
    // Cleared by hand so that the give-up has something to restore. It does so because loading had
    // finished, and captions can go on in the original language.
    r.state.modelsReady = false;
    r.watch.onMtDown({ giveUp: true });
    expect(r.state.modelsReady).toBe(true);
    expect(r.heroes.at(-1)).toEqual([
      'error',
      'Translation is not running',
      'The translation process failed to start. Captions in the original language still work.',
    ]);
  });
});
