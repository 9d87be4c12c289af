/*
 * Checks the room microphone feed from single samples up to whole streams. The conversion and gain
 * functions are tested first on hand-worked values, and the feed tests then rely on them to
 * compute the chunks they expect. Those feed tests push frames one by one through a mic built on
 * recording stubs, then look at what was sent, played, logged or left in the buffer. Chunk timing
 * rests on a frame of 1024 samples not dividing a chunk of 11200.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { FRAME } from '../contracts/captureProtocol.ts';
import {
  base64,
  createRoomMic,
  MIC_CHUNK,
  MIC_GAIN_START,
  MIC_RESET_LINE,
  type MicRouter,
  nextMicGain,
  toPcm16,
} from './roomMic.ts';

/**
 * The stubs read `flags` on each call, so a test can close the socket or go off air between two
 * frames.
 */
function rig(opts: { live?: boolean; open?: boolean; router?: MicRouter | null } = {}) {
  const sent: string[] = [];
  const logs: string[] = [];
  const flags = { live: opts.live ?? true, open: opts.open ?? true };
  const mic = createRoomMic({
    live: () => flags.live,
    source: () => 'eng_Latn',
    socketOpen: () => flags.open,
    send: (f) => sent.push(f.pcm),
    router: () => opts.router ?? null,
    log: (l) => logs.push(l),
  });
  return { mic, sent, logs, flags };
}

/** Frames whose samples count up, so a lost or doubled sample shows in the chunks. */
function countingFrames(n: number, start = 0): Float32Array[] {
  // Values step by 0.00001 within ±0.005, far from the clamp. At gain 4 one step is about 1.31 in
  // 16 bits, so neighbours stay distinct after conversion.
  return Array.from({ length: n }, (_, f) =>
    Float32Array.from({ length: FRAME }, (_, i) => (((start + f * FRAME + i) % 1000) - 500) / 100000),
  );
}

const decode = (b64: string) => {
  const buf = Buffer.from(b64, 'base64');
  // A Buffer can be a view into a larger shared pool, so the offset and length are needed to read
  // only its own bytes.
  return new Int16Array(buf.buffer, buf.byteOffset, buf.length / 2);
};

