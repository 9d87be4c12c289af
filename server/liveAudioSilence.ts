// One encoded silence frame per sample rate, made once and shared by every stream. The WAV/AAC pair
// lives in a private folder of this process (not at a guessable name in the shared temp folder).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeAdts, encodePcm16 } from './encoder.ts';
import { adtsFrames } from './liveAudioAdts.ts';

/** The steady-state frame after the encoder's priming. */
const SILENCE_FRAME_INDEX = 3;
const SILENCE_DIR_PREFIX = 'orvella-silence-';

const silenceCache = new Map<number, Buffer>();
let silenceDir: string | null = null;

function ensureSilenceDir(): string {
  if (!silenceDir) silenceDir = mkdtempSync(join(tmpdir(), SILENCE_DIR_PREFIX));
  return silenceDir;
}

/**
 * The silence frame of `sampleRate`: one second of zeros encoded at the WAV's own rate, the fourth
 * frame taken (or the last when fewer). Throws with the encoder's error; nothing is cached then, so
 * the next use tries again.
 */
export function silenceFrame(sampleRate: number, encode: typeof encodeAdts = encodeAdts): Buffer {
  const cached = silenceCache.get(sampleRate);
  if (cached) return cached;
  const pcm = Buffer.alloc(sampleRate * 2);
  const aac = encodePcm16(pcm, sampleRate, ensureSilenceDir(), `sil-${sampleRate}`, undefined, encode);
  const frames = adtsFrames(aac);
  if (frames.length === 0) throw new Error(`silence at ${sampleRate} Hz encoded to no whole AAC frame`);
  const frame = Buffer.from(frames[Math.min(SILENCE_FRAME_INDEX, frames.length - 1)]);
  silenceCache.set(sampleRate, frame);
  return frame;
}

/** Removes the private folder (at shutdown). The cached frames stay usable. */
export function removeSilenceDir(): void {
  if (!silenceDir) return;
  try {
    rmSync(silenceDir, { recursive: true, force: true });
  } catch {
    // Left for the system's temp cleaner.
  }
  silenceDir = null;
}
