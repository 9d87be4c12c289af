// The deaf watchdog's rule: live, the room loud, and nothing transcribed for a minute and a half is
// what a gate set above the speaker's level looks like. A preacher's pause, a silent prayer or a song
// with the microphone closed never trips it, because none of them is loud at the input.

import type { Log } from './workerCalls.ts';

export const DEAF_AFTER_MS = 90000;
export const DEAF_TICK_MS = 15000;
/** A frame above this level (about −45 dBFS) within this time means the room is loud. */
export const LOUD_RECENT_MS = 30000;
const UNSET_THRESHOLD = 0.0012;
const MIN_DB = -120;

/** The fields of the window state the watchdog reads, and its one flag. */
export interface DeafState {
  live: boolean;
  lastFinalAt: number;
  loudAt?: number;
  threshold?: number;
  rms: number;
  deafWarned?: boolean;
}

function wholeDb(level: number): number {
  const db = level > 0 ? 20 * Math.log10(level) : MIN_DB;
  return Math.round(Math.max(MIN_DB, db));
}

/** The warning text for a quiet time, the latest frame's level and the gate. */
export function deafWarning(quietMs: number, rms: number, threshold: number | undefined): string {
  return (
    'nothing transcribed for ' +
    Math.round(quietMs / 1000) +
    's while the input is still ' +
    'hearing speech (input ' +
    wholeDb(rms) +
    ' dB, notch ' +
    wholeDb(threshold || UNSET_THRESHOLD) +
    ' dB). The notch is probably above ' +
    'the voice — lower it under Input, or raise the gain on the interface.'
  );
}

/** One tick of the watchdog; it never fails its caller. */
export function deafTick(state: DeafState, now: number, log: Log): void {
  try {
    if (!state.live) {
      state.deafWarned = false;
      return;
    }
    const quiet = now - (state.lastFinalAt || 0);
    const loud = Boolean(state.loudAt) && now - (state.loudAt ?? 0) < LOUD_RECENT_MS;
    if (quiet > DEAF_AFTER_MS && loud) {
      if (state.deafWarned) return;
      state.deafWarned = true;
      log(deafWarning(quiet, state.rms, state.threshold), 'err');
    } else if (quiet < DEAF_AFTER_MS) {
      state.deafWarned = false;
    }
  } catch {
    // the watchdog must never be what breaks the service
  }
}

/** Runs the watchdog every 15 s; the answer stops it. */
export function startDeafWatch(
  state: DeafState,
  log: Log,
  timers: {
    now(): number;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(h: unknown): void;
  },
): () => void {
  const handle = timers.setInterval(() => deafTick(state, timers.now(), log), DEAF_TICK_MS);
  return () => timers.clearInterval(handle);
}
