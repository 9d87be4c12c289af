// The host's pool of one to four translation processes. One process loads first (so a cold model
// cache is downloaded once); the rest join once it is ready. Each request goes to the least busy
// ready process and is settled exactly once: by its answer, by its time limit or by that process's
// exit. The pool never restarts a process by itself: the window asks again after `mt:down`.

import { DEFAULT_MT_MODEL } from '../common/constants.ts';
import { BridgeFailure } from '../contracts/bridgeWire.ts';
import {
  buildCall,
  DEFAULT_DTYPE,
  type MtCallKind,
  type MtCalls,
  type MtValueOf,
  parseMtToHost,
  type TranslateArgs,
  type TranslateMultiArgs,
} from '../contracts/mtProtocol.ts';
import { MtDownCounter, MtProgressRelay, type MtPush } from './mtReports.ts';
import { MtRequestTable } from './mtRequests.ts';
import {
  defaultScript,
  defaultSpawn,
  endSlot,
  freeIndex,
  killQuietly,
  leastBusy,
  type MtChild,
  type MtSlot,
  type MtSlotEvents,
  type MtSlotStart,
  type MtTimers,
  REAL_TIMERS,
  sendQuietly,
  startSlot,
} from './mtSlots.ts';
import { findScriptRuntime } from './runtime.ts';

export type { TranslateArgs, TranslateMultiArgs } from '../contracts/mtProtocol.ts';
export { MT_MAX_RESTARTS, type MtPush } from './mtReports.ts';
export { MT_REQUEST_TIMEOUT_MS, TIMED_OUT_ERROR } from './mtRequests.ts';
export { MT_STOP_GRACE_MS, type MtChild, type MtSlot, type MtTimers } from './mtSlots.ts';

export const MT_MAX_WORKERS = 4;

export const NOT_RUNNING_ERROR = 'translation is not running';
export const RESTARTED_ERROR = 'translation process restarted';
export const EXITED_DURING_LOAD_ERROR = 'translation process exited during load';

// Failures carry their kind as a code, which the bridge hands on to the page unchanged.
const notRunning = (): Error => new BridgeFailure('not-running', NOT_RUNNING_ERROR);
const restarted = (): Error => new Error(RESTARTED_ERROR);

export interface MtPoolDeps {
  /** The app settings, read afresh on every use. */
  settings(): Record<string, unknown>;
  /** The model folder handed to each process as its cache folder. */
  modelDir(): string;
  /** Pushes to the window (the caller skips them while no window is open). */
  push(msg: MtPush): void;
  /** True once the quit has passed the guard: nothing starts any more. */
  isQuitting(): boolean;
  findRuntime?(): string | null;
  /** Starts the translation process script under `runtime` with a message channel. */
  spawn?(runtime: string, script: string): MtChild;
  /** Path of the built translation process. */
  script?: string;
  log?: { info(line: string): void; error(line: string): void };
  /** The host's standard output and error, for the children's prefixed output. */
  stdout?(text: string): void;
  stderr?(text: string): void;
  timers?: MtTimers;
}

export interface MtPool {
  /** Answers true once the pool is ready; fails with the start's error. */
  ensure(): Promise<true>;
  translate(args: TranslateArgs): Promise<string>;
  translateMulti(args: TranslateMultiArgs): Promise<Record<string, string>>;
  /** Ends every process and fails what waits; nothing starts afterwards. Idempotent. */
  dispose(): Promise<void>;
  /** Read-only view for diagnostics and tests. */
  state(): {
    slots: ReadonlyArray<Readonly<MtSlot>>;
    mtReady: boolean;
    loading: boolean;
    mtRestarts: number;
    pending: number;
  };
}

/** The wanted pool size from the `mtWorkers` setting: 1 unless a positive number, at most 4. */
export function wantedWorkers(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.max(1, Math.min(MT_MAX_WORKERS, Math.floor(n)));
}

/** A start in progress: one promise that every caller of `ensure()` shares. */
interface Start {
  promise: Promise<true>;
  resolve(v: true): void;
  reject(err: Error): void;
  /** The pool size to grow to once the first process is ready. */
  wanted: number;
}

function newStart(wanted: number): Start {
  let resolve!: (v: true) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<true>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject, wanted };
}

const nonEmptyOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value ? value : fallback;

class TranslationPool implements MtPool {
  private readonly slots: MtSlot[] = [];
  private readonly timers: MtTimers;
  private readonly log: { info(line: string): void; error(line: string): void };
  private readonly requests: MtRequestTable;
  private readonly progress: MtProgressRelay;
  private readonly downs: MtDownCounter;
  private readonly events: MtSlotEvents;
  private ready = false;
  private start: Start | null = null;
  private disposed = false;
  private ended: Promise<void> | null = null;

  constructor(private readonly deps: MtPoolDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
    this.log = deps.log ?? { info: (l) => console.log(l), error: (l) => console.error(l) };
    this.requests = new MtRequestTable(this.timers);
    this.progress = new MtProgressRelay((m) => deps.push(m));
    this.downs = new MtDownCounter(
      (m) => deps.push(m),
      (l) => this.log.error(l),
    );
    this.events = {
      started: (slot) => this.slots.push(slot),
      message: (slot, raw) => this.onMessage(slot, raw),
      exit: (slot, code, signal) => this.onExit(slot, code, signal),
      error: (slot, err) => {
        this.log.error(`[main] translation process ${slot.index} error: ${err.message}`);
        // A process that never started reports this error and no exit; a running one exits later.
        if (slot.child.pid === undefined) this.onExit(slot, null, null);
      },
    };
  }

