import { describe, expect, it } from 'vitest';
import { LiveAudio } from './liveAudio.ts';
import { adtsFrames, adtsSampleRate } from './liveAudioAdts.ts';
import {
  framesPerSegmentFor,
  gapMsForBacklogSec,
  keepSegmentsFor,
  LanguageStream,
} from './liveAudioStream.ts';

const RATE_INDEX: Record<number, number> = { 48000: 3, 44100: 4, 24000: 6, 22050: 7, 16000: 8 };

/** One ADTS frame at `rate` whose payload is `tag` repeated (so frames can be told apart). */
function frame(rate: number, tag: number, payload = 9): Buffer {
  const len = 7 + payload;
  const b = Buffer.alloc(len, tag);
  b[0] = 0xff;
  b[1] = 0xf1;
  b[2] = (1 << 6) | (RATE_INDEX[rate] << 2);
  b[3] = (1 << 6) | ((len >> 11) & 0x03);
  b[4] = (len >> 3) & 0xff;
  b[5] = ((len & 7) << 5) | 0x1f;
  b[6] = 0xfc;
  return b;
}

function clip(rate: number, n: number, tag = 0x11): Buffer {
  return Buffer.concat(Array.from({ length: n }, () => frame(rate, tag)));
}

const SILENCE_TAG = 0x00;

function rig(rate = 22050, opts: { primingFrames?: number } = {}) {
  let t = 1_000_000;
  const logs: string[] = [];
  const sentences: Array<[number, number]> = [];
  const drops: Array<[number[], number]> = [];
  const deps = {
    now: () => t,
    silence: (r: number) => frame(r, SILENCE_TAG),
    setInterval: () => 1,
    clearInterval: () => {},
    primingFrames: opts.primingFrames ?? 1,
  };
  const s = new LanguageStream('spa_Latn', rate, (l) => logs.push(l), deps);
  s.onSentence = (id, secs) => sentences.push([id, secs]);
  s.onDrop = (ids, secs) => drops.push([ids, secs]);
  return {
    s,
    logs,
    sentences,
    drops,
    deps,
    advance(ms: number) {
      t += ms;
    },
    now: () => t,
  };
}

/** Frames in the segment bodies of the window, as their payload tags. */
function windowTags(s: LanguageStream): number[] {
  return s.segments.flatMap((seg) => adtsFrames(seg.body).map((f) => f[7]));
}

describe('segment arithmetic', () => {
  it.each([
    [16000, 11, '0.704'],
    [22050, 15, '0.697'],
    [24000, 16, '0.683'],
    [44100, 30, '0.697'],
    [48000, 33, '0.704'],
  ])('%i Hz: %i frames per segment, EXTINF %s', (rate, frames, extinf) => {
    expect(framesPerSegmentFor(rate)).toBe(frames);
    const { s } = rig(rate);
    s.start();
    expect(s.segments).toHaveLength(1);
    expect(s.segments[0].frames).toBe(frames);
    expect(s.playlist()).toContain(`#EXTINF:${extinf},\n`);
  });

  it.each([
    [0, 16],
    [5, 23],
    [35, 66],
    [125, 194],
    [300, 444],
  ])('reserve %i s keeps %i segments', (reserve, keep) => {
    expect(keepSegmentsFor(reserve)).toBe(keep);
  });

  it.each([
    [0, 320],
    [1.5, 320],
    [2.0, 256],
    [2.5, 192],
    [3.0, 128],
    [3.5, 64],
    [4.0, 0],
    [9, 0],
  ])('pause at %f s backlog is %i ms', (b, ms) => {
    expect(gapMsForBacklogSec(b)).toBe(ms);
  });
});

describe('ADTS readers on synthetic frames', () => {
  it('stops at the first bad header without resynchronising', () => {
    const good = clip(22050, 3);
    const bad = Buffer.from(good);
    bad[16 * 2] = 0x00; // third frame's sync byte
    expect(adtsFrames(good)).toHaveLength(3);
    expect(adtsFrames(bad)).toHaveLength(2);
    expect(adtsFrames(Buffer.concat([good, Buffer.from([0xff, 0xf1, 0, 0])]))).toHaveLength(3);
    const truncated = good.subarray(0, good.length - 1);
    expect(adtsFrames(truncated)).toHaveLength(2);
  });

  it('reads the sampling-frequency index, 0 for a non-ADTS start or an unknown index', () => {
    expect(adtsSampleRate(frame(24000, 1))).toBe(24000);
    expect(adtsSampleRate(frame(16000, 1))).toBe(16000);
    expect(adtsSampleRate(Buffer.from([0xff, 0xf1]))).toBe(0);
    expect(adtsSampleRate(Buffer.from([0x00, 0xf1, 0x5c, 0x40]))).toBe(0);
    const odd = frame(22050, 1);
    odd[2] = (1 << 6) | (13 << 2);
    expect(adtsSampleRate(odd)).toBe(0);
  });
});

