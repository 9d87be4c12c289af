// What the engine tells the server every 3 s (its status record) and what the window's banner says
// in the idle and live states. Pure.

/** Input heard since the last report, for the ready banner. */
export const HEARING_PEAK = 0.002;

export type BannerState = 'setup' | 'loading' | 'ready' | 'live' | 'error';

/** 20 × log10(peak) rounded (halves upward), −99 for no level. */
export function peakDb(peak: number): number {
  return peak > 0 ? Math.floor(20 * Math.log10(peak) + 0.5) : -99;
}

export function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

/** What the engine status record is made of, read at the moment it is sent. */
export interface StatusInputs {
  deviceLabel: unknown;
  /** The accurate model in use, else the configured one. */
  model: string;
  /** The preview model while its worker exists, else null. */
  fastModel: string | null;
  rms: number;
  peak: number;
  lagMs: number;
  modelsReady: boolean;
  queue: number;
  degradedFinals: number;
  captionOnlyFinals: number;
  captionOnlyAt: number;
  degradedAt: number;
  fragmentFinals: number;
  cloud: unknown;
}

const lastPart = (path: string) => path.split('/').filter(Boolean).pop() ?? '';

export function engineStatusRecord(i: StatusInputs): Record<string, unknown> {
  return {
    device: typeof i.deviceLabel === 'string' && i.deviceLabel ? i.deviceLabel : 'unknown',
    model: lastPart(i.model),
    fastModel: i.fastModel ? lastPart(i.fastModel) : null,
    rms: round5(i.rms),
    peak: round5(i.peak),
    peakDb: peakDb(i.peak),
    lagMs: i.lagMs,
    modelsReady: i.modelsReady,
    queue: i.queue,
    degradedFinals: i.degradedFinals,
    captionOnlyFinals: i.captionOnlyFinals,
    captionOnlyAt: i.captionOnlyAt || 0,
    degradedAt: i.degradedAt || 0,
    fragmentFinals: i.fragmentFinals || 0,
    cloud: i.cloud ?? null,
  };
}

export interface Banner {
  state: BannerState;
  title: string;
  body: string;
}

/** The banner for the idle or live state, first match wins; null leaves it to the loading stages. */
export function idleBanner(i: {
  modelsReady: boolean;
  audioOpen: boolean;
  socketOpen: boolean;
  live: boolean;
  targets: number;
  peak: number;
}): Banner | null {
  const b = (state: BannerState, title: string, body: string): Banner => ({ state, title, body });
  if (!i.modelsReady) return null;
  if (!i.audioOpen) return b('error', 'No audio input', 'Choose an input below.');
  if (!i.socketOpen) return b('error', 'Server not running', 'Restarting.');
  if (i.live && i.targets === 0)
    return b(
      'live',
      'Translating — nobody listening yet',
      'A language is only translated once someone picks it.',
    );
  if (i.live)
    return b('live', 'Translating', i.targets === 1 ? 'Into 1 language.' : `Into ${i.targets} languages.`);
  if (i.peak > HEARING_PEAK) return b('ready', 'Ready — hearing audio', 'Press START to begin.');
  return b('ready', 'Ready', 'Waiting for START.');
}
