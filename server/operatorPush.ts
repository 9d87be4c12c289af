// The status push to every operator surface (operator pages and the engine): at once when asked,
// or coalesced for listener comings and goings to at most one per 250 ms.
import { WS_OPEN } from '../common/constants.ts';
import { operatorConfigOf, statusFrame } from '../contracts/socketProtocol.ts';
import type { ServerCore } from './core.ts';
import { sendSnapshot } from './delayLine.ts';
import type { LanguageDemand } from './languageDemand.ts';
import { guarded } from './serviceGuard.ts';

/** Listener comings, goings and choices reach the operator surfaces at most once per this. */
export const OPERATOR_PUSH_MIN_MS = 250;

export interface OperatorPush {
  /** `status` {status, config} to every open socket in `operators`, at once; built only when one is open. */
  now(): void;
  /** The push, coalesced (the first at once, the rest absorbed into one after the interval). */
  soon(): void;
  dispose(): void;
}

export function createOperatorPush(
  ctx: Pick<ServerCore, 'state' | 'config' | 'log' | 'now'>,
  demand: Pick<LanguageDemand, 'statusSnapshot'>,
): OperatorPush {
  const { state } = ctx;
  let pushTimer: ReturnType<typeof setTimeout> | null = null;
  let lastPushAt = Number.NEGATIVE_INFINITY;

  function anyOperatorOpen(): boolean {
    for (const ws of state.operators) if (ws.readyState === WS_OPEN) return true;
    return false;
  }

  function now(): void {
    if (pushTimer) clearTimeout(pushTimer);
    pushTimer = null;
    if (!anyOperatorOpen()) return;
    lastPushAt = ctx.now();
    // Operator surfaces never get the engine key: the host reads it from the settings file.
    const snapshot = demand.statusSnapshot();
    // Built and encoded once for every desk socket: with the listener table it is ~100 bytes a phone.
    const bytes = Buffer.from(JSON.stringify(statusFrame(snapshot, operatorConfigOf(ctx.config))));
    for (const ws of state.operators) sendSnapshot(ws, bytes);
  }

  function soon(): void {
    if (pushTimer || !anyOperatorOpen()) return;
    const wait = lastPushAt + OPERATOR_PUSH_MIN_MS - ctx.now();
    if (wait <= 0) {
      now();
      return;
    }
    pushTimer = setTimeout(() => {
      pushTimer = null;
      guarded(ctx.log, 'operator push', () => now());
    }, wait);
    pushTimer.unref?.();
  }

  return {
    now,
    soon,
    dispose() {
      if (pushTimer) clearTimeout(pushTimer);
      pushTimer = null;
    },
  };
}
