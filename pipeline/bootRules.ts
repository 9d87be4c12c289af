// The start-up sequence's decisions that need no page: what a failed model load leads to, and the
// gate sensitivity read from the settings.

import { INTEGER_DTYPE_MAP } from './asrModels.ts';
import { ModelLoadError } from './recognizer.ts';

export const DEFAULT_SENSITIVITY = 3.5;
export const MODELS_REASON_PREFIX = 'models:';

export type ModelFailureAction =
  | { kind: 'retry'; patch: { asrDtype: string; dtypeDowngraded: true } }
  | { kind: 'show'; title: string; body: string };

/**
 * After `loadModels` failed: a speech-model failure is retried once, in a reloaded page, with integer
 * speech weights. A translation failure never lowers the speech weights (translation runs in its own
 * process), and neither does a second failure: the operator sees why.
 */
export function modelFailureAction(err: unknown, cfg: Record<string, unknown> | null): ModelFailureAction {
  const message = err instanceof Error ? err.message : String(err);
  const speech = !(err instanceof ModelLoadError) || err.stage === 'speech';
  if (speech && !cfg?.dtypeDowngraded)
    return { kind: 'retry', patch: { asrDtype: JSON.stringify(INTEGER_DTYPE_MAP), dtypeDowngraded: true } };
  return { kind: 'show', title: 'The models could not load', body: message };
}

/** The settings' `sensitivity` when it is a finite number above 0, else 3.5. */
export function sensitivityFrom(cfg: Record<string, unknown> | null): number {
  const v = cfg?.sensitivity;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_SENSITIVITY;
}
