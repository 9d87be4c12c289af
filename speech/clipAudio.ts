// Clip audio: level gains with their limits, the trim of the silence a natural voice pads around each
// sentence, joining sentences synthesised one at a time with a breath between them, and encoding to
// ADTS AAC at the language's pinned rate. Everything works on whole clips in memory; bad or
// unexpected input comes back unchanged, and only the encoder fails its caller.
import { DEFAULT_SAMPLE_RATE_HZ } from '../common/constants.ts';
import { encodeAdtsAsync } from '../common/encoder.ts';

export const GAIN_LIMIT_DB = 12;
export const FLOAT_LIMIT = 0.98;
/** Below full scale, so no later resampling or encoding can clip. */
export const PCM_LIMIT = 32000;
/** −40 dBFS on the 16-bit scale. */
export const SILENCE_THRESHOLD = 327.68;
export const ANALYSIS_WINDOW_SEC = 0.01;
export const BUILTIN_GAP_SEC = 0.28;
export const PREMIUM_GAP_SEC = 0.22;
/** A WAV header's rate of 0 reads as the premium voices' rate. */
export const UNKNOWN_RATE_HZ = 24000;
/** A hung encoder fails its clip, never the process. Encoding a sentence takes well under a second. */
export const ENCODE_LIMIT_MS = 8000;
const HEADER_BYTES = 44;
const MIN_TRIM_DATA_BYTES = 4800;

export interface WavLayout {
  format: number;
  channels: number;
  /** Hz as the header says (0 stays 0). */
  rate: number;
  bits: number;
  /** Byte range of the first data chunk, cut to the file's end. */
  dataStart: number;
  dataEnd: number;
}

/**
 * The format and the samples' place, found by walking the chunks: encoders put LIST or fact chunks
 * before the data, and those are not audio. Null for anything that is not a RIFF/WAVE with data.
 */
export function wavLayout(wav: unknown): WavLayout | null {
  if (!Buffer.isBuffer(wav) || wav.length < 12) return null;
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return null;
  let fmt: Omit<WavLayout, 'dataStart' | 'dataEnd'> | null = null;
  for (let at = 12; wav.length - at >= 8; ) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= wav.length) {
      fmt = {
        format: wav.readUInt16LE(body),
        channels: wav.readUInt16LE(body + 2),
        rate: wav.readUInt32LE(body + 4),
        bits: wav.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      const layout = fmt ?? { format: 1, channels: 1, rate: 0, bits: 16 };
      return { ...layout, dataStart: body, dataEnd: Math.min(wav.length, body + size) };
    }
    at = body + size + (size % 2);
  }
  return null;
}

const rateOf = (layout: WavLayout | null): number => (layout?.rate ? layout.rate : UNKNOWN_RATE_HZ);

/** Spoken seconds of a 16-bit mono WAV. */
export function wavSeconds(wav: Buffer): number {
  const layout = wavLayout(wav);
  const bytes = layout ? layout.dataEnd - layout.dataStart : Math.max(0, wav.length - HEADER_BYTES);
  return bytes / 2 / rateOf(layout);
}

/** A canonical 44-byte-header mono 16-bit PCM WAV around `pcm`. */
export function pcmWav(pcm: Buffer, rate: number): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

/** Float samples in −1..1 as a mono 16-bit WAV file's bytes. */
export function floatWav(samples: Float32Array, rate: number): Buffer {
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    pcm.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  return pcmWav(pcm, rate);
}

const dbFactor = (gainDb: number) => 10 ** (Math.max(-GAIN_LIMIT_DB, Math.min(GAIN_LIMIT_DB, gainDb)) / 20);

/** A premium WAV scaled by `gainDb` (±12 dB), samples limited to ±32000; anything unreadable unchanged. */
export function applyWavGainDb(wav: Buffer, gainDb: unknown): Buffer {
  const g = Number(gainDb);
  if (!g || !Number.isFinite(g) || !Buffer.isBuffer(wav) || wav.length < HEADER_BYTES) return wav;
  const layout = wavLayout(wav);
  if (!layout) return wav;
  const factor = dbFactor(g);
  const out = Buffer.from(wav);
  for (let at = layout.dataStart; at + 2 <= layout.dataEnd; at += 2) {
    const v = Math.floor(out.readInt16LE(at) * factor + 0.5);
    out.writeInt16LE(Math.max(-PCM_LIMIT, Math.min(PCM_LIMIT, v)), at);
  }
  return out;
}

