// The translation pool's process slots: starting one translation process with its load message and
// prefixed output, choosing where a request goes, and ending a process with a grace period.

import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Timers } from '../common/timers.ts';
import { buildLoad, type HostToMt } from '../contracts/mtProtocol.ts';
import type { ChannelChild } from './childKit.ts';
import { runtimeMissingMessage } from './runtime.ts';

export const MT_STOP_GRACE_MS = 2000;

/** What the pool needs of a translation process. */
export type MtChild = ChannelChild<HostToMt>;

export interface MtSlot {
  child: MtChild;
  busy: number;
  ready: boolean;
  index: number;
  /** Taken out of the pool (after `loadError`, or at the stop): its exit changes nothing. */
  removed: boolean;
  exited: boolean;
}

export { REAL_TIMERS } from '../common/timers.ts';
export type MtTimers = Timers;

/** What starting a slot needs: the process, what it loads and where its output goes. */
export interface MtSlotStart {
  findRuntime(): string | null;
  spawn(runtime: string, script: string): MtChild;
  script: string;
  model: string;
  dtype: string;
  cacheDir: string;
  stdout(text: string): void;
  stderr(text: string): void;
}

/** What happens to a slot's process, as the pool hears it. */
export interface MtSlotEvents {
  /** The slot exists; called before anything is sent to its process. */
  started(slot: MtSlot): void;
  message(slot: MtSlot, raw: unknown): void;
  exit(slot: MtSlot, code: number | null, signal: NodeJS.Signals | null): void;
  error(slot: MtSlot, err: Error): void;
}

export function defaultScript(): string {
  // Bundled, this module lives in dist/host/; the translation process is built to dist/translation/.
  const here = dirname(fileURLToPath(import.meta.url));
  const bundled = join(here, '..', 'translation', 'mtProcess.js');
  if (existsSync(bundled)) return bundled;
  return join(here, '..', 'dist', 'translation', 'mtProcess.js');
}

export function defaultSpawn(runtime: string, script: string): MtChild {
  const child: ChildProcess = fork(script, [], {
    execPath: runtime,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: process.env,
  });
  return child as unknown as MtChild;
}

/** A send that fails means the channel is gone: the exit, or the request's time limit, settles it. */
function ignoreSendError(): void {}

/** Sends without throwing: a closed channel means the exit is on its way. */
export function sendQuietly(slot: MtSlot, msg: HostToMt): void {
  try {
    slot.child.send(msg, ignoreSendError);
  } catch {
    // The exit that follows, or the request's time limit, settles what waits on this.
  }
}

export function killQuietly(child: MtChild, signal?: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

function pipeOutput(slot: MtSlot, start: Pick<MtSlotStart, 'stdout' | 'stderr'>): void {
  const prefix = () => `[mt${slot.index}] `;
  slot.child.stdout?.on('data', (chunk: Buffer | string) => start.stdout(prefix() + String(chunk)));
  slot.child.stderr?.on('data', (chunk: Buffer | string) => start.stderr(prefix() + String(chunk)));
}

/** Starts one process in a new slot and sends it `load`; throws when no runtime is found. */
export function startSlot(index: number, start: MtSlotStart, events: MtSlotEvents): MtSlot {
  const runtime = start.findRuntime();
  if (!runtime) throw new Error(runtimeMissingMessage('translation'));
  const child = start.spawn(runtime, start.script);
  const slot: MtSlot = { child, busy: 0, ready: false, index, removed: false, exited: false };
  events.started(slot);
  pipeOutput(slot, start);
  child.on('message', (msg) => events.message(slot, msg));
  child.on('exit', (code, signal) => events.exit(slot, code, signal));
  child.on('error', (err) => events.error(slot, err));
  sendQuietly(slot, buildLoad(start.model, start.dtype, start.cacheDir));
  return slot;
}

/** `preferred` when no slot has it, else the lowest index no slot has. */
export function freeIndex(slots: readonly MtSlot[], preferred: number): number {
  const used = new Set(slots.map((s) => s.index));
  if (!used.has(preferred)) return preferred;
  let i = 0;
  while (used.has(i)) i++;
  return i;
}

/** The ready slot with the fewest requests in flight, the first on a tie; null when none is ready. */
export function leastBusy(slots: readonly MtSlot[]): MtSlot | null {
  let best: MtSlot | null = null;
  for (const s of slots) if (s.ready && !s.removed && (!best || s.busy < best.busy)) best = s;
  return best;
}

/** Asks the process to end, and kills it when it has not exited within the grace period. */
export function endSlot(slot: MtSlot, timers: MtTimers): Promise<void> {
  if (slot.exited) return Promise.resolve();
  return new Promise<void>((done) => {
    const timer = timers.setTimeout(() => {
      killQuietly(slot.child, 'SIGKILL');
      done();
    }, MT_STOP_GRACE_MS);
    slot.child.on('exit', () => {
      timers.clearTimeout(timer);
      done();
    });
    try {
      slot.child.kill();
    } catch {
      timers.clearTimeout(timer);
      done();
    }
  });
}
