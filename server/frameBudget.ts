// A socket's frame-rate budget: a bucket of frames that refills at a steady rate. Frames past it
// are dropped; a socket that keeps on past it for long is closed. A listener page sends a frame
// when someone taps a button, so the budget is far above any person and far below a flood.
export const LISTENER_FRAME_BURST = 20;
export const LISTENER_FRAMES_PER_SEC = 5;
/** Frames dropped within one window after which the socket is closed. */
export const LISTENER_FRAMES_DROPPED_MAX = 100;
export const FRAME_DROP_WINDOW_MS = 10_000;
export const FLOOD_CLOSE_CODE = 1008;
export const FLOOD_CLOSE_REASON = 'too many frames';

export type BudgetVerdict = 'take' | 'drop' | 'close';

export interface FrameBudget {
  /** Spends one frame: take it, drop it, or close the socket. */
  spend(): BudgetVerdict;
  /** A taken frame that failed to be read or handled: counted like a dropped one. */
  fault(): BudgetVerdict;
}

export interface FrameBudgetOptions {
  now: () => number;
  burst?: number;
  perSec?: number;
  droppedMax?: number;
  windowMs?: number;
}

export function createFrameBudget(opts: FrameBudgetOptions): FrameBudget {
  const burst = opts.burst ?? LISTENER_FRAME_BURST;
  const perSec = opts.perSec ?? LISTENER_FRAMES_PER_SEC;
  const droppedMax = opts.droppedMax ?? LISTENER_FRAMES_DROPPED_MAX;
  const windowMs = opts.windowMs ?? FRAME_DROP_WINDOW_MS;
  let tokens = burst;
  let at = opts.now();
  let dropped = 0;
  let windowStart = 0;
  function drop(t: number): BudgetVerdict {
    if (dropped === 0 || t - windowStart > windowMs) {
      dropped = 0;
      windowStart = t;
    }
    dropped += 1;
    return dropped >= droppedMax ? 'close' : 'drop';
  }
  return {
    spend() {
      const t = opts.now();
      tokens = Math.min(burst, tokens + (Math.max(0, t - at) / 1000) * perSec);
      at = t;
      if (tokens >= 1) {
        tokens -= 1;
        return 'take';
      }
      return drop(t);
    },
    fault: () => drop(opts.now()),
  };
}
