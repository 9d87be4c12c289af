// Starts the real congregation server as its own process on a free loopback port with temporary
// folders, the way the host starts it.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './until.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_JS = join(ROOT, 'dist', 'server', 'server.js');
const READY_LIMIT_MS = 15_000;

/**
 * Page ports of a host's own, free now: a host under test never reaches for the product's fixed range,
 * which other programs on a busy machine may hold.
 */
export async function pagePortsEnv(count = 3): Promise<{ OV_PAGE_PORTS: string }> {
  const held = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const s = createServer();
          s.once('error', reject);
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = held.map((s) => {
    const addr = s.address();
    return typeof addr === 'object' && addr ? addr.port : 0;
  });
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  return { OV_PAGE_PORTS: ports.join(',') };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export interface RunningServer {
  port: number;
  base: string;
  dataDir: string;
  clipDir: string;
  proc: ChildProcess;
  output: () => string;
  settings: () => Record<string, unknown>;
  stop: () => Promise<void>;
  /** Stops the process and starts a new one on the same port and folders. */
  restart: () => Promise<RunningServer>;
}

export async function startServer(
  opts: { port?: number; dataDir?: string; clipDir?: string; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'ov-data-'));
  const clipDir = opts.clipDir ?? mkdtempSync(join(tmpdir(), 'ov-clips-'));
  // The server answers this mark back, so another process on the port is never taken for this one.
  const mark = opts.env?.OV_SERVER_INSTANCE ?? randomUUID();
  const proc = spawn(process.execPath, [SERVER_JS], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      CLIP_DIR: clipDir,
      ...opts.env,
      OV_SERVER_INSTANCE: mark,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout?.on('data', (d) => {
    out += d;
  });
  proc.stderr?.on('data', (d) => {
    out += d;
  });
  const base = `http://127.0.0.1:${port}`;
  const exitedEarly = () =>
    Object.assign(new Error(`server exited early:\n${out}`), { exitCode: proc.exitCode });
  const answers = async () => {
    if (proc.exitCode !== null) throw exitedEarly();
    try {
      const res = await fetch(`${base}/healthz`);
      return res.ok && ((await res.json()) as { instance?: string }).instance === mark;
    } catch {
      return false; // not listening yet
    }
  };
  try {
    await until('/healthz', answers, READY_LIMIT_MS);
  } catch (err) {
    if (proc.exitCode !== null) throw exitedEarly();
    proc.kill('SIGKILL');
    throw new Error(`server did not answer /healthz:\n${out}`, { cause: err });
  }
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  const server: RunningServer = {
    port,
    base,
    dataDir,
    clipDir,
    proc,
    output: () => out,
    settings: () => JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')),
    stop,
    restart: async () => {
      await stop();
      return startServer({ port, dataDir, clipDir, env: opts.env });
    },
  };
  return server;
}

export function removeFolders(s: RunningServer): void {
  rmSync(s.dataDir, { recursive: true, force: true });
  rmSync(s.clipDir, { recursive: true, force: true });
}
