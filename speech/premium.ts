// The seam between the voice process and premium voices (the natural-voice sidecar and the cloud
// services). The speak pipeline asks it for a language's premium pick and for premium audio, and
// counts fallbacks through it; without a premium implementation every sentence is spoken by the
// built-in voice and the statistics say so.
import { isRecord, neverThrows, stringOr } from '../common/coerce.ts';
import type { CloudSettings, CloudStats, PremiumProvider, VoiceChoices } from '../contracts/voiceProtocol.ts';

export const PREMIUM_ENGINES: readonly string[] = ['kokoro', 'local', 'fish', 'google'];
const SIDECAR_ENGINES = ['kokoro', 'local'];

/** The provider and voice that speak a language now. */
export interface PremiumPick {
  provider: PremiumProvider;
  voice: string;
}

/** The voice an audition or a listener's alternate brings: a catalog entry or a voice choice. */
export interface NamedVoice {
  engine?: string;
  speaker?: string;
  voice?: string;
  instruct?: string;
}

export interface PremiumAudio {
  /** A whole WAV file. */
  wav: Buffer;
  provider: PremiumProvider | string;
  /** Set when an over-long audition was cut. */
  warning?: string;
}

export interface PremiumSynthOptions {
  /** Kokoro speed for a language's own voice. */
  speed?: number;
  /** Ms since the epoch after which no attempt starts. */
  deadline?: number;
}

export interface PremiumVoices {
  /** The `cloud` message: replaces the settings and clears strikes and park. */
  configure(settings: CloudSettings): void;
  /** The global provider, "off" when none. */
  provider(): string;
  /** The `sidecar` message. */
  setSidecarReady(ready: boolean): void;
  /** The premium pick of the language's own voice, or null. */
  cloudVoiceFor(lang: string): PremiumPick | null;
  /** Premium audio for one text, or null on any failure (the built-in voice then speaks). */
  cloudSynth(
    lang: string,
    text: string,
    named: NamedVoice | null,
    opts: PremiumSynthOptions,
  ): Promise<PremiumAudio | null>;
  /** Counts one fallback to a built-in voice; returns the new count. */
  countFallback(): number;
  lastError(): string;
  clearLastError(): void;
  /** The statistics, `why` empty. */
  stats(): CloudStats;
  /** Premium requests in flight, all providers. */
  inFlight?(): number;
  /** A configured voice needs the natural-voice sidecar. */
  needsSidecar(): boolean;
  dispose(): void;
}

/** Settings as they arrived; a missing or unreadable record reads as provider "off". */
export const readCloudSettings = neverThrows(
  (value: unknown): CloudSettings =>
    isRecord(value) ? { ...value, provider: stringOr(value.provider, 'off') || 'off' } : { provider: 'off' },
  { provider: 'off' },
);

/** Whether any premium voice is configured, globally or for one language. */
export function premiumConfigured(settings: CloudSettings, choices: VoiceChoices): boolean {
  return (
    settings.provider !== 'off' || Object.values(choices).some((c) => PREMIUM_ENGINES.includes(c.engine))
  );
}

/**
 * Premium voices when no premium implementation is installed: no language has a premium pick, every
 * attempt gives nothing, and the statistics count what the speak pipeline reports.
 */
export function createBuiltinOnlyPremium(deps: {
  choices: () => VoiceChoices;
  now?: () => number;
}): PremiumVoices {
  const now = deps.now ?? Date.now;
  let settings: CloudSettings = { provider: 'off' };
  let sidecarReady = false;
  let fallback = 0;
  let fallbackAt = 0;
  let lastError = '';
  const needsSidecar = () =>
    SIDECAR_ENGINES.includes(settings.provider) ||
    Object.values(deps.choices()).some((c) => SIDECAR_ENGINES.includes(c.engine));
  return {
    configure(s) {
      settings = readCloudSettings(s);
    },
    provider: () => settings.provider,
    setSidecarReady(ready) {
      sidecarReady = ready;
    },
    cloudVoiceFor: () => null,
    cloudSynth: async () => null,
    countFallback() {
      fallback += 1;
      fallbackAt = now();
      return fallback;
    },
    lastError: () => lastError,
    clearLastError() {
      lastError = '';
    },
    stats: () => ({
      ok: 0,
      failed: 0,
      fallback,
      parked: false,
      parkedUntil: 0,
      parkedReason: '',
      strikes: 0,
      fallbackAt,
      sidecarReady: needsSidecar() ? sidecarReady : null,
      lastError,
      provider: settings.provider,
      why: '',
    }),
    needsSidecar,
    dispose() {},
  };
}
