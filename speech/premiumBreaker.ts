// The premium voices' circuit breaker: three countable failures in a row park every premium voice
// for five minutes, so sentences stop racing a timeout and alternating voices. A park ends when it
// expires, when the natural-voice sidecar becomes ready, or when a sidecar request sent before it
// succeeds.

export const PARK_MS = 5 * 60_000;
export const PARK_STRIKES = 3;
export const PARK_REASON_MAX_CHARS = 120;

export interface BreakerDeps {
  now: () => number;
  log: (line: string) => void;
  /** Tells the host the statistics changed, and why. */
  pushStats: (why: string) => void;
}

export interface PremiumBreaker {
  parked(): boolean;
  /** Ends a park that is due; read before every pick. */
  expireIfDue(): void;
  /** A failure that counts, for a request sent at `sentAt`. */
  strike(sentAt: number, message: string): void;
  /** A success: the strikes start again; `unparks` when it may end a park older than its request. */
  succeeded(sentAt: number, unparks: boolean): void;
  /** Forgets the strikes and any park; answers whether a park was on. */
  clear(): boolean;
  view(): { parked: boolean; parkedUntil: number; parkedReason: string; strikes: number };
}

export function createPremiumBreaker(deps: BreakerDeps): PremiumBreaker {
  const { now } = deps;
  let strikes: number[] = [];
  let parkedUntil = 0;
  let parkedAt = 0;
  let parkedReason = '';

  const parked = () => now() < parkedUntil;
  function clear(): boolean {
    const was = parkedUntil !== 0;
    parkedUntil = 0;
    parkedAt = 0;
    parkedReason = '';
    strikes = [];
    return was;
  }

  return {
    parked,
    expireIfDue() {
      if (!parkedUntil || now() < parkedUntil) return;
      clear();
      deps.log('premium voices unparked — park expired');
      deps.pushStats('unparked');
    },
    strike(sentAt, message) {
      strikes.push(sentAt);
      if (strikes.length < PARK_STRIKES || parked()) return;
      parkedUntil = now() + PARK_MS;
      parkedAt = now();
      parkedReason = message.slice(0, PARK_REASON_MAX_CHARS);
      deps.log(`premium voices parked for 5 min after 3 straight failures (${parkedReason})`);
      deps.pushStats('parked');
    },
    succeeded(sentAt, unparks) {
      strikes = [];
      if (!unparks || !parkedUntil || parkedAt < sentAt) return;
      clear();
      deps.log('premium voices unparked — a request sent before the park succeeded');
      deps.pushStats('unparked');
    },
    clear,
    view: () => ({ parked: parked(), parkedUntil, parkedReason, strikes: strikes.length }),
  };
}
