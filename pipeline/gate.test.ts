// The gate and segmentation over synthetic frames of exact levels: S is speech, Q silence, M a level
// between the exit and entry thresholds of a pinned −40 dB gate. The clock moves 64 ms a frame.
import { describe, expect, it } from 'vitest';
import { FRAME } from '../contracts/captureProtocol.ts';
import { msToFrames } from './audioFrame.ts';
import {
  CARRY,
  type CutKind,
  createGate,
  createGateState,
  dbToAmp,
  EARLY_CLOSE,
  EARLY_MIN_SEG,
  EXIT_RATIO,
  entryThreshold,
  gateOpen,
  HARD_CUT,
  HARD_CUT_MAX,
  MIN_SPEECH,
  PARTIAL_AFTER,
  PARTIAL_WINDOW,
  PREROLL,
  SILENCE_TO_END,
  SOFT_CUT,
  SOFT_DIP,
} from './gate.ts';

/** Frames are shared by reference, and these have equal samples: compare them by identity. */
function expectSame(actual: readonly Float32Array[], expected: readonly Float32Array[]): void {
  // The length is checked first because every() looks only at the actual frames: a shorter or
  // empty list would pass it.
  expect(actual.length).toBe(expected.length);
  expect(actual.every((f, i) => f === expected[i])).toBe(true);
}

/**
 * L lies under the starting floor of 0.001, so it pulls the floor down without being digital
 * silence. M opens the automatic gate at its starting threshold of 0.0035; only a pinned −40 dB
 * gate (entry 0.01, exit 0.0065) puts it between the two levels.
 */
const LEVELS: Record<string, number> = { S: 0.05, Q: 0, M: 0.008, L: 0.0001 };

/**
 * Builds a live gate whose callbacks record what they get. The setup runs before the first frame,
 * but tests may change the state later too, since the gate reads the record afresh on each frame.
 */
function harness(setup: (s: ReturnType<typeof createGateState>) => void = () => {}) {
  const state = createGateState();
  state.live = true;
  setup(state);
  // lastPartialAt starts at 0, so with a clock this far on, the first preview waits only for the
  // segment length and not for the pacing.
  let now = 100_000;
  const finals: { frames: Float32Array[]; reason: CutKind; at: number }[] = [];
  const partials: { at: number; frames: number }[] = [];
  const meter: [number, number, number, boolean][] = [];
  const mic: Float32Array[] = [];
  const errors: unknown[] = [];
  const fed: Float32Array[] = [];
  const gate = createGate({
    state,
    now: () => now,
    // The array can be kept without a copy: finishSegment gives the state a new segment array
    // before it hands this one over.
    queueFinal: (frames, reason) => finals.push({ frames, reason, at: now }),
    // The newest frame is already in the segment when this is called, so the count includes it.
    queuePartial: () => partials.push({ at: now, frames: state.segment.length }),
    drawMeter: (...args) => meter.push(args),
    roomMic: (f) => mic.push(f),
    onError: (e) => errors.push(e),
  });
  /** Feeds frames written as "Q5 S20 Q9". */
  function feed(seq: string): void {
    for (const part of seq.split(/\s+/).filter(Boolean)) {
      const level = LEVELS[part[0]!]!;
      const n = Number(part.slice(1) || '1');
      for (let i = 0; i < n; i++) {
        const f = new Float32Array(FRAME).fill(level);
        // Keeps the frames in feeding order: as long as only feed moves the clock, frame i arrived
        // at 100 000 + 64 · i.
        fed.push(f);
        gate.onFrame(f);
        // The clock moves after the frame, so once feed returns, now() is the time of the next
        // frame and the last one came at now() − 64.
        now += 64;
      }
    }
  }
  return {
    state,
    gate,
    feed,
    finals,
    partials,
    meter,
    mic,
    errors,
    fed,
    now: () => now,
    setNow: (t: number) => {
      now = t;
    },
  };
}

