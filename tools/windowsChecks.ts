// The checks of a fresh Windows installation, as functions: each takes what it looks at (folders,
// programs, answers) as arguments, so that every one of them also runs on other systems with the real
// ffmpeg and stand-in answers.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { wavHeader } from '../common/encoder.ts';
import { sidecarAuthHeader } from '../contracts/voiceProtocol.ts';

export const TONE_RATE_HZ = 24_000;
/** Priming is searched for up to this many samples of lag. */
export const PRIMING_MAX_LAG_SAMPLES = 4096;
/** Source samples summed per lag. */
export const PRIMING_WINDOW_SAMPLES = 4000;
export const AAC_FRAME_SAMPLES = 1024;
/** An encoded 2-second tone smaller than this is no real clip. */
export const MIN_CLIP_BYTES = 512;
export const ENCODE_RATES_HZ: readonly number[] = [16_000, 22_050, 24_000];
export const SIDECAR_CHECK_PORT = 43117;
export const SIDECAR_READY_LIMIT_MS = 15 * 60_000;
export const SIDECAR_POLL_MS = 3_000;
export const SIDECAR_PROBE_LIMIT_MS = 2_000;
export const SIDECAR_SPEECH_LIMIT_MS = 120_000;
export const POWERSHELL_LIMIT_MS = 10_000;
export const MIN_SPOKEN_SEC = 0.5;
const WAV_HEADER_BYTES = 44;
const DETAIL_CHARS = 120;
export const STYLE_VECTORS: readonly string[] = ['em_alex', 'em_santa', 'pm_alex', 'pm_santa'];

export interface Check {
  ok: boolean;
  label: string;
  detail?: string;
}

/** One printed check line: two blanks, PASS or FAIL, two blanks, the label and any detail. */
export function checkLine(c: Check): string {
  return `  ${c.ok ? 'PASS' : 'FAIL'}  ${c.label}${c.detail ? `  ${c.detail}` : ''}`;
}

/** A mono 16-bit WAV of `seconds` at `rate`, each sample given by `tone(i, rate)`. */
export function makeWav(
  path: string,
  rate: number,
  seconds: number,
  tone: (i: number, rate: number) => number,
): void {
  const n = Math.round(rate * seconds);
  const buf = Buffer.alloc(WAV_HEADER_BYTES + 2 * n);
  wavHeader(2 * n, rate).copy(buf, 0);
  for (let i = 0; i < n; i++) {
    const v = Math.max(-32768, Math.min(32767, Math.round(tone(i, rate))));
    buf.writeInt16LE(v, WAV_HEADER_BYTES + 2 * i);
  }
  writeFileSync(path, buf);
}

export const sine =
  (hz: number, amplitude: number) =>
  (i: number, rate: number): number =>
    amplitude * Math.sin((2 * Math.PI * hz * i) / rate);

/**
 * A rising sweep, loud from the first sample. A steady tone repeats every period, so its offset after
 * the encoder is only known up to a period: its sums at lags a whole number of periods apart differ
 * only by the encoder's fade-in, and a later lag can win. A sweep matches itself at one lag alone.
 */
export const sweep =
  (fromHz: number, toHz: number, seconds: number, amplitude: number) =>
  (i: number, rate: number): number => {
    const t = i / rate;
    return amplitude * Math.sin(2 * Math.PI * (fromHz * t + ((toHz - fromHz) * t * t) / (2 * seconds)));
  };

export const PRIMING_TONE = sweep(200, 2000, 1, 12_000);

/** The signed 16-bit samples after a 44-byte header. */
export function pcm16(buf: Buffer): Int16Array {
  const n = Math.max(0, Math.floor((buf.length - WAV_HEADER_BYTES) / 2));
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = buf.readInt16LE(WAV_HEADER_BYTES + 2 * i);
  return out;
}

/** The lag (0…maxLag) with the largest sum of source[i] × decoded[i + lag]; the first wins a tie. */
export function bestLag(
  source: Int16Array,
  decoded: Int16Array,
  maxLag = PRIMING_MAX_LAG_SAMPLES,
  window = PRIMING_WINDOW_SAMPLES,
): number {
  const n = Math.min(window, source.length);
  let best = 0;
  let bestSum = Number.NEGATIVE_INFINITY;
  for (let lag = 0; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const j = i + lag;
      if (j < decoded.length) sum += source[i]! * decoded[j]!;
    }
    if (sum > bestSum) {
      bestSum = sum;
      best = lag;
    }
  }
  return best;
}

