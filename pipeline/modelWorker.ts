// The speech-model worker script: one per model, each with its own instance of the inference runtime
// (the runtime's heap has a ceiling, and two models in one heap do not load). Models come from the
// model hub by name through the runtime's persistent page cache, never from a local folder; the CPU
// back end's binaries are the copies built next to this script, never a download.

import { env, pipeline } from '@huggingface/transformers';
import type { WorkerToWindow } from '../contracts/workerProtocol.ts';
import { createModelWorker, type GpuLike, type Transcriber, type WorkerRuntime } from './modelWorkerCore.ts';

/** The runtime's CPU back end, copied beside this script by the build. */
export const ORT_WASM_FILES = {
  mjs: 'ort-wasm-simd-threaded.asyncify.mjs',
  wasm: 'ort-wasm-simd-threaded.asyncify.wasm',
} as const;

const scope = self as unknown as {
  location: { href: string };
  navigator: { gpu?: GpuLike };
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (event: { data: unknown }) => void): void;
};

env.allowLocalModels = false;
env.allowRemoteModels = true;
env.useBrowserCache = true;
const wasm = env.backends.onnx.wasm;
if (wasm) {
  wasm.wasmPaths = {
    mjs: new URL(ORT_WASM_FILES.mjs, scope.location.href).href,
    wasm: new URL(ORT_WASM_FILES.wasm, scope.location.href).href,
  };
  wasm.numThreads = 1;
}

const runtime: WorkerRuntime = {
  gpu: scope.navigator.gpu,
  async createPipeline(task, model, { device, dtype, progress }) {
    const asr = await pipeline(task as 'automatic-speech-recognition', model, {
      device,
      dtype: dtype as never,
      progress_callback: (p: unknown) => progress(p as never),
    });
    return ((input, options) => asr(input, options as never)) as Transcriber;
  },
};

const handle = createModelWorker(runtime, (message: WorkerToWindow) => scope.postMessage(message));
scope.addEventListener('message', (event) => {
  void handle(event.data);
});