describe('playlist', () => {
  it('a just-started stream has one silent segment and offset -0.00', () => {
    const { s } = rig(22050);
    s.start();
    expect(s.playlist()).toBe(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-TARGETDURATION:1',
        '#EXT-X-MEDIA-SEQUENCE:1',
        '#EXT-X-START:TIME-OFFSET=-0.00,PRECISE=YES',
        '#EXTINF:0.697,',
        'spa_Latn/1.aac',
        '',
      ].join('\n'),
    );
    expect(windowTags(s).every((tag) => tag === SILENCE_TAG)).toBe(true);
  });

  it('segments 5..20 at 22050 Hz: room and 20 s delayed listeners', () => {
    const { s } = rig(22050);
    s.nextSeq = 5;
    s.start();
    for (let i = 0; i < 15 * 15; i++) (s as unknown as { emitFrame(): void }).emitFrame();
    expect(s.segments.map((x) => x.seq)).toEqual(Array.from({ length: 16 }, (_, i) => 5 + i));
    const room = s.playlist(0)!;
    const lines = room.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:1',
      '#EXT-X-MEDIA-SEQUENCE:5',
      '#EXT-X-START:TIME-OFFSET=-1.20,PRECISE=YES',
    ]);
    expect(lines.filter((l) => l === '#EXTINF:0.697,')).toHaveLength(16);
    expect(lines[6]).toBe('spa_Latn/5.aac');
    expect(lines[lines.length - 2]).toBe('spa_Latn/20.aac');
    expect(room.endsWith('\n')).toBe(true);
    expect(room).not.toContain('ENDLIST');
    expect(s.playlist(20)).toContain('#EXT-X-START:TIME-OFFSET=-10.45,PRECISE=YES');
    expect(s.segment(5)).toBeInstanceOf(Buffer);
    expect(s.segment(4)).toBeNull();
  });

  it('stop empties the window (no playlist); numbering keeps rising across stop and start', () => {
    const { s } = rig(22050);
    s.start();
    for (let i = 0; i < 30; i++) (s as unknown as { emitFrame(): void }).emitFrame();
    expect(s.segments.map((x) => x.seq)).toEqual([1, 2, 3]);
    s.stop();
    expect(s.playlist()).toBeNull();
    expect(s.segment(3)).toBeNull();
    s.start();
    expect(s.segments.map((x) => x.seq)).toEqual([4]);
  });
});

describe('the pump', () => {
  it('emits wall-clock frames with a carried fraction and no drift', () => {
    const { s, advance } = rig(22050);
    s.start();
    const seq = s.nextSeq;
    for (let i = 0; i < 250; i++) {
      advance(240);
      s.tick();
    }
    // 60 s at 22050 Hz is 1291.99 frames: the carry keeps the count exact.
    expect((s.nextSeq - seq) * 15 + s.building.length).toBe(Math.floor((60_000 * 22050) / 1024 / 1000));
  });

  it('after a 10 s stall the next tick emits only two segments of frames', () => {
    const { s, advance } = rig(22050);
    s.start();
    const seq = s.nextSeq;
    advance(10_000);
    s.tick();
    expect((s.nextSeq - seq) * 15 + s.building.length).toBe(30);
  });

  it('announces a sentence when its first frame enters the building segment, once', () => {
    const { s, sentences, advance } = rig(22050);
    s.start();
    s.push(clip(22050, 20), '.', 7, 1);
    expect(sentences).toEqual([]);
    advance(47);
    s.tick();
    expect(sentences).toEqual([[7, (19 * 1024) / 22050]]);
    advance(500);
    s.tick();
    expect(sentences).toHaveLength(1);
  });

  it('an exception in a callback does not stop the pump', () => {
    const { s, advance } = rig(22050);
    s.onSentence = () => {
      throw new Error('boom');
    };
    s.start();
    s.push(clip(22050, 10), '.', 1, 1);
    advance(2000);
    s.tick();
    expect(s.pendingFrames).toBe(0);
    expect(s.running).toBe(true);
  });

  it('a silence frame that cannot be made stops the stream with one log line', () => {
    const r = rig(22050);
    r.s.start();
    r.s.push(clip(24000, 5), '.', 1, 1); // switches to 24000, whose silence now fails
    r.deps.silence = () => {
      throw new Error('no encoder');
    };
    (r.s as unknown as { silence: unknown }).silence = r.deps.silence;
    r.advance(2000);
    r.s.tick();
    expect(r.s.running).toBe(false);
    expect(r.logs.filter((l) => l.includes('stopped: no encoder'))).toHaveLength(1);
  });
});

