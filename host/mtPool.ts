// The host's pool of one to four translation processes. One process loads first (so a cold model
// cache is downloaded once); the rest join once it is ready. Each request goes to the least busy
// ready process and is settled exactly once: by its answer, by its time limit or by that process's
// exit. The pool never restarts a process by itself: the window asks again after `mt:down`.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DTYPE, DEFAULT_LANG, type MtReply, type MtRequest } from '../translation/mtProcessTypes.ts';
import { findScriptRuntime, runtimeMissingMessage } from './runtime.ts';

export const MT_MAX_RESTARTS = 3;
export const MT_MAX_WORKERS = 4;
export const MT_REQUEST_TIMEOUT_MS = 20_000;
export const MT_STOP_GRACE_MS = 2000;
export const DEFAULT_MT_MODEL = 'Xenova/nllb-200-distilled-600M';

export const NOT_RUNNING_ERROR = 'translation is not running';
export const TIMED_OUT_ERROR = 'translation timed out';
export const RESTARTED_ERROR = 'translation process restarted';
export const EXITED_DURING_LOAD_ERROR = 'translation process exited during load';

/** What the pool needs of a translation process. */
export interface MtChild {
  /** Set once the operating system has started the process. */
  readonly pid?: number;
  send(msg: MtRequest, callback?: (err: Error | null) => void): unknown;
  kill(signal?: NodeJS.Signals | number): unknown;
  on(event: 'message', fn: (msg: unknown) => void): unknown;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  stdout?: NodeJS.ReadableStream | null;
  stderr?: NodeJS.ReadableStream | null;
}

export interface MtSlot {
  child: MtChild;
  busy: number;
  ready: boolean;
  index: number;
  /** Taken out of the pool (after `loadError`, or at the stop): its exit changes nothing. */
  removed: boolean;
  exited: boolean;
}

export type MtPush =
  | { channel: 'mt:progress'; value: unknown }
  | { channel: 'mt:down'; value: { attempt: number; giveUp: boolean } };

export interface MtTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MtPoolDeps {
  /** The app settings, read afresh on every use. */
  settings(): Record<string, unknown>;
  /** The model folder handed to each process as its cache folder. */
  modelDir(): string;
  /** Pushes to the window; called only while `windowExists` holds for progress. */
  push(msg: MtPush): void;
  windowExists?(): boolean;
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

export interface TranslateArgs {
  text?: unknown;
  src?: unknown;
  tgt?: unknown;
}
export interface TranslateMultiArgs {
  text?: unknown;
  src?: unknown;
  tgts?: unknown;
}

export interface MtPool {
  /** Answers true once the pool is ready; fails with the start's error. */
  ensure(): Promise<true>;
  translate(args: TranslateArgs): Promise<string>;
  translateMulti(args: TranslateMultiArgs): Promise<Record<string, string>>;
  /** Ends every process; nothing restarts afterwards. */
  stopAll(): Promise<void>;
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

function defaultScript(): string {
  // Bundled, this module lives in dist/host/; the translation process is built to dist/translation/.
  const here = dirname(fileURLToPath(import.meta.url));
  const bundled = join(here, '..', 'translation', 'mtProcess.js');
  if (existsSync(bundled)) return bundled;
  return join(here, '..', 'dist', 'translation', 'mtProcess.js');
}

function defaultSpawn(runtime: string, script: string): MtChild {
  const child: ChildProcess = fork(script, [], {
    execPath: runtime,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: process.env,
  });
  return child as unknown as MtChild;
}

/** A send that fails means the channel is gone: the exit, or the request's time limit, settles it. */
function ignoreSendError(): void {}

function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function plainTexts(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, typeof v === 'string' ? v : String(v ?? '')]),
  );
}

interface Waiter {
  slot: MtSlot;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: unknown;
}

interface Start {
  promise: Promise<true>;
  resolve(v: true): void;
  reject(err: Error): void;
  wanted: number;
}