describe('gate constants', () => {
  it('turns milliseconds into frames, halves rounded up', () => {
    // For example 550 / 64 = 8.6 gives 9, 130 / 64 = 2.03 gives 2, and 2400 / 64 = 37.5 is an
    // exact half that goes up to 38. The traced lengths in the tests below rest on these counts.
    expect([
      SILENCE_TO_END,
      MIN_SPEECH,
      SOFT_CUT,
      SOFT_DIP,
      HARD_CUT,
      HARD_CUT_MAX,
      EARLY_CLOSE,
      EARLY_MIN_SEG,
      PREROLL,
      PARTIAL_WINDOW,
      PARTIAL_AFTER,
      CARRY,
    ]).toEqual([9, 5, 50, 2, 66, 86, 4, 38, 5, 94, 9, 7]);
    expect(msToFrames(32)).toBe(1);
    expect(msToFrames(31.9)).toBe(0);
  });
});

describe('gate decision', () => {
  it('is strict on both tests', () => {
    const t = 0.01;
    expect(gateOpen(t, t, false)).toBe(false);
    // A step of 1e-12 is tiny, yet well above the rounding of a double, so the product really lies
    // over the threshold.
    expect(gateOpen(t * (1 + 1e-12), t, false)).toBe(true);
    expect(gateOpen(EXIT_RATIO * t, t, true)).toBe(false);
    expect(gateOpen(EXIT_RATIO * t * (1 + 1e-12), t, true)).toBe(true);
    // The same level of 0.8 t lies between the exit share of 0.65 and the full threshold: it
    // cannot open a segment but keeps an open one going.
    expect(gateOpen(0.8 * t, t, false)).toBe(false);
    expect(gateOpen(0.8 * t, t, true)).toBe(true);
  });

  it('starts at 0.0035, rests at 0.0012 on a clean feed, and a pinned gate ignores the floor', () => {
    expect(entryThreshold(0.001, 3.5, null)).toBeCloseTo(0.0035, 12);
    // Exact equality holds here because Math.max returns the minimum constant itself, while the
    // neighbouring cases are computed and need a tolerance.
    expect(entryThreshold(0, 3.5, null)).toBe(0.0012);
    expect(entryThreshold(0.5, 3.5, -40)).toBeCloseTo(0.01, 12);
    expect(dbToAmp(-20)).toBeCloseTo(0.1, 12);
    const h = harness();
    // Each silent frame leaves 0.75 of the floor, so 60 of them bring 0.001 down to about 3e-11.
    // Times 3.5 that is far under the minimum, which then becomes the threshold.
    h.feed('Q60');
    expect(h.state.noiseFloor).toBeLessThan(1e-7);
    expect(h.state.threshold).toBe(0.0012);
  });

  it('keeps an open segment going through frames between the exit and entry levels', () => {
    const h = harness((s) => {
      s.threshDb = -40;
    });
    h.feed('M20');
    expect(h.state.speaking).toBe(false);
    h.feed('S10 M20');
    expect(h.state.speaking).toBe(true);
    expect(h.state.silence).toBe(0);
    h.feed('Q9');
    // Of the first 20 M frames only the newest five survive, as pre-roll. The total of 44 stays
    // under the soft length of 50; from there on the second quiet frame would already cut.
    expect(h.finals.map((f) => [f.reason, f.frames.length])).toEqual([['silence', 5 + 10 + 20 + 9]]);
  });
});

