// The speech side of the window over the real state record, gate, recognizer and pumps, with
// scripted model workers and a fake clock: what the operator and the server link get.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import { FRAME } from '../contracts/captureProtocol.ts';
import { deafWarning } from '../pipeline/deafWatch.ts';
import { dbToAmp } from '../pipeline/gate.ts';
import { createJobs } from '../pipeline/jobs.ts';
import { PREVIEW_MAX_NEW_TOKENS } from '../pipeline/recognizer.ts';
import { WORKER_TIMEOUT_MS } from '../pipeline/workerCalls.ts';
import { FakeDocument } from '../test/support/fakeDom.ts';
import { type ModelScript, ScriptedWorkers } from '../test/support/scriptedWorker.ts';
import type { OutFrame } from './finalsPump.ts';
import { createProgress } from './progress.ts';
import { createSpeechFrames } from './speechFrames.ts';
import { createSpeechPipeline } from './speechPipeline.ts';
import { createWindowState } from './windowState.ts';

/**
 * The accurate and the fast model share this id, so one script answers both finals and previews.
 */
const MODEL = 'Xenova/whisper-tiny';

/**
 * Wires the window's speech side as a chain: `feed` pushes frames through the gate, closed
 * segments land in `jobs`, the pumps work them with the scripted model, and results end in `sent`.
 * The rig claims the gate, boot, serverLink and console handles itself; `createSpeechPipeline`
 * claims models and finals from the same store.
 */
function rig(script: ModelScript) {
  const store = createWindowState();
  const lines: string[] = [];
  const log = (m: string, k?: string) => lines.push(`${k ?? 'plain'} ${m}`);
  const doc = new FakeDocument();
  const state = store.view;
  // Passed as functions over the live view, so the queue reads the segment as it is at that moment
  // and not as it was when the rig was built.
  const jobs = createJobs({
    now: () => Date.now(),
    segment: () => state.segment,
    segmentSeq: () => state.segmentSeq,
  });
  const frames = createSpeechFrames({
    state: store.claim('gate'),
    jobs,
    now: () => Date.now(),
    drawMeter: () => {},
    roomMic: () => {},
    log,
  });
  // The deaf watch gets this same handle. The configuration holds just the model ids and types,
  // hence the cast.
  const bootState = store.claim('boot');
  bootState.cfg = { asrModel: MODEL, asrDtype: 'q8', asrFastModel: MODEL, asrFastDtype: 'q8' } as never;
  // Being non-null is what gives the pipeline a recognizer, which the cases rely on with `!`. Of
  // the verbs invoked, just `mtEnsure` answers true.
  const bridge = {
    invoke: async (verb: string) => verb === 'mtEnsure',
    send: () => {},
    on: () => () => {},
  } as unknown as EngineClient;
  const workers = new ScriptedWorkers({ [MODEL]: script });
  const sent: OutFrame[] = [];
  /** Whether the server link takes frames; while it does not, they are dropped. */
  const sink = { on: true };
  const pipeline = createSpeechPipeline({
    store,
    bootState,
    bridge,
    jobs,
    log,
    hero: { show: () => {}, showAudioProblem: () => {} },
    progress: createProgress(doc.lookup),
    // Captioned only: the targets in the server's order, nothing translated, every voice gain 0 dB.
    dispatch: {
      orderedTargets: () => state.targets.filter((t) => t !== state.source),
      translateSentence: () => {},
      translateAll: async () => ({}),
      speechLevel: () => 0,
      dynamicsGainDb: () => 0,
    },
    // The switch is read at each send, so a case can cut the link midway; frames dropped then are
    // not kept for later.
    send: (f) => {
      if (sink.on) sent.push(f);
    },
    showMonitor: () => {},
    refreshCacheInfo: () => {},
    showIdle: () => {},
    now: () => Date.now(),
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) },
    createWorker: workers.create,
  });
  const link = store.claim('serverLink');
  const consoleState = store.claim('console');
  // Level 0 is silence and 0.05 is about -26 dB. A new array is made per frame, so frames held in
  // a segment do not share samples.
  const feed = (n: number, level: number) => {
    for (let i = 0; i < n; i++) frames.onFrame(new Float32Array(FRAME).fill(level));
  };
  return { store, pipeline, lines, sent, sink, link, consoleState, feed, workers };
}

