// Starts the built host as a process of its own under a virtual display of the run's own, with its
// user-data and temporary folders in a test folder, and lists the processes below it from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PublicInfo } from '../../contracts/bridgeProtocol.ts';
import type { BridgeClient } from './bridgeClient.ts';
import { pagePortsEnv } from './serverProcess.ts';
import { until } from './until.ts';

const ROOT = join(import.meta.dirname, '..', '..');
export const HOST_MAIN = join(ROOT, 'dist', 'host', 'main.js');

export interface VirtualDisplay {
  display: string;
  dispose(): void;
}

export async function startDisplay(): Promise<VirtualDisplay> {
  let n = 300 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await until('the virtual display', () => existsSync(`/tmp/.X11-unix/X${n}`), 10_000);
  return { display, dispose: () => xvfb.kill('SIGKILL') };
}

export interface HostRun {
  proc: ChildProcess;
  output(): string;
  /** The output as a failed wait's detail. */
  detail(): string;
  origin: string;
  userData: string;
  dataDir: string;
  exit: Promise<number | null>;
}

/** Writes the app settings the host starts with, then starts it and waits for its page server. */
export async function startHost(o: {
  dir: string;
  display: string;
  token: string;
  settings?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
}): Promise<HostRun> {
  const userData = join(o.dir, 'user-data');
  const temp = join(o.dir, 'tmp');
  mkdirSync(userData, { recursive: true });
  mkdirSync(temp, { recursive: true });
  if (o.settings) writeFileSync(join(userData, 'config.json'), JSON.stringify(o.settings));
  const answers = join(o.dir, 'answers.json');
  writeFileSync(answers, JSON.stringify({ answers: [] }));
  const proc = spawn(process.execPath, [HOST_MAIN], {
    env: {
      ...process.env,
      DISPLAY: o.display,
      OV_USER_DATA: userData,
      OV_BRIDGE_TOKEN: o.token,
      OV_DIALOG_SCRIPT: answers,
      OV_MODEL_HUB: 'http://127.0.0.1:9',
      // Nor may a voice install: bundle downloads go to the same closed port.
      OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
      TMPDIR: temp,
      ...(await pagePortsEnv()),
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => {
    out += d;
  });
  proc.stderr!.on('data', (d) => {
    out += d;
  });
  const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const served = /\[main\] serving from (http:\/\/127\.0\.0\.1:\d+)/;
  await until(
    'the page server',
    () => served.test(out),
    40_000,
    () => `; output:\n${out}`,
  );
  return {
    proc,
    output: () => out,
    detail: () => `; output:\n${out}`,
    origin: served.exec(out)![1]!,
    userData,
    dataDir: join(userData, 'data'),
    exit,
  };
}

export { descendants } from './desktop.ts';

/** Asks the host's `local:info` until the server is ready, and answers that record. */
export async function serverReady(bridge: BridgeClient, host: HostRun, ms = 60_000): Promise<PublicInfo> {
  return until(
    'the server to be ready',
    async () => {
      const info = (await bridge.request('local:info')).value as PublicInfo;
      return info.ready ? info : null;
    },
    ms,
    host.detail,
  );
}

export function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