describe('PCM conversion', () => {
  it.each([
    [0, 1, 0],
    [0.5, 1, 16383], // 16383.5 truncated toward zero
    [-0.5, 1, -16383],
    [0.98, 1, 32111],
    [1.5, 1, 32111], // clamped to 0.98 first
    [-3, 1, -32111],
    [0.1, 24, 32111],
    [0.00001, 4, 1], // 1.31 → 1
    [-0.00001, 4, -1], // −1.31 → −1, toward zero, not down
  ])('sample %f at gain %f is %i', (sample, gain, want) => {
    const bytes = toPcm16(Float32Array.of(sample), gain);
    expect(new DataView(bytes.buffer).getInt16(0, true)).toBe(want);
    // Little-endian on the wire.
    expect(bytes[0]).toBe(want & 0xff);
  });

  it('encodes standard base64 with padding, as the platform does', () => {
    // Lengths 0 to 5 cover empty input and each padding case; 22400 is the byte size of one full
    // chunk.
    for (const n of [0, 1, 2, 3, 4, 5, 22400]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('gain adaptation', () => {
  // A constant signal has an RMS equal to its level, so the ideal gain is 0.18 / level: 0.09 gives
  // 2, and 0.5 gives 0.36, which is raised to 1.
  const flat = (v: number) => new Float32Array(MIC_CHUNK).fill(v);
  it.each([
    ['a quiet chunk leaves it', 4, 0.0004, 4],
    ['a loud chunk drops it at once to the ideal', 4, 0.09, 2],
    ['never below 1', 4, 0.5, 1],
    ['rises by 6 % at most', 4, 0.001, 4 * 1.06],
    ['rises to the ideal when that is nearer', 4, 0.18 / 4.1, 4.1],
    ['never above 24', 23.5, 0.001, 24],
  ])('%s', (_name, gain, level, want) => {
    expect(nextMicGain(gain, flat(level))).toBeCloseTo(want, 6);
  });

  it('measures every second sample only', () => {
    const chunk = new Float32Array(MIC_CHUNK);
    // Only odd indexes are loud, so the measured RMS is 0 and the gain stays. Measuring all
    // samples would give about 0.354 and drop it to 1.
    for (let i = 1; i < chunk.length; i += 2) chunk[i] = 0.5;
    expect(nextMicGain(4, chunk)).toBe(4);
  });
});

describe('the feed', () => {
  it('sends 16 chunks in 175 frames with no sample lost or sent twice', () => {
    const r = rig();
    r.mic.setMicWanted(true);
    const frames = countingFrames(175);
    const sentAt: number[] = [];
    frames.forEach((f, i) => {
      const before = r.sent.length;
      r.mic.feedMic(f);
      if (r.sent.length > before) sentAt.push(i + 1);
    });
    // Ten frames hold 10240 samples, too few; the eleventh makes 11264. The surplus carries over,
    // so the sixteenth chunk completes at frame 175: 175 × 1024 = 16 × 11200, leaving nothing.
    expect(sentAt[0]).toBe(11);
    expect(sentAt).toHaveLength(16);
    expect(sentAt.at(-1)).toBe(175);
    expect(r.mic.buffered()).toBe(0);
    // Each chunk is exactly the next 11200 input samples, converted at the gain adapted on it.
    const all = new Float32Array(175 * FRAME);
    for (const [i, f] of frames.entries()) all.set(f, i * FRAME);
    const chunks = r.sent.map(decode);
    expect(chunks.every((c) => c.length === MIC_CHUNK)).toBe(true);
    let gain = MIC_GAIN_START;
    chunks.forEach((c, k) => {
      const raw = all.subarray(k * MIC_CHUNK, (k + 1) * MIC_CHUNK);
      // The gain must adapt before the conversion, as in the feed: the first chunk already goes
      // out at 4.24, not 4.
      gain = nextMicGain(gain, raw);
      expect(Array.from(c)).toEqual(Array.from(decode(base64(toPcm16(raw, gain)))));
    });
  });

  it('leaves 64 more samples after each early chunk', () => {
    const r = rig();
    r.mic.setMicWanted(true);
    const left: number[] = [];
    for (const f of countingFrames(22)) {
      const before = r.sent.length;
      r.mic.feedMic(f);
      if (r.sent.length > before) left.push(r.mic.buffered());
    }
    // 11 × 1024 − 11200 = 64, and 22 × 1024 − 22400 = 128.
    expect(left).toEqual([64, 128]);
  });

  it('nothing reaches either consumer while not live, even when the server wants the feed', () => {
    const played: number[] = [];
    const router: MicRouter = { routed: () => true, playPcm: (_l, s) => played.push(s.length) };
    const r = rig({ live: false, router });
    r.mic.setMicWanted(true);
    for (const f of countingFrames(12)) r.mic.feedMic(f);
    expect(r.sent).toEqual([]);
    expect(played).toEqual([]);
  });

  it('the phones get nothing unless wanted and the socket is open; the buffer empties when they stop', () => {
    const r = rig();
    // Twelve frames would fill a chunk if they were kept; the later count of exactly five frames
    // shows they were not.
    for (const f of countingFrames(12)) r.mic.feedMic(f);
    expect(r.sent).toEqual([]);
    r.mic.setMicWanted(true);
    for (const f of countingFrames(5)) r.mic.feedMic(f);
    expect(r.mic.buffered()).toBe(5 * FRAME);
    r.flags.open = false;
    // Closing the socket clears nothing by itself; the next frame finds it closed and empties the
    // buffer.
    r.mic.feedMic(countingFrames(1)[0]!);
    expect(r.mic.buffered()).toBe(0);
    expect(r.sent).toEqual([]);
  });

  it('hardware outputs get every frame, scaled and clamped, and the gain never adapts without phones', () => {
    const played: Float32Array[] = [];
    const router: MicRouter = { routed: (l) => l === 'eng_Latn', playPcm: (_l, s) => played.push(s) };
    const r = rig({ router });
    const loud = new Float32Array(FRAME).fill(0.5);
    // Thirty frames exceed two chunks, and at level 0.5 an adapting gain would have fallen to 1.
    // Here it stays 4, so 0.5 × 4 = 2 is clamped to 0.98.
    for (let i = 0; i < 30; i++) r.mic.feedMic(loud);
    expect(played).toHaveLength(30);
    expect(played[0]![0]).toBeCloseTo(0.98, 6);
    expect(r.mic.gain()).toBe(MIC_GAIN_START);
    expect(r.sent).toEqual([]);
  });

  it('a failure empties the buffer, is logged, and never throws to the frame handler', () => {
    const router: MicRouter = {
      routed: () => true,
      playPcm: () => {
        throw new Error('device gone');
      },
    };
    const r = rig({ router });
    r.mic.setMicWanted(true);
    // The hardware output is served before the phone buffer, so the throw comes before this frame
    // is stored.
    expect(() => r.mic.feedMic(new Float32Array(FRAME))).not.toThrow();
    expect(r.logs).toEqual([`${MIC_RESET_LINE}device gone`]);
    expect(r.mic.buffered()).toBe(0);
  });
});
