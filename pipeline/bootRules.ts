// The start-up sequence's decisions that need no page: what a failed model load leads to, and the
// gate sensitivity read from the settings.

import { DEFAULT_MT_MODEL } from '../common/constants.ts';
import { describeFailure } from '../common/failureText.ts';
import { DEFAULT_ASR_MODEL, INTEGER_DTYPE_MAP } from './asrModels.ts';
import { ModelLoadError } from './recognizer.ts';

export const DEFAULT_SENSITIVITY = 3.5;
export const MODELS_REASON_PREFIX = 'models:';

export type ModelFailureAction =
  | { kind: 'retry'; patch: { asrDtype: string; dtypeDowngraded: true } }
  | { kind: 'show'; title: string; body: string };

const settingOr = (cfg: Record<string, unknown> | null, key: string, fallback: string) => {
  const v = cfg?.[key];
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
};

/**
 * After `loadModels` failed: a speech-model failure is retried once, in a reloaded page, with integer
 * speech weights. A translation failure never lowers the speech weights (translation runs in its own
 * process), and neither does a second failure: the operator sees which model failed, why and what to do.
 */
export function modelFailureAction(err: unknown, cfg: Record<string, unknown> | null): ModelFailureAction {
  const speech = !(err instanceof ModelLoadError) || err.stage === 'speech';
  if (speech && !cfg?.dtypeDowngraded)
    return { kind: 'retry', patch: { asrDtype: JSON.stringify(INTEGER_DTYPE_MAP), dtypeDowngraded: true } };
  const named = err instanceof ModelLoadError ? err.model : undefined;
  const failure = speech
    ? describeFailure(
        { kind: 'speechModel', model: named ?? settingOr(cfg, 'asrModel', DEFAULT_ASR_MODEL) },
        err,
      )
    : describeFailure(
        { kind: 'translationModel', model: named ?? settingOr(cfg, 'mtModel', DEFAULT_MT_MODEL) },
        err,
      );
  return { kind: 'show', title: 'The models could not load', body: failure.text };
}

/** The settings' `sensitivity` when it is a finite number above 0, else 3.5. */
export function sensitivityFrom(cfg: Record<string, unknown> | null): number {
  const v = cfg?.sensitivity;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_SENSITIVITY;
}