describe('noise floor', () => {
  // The results are 0.000775 and 0.0010035. The M frame does open the automatic gate, but the
  // floor has by then moved at the quiet rate.
  it.each([
    { what: 'falls fast below the floor', seq: 'L1', expected: 0.25 * 0.0001 + 0.75 * 0.001 },
    { what: 'rises slowly while quiet', seq: 'M1', expected: 0.9995 * 0.001 + 0.0005 * 0.008 },
  ])('$what', ({ seq, expected }) => {
    const h = harness();
    h.feed(seq);
    expect(h.state.noiseFloor).toBeCloseTo(expected, 10);
  });

  it('uses the state before the frame: the onset at the quiet rate, the next frame ten times slower', () => {
    const h = harness();
    h.feed('S1');
    // This gives 0.0010245; the second frame, at the speaking rate, adds only about 0.0000024
    // more.
    const afterOnset = 0.9995 * 0.001 + 0.0005 * 0.05;
    expect(h.state.noiseFloor).toBeCloseTo(afterOnset, 10);
    h.feed('S1');
    expect(h.state.noiseFloor).toBeCloseTo(0.99995 * afterOnset + 0.00005 * 0.05, 10);
  });

  it('keeps learning under a pinned gate, and gateFloor gives the learned floor', () => {
    const h = harness((s) => {
      s.threshDb = -60;
    });
    // The distance to 0.0001 shrinks to 0.75 of itself with each frame: after ten, 0.0001 + 0.0009
    // · 0.056 is about 0.00015.
    h.feed('L10');
    expect(h.state.threshold).toBeCloseTo(0.001, 12);
    expect(h.gate.gateFloor()).toBe(h.state.noiseFloor);
    expect(h.state.noiseFloor).toBeLessThan(0.0002);
  });
});

describe('while not live', () => {
  it('moves the meter, floor, peak and loud time, feeds the room microphone, and collects nothing', () => {
    const h = harness((s) => {
      s.live = false;
    });
    h.feed('Q3');
    const quietFloor = h.state.noiseFloor;
    h.feed('S20');
    expect(h.state.speaking).toBe(false);
    expect(h.state.preroll).toEqual([]);
    expect(h.finals).toEqual([]);
    expect(h.mic).toHaveLength(23);
    // The last value is the bare gate decision, so the meter shows an open gate although no
    // segment opens while not live.
    expect(h.meter.at(-1)).toEqual([
      expect.closeTo(0.05, 6),
      expect.closeTo(0.05, 6),
      h.state.threshold,
      true,
    ]);
    expect(h.state.peak).toBeCloseTo(0.05, 6);
    expect(h.state.loudAt).toBe(h.now() - 64);
    // With no segment open, speaking stays false and the floor climbs at the quiet rate through
    // the whole loud stretch.
    expect(h.state.noiseFloor).toBeGreaterThan(quietFloor);
  });
});

