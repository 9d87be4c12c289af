// A scripted speech-model worker for deterministic tests of loading, the ladder, time-outs, late
// replies and failures. Each fake worker runs the real worker's message handler over a runtime whose
// GPU, load and transcription follow a per-model script, timed by the test's (fake) timers. Messages
// cross the boundary structured-cloned, and a run's buffer is handed over as a real worker's would be.

import type { Dtype, RunOptions } from '../../contracts/workerProtocol.ts';
import { createModelWorker, type GpuLike, type WorkerRuntime } from '../../pipeline/modelWorkerCore.ts';
import type { WorkerEventLike, WorkerLike } from '../../pipeline/workerCalls.ts';

export interface ModelScript {
  /** The GPU: features of its adapter, no adapter, an error asking, or no GPU interface at all. */
  gpu?: string[] | 'no-adapter' | { error: string } | 'no-api';
  /** A load failure message for these weights, or null to load. */
  loadError?: (dtype: Dtype) => string | null;
  loadMs?: number;
  /** Time a run takes; 'hang' never answers. */
  runMs?: number | 'hang' | ((call: number) => number | 'hang');
  /** The text a run answers. */
  text?: string | ((input: Float32Array, options: RunOptions | undefined) => string);
}

export interface LoadSeen {
  model: string;
  dtype: Dtype;
  label: string;
}

type Listener = (event: WorkerEventLike) => void;

export class ScriptedWorker implements WorkerLike {
  terminated = false;
  load: LoadSeen | null = null;
  runs = 0;
  /** The options of each run as the window sent them. */
  readonly runOptions: (RunOptions | undefined)[] = [];
  /** The options each run reached the runtime with (the worker adds its limit on new tokens). */
  readonly modelOptions: (RunOptions | undefined)[] = [];
  private readonly listeners = { message: new Set<Listener>(), error: new Set<Listener>() };
  private readonly handle: (raw: unknown) => Promise<void>;

  constructor(private readonly pool: ScriptedWorkers) {
    const runtime: WorkerRuntime = {
      gpu: undefined,
      createPipeline: async (_task, model, { dtype, progress }) => {
        const script = this.pool.scriptFor(model);
        await this.pool.wait(script.loadMs ?? 0);
        progress({ status: 'progress', file: 'onnx/encoder_model.onnx', loaded: 1048576, total: 2097152 });
        const failure = script.loadError?.(dtype) ?? null;
        if (failure) throw new Error(failure);
        progress({ status: 'done', file: 'onnx/encoder_model.onnx' });
        return async (input, options) => {
          // Read afresh, so a test can change how a loaded model behaves.
          const script = this.pool.scriptFor(model);
          const call = ++this.runs;
          this.modelOptions.push(options);
          const ms = typeof script.runMs === 'function' ? script.runMs(call) : (script.runMs ?? 0);
          if (ms === 'hang') return new Promise<never>(() => {});
          await this.pool.wait(ms);
          const text = typeof script.text === 'function' ? script.text(input, options) : (script.text ?? '');
          return { text };
        };
      },
    };
    const core = createModelWorker(runtime, (message) => this.deliver(message));
    this.handle = async (raw) => {
      // The GPU answer depends on the model's script, known once the load names the model.
      const r = raw as {
        type?: unknown;
        model?: unknown;
        dtype?: unknown;
        label?: unknown;
        options?: unknown;
      };
      if (r?.type === 'run') this.runOptions.push(r.options as RunOptions | undefined);
      if (r?.type === 'load' && typeof r.model === 'string') {
        this.load = { model: r.model, dtype: r.dtype as Dtype, label: String(r.label) };
        runtime.gpu = gpuOf(this.pool.scriptFor(r.model).gpu);
      }
      await core(raw);
    };
  }

  postMessage(message: unknown, transfer?: Transferable[]): void {
    if (this.terminated) return;
    const copy = structuredClone(message, { transfer: transfer ?? [] });
    queueMicrotask(() => {
      if (!this.terminated) void this.handle(copy);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  addEventListener(type: 'message' | 'error', fn: Listener): void {
    this.listeners[type].add(fn);
  }

  removeEventListener(type: 'message' | 'error', fn: Listener): void {
    this.listeners[type].delete(fn);
  }

  /** The worker's script crashes it, as an uncaught error in a real worker would. */
  crash(message: string): void {
    for (const fn of [...this.listeners.error]) fn({ message });
  }

  private deliver(message: unknown): void {
    // A worker that was ended sends nothing more; whatever it posted before still arrives.
    if (this.terminated) return;
    const copy = structuredClone(message);
    queueMicrotask(() => {
      for (const fn of [...this.listeners.message]) fn({ data: copy });
    });
  }
}

function gpuOf(gpu: ModelScript['gpu']): GpuLike | undefined {
  if (gpu === 'no-api') return undefined;
  return {
    requestAdapter: async () => {
      if (gpu === undefined || gpu === 'no-adapter') return null;
      if (!Array.isArray(gpu)) throw new Error(gpu.error);
      return { features: new Set(gpu) };
    },
  };
}

/** The fake `Worker` constructor for a test: every worker it made, each following its model's script. */
export class ScriptedWorkers {
  readonly made: ScriptedWorker[] = [];

  constructor(
    public scripts: Record<string, ModelScript>,
    readonly wait: (ms: number) => Promise<void> = (ms) =>
      ms > 0 ? new Promise((ok) => setTimeout(ok, ms)) : Promise.resolve(),
  ) {}

  scriptFor(model: string): ModelScript {
    const s = this.scripts[model];
    if (!s) throw new Error(`no script for ${model}`);
    return s;
  }

  readonly create = (): WorkerLike => {
    const w = new ScriptedWorker(this);
    this.made.push(w);
    return w;
  };

  /** The live workers loaded with a label ("preview" or "speech"). */
  live(label: string): ScriptedWorker[] {
    return this.made.filter((w) => !w.terminated && w.load?.label === label);
  }
}
