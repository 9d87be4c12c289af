// Language picking shared by the operator surfaces (the operator page and the desktop console): the
// search over the language catalog with its caps, and the list edits of the front-page and pinned
// languages. Pure: no page, no network.
import type { LanguageRecord } from '../../../contracts/languages.ts';

export interface SearchCatalog {
  readonly LANGS: readonly LanguageRecord[];
  search(q: string): LanguageRecord[];
}

export interface SearchCaps {
  /** Results for a query with text: catalog matches in catalog order. */
  limit: number;
  /** Results for an empty query: every language by English name; 0 lists nothing. */
  emptyLimit: number;
}

/** The English name used for sorting (the code when there is none). */
export const sortName = (r: LanguageRecord): string => r.name || r.code;

/** Every language sorted by English name in the locale's order. */
export function alphabetical(langs: readonly LanguageRecord[]): LanguageRecord[] {
  return [...langs].sort((a, b) => sortName(a).localeCompare(sortName(b)));
}

export function searchLanguages(catalog: SearchCatalog, query: string, caps: SearchCaps): LanguageRecord[] {
  if (!query.trim()) return alphabetical(catalog.LANGS).slice(0, caps.emptyLimit);
  return catalog.search(query).slice(0, caps.limit);
}

/** The list with the code appended, or the same list (a copy) when it is already there. */
export function withCode(list: readonly string[], code: string): string[] {
  return list.includes(code) ? [...list] : [...list, code];
}

export function withoutCode(list: readonly string[], code: string): string[] {
  return list.filter((c) => c !== code);
}
