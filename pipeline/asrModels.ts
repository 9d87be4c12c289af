// Which speech models and weights the window loads: the defaults, the reading of a weights setting,
// the ladder of ever lighter accurate models, and the graphics check for 16-bit floats. Pure.

import type { Dtype } from '../contracts/workerProtocol.ts';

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

/**
 * Whisper's sizes by the name a model-hub id carries, lightest first; a model whose name says none of
 * them has no known size.
 */
const WHISPER_SIZES: readonly RegExp[] = [/tiny/i, /base/i, /small/i, /medium/i, /large|turbo/i];

/** The size class of a model by its name (0 for tiny up to 4 for large), or null when it says none. */
export function whisperSize(model: string): number | null {
  const name = modelShortName(model);
  for (let i = WHISPER_SIZES.length - 1; i >= 0; i--) if (WHISPER_SIZES[i]!.test(name)) return i;
  return null;
}

/**
 * The next rung below a model; none at the bottom. A model that is not on the ladder steps to the
 * heaviest rung that is lighter than its own size, and to none when no rung is lighter or its size
 * is unknown: a step-down never loads a heavier model than the one that fell behind.
 */
export function lighterAsr(model: string): string | null {
  const at = ASR_LADDER.indexOf(model);
  if (at >= 0) return ASR_LADDER[at + 1] ?? null;
  const own = whisperSize(model);
  if (own === null) return null;
  return ASR_LADDER.find((rung) => (whisperSize(rung) ?? own) < own) ?? null;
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
