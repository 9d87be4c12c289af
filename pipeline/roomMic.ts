// The preacher's own microphone for listeners of the source language: frame by frame to the hardware
// outputs routed to the source language, and in 0.7 s chunks of 16-bit samples to the phones while
// the server asks for it. Only while live. The feed is secondary: a failure inside it empties its
// buffer and is logged, and the frame handler carries on.
import { errText } from '../common/coerce.ts';
import { SAMPLE_RATE } from '../contracts/captureProtocol.ts';
import { type MicFrame, micFrame } from '../contracts/socketProtocol.ts';
import { flatten } from './audioFrame.ts';
import type { LogKind } from './inputs.ts';

/**
 * Samples per chunk: 0.7 s at 16 kHz, exactly. The server's splice of the source-language stream
 * counts on 11200, not the 11264 of 11 whole frames, to stay at real time.
 */
export const MIC_CHUNK = 11200;
export const MIC_GAIN_START = 4;
export const MIC_GAIN_MIN = 1;
export const MIC_GAIN_MAX = 24;
/** About 0.5 dB per chunk upward; downward the gain drops at once. */
export const MIC_GAIN_RISE = 1.06;
export const MIC_TARGET_RMS = 0.18;
/** About −66 dBFS: quieter chunks leave the gain alone. */
export const MIC_QUIET_RMS = 0.0005;
export const MIC_CLAMP = 0.98;
const PCM_FULL = 32767;
export const MIC_RESET_LINE = 'room-mic feed reset after an error (captions unaffected): ';

export interface MicRouter {
  routed(lang: string): boolean;
  playPcm(lang: string, samples: Float32Array, rate: number): void;
}

export interface MicDeps {
  live(): boolean;
  source(): string;
  socketOpen(): boolean;
  send(frame: MicFrame): void;
  /** The output router, when loaded. */
  router(): MicRouter | null;
  log(message: string, kind?: LogKind): void;
}

const clampSample = (v: number) => (v > MIC_CLAMP ? MIC_CLAMP : Math.max(v, -MIC_CLAMP));

/** Samples times the gain, clamped to ±0.98, as signed 16-bit little-endian bytes (truncated to zero). */
export function toPcm16(samples: Float32Array, gain: number): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++)
    view.setInt16(i * 2, Math.trunc(clampSample(samples[i]! * gain) * PCM_FULL), true);
  return bytes;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding, without the platform's string-of-bytes detour. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}${B64[(n >> 6) & 63]}=`;
  }
  return out;
}

/** The gain after one chunk: falls at once to the ideal (never below 1), rises slowly (at most 24). */
export function nextMicGain(gain: number, chunk: Float32Array): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < chunk.length; i += 2) {
    sum += chunk[i]! * chunk[i]!;
    n++;
  }
  const rms = n > 0 ? Math.sqrt(sum / n) : 0;
  if (!(rms > MIC_QUIET_RMS)) return gain;
  const ideal = MIC_TARGET_RMS / rms;
  if (ideal < gain) return Math.max(MIC_GAIN_MIN, ideal);
  return Math.min(MIC_GAIN_MAX, gain * MIC_GAIN_RISE, ideal);
}

export function createRoomMic(deps: MicDeps) {
  let pieces: Float32Array[] = [];
  let count = 0;
  let gain = MIC_GAIN_START;
  let wanted = false;

  function micReset(): void {
    pieces = [];
    count = 0;
  }

  function feed(frame: Float32Array): void {
    const router = deps.router();
    const phones = wanted && deps.socketOpen();
    const lang = deps.source();
    const hardware = router?.routed(lang);
    if (!deps.live() || (!phones && !hardware)) {
      if (count > 0) micReset();
      return;
    }
    if (hardware) {
      const out = new Float32Array(frame.length);
      for (let i = 0; i < frame.length; i++) out[i] = clampSample(frame[i]! * gain);
      router!.playPcm(lang, out, SAMPLE_RATE);
    }
    if (!phones) {
      if (count > 0) micReset();
      return;
    }
    pieces.push(frame);
    count += frame.length;
    if (count < MIC_CHUNK) return;
    const all = flatten(pieces);
    const chunk = all.subarray(0, MIC_CHUNK);
    const rest = all.slice(MIC_CHUNK);
    pieces = rest.length > 0 ? [rest] : [];
    count = rest.length;
    gain = nextMicGain(gain, chunk);
    deps.send(micFrame(base64(toPcm16(chunk, gain))));
  }

  return {
    /** Every captured frame, live or not; never throws. */
    feedMic(frame: Float32Array): void {
      try {
        feed(frame);
      } catch (err) {
        micReset();
        deps.log(`${MIC_RESET_LINE}${errText(err)}`, 'err');
      }
    },
    micReset,
    setMicWanted(on: boolean): void {
      wanted = on;
    },
    micWanted: () => wanted,
    gain: () => gain,
    buffered: () => count,
  };
}

export type RoomMic = ReturnType<typeof createRoomMic>;