describe('segmentation', () => {
  // Each case starts with five quiet frames that fill the pre-roll exactly, so the lengths are
  // plain sums: 5 + 55 + 2 = 62 is soft, 5 + 61 + 2 = 68 is past 66 and hard, 5 + 42 + 2 = 49
  // misses the soft length by one, and 5 + 28 + 4 = 37 misses the early one by one.
  const cases: {
    name: string;
    before: string;
    /**
     * Age of the punctuation hint when the first frame of `after` arrives; left out, no hint is
     * set. The stale case starts at 408 ms, so its fourth quiet frame, 192 ms later, finds an age
     * of exactly 600, which no longer counts as fresh.
     */
    hintAgeMs?: number;
    after: string;
    /**
     * Null means that the segment must still be open at the end.
     */
    kind: CutKind | null;
    length?: number;
    carry?: boolean;
  }[] = [
    { name: 'end of speech', before: 'Q5 S20', after: 'Q9', kind: 'silence', length: 34, carry: false },
    { name: 'a pause shorter than the end', before: 'Q5 S20', after: 'Q8', kind: null },
    {
      name: 'a breath in a long segment',
      before: 'Q5 S55',
      after: 'Q2',
      kind: 'soft',
      length: 62,
      carry: true,
    },
    {
      name: 'a breath in a very long one',
      before: 'Q5 S61',
      after: 'Q2',
      kind: 'hard',
      length: 68,
      carry: true,
    },
    { name: 'a breath just under the soft length', before: 'Q5 S42', after: 'Q2', kind: null },
    { name: 'the ceiling', before: 'Q5', after: 'S81', kind: 'length', length: 86, carry: true },
    {
      name: 'a fresh preview hint',
      before: 'Q5 S40',
      hintAgeMs: 0,
      after: 'Q4',
      kind: 'early',
      length: 49,
      carry: false,
    },
    { name: 'a hint on a short segment', before: 'Q5 S28', hintAgeMs: 0, after: 'Q4', kind: null },
    { name: 'a stale hint', before: 'Q5 S40', hintAgeMs: 600 - 3 * 64, after: 'Q4', kind: null },
    {
      name: 'a hint on a long one',
      before: 'Q5 S50',
      hintAgeMs: 0,
      after: 'Q1',
      kind: 'sentence',
      length: 56,
      carry: true,
    },
  ];

  it.each(cases)('$name closes as $kind', ({ before, hintAgeMs, after, kind, length, carry }) => {
    const h = harness();
    h.feed(before);
    if (hintAgeMs !== undefined) {
      // Stands in for the preview pump, which writes these two fields. They are set after `before`
      // because the age counts from the clock as feed left it.
      h.state.previewPunct = true;
      h.state.previewAt = h.now() - hintAgeMs;
    }
    h.feed(after);
    if (kind === null) {
      expect(h.finals).toEqual([]);
      expect(h.state.speaking).toBe(true);
      return;
    }
    expect(h.finals).toHaveLength(1);
    const job = h.finals[0]!;
    expect(job.reason).toBe(kind);
    expect(job.frames).toHaveLength(length!);
    // The segment is everything fed so far, pre-roll included, in order and without gaps or
    // copies.
    expectSame(job.frames, h.fed.slice(0, length));
    expect(h.state.speaking).toBe(false);
    expect(h.state.carry).toHaveLength(carry ? CARRY : 0);
    if (carry) expectSame(h.state.carry, job.frames.slice(-CARRY));
    // The hint outlives its segment; only its age limits it.
    if (hintAgeMs !== undefined) expect(h.state.previewPunct).toBe(true);
  });

  it('never holds more than 87 frames', () => {
    const open = harness();
    // Only a frame that passes the gate is checked against the ceiling. The quiet frame brings the
    // length to 86 with a silence of 1, too short for a breath, so the segment stays open and the
    // next frame of either sort closes it at 87.
    open.feed('Q5 S80 Q1');
    expect(open.state.segment).toHaveLength(86);
    expect(open.state.speaking).toBe(true);
    open.feed('S1');
    expect(open.finals.map((f) => [f.reason, f.frames.length])).toEqual([['length', 87]]);
    const quiet = harness();
    quiet.feed('Q5 S80 Q2');
    expect(quiet.finals.map((f) => [f.reason, f.frames.length])).toEqual([['hard', 87]]);
  });

  it('opens on the pre-roll, the newest five quiet frames', () => {
    const h = harness();
    h.feed('Q12');
    expectSame(h.state.preroll, h.fed.slice(7, 12));
    h.feed('S10 Q9');
    expectSame(h.finals[0]!.frames.slice(0, 5), h.fed.slice(7, 12));
    expect(h.state.preroll).toHaveLength(0);
  });

  it('opens the next segment with the carry, however long it waits, dropping the pre-roll', () => {
    const h = harness();
    h.feed('Q5 S81');
    const carry = h.state.carry;
    h.feed('Q300');
    // Quiet frames between segments go to the pre-roll and do not touch the carry, so it is still
    // the very same array.
    expect(h.state.carry).toBe(carry);
    expect(h.state.preroll).toHaveLength(5);
    h.feed('S1');
    // The onset copies the carry and gives the state a new empty one, so the array held here still
    // has its seven frames.
    expectSame(h.state.segment.slice(0, CARRY), carry);
    expect(h.state.segment).toHaveLength(CARRY + 1);
    expect(h.state.carriedCount).toBe(CARRY);
    expect(h.state.carry).toEqual([]);
    expect(h.state.preroll).toEqual([]);
  });

  it('queues only segments with enough frames that passed the gate', () => {
    const h = harness();
    // The closed segment is 5 + 4 + 9 = 18 frames long, but only the four that passed the gate
    // count towards the minimum of five.
    h.feed('Q5 S4 Q9');
    expect(h.finals).toEqual([]);
    h.feed('Q5 S5 Q9');
    expect(h.finals).toHaveLength(1);
    // Speech on both sides of a dip counts together.
    h.feed('Q5 S3 Q3 S2 Q9');
    expect(h.finals).toHaveLength(2);
  });

  it('does not re-transcribe a carried tail for a blip after a forced cut', () => {
    const h = harness();
    h.feed('Q5 S55 Q2');
    expect(h.finals.map((f) => f.reason)).toEqual(['soft']);
    // The blip opens on the seven carried frames, but its own speech is two frames, so nothing is
    // queued. It ends by silence, which is not a forced cut, so the carry is gone as well.
    h.feed('Q20 S2 Q9');
    expect(h.finals).toHaveLength(1);
    expect(h.state.carry).toEqual([]);
    h.feed('Q5 S5 Q9');
    expect(h.finals.map((f) => f.reason)).toEqual(['soft', 'silence']);
    // 5 pre-roll + 5 speech + 9 quiet frames: nothing of the old carry is left in it.
    expect(h.finals[1]!.frames).toHaveLength(19);
  });

  it('goes on segmenting when a handed-in callback throws', () => {
    const state = createGateState();
    state.live = true;
    const errors: unknown[] = [];
    let calls = 0;
    const gate = createGate({
      state,
      // With the clock standing at 0, no time passes since lastPartialAt, so no preview is due and
      // the errors come from the other two callbacks alone.
      now: () => 0,
      queueFinal: () => {
        calls++;
        throw new Error('pump broke');
      },
      queuePartial: () => {},
      drawMeter: () => {
        throw new Error('no meter');
      },
      onError: (e) => errors.push(e),
    });
    const frame = (v: number) => new Float32Array(FRAME).fill(v);
    for (const v of [
      ...Array(10).fill(0.05),
      ...Array(9).fill(0),
      ...Array(10).fill(0.05),
      ...Array(9).fill(0),
    ])
      gate.onFrame(frame(v));
    expect(calls).toBe(2);
    // The meter throws on each of the 38 frames and the queue on both closes. The second close
    // shows that the state was already reset when the first throw came.
    expect(errors.length).toBe(38 + 2);
  });
});

