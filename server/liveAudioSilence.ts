// One encoded silence frame per sample rate, made once and shared by every stream. The WAV/AAC pair
// lives in a private folder of this process (not at a guessable name in the shared temp folder).
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeAdts, encodeAdtsAsync, encodePcm16, wavHeader } from '../common/encoder.ts';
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

/** Thrown while a rate's silence frame is still being made off the event loop. */
export class SilenceNotReady extends Error {
  constructor(sampleRate: number) {
    super(`the silence frame for ${sampleRate} Hz is still being made`);
  }
}

const making = new Set<number>();
const failed = new Map<number, Error>();
const settledHandlers = new Set<(sampleRate: number) => void>();

/** Called whenever a silence frame has been made or has failed; returns the unsubscribe. */
export function onSilenceSettled(fn: (sampleRate: number) => void): () => void {
  settledHandlers.add(fn);
  return () => settledHandlers.delete(fn);
}

async function makeSilence(
  sampleRate: number,
  encode: (wav: string, aac: string, rate?: number) => Promise<void>,
): Promise<void> {
  try {
    const dir = ensureSilenceDir();
    const wav = join(dir, `sil-${sampleRate}.wav`);
    const aacPath = join(dir, `sil-${sampleRate}.aac`);
    const pcm = Buffer.alloc(sampleRate * 2);
    await writeFile(wav, Buffer.concat([wavHeader(pcm.length, sampleRate), pcm]), { mode: 0o600 });
    try {
      await encode(wav, aacPath);
    } finally {
      await unlink(wav).catch(() => {});
    }
    const frames = adtsFrames(await readFile(aacPath));
    if (frames.length === 0) throw new Error(`silence at ${sampleRate} Hz encoded to no whole AAC frame`);
    silenceCache.set(sampleRate, Buffer.from(frames[Math.min(SILENCE_FRAME_INDEX, frames.length - 1)]));
  } catch (err) {
    failed.set(sampleRate, err instanceof Error ? err : new Error(String(err)));
  } finally {
    making.delete(sampleRate);
    for (const fn of settledHandlers) {
      try {
        fn(sampleRate);
      } catch {
        // a handler's trouble is its own
      }
    }
  }
}

/**
 * Whether `silenceFrameOffLoop` would answer now (a frame, or the error of a failed run) rather than
 * `SilenceNotReady`; starts the background run when none is under way. Never throws.
 */
export function silenceSettled(
  sampleRate: number,
  encode: (wav: string, aac: string, rate?: number) => Promise<void> = encodeAdtsAsync,
): boolean {
  if (silenceCache.has(sampleRate) || failed.has(sampleRate)) return true;
  if (!making.has(sampleRate)) {
    making.add(sampleRate);
    void makeSilence(sampleRate, encode);
  }
  return false;
}

/**
 * The silence frame of `sampleRate` without holding the event loop: the cached frame, else the
 * encoder is started in the background and `SilenceNotReady` thrown. Once the run failed, the next
 * call throws its error (once), so the caller can back off before asking again.
 */
export function silenceFrameOffLoop(
  sampleRate: number,
  encode: (wav: string, aac: string, rate?: number) => Promise<void> = encodeAdtsAsync,
): Buffer {
  const cached = silenceCache.get(sampleRate);
  if (cached) return cached;
  const err = failed.get(sampleRate);
  if (err) {
    failed.delete(sampleRate);
    throw err;
  }
  if (!making.has(sampleRate)) {
    making.add(sampleRate);
    void makeSilence(sampleRate, encode);
  }
  throw new SilenceNotReady(sampleRate);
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