describe('queueing sentences', () => {
  it.each([
    [3, 3],
    [4, 3],
  ])('a clip of %i frames (priming 1) queues %i speech frames', (n, kept) => {
    const { s } = rig(22050);
    s.push(clip(22050, n), ',', 1, 1);
    expect(s.pending[0].frames.length - s.pending[0].gap).toBe(kept);
  });

  it.each([
    ['.', 7],
    ['!', 7],
    ['?', 7],
    ['。', 7],
    [undefined, 7],
    [',', 3],
    ['…', 3],
  ])('terminal %s at no backlog gives a pause of %i frames at 22050 Hz', (terminal, gap) => {
    const { s } = rig(22050);
    s.push(clip(22050, 11), terminal as string | undefined, 1, 1);
    expect(s.pending[0].gap).toBe(gap);
    expect(s.pending[0].secs).toBeCloseTo((10 * 1024) / 22050, 6);
    expect(s.pendingFrames).toBe(10 + gap);
  });

  it('the pause shrinks with the backlog before the clip', () => {
    const { s } = rig(22050);
    // 2.5 s of backlog (54 frames, 2.508 s) → about 190 ms → 4 frames.
    s.push(clip(22050, 55), '.', 1, 1);
    s.pending[0].frames.length = 54;
    s.pending[0].gap = 0;
    s.pendingFrames = 54;
    s.push(clip(22050, 11), '.', 2, 1);
    expect(s.pending[1].gap).toBe(
      Math.round(gapMsForBacklogSec((54 * 1024) / 22050) / ((1024 / 22050) * 1000)),
    );
    expect(s.pending[1].gap).toBe(4);
  });

  it('ignores a clip without a whole frame', () => {
    const { s } = rig(22050);
    s.push(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]), '.', 1, 1);
    expect(s.pending).toHaveLength(0);
  });

  it('a clip at another rate empties the queue and switches, keeping the window', () => {
    const { s, logs } = rig(22050);
    s.start();
    s.push(clip(22050, 20), '.', 1, 1);
    s.push(clip(24000, 20), '.', 2, 1);
    expect(logs).toContain('live audio for spa_Latn switching 22050 -> 24000');
    expect(s.framesPerSegment).toBe(16);
    expect(s.pending.map((e) => e.id)).toEqual([2]);
    expect(s.segments).toHaveLength(1);
    expect(s.segment(1)).not.toBeNull();
  });
});

