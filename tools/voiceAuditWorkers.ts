// The two child modes of the voice audit. The synthesis child loads one voice, writes every take of
// every job and prints its manifest, then exits so that the voice's memory goes back to the system.
// The recognition child holds one Whisper model for the whole run and answers `transcribe` messages;
// the runner kills it outright at the end.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errText } from '../common/coerce.ts';
import {
  type AsrToRunner,
  buildAsrReady,
  buildTranscript,
  buildTranscriptError,
  type ManifestEntry,
  manifestLine,
  parseRunnerToAsr,
  type Sentence,
  type Take,
  type VoiceDescriptor,
} from '../contracts/voiceAuditProtocol.ts';
import { floatWav } from '../speech/clipAudio.ts';
import type { Toolkit } from '../speech/engines.ts';
import { ttsConfig } from '../speech/voices.ts';

export const ASR_RATE_HZ = 16000;
/** Longer audio than this is recognised in chunks. */
export const ONE_PASS_MAX_SAMPLES = 30 * ASR_RATE_HZ;
export const CHUNK_LENGTH_S = 30;
export const CHUNK_STRIDE_S = 5;
export const AAC_BITRATE_BPS = 48000;
const PCM_SCALE = 32768;
const RESAMPLED_SUFFIX = '-16k.wav';

// ---------------------------------------------------------------------------------------------
// Audio conversion: the system's converter on macOS, ffmpeg elsewhere

const onMac = () => process.platform === 'darwin';
const ffmpeg = () => process.env.OV_FFMPEG || 'ffmpeg';
const quietFfmpeg = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i'];

/** WAV → MPEG-4 audio (AAC at 48 kbit/s), the encoding listeners get. */
export function encodeAac(wav: string, m4a: string): void {
  if (onMac())
    execFileSync('/usr/bin/afconvert', ['-f', 'm4af', '-d', 'aac', '-b', String(AAC_BITRATE_BPS), wav, m4a]);
  else
    execFileSync(ffmpeg(), [
      ...quietFfmpeg,
      wav,
      '-c:a',
      'aac',
      '-b:a',
      String(AAC_BITRATE_BPS),
      '-f',
      'ipod',
      m4a,
    ]);
}

/** Any take → a WAVE of 16-bit little-endian samples at 16 kHz on one channel. */
export function convertTo16k(input: string, output: string): void {
  if (onMac())
    execFileSync('/usr/bin/afconvert', [
      '-f',
      'WAVE',
      '-d',
      `LEI16@${ASR_RATE_HZ}`,
      '-c',
      '1',
      input,
      output,
    ]);
  else
    execFileSync(ffmpeg(), [
      ...quietFfmpeg,
      input,
      '-ac',
      '1',
      '-ar',
      String(ASR_RATE_HZ),
      '-c:a',
      'pcm_s16le',
      output,
    ]);
}

export const resampledPath = (file: string): string => file.replace(/\.(wav|m4a)$/, '') + RESAMPLED_SUFFIX;