  private get closed(): boolean {
    return this.disposed || this.deps.isQuitting();
  }

  ensure(): Promise<true> {
    if (this.closed) return Promise.reject(notRunning());
    if (this.ready && this.slots.length > 0) return Promise.resolve(true);
    if (this.start) return this.start.promise;
    const start = newStart(wantedWorkers(this.deps.settings().mtWorkers));
    this.start = start;
    try {
      this.progress.follow(this.startOne(freeIndex(this.slots, 0)));
    } catch (err) {
      this.start = null;
      start.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return start.promise;
  }

  translate(args: TranslateArgs): Promise<string> {
    return this.dispatch('translate', args);
  }

  translateMulti(args: TranslateMultiArgs): Promise<Record<string, string>> {
    return this.dispatch('translateMulti', args);
  }

  dispose(): Promise<void> {
    if (!this.ended) {
      this.disposed = true;
      this.ended = this.endAll();
    }
    return this.ended;
  }

  state(): ReturnType<MtPool['state']> {
    return {
      slots: this.slots.map((s) => ({ ...s })),
      mtReady: this.ready,
      loading: this.start !== null,
      mtRestarts: this.downs.count,
      pending: this.requests.size,
    };
  }

  /** Starts one process in a new slot; throws when no runtime is found. */
  private startOne(index: number): MtSlot {
    const settings = this.deps.settings();
    const start: MtSlotStart = {
      findRuntime: this.deps.findRuntime ?? (() => findScriptRuntime()),
      spawn: this.deps.spawn ?? defaultSpawn,
      script: this.deps.script ?? defaultScript(),
      model: nonEmptyOr(settings.mtModel, DEFAULT_MT_MODEL),
      dtype: nonEmptyOr(settings.mtDtype, DEFAULT_DTYPE),
      cacheDir: this.deps.modelDir(),
      stdout: this.deps.stdout ?? ((t) => process.stdout.write(t)),
      stderr: this.deps.stderr ?? ((t) => process.stderr.write(t)),
    };
    return startSlot(index, start, this.events);
  }

  private grow(wanted: number): void {
    while (!this.closed && this.slots.length < wanted) {
      try {
        this.startOne(freeIndex(this.slots, this.slots.length));
      } catch {
        return; // no runtime: the pool stays at its size, silently
      }
    }
  }

  /** Ends the start in progress, if any, with `how`. */
  private endStart(how: (start: Start) => void): void {
    const start = this.start;
    if (!start) return;
    this.start = null;
    how(start);
  }

  private takeOut(slot: MtSlot, failure: () => Error): void {
    slot.removed = true;
    slot.ready = false;
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    this.progress.forget(slot);
    this.requests.failOn(slot, failure);
  }

  private onMessage(slot: MtSlot, raw: unknown): void {
    if (slot.removed) return;
    const msg = parseMtToHost(raw);
    if (!msg) return;
    switch (msg.type) {
      case 'progress':
        this.progress.relay(slot, msg.p);
        return;
      case 'ready':
        this.onReady(slot);
        return;
      case 'loadError':
      case 'fatal':
        this.onFailure(slot, msg.message, msg.type === 'loadError');
        return;
      case 'note':
        this.log.info(`[mt${slot.index}] ${msg.message}`);
        return;
      default:
        this.requests.answer(slot, msg);
    }
  }

  private onReady(slot: MtSlot): void {
    slot.ready = true;
    if (!this.slots.every((s) => s.ready)) return;
    this.ready = true;
    this.downs.reset();
    const n = this.slots.length;
    this.log.info(`[main] translation ready (${n} ${n === 1 ? 'process' : 'processes'})`);
    this.endStart((start) => {
      start.resolve(true);
      this.grow(start.wanted);
    });
  }

  private onFailure(slot: MtSlot, message: string, loadFailed: boolean): void {
    this.log.error(`[main] translation process ${slot.index} error: ${message}`);
    this.endStart((start) => start.reject(new Error(message)));
    if (!loadFailed) return; // a fatal failure is followed by the exit, which reports it
    // Alive but without a model: out of the pool at once, so the next start begins afresh.
    this.takeOut(slot, restarted);
    killQuietly(slot.child);
  }

  private onExit(slot: MtSlot, code: number | null, signal: NodeJS.Signals | null): void {
    if (slot.exited) return;
    slot.exited = true;
    if (slot.removed) return;
    this.log.error(`[main] translation process ${slot.index} exited (code=${code} signal=${signal})`);
    this.ready = false;
    this.takeOut(slot, restarted);
    this.endStart((start) => start.reject(new Error(EXITED_DURING_LOAD_ERROR)));
    this.downs.down();
  }

  private dispatch<K extends MtCallKind>(kind: K, args: MtCalls[K]['args']): Promise<MtValueOf<K>> {
    const slot = leastBusy(this.slots);
    if (!slot) return Promise.reject(notRunning());
    const { id, settled } = this.requests.open(kind, slot);
    sendQuietly(slot, buildCall(kind, id, args));
    return settled;
  }

  private async endAll(): Promise<void> {
    this.endStart((start) => start.reject(notRunning()));
    const slots = this.slots.slice();
    this.ready = false;
    this.progress.forget();
    for (const slot of slots) this.takeOut(slot, notRunning);
    await Promise.all(slots.map((slot) => endSlot(slot, this.timers)));
  }
}

export function createMtPool(deps: MtPoolDeps): MtPool {
  return new TranslationPool(deps);
}
