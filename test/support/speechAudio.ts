// Real speech audio for tests and benchmarks, made on this machine: espeak-ng speaks the words, sox
// makes room noise, breaths and coughs, and a track is laid out from them with every part's sample
// span known, so a test can say where each sentence and word lies. Both programs are called with
// argument lists, never through a shell. Audio is 16 kHz mono float in −1..1.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FRAME, SAMPLE_RATE } from '../../contracts/captureProtocol.ts';
import type { Frame } from '../../pipeline/audioFrame.ts';

const RAW_F32 = ['-t', 'raw', '-e', 'floating-point', '-b', '32', '-r', String(SAMPLE_RATE), '-c', '1'];
/** Samples quieter than this at the ends of a spoken word or sentence are its silence, trimmed off. */
const TRIM_LEVEL = 0.005;
const MAX_BUFFER = 256 * 1024 * 1024;

const spoken = new Map<string, Float32Array>();

function toFloats(buf: Buffer): Float32Array {
  const copy = new Uint8Array(buf.byteLength);
  copy.set(buf);
  return new Float32Array(copy.buffer, 0, Math.floor(copy.byteLength / 4));
}

function trim(samples: Float32Array): Float32Array {
  let a = 0;
  let b = samples.length;
  while (a < b && Math.abs(samples[a]!) < TRIM_LEVEL) a++;
  while (b > a && Math.abs(samples[b - 1]!) < TRIM_LEVEL) b--;
  return samples.slice(a, b);
}

/** espeak-ng saying the text (its English voice unless named), at 16 kHz, without its leading and trailing silence. */
export function speak(text: string, wordsPerMinute = 165, voice = 'en-us'): Float32Array {
  const key = `${voice}|${wordsPerMinute}|${text}`;
  const cached = spoken.get(key);
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'ov-speak-'));
  try {
    const wav = join(dir, 'say.wav');
    execFileSync('espeak-ng', ['-v', voice, '-s', String(wordsPerMinute), '-w', wav, '--', text]);
    const raw = execFileSync('sox', [wav, ...RAW_F32, '-'], { maxBuffer: MAX_BUFFER });
    const out = trim(toFloats(raw));
    spoken.set(key, out);
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function rmsOf(samples: Float32Array): number {
  let s = 0;
  for (const v of samples) s += v * v;
  return samples.length > 0 ? Math.sqrt(s / samples.length) : 0;
}

/** Scales a copy of the samples to the given RMS. */
export function atLevel(samples: Float32Array, rms: number): Float32Array {
  const now = rmsOf(samples);
  const out = new Float32Array(samples);
  if (now > 0) for (let i = 0; i < out.length; i++) out[i] = out[i]! * (rms / now);
  return out;
}

/** sox noise of the given colour and length, repeatable, at the given RMS; `effects` shape it further. */
export function noise(
  colour: 'whitenoise' | 'pinknoise' | 'brownnoise',
  ms: number,
  rms: number,
  effects: string[] = [],
): Float32Array {
  const sec = (ms / 1000).toFixed(4);
  const raw = execFileSync('sox', ['-R', '-n', ...RAW_F32, '-', 'synth', sec, colour, ...effects], {
    maxBuffer: MAX_BUFFER,
  });
  return atLevel(toFloats(raw), rms);
}

/** A breath: band-limited noise that swells and fades. */
export function breath(ms: number, rms: number): Float32Array {
  const sec = ms / 1000;
  return noise('pinknoise', ms, rms, [
    'highpass',
    '500',
    'lowpass',
    '3000',
    'fade',
    'q',
    (sec / 3).toFixed(3),
    sec.toFixed(3),
    (sec / 3).toFixed(3),
  ]);
}

/** A cough or a chair scrape: a short loud burst. */
export function cough(ms: number, rms: number): Float32Array {
  return noise('whitenoise', ms, rms, [
    'lowpass',
    '2500',
    'fade',
    'q',
    '0.01',
    (ms / 1000).toFixed(3),
    '0.04',
  ]);
}

export type TrackPart =
  | { say: string; wpm?: number; tag?: string; voice?: string }
  | { audio: Float32Array; tag: string }
  | { pauseMs: number };

/** A laid-out part: its tag (the spoken text by default) and its sample span [start, end). */
export interface Span {
  tag: string;
  start: number;
  end: number;
}

export interface Track {
  samples: Float32Array;
  spans: Span[];
}

/** The parts one after another over room noise of the given RMS (0 for a clean digital feed). */
export function layTrack(parts: readonly TrackPart[], roomRms: number): Track {
  const pieces: Float32Array[] = [];
  const spans: Span[] = [];
  let at = 0;
  for (const p of parts) {
    const piece =
      'say' in p
        ? speak(p.say, p.wpm, p.voice)
        : 'audio' in p
          ? p.audio
          : new Float32Array(Math.round((p.pauseMs / 1000) * SAMPLE_RATE));
    if ('say' in p) spans.push({ tag: p.tag ?? p.say, start: at, end: at + piece.length });
    if ('audio' in p) spans.push({ tag: p.tag, start: at, end: at + piece.length });
    pieces.push(piece);
    at += piece.length;
  }
  const samples = new Float32Array(at);
  let o = 0;
  for (const p of pieces) {
    samples.set(p, o);
    o += p.length;
  }
  if (roomRms > 0) {
    const room = noise('pinknoise', (at / SAMPLE_RATE) * 1000 + 100, roomRms);
    for (let i = 0; i < at; i++) samples[i] = samples[i]! + room[i]!;
  }
  return { samples, spans };
}

/** Whole frames of the samples, in order; a last partial frame is dropped. */
export function toFrames(samples: Float32Array): Frame[] {
  const frames: Frame[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) frames.push(samples.slice(at, at + FRAME));
  return frames;
}

/** The frames a span touches, as [first, last] frame indexes. */
export function spanFrames(span: Span): [number, number] {
  return [Math.floor(span.start / FRAME), Math.floor((span.end - 1) / FRAME)];
}

/** Writes the samples as a 16-bit WAV file (for a browser's fake microphone). */
export function writeWav(path: string, samples: Float32Array): void {
  execFileSync('sox', [...RAW_F32, '-', '-b', '16', path], {
    input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
  });
}