describe('previews', () => {
  it('come after four gate frames on a full pre-roll and after two on a carry', () => {
    const h = harness();
    h.feed('Q5 S3');
    expect(h.partials).toEqual([]);
    h.feed('S1');
    expect(h.partials).toEqual([{ at: h.now() - 64, frames: PARTIAL_AFTER }]);
    h.feed('S51 Q2');
    expect(h.finals.map((f) => f.reason)).toEqual(['soft']);
    h.feed('Q20 S1');
    const before = h.partials.length;
    expect(h.partials).toHaveLength(before);
    // 7 carried + 2 new frames reach nine, and the 20 quiet frames before them have long used up
    // the pacing interval.
    h.feed('S1');
    expect(h.partials).toHaveLength(before + 1);
  });

  it('are paced more than 350 ms apart across segments, only on frames that pass the gate', () => {
    const h = harness();
    h.feed('Q5 S52 Q2 S30 Q9');
    expect(h.finals.map((f) => f.reason)).toEqual(['soft', 'silence']);
    // The first segment's last preview came on its last speech frame; the carried segment reaches
    // nine frames 256 ms later, too soon for another.
    const gaps = h.partials.slice(1).map((p, i) => p.at - h.partials[i]!.at);
    // Five frames are 320 ms, not yet more than 350, so the sixth is the first that may bring
    // another preview.
    expect(Math.min(...gaps)).toBe(384);
    expect(h.partials.some((p) => p.frames === 9 && p.at - 100_000 === 60 * 64)).toBe(false);
    // Every preview was scheduled on a speech frame: its segment had just grown by one.
    for (const p of h.partials) {
      const idx = (p.at - 100_000) / 64;
      // The samples are 32-bit floats, so the stored level equals 0.05 only after the same
      // rounding.
      expect(h.fed[idx]![0]).toBe(Math.fround(0.05));
    }
  });

  it('name the segment they show: every onset, pre-roll or carry, counts one more', () => {
    const h = harness();
    const seen: number[] = [];
    // A second gate on the same record and clock. It needs nothing from the harness's own gate,
    // which gets no frames here, because the whole segmentation state lives in the record.
    const gate = createGate({
      state: h.state,
      now: h.now,
      queueFinal: () => {},
      queuePartial: () => seen.push(h.state.segmentSeq),
    });
    const feed = (n: number, level: number) => {
      for (let i = 0; i < n; i++) {
        gate.onFrame(new Float32Array(FRAME).fill(level));
        // The clock is moved by hand, since h.feed would drive the harness's gate instead.
        h.setNow(h.now() + 64);
      }
    };
    expect(h.state.segmentSeq).toBe(0);
    feed(5, 0);
    feed(20, 0.05);
    feed(12, 0); // closed by silence
    expect(h.state.segmentSeq).toBe(1);
    feed(52, 0.05);
    feed(2, 0); // a breath cut: the carry opens the next one
    feed(10, 0.05);
    expect(h.state.segmentSeq).toBe(3);
    expect(new Set(seen)).toEqual(new Set([1, 2, 3]));
    // A quiet stretch while nothing is open starts no segment.
    feed(30, 0);
    expect(h.state.segmentSeq).toBe(3);
  });

  it('are not scheduled when the settings turn them off', () => {
    const h = harness((s) => {
      s.cfg = { partialsEnabled: false };
    });
    h.feed('Q5 S40 Q9');
    expect(h.partials).toEqual([]);
    // The close is a soft cut on the fifth quiet frame, where 5 + 40 + 5 reaches 50; the last four
    // frames go to the pre-roll.
    expect(h.finals).toHaveLength(1);
  });
});

