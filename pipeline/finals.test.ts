import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedWorkers } from '../test/support/scriptedWorker.ts';
import { flatten } from './audioFrame.ts';
import { createFinals, type FinalsDeps, type FinalsState } from './finals.ts';
import { createJobs, type PreviewJob } from './jobs.ts';
import { createRecognizer, type RecognizerState } from './recognizer.ts';
import { realTimers } from './workerCalls.ts';

const T0 = 1_000_000;
const TARGETS = ['spa_Latn', 'fra_Latn', 'deu_Latn'];
/**
 * The sine is far above the room-tone limits. The flat 0.0005 is below both for the rig's floor of
 * 0.001: under the mean limit of 0.00115 and the peak limit of 0.02.
 */
const loud = (n = 16000) => Float32Array.from({ length: n }, (_, i) => 0.2 * Math.sin(i / 5));
const quiet = (n = 16000) => new Float32Array(n).fill(0.0005);

/**
 * The state starts live, ready and idle, so a queued job is taken at once, and with segment 1
 * open, so a preview numbered 1 counts as current. `answer` plays the model and is told whether
 * the fast one was asked.
 */
function rig(answer: (samples: Float32Array, fast: boolean) => Promise<string> | string) {
  const state: FinalsState = {
    live: true,
    modelsReady: true,
    busy: false,
    speaking: true,
    segmentSeq: 1,
    source: 'eng_Latn',
    byLanguage: [],
    cidSeq: 0,
    degradedFinals: 0,
    degradedAt: 0,
    captionOnlyFinals: 0,
    captionOnlyAt: 0,
    lagMs: 0,
    lastFinalAt: 0,
    previewPunct: false,
    previewAt: 0,
  };
  const sent: unknown[] = [];
  const lines: string[] = [];
  const translated: { cid: number; text: string; targets: string[]; silent: boolean }[] = [];
  const models = { replacing: () => false, canStepDown: () => true, stepDown: vi.fn(async () => {}) };
  // The segment number is read from the state at each call, so a test can move it while a job is
  // under way.
  const jobs = createJobs({
    now: () => Date.now(),
    segment: () => [],
    segmentSeq: () => state.segmentSeq ?? 0,
  });
  const deps: FinalsDeps = {
    state,
    jobs,
    now: () => Date.now(),
    log: (m, k) => lines.push(`${k ?? 'plain'}: ${m}`),
    transcribe: async (s, f) => answer(s, f),
    flatten,
    gateFloor: () => 0.001,
    splitSentences: (t) => t.split(/(?<=[.!?])\s+/).filter(Boolean),
    // Drops a sentence when the three before it are identical, so a run of equal lines is cut to
    // three.
    collapseLoops: (list) => list.filter((s, i) => !(i >= 3 && list.slice(i - 3, i).every((p) => p === s))),
    // Both patterns match the whole sentence: "them." is a fragment, while "Then them." is
    // ordinary speech.
    classifyFragment: (s) => (/^(um|uh)[.,]?$/i.test(s) ? 'filler' : /^them\.$/i.test(s) ? 'fragment' : ''),
    orderedTargets: () => [...TARGETS],
    translateSentence: (cid, text, targets, _gain, silent) => translated.push({ cid, text, targets, silent }),
    // Marks each language's code with "!", so a frame's `tr` shows which languages were asked for.
    translateAll: async (_t, langs) => Object.fromEntries(langs.map((l) => [l, `${l}!`])),
    speechLevel: () => 0.05,
    dynamicsGainDb: () => 1.5,
    send: (f) => sent.push(f),
    showMonitor: () => {},
    models,
  };
  const finals = createFinals(deps);
  // Builds a job whose audio ended `ageMs` ago, since both the staleness rules and the lag are
  // measured from `at`.
  const job = (ageMs: number, samples = loud()) => ({
    frames: [samples],
    at: Date.now() - ageMs,
    reason: 'silence',
  });
  return { state, sent, lines, translated, models, finals, jobs, deps, job };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero lets pending promises run without moving the clock, so times stay at T0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('finals pump', () => {
  it('sends every sentence at once, folds repeats and drops fillers', async () => {
    const r = rig(() => 'Amen. Amen. Amen. Amen. Amen. um. Then them.');
    r.jobs.queueFinal([loud()], 'silence');
    await settle();
    expect(r.sent).toEqual([
      { t: 'final', cid: 1, text: 'Amen.', tr: {} },
      { t: 'final', cid: 2, text: 'Amen.', tr: {} },
      { t: 'final', cid: 3, text: 'Amen.', tr: {} },
      { t: 'final', cid: 4, text: 'Then them.', tr: {} },
    ]);
    expect(r.translated.map((t) => [t.cid, t.silent])).toEqual([
      [1, false],
      [2, true],
      [3, true],
      [4, false],
    ]);
    expect(r.lines.filter((l) => l.includes('repeated line kept in the caption, spoken once'))).toHaveLength(
      2,
    );
    expect(r.lines).toContain('plain: dropped filler "um."');
    expect(r.state).toMatchObject({ lagMs: 0, lastFinalAt: T0 });
  });

  // A fragment is captioned and counted but skips translation. When each sentence is a filler no
  // final goes out, so an empty partial with `clear` is sent to remove the preview left on screen.
  it('counts a lone function word as a fragment and clears the preview when only fillers came', async () => {
    const r = rig(() => 'them.');
    r.jobs.queueFinal([loud()], 'silence');
    await settle();
    expect(r.sent).toEqual([{ t: 'final', cid: 1, text: 'them.', tr: {} }]);
    expect(r.translated).toEqual([]);
    expect(r.state).toMatchObject({ fragmentFinals: 1, captionOnlyFinals: 0 });

    const f = rig(() => 'Um. Uh.');
    f.jobs.queueFinal([loud()], 'silence');
    await settle();
    expect(f.sent).toEqual([{ t: 'partial', text: '', tr: {}, clear: true }]);
  });

  it('sends nothing for an empty transcript or for room tone', async () => {
    const r = rig(() => '');
    // A marker value: an empty transcript returns before the lag is written, so 77 must survive.
    r.state.lagMs = 77;
    r.jobs.queueFinal([loud()], 'silence');
    await settle();
    expect(r.sent).toEqual([]);
    expect(r.state.lagMs).toBe(77);

    const transcribe = vi.fn(() => 'never');
    const t = rig(transcribe);
    t.jobs.queueFinal([quiet()], 'silence');
    await settle();
    expect(transcribe).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
    expect(t.lines).toEqual([
      'plain: skipped 1 near-silent chunk(s) — nothing there to transcribe (rms 0.00050, peak 0.0005, floor 0.00100)',
    ]);
  });

  // Past 12 s the targets are dropped only if other jobs wait. At 7 s only listened languages are
  // kept, and the job counts as degraded when that removes a target; with all three listened to,
  // nothing is lost. A fresh job keeps all targets however long the queue is.
  it.each([
    {
      age: 13_000,
      waiting: 2,
      rows: [],
      targets: [],
      log: 'err: audio 13s stale with 2 waiting — caption only, translations skipped',
      counts: { captionOnlyFinals: 1, degradedFinals: 0 },
    },
    {
      age: 13_000,
      waiting: 0,
      rows: [],
      targets: TARGETS,
      log: 'warn: audio 13s late, but nothing is queued — translating it anyway',
      counts: { captionOnlyFinals: 0, degradedFinals: 0 },
    },
    {
      age: 7_000,
      waiting: 0,
      rows: [],
      targets: [],
      log: null,
      counts: { captionOnlyFinals: 0, degradedFinals: 1 },
    },
    {
      age: 7_000,
      waiting: 0,
      rows: [{ code: 'fra_Latn', count: 2 }],
      targets: ['fra_Latn'],
      log: null,
      counts: { degradedFinals: 1 },
    },
    {
      age: 7_000,
      waiting: 0,
      rows: TARGETS.map((code) => ({ code, count: 1 })),
      targets: TARGETS,
      log: null,
      counts: { degradedFinals: 0 },
    },
    {
      age: 1_000,
      waiting: 3,
      rows: [],
      targets: TARGETS,
      log: null,
      counts: { degradedFinals: 0, captionOnlyFinals: 0 },
    },
  ])('staleness: $age ms old with $waiting waiting', async ({ age, waiting, rows, targets, log, counts }) => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    const r = rig(async () => {
      await gate;
      return 'Hello there.';
    });
    r.state.byLanguage = rows;
    r.jobs.queue as unknown;
    // The job under test is queued `age` ms ago; the others wait behind it.
    (r.jobs.queue as unknown as unknown[]).push(r.job(age));
    // Jobs pushed straight onto the array do not announce themselves, so the pump is called by
    // hand below.
    for (let i = 0; i < waiting; i++) (r.jobs.queue as unknown as unknown[]).push(r.job(0));
    void r.finals.pump();
    release();
    await settle();
    // The first entry belongs to the aged job; the waiting ones are translated after it with an
    // age of zero.
    expect(r.translated[0]!.targets).toEqual(targets);
    expect(r.state).toMatchObject(counts);
    if (log) expect(r.lines).toContain(log);
    else expect(r.lines.filter((l) => l.includes('audio '))).toEqual([]);
  });
});

