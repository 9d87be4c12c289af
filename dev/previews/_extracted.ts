// The console's own language-list functions for the two-column trial page, built from the console's
// module (never copied by hand): the card is made over the page's globals, and its drawings are handed
// back as globals.

import { type FlightEnv, type FlightRect, flyRow } from '../../console/flights.ts';
import { createLanguagesCard } from '../../console/languagesCard.ts';
import type { LanguageRecord } from '../../contracts/languages.ts';
import type { OperatorConfig } from '../../contracts/socketProtocol.ts';

/**
 * What the page and this module share through the global object. `VoiceCatalog` and `Languages`
 * must exist before the module runs, because they are read while it loads; `opConfig`, `$`,
 * `opSave` and `loadOperator` are looked up at each call. The three optional members are the ones
 * set here.
 */
interface PageGlobals {
  opConfig: OperatorConfig;
  $: (id: string) => HTMLElement | null;
  opSave: (patch: Record<string, unknown>) => Promise<{ ok: true; config: OperatorConfig }>;
  loadOperator: () => Promise<void>;
  Languages: {
    LANGS: readonly LanguageRecord[];
    get(code: string): LanguageRecord | undefined;
    search(q: string): LanguageRecord[];
  };
  VoiceCatalog: { languages(): string[] };
  renderOpLangList?: () => void;
  renderOpLangCount?: () => void;
  flyRow?: (dest: HTMLElement | null, from: FlightRect | null) => void;
}

const g = globalThis as unknown as PageGlobals;
/**
 * Taken once at load: voices added to the catalogue later change neither `hasVoice` nor
 * `voicedCount`. A code listed twice counts once.
 */
const voiced = new Set(g.VoiceCatalog.languages());
const flight: FlightEnv = {
  doc: document,
  reducedMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
  frame: (fn) => requestAnimationFrame(() => fn()),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
const card = createLanguagesCard({
  $: (id) => g.$(id),
  doc: document,
  op: {
    // Read afresh each time, because `adopt` and `opSave` replace the whole object and a kept
    // reference would go stale.
    config: () => g.opConfig,
    adopt: (config) => {
      g.opConfig = config;
    },
    opSave: async (patch) => {
      const answer = await g.opSave(patch);
      // The page's config is replaced before the card gets the answer, so a redraw after the save
      // sees the new values. If the save rejects, the old config stays.
      g.opConfig = answer.config;
      return answer;
    },
    loadOperator: () => g.loadOperator(),
  },
  catalog: g.Languages,
  hasVoice: (code) => voiced.has(code),
  voicedCount: voiced.size,
  renderSummaries: () => {},
  flight,
});
g.renderOpLangList = card.renderOpLangList;
g.renderOpLangCount = card.renderOpLangCount;
// Binds the same `flight` the card uses, so the page passes only the row and its starting
// rectangle.
g.flyRow = (dest, from) => flyRow(flight, dest, from);
