// The front-page languages card without the page: the two columns with their filter, the count and
// hint lines, the pin search, and the editor of the front-page list, which shows each tick at once and
// saves a burst of ticks as one write 500 ms after the last.

import type { LanguageRecord } from '../contracts/languages.ts';
import {
  alphabetical,
  type SearchCatalog,
  searchLanguages,
  withCode,
  withoutCode,
} from '../server/pages/kit/languagePicks.ts';

/** The language catalog as the languages card and its pinned strip read it. */
export interface LanguageCatalog extends SearchCatalog {
  get(code: string): LanguageRecord | undefined;
}

export const FEATURED_SAVE_DELAY_MS = 500;
export const PIN_SEARCH_LIMIT = 20;
export const PIN_SEARCH_EMPTY_LIMIT = 200;

export interface ColumnFilter {
  /** The filter field's text as typed. */
  text: string;
  voiceOnly: boolean;
}

export interface Columns {
  on: LanguageRecord[];
  off: LanguageRecord[];
  onNote: string;
  offNote: string;
}

/** Whether a language passes the filter: a plain substring of name, native name and code (no accent folding). */
export function passesFilter(rec: LanguageRecord, filter: string): boolean {
  if (!filter) return true;
  return `${rec.name} ${rec.native} ${rec.code}`.toLowerCase().includes(filter);
}

export function columns(
  langs: readonly LanguageRecord[],
  featured: readonly string[],
  filter: ColumnFilter,
  hasVoice: (code: string) => boolean,
): Columns {
  const f = filter.text.trim().toLowerCase();
  const shown = alphabetical(langs).filter(
    (r) => !(filter.voiceOnly && !hasVoice(r.code)) && passesFilter(r, f),
  );
  const on = shown.filter((r) => featured.includes(r.code));
  const off = shown.filter((r) => !featured.includes(r.code));
  const narrowed = f !== '' || filter.voiceOnly;
  return {
    on,
    off,
    onNote: narrowed
      ? 'None of the languages that are on match that.'
      : 'Nothing on yet — tick a language to add it.',
    offNote: narrowed ? 'No other language matches that.' : 'Every language is on.',
  };
}

export function countLine(onCount: number, total: number, allowAll: boolean): string {
  const tail = allowAll ? ' — the rest stay reachable by search.' : ' — and all they can choose.';
  return `${onCount} of ${total} on. These are what a listener sees first${tail}`;
}

export function anyLanguageHint(allowAll: boolean, total: number, voiced: number, featured: number): string {
  return allowAll
    ? `On — all ${total} languages are offered. ${voiced} of them have a voice; the rest show captions only.`
    : `Off — listeners can only choose the ${featured} languages on the front page, out of ${total}.`;
}

/** The row's tooltip: the English name, and the native name when it differs. */
export function rowTitle(rec: LanguageRecord): string {
  return rec.native && rec.native !== rec.name ? `${rec.name} — ${rec.native}` : rec.name;
}

/** The pin search's results: up to 20 catalog matches, or up to 200 by name for an empty query. */
export function pinResults(catalog: SearchCatalog, query: string): LanguageRecord[] {
  return searchLanguages(catalog, query, { limit: PIN_SEARCH_LIMIT, emptyLimit: PIN_SEARCH_EMPTY_LIMIT });
}

/** The pinned list with the code added, or null when it is already pinned (nothing to send). */
export function pinnedWith(pinned: readonly string[], code: string): string[] | null {
  return pinned.includes(code) ? null : withCode(pinned, code);
}

export interface FeaturedEditorDeps {
  /** The server's front-page list as the console last holds it. */
  saved: () => readonly string[] | null;
  /** Sends the list; answers when the server took it, fails when it did not. */
  save: (featured: string[]) => Promise<unknown>;
  /** Redraws the columns and count from `shown()`. */
  redraw: () => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface FeaturedEditor {
  /** The list on screen: the pending one while a save waits, else the server's. */
  shown(): readonly string[];
  pending(): readonly string[] | null;
  /** One tick or untick; answers whether the list changed. */
  toggle(code: string, on: boolean): boolean;
  /** Drops the pending list and its save (before "Turn all off"). */
  drop(): void;
  dispose(): void;
}

export function createFeaturedEditor(deps: FeaturedEditorDeps): FeaturedEditor {
  let pending: string[] | null = null;
  let timer: unknown = null;

  const shown = () => pending ?? deps.saved() ?? [];

  function cancel(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  }

  async function flush(): Promise<void> {
    timer = null;
    const list = pending;
    if (!list) return;
    try {
      await deps.save(list);
    } catch {
      // No tick stays on screen that the server did not accept.
    }
    if (pending === list) pending = null;
    deps.redraw();
  }

  return {
    shown,
    pending: () => pending,
    toggle(code, on) {
      const list = shown();
      const has = list.includes(code);
      if (on === has) return false;
      pending = on ? withCode(list, code) : withoutCode(list, code);
      cancel();
      timer = deps.setTimer(() => void flush(), FEATURED_SAVE_DELAY_MS);
      return true;
    },
    drop() {
      cancel();
      pending = null;
    },
    dispose() {
      cancel();
    },
  };
}
