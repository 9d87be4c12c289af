// The unit the pipeline captures, gates and segments in: one frame of 1024 mono float samples at
// 16 kHz (64 ms). Durations of the gate are written in milliseconds and used as frame counts.
import { FRAME, SAMPLE_RATE } from '../contracts/captureProtocol.ts';

/** How long one frame lasts. */
export const FRAME_MS = (FRAME / SAMPLE_RATE) * 1000;

/** One frame of audio in −1..1; never changed after capture, so lists may share frames. */
export type Frame = Float32Array;

/** Milliseconds as a whole number of frames: nearest, halves rounded up (37.5 frames → 38). */
export function msToFrames(ms: number): number {
  return Math.floor(ms / FRAME_MS + 0.5);
}

/**
 * The frames' samples in order, in one array. Frames of any length are allowed: the room-microphone
 * feed passes remainders that are not whole frames.
 */
export function flatten(frames: readonly Float32Array[]): Float32Array {
  let length = 0;
  for (const f of frames) length += f.length;
  const out = new Float32Array(length);
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}
