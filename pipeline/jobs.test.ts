/*
 * Drives the job hand-off with a clock set by hand and an open segment that can be swapped, so
 * time stamps and copied frames can be checked exactly. Each harness has its own jobs object and
 * records the announced work as pump or preview.
 */
import { describe, expect, it } from 'vitest';
import { FRAME } from '../contracts/captureProtocol.ts';
import { createJobs, previewJob } from './jobs.ts';

const frames = (n: number) => Array.from({ length: n }, () => new Float32Array(FRAME));

function harness() {
  let now = 5000;
  // Read through a function, so a segment set later is seen by the next queuePartial.
  let segment = frames(20);
  const started: string[] = [];
  const jobs = createJobs({ now: () => now, segment: () => segment, segmentSeq: () => 7 });
  jobs.onQueued((kind) => started.push(kind === 'final' ? 'pump' : 'preview'));
  return {
    jobs,
    started,
    tick: (ms: number) => {
      now += ms;
    },
    setSegment: (s: typeof segment) => {
      segment = s;
    },
  };
}

describe('finals queue and preview slot', () => {
  it('stamps a finals job with the time its audio ended, drops the waiting preview and starts the pump', () => {
    const h = harness();
    h.jobs.queuePartial();
    expect(h.jobs.partialNext?.frames).toHaveLength(20);
    const seg = frames(30);
    h.tick(64);
    h.jobs.queueFinal(seg, 'silence');
    // The clock starts at 5000 and moved by 64 before the call, hence 5064.
    expect(h.jobs.queue).toEqual([{ frames: seg, at: 5064, reason: 'silence' }]);
    expect(h.jobs.partialNext).toBeNull();
    expect(h.started).toEqual(['preview', 'pump']);
    h.jobs.queueFinal(frames(10), 'soft');
    expect(h.jobs.takeFinal()?.frames).toBe(seg);
    expect(h.jobs.queue.map((j) => j.reason)).toEqual(['soft']);
  });

  it('keeps only the newest preview, copied from the open segment', () => {
    const h = harness();
    h.jobs.queuePartial();
    const seg = frames(40);
    h.setSegment(seg);
    h.jobs.queuePartial();
    const job = h.jobs.partialNext!;
    expect(job.frames).toEqual(seg);
    // The array is copied but its frames are shared. Without the copy, the push below would grow
    // the waiting job to 41 frames.
    expect(job.frames).not.toBe(seg);
    seg.push(new Float32Array(FRAME));
    expect(job.frames).toHaveLength(40);
    expect(h.jobs.takePartial()).toBe(job);
    expect(h.jobs.takePartial()).toBeNull();
  });

  it('gives a long segment’s newest 94 frames as a tail window', () => {
    const seg = frames(120);
    const tail = previewJob(seg);
    expect(tail.tail).toBe(true);
    // 120 − 94 = 26, so the window starts at seg[26]. Frames are compared by identity because they
    // are all zero-filled, and an equality check would accept the wrong window.
    expect(tail.frames.every((f, i) => f === seg[26 + i])).toBe(true);
    expect(tail.frames[0]).toBe(seg[26]);
    // Exactly 94 frames still fit, so the segment is taken whole.
    expect(previewJob(seg.slice(0, 94))).toMatchObject({ tail: false });
  });

  it('empties each on its own', () => {
    const h = harness();
    // The final has to be queued first: queueFinal empties the preview slot, so in the other order
    // there would be no preview left to check.
    h.jobs.queueFinal(frames(5), 'length');
    h.jobs.queuePartial();
    h.jobs.clearFinals();
    expect(h.jobs.queue).toEqual([]);
    expect(h.jobs.partialNext).not.toBeNull();
    h.jobs.clearPartial();
    expect(h.jobs.partialNext).toBeNull();
  });
});