export function createMtPool(deps: MtPoolDeps): MtPool {
  const timers: MtTimers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const log = deps.log ?? { info: (l: string) => console.log(l), error: (l: string) => console.error(l) };
  const out = deps.stdout ?? ((t: string) => process.stdout.write(t));
  const errOut = deps.stderr ?? ((t: string) => process.stderr.write(t));
  const findRuntime = deps.findRuntime ?? (() => findScriptRuntime());
  const spawn = deps.spawn ?? defaultSpawn;
  const windowExists = deps.windowExists ?? (() => true);

  const mtPool: MtSlot[] = [];
  const mtPending = new Map<number, Waiter>();
  let mtReady = false;
  let mtLoading: Start | null = null;
  let mtSeq = 0;
  let mtRestarts = 0;
  let stopped = false;
  /** The process that a start adds first: its load progress is the one the window shows. */
  let progressSlot: MtSlot | null = null;

  function freeIndex(preferred: number): number {
    const used = new Set(mtPool.map((s) => s.index));
    if (!used.has(preferred)) return preferred;
    let i = 0;
    while (used.has(i)) i++;
    return i;
  }

  function settle(id: number, how: (w: Waiter) => void): void {
    const w = mtPending.get(id);
    if (!w) return;
    mtPending.delete(id);
    timers.clearTimeout(w.timer);
    w.slot.busy = Math.max(0, w.slot.busy - 1);
    how(w);
  }

  function failPendingOn(slot: MtSlot, message: string): void {
    for (const [id, w] of [...mtPending])
      if (w.slot === slot) settle(id, (x) => x.reject(new Error(message)));
  }

  function takeOut(slot: MtSlot): void {
    const at = mtPool.indexOf(slot);
    if (at >= 0) mtPool.splice(at, 1);
    if (progressSlot === slot) progressSlot = null;
  }

  function pipeOutput(slot: MtSlot): void {
    const prefix = () => `[mt${slot.index}] `;
    slot.child.stdout?.on('data', (chunk: Buffer | string) => out(prefix() + String(chunk)));
    slot.child.stderr?.on('data', (chunk: Buffer | string) => errOut(prefix() + String(chunk)));
  }

  /** Starts one process in a new slot; fails when no runtime is found or the start fails. */
  function spawnOne(index: number): MtSlot {
    const runtime = findRuntime();
    if (!runtime) throw new Error(runtimeMissingMessage('translation'));
    const child = spawn(runtime, deps.script ?? defaultScript());
    const slot: MtSlot = { child, busy: 0, ready: false, index, removed: false, exited: false };
    mtPool.push(slot);
    pipeOutput(slot);
    child.on('message', (msg) => onMessage(slot, msg));
    child.on('exit', (code, signal) => onExit(slot, code, signal));
    child.on('error', (err) => {
      log.error(`[main] translation process ${slot.index} error: ${err.message}`);
      // A process that never started reports this error and no exit; a running one exits later.
      if (child.pid === undefined) onExit(slot, null, null);
    });
    const settings = deps.settings();
    const model =
      typeof settings.mtModel === 'string' && settings.mtModel ? settings.mtModel : DEFAULT_MT_MODEL;
    const dtype = typeof settings.mtDtype === 'string' && settings.mtDtype ? settings.mtDtype : DEFAULT_DTYPE;
    try {
      child.send({ type: 'load', model, dtype, cacheDir: deps.modelDir() }, ignoreSendError);
    } catch {
      // The channel is already gone: the exit that follows fails the start.
    }
    return slot;
  }

  function grow(wanted: number): void {
    while (!stopped && !deps.isQuitting() && mtPool.length < wanted) {
      try {
        spawnOne(freeIndex(mtPool.length));
      } catch {
        return; // no runtime: the pool stays at its size, silently
      }
    }
  }

  function onReady(slot: MtSlot): void {
    slot.ready = true;
    if (!mtPool.every((s) => s.ready)) return;
    mtReady = true;
    mtRestarts = 0;
    const n = mtPool.length;
    log.info(`[main] translation ready (${n} ${n === 1 ? 'process' : 'processes'})`);
    const start = mtLoading;
    if (start) {
      mtLoading = null;
      start.resolve(true);
      grow(start.wanted);
    }
  }

  function onMessage(slot: MtSlot, raw: unknown): void {
    if (slot.removed || !raw || typeof raw !== 'object') return;
    const msg = raw as MtReply & Record<string, unknown>;
    switch (msg.type) {
      case 'progress':
        if (slot === progressSlot && windowExists()) deps.push({ channel: 'mt:progress', value: msg.p });
        return;
      case 'ready':
        onReady(slot);
        return;
      case 'loadError':
      case 'fatal': {
        const message = text(msg.message, 'translation process failed');
        log.error(`[main] translation process ${slot.index} error: ${message}`);
        const start = mtLoading;
        if (start) {
          mtLoading = null;
          start.reject(new Error(message));
        }
        if (msg.type === 'loadError') {
          // Alive but without a model: out of the pool at once, so the next start begins afresh.
          slot.removed = true;
          slot.ready = false;
          takeOut(slot);
          failPendingOn(slot, RESTARTED_ERROR);
          try {
            slot.child.kill();
          } catch {
            // already gone
          }
        }
        return;
      }
      case 'note':
        log.info(`[mt${slot.index}] ${text(msg.message, '')}`);
        return;
      case 'result':
      case 'multi':
      case 'error': {
        const id = typeof msg.id === 'number' ? msg.id : Number.NaN;
        const w = mtPending.get(id);
        if (!w || w.slot !== slot) return; // timed out, failed already, or not this process's
        settle(id, (x) => {
          if (msg.type === 'result') x.resolve(typeof msg.text === 'string' ? msg.text : '');
          else if (msg.type === 'multi') x.resolve(plainTexts(msg.texts));
          else x.reject(new Error(text(msg.message, 'translation failed')));
        });
        return;
      }
      default:
        return;
    }
  }

  function onExit(slot: MtSlot, code: number | null, signal: NodeJS.Signals | null): void {
    if (slot.exited) return;
    slot.exited = true;
    if (slot.removed) return;
    log.error(`[main] translation process ${slot.index} exited (code=${code} signal=${signal})`);
    slot.ready = false;
    mtReady = false;
    failPendingOn(slot, RESTARTED_ERROR);
    takeOut(slot);
    slot.removed = true;
    const start = mtLoading;
    if (start) {
      mtLoading = null;
      start.reject(new Error(EXITED_DURING_LOAD_ERROR));
    }
    mtRestarts += 1;
    const giveUp = mtRestarts > MT_MAX_RESTARTS;
    deps.push({ channel: 'mt:down', value: { attempt: mtRestarts, giveUp } });
    if (giveUp) log.error(`[main] translation failed ${mtRestarts} times — not restarting`);
  }

  function ensure(): Promise<true> {
    if (stopped || deps.isQuitting()) return Promise.reject(new Error(NOT_RUNNING_ERROR));
    if (mtReady && mtPool.length > 0) return Promise.resolve(true);
    if (mtLoading) return mtLoading.promise;
    let resolve!: (v: true) => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<true>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const start: Start = { promise, resolve, reject, wanted: wantedWorkers(deps.settings().mtWorkers) };
    mtLoading = start;
    try {
      progressSlot = spawnOne(freeIndex(0));
    } catch (err) {
      mtLoading = null;
      reject(err instanceof Error ? err : new Error(String(err)));
    }
    return promise;
  }

  function dispatch(request: MtRequest): Promise<unknown> {
    const ready = mtPool.filter((s) => s.ready && !s.removed);
    if (ready.length === 0) return Promise.reject(new Error(NOT_RUNNING_ERROR));
    let slot = ready[0];
    for (const s of ready) if (s.busy < slot.busy) slot = s;
    const id = ++mtSeq;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        settle(id, (w) => w.reject(new Error(TIMED_OUT_ERROR)));
      }, MT_REQUEST_TIMEOUT_MS);
      mtPending.set(id, { slot, resolve, reject, timer });
      slot.busy += 1;
      try {
        slot.child.send({ ...request, id }, ignoreSendError);
      } catch {
        // A closed channel means the exit is on its way; the exit or the time limit settles this.
      }
    });
  }

  async function stopAll(): Promise<void> {
    stopped = true;
    const start = mtLoading;
    if (start) {
      mtLoading = null;
      start.reject(new Error(NOT_RUNNING_ERROR));
    }
    const slots = mtPool.splice(0);
    mtReady = false;
    progressSlot = null;
    const exits: Promise<void>[] = [];
    for (const slot of slots) {
      slot.removed = true;
      slot.ready = false;
      failPendingOn(slot, NOT_RUNNING_ERROR);
      if (slot.exited) continue;
      exits.push(
        new Promise<void>((done) => {
          const timer = timers.setTimeout(() => {
            try {
              slot.child.kill('SIGKILL');
            } catch {
              // already gone
            }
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
        }),
      );
    }
    await Promise.all(exits);
  }

  return {
    ensure,
    translate: (args) =>
      dispatch({
        type: 'translate',
        id: 0,
        text: text(args?.text, ''),
        src: text(args?.src, DEFAULT_LANG),
        tgt: text(args?.tgt, DEFAULT_LANG),
      }) as Promise<string>,
    translateMulti: (args) =>
      dispatch({
        type: 'translateMulti',
        id: 0,
        text: text(args?.text, ''),
        src: text(args?.src, DEFAULT_LANG),
        tgts: Array.isArray(args?.tgts) ? args.tgts.map((t) => String(t)) : [],
      }) as Promise<Record<string, string>>,
    stopAll,
    state: () => ({
      slots: mtPool.map((s) => ({ ...s })),
      mtReady,
      loading: mtLoading !== null,
      mtRestarts,
      pending: mtPending.size,
    }),
  };
}
