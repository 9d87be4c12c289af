// The health verdict: one traffic light and one plain sentence a volunteer can act on, the same on
// every operator surface. Pure: the caller gathers the inputs at the moment it asks.

export const ENGINE_STALE_MS = 12_000;
export const TROUBLE_WINDOW_MS = 120_000;
export const CLOUD_FALLBACK_WINDOW_MS = 60_000;
const LAG_RED_MS = 12_000;
const LAG_AMBER_MS = 6_000;
const QUEUE_AMBER = 2;
const VOICE_LATE_SEC = 7;
const VOICE_NOTE_SEC = 3;
const DEFAULT_LAG_MS = 1500;

import type { EngineStatus, HealthLevel, HealthVerdict } from '../contracts/socketProtocol.ts';

export type { HealthLevel, HealthVerdict };

export interface HealthInput {
  connected: boolean;
  stale: boolean;
  live: boolean;
  /** The last engine status record as received. */
  status: EngineStatus;
  now: number;
  /** Drop events of the last minute, summed over every language. */
  recentDrops: number;
  /** The largest backlog of any running stream in seconds (0 when none). */
  maxBacklogSec: number;
  /** Reckons the active languages afresh; asked only when a load note is due. */
  activeCount: () => number;
  allowAllLanguages: boolean;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function recent(at: unknown, now: number, windowMs: number): boolean {
  return typeof at === 'number' && at > 0 && now - at < windowMs;
}

function cloudOf(status: EngineStatus): Record<string, unknown> {
  const c = status.cloud;
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
}

/** Whether the engine's premium voices are parked, mixed (recent fallback) or fine. */
export function cloudState(status: EngineStatus, now: number): 'builtin' | 'mixed' | 'natural' {
  const cloud = cloudOf(status);
  if (cloud.parked === true) return 'builtin';
  if (recent(cloud.fallbackAt, now, CLOUD_FALLBACK_WINDOW_MS)) return 'mixed';
  return 'natural';
}

function loadNote(input: HealthInput): string {
  const n = input.activeCount();
  if (n < 2) return '';
  return input.allowAllLanguages
    ? ` Carrying ${n} languages, and listeners may add more.`
    : ` Carrying ${n} languages.`;
}

export function judgeHealth(input: HealthInput): HealthVerdict {
  const { status, now } = input;
  if (!input.connected) return { level: 'red', detail: 'The translation app is not connected.' };
  if (input.stale) return { level: 'red', detail: 'The translation app has stopped responding.' };
  if (!input.live) return { level: 'green', detail: 'Ready.' };
  if (status.modelsReady !== true) return { level: 'amber', detail: 'Models are still loading.' };
  const lagMs = num(status.lagMs);
  const queue = num(status.queue);
  if (lagMs > LAG_RED_MS || recent(status.captionOnlyAt, now, TROUBLE_WINDOW_MS)) {
    return {
      level: 'red',
      detail: 'Falling badly behind — some sentences are captions only.' + loadNote(input),
    };
  }
  if (lagMs > LAG_AMBER_MS || queue >= QUEUE_AMBER || recent(status.degradedAt, now, TROUBLE_WINDOW_MS)) {
    return {
      level: 'amber',
      detail: 'Running behind — idle languages may be trimmed to catch up.' + loadNote(input),
    };
  }
  const cloud = cloudState(status, now);
  if (cloud === 'builtin') {
    return { level: 'amber', detail: 'Natural voices are down — the built-in voices have taken over.' };
  }
  if (cloud === 'mixed') {
    return { level: 'amber', detail: 'A natural voice fell back to the built-in voice a moment ago.' };
  }
  if (input.recentDrops > 0) {
    return {
      level: 'amber',
      detail: `The voice fell behind and skipped ${input.recentDrops} sentence group(s) in the last minute.`,
    };
  }
  const w = Math.max(0, num(input.maxBacklogSec));
  const s = Math.max(1, Math.floor((lagMs || DEFAULT_LAG_MS) / 1000 + 0.5));
  const late = w > VOICE_LATE_SEC;
  const voiceNote = w > VOICE_NOTE_SEC ? ` Voice about ${Math.floor(w + 0.5)}s behind the captions.` : '';
  return {
    level: late ? 'amber' : 'green',
    detail: (late ? 'Voice running late — ' : 'Healthy — ') + `about ${s}s behind the speaker.` + voiceNote,
  };
}
