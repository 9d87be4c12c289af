// The boundary between the window's main thread and the capture processor on the audio thread: the
// creation options, the pick message, and what the processor posts back (channel count, frames,
// per-channel levels). Both sides import it; a message that does not match is refused on arrival.
import { finiteOr, isRecord, neverThrows } from '../common/coerce.ts';

/** Samples in one captured frame. */
export const FRAME = 1024;
/** The capture rate, which is also the speech models' own rate. */
export const SAMPLE_RATE = 16000;

/** Name the processor is registered under. */
export const CAPTURE_PROCESSOR = 'capture';
/** The processor's module, loaded into the audio context beside the window page. */
export const CAPTURE_MODULE_URL = 'capture-worklet.js';
/** Least time between two level reports, on the audio context's clock. */
export const LEVEL_MS = 100;

/** Creation options of the processor node (`processorOptions`). */
export interface CaptureOptions {
  frameSize: number;
  /** Channels to average, 0-based; null mixes all. */
  channels: number[] | null;
}

/** Main → processor: a new pick. */
export interface PickMessage {
  t: 'channels';
  channels: number[];
}

/** Processor → main, as the main thread reads it. */
export type CaptureEvent =
  | { kind: 'frame'; frame: Float32Array }
  | { kind: 'channels'; count: number }
  | { kind: 'levels'; levels: Float32Array };

/** Whole numbers ≥ 0 out of a list, each once, ascending; numeric strings count, anything else is dropped. */
export function cleanChannels(list: readonly unknown[]): number[] {
  const kept = new Set<number>();
  for (const v of list) {
    const n = finiteOr(v, Number.NaN);
    if (Number.isInteger(n) && n >= 0) kept.add(n);
  }
  return [...kept].sort((a, b) => a - b);
}

/** A pick as the processor holds it: a cleaned, non-empty list, or null for mix all. */
export function normalizePick(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const pick = cleanChannels(value);
  return pick.length > 0 ? pick : null;
}

export function captureOptions(channels: readonly number[] | null, frameSize = FRAME): CaptureOptions {
  return { frameSize, channels: channels ? [...channels] : null };
}

/** The creation options as the processor reads them; a bad frame size falls back to a frame. */
export const parseCaptureOptions = neverThrows(readCaptureOptions, { frameSize: FRAME, pick: null });

function readCaptureOptions(value: unknown): { frameSize: number; pick: number[] | null } {
  const o = isRecord(value) ? value : {};
  const size = finiteOr(o.frameSize, FRAME);
  return { frameSize: Number.isInteger(size) && size > 0 ? size : FRAME, pick: normalizePick(o.channels) };
}

export function pickMessage(channels: readonly number[]): PickMessage {
  return { t: 'channels', channels: [...channels] };
}

/** A pick message as the processor reads it: the new pick (null for mix all), or undefined to ignore. */
export const parsePickMessage = neverThrows(readPickMessage, undefined);

function readPickMessage(data: unknown): { pick: number[] | null } | undefined {
  if (!isRecord(data) || data.t !== 'channels') return undefined;
  return { pick: normalizePick(data.channels) };
}

export function channelCountMessage(count: number): { channels: number } {
  return { channels: count };
}

export function levelsMessage(levels: Float32Array): { levels: Float32Array } {
  return { levels };
}

/** What the processor posted: an object with `channels` or `levels`, else a bare frame. */
export const parseCaptureMessage = neverThrows(readCaptureMessage, null);

function readCaptureMessage(data: unknown): CaptureEvent | null {
  if (data instanceof Float32Array) return data.length > 0 ? { kind: 'frame', frame: data } : null;
  if (!isRecord(data)) return null;
  if ('channels' in data) {
    const n = data.channels;
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? { kind: 'channels', count: n } : null;
  }
  if ('levels' in data)
    return data.levels instanceof Float32Array ? { kind: 'levels', levels: data.levels } : null;
  return null;
}