describe('trimming the backlog', () => {
  const FRAME_S = 1024 / 22050;

  it('at 9.5 s made partly of pauses, cuts pauses only and drops no sentence', () => {
    const { s, drops, now } = rig(22050);
    // Ten sentences of 17 frames + 7 pause frames each would be 24 frames; build 9.5 s directly.
    for (let i = 0; i < 8; i++) {
      s.pending.push({
        frames: Array.from({ length: 26 }, () => frame(22050, 1)),
        pos: 0,
        gap: 7,
        id: i + 1,
        secs: 19 * FRAME_S,
        at: now() - 60_000,
        announced: false,
      });
      s.pendingFrames += 26;
    }
    // 208 frames = 9.66 s
    expect(s.backlogSeconds()).toBeGreaterThan(9);
    s.trimBacklog();
    expect(drops).toEqual([]);
    expect(s.pending).toHaveLength(8);
    expect(s.backlogSeconds()).toBeLessThanOrEqual(9);
    expect(s.pending[0].gap).toBe(0);
  });

  it('drops nothing while the oldest droppable caption is younger than 6 s, even at 15 s', () => {
    const { s, drops, advance, logs } = rig(22050);
    for (let i = 0; i < 3; i++) s.push(clip(22050, 109), '.', i + 1, 0); // now
    advance(4000);
    s.push(clip(22050, 109), '.', 4, 0);
    expect(s.backlogSeconds()).toBeGreaterThan(15);
    expect(drops).toEqual([]);
    advance(2000);
    s.push(clip(22050, 2), '.', 5, 0);
    expect(drops).toHaveLength(1);
    const [ids, secs] = drops[0];
    // The three 6 s old sentences go; the 2 s old one stops the dropping.
    expect(ids).toEqual([1, 2, 3]);
    expect(s.pending.map((e) => e.id)).toEqual([4, 5]);
    expect(s.backlogSeconds()).toBeLessThanOrEqual(6);
    // The first pause was cut before any sentence went.
    expect(secs).toBeCloseTo(108 * 3 * FRAME_S, 6);
    expect(
      logs.some((l) =>
        /^live audio spa_Latn: dropped \d+ stale sentence\(s\) to catch up \(backlog now \d+\.\ds\)$/.test(l),
      ),
    ).toBe(true);
    expect(s.dropped).toBe(ids.length);
  });

  it('goes oldest first until 6 s or one entry is left, never the playing head', () => {
    const { s, drops, advance, sentences } = rig(22050);
    s.start();
    s.push(clip(22050, 200), '.', 1, 1); // ~9.3 s, old caption
    advance(47);
    s.tick(); // head announced
    expect(sentences.map((x) => x[0])).toEqual([1]);
    s.push(clip(22050, 60), '.', 2, 1);
    s.push(clip(22050, 60), '.', 3, 1);
    const ids = drops.flatMap((d) => d[0]);
    expect(ids).not.toContain(1);
    expect(s.pending[0].id).toBe(1);
    expect(s.pending.length).toBeGreaterThanOrEqual(1);
    // The head alone is above 6 s: everything after it has gone, head stays.
    expect(ids).toEqual([2, 3]);
    expect(s.pending.map((e) => e.id)).toEqual([1]);
  });

  it('a played-out head does not count as the entry that must stay', () => {
    const { s } = rig(22050);
    s.start();
    s.push(clip(22050, 3), '.', 1, 1);
    const head = s.pending[0];
    s.pendingFrames -= head.frames.length - head.pos;
    head.pos = head.frames.length;
    head.announced = true;
    s.push(clip(22050, 250), '.', 2, 1);
    expect(s.pending.map((e) => e.id)).toEqual([2]);
    expect(s.dropped).toBe(0);
  });

  it('counts drop times, newest 200 only', () => {
    const { s, advance } = rig(22050);
    for (let i = 0; i < 205; i++) {
      s.pending = [];
      s.pendingFrames = 0;
      s.push(clip(22050, 150), '.', 2 * i, 1);
      s.push(clip(22050, 150), '.', 2 * i + 1, 1);
      advance(10);
    }
    expect(s.dropped).toBe(205);
    expect(s.dropTimes).toHaveLength(200);
  });
});

