// WAV → ADTS AAC through the system's encoder program: off the event loop for the live path (the
// room microphone), synchronously for the one-off silence frame of each rate. ADTS rather than an
// MP4-style container because every ADTS frame carries its own header: clips from different sources
// can be spliced frame by frame into one continuous stream.
import { type StdioOptions, spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A stalled encoder is killed after this long. */
export const ENCODE_TIMEOUT_MS = 60_000;
const AFCONVERT_PATH = '/usr/bin/afconvert';
const FFMPEG_NOT_FOUND = 'ffmpeg was not found — it is what encodes audio for phones.';

type Platform = NodeJS.Platform;

/**
 * Whole AAC frames of encoder priming at the front of every file this module writes: the macOS
 * converter puts 2112 samples in front (2 frames; the stream's sample-debt ledger absorbs the other
 * 64), ffmpeg exactly 1024. One more destroys each sentence's first syllable, one fewer leaves a gap.
 */
export function primingFramesFor(platform: Platform): number {
  return platform === 'darwin' ? 2 : 1;
}

export const PRIMING_FRAMES = primingFramesFor(process.platform);

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

let windowsFfmpeg: string | null = null;

/** The shipped ffmpeg on Windows; found once per process, searched again while missing. */
function findWindowsFfmpeg(env: NodeJS.ProcessEnv): string {
  if (windowsFfmpeg) return windowsFfmpeg;
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  const here = dirname(process.argv[1] ?? join(process.cwd(), 'x'));
  const candidates = [
    env.OV_FFMPEG ?? '',
    resources ? join(resources, 'ffmpeg.exe') : join(process.cwd(), 'ffmpeg.exe'),
    join(dirname(here), 'vendor-win', 'ffmpeg.exe'),
  ];
  const found = candidates.find((c) => c !== '' && isFile(c));
  if (!found) throw new Error(FFMPEG_NOT_FOUND);
  windowsFfmpeg = found;
  return found;
}

/** The ffmpeg argument list: the same on Windows and on systems without the macOS converter. */
export function ffmpegArgs(wavPath: string, outPath: string, rate?: number): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', wavPath];
  args.push('-f', 'adts', '-c:a', 'aac', '-b:a', '48k', '-ac', '1');
  if (rate) args.push('-ar', String(rate));
  args.push('-map_metadata', '-1', outPath);
  return args;
}

export function afconvertArgs(wavPath: string, outPath: string, rate?: number): string[] {
  return ['-f', 'adts', '-d', rate ? `aac@${rate}` : 'aac', '-b', '48000', wavPath, outPath];
}

export interface EncoderCommand {
  program: string;
  args: string[];
}

/** Which program runs with which arguments on `platform`. */
export function encoderCommand(
  wavPath: string,
  outPath: string,
  rate: number | undefined,
  platform: Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): EncoderCommand {
  if (platform === 'win32')
    return { program: findWindowsFfmpeg(env), args: ffmpegArgs(wavPath, outPath, rate) };
  if (platform === 'darwin') return { program: AFCONVERT_PATH, args: afconvertArgs(wavPath, outPath, rate) };
  // Elsewhere: the configured ffmpeg, else the one on the path.
  return { program: env.OV_FFMPEG || 'ffmpeg', args: ffmpegArgs(wavPath, outPath, rate) };
}

/** The error an encoder run ends with, or null for a clean exit. */
function encoderFailure(
  error: NodeJS.ErrnoException | undefined,
  timedOut: boolean,
  signal: NodeJS.Signals | null,
  status: number | null,
  said = '',
): Error | null {
  if (timedOut) return new Error(`audio encoder timed out after ${ENCODE_TIMEOUT_MS} ms`);
  if (error) {
    if (error.code === 'ENOENT' && process.platform !== 'darwin') return new Error(FFMPEG_NOT_FOUND);
    return new Error(`audio encoder could not start: ${error.message}`);
  }
  if (signal) return new Error(`audio encoder was killed (${signal})`);
  if (status !== 0) {
    const why = lastLine(said);
    return new Error(`audio encoder failed with exit code ${status}${why ? `: ${why}` : ''}`);
  }
  return null;
}

/** What the encoder says goes into its failure, never loose onto the process's own error stream. */
const ENCODER_STDIO: StdioOptions = ['ignore', 'ignore', 'pipe'];
const ENCODER_SAID_MAX_CHARS = 2000;
const REASON_MAX_CHARS = 300;

function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return (lines.at(-1) ?? '').slice(0, REASON_MAX_CHARS);
}

/**
 * Encodes the mono 16-bit WAV at `wavPath` to mono 48 kbit/s ADTS AAC at `outPath` (replacing it),
 * at `rate` Hz when given, else at the WAV's own rate. Blocks until the encoder exits; throws when it
 * cannot be found or started, fails, or runs past the time limit.
 */
export function encodeAdts(wavPath: string, outPath: string, rate?: number): void {
  const { program, args } = encoderCommand(wavPath, outPath, rate);
  const res = spawnSync(program, args, {
    stdio: ENCODER_STDIO,
    windowsHide: true,
    timeout: ENCODE_TIMEOUT_MS,
    killSignal: 'SIGKILL',
  });
  const error = res.error as NodeJS.ErrnoException | undefined;
  const failure = encoderFailure(
    error?.code === 'ETIMEDOUT' ? undefined : error,
    error?.code === 'ETIMEDOUT',
    res.signal,
    res.status,
    String(res.stderr ?? '').slice(-ENCODER_SAID_MAX_CHARS),
  );
  if (failure) throw failure;
}

/** `encodeAdts` without blocking the event loop: resolves when the encoder exits cleanly. */
export function encodeAdtsAsync(wavPath: string, outPath: string, rate?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let program: string;
    let args: string[];
    try {
      ({ program, args } = encoderCommand(wavPath, outPath, rate));
    } catch (err) {
      reject(err);
      return;
    }
    let timedOut = false;
    let settled = false;
    const child = spawn(program, args, { stdio: ENCODER_STDIO, windowsHide: true });
    let said = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      said = (said + chunk).slice(-ENCODER_SAID_MAX_CHARS);
    });
    const limit = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, ENCODE_TIMEOUT_MS);
    limit.unref();
    const settle = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (failure) reject(failure);
      else resolve();
    };
    child.once('error', (err: NodeJS.ErrnoException) => settle(encoderFailure(err, timedOut, null, null)));
    child.once('close', (status, signal) =>
      settle(encoderFailure(undefined, timedOut, signal, status, said)),
    );
  });
}

const WAV_HEADER_BYTES = 44;

/** The canonical 44-byte header of a mono 16-bit PCM WAV holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * Encodes raw signed 16-bit little-endian mono samples through a WAV/AAC file pair named `stem` in
 * `dir` (a private folder of the caller's) and returns the ADTS bytes. `outRate` as in `encodeAdts`.
 * The WAV is removed afterwards; the AAC file is left, overwritten by the next call with that stem.
 */
export function encodePcm16(
  pcm: Buffer,
  sampleRate: number,
  dir: string,
  stem: string,
  outRate?: number,
  encode: typeof encodeAdts = encodeAdts,
): Buffer {
  const wav = join(dir, `${stem}.wav`);
  const aac = join(dir, `${stem}.aac`);
  writeFileSync(wav, Buffer.concat([wavHeader(pcm.length, sampleRate), pcm]), { mode: 0o600 });
  try {
    encode(wav, aac, outRate);
    return readFileSync(aac);
  } finally {
    try {
      unlinkSync(wav);
    } catch {
      // Overwritten by the next call anyway.
    }
  }
}
