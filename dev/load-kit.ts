// What the load scripts share: free loopback ports, the built server as a child process with its
// own folders, CPU and memory of a process from /proc, percentiles and socket openers.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const CLK_TCK = 100;
const PAGE_BYTES = 4096;
const START_POLL_MS = 50;
const START_POLLS_MAX = 300;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A numeric `--name value` argument, else the fallback (0 allowed when `zeroOk`). */
export function arg(name: string, fallback: number, zeroOk = false): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && (v > 0 || (zeroOk && v === 0)) ? v : fallback;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** CPU seconds (user + system) and resident memory of a process, from /proc; null elsewhere. */
export function usage(pid: number | undefined): { cpuSec: number; rssMb: number } | null {
  if (!pid) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuSec = (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
    const rssPages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return { cpuSec, rssMb: (rssPages * PAGE_BYTES) / 1024 / 1024 };
  } catch {
    return null;
  }
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Loopback source addresses to spread many sockets over (each has its own ephemeral ports). */
export function localAddressFor(i: number): string {
  return `127.0.${1 + ((i >> 8) % 200)}.${1 + (i % 250)}`;
}

export function open(url: string, opts: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...opts });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export interface ServerChild {
  child: ChildProcess;
  port: number;
  base: string;
  /** The settings file the server wrote (secrets included). */
  config(): Record<string, string>;
  alive(): boolean;
  stop(): Promise<void>;
}

/** Node's flags for every server measured, the project's and the bare ones alike, so that both run the same heap. */
export const SERVER_NODE_FLAGS = ['--max-old-space-size=4096'];

/** Starts the built congregation server (or another built script) on a free port; waits for /healthz. */
export async function startChild(script: string, args: string[] = []): Promise<ServerChild> {
  const here = dirname(fileURLToPath(import.meta.url));
  const root = mkdtempSync(join(tmpdir(), 'ov-load-'));
  const port = await freePort();
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, join(here, '..', script), ...args], {
    env: { ...process.env, PORT: String(port), DATA_DIR: join(root, 'data'), CLIP_DIR: join(root, 'clips') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not yet listening
    }
    if (i > START_POLLS_MAX || exited) throw new Error(`${script} did not start`);
    await sleep(START_POLL_MS);
  }
  return {
    child,
    port,
    base,
    config: () => JSON.parse(readFileSync(join(root, 'data', 'config.json'), 'utf8')),
    alive: () => !exited,
    async stop() {
      if (!exited) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
