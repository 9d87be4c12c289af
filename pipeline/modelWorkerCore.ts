// What a speech-model worker does with each message, apart from the runtime it drives: the GPU check
// that answers every load, the load with its progress, and each transcription answered under its id.
// The worker script wires it to the real runtime; tests drive it with a runtime of their own.
//
// A run without its own limit on new tokens gets one from its audio's length: a Whisper that loops
// would otherwise decode to the model's ceiling and hold up every sentence behind it, while speech
// runs below about 5 tokens a second, so twice that and a margin never cuts what was said.

import { errText } from '../common/coerce.ts';
import { SAMPLE_RATE } from '../contracts/captureProtocol.ts';
import {
  ADAPTER_ERROR_PREFIX,
  type AsrResult,
  type Dtype,
  errorMessage,
  gpuMessage,
  loadErrorMessage,
  NO_ADAPTER_TEXT,
  NO_GPU_API_TEXT,
  NO_OPTIONAL_FEATURES_TEXT,
  NOT_LOADED_SUFFIX,
  type ProgressRecord,
  parseWindowToWorker,
  progressMessage,
  type RunOptions,
  readyMessage,
  resultMessage,
  type WorkerDevice,
  type WorkerToWindow,
} from '../contracts/workerProtocol.ts';

/** New tokens a run may decode per second of its audio, and on top of that. */
export const NEW_TOKENS_PER_AUDIO_S = 10;
export const NEW_TOKENS_EXTRA = 24;
/** Whisper's own ceiling: 448 decoder positions less the start tokens. */
export const WHISPER_MAX_NEW_TOKENS = 440;

/** The limit on new tokens for `samples` of 16 kHz audio. */
export function newTokenLimit(samples: number): number {
  const seconds = Math.max(0, samples) / SAMPLE_RATE;
  return Math.min(WHISPER_MAX_NEW_TOKENS, Math.ceil(seconds * NEW_TOKENS_PER_AUDIO_S) + NEW_TOKENS_EXTRA);
}

/** The options a run goes with: its own limit when it has one, else the one its audio length gives. */
export function withTokenLimit(input: Float32Array, options: RunOptions | undefined): RunOptions {
  if (typeof options?.max_new_tokens === 'number') return options;
  return { ...options, max_new_tokens: newTokenLimit(input.length) };
}

/** The part of a GPU adapter the worker reads. */
export interface AdapterLike {
  features: Iterable<string>;
  /** A software adapter (Chromium's SwiftShader where there is no GPU), in either place browsers put it. */
  isFallbackAdapter?: boolean;
  info?: { isFallbackAdapter?: boolean };
}

/** The part of the GPU interface the worker asks. */
export interface GpuLike {
  requestAdapter(): Promise<AdapterLike | null>;
}

export type Transcriber = (input: Float32Array, options?: RunOptions) => Promise<unknown>;

export interface WorkerRuntime {
  /** The GPU interface, or undefined when the runtime has none. */
  gpu: GpuLike | undefined;
  createPipeline(
    task: string,
    model: string,
    options: { device: WorkerDevice; dtype: Dtype; progress: (p: ProgressRecord) => void },
  ): Promise<Transcriber>;
}

export type Post = (message: WorkerToWindow) => void;

/** The feature text of the GPU check, and whether an adapter was offered. */
export async function probeGpu(gpu: GpuLike | undefined): Promise<{ features: string; adapter: boolean }> {
  if (!gpu) return { features: NO_GPU_API_TEXT, adapter: false };
  try {
    const adapter = await gpu.requestAdapter();
    if (!adapter) return { features: NO_ADAPTER_TEXT, adapter: false };
    const list = [...adapter.features];
    // A software adapter renders on the CPU far slower than the CPU back end runs the model: a call
    // on it outlasts its time limit, so it counts as no GPU.
    const software = adapter.isFallbackAdapter === true || adapter.info?.isFallbackAdapter === true;
    return { features: list.length ? list.join(',') : NO_OPTIONAL_FEATURES_TEXT, adapter: !software };
  } catch (err) {
    return { features: ADAPTER_ERROR_PREFIX + errText(err), adapter: false };
  }
}

function plainResult(value: unknown): AsrResult {
  const t = typeof value === 'object' && value !== null ? (value as { text?: unknown }).text : undefined;
  return { text: typeof t === 'string' ? t : '' };
}

/** The message handler of one worker; it answers through `post`. */
export function createModelWorker(runtime: WorkerRuntime, post: Post): (raw: unknown) => Promise<void> {
  let label = '';
  let transcriber: Transcriber | null = null;

  async function load(l: string, task: string, model: string, dtype: Dtype): Promise<void> {
    label = l;
    transcriber = null;
    try {
      const gpu = await probeGpu(runtime.gpu);
      post(gpuMessage(label, gpu.features));
      const device: WorkerDevice = gpu.adapter ? 'webgpu' : 'wasm';
      transcriber = await runtime.createPipeline(task, model, {
        device,
        dtype,
        progress: (p) => post(progressMessage(label, p)),
      });
      post(readyMessage(label, device));
    } catch (err) {
      post(loadErrorMessage(label, errText(err)));
    }
  }

  async function run(id: number, input: Float32Array, options?: RunOptions): Promise<void> {
    try {
      if (!transcriber) throw new Error(label + NOT_LOADED_SUFFIX);
      const out = await transcriber(input, withTokenLimit(input, options));
      post(resultMessage(id, Array.isArray(out) ? out.map(plainResult) : plainResult(out)));
    } catch (err) {
      post(errorMessage(id, label, errText(err)));
    }
  }

  return async (raw) => {
    const msg = parseWindowToWorker(raw);
    if (!msg) return;
    if (msg.type === 'load') await load(msg.label, msg.task, msg.model, msg.dtype);
    else await run(msg.id, msg.input, msg.options);
  };
}
