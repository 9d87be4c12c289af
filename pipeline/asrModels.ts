// Which speech models and weights the window loads: the defaults, the reading of a weights setting,
// the ladder of ever lighter accurate models, and the graphics check for 16-bit floats. Pure.

import type { Dtype } from './workerProtocol.ts';

export const DEFAULT_ASR_MODEL = 'onnx-community/whisper-large-v3-turbo';
export const DEFAULT_ASR_DTYPE = 'q4f16';
export const DEFAULT_ASR_FAST_MODEL = 'onnx-community/whisper-small';
export const DEFAULT_ASR_FAST_DTYPE = 'auto';

/** What "auto" means, and the preview's usual weights. */
export const DEFAULT_DTYPE_MAP: Readonly<Record<string, string>> = Object.freeze({
  encoder_model: 'fp16',
  decoder_model_merged: 'q4',
});
/** For a GPU without 16-bit floats. */
export const INTEGER_DTYPE_MAP: Readonly<Record<string, string>> = Object.freeze({
  encoder_model: 'q4',
  decoder_model_merged: 'q4',
});

/** The accurate models from heaviest to lightest. */
export const ASR_LADDER: readonly string[] = Object.freeze([
  'onnx-community/whisper-large-v3-turbo',
  'onnx-community/whisper-small',
  'onnx-community/whisper-base',
]);

/** A weights setting as the runtime takes it (`resolveDtype`). */
export function resolveDtype(setting: unknown): Dtype {
  const raw = typeof setting === 'string' ? setting : '';
  const trimmed = raw.trim();
  if (trimmed === '' || trimmed === 'auto') return { ...DEFAULT_DTYPE_MAP };
  if (trimmed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const entries = Object.entries(parsed);
        if (entries.every(([, v]) => typeof v === 'string')) return Object.fromEntries(entries) as Dtype;
      }
    } catch {
      // falls through to the default map
    }
    return { ...DEFAULT_DTYPE_MAP };
  }
  return raw;
}

/** The next rung below a model; none at the bottom; rung 2 for a model that is not on the ladder. */
export function lighterAsr(model: string): string | null {
  const at = ASR_LADDER.indexOf(model);
  if (at < 0) return ASR_LADDER[1] ?? null;
  return ASR_LADDER[at + 1] ?? null;
}

/** Whether a GPU feature text offers 16-bit floats; an unknown text counts as none. */
export function gpuHasF16(features: string | undefined): boolean {
  if (!features) return false;
  if (features.toLowerCase().includes('shader-f16')) return true;
  return features.split(',').some((f) => f.trim().toLowerCase() === 'f16');
}

/** The last path part of a model-hub id, as the log names a model. */
export function modelShortName(model: string): string {
  const parts = model.split('/');
  return parts[parts.length - 1] || model;
}

/** Whether a load failure reads as a GPU without 16-bit floats. */
export function isF16Failure(message: string): boolean {
  return /f16|fp16/i.test(message);
}
