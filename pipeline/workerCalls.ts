// Starting a model worker and calling it: the load with its GPU report and progress, the integer
// fallback for graphics without 16-bit floats, and the one reply matcher that settles every call
// exactly once — by its answer, by the 30 s limit, or by its worker being ended.

import { errText } from '../common/coerce.ts';
import { type Timers as OneShotTimers, REAL_TIMERS } from '../common/timers.ts';
import {
  type AsrResult,
  type Dtype,
  loadMessage,
  type ProgressRecord,
  parseWorkerToWindow,
  type RunOptions,
  runMessage,
  type WorkerToWindow,
} from '../contracts/workerProtocol.ts';
import { INTEGER_DTYPE_MAP, isF16Failure } from './asrModels.ts';

export const WORKER_TIMEOUT_MS = 30000;
export const TIMED_OUT_TEXT = 'model timed out';
export const ENDED_TEXT = 'model restarted';

export type LogKind = 'ok' | 'err' | 'warn' | undefined;
export type Log = (message: string, kind?: LogKind) => void;

/** What the window needs of a worker; the browser's `Worker` is one. */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error', fn: (event: WorkerEventLike) => void): void;
  removeEventListener(type: 'message' | 'error', fn: (event: WorkerEventLike) => void): void;
}
export interface WorkerEventLike {
  data?: unknown;
  message?: string;
}

/** One-shot timers and the clock they run on. */
export interface Timers extends OneShotTimers {
  now(): number;
}

export const realTimers: Timers = { now: () => Date.now(), ...REAL_TIMERS };

interface Pending {
  worker: WorkerLike;
  resolve(out: AsrResult | AsrResult[]): void;
  reject(err: Error): void;
  timer: unknown;
}

export interface WorkerCallsDeps {
  createWorker(): WorkerLike;
  log: Log;
  timers: Timers;
  /** Every `gpu` feature text, as it arrives. */
  onGpuFeatures(features: string): void;
  onProgress(p: ProgressRecord): void;
  /** A call to this worker timed out: it is to be replaced (ignored when it is no longer current). */
  onTimeout(worker: WorkerLike): void;
}

export function createWorkerCalls(deps: WorkerCallsDeps) {
  const { log, timers } = deps;
  /** The call registry `rpc`: ids are shared by every worker, so one matcher serves them all. */
  const rpc = { seq: 0, pending: new Map<number, Pending>() };
  const detachers = new Map<WorkerLike, () => void>();

  function settle(id: number): Pending | undefined {
    const p = rpc.pending.get(id);
    if (!p) return undefined;
    rpc.pending.delete(id);
    timers.clearTimeout(p.timer);
    return p;
  }

  /** The reply matcher: a reply whose id is not registered (a late one) is dropped. */
  function onReply(msg: WorkerToWindow): void {
    if (msg.type === 'result') settle(msg.id)?.resolve(msg.out);
    else if (msg.type === 'error' && msg.id !== null) settle(msg.id)?.reject(new Error(msg.message));
  }

  function failCallsOf(worker: WorkerLike, message: string): void {
    for (const [id, p] of [...rpc.pending]) if (p.worker === worker) settle(id)?.reject(new Error(message));
  }

  /** A fresh worker of the model-worker module with its model loaded (`loadWorker`). */
  function loadWorker(label: string, task: string, model: string, dtype: Dtype): Promise<WorkerLike> {
    const worker = deps.createWorker();
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        detach();
        end(worker);
        reject(err);
      };
      const onMessage = (event: WorkerEventLike) => {
        const msg = parseWorkerToWindow(event.data);
        if (!msg) return;
        if (msg.type === 'gpu') {
          deps.onGpuFeatures(msg.features);
          log(`GPU features (${label}): ${msg.features}`);
        } else if (msg.type === 'progress') deps.onProgress(msg.p);
        else if (msg.type === 'loadError') fail(new Error(msg.message));
        else if (msg.type === 'ready') {
          detach();
          if (msg.device === 'wasm')
            // what this machine is, not a fault
            log(`${label}: no GPU acceleration available — running on CPU (slower)`);
          attach(worker, label);
          resolve(worker);
        }
      };
      const onError = (event: WorkerEventLike) =>
        fail(new Error(`${label} worker failed: ${event.message || 'unknown'}`));
      const detach = () => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      try {
        worker.postMessage(loadMessage(label, task, model, dtype));
      } catch (err) {
        fail(new Error(`${label} worker failed: ${errText(err) || 'unknown'}`));
      }
    });
  }

  /** From `ready` on, every message of the worker goes to the reply matcher. */
  function attach(worker: WorkerLike, label: string): void {
    const onMessage = (event: WorkerEventLike) => {
      const msg = parseWorkerToWindow(event.data);
      if (msg) onReply(msg);
    };
    // A worker that dies mid-call answers nothing more: its callers fail now, not after 30 s.
    const onError = (event: WorkerEventLike) =>
      failCallsOf(worker, `${label} worker failed: ${event.message || 'unknown'}`);
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    detachers.set(worker, () => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
    });
  }

  /** Ends a worker; its calls in flight fail at once, since nothing will answer them. */
  function end(worker: WorkerLike): void {
    detachers.get(worker)?.();
    detachers.delete(worker);
    failCallsOf(worker, ENDED_TEXT);
    try {
      worker.terminate();
    } catch {
      // already gone
    }
  }

  /** Loads with the primary weights; a 16-bit failure gets one fresh worker with the integer map. */
  async function loadWorkerWithFallback(
    label: string,
    task: string,
    model: string,
    primary: Dtype,
    fallback: Dtype = { ...INTEGER_DTYPE_MAP },
    onFallback: () => void = () => {},
  ): Promise<WorkerLike> {
    try {
      return await loadWorker(label, task, model, primary);
    } catch (err) {
      if (!isF16Failure(errText(err))) throw err;
      log(`${label}: this GPU has no fp16 — falling back to integer weights`, 'warn');
      onFallback();
      // The failed worker was ended: its runtime's heap is unusable after a failed load.
      return loadWorker(label, task, model, fallback);
    }
  }

  /** One transcription call (`callWorker`); the input's buffer is handed over, not copied. */
  function callWorker(worker: WorkerLike, input: Float32Array, options?: RunOptions) {
    return new Promise<AsrResult | AsrResult[]>((resolve, reject) => {
      const id = ++rpc.seq;
      const timer = timers.setTimeout(() => {
        if (!settle(id)) return;
        reject(new Error(TIMED_OUT_TEXT));
        deps.onTimeout(worker);
      }, WORKER_TIMEOUT_MS);
      rpc.pending.set(id, { worker, resolve, reject, timer });
      try {
        const { message, transfer } = runMessage(id, input, options);
        worker.postMessage(message, transfer);
      } catch (err) {
        settle(id);
        reject(new Error(errText(err)));
      }
    });
  }

  function dispose(): void {
    for (const worker of [...detachers.keys()]) end(worker);
  }

  return { rpc, loadWorker, loadWorkerWithFallback, callWorker, end, dispose };
}

export type WorkerCalls = ReturnType<typeof createWorkerCalls>;
