// The boundary between the window and a speech-model worker: every message each side sends, one
// builder per message and one parser per direction. Both the worker and the window import it; a
// message that does not match is refused (the parser answers null) and gets no answer.

import { isRecord, neverThrows, text } from '../common/coerce.ts';

export const ASR_TASK = 'automatic-speech-recognition';
/** The feature text when the runtime offers no GPU interface at all. */
export const NO_GPU_API_TEXT = 'this runtime has no WebGPU interface';
export const NO_ADAPTER_TEXT = 'no adapter';
export const NO_OPTIONAL_FEATURES_TEXT = '(no optional features)';
export const ADAPTER_ERROR_PREFIX = 'adapter error: ';
export const NOT_LOADED_SUFFIX = ' is not loaded yet';

export type WorkerDevice = 'webgpu' | 'wasm';
/** One weight type for every model part, or a weight type per part. */
export type Dtype = string | Record<string, string>;

/** The runtime's progress record while a model loads, passed on unchanged. */
export interface ProgressRecord {
  status: string;
  file?: string;
  loaded?: number;
  total?: number;
  [key: string]: unknown;
}

/** Options of one transcription, as the callers pass them to the runtime's pipeline. */
export interface RunOptions {
  language?: string;
  task?: string;
  return_timestamps?: boolean;
  max_new_tokens?: number;
  [key: string]: unknown;
}

/** One recognised result; the runtime answers one or a list of them. */
export interface AsrResult {
  text: string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// window → worker

export interface LoadMessage {
  type: 'load';
  label: string;
  task: string;
  model: string;
  dtype: Dtype;
}

export interface RunMessage {
  type: 'run';
  id: number;
  input: Float32Array;
  options?: RunOptions;
}

export type WindowToWorker = LoadMessage | RunMessage;

export function loadMessage(label: string, task: string, model: string, dtype: Dtype): LoadMessage {
  return { type: 'load', label, task, model, dtype };
}

/** A run message and the buffers to hand over with it (the samples are moved, not copied). */
export function runMessage(
  id: number,
  input: Float32Array,
  options?: RunOptions,
): { message: RunMessage; transfer: ArrayBuffer[] } {
  const message: RunMessage = { type: 'run', id, input, ...(options ? { options } : {}) };
  const buffer = input.buffer;
  return { message, transfer: buffer instanceof ArrayBuffer ? [buffer] : [] };
}

function dtypeOf(value: unknown): Dtype | null {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** What the worker accepts; anything else is ignored. */
export const parseWindowToWorker = neverThrows(readWindowToWorker, null);

function readWindowToWorker(raw: unknown): WindowToWorker | null {
  if (!isRecord(raw)) return null;
  if (raw.type === 'load') {
    const dtype = raw.dtype === undefined ? 'auto' : dtypeOf(raw.dtype);
    if (typeof raw.model !== 'string' || raw.model === '' || dtype === null) return null;
    const task = typeof raw.task === 'string' && raw.task ? raw.task : ASR_TASK;
    // The label names the worker in its answers; the task stands in when none was given.
    const label = typeof raw.label === 'string' && raw.label ? raw.label : task;
    return loadMessage(label, task, raw.model, dtype);
  }
  if (raw.type === 'run') {
    if (!isId(raw.id) || !(raw.input instanceof Float32Array)) return null;
    const options = isRecord(raw.options) ? (raw.options as RunOptions) : undefined;
    return { type: 'run', id: raw.id, input: raw.input, ...(options ? { options } : {}) };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// worker → window

export interface GpuMessage {
  type: 'gpu';
  label: string;
  features: string;
}
export interface ProgressMessage {
  type: 'progress';
  label: string;
  p: ProgressRecord;
}
export interface ReadyMessage {
  type: 'ready';
  label: string;
  device: WorkerDevice;
}
export interface LoadErrorMessage {
  type: 'loadError';
  label: string;
  message: string;
}
export interface ResultMessage {
  type: 'result';
  id: number;
  out: AsrResult | AsrResult[];
}
export interface ErrorMessage {
  type: 'error';
  id: number | null;
  label: string;
  message: string;
}

export type WorkerToWindow =
  GpuMessage | ProgressMessage | ReadyMessage | LoadErrorMessage | ResultMessage | ErrorMessage;

export const gpuMessage = (label: string, features: string): GpuMessage => ({ type: 'gpu', label, features });
export const progressMessage = (label: string, p: ProgressRecord): ProgressMessage => ({
  type: 'progress',
  label,
  p,
});
export const readyMessage = (label: string, device: WorkerDevice): ReadyMessage => ({
  type: 'ready',
  label,
  device,
});
export const loadErrorMessage = (label: string, message: string): LoadErrorMessage => ({
  type: 'loadError',
  label,
  message,
});
export const resultMessage = (id: number, out: AsrResult | AsrResult[]): ResultMessage => ({
  type: 'result',
  id,
  out,
});
export const errorMessage = (id: number | null, label: string, message: string): ErrorMessage => ({
  type: 'error',
  id,
  label,
  message,
});

function resultOf(value: unknown): AsrResult | null {
  return isRecord(value) && typeof value.text === 'string' ? (value as AsrResult) : null;
}

function outOf(value: unknown): AsrResult | AsrResult[] | null {
  if (!Array.isArray(value)) return resultOf(value);
  const list = value.map(resultOf);
  return list.every((r): r is AsrResult => r !== null) ? list : null;
}

/** What the window accepts from a worker; anything else is dropped. */
export const parseWorkerToWindow = neverThrows(readWorkerToWindow, null);

function readWorkerToWindow(raw: unknown): WorkerToWindow | null {
  if (!isRecord(raw)) return null;
  const label = text(raw.label);
  switch (raw.type) {
    case 'gpu':
      return typeof raw.features === 'string' ? gpuMessage(label, raw.features) : null;
    case 'progress':
      return isRecord(raw.p) && typeof raw.p.status === 'string'
        ? progressMessage(label, raw.p as ProgressRecord)
        : null;
    case 'ready':
      return raw.device === 'webgpu' || raw.device === 'wasm' ? readyMessage(label, raw.device) : null;
    case 'loadError':
      return loadErrorMessage(label, text(raw.message, 'unknown'));
    case 'result': {
      const out = outOf(raw.out);
      return isId(raw.id) && out ? resultMessage(raw.id, out) : null;
    }
    case 'error':
      return errorMessage(isId(raw.id) ? raw.id : null, label, text(raw.message, 'unknown'));
    default:
      return null;
  }
}

/** The text of a result or of a list of results, joined by single spaces. */
export function resultText(out: AsrResult | AsrResult[]): string {
  return Array.isArray(out) ? out.map((r) => r.text).join(' ') : out.text;
}
