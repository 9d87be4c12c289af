// Segmentation of real speech: espeak-ng sentences and words laid out with known pauses, breaths, a
// cough and room noise from sox, cut into 64 ms frames and run through the gate on a fake clock.
// Every part's frames are known, so the tests can say where each segment must start and end.
import { describe, expect, it } from 'vitest';
import {
  breath,
  cough,
  layTrack,
  type Span,
  spanFrames,
  type TrackPart,
  toFrames,
} from '../test/support/speechAudio.ts';
import { CARRY, type CutKind, createGate, createGateState, PREROLL, SILENCE_TO_END } from './gate.ts';

/** −60 dBFS of room tone under everything. */
const ROOM_RMS = 0.001;
/** A breath well under the open gate's exit level over that room. */
const BREATH_RMS = 0.0015;
const COUGH_RMS = 0.05;

interface Job {
  frames: Float32Array[];
  reason: CutKind;
  /** Frame indexes of its first and last frame. */
  first: number;
  last: number;
}

function segment(parts: TrackPart[]): { jobs: Job[]; spans: Span[]; frames: Float32Array[] } {
  const track = layTrack(parts, ROOM_RMS);
  const frames = toFrames(track.samples);
  const index = new Map(frames.map((f, i) => [f, i]));
  const state = createGateState();
  state.live = true;
  let now = 0;
  const jobs: Job[] = [];
  const gate = createGate({
    state,
    now: () => now,
    queueFinal: (fr, reason) =>
      jobs.push({ frames: fr, reason, first: index.get(fr[0]!)!, last: index.get(fr[fr.length - 1]!)! }),
    queuePartial: () => {},
  });
  for (const f of frames) {
    gate.onFrame(f);
    now += 64;
  }
  return { jobs, spans: track.spans, frames };
}

/** Whether one job holds every frame of the span. */
function wholeIn(job: Job, span: Span, frames: Float32Array[]): boolean {
  const [a, b] = spanFrames(span);
  const held = new Set(job.frames);
  for (let i = a; i <= b; i++) if (!held.has(frames[i]!)) return false;
  return true;
}

/** Every frame of every span is in some job. */
function expectNothingLost(jobs: Job[], spans: Span[], frames: Float32Array[]): void {
  const held = new Set(jobs.flatMap((j) => j.frames));
  const lost = [];
  for (const span of spans) {
    const [a, b] = spanFrames(span);
    for (let i = a; i <= b; i++) if (!held.has(frames[i]!)) lost.push(`${span.tag} @${i}`);
  }
  expect(lost).toEqual([]);
}

/** The next job opens with the cut job's last frames, the same frames. */
function expectCarried(cut: Job, next: Job): void {
  const tail = cut.frames.slice(-CARRY);
  expect(next.frames.slice(0, CARRY).every((f, i) => f === tail[i])).toBe(true);
}

