// The server's periodic timers: the lag report to the engine, and the console tick that retries
// failed streams, refreshes every operator surface's listener table and checks the Companion.

import { lagFrame } from '../contracts/socketProtocol.ts';
import type { ServerCore } from './core.ts';
import { sendToEngine } from './delayLine.ts';
import type { LanguageDemand } from './languageDemand.ts';
import { guarded } from './serviceGuard.ts';

export const LAG_INTERVAL_MS = 2000;
export const CONSOLE_TICK_MS = 3000;

export interface ServiceTimers {
  /** Starts the lag timer and the console tick (once). */
  start(): void;
  dispose(): void;
}

export function createServiceTimers(
  ctx: Pick<ServerCore, 'state' | 'liveAudio' | 'log'>,
  demand: Pick<LanguageDemand, 'followDemand' | 'notifyCompanion'>,
  pushOperators: () => void,
): ServiceTimers {
  const { state } = ctx;
  let lagTimer: ReturnType<typeof setInterval> | null = null;
  let consoleTick: ReturnType<typeof setInterval> | null = null;
  return {
    start() {
      if (!lagTimer) {
        lagTimer = setInterval(() => {
          guarded(ctx.log, 'lag report', () => {
            if (!state.live || !state.engine) return;
            const backlog = ctx.liveAudio.backlog();
            if (Object.keys(backlog).length > 0) sendToEngine(state.engine, lagFrame(backlog));
          });
        }, LAG_INTERVAL_MS);
        lagTimer.unref?.();
      }
      if (!consoleTick) {
        consoleTick = setInterval(() => {
          // A stream that stopped on a fault, or whose start failed, is tried again here.
          guarded(ctx.log, 'console tick', () => demand.followDemand());
          // The tick is where the listener table refreshes on every operator surface.
          guarded(ctx.log, 'console tick', () => pushOperators());
          guarded(ctx.log, 'console tick', () => demand.notifyCompanion());
        }, CONSOLE_TICK_MS);
        consoleTick.unref?.();
      }
    },
    dispose() {
      if (lagTimer) clearInterval(lagTimer);
      if (consoleTick) clearInterval(consoleTick);
      lagTimer = null;
      consoleTick = null;
    },
  };
}
