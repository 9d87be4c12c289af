// Which input channels carry the preacher: the saved pick, changing it while the service runs, and
// the channel panel's texts and level bars. Channels are 0-based in the settings and messages and
// 1-based wherever a person reads them.
import { cleanChannels, pickMessage } from '../contracts/captureProtocol.ts';
import type { LogLine } from './inputs.ts';

/** The settings keys of the pick; `audioChannel` is the older single index, −1 meaning mix all. */
export interface PickSettings {
  readonly audioChannels?: unknown;
  readonly audioChannel?: unknown;
}

/** Level bar full scale: an RMS of 1/12, about −21.6 dBFS. */
export const LEVEL_FULL_SCALE = 12;
/** A channel above this RMS (about −48 dBFS) is marked `hot`. */
export const HOT_LEVEL = 0.004;

/** The saved pick, or null for mix all. */
export function pickedChannels(cfg: PickSettings | null | undefined): number[] | null {
  if (Array.isArray(cfg?.audioChannels)) {
    const pick = cleanChannels(cfg.audioChannels);
    return pick.length > 0 ? pick : null;
  }
  const one = cfg?.audioChannel;
  return typeof one === 'number' && Number.isInteger(one) && one >= 0 ? [one] : null;
}

/** The pick after a click on one channel's row; deselecting the last one means mix all. */
export function toggleChannel(pick: readonly number[] | null, index: number): number[] {
  const current = pick ?? [];
  return current.includes(index) ? current.filter((c) => c !== index) : [...current, index];
}

export function channelsLogLine(pick: readonly number[]): LogLine {
  if (pick.length === 0) return { kind: 'ok', text: 'mixing all channels' };
  const numbers = pick.map((c) => c + 1).join(', ');
  return { kind: 'ok', text: `listening on channel${pick.length > 1 ? 's' : ''} ${numbers}` };
}

/** The panel's note under the rows. */
export function channelNote(pick: readonly number[] | null, count: number): string {
  if (!pick || pick.length === 0) return `mixing all ${count}`;
  return pick.length === 1 ? `channel ${pick[0]! + 1}` : `${pick.length} channels mixed`;
}

/** Logged when the processor reports a new channel count. */
export function channelCountLine(deviceLabel: unknown, count: number): LogLine {
  const name = typeof deviceLabel === 'string' && deviceLabel ? deviceLabel : 'input';
  return { kind: 'plain', text: `${name}: ${count} channel${count === 1 ? '' : 's'}` };
}

/** One channel's level bar: the fill width as a percentage with one decimal, and the hot mark. */
export function levelFill(level: unknown): { width: string; hot: boolean } {
  const v = typeof level === 'number' && Number.isFinite(level) && level > 0 ? level : 0;
  const share = Math.min(1, Math.sqrt(v * LEVEL_FULL_SCALE));
  return { width: `${(share * 100).toFixed(1)}%`, hot: v > HOT_LEVEL };
}

export interface SetChannelsDeps<S> {
  /** Saves the pick in the app settings and answers the new settings. */
  save: (patch: { audioChannels: number[] }) => Promise<S>;
  /** Takes the answer as the window's settings copy. */
  adopt: (settings: S) => void;
  /** Posts to the running processor, when there is one. */
  post: ((message: unknown) => void) | null;
  /** Redraws the channel panel. */
  render: () => void;
  log: (line: LogLine) => void;
}

/**
 * Saves and applies a new pick, heard at once mid-service. Duplicates are removed here as the
 * processor removes them, so the settings, the panel and the audio agree. A failed save changes nothing.
 */
export async function setChannels<S>(list: readonly unknown[], deps: SetChannelsDeps<S>): Promise<number[]> {
  const pick = cleanChannels(Array.isArray(list) ? list : []);
  deps.adopt(await deps.save({ audioChannels: pick }));
  if (deps.post) {
    try {
      deps.post(pickMessage(pick));
    } catch {}
  }
  deps.render();
  deps.log(channelsLogLine(pick));
  return pick;
}