export interface PrimingMeasure {
  lagSamples: number;
  frames: number;
}

/** Encodes the priming tone with `encode`, decodes it with `ffmpeg`, and finds the offset. */
export function measurePriming(o: {
  dir: string;
  ffmpeg: string;
  encode: (wav: string, out: string, rate?: number) => void;
}): PrimingMeasure {
  const wav = join(o.dir, 'priming.wav');
  const aac = join(o.dir, 'priming.aac');
  const back = join(o.dir, 'priming-decoded.wav');
  makeWav(wav, TONE_RATE_HZ, 1, PRIMING_TONE);
  o.encode(wav, aac, TONE_RATE_HZ);
  // -bitexact and no metadata: a header of exactly 44 bytes, as the reader below expects.
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    aac,
    '-ac',
    '1',
    '-ar',
    String(TONE_RATE_HZ),
  ];
  args.push('-c:a', 'pcm_s16le', '-bitexact', '-map_metadata', '-1', back);
  const res = spawnSync(o.ffmpeg, args, { encoding: 'utf8', windowsHide: true, timeout: 60_000 });
  if (res.error) throw res.error;
  if (res.status !== 0) throw new Error(`ffmpeg could not decode the clip: ${(res.stderr ?? '').trim()}`);
  const lagSamples = bestLag(pcm16(readFileSync(wav)), pcm16(readFileSync(back)));
  return { lagSamples, frames: Math.round(lagSamples / AAC_FRAME_SAMPLES) };
}

/** The priming check's verdict on a measured lag. */
export function primingCheck(lagSamples: number, primingFrames: number): Check {
  const frames = Math.round(lagSamples / AAC_FRAME_SAMPLES);
  const ok = frames === primingFrames;
  return {
    ok,
    label: `encoder priming is ${lagSamples} samples (${frames} frame${frames === 1 ? '' : 's'})`,
    detail: ok ? 'matches PRIMING_FRAMES' : 'MISMATCH — speech onsets will be clipped, report this',
  };
}

export interface AdtsReaders {
  adtsFrames(buf: Uint8Array): unknown[];
  adtsSampleRate(buf: Uint8Array): number;
}

/**
 * The encoding check of one rate. It passes only on a clip whose first header was read and names the
 * rate: without the header readers the rate is unknown, and an unknown rate is no pass.
 */
export function adtsCheck(clip: Buffer, rate: number, readers: AdtsReaders | null): Check {
  const label = `encodes ADTS at ${rate} Hz`;
  if (!readers) {
    return {
      ok: false,
      label,
      detail: `-1 frames, ${clip.length} bytes — the ADTS header could not be read`,
    };
  }
  const frames = readers.adtsFrames(clip).length;
  const headerRate = readers.adtsSampleRate(clip);
  const detail = `${frames} frames, ${clip.length} bytes`;
  if (clip.length <= MIN_CLIP_BYTES) return { ok: false, label, detail };
  if (frames === 0 || headerRate === 0)
    return { ok: false, label, detail: `${detail} — no readable ADTS header` };
  if (headerRate !== rate)
    return { ok: false, label, detail: `${detail} — the header says ${headerRate} Hz` };
  return { ok: true, label, detail };
}

/** Encodes a 2-second 220 Hz tone at `rate` and checks the clip. */
export function encodeCheck(o: {
  dir: string;
  rate: number;
  encode: (wav: string, out: string, rate?: number) => void;
  readers: AdtsReaders | null;
}): Check {
  const wav = join(o.dir, `tone-${o.rate}.wav`);
  const aac = join(o.dir, `tone-${o.rate}.aac`);
  try {
    makeWav(wav, o.rate, 2, sine(220, 8000));
    o.encode(wav, aac, o.rate);
    return adtsCheck(readFileSync(aac), o.rate, o.readers);
  } catch (err) {
    return { ok: false, label: `encodes ADTS at ${o.rate} Hz`, detail: (err as Error).message };
  }
}

/** One row of `Get-NetAdapter`. */
export interface AdapterRow {
  Name: string;
  InterfaceDescription: string;
  Virtual: boolean;
}

