// What the connected listeners ask of the system: the languages to translate and stream, whether
// the room microphone is wanted, the alternate voices in demand, and the counts and table that
// operator surfaces show. Pure functions over the listener records; the relay adds the side effects.

import type { CountRow, DetailRow, VoiceOption, VoiceOptions } from '../contracts/socketProtocol.ts';
import type { ListenerRecord } from './records.ts';

export type { CountRow, DetailRow, ListenerRecord, VoiceOptions };
export type VoiceRow = VoiceOption;

const MINUTE_MS = 60_000;

/** A listener's language: its own, or the source language when it has none. */
export function languageOf(rec: ListenerRecord, source: string): string {
  return rec.lang || source;
}

/** Pinned languages first, then each listener language other than the source, each once. */
export function activeLanguageList(
  listeners: Iterable<ListenerRecord>,
  pinned: readonly unknown[] | undefined,
  source: string,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const p of Array.isArray(pinned) ? pinned : []) {
    if (typeof p === 'string' && p && !seen.has(p)) {
      seen.add(p);
      out.push(p);
    }
  }
  for (const rec of listeners) {
    const l = rec.lang;
    if (!l || l === source || seen.has(l)) continue;
    seen.add(l);
    out.push(l);
  }
  return out;
}

export function micWantedFor(live: boolean, listeners: Iterable<ListenerRecord>, source: string): boolean {
  if (!live) return false;
  for (const rec of listeners) if (rec.speaking && languageOf(rec, source) === source) return true;
  return false;
}

export function isOffered(options: VoiceOptions, lang: string, key: string): boolean {
  const rows = Object.hasOwn(options, lang) ? options[lang] : undefined;
  return !!key && Array.isArray(rows) && rows.some((r) => r.key === key);
}

export function voiceDemandFor(
  listeners: Iterable<ListenerRecord>,
  options: VoiceOptions,
  source: string,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const rec of listeners) {
    if (!rec.voice) continue;
    const lang = languageOf(rec, source);
    if (!isOffered(options, lang, rec.voice)) continue;
    if (!Object.hasOwn(out, lang)) out[lang] = [];
    const list = out[lang]!;
    if (!list.includes(rec.voice)) list.push(rec.voice);
  }
  return out;
}

/** Listeners per language, busiest first; ties keep the order of first appearance. */
export function countsFor(listeners: Iterable<ListenerRecord>, source: string): CountRow[] {
  const counts = new Map<string, number>();
  for (const rec of listeners) {
    const l = languageOf(rec, source);
    counts.set(l, (counts.get(l) ?? 0) + 1);
  }
  return [...counts].map(([code, count]) => ({ code, count })).sort((a, b) => b.count - a.count);
}

/** The order of the detail rows: addresses in collation order, as text (none as the empty text). */
export const compareAddresses = new Intl.Collator().compare;

/** One row per listener, sorted by address; equal addresses keep connection order. */
export function detailFor(listeners: Iterable<ListenerRecord>, source: string, now: number): DetailRow[] {
  return rowsInOrder([...listeners], source, now).sort((a, b) => compareAddresses(a.ip, b.ip));
}

/** One row per listener of records already in address order. */
export function rowsInOrder(listeners: Iterable<ListenerRecord>, source: string, now: number): DetailRow[] {
  const rows: DetailRow[] = [];
  for (const rec of listeners) {
    rows.push({
      lang: languageOf(rec, source),
      ip: rec.ip ?? '',
      device: rec.device,
      speaking: !!rec.speaking,
      remote: !!rec.proxied,
      minutes: Math.floor((now - rec.joinedAt) / MINUTE_MS),
    });
  }
  return rows;
}

/** When the soonest listener's `minutes` turns next: the first whole minute after `now` since a join. */
export function nextMinuteAt(listeners: Iterable<ListenerRecord>, now: number): number {
  let at = Number.POSITIVE_INFINITY;
  for (const rec of listeners) {
    const next = rec.joinedAt + (Math.floor((now - rec.joinedAt) / MINUTE_MS) + 1) * MINUTE_MS;
    if (next < at) at = next;
  }
  return at;
}

/** A short "system · browser" label from a User-Agent; nothing else of it is kept. */
export function describeDevice(userAgent: string | undefined): string {
  const ua = typeof userAgent === 'string' ? userAgent : '';
  let system = 'Unknown';
  if (ua.includes('iPad')) system = 'iPad';
  else if (ua.includes('iPhone')) system = 'iPhone';
  else if (ua.includes('Android')) system = 'Android';
  else if (ua.includes('Macintosh') || ua.includes('Mac OS X')) system = 'Mac';
  else if (ua.includes('Windows')) system = 'Windows';
  else if (ua.includes('Linux')) system = 'Linux';
  let browser = '';
  if ((ua.includes('CriOS') || ua.includes('Chrome/')) && !ua.includes('Edg') && !ua.includes('OPR')) {
    browser = 'Chrome';
  } else if (ua.includes('EdgiOS') || ua.includes('Edg/')) browser = 'Edge';
  else if (ua.includes('FxiOS') || ua.includes('Firefox')) browser = 'Firefox';
  else if (ua.includes('Safari')) browser = 'Safari';
  return browser ? `${system} · ${browser}` : system;
}

export const LANG_PUSH_DELAY_MS = 250;

export interface LanguagePush {
  /** Schedules one push; calls while one is pending are absorbed into it. */
  schedule(): void;
  pending(): boolean;
  /** Drops a pending push (at shutdown). */
  dispose(): void;
}

/** The debounced `langs` push: at most one frame per 250 ms, built when it fires. */
export function createLanguagePush(fire: () => void, delayMs = LANG_PUSH_DELAY_MS): LanguagePush {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    schedule() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        try {
          fire();
        } catch {
          // a push that fails to build is simply skipped; the next change pushes again
        }
      }, delayMs);
      timer.unref?.();
    },
    pending: () => timer !== null,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