describe('room-microphone feed', () => {
  /** An encoded 0.7 s chunk at 16 kHz: 12 frames, the first being priming. */
  const chunk = () => clip(16000, 12, 0x22);

  it('primes 704 ms, then refills 1024, 1408, 1728 and 2112 ms, never topping up a busy queue', () => {
    const { s, logs, advance } = rig(16000);
    s.start();
    const cushions: number[] = [];
    const drain = () => {
      advance(10_000);
      for (let i = 0; i < 20 && s.pendingFrames > 0; i++) {
        advance(1000);
        s.tick();
      }
    };
    for (let i = 0; i < 6; i++) {
      s.pushContinuous(chunk());
      cushions.push(s.pending.find((e) => e.frames[0][7] === SILENCE_TAG)?.frames.length ?? 0);
      s.pushContinuous(chunk()); // the queue holds audio: no cushion
      drain();
    }
    expect(cushions).toEqual([11, 16, 22, 27, 33, 33]);
    expect(logs.filter((l) => l.includes('jitter cushion'))).toEqual([
      'live mic feed for spa_Latn: primed 704ms of jitter cushion',
      'live mic feed for spa_Latn: refilled 1024ms of jitter cushion (refill #2)',
      'live mic feed for spa_Latn: refilled 1408ms of jitter cushion (refill #3)',
      'live mic feed for spa_Latn: refilled 1728ms of jitter cushion (refill #4)',
      'live mic feed for spa_Latn: refilled 2112ms of jitter cushion (refill #5)',
      'live mic feed for spa_Latn: refilled 2112ms of jitter cushion (refill #6)',
    ]);
  });

  it('every 16th chunk loses one frame more', () => {
    const { s } = rig(16000);
    const sizes: number[] = [];
    for (let i = 0; i < 32; i++) {
      s.pushContinuous(chunk());
      sizes.push(s.pending[s.pending.length - 1].frames.length);
    }
    expect(sizes.filter((n) => n === 10).length).toBe(2);
    expect(sizes[15]).toBe(10);
    expect(sizes[31]).toBe(10);
    expect(sizes.filter((n) => n === 11).length).toBe(30);
  });

  it('counts underruns on a dry continuous feed and logs the first and every 25th', () => {
    const { s, logs, advance } = rig(16000);
    s.start();
    s.pushContinuous(chunk());
    for (let i = 0; i < 20; i++) {
      advance(240);
      s.tick();
    }
    expect(s.underruns).toBeGreaterThan(25);
    const lines = logs.filter((l) => l.includes('underrun'));
    expect(lines[0]).toBe(
      'live mic feed for spa_Latn: 1 underrun frame(s) — audio arriving slower than real time',
    );
    expect(lines[1]).toBe(
      'live mic feed for spa_Latn: 25 underrun frame(s) — audio arriving slower than real time',
    );
  });

  it('while held drops chunks without counting underruns; after release it primes afresh', () => {
    const { s, logs, advance } = rig(16000);
    s.start();
    s.pushContinuous(chunk());
    advance(5000);
    s.tick();
    const before = s.underruns;
    s.setHeld(true);
    s.pushContinuous(chunk());
    expect(s.pendingFrames).toBe(0);
    for (let i = 0; i < 10; i++) {
      advance(240);
      s.tick();
    }
    expect(s.underruns).toBe(before);
    s.setHeld(false);
    s.pushContinuous(chunk());
    expect(logs.filter((l) => l.includes('primed 704ms'))).toHaveLength(2);
  });

  it('a stop clears the continuous state so the next start primes again', () => {
    const { s } = rig(16000);
    s.start();
    s.pushContinuous(chunk());
    s.stop();
    expect(s.continuous).toBe(false);
    s.start();
    s.pushContinuous(chunk());
    expect(s.reprimes).toBe(1);
    expect(s.cushionMs).toBe(700);
  });
});