describe('step-down rule', () => {
  // 4300 ms is under the flat 8 s limit, so these jobs count as slow by the other test: more than
  // 0.85 × 4500 = 3825 ms, and over 8 s behind.
  async function slowJobs(r: ReturnType<typeof rig>, n: number) {
    for (let i = 0; i < n; i++) {
      // Each job lands 15 s behind and takes 4.3 s for 4.5 s of audio.
      (r.jobs.queue as unknown as unknown[]).push(r.job(10_700, loud(4.5 * 16000)));
      void r.finals.pump();
      // Lets the transcription finish and the rule run before the next job is pushed.
      await vi.advanceTimersByTimeAsync(4300);
    }
  }
  const slowModel = () => rig(() => new Promise((ok) => setTimeout(() => ok('Go on.'), 4300)));

  it('steps down after three slow jobs, once', async () => {
    const r = slowModel();
    await slowJobs(r, 3);
    expect(r.models.stepDown).toHaveBeenCalledTimes(1);
    expect(r.lines).toContain(
      'err: transcription is slower than people are speaking (4300 ms for 4500 ms of audio, 15s behind) — stepping down to a lighter model',
    );
    expect(r.state.slowRun).toBe(0);
  });

  it('gives a new model 20 s of grace, and waits while a replacement runs or no rung is left', async () => {
    const r = slowModel();
    // The jobs end 4.3, 8.6 and 12.9 s after this moment, all inside the 20 s of grace, so each
    // resets the run to 0.
    r.state.steppedDownAt = T0;
    await slowJobs(r, 3);
    expect(r.models.stepDown).not.toHaveBeenCalled();
    expect(r.state.slowRun).toBe(0);

    const b = slowModel();
    // The pump asks this same object after each job, so replacing the method here takes effect.
    // With no rung left the rule returns before its reset, and the run keeps counting to 4.
    b.models.canStepDown = () => false;
    await slowJobs(b, 4);
    expect(b.models.stepDown).not.toHaveBeenCalled();
    expect(b.state.slowRun).toBe(4);
  });

  it('sheds no queued job: the new model captions what waited behind the old one', async () => {
    const workers = new ScriptedWorkers({
      'onnx-community/whisper-small': { gpu: ['shader-f16'], runMs: 9000, text: 'Slow words.' },
      'onnx-community/whisper-base': { gpu: ['shader-f16'], runMs: 300, text: 'Fast words.' },
    });
    const rs: RecognizerState = {
      cfg: { asrModel: 'onnx-community/whisper-small', asrFastModel: 'onnx-community/whisper-base' },
      source: 'eng_Latn',
      asrWorker: null,
      asrFastWorker: null,
      modelsReady: false,
    };
    const lines: string[] = [];
    // The pump's transcription goes to the recognizer made just below.
    const r = rig((s, f) => rec.transcribe(s, f));
    const rec = createRecognizer({
      state: rs,
      createWorker: workers.create,
      log: (m, k) => lines.push(`${k ?? 'plain'}: ${m}`),
      hero: () => {},
      showProgress: () => {},
      hideProgress: () => {},
      isCached: async () => true,
      ensureTranslation: async () => true,
      cleanTranscript: (t) => t,
      speechTagOf: () => 'en-US',
      lateJobCount: () => r.jobs.lateJobCount(),
      refreshCacheInfo: () => {},
      // The recognizer has its own state object, so it reaches the pump's slow count through this
      // callback.
      resetSlowRun: () => {
        r.state.slowRun = 0;
      },
      timers: realTimers,
    });
    // The rig's state already says the models are ready, so the pump would not wait for this load
    // by itself.
    await rec.loadModels();
    r.finals.dispose();
    createFinals({ ...r.deps, models: rec });
    // Five segments close while each takes the old model 9 s.
    for (let i = 0; i < 5; i++) {
      r.jobs.queueFinal([loud()], 'silence');
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    const texts = r.sent.map((f) => (f as { text: string }).text);
    expect(texts).toEqual(['Slow words.', 'Slow words.', 'Slow words.', 'Fast words.', 'Fast words.']);
    expect(rs.asrModelInUse).toBe('onnx-community/whisper-base');
    // The joined log is the assertion's message, so a failure prints every line.
    expect(lines, lines.join('\n')).toContain(
      'warn: 2 late sentences kept for the new model — captioned, translations as time allows',
    );
  });
});

describe('preview pump', () => {
  const preview = (seg = 1): PreviewJob => ({ frames: [loud(8000)], tail: false, seg });

  // English is left out as the source despite having the most listeners, and Spanish because
  // nobody reads it. The closing full stop on a preview that is not a tail sets the punctuation
  // hint.
  it('translates the listened languages, sets the punctuation hint and shows the line', async () => {
    const r = rig(() => 'We pray together.');
    r.state.byLanguage = [
      { code: 'eng_Latn', count: 9 },
      { code: 'deu_Latn', count: 1 },
      { code: 'fra_Latn', count: 4 },
    ];
    r.jobs.queuePreview(preview());
    await settle();
    expect(r.sent).toEqual([
      {
        t: 'partial',
        text: 'We pray together.',
        tr: { fra_Latn: 'fra_Latn!', deu_Latn: 'deu_Latn!' },
        tail: false,
      },
    ]);
    expect(r.state).toMatchObject({ previewPunct: true, previewAt: T0 });
  });

  it('drops a preview of a closed segment, so its hint cannot cut the next one', async () => {
    let release!: (t: string) => void;
    // `release` is assigned only when the pump asks for the transcript, so the preview must be
    // under way before it is called.
    const r = rig(() => new Promise((ok) => (release = ok)));
    r.jobs.queuePreview(preview(1));
    await settle();
    r.state.segmentSeq = 2; // the segment closed and the next one opened meanwhile
    release('Amen.');
    await settle();
    expect(r.sent).toEqual([]);
    expect(r.state.previewPunct).toBe(false);
  });

  it('goes out untranslated while a final waits, and uses the targets when only the source is read', async () => {
    let release!: () => void;
    // The final has already left the queue and is held inside the model, so it is the busy flag,
    // not the queue length, that keeps the preview untranslated.
    const r = rig(async (_s, fast) => {
      if (!fast) await new Promise<void>((ok) => (release = ok));
      return 'Grace and peace';
    });
    r.jobs.queueFinal([loud()], 'silence');
    r.jobs.queuePreview(preview());
    await settle();
    expect(r.sent).toEqual([{ t: 'partial', text: 'Grace and peace', tr: {}, tail: false }]);
    release();
    await settle();

    const s = rig(() => 'Grace');
    // With only the source listened to, the filtered list is empty and the preview falls back to
    // all the targets.
    s.state.byLanguage = [{ code: 'eng_Latn', count: 5 }];
    s.jobs.queuePreview(preview());
    await settle();
    expect(Object.keys((s.sent[0] as { tr: object }).tr)).toEqual(TARGETS);
  });
});
