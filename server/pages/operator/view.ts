// What the operator page shows, worked out from the server's status and settings without the DOM,
// so it can be tested on its own.

import { text } from '../../../common/coerce.ts';
import type { LanguageRecord } from '../../../contracts/languages.ts';
import type { EngineStatus, StatusSnapshot } from '../../../contracts/socketProtocol.ts';
import { type ControlUrl, controlUrl } from '../kit/controlKey.ts';
import { socketAddress } from '../kit/socket.ts';

export { type ControlUrl, pinRequest } from '../kit/controlKey.ts';

/**
 * The comparison is strict: a peak of exactly -99 counts as no usable reading, and engineLine then
 * turns to rms.
 */
const PEAK_SILENT_DB = -99;
const PEAK_LOW_DB = -40;
const RMS_PRESENT = 0.002;
const HEALTH_LEVELS = ['green', 'amber', 'red'];

/**
 * Functions that only look up a code ask for just the get part of this, so a caller can pass
 * something smaller.
 */
export interface Catalog {
  LANGS: readonly LanguageRecord[];
  get(code: string): LanguageRecord | undefined;
  search(q: string): LanguageRecord[];
}

/**
 * What the status view reads of a snapshot: any part of it, each field checked where it is read
 * (the view is also handed partial records, and the level names a style).
 */
export type StatusInput = Partial<Omit<StatusSnapshot, 'health' | 'engineStatus'>> & {
  health?: { level?: string; detail?: string };
  engineStatus?: EngineStatus | null;
};

// ---- pure view logic ----

export function elapsedText(startedAt: number | null | undefined, now: number): string {
  // Covers a service that has not started as well as NaN, which would otherwise print as
  // "NaN:NaN".
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return '—';
  // A start later than now, possible when server and browser clocks differ, is held at zero. For
  // example 4,507 seconds give 75 minutes and 7 seconds, shown as 75:07.
  const total = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Parts with no reading are left out, so an engine that reports nothing gives an empty string,
 * which the pane uses to hide the line.
 */
export function engineLine(es: EngineStatus | null | undefined): string {
  if (!es) return '';
  const parts: string[] = [];
  const device = es.device ? text(es.device) : '';
  const model = es.model ? text(es.model) : '';
  if (device) parts.push(`🎙 ${device}`);
  if (model) parts.push(`🧠 ${model}`);
  // A peak above the silent limit wins over rms. With -45 the text gets "(low)", with -12 it does
  // not. At -99, an rms of 0.01 reads "audio present" and 0.001 reads "silent".
  if (typeof es.peakDb === 'number' && es.peakDb > PEAK_SILENT_DB) {
    parts.push(`📶 ${es.peakDb} dB peak${es.peakDb < PEAK_LOW_DB ? ' (low)' : ''}`);
  } else if (typeof es.rms === 'number') {
    parts.push(`📶 ${es.rms > RMS_PRESENT ? 'audio present' : 'silent'}`);
  }
  if (typeof es.lagMs === 'number') parts.push(`⏱ ${Math.round(es.lagMs)} ms behind`);
  return parts.join('   ');
}

export interface StatusView {
  title: string;
  health: { text: string; level: string } | null;
  live: boolean;
  label: string;
  disabled: boolean;
  sub: string;
  warning: { title: string; text: string } | null;
  listening: number;
  languages: number;
  readers: { count: number; name: string }[];
  engine: string;
}

/**
 * Flags count only when exactly true, so an empty status reads as stopped and disconnected, with
 * the start button disabled.
 */
export function statusView(s: StatusInput, catalog: Pick<Catalog, 'get'>): StatusView {
  const live = s.live === true;
  const connected = s.engineConnected === true;
  const stale = s.engineStale === true;
  // The order sets the priority: a silent engine is reported even while live, and live comes
  // before a merely connected engine. Live without an engine therefore still reads as on air, and
  // the warning below tells of the missing engine.
  let sub = 'Waiting for the Mac engine';
  if (stale) sub = 'The Mac engine has stopped responding';
  else if (live) sub = 'On air — the congregation is reading';
  else if (connected) sub = 'Engine ready';
  let warning: StatusView['warning'] = null;
  // Tested before stale, so a status with both problems warns of the missing connection.
  if (!connected) {
    warning = {
      title: 'The Mac engine is not connected.',
      text: 'Open Orvella Engine on the backstage Mac Studio. Nothing will translate until it is running.',
    };
  } else if (stale) {
    warning = {
      title: 'The Mac engine is connected but silent.',
      text: 'It has not reported for over 10 seconds. Quit and reopen Orvella Engine on the Mac Studio.',
    };
  }
  return {
    title: s.serviceName || 'Live Translation',
    health: s.health
      ? {
          text: String(s.health.detail ?? ''),
          // The level becomes a style name, so only the three known ones pass.
          level: HEALTH_LEVELS.includes(String(s.health.level)) ? String(s.health.level) : '',
        }
      : null,
    live,
    label: live ? 'STOP TRANSLATING' : 'START TRANSLATING',
    // A live service can always be stopped, engine or not.
    disabled: !connected && !live,
    sub,
    warning,
    listening: typeof s.listeners === 'number' ? s.listeners : 0,
    languages: Array.isArray(s.activeLanguages) ? s.activeLanguages.length : 0,
    readers: (s.listenersByLanguage ?? []).map((r) => ({
      count: r.count,
      name: catalog.get(r.code)?.native ?? r.code,
    })),
    engine: engineLine(s.engineStatus),
  };
}

/**
 * A native name equal to the English one is shown once, so the result is "English" but "Français ·
 * French".
 */
export function chipLabel(code: string, catalog: Pick<Catalog, 'get'>): string {
  const rec = catalog.get(code);
  if (!rec) return code;
  return rec.native === rec.name ? rec.native : `${rec.native} · ${rec.name}`;
}

export function baseFrom(publicUrl: unknown, origin: string): string {
  const given = typeof publicUrl === 'string' ? publicUrl.trim() : '';
  // An address of only spaces is trimmed to nothing and gives way to the origin. Every trailing
  // slash goes, because callers append paths that begin with one.
  return (given || origin).replace(/\/+$/, '');
}

export function controlUrls(base: string, token: string): ControlUrl[] {
  // The order here is the order of the rows on the settings card.
  return ['toggle', 'start', 'stop'].map((action) => controlUrl(base, `/api/control/${action}`, token));
}

export function parseFixes(text: string): { good: string[]; message: string } {
  // Trimming also removes the carriage return of Windows line ends. Blank lines are dropped before
  // counting, so they are not reported as ignored.
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // Only the presence of the arrow is tested; the text on either side of it is passed on as typed.
  const good = lines.filter((l) => l.includes('=>'));
  const bad = lines.length - good.length;
  const message = bad
    ? `${good.length} saved · ${bad} line(s) ignored, they need "=>"`
    : `${good.length} corrections saved`;
  return { good, message };
}

/**
 * A browser's WebSocket cannot set request headers, so the PIN travels in the query. Encoding
 * keeps a character such as an ampersand from ending the parameter early.
 */
export function socketUrl(loc: { protocol: string; host: string }, pin: string): string {
  return socketAddress(loc, `role=operator&pin=${encodeURIComponent(pin)}`);
}
