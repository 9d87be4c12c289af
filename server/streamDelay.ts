// The stream delay's arithmetic: the seconds a setting may hold, and the delay of a settings record.
import type { ServerConfig } from '../contracts/socketProtocol.ts';

export const MAX_STREAM_DELAY_SEC = 120;
/** The audio window holds this much more than the stream delay. */
export const DELAY_RESERVE_EXTRA_SEC = 5;

/** A stream delay as whole seconds in 0..120 (non-numbers read as 0, halves round up). */
export function clampDelaySec(sec: unknown): number {
  const v = Number(sec);
  if (Number.isNaN(v)) return 0;
  return Math.min(MAX_STREAM_DELAY_SEC, Math.max(0, Math.round(v)));
}

/** The stream delay of a settings record in ms (0 for a non-number). */
export function streamDelayMsOf(config: ServerConfig): number {
  const v = Number(config.streamDelaySec);
  return Number.isNaN(v) ? 0 : Math.max(0, v) * 1000;
}