/** Window peaks decide where speech begins and ends; `leadMs`/`trailMs` of the silence stay. */
export function trimWavSilence(wav: Buffer, leadMs: number, trailMs: number): Buffer {
  try {
    const layout = wavLayout(wav);
    if (layout?.format !== 1 || layout.channels !== 1 || layout.bits !== 16) return wav;
    if (layout.dataEnd - layout.dataStart < MIN_TRIM_DATA_BYTES) return wav;
    const rate = rateOf(layout);
    const n = Math.floor((layout.dataEnd - layout.dataStart) / 2);
    const win = Math.max(1, Math.round(rate * ANALYSIS_WINDOW_SEC));
    const sample = (i: number) => wav.readInt16LE(layout.dataStart + i * 2);
    const loud = (from: number, to: number) => {
      for (let i = Math.max(0, from); i < to; i++) if (Math.abs(sample(i)) > SILENCE_THRESHOLD) return true;
      return false;
    };
    let lead = -1;
    for (let s = 0; s < n; s += win)
      if (loud(s, Math.min(n, s + win))) {
        lead = s;
        break;
      }
    if (lead < 0) return wav;
    let trail = n;
    for (let end = n; end - win >= 0; end -= win)
      if (loud(end - win, end)) {
        trail = end;
        break;
      }
    const start = Math.max(0, lead - Math.round((rate * leadMs) / 1000));
    const end = Math.min(n, trail + Math.round((rate * trailMs) / 1000));
    if (end - start < 4 * win || (start === 0 && end === n)) return wav;
    return pcmWav(wav.subarray(layout.dataStart + start * 2, layout.dataStart + end * 2), rate);
  } catch {
    return wav;
  }
}

/** Premium sentences of one engine joined with 0.22 s of silence between them. */
export function joinWavs(wavs: Buffer[]): Buffer {
  if (wavs.length === 1) return wavs[0];
  const layouts = wavs.map(wavLayout);
  const rate = rateOf(layouts[0]);
  const gap = Buffer.alloc(Math.round(rate * PREMIUM_GAP_SEC) * 2);
  const parts: Buffer[] = [];
  wavs.forEach((w, i) => {
    const l = layouts[i];
    if (i > 0) parts.push(gap);
    parts.push(
      l ? w.subarray(l.dataStart, l.dataEnd - ((l.dataEnd - l.dataStart) % 2)) : w.subarray(HEADER_BYTES),
    );
  });
  return pcmWav(Buffer.concat(parts), layouts[0]?.rate ?? rate);
}

/** Parts of a text cut after sentence marks followed by whitespace. */
export function splitSentences(text: string): string[] {
  return text
    .split(/(?<=[.!?。！？])\s+/u)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export interface Synthesised {
  samples: Float32Array;
  sampleRate: number;
}

/**
 * A built-in voice runs sentences together with barely a pause; each sentence is synthesised alone
 * and 0.28 s of silence goes between them, since the stream's own gap cannot reach inside a clip.
 */
export async function synthSentences(
  text: string,
  synth: (part: string) => Synthesised | Promise<Synthesised>,
): Promise<Synthesised> {
  const parts = splitSentences(text);
  if (parts.length <= 1) return synth(text);
  const outs: Synthesised[] = [];
  for (const part of parts) outs.push(await synth(part));
  const rate = outs[0].sampleRate;
  const gap = Math.round(rate * BUILTIN_GAP_SEC);
  const total = outs.reduce((n, o) => n + o.samples.length, 0) + gap * (outs.length - 1);
  const samples = new Float32Array(total);
  let at = 0;
  outs.forEach((o, i) => {
    if (i > 0) at += gap;
    samples.set(o.samples, at);
    at += o.samples.length;
  });
  return { samples, sampleRate: rate };
}

/** The voice's own gain times the sentence's dynamics gain, limited to ±0.98; a factor of 1 changes nothing. */
export function applySampleGain(samples: Float32Array, voiceGain: unknown, gainDb: unknown): Float32Array {
  const vg = typeof voiceGain === 'number' && Number.isFinite(voiceGain) ? voiceGain : 1;
  const g = Number(gainDb);
  const factor = vg * (g && Number.isFinite(g) ? dbFactor(g) : 1);
  if (factor === 1) return samples;
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    out[i] = Math.max(-FLOAT_LIMIT, Math.min(FLOAT_LIMIT, samples[i] * factor));
  return out;
}

/** The server's encoder, sync or async: either form is awaited the same way. */
export type EncodeFn = (wavPath: string, outPath: string, rate?: number) => unknown;

/**
 * Encodes the WAV at `wavPath` to a mono 48 kbit/s ADTS AAC clip at `rate` Hz (22050 when missing or
 * 0) through the congregation server's encoder, within `limitMs`.
 */
export async function encodeAac(
  wavPath: string,
  clipPath: string,
  rate: number | undefined,
  opts: { encode?: EncodeFn; limitMs?: number } = {},
): Promise<void> {
  // the encoder runs beside the process, which keeps answering meanwhile
  const encode = opts.encode ?? encodeAdtsAsync;
  const limitMs = opts.limitMs ?? ENCODE_LIMIT_MS;
  const hz = rate && rate > 0 ? Math.round(rate) : DEFAULT_SAMPLE_RATE_HZ;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`audio encoder timed out after ${limitMs} ms`)), limitMs);
  });
  try {
    await Promise.race([Promise.resolve().then(() => encode(wavPath, clipPath, hz)), limit]);
  } finally {
    clearTimeout(timer);
  }
}
