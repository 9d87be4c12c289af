// The capture processor runs here under stand-ins for the audio thread's globals, fed synthetic
// render quanta the way the runtime delivers them.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCaptureMessage } from '../contracts/captureProtocol.ts';

const QUANTUM = 128;
const RATE = 16000;

/**
 * Keeps what is posted by reference and ignores the transfer list, so a frame stays readable after
 * posting, and a buffer the processor went on writing to would show up as changed samples.
 */
class FakePort {
  posted: unknown[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  postMessage(data: unknown): void {
    this.posted.push(data);
  }
}

class StubProcessor {
  readonly port = new FakePort();
}

type Processor = { port: FakePort; process(inputs: Float32Array[][]): boolean };
let Ctor: new (options?: unknown) => Processor;
let clockSec = 0;

// The globals must be in place before the module loads, because it extends AudioWorkletProcessor
// and calls registerProcessor while it is being evaluated. That is why it is imported dynamically
// here and not at the top.
beforeAll(async () => {
  vi.stubGlobal('AudioWorkletProcessor', StubProcessor);
  vi.stubGlobal('sampleRate', RATE);
  // A getter, so the processor sees `clockSec` as it stands at each read. It has to be
  // configurable for afterAll to delete it, since unstubAllGlobals only restores what stubGlobal
  // set.
  Object.defineProperty(globalThis, 'currentTime', { configurable: true, get: () => clockSec });
  vi.stubGlobal('registerProcessor', (name: string, ctor: typeof Ctor) => {
    expect(name).toBe('capture');
    Ctor = ctor;
  });
  await import('./captureWorklet.ts');
});

afterAll(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { currentTime?: number }).currentTime;
});

// A new processor counts its level interval from 0, so each test's clock has to start there too.
beforeEach(() => {
  clockSec = 0;
});

/** Channel c carries the constant c + 1 scaled, so averages tell which channels were mixed. */
function quantum(channels: number, length = QUANTUM, value = (c: number) => (c + 1) / 100): Float32Array[] {
  return Array.from({ length: channels }, (_, c) => new Float32Array(length).fill(value(c)));
}

/** Runs quanta, advancing the context clock by each quantum's length. */
function run(p: Processor, quanta: Float32Array[][]): void {
  for (const q of quanta) {
    // The clock moves only after the call, so a quantum sees its own start time: with 128 samples
    // at 16 kHz, the first sees 0 ms and the second 8 ms. True is what keeps a processor alive on
    // the audio thread.
    expect(p.process([q])).toBe(true);
    clockSec += q[0]!.length / RATE;
  }
}

/**
 * Posts are read back through the contract's own parser, so the message format is checked along
 * with the values.
 */
const events = (p: Processor) => p.port.posted.map(parseCaptureMessage);
const frames = (p: Processor) => events(p).flatMap((e) => (e?.kind === 'frame' ? [e.frame] : []));
const counts = (p: Processor) => events(p).flatMap((e) => (e?.kind === 'channels' ? [e.count] : []));
const levels = (p: Processor) => events(p).flatMap((e) => (e?.kind === 'levels' ? [e.levels] : []));

function make(channels: unknown, frameSize = 1024): Processor {
  return new Ctor({ processorOptions: { frameSize, channels } });
}