describe('outside resets', () => {
  it('a live change empties everything, the carry too; stopping capture keeps the carry', () => {
    const h = harness();
    h.feed('Q5 S55 Q2 Q3 S4');
    expect(h.state.speaking).toBe(true);
    h.gate.dropOpenSegment();
    expect(h.state).toMatchObject({ speaking: false, segment: [], preroll: [], silence: 0, carriedCount: 0 });
    // The carry is empty because the S4 onset had already moved it into the open segment;
    // dropOpenSegment itself leaves the carry alone, as the second harness shows.
    expect(h.state.carry).toEqual([]);
    const k = harness();
    k.feed('Q5 S55 Q2 Q3');
    k.gate.dropOpenSegment();
    expect(k.state.carry).toHaveLength(CARRY);
    k.gate.resetSegmentation();
    expect(k.state).toMatchObject({ speaking: false, segment: [], preroll: [], carry: [], carriedCount: 0 });
  });

  it('finishSegment with nothing open leaves the carry alone', () => {
    const h = harness();
    h.feed('Q5 S55 Q2');
    const carry = h.state.carry;
    // The early return matters: without it the empty segment's tail, an empty list, would replace
    // the waiting carry.
    h.gate.finishSegment('length');
    expect(h.state.carry).toBe(carry);
    expect(h.finals).toHaveLength(1);
  });
});