/** The samples of the first "data" chunk, as floats; null when the file has none. */
export function dataChunkSamples(wav: Buffer): Float32Array | null {
  for (let at = 12; wav.length - at > 8; ) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'data') {
      const body = at + 8;
      const n = Math.min(Math.floor(size / 2), Math.floor((wav.length - body) / 2));
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = wav.readInt16LE(body + 2 * i) / PCM_SCALE;
      return out;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** 16 kHz mono float samples of one take, converted beside it and the copy removed again. */
export function pcm16k(
  file: string,
  convert: (input: string, output: string) => void = convertTo16k,
): Float32Array {
  const out = resampledPath(file);
  try {
    convert(file, out);
    const samples = dataChunkSamples(readFileSync(out));
    if (!samples) throw new Error(`no data chunk in ${out}`);
    return samples;
  } finally {
    rmSync(out, { force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Synthesis child

export interface SynthArgs {
  bundleDir: string;
  voice: VoiceDescriptor;
  clipDir: string;
  jobs: Sentence[];
  aac: boolean;
  takes: number;
}

/** The worker's arguments after `--synth-worker`; the descriptor and jobs file must parse. */
export function readSynthArgs(args: string[]): SynthArgs {
  const [bundleDir, voiceJson, clipDir, jobsFile, format, takes] = args;
  const n = Math.floor(Number(takes));
  return {
    bundleDir,
    voice: JSON.parse(voiceJson) as VoiceDescriptor,
    clipDir,
    jobs: JSON.parse(readFileSync(jobsFile, 'utf8')) as Sentence[],
    aac: format === 'aac',
    takes: Number.isFinite(n) && n >= 1 ? n : 1,
  };
}

const sidOf = (v: VoiceDescriptor): number => {
  const n = Number(v.sid);
  return Number.isFinite(n) ? n : 0;
};

export async function synthWorker(args: string[], loadToolkit: () => Promise<Toolkit>): Promise<void> {
  const a = readSynthArgs(args);
  const toolkit = await loadToolkit();
  const engine = await toolkit.createEngine(ttsConfig(a.bundleDir, a.voice));
  mkdirSync(a.clipDir, { recursive: true });
  const manifest: ManifestEntry[] = [];
  for (const job of a.jobs) {
    const takes: Take[] = [];
    for (let t = 0; t < a.takes; t++) {
      const started = Date.now();
      const out = await engine.synth(job.text ?? '', sidOf(a.voice), 1.0);
      const wav = join(a.clipDir, `${job.id}.t${t}.wav`);
      writeFileSync(wav, floatWav(out.samples, out.sampleRate));
      let file = wav;
      if (a.aac) {
        file = wav.replace(/\.wav$/, '.m4a');
        encodeAac(wav, file);
      }
      takes.push({
        file,
        seconds: out.samples.length / out.sampleRate,
        sampleRate: out.sampleRate,
        synthMs: Date.now() - started,
      });
    }
    manifest.push({ id: job.id, takes, ...takes[0] });
  }
  process.stdout.write(`${manifestLine(manifest)}\n`);
}

// ---------------------------------------------------------------------------------------------
// Recognition child

export type RecognizerResult = { text?: string } | { text?: string }[];
export type Recognizer = (
  samples: Float32Array,
  options: Record<string, unknown>,
) => Promise<RecognizerResult>;

/** One pass up to 30 s of audio; longer takes in 30-second chunks with a 5-second stride. */
export function recognitionOptions(samples: number, lang: string): Record<string, unknown> {
  const base = { language: lang, task: 'transcribe' };
  return samples > ONE_PASS_MAX_SAMPLES
    ? { ...base, chunk_length_s: CHUNK_LENGTH_S, stride_length_s: CHUNK_STRIDE_S, return_timestamps: true }
    : { ...base, return_timestamps: false };
}

export function resultText(result: RecognizerResult): string {
  const parts = Array.isArray(result) ? result.map((r) => r?.text ?? '') : [result?.text ?? ''];
  return parts.join(' ').trim();
}

export interface AsrWorkerDeps {
  load(): Promise<Recognizer>;
  resample?(file: string): Float32Array;
  send(msg: AsrToRunner): void;
  onMessage(handler: (raw: unknown) => void): void;
}

/** Loads the recogniser, says `ready`, then answers each `transcribe` in turn. */
export async function asrWorker(deps: AsrWorkerDeps): Promise<void> {
  const started = Date.now();
  const recognize = await deps.load();
  const resample = deps.resample ?? ((f: string) => pcm16k(f));
  let chain = Promise.resolve();
  deps.onMessage((raw) => {
    const msg = parseRunnerToAsr(raw);
    if (!msg) return;
    chain = chain.then(async () => {
      try {
        const samples = resample(msg.file);
        const result = await recognize(samples, recognitionOptions(samples.length, msg.lang));
        deps.send(buildTranscript(msg.id, resultText(result), samples.length / ASR_RATE_HZ));
      } catch (err) {
        deps.send(buildTranscriptError(msg.id, errText(err)));
      }
    });
  });
  deps.send(buildAsrReady(Date.now() - started));
}

/** The recogniser as a user's run loads it: by name from the model hub, cached in the models folder, on the CPU. */
export async function loadWhisper(model: string, dtype: string, modelsDir: string): Promise<Recognizer> {
  const { env, pipeline } = await import('@huggingface/transformers');
  env.allowLocalModels = false;
  env.cacheDir = modelsDir;
  const asr = await pipeline('automatic-speech-recognition', model, {
    dtype: dtype as 'q8',
    device: 'cpu',
  });
  return (samples, options) => asr(samples, options) as Promise<RecognizerResult>;
}