describe('capture processor', () => {
  // Channel c holds (c + 1) / 100, so the mean identifies the mix: picks 15 and 3 give (0.16 +
  // 0.04) / 2 = 0.10, and all 64 give 0.325. An empty pick mixes all, like null. The last row's
  // 0.03 is the mean of channels 1 and 3. Eight quanta of 128 samples fill exactly one frame of
  // 1024.
  it.each([
    { channels: 64, pick: [2], expected: 3 / 100 },
    { channels: 64, pick: [0, 1], expected: 1.5 / 100 },
    { channels: 64, pick: null, expected: 32.5 / 100 },
    { channels: 16, pick: [15, 3], expected: 10 / 100 },
    { channels: 8, pick: [], expected: 4.5 / 100 },
    // Duplicates, negatives and non-numbers are normalised away inside the processor.
    { channels: 8, pick: [1, 1, -2, 'x', 1.5, '3'], expected: 3 / 100 },
  ])('$channels channels with pick $pick average to $expected', ({ channels, pick, expected }) => {
    const p = make(pick);
    run(
      p,
      Array.from({ length: 8 }, () => quantum(channels)),
    );
    expect(counts(p)).toEqual([channels]);
    const out = frames(p);
    expect(out).toHaveLength(1);
    expect(out[0]).toHaveLength(1024);
    for (const v of out[0]!) expect(v).toBeCloseTo(expected, 6);
  });

  it('runs frames on across quanta of any length, in order, losing no sample', () => {
    const p = make(null, 1024);
    let t = 0;
    // These add up to 2328 samples: two full frames, with 280 left unposted in the buffer. Both
    // frame ends fall inside a quantum; the first comes 489 samples into the one of 1024.
    const sizes = [128, 100, 300, 7, 1024, 513, 128, 128];
    const qs = sizes.map((n) => {
      const ch = new Float32Array(n);
      // The ramp repeats every 1000 samples, not every 1024, so the second frame starts at 0.024
      // and a repeated or misplaced frame would not match.
      for (let i = 0; i < n; i++) ch[i] = (t++ % 1000) / 1000;
      return [ch];
    });
    run(p, qs);
    const out = frames(p);
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(out).toHaveLength(Math.floor(total / 1024));
    out.forEach((f, k) => {
      for (let i = 0; i < 1024; i++) expect(f[i]).toBeCloseTo(((k * 1024 + i) % 1000) / 1000, 6);
    });
    // Each post is its own copy.
    expect(out[0]!.buffer).not.toBe(out[1]!.buffer);
  });

  it('mixes everything when the device drops from 8 to 2 channels under a pick of [5], until the pick changes', () => {
    const p = make([5]);
    run(
      p,
      Array.from({ length: 8 }, () => quantum(8)),
    );
    run(
      p,
      Array.from({ length: 8 }, () => quantum(2)),
    );
    // The count is posted once per change, not once per quantum.
    expect(counts(p)).toEqual([8, 2]);
    const [eight, two] = frames(p);
    for (const v of eight!) expect(v).toBeCloseTo(0.06, 6);
    // No picked channel is below 2, so both are averaged: (0.01 + 0.02) / 2. The pick itself stays
    // stored and would apply again if channel 5 came back.
    for (const v of two!) expect(v).toBeCloseTo(0.015, 6);
    p.port.onmessage!({ data: { t: 'channels', channels: [1] } });
    run(
      p,
      Array.from({ length: 8 }, () => quantum(2)),
    );
    for (const v of frames(p)[2]!) expect(v).toBeCloseTo(0.02, 6);
  });

  it('takes a new pick at once, mixing old and new in the frame being filled; ignores other messages', () => {
    const p = make([0]);
    run(
      p,
      Array.from({ length: 4 }, () => quantum(4)),
    );
    // Neither this nor the bare list is a pick message, so channel 0 stays picked until the third
    // message.
    p.port.onmessage!({ data: { t: 'other', channels: [3] } });
    p.port.onmessage!({ data: [3] });
    p.port.onmessage!({ data: { t: 'channels', channels: [3] } });
    run(
      p,
      Array.from({ length: 4 }, () => quantum(4)),
    );
    // Four quanta fill 512 samples from channel 0 and four more the rest from channel 3, so the
    // frame's two ends show the two picks.
    const f = frames(p)[0]!;
    expect(f[0]).toBeCloseTo(0.01, 6);
    expect(f[1023]).toBeCloseTo(0.04, 6);
    // An invalid list means mix all.
    p.port.onmessage!({ data: { t: 'channels', channels: 'all' } });
    run(
      p,
      Array.from({ length: 8 }, () => quantum(4)),
    );
    // The mean of all four channels, (0.01 + 0.02 + 0.03 + 0.04) / 4.
    expect(frames(p)[1]![0]).toBeCloseTo(0.025, 6);
  });

  it('reports every channel’s RMS, picked or not, at most every 100 ms of the context clock', () => {
    const p = make([0]);
    // 13 quanta of 8 ms reach 96 ms: no report yet; the 14th starts at 104 ms.
    run(
      p,
      Array.from({ length: 13 }, () => quantum(16)),
    );
    expect(levels(p)).toHaveLength(0);
    run(p, [quantum(16)]);
    const [first] = levels(p);
    // Sixteen levels although only channel 0 is picked; the RMS of a constant signal is the
    // constant itself.
    expect(first).toHaveLength(16);
    first!.forEach((rms, c) => {
      expect(rms).toBeCloseTo((c + 1) / 100, 6);
    });
    // One second more gives about ten reports, each over only its own samples.
    run(
      p,
      Array.from({ length: 125 }, () => quantum(16, QUANTUM, (c) => (c === 3 ? 0.5 : 0))),
    );
    const later = levels(p).slice(1);
    // Reports can only fall on quantum starts, so 8 ms steps stretch the 100 ms interval to 104
    // ms.
    expect(later.length).toBeGreaterThanOrEqual(9);
    expect(later.length).toBeLessThanOrEqual(10);
    expect(later.at(-1)![3]).toBeCloseTo(0.5, 6);
    // Exactly 0 only if the sums were cleared after the earlier report, as channel 0 carried 0.01
    // before.
    expect(later.at(-1)![0]).toBe(0);
  });

  it('restarts the level sums when the channel count changes', () => {
    const p = make(null);
    run(
      p,
      Array.from({ length: 10 }, () => quantum(8, QUANTUM, () => 0.9)),
    );
    run(
      p,
      Array.from({ length: 4 }, () => quantum(2, QUANTUM, () => 0.1)),
    );
    // The ten loud quanta end before 100 ms, so nothing was reported for them. The change of count
    // does not restart the interval, and the report comes with the quantum at 104 ms, averaged
    // over the four quiet quanta alone. Sums carried over would lift it well above 0.1.
    const [report] = levels(p);
    expect(report).toHaveLength(2);
    expect(report![0]).toBeCloseTo(0.1, 6);
  });

  it('stays active and posts nothing for a quantum with no input or no channels', () => {
    const p = make(null);
    expect(p.process([])).toBe(true);
    expect(p.process([[]])).toBe(true);
    // Not even a channel count is posted, because the processor returns before it compares counts.
    expect(p.port.posted).toEqual([]);
  });
});
