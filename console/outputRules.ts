// The output setup card's rules without the page: which devices are listed, how the saved device is
// found again after its id changed, the state line, the languages routed past the device's channels,
// the channel tags, and the two edits of the matrix. Device ids are neither portable nor stable, so
// the device's name is what persists.
import { thisComputer } from './address.ts';
import type { ConfigureResult } from './outRouting.ts';

export const OFF_LABEL = 'Off — phones only';
export const UNNAMED_OUTPUT = 'Output';
export const SYSTEM_DEFAULT_ID = 'default';
export const COMMUNICATIONS_ID = 'communications';
export const TRIM_MIN_DB = -20;
export const TRIM_MAX_DB = 12;
/** Past this many channels the buttons take their compact size. */
export const COMPACT_AFTER_CHANNELS = 16;

export interface OutputDevice {
  id: string;
  label: string;
}

export interface PickerOption {
  id: string;
  text: string;
}

/** The audio outputs with an id, without the communications alias. */
export function outputDevices(
  devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[],
): OutputDevice[] {
  return devices
    .filter((d) => d.kind === 'audiooutput' && d.deviceId && d.deviceId !== COMMUNICATIONS_ID)
    .map((d) => ({ id: d.deviceId, label: d.label }));
}

/** "Off — phones only", then each device, the system-default entry marked (it follows the system). */
export function pickerOptions(devices: readonly OutputDevice[]): PickerOption[] {
  return [
    { id: '', text: OFF_LABEL },
    ...devices.map((d) => ({
      id: d.id,
      text: `${d.label || UNNAMED_OUTPUT}${d.id === SYSTEM_DEFAULT_ID ? ' (system default)' : ''}`,
    })),
  ];
}

/** A name as compared: lower case, without the platform's leading "Default - " decoration, trimmed. */
export function comparableName(name: string): string {
  return name
    .toLowerCase()
    .replace(/^default\s*-\s*/, '')
    .trim();
}

export interface Refound {
  device: OutputDevice | null;
  byName: boolean;
}

/** Finds the saved device again: by id, then by equal name, then by a name containing the saved one. */
export function refindDevice(devices: readonly OutputDevice[], savedId: string, savedLabel: string): Refound {
  const real = devices.filter((d) => d.id !== SYSTEM_DEFAULT_ID && d.id !== COMMUNICATIONS_ID);
  const candidates = real.length > 0 ? real : [...devices];
  const byId = savedId ? candidates.find((d) => d.id === savedId) : undefined;
  if (byId) return { device: byId, byName: false };
  const wanted = comparableName(savedLabel);
  if (!wanted) return { device: null, byName: false };
  const found =
    candidates.find((d) => comparableName(d.label) === wanted) ??
    candidates.find((d) => comparableName(d.label).includes(wanted));
  return { device: found ?? null, byName: found !== undefined };
}

const plural = (n: number, one: string) => `${n}${n === 1 ? one : `${one}s`}`;

/** The card's state line after an application. */
export function stateLine(
  deviceId: string,
  savedLabel: string,
  res: ConfigureResult,
  computer = thisComputer(),
): string {
  if (!deviceId) {
    return savedLabel
      ? `Off — "${savedLabel}" is not connected on this ${computer}. Pick a device and the channel assignments below come back as they were.`
      : 'Off. Listeners on phones are unaffected either way.';
  }
  if (!res.ok) return `Could not open that device: ${res.error || 'unknown'}`;
  const offers = typeof res.max === 'number' && res.max !== res.channels ? ` (device offers ${res.max})` : '';
  return `${plural(res.channels, ' channel')} available${offers}.`;
}

const wholeChannels = (entry: unknown): number[] =>
  Array.isArray(entry) ? entry.map(Number).filter((c) => Number.isInteger(c) && c >= 0) : [];

/** The err line naming every language whose channels all lie past the open count, or null. */
export function silentLanguagesLine(
  map: Readonly<Record<string, unknown>>,
  open: number,
  nameOf: (code: string) => string,
): string | null {
  const silent: string[] = [];
  for (const [code, entry] of Object.entries(map)) {
    const chans = wholeChannels(entry);
    if (chans.length === 0 || chans.some((c) => c < open)) continue;
    const numbered = chans.map((c) => c + 1).join(', ');
    silent.push(`${nameOf(code)} (channel${chans.length === 1 ? ' ' : 's '}${numbered})`);
  }
  if (silent.length === 0) return null;
  return `these languages are routed to channels this device does not have and will be SILENT on hardware: ${silent.join('; ')} — this device has ${open}. Phones are unaffected.`;
}

/** The languages of the matrix: those in play, the source first when it is not among them. */
export function outLanguages(source: string, targets: readonly string[]): string[] {
  return targets.includes(source) ? [...targets] : [source, ...targets];
}

/** The language's lit channels below the open count, ascending. */
export function litChannels(map: Readonly<Record<string, unknown>>, code: string, open: number): number[] {
  const entry = Object.hasOwn(map, code) ? map[code] : undefined;
  return [...new Set(wholeChannels(entry).filter((c) => c < open))].sort((a, b) => a - b);
}

/** The row's tag in words, channels numbered from 1. */
export function channelTag(lit: readonly number[], isSource: boolean): string {
  let tag: string;
  if (lit.length === 0) return 'not sent';
  if (lit.length === 2 && lit[1] === lit[0]! + 1) tag = `stereo ${lit[0]! + 1}+${lit[1]! + 1}`;
  else if (lit.length === 1) tag = `mono ${lit[0]! + 1}`;
  else tag = lit.map((c) => c + 1).join(', ');
  return isSource ? `${tag} · room mic` : tag;
}

/** The map with one channel of a language flipped; a language left without channels loses its key. */
export function toggledMap(
  map: Readonly<Record<string, unknown>>,
  code: string,
  channel: number,
): Record<string, number[]> {
  const next: Record<string, number[]> = {};
  for (const [k, v] of Object.entries(map)) next[k] = wholeChannels(v);
  const set = new Set(next[code] ?? []);
  if (set.has(channel)) set.delete(channel);
  else set.add(channel);
  if (set.size === 0) delete next[code];
  else next[code] = [...set].sort((a, b) => a - b);
  return next;
}

/** The trims with one language's set; 0 removes its key. */
export function trimmedGain(
  gain: Readonly<Record<string, unknown>>,
  code: string,
  db: number,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...gain };
  if (db === 0 || !Number.isFinite(db)) delete next[code];
  else next[code] = Math.round(Math.min(TRIM_MAX_DB, Math.max(TRIM_MIN_DB, db)));
  return next;
}

/** The slider's starting value: the saved trim, 0 when absent or not a number. */
export function savedTrim(gain: Readonly<Record<string, unknown>>, code: string): number {
  const v = gain[code];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function trimReadout(db: number): string {
  return `${db > 0 ? '+' : ''}${db} dB`;
}
