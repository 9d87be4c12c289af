// The real natural-voice sidecar, started as the host starts it (the port as its only argument), with
// the model cache kept between runs and the style files the kokoro-js package ships.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SIDECAR_SECRET_ENV, sidecarAuthHeader } from '../../contracts/voiceProtocol.ts';
import { freePort } from './serverProcess.ts';

export { freePort };

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SIDECAR_JS = join(ROOT, 'dist', 'speech', 'kokoro-sidecar.js');
/** One download per machine: later runs read the model from here. */
export const MODEL_CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'orvella-models');
export const STYLE_DIR = join(ROOT, 'node_modules', 'kokoro-js', 'voices');

export interface RunningSidecar {
  proc: ChildProcess;
  port: number;
  base: string;
  /** The run's secret, and the header that carries it on a speech request. */
  secret: string;
  auth: Record<string, string>;
  output(): string;
  /** Resolves with the first output line that `match` accepts. */
  line(match: RegExp, limitMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startSidecar(
  opts: { port?: number; env?: Record<string, string> } = {},
): Promise<RunningSidecar> {
  const port = opts.port ?? (await freePort());
  const secret = randomBytes(24).toString('base64url');
  const proc = spawn(process.execPath, [SIDECAR_JS, String(port)], {
    env: {
      ...process.env,
      OV_MODELS_DIR: MODEL_CACHE_DIR,
      OV_KOKORO_VOICES: STYLE_DIR,
      [SIDECAR_SECRET_ENV]: secret,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const watchers: (() => void)[] = [];
  const onData = (d: Buffer) => {
    out += d;
    for (const w of [...watchers]) w();
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const line = (match: RegExp, limitMs = 120_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const hit = out.split('\n').find((l) => match.test(l));
        if (!hit) return false;
        clearTimeout(timer);
        watchers.splice(watchers.indexOf(check), 1);
        resolve(hit);
        return true;
      };
      const timer = setTimeout(() => reject(new Error(`no line ${match} in:\n${out}`)), limitMs);
      if (!check()) watchers.push(check);
    });
  return {
    proc,
    port,
    base: `http://127.0.0.1:${port}`,
    secret,
    auth: sidecarAuthHeader(secret),
    output: () => out,
    line,
    exited,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}
