// The desktop host under a virtual display, as window tests start it: Xvfb on a display number of
// the run's own, the real host process with its output collected, and the end of every process it
// started.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pagePortsEnv } from './serverProcess.ts';
import { until } from './until.ts';

const ROOT = join(import.meta.dirname, '..', '..');
export const HOST_MAIN = join(ROOT, 'dist', 'host', 'main.js');

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

export async function startXvfb(): Promise<VirtualDisplay> {
  let n = 90 + Math.floor(Math.random() * 200);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await until('the virtual display', () => existsSync(`/tmp/.X11-unix/X${n}`), 10_000);
  return { display: `:${n}`, stop: () => xvfb.kill('SIGKILL') };
}

/** Every process below `pid`, read from /proc. */
export function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    let kids: number[] = [];
    try {
      for (const task of readdirSync(`/proc/${p}/task`)) {
        kids = kids.concat(
          readFileSync(`/proc/${p}/task/${task}/children`, 'utf8')
            .trim()
            .split(/\s+/)
            .filter(Boolean)
            .map(Number),
        );
      }
    } catch {
      return;
    }
    for (const k of kids) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

export interface RunningHost {
  child: ChildProcess;
  /** Everything the host printed so far. */
  output(): string;
  /** Ends the host and every process below it. */
  kill(): void;
}

/** Starts the host on page ports of its own (unless `env` names some). */
export async function startHost(env: NodeJS.ProcessEnv): Promise<RunningHost> {
  let output = '';
  const child = spawn(process.execPath, [HOST_MAIN], {
    env: { ...(await pagePortsEnv()), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  return {
    child,
    output: () => output,
    kill() {
      const pids = child.pid ? descendants(child.pid) : [];
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
