// The engine's grace: when the engine's socket closes while live, the service stops only if no
// engine is back within 8 s.
import type { ServerCore } from './core.ts';
import { guarded } from './serviceGuard.ts';

export const ENGINE_GRACE_MS = 8000;

export interface EngineGrace {
  /** The current engine socket closed: starts the grace timer when live. */
  lost(): void;
  /** An engine was admitted: cancels a pending grace timer and logs it. True when one was pending. */
  admitted(): boolean;
  dispose(): void;
}

/** `stop` runs when the grace ran out with no engine and the service still live. */
export function createEngineGrace(ctx: Pick<ServerCore, 'state' | 'log'>, stop: () => void): EngineGrace {
  const { state } = ctx;
  let enginePause: ReturnType<typeof setTimeout> | null = null;
  return {
    lost() {
      if (!state.live) return;
      if (enginePause) clearTimeout(enginePause);
      enginePause = setTimeout(() => {
        enginePause = null;
        guarded(ctx.log, 'engine grace', () => {
          if (!state.engine && state.live) stop();
        });
      }, ENGINE_GRACE_MS);
      enginePause.unref?.();
    },
    admitted() {
      if (!enginePause) return false;
      clearTimeout(enginePause);
      enginePause = null;
      ctx.log('engine back before the grace window closed');
      return true;
    },
    dispose() {
      if (enginePause) clearTimeout(enginePause);
      enginePause = null;
    },
  };
}
