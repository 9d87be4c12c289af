// The engine's status report every 3 s while the socket is open, and once as it opens; each tick also
// refreshes an idle banner that says "ready" or "live", then starts the next 3 s of peak level.
import { engineStatusFrame } from '../contracts/socketProtocol.ts';
import type { LinkTimers, OutFrame } from './serverLink.ts';

export const STATUS_EVERY_MS = 3000;

export interface StatusTickDeps {
  timers: LinkTimers;
  send(frame: OutFrame): void;
  isOpen(): boolean;
  /** The engine status record, built at this moment. */
  statusRecord(): Record<string, unknown>;
  /** The banner's state now. */
  heroState(): string;
  updateIdleHero(): void;
  resetPeak(): void;
}

export interface StatusTick {
  /** Sends the status now. */
  report(): void;
  /** Starts the 3 s timer; once. */
  start(): void;
  dispose(): void;
}

export function createStatusTick(deps: StatusTickDeps): StatusTick {
  const { timers } = deps;
  let ticker: unknown = null;
  let disposed = false;

  const report = () => deps.send(engineStatusFrame(deps.statusRecord()));

  function tick(): void {
    ticker = timers.setTimeout(tick, STATUS_EVERY_MS);
    if (deps.isOpen()) report();
    const shown = deps.heroState();
    if (shown === 'ready' || shown === 'live') deps.updateIdleHero();
    // After the banner: "hearing audio" covers the 3 s just gone, the next report the next 3 s.
    deps.resetPeak();
  }

  return {
    report,
    start() {
      if (ticker === null && !disposed) ticker = timers.setTimeout(tick, STATUS_EVERY_MS);
    },
    dispose() {
      disposed = true;
      if (ticker !== null) timers.clearTimeout(ticker);
      ticker = null;
    },
  };
}
