// The one-line summaries in the heads of the console's groups, redrawn from the window state and the
// settings: the input, the outputs, and (once the operator settings are loaded) the front-page
// languages and the stream delay. Reads only.
import { pickedChannels } from '../pipeline/channels.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';
import type { WindowState } from './windowState.ts';

export const NO_INPUT_YET = 'no input yet';
export const OUTPUTS_OFF = 'off';

/** The input: the device's name, then the picked channels (1-based) or the mixed count. */
export function inputSummary(deviceLabel: unknown, pick: readonly number[] | null, channels: number): string {
  if (typeof deviceLabel !== 'string' || !deviceLabel) return NO_INPUT_YET;
  if (channels < 1) return deviceLabel;
  if (pick && pick.length > 0) return `${deviceLabel} · ch ${pick.map((c) => c + 1).join('+')}`;
  return channels > 1 ? `${deviceLabel} · all ${channels} ch` : deviceLabel;
}

/** The outputs: how many of the languages in play are routed inside the open channel count. */
export function outputSummary(
  outputMap: Readonly<Record<string, unknown>> | null | undefined,
  inPlay: readonly string[],
  outChannels: number,
): string {
  if (!(outChannels > 0)) return OUTPUTS_OFF;
  const routed = inPlay.filter((code) => {
    const chans = outputMap?.[code];
    return Array.isArray(chans) && chans.some((c) => Number.isInteger(c) && c >= 0 && c < outChannels);
  }).length;
  return `${routed} of ${inPlay.length} routed · ${outChannels} ch`;
}

/** The operator settings' languages: front-page count, and the pinned count when there are any. */
export function languagesSummary(opConfig: OperatorSummaryConfig | null): string {
  if (!opConfig) return '';
  const featured = Array.isArray(opConfig.featured) ? opConfig.featured.length : 0;
  const pinned = Array.isArray(opConfig.pinned) ? opConfig.pinned.length : 0;
  return pinned > 0 ? `${featured} on · ${pinned} pinned` : `${featured} on`;
}

export function settingsSummary(opConfig: OperatorSummaryConfig | null): string {
  if (!opConfig) return '';
  const delay = opConfig.streamDelaySec;
  if (typeof delay !== 'number' || !Number.isFinite(delay) || delay === 0) return 'no stream delay';
  return `${Math.round(delay)}s stream delay`;
}

/** What the summaries read of the server's operator settings. */
export interface OperatorSummaryConfig {
  featured?: unknown;
  pinned?: unknown;
  streamDelaySec?: unknown;
}

export interface SummaryDeps {
  $: Lookup;
  state: Readonly<WindowState>;
  /** The server's operator settings, none until the console has loaded them. */
  opConfig: () => OperatorSummaryConfig | null;
  /** The languages in play on the routing matrix: the source language and the targets. */
  inPlay: () => readonly string[];
}

export function createSummaries(deps: SummaryDeps): () => void {
  return () => {
    const { state: s, $ } = deps;
    setText($('sumInput'), inputSummary(s.cfg?.deviceLabel, pickedChannels(s.cfg), s.channels));
    setText($('sumOut'), outputSummary(s.cfg?.outputMap, deps.inPlay(), s.outChannels));
    const op = deps.opConfig();
    setText($('sumLang'), languagesSummary(op));
    setText($('sumSettings'), settingsSummary(op));
  };
}
