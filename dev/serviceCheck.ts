// The service checks' shared part: a real congregation server started as a child on the check's port
// with a fresh data folder, recognised as this very server by the settings file it writes there, and
// sockets whose frames are stamped on arrival.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { SERVER_INSTANCE_ENV } from '../common/constants.ts';
import type { Report } from './checkKit.ts';

export const START_TRIES = 80;
export const START_TRY_MS = 150;
const STOP_LIMIT_MS = 5000;

const HERE = dirname(fileURLToPath(import.meta.url));
/** The built server: beside this script when it runs built (dist/dev/), else in the checkout's dist/. */
export const SERVER_JS =
  basename(dirname(HERE)) === 'dist'
    ? join(HERE, '..', 'server', 'server.js')
    : join(HERE, '..', 'dist', 'server', 'server.js');

export interface CheckServer {
  base: string;
  port: number;
  controlToken: string;
  operatorPin: string;
  engineKey: string;
  output(): string;
  /** Ends the child and removes its folders. */
  stop(): Promise<void>;
}

export class ServerNeverStarted extends Error {}

/** The check's port: `OV_CHECK_PORT` when set (a free port from a test), else the check's own. */
export function checkPort(own: number): number {
  const v = process.env.OV_CHECK_PORT;
  return v && /^\d+$/.test(v) ? Number(v) : own;
}

export async function startCheckServer(port: number, report: Report): Promise<CheckServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ov-check-data-'));
  const clipDir = mkdtempSync(join(tmpdir(), 'ov-check-clips-'));
  // The server echoes this start's mark on /healthz: an answer without it is some other program's.
  const instance = randomBytes(12).toString('hex');
  const proc: ChildProcess = spawn(process.execPath, [SERVER_JS], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      CLIP_DIR: clipDir,
      [SERVER_INSTANCE_ENV]: instance,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  const base = `http://127.0.0.1:${port}`;
  const configFile = join(dataDir, 'config.json');
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const force = setTimeout(() => proc.kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(force);
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clipDir, { recursive: true, force: true });
  };
  // A stray server left on the port answers /healthz too, but cannot have written this folder's file
  // nor know this start's mark (the settings file is written before the server listens).
  for (let i = 0; i < START_TRIES; i++) {
    if (existsSync(configFile) && proc.exitCode === null) {
      try {
        const health = await fetch(`${base}/healthz`);
        const own = health.ok && ((await health.json()) as { instance?: unknown }).instance === instance;
        if (own) {
          const cfg = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
          const server: CheckServer = {
            base,
            port,
            controlToken: String(cfg.controlToken ?? ''),
            operatorPin: String(cfg.operatorPin ?? ''),
            engineKey: String(cfg.engineKey ?? ''),
            output: () => out,
            stop,
          };
          report.print(`server up on ${port}; new operator PIN has ${server.operatorPin.length} digits`);
          return server;
        }
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, START_TRY_MS));
  }
  report.print('server never started. log:');
  report.print(out);
  await stop();
  throw new ServerNeverStarted('server never started');
}

export interface Stamped {
  at: number;
  frame: Record<string, unknown>;
}

export interface CheckSocket {
  ws: WebSocket;
  frames: Stamped[];
  closed: Promise<{ code: number; reason: string }>;
  /** The first frame of type `t`, waiting up to `limitMs`; null when none came. */
  first(t: string, limitMs: number): Promise<Stamped | null>;
}

export function openSocket(url: string, headers: Record<string, string> = {}): CheckSocket {
  const ws = new WebSocket(url, { headers });
  const frames: Stamped[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    try {
      frames.push({ at: Date.now(), frame: JSON.parse(String(data)) });
    } catch {
      return;
    }
    for (const w of waiters.splice(0)) w();
  });
  ws.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.once('close', (code, reason) => r({ code, reason: String(reason) })),
  );
  return {
    ws,
    frames,
    closed,
    first(t, limitMs) {
      const find = () => frames.find((f) => f.frame.t === t) ?? null;
      const now = find();
      if (now) return Promise.resolve(now);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(find()), limitMs);
        const check = () => {
          const f = find();
          if (f) {
            clearTimeout(timer);
            resolve(f);
          } else waiters.push(check);
        };
        waiters.push(check);
        void closed.then(() => {
          clearTimeout(timer);
          resolve(find());
        });
      });
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server lines that match, printed under a heading. */
export function printServerLines(report: Report, server: CheckServer, re: RegExp, heading: string): void {
  report.print('');
  report.print(heading);
  for (const line of server.output().split('\n')) if (re.test(line)) report.print(`  ${line}`);
}