beforeEach(() => {
  // The fake clock must be in place before a rig is built, since the deaf watch sets its interval
  // during construction.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('speech side of the window', () => {
  it('reloads a hung accurate model over the window state, the pump keeping its own count', async () => {
    let calls = 0;
    // The counter makes the first run hang and later ones take 10 ms, so the restarted model can
    // answer.
    const r = rig({ gpu: 'no-adapter', runMs: () => (++calls === 1 ? 'hang' : 10), text: 'Amen.' });
    const rec = r.pipeline.recognizer!;
    await rec.loadModels();
    // The catch is attached before the clock moves, so the timeout's rejection already has a
    // handler when it comes.
    const hung = rec.transcribe(new Float32Array(1600), false).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(WORKER_TIMEOUT_MS + 100);
    expect(await hung).toBe('model timed out');
    expect(r.lines).toContain('ok speech model restarted');
    expect(r.lines.filter((l) => l.includes('model restart failed'))).toEqual([]);
    const next = rec.transcribe(new Float32Array(1600), false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(next).resolves.toBe('Amen.');
  });

  it('turns each closed segment into final frames at the sink, with previews of the open one', async () => {
    const r = rig({
      gpu: 'no-adapter',
      // With one model id for both uses, the token limit is what tells a preview from a final.
      text: (_i, o) =>
        o?.max_new_tokens === PREVIEW_MAX_NEW_TOKENS ? 'Good morning' : 'Good morning. Let us pray.',
    });
    await r.pipeline.recognizer!.loadModels();
    expect(r.store.view.modelsReady).toBe(true);
    r.link.live = true;
    r.feed(5, 0);
    r.feed(12, 0.05);
    // Advancing by 0 ms lets pending promises and due timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The preview named the open segment and went out while it was still open.
    expect(r.sent).toContainEqual({ t: 'partial', text: 'Good morning', tr: {}, tail: false });
    r.feed(12, 0);
    await vi.advanceTimersByTimeAsync(0);
    // One closed segment gives two finals, one per sentence, with consecutive numbers, while
    // `segmentSeq` below counts just 1.
    expect(r.sent.filter((f) => f.t === 'final')).toEqual([
      { t: 'final', cid: 1, text: 'Good morning.', tr: {} },
      { t: 'final', cid: 2, text: 'Let us pray.', tr: {} },
    ]);
    expect(r.store.view.segmentSeq).toBe(1);
    expect(r.store.view.lastFinalAt).toBe(Date.now());
    expect(r.pipeline.pump.waiting()).toBe(0);
    r.pipeline.dispose();
  });

  it('keeps segments waiting until the models are ready, empties on a live change, and drops frames while no sink is set', async () => {
    const r = rig({ gpu: 'no-adapter', text: 'Amen.' });
    r.link.live = true;
    r.feed(5, 0);
    r.feed(12, 0.05);
    r.feed(12, 0);
    // The segment has closed, but without loaded models the pump leaves its job in the queue.
    expect(r.pipeline.pump.waiting()).toBe(1);
    r.pipeline.pump.clear();
    expect(r.pipeline.pump.waiting()).toBe(0);
    r.feed(12, 0.05);
    r.feed(12, 0);
    expect(r.pipeline.pump.waiting()).toBe(1);
    await r.pipeline.recognizer!.loadModels();
    // The sink goes off before the next segment closes, so neither job's final can get through.
    r.sink.on = false;
    r.feed(12, 0.05);
    r.feed(12, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.pipeline.pump.waiting()).toBe(0);
    // The job that waited is worked after the next one closes.
    expect(r.store.view.cidSeq).toBe(2);
    expect(r.sent).toEqual([]);
    r.pipeline.dispose();
  });

  it('warns once in the log when live and loud under a gate set above the voice for 90 s', async () => {
    const r = rig({ gpu: 'no-adapter', text: '' });
    // The voice at about -26 dB stays under this threshold, so no segment opens and no final
    // resets the watch.
    r.consoleState.threshDb = -10;
    r.link.live = true;
    r.link.lastFinalAt = Date.now();
    const deaf = () => r.lines.filter((l) => l.includes('nothing transcribed'));
    // Eight rounds of 15 s reach 120 s, one tick beyond the warning, which shows it is not
    // repeated.
    for (let t = 0; t < 8; t++) {
      r.feed(1, 0.05);
      await vi.advanceTimersByTimeAsync(15_000);
    }
    // The tick at 90 s is not past the limit; the one at 105 s warns, and later ones stay quiet.
    expect(deaf()).toEqual([`err ${deafWarning(105_000, 0.05, dbToAmp(-10))}`]);
    expect(deaf()[0]).toContain('(input -26 dB, notch -10 dB)');
    expect(r.store.view.deafWarned).toBe(true);
    // Leaving live clears the warned flag at the next tick, not at once.
    r.link.live = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.store.view.deafWarned).toBe(false);
    // Disposing stops the watch, so another minute live adds no second warning.
    r.pipeline.dispose();
    r.link.live = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deaf()).toHaveLength(1);
  });
});