/** PowerShell's compact JSON of the adapters (one object or a list), or null when it is not that. */
export function parseAdapterRows(text: string): AdapterRow[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? [parsed] : null;
  if (!list) return null;
  return list
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      Name: typeof r.Name === 'string' ? r.Name : '',
      InterfaceDescription: typeof r.InterfaceDescription === 'string' ? r.InterfaceDescription : '',
      Virtual: r.Virtual === true,
    }));
}

const VIRTUAL_RE = /hyper-v|virtual|vmware|wsl|loopback/i;
const WIFI_RE = /wi-?fi|wlan|wireless/i;

/** One line per outside IPv4 address: address, interface, Wi-Fi mark and virtual mark. */
export function addressLines(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  rows: readonly AdapterRow[],
): string[] {
  const lines: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!v4 || info.internal || info.address.startsWith('169.254.')) continue;
      const row = rows.find((r) => r.Name === name);
      const virtual = row ? row.Virtual || VIRTUAL_RE.test(row.InterfaceDescription) : false;
      const wifi = WIFI_RE.test(name) || (row ? WIFI_RE.test(row.InterfaceDescription) : false);
      lines.push(
        `        ${info.address.padEnd(16)}${name.padEnd(24)}${wifi ? 'WIFI ' : '     '}${virtual ? 'virtual (will be sorted last)' : ''}`,
      );
    }
  }
  return lines;
}

/** The adapter check, from PowerShell's answer or its failure. */
export function adapterCheck(answer: { ok: true; stdout: string } | { ok: false; error: string }): {
  check: Check;
  rows: AdapterRow[] | null;
} {
  if (!answer.ok) {
    return {
      check: { ok: false, label: 'Get-NetAdapter works', detail: answer.error.slice(0, DETAIL_CHARS) },
      rows: null,
    };
  }
  const rows = parseAdapterRows(answer.stdout);
  if (!rows) {
    return {
      check: { ok: false, label: 'Get-NetAdapter works', detail: 'the answer is not adapter rows' },
      rows: null,
    };
  }
  return {
    check: {
      ok: rows.length > 0,
      label: 'Get-NetAdapter works (QR can tell Wi-Fi from Hyper-V)',
      detail: `${rows.length} adapters`,
    },
    rows,
  };
}

export const NET_ADAPTER_COMMAND =
  'Get-NetAdapter | Select-Object Name,InterfaceDescription,Virtual | ConvertTo-Json -Compress';

/** Runs Windows PowerShell's adapter query with its time limit. */
export function runPowerShell(
  systemRoot: string,
  timeoutMs = POWERSHELL_LIMIT_MS,
): Promise<{ ok: true; stdout: string } | { ok: false; error: string }> {
  const exe = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return new Promise((resolve) => {
    const child = spawn(exe, ['-NoProfile', '-NonInteractive', '-Command', NET_ADAPTER_COMMAND], {
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      resolve({ ok: false, error: `powershell gave no answer within ${timeoutMs / 1000} s` });
    }, timeoutMs);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString('utf8');
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ ok: false, error: e.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? { ok: true, stdout: out } : { ok: false, error: err.trim() || `exit ${code}` });
    });
  });
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The profile folders: the local profile holds the data, the roaming one nothing heavy. */
export function profileChecks(env: NodeJS.ProcessEnv): { checks: Array<Check | string> } {
  const out: Array<Check | string> = [];
  const local = env.LOCALAPPDATA ?? '';
  out.push({ ok: local !== '', label: 'LOCALAPPDATA is set', detail: local || undefined });
  if (local) {
    for (const name of ['Orvella', 'Orvella Models', 'Orvella Voices']) {
      const p = join(local, name);
      out.push(`        ${existsSync(p) ? 'exists ' : 'not yet'} ${p}`);
    }
  }
  const roaming = env.APPDATA ?? '';
  if (roaming) {
    const found = ['Orvella Models', 'Orvella Voices'].filter((n) => existsSync(join(roaming, n)));
    out.push({
      ok: found.length === 0,
      label: 'nothing heavy landed in the ROAMING profile',
      detail: found.length ? found.join(', ') : roaming,
    });
  }
  return { checks: out };
}