describe('LiveAudio facade', () => {
  function facade() {
    let t = 5_000_000;
    const logs: string[] = [];
    const la = new LiveAudio((l) => logs.push(l), {
      now: () => t,
      silence: (r) => frame(r, SILENCE_TAG),
      setInterval: () => 1,
      clearInterval: () => {},
      primingFrames: 1,
    });
    return { la, logs, advance: (ms: number) => (t += ms) };
  }

  it('ensure creates once, logs, keeps its rate; retain stops the rest with a log line', () => {
    const { la, logs } = facade();
    la.ensure('spa_Latn', 24000);
    la.ensure('spa_Latn', 48000);
    expect(la.get('spa_Latn')!.sampleRate).toBe(24000);
    la.retain(['fra_Latn'], () => 44100);
    expect(la.get('fra_Latn')!.sampleRate).toBe(44100);
    expect(la.get('spa_Latn')!.running).toBe(false);
    expect(logs).toEqual([
      'live audio stream open for spa_Latn',
      'live audio stream open for fra_Latn',
      'live audio stream idle for spa_Latn',
    ]);
    expect(la.backlog()).toEqual({ fra_Latn: 0 });
    expect(la.playlist('spa_Latn')).toBeNull();
    expect(la.playlist('xxx_Latn')).toBeNull();
  });

  it.each([-5, 22050.5, 1e9, Number.NaN])(
    'a stream asked for at %s Hz opens at 22050 Hz and plays',
    (bad) => {
      const la = new LiveAudio(null, {
        silence: (r) => {
          if (!(r in RATE_INDEX)) throw new Error(`cannot encode silence at ${r} Hz`);
          return frame(r, SILENCE_TAG);
        },
        setInterval: () => 1,
        clearInterval: () => {},
      });
      const s = la.ensure('spa_Latn', bad);
      expect(s?.sampleRate).toBe(22050);
      expect(s?.framesPerSegment).toBe(15);
      expect(la.playlist('spa_Latn')).not.toBeNull();
    },
  );

  it('push starts a stopped stream at the clip rate and wires the callbacks', () => {
    const { la, advance } = facade();
    const seen: unknown[] = [];
    la.on('sentenceStart', ({ lang, id, secs }) => seen.push([lang, id, secs]));
    la.push('kor_Hang', clip(24000, 10), null, '.', 3, 0);
    expect(la.get('kor_Hang')!.sampleRate).toBe(24000);
    advance(100);
    la.get('kor_Hang')!.tick();
    expect(seen).toEqual([['kor_Hang', 3, (9 * 1024) / 24000]]);
  });

  it('tells each listener of an event until it unsubscribes, and nobody after the dispose', () => {
    const { la, advance } = facade();
    const first: number[] = [];
    const second: number[] = [];
    const off = la.on('sentenceStart', ({ id }) => first.push(id));
    la.on('sentenceStart', ({ id }) => second.push(id));
    la.push('kor_Hang', clip(24000, 10), null, '.', 3, 0);
    advance(100);
    la.get('kor_Hang')!.tick();
    off();
    la.push('kor_Hang', clip(24000, 10), null, '.', 4, 0);
    advance(1000);
    for (let i = 0; i < 20; i++) la.get('kor_Hang')!.tick();
    expect(first).toEqual([3]);
    expect(second).toEqual([3, 4]);
    la.dispose();
    la.push('kor_Hang', clip(24000, 10), null, '.', 5, 0);
    advance(1000);
    for (let i = 0; i < 20; i++) la.get('kor_Hang')!.tick();
    expect(second).toEqual([3, 4]);
  });

  it('reserve clamps, rounds, resizes every window at once and logs', () => {
    const { la, logs } = facade();
    const s = la.ensure('spa_Latn', 22050)!;
    la.reserve(125);
    expect(s.keepSegments).toBe(194);
    for (let i = 0; i < 194 * 15; i++) (s as unknown as { emitFrame(): void }).emitFrame();
    expect(s.segments).toHaveLength(194);
    la.reserve(5);
    expect(s.segments).toHaveLength(23);
    la.reserve(5.2);
    la.reserve('abc');
    la.reserve(999);
    expect(la.reserveSec).toBe(300);
    expect(logs.filter((l) => l.startsWith('audio window'))).toEqual([
      'audio window now 136s (delay reserve 125s)',
      'audio window now 16s (delay reserve 5s)',
      'audio window now 11s (delay reserve 0s)',
      'audio window now 311s (delay reserve 300s)',
    ]);
    expect(la.ensure('fra_Latn', 22050)!.keepSegments).toBe(444);
  });

  it('stats lists a language only after a drop or an underrun', () => {
    const { la, advance } = facade();
    la.ensure('spa_Latn', 22050);
    const mic = la.ensure('eng_Latn', 16000)!;
    expect(la.stats()).toEqual({});
    la.pushContinuous('eng_Latn', clip(16000, 12));
    for (let i = 0; i < 2; i++) {
      advance(3000);
      mic.tick();
    }
    la.push('spa_Latn', clip(22050, 250), null, '.', 1, 1);
    la.push('spa_Latn', clip(22050, 250), null, '.', 2, 1);
    const stats = la.stats();
    expect(stats.spa_Latn).toMatchObject({ dropped: 1, recent: 1 });
    expect(stats.spa_Latn.underruns).toBeUndefined();
    expect(stats.eng_Latn.underruns).toBeGreaterThan(0);
    advance(61_000);
    expect(la.stats().spa_Latn.recent).toBe(0);
  });

  it('a stream whose silence cannot be made is left out, logged once, and retried', () => {
    let fail = true;
    let t = 0;
    const logs: string[] = [];
    const la = new LiveAudio((l) => logs.push(l), {
      now: () => t,
      silence: (r) => {
        if (fail) throw new Error('encoder missing');
        return frame(r, 0);
      },
      setInterval: () => 1,
      clearInterval: () => {},
    });
    expect(la.ensure('spa_Latn', 22050)).toBeNull();
    la.retain(['spa_Latn']);
    la.push('spa_Latn', clip(22050, 5));
    expect(logs.filter((l) => l.includes('could not start'))).toEqual([
      'live audio stream for spa_Latn could not start: encoder missing',
    ]);
    expect(la.backlog()).toEqual({});
    fail = false;
    // A failed start is tried again only after its back-off.
    expect(la.ensure('spa_Latn', 22050)).toBeNull();
    t += 1000;
    expect(la.ensure('spa_Latn', 22050)).not.toBeNull();
    expect(la.playlist('spa_Latn')).not.toBeNull();
  });

  it('held output drops microphone chunks at the facade', () => {
    const { la } = facade();
    la.setHeld(true);
    la.pushContinuous('eng_Latn', clip(16000, 12));
    expect(la.get('eng_Latn')).toBeUndefined();
    la.setHeld(false);
    la.pushContinuous('eng_Latn', clip(16000, 12));
    expect(la.get('eng_Latn')!.pendingFrames).toBe(11 + 11);
  });
});
