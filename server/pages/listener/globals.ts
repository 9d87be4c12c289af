// What the listener page finds as globals: the language catalog and the interface texts, loaded
// before it as their own classic scripts (the server imports the same modules).

import type { LanguageRecord } from '../../../contracts/languages.ts';
import type { UIText } from '../../public/ui-strings.ts';

export interface Catalog {
  LANGS: readonly LanguageRecord[];
  DEFAULT_FEATURED: readonly string[];
  get(code: string): LanguageRecord | undefined;
  search(q: string): LanguageRecord[];
}

export interface Strings {
  STRINGS: Record<string, UIText>;
  forLang(code: string): UIText;
}

export function pageGlobals(): { catalog: Catalog; strings: Strings } {
  const g = globalThis as unknown as { Languages: Catalog; UIStrings: Strings };
  return { catalog: g.Languages, strings: g.UIStrings };
}