/** The files the natural voice needs; the first error ends the group with one FAIL line. */
export function naturalVoiceChecks(o: {
  appDir: string;
  espeak: () => { ok: boolean; detail: string };
}): Check[] {
  const out: Check[] = [];
  try {
    const voices = join(o.appDir, 'node_modules', 'kokoro-js', 'voices');
    const found = STYLE_VECTORS.filter((v) => existsSync(join(voices, `${v}.bin`)));
    out.push({
      ok: found.length === STYLE_VECTORS.length,
      label: 'Spanish/Portuguese male style vectors present',
      detail: found.join(', '),
    });
    const espeak = o.espeak();
    out.push({
      ok: espeak.ok,
      label: 'espeak-ng runs (phonemes for the natural voice)',
      detail: espeak.detail,
    });
    out.push({
      ok: existsSync(join(o.appDir, 'dist', 'speech', 'kokoro-sidecar.js')),
      label: 'natural-voice sidecar script present (dist/speech/kokoro-sidecar.js)',
    });
    const bin = join(o.appDir, 'node_modules', 'onnxruntime-node', 'bin');
    const napi = readdirSync(bin).filter((d) => isDir(join(bin, d)));
    const platforms = napi.flatMap((d) => readdirSync(join(bin, d)).filter((p) => isDir(join(bin, d, p))));
    const names = [...new Set(platforms)];
    out.push({
      ok: names.includes('win32'),
      label: 'onnxruntime-node ships win32 binaries',
      detail: names.join(', '),
    });
  } catch (err) {
    out.push({ ok: false, label: 'natural-voice files present', detail: (err as Error).message });
  }
  return out;
}

/** Runs the phoneme converter the way the sidecar does, to see that it is there. */
export function espeakRuns(program: string): { ok: boolean; detail: string } {
  const res = spawnSync(program, ['--version'], { encoding: 'utf8', windowsHide: true, timeout: 10_000 });
  if (res.error) return { ok: false, detail: res.error.message.slice(0, DETAIL_CHARS) };
  const first = (res.stdout ?? '').split(/\r?\n/)[0] ?? '';
  return { ok: res.status === 0, detail: first.slice(0, DETAIL_CHARS) };
}

/** The sidecar check's request (the Spanish male Kokoro voice). */
export function sidecarRequestBody(kokoroModel: string): string {
  return JSON.stringify({
    model: kokoroModel,
    voice: 'em_alex',
    input: 'Bendecimos el nombre de Jesús.',
    lang_code: 'e',
    speed: 1.0,
    response_format: 'wav',
  });
}

/** Seconds of 24 kHz mono 16-bit audio in a WAV answer of `bytes` bytes. */
export function spokenSeconds(bytes: number): number {
  return bytes > WAV_HEADER_BYTES ? (bytes - WAV_HEADER_BYTES) / 2 / TONE_RATE_HZ : 0;
}

/** Asks the sidecar to speak and judges the answer. */
export async function speakCheck(o: {
  port: number;
  kokoroModel: string;
  /** The secret the sidecar was started with. */
  secret: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}): Promise<Check> {
  const doFetch = o.fetchImpl ?? fetch;
  const label = 'Kokoro speaks Spanish (em_alex)';
  let status = 0;
  let bytes = 0;
  let error = '';
  try {
    const res = await doFetch(`http://127.0.0.1:${o.port}/v1/audio/speech`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...sidecarAuthHeader(o.secret) },
      body: sidecarRequestBody(o.kokoroModel),
      signal: AbortSignal.timeout(o.timeoutMs ?? SIDECAR_SPEECH_LIMIT_MS),
    });
    status = res.status;
    bytes = (await res.arrayBuffer()).byteLength;
  } catch (err) {
    status = 0;
    error = (err as Error).message;
  }
  const seconds = spokenSeconds(bytes);
  const detail = `HTTP ${status}, ${seconds.toFixed(2)}s of audio${error ? ` — ${error}` : ''}`;
  return { ok: status === 200 && seconds > MIN_SPOKEN_SEC, label, detail };
}

/** Polls `/healthz` until it says ready or the limit passes; the check goes on either way. */
export async function waitForReady(o: {
  port: number;
  limitMs?: number;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  fetchImpl?: typeof fetch;
}): Promise<boolean> {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const doFetch = o.fetchImpl ?? fetch;
  const deadline = now() + (o.limitMs ?? SIDECAR_READY_LIMIT_MS);
  while (now() < deadline) {
    try {
      const res = await doFetch(`http://127.0.0.1:${o.port}/healthz`, {
        signal: AbortSignal.timeout(SIDECAR_PROBE_LIMIT_MS),
      });
      if ((await res.text()).includes('"ready":true')) return true;
    } catch {
      // not listening yet
    }
    await sleep(o.pollMs ?? SIDECAR_POLL_MS);
  }
  return false;
}