describe('segmentation of spoken audio', () => {
  it('closes each sentence after its pause, with its pre-roll, and never queues a cough', () => {
    const sentences = [
      'In the beginning was the Word.',
      'And the Word was with God.',
      'Grace and peace to you all.',
      'Let us pray together now.',
    ];
    const { jobs, spans, frames } = segment([
      { pauseMs: 900 },
      { say: sentences[0]! },
      { pauseMs: 900 },
      { say: sentences[1]! },
      { pauseMs: 900 },
      { audio: cough(120, COUGH_RMS), tag: 'cough' },
      { pauseMs: 900 },
      { say: sentences[2]! },
      { pauseMs: 700 },
      { say: sentences[3]! },
      { pauseMs: 900 },
    ]);
    const said = spans.filter((s) => s.tag !== 'cough');
    expect(jobs.map((j) => j.reason)).toEqual(['silence', 'silence', 'silence', 'silence']);
    jobs.forEach((job, i) => {
      const [a, b] = spanFrames(said[i]!);
      expect(wholeIn(job, said[i]!, frames)).toBe(true);
      // Up to five frames heard since the previous segment closed come before the onset, which is
      // the sentence's first frame or the next one.
      const sinceClose = a - (i > 0 ? jobs[i - 1]!.last + 1 : 0);
      expect(job.first).toBeGreaterThan(i > 0 ? jobs[i - 1]!.last : -1);
      expect(a - job.first).toBeLessThanOrEqual(Math.min(PREROLL, sinceClose));
      expect(a - job.first).toBeGreaterThanOrEqual(Math.min(PREROLL - 1, sinceClose));
      // Nine quiet frames after the speech close it.
      expect(job.last - b).toBeGreaterThanOrEqual(SILENCE_TO_END - 1);
      expect(job.last - b).toBeLessThanOrEqual(SILENCE_TO_END);
    });
    // The short pause before the last sentence leaves it only the frames since the close.
    expect(jobs[3]!.first).toBe(jobs[2]!.last + 1);
  });

  it('cuts long speech at breaths, soft and then hard, repeating the tail so nothing is lost', () => {
    const { jobs, spans, frames } = segment([
      { pauseMs: 600 },
      { say: 'we give thanks for this day and for all good things' },
      { audio: breath(250, BREATH_RMS), tag: 'breath 1' },
      { say: 'and we ask that he keep us safe through the long night and bring us home again in peace' },
      { audio: breath(250, BREATH_RMS), tag: 'breath 2' },
      { say: 'so we go on' },
      { pauseMs: 900 },
    ]);
    expect(jobs.map((j) => j.reason)).toEqual(['soft', 'hard', 'silence']);
    const breaths = spans.filter((s) => s.tag.startsWith('breath')).map(spanFrames);
    // Each cut falls inside its breath, on its second quiet frame.
    expect(jobs[0]!.last).toBeGreaterThanOrEqual(breaths[0]![0]);
    expect(jobs[0]!.last).toBeLessThanOrEqual(breaths[0]![1]);
    expect(jobs[1]!.last).toBeGreaterThanOrEqual(breaths[1]![0]);
    expect(jobs[1]!.last).toBeLessThanOrEqual(breaths[1]![1]);
    expectCarried(jobs[0]!, jobs[1]!);
    expectCarried(jobs[1]!, jobs[2]!);
    const speech = spans.filter((s) => !s.tag.startsWith('breath'));
    expectNothingLost(jobs, speech, frames);
    for (const span of speech) expect(jobs.some((j) => wholeIn(j, span, frames))).toBe(true);
  });

  it('cuts unbroken speech at the ceiling and keeps every word whole in some segment', () => {
    const words = (
      'so we go on and on to the end of the day as the sun goes down on the hill ' +
      'and we all sing a song to him who is good to us all the day long and on we go'
    ).split(' ');
    const { jobs, spans, frames } = segment([
      { pauseMs: 500 },
      ...words.map((w) => ({ say: w, wpm: 200 })),
      { pauseMs: 900 },
    ]);
    // The guarantee is for words no longer than the carry.
    for (const s of spans) expect(spanFrames(s)[1] - spanFrames(s)[0] + 1).toBeLessThanOrEqual(CARRY);
    const kinds = jobs.map((j) => j.reason);
    expect(kinds.slice(0, 2)).toEqual(['length', 'length']);
    expect(kinds.at(-1)).toBe('silence');
    for (const [i, job] of jobs.entries()) {
      if (job.reason === 'length') {
        expect(job.frames.length).toBe(86);
        expectCarried(job, jobs[i + 1]!);
      }
    }
    // Some word straddles each forced cut, and still exists whole.
    const cutAt = jobs.filter((j) => j.reason === 'length').map((j) => j.last);
    for (const c of cutAt)
      expect(spans.some((s) => spanFrames(s)[0] <= c && spanFrames(s)[1] > c)).toBe(true);
    const missing = spans.filter((s) => !jobs.some((j) => wholeIn(j, s, frames))).map((s) => s.tag);
    expect(missing).toEqual([]);
    expectNothingLost(jobs, spans, frames);
  });
});
