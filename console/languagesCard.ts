// The front-page languages of the "Languages and voices" group: the On and Off columns with their
// filter, "Turn all off", whether listeners may pick any language, and the strip of pinned languages
// with its search (`pinnedStrip.ts`). The settings are the congregation server's: read from the
// console's copy and written with `opSave`, and nothing stays on screen that the server did not
// accept.
import { stringList } from '../common/coerce.ts';
import type { LanguageRecord } from '../contracts/languages.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';
import { type FlightEnv, type FlightRect, flyRow } from './flights.ts';
import {
  anyLanguageHint,
  columns,
  countLine,
  createFeaturedEditor,
  type LanguageCatalog,
  rowTitle,
} from './languagesRules.ts';
import type { OperatorSettings } from './operatorSettings.ts';
import { createPinnedStrip } from './pinnedStrip.ts';

/**
 * How long the `sweep` class stays on a row after it has changed columns.
 */
export const ROW_SWEEP_MS = 500;

export interface LanguagesCardDeps {
  $: Lookup;
  doc: Document;
  /** What the card uses of the console's settings copy. */
  op: Pick<OperatorSettings, 'config' | 'adopt' | 'opSave' | 'loadOperator'>;
  /** The language catalog; absent leaves the columns and results empty. */
  catalog: LanguageCatalog | null;
  /**
   * Decides the dimming and the tag of a row, and which rows "With a voice only" keeps.
   */
  hasVoice: (code: string) => boolean;
  voicedCount: number;
  renderSummaries: () => void;
  flight: FlightEnv;
}

export interface LanguagesCard {
  renderOpLanguages(): void;
  renderOpLangList(): void;
  renderOpLangCount(): void;
  renderPinnedChips(): void;
  /** Empties the columns, the count and the strip (after a failed load). */
  clear(): void;
  dispose(): void;
}

/**
 * Two sources feed the lists: the console's settings copy, and the editor's unsent ticks, which
 * take precedence in `editor.shown()`. The render functions draw from these and do nothing until
 * settings are loaded.
 */
export function createLanguagesCard(deps: LanguagesCardDeps): LanguagesCard {
  const { $, doc, op } = deps;
  const timer = deps.flight.setTimer;
  const langs = () => deps.catalog?.LANGS ?? [];
  const editor = createFeaturedEditor({
    // Null tells the editor that no settings are loaded, which differs from an empty front page.
    saved: () => {
      const cfg = op.config();
      return cfg ? stringList(cfg.featured) : null;
    },
    save: (featured) => op.opSave({ featured }),
    redraw: () => renderOpLangList(),
    setTimer: timer,
    clearTimer: deps.flight.clearTimer,
  });

  const input = (id: string) => $(id) as HTMLInputElement | null;
  const rectOf = (el: Element | null): FlightRect | null => (el ? el.getBoundingClientRect() : null);

  function row(rec: LanguageRecord, on: boolean): HTMLElement {
    const el = doc.createElement('label');
    el.className = deps.hasVoice(rec.code) ? 'langrow' : 'langrow dim';
    el.dataset.code = rec.code;
    el.title = rowTitle(rec);
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.checked = on;
    // The row itself is passed along, because its position on screen is where the flight to the
    // other column starts.
    box.addEventListener('change', () => toggleFeatured(rec.code, box.checked, el));
    const name = doc.createElement('span');
    name.className = 'langname';
    name.textContent = rec.name;
    const native = doc.createElement('span');
    native.className = 'langnative';
    // The native name is left blank when it would only repeat the name, as for English.
    native.textContent = rec.native === rec.name ? '' : rec.native;
    const tag = doc.createElement('span');
    tag.className = 'tag';
    tag.textContent = deps.hasVoice(rec.code) ? 'voice' : 'captions only';
    el.append(box, name, native, tag);
    return el;
  }

  function note(textValue: string): HTMLElement {
    const p = doc.createElement('p');
    p.className = 'colnote';
    p.textContent = textValue;
    return p;
  }

  function renderOpLangList(): void {
    if (!op.config()) return;
    const cols = columns(
      langs(),
      editor.shown(),
      { text: input('opLangFilter')?.value ?? '', voiceOnly: input('opVoiceOnly')?.checked ?? false },
      deps.hasVoice,
    );
    // An empty column shows a note instead of rows; the rules word it differently when a filter is
    // what emptied the column.
    $('opLangOn')?.replaceChildren(
      ...(cols.on.length ? cols.on.map((r) => row(r, true)) : [note(cols.onNote)]),
    );
    $('opLangOff')?.replaceChildren(
      ...(cols.off.length ? cols.off.map((r) => row(r, false)) : [note(cols.offNote)]),
    );
    // The two heads count the rows left after filtering, while the count line below uses the whole
    // front-page list. Filtering for one language that is on can show "On 1" beside "3 of 106 on".
    setText($('opLangOnHead'), `On ${cols.on.length}`);
    setText($('opLangOffHead'), `Off ${cols.off.length}`);
    renderOpLangCount();
  }

  function renderOpLangCount(): void {
    const cfg = op.config();
    if (!cfg) return;
    setText(
      $('opLangCount'),
      countLine(editor.shown().length, langs().length, cfg.allowAllLanguages === true),
    );
  }

  function toggleFeatured(code: string, on: boolean, from: HTMLElement): void {
    // Measured before the redraw, which replaces every row; a detached element would report an
    // empty rectangle.
    const start = rectOf(from);
    // False means the tick changed nothing, so there is neither a redraw nor a flight.
    if (!editor.toggle(code, on)) return;
    renderOpLangList();
    // The redraw built a new element, so the row is found again by its code. It is null when the
    // filter hides the language in its new column, and then there is nothing to sweep.
    const landed = doc.querySelector<HTMLElement>(`.langrow[data-code="${CSS.escape(code)}"]`);
    flyRow(deps.flight, landed, start);
    if (landed) {
      landed.classList.add('sweep');
      timer(() => landed.classList.remove('sweep'), ROW_SWEEP_MS);
    }
  }

  async function turnAllOff(): Promise<void> {
    const cfg = op.config();
    if (!cfg) return;
    // Unsent ticks go first: `shown()` prefers them to the saved list, so keeping them would leave
    // rows in the On column after the empty list is adopted.
    editor.drop();
    // The empty list is adopted before the server answers, so the columns change at once. If the
    // save fails, the settings are loaded again to replace it.
    op.adopt({ ...cfg, featured: [] });
    renderOpLangList();
    try {
      await op.opSave({ featured: [] }, 'all languages turned off');
    } catch {
      await op.loadOperator();
    }
  }

  function renderAllowAll(): void {
    const cfg = op.config();
    if (!cfg) return;
    const box = input('opAllowAll');
    const allow = cfg.allowAllLanguages === true;
    if (box) box.checked = allow;
    setText(
      $('opAllowAllHint'),
      anyLanguageHint(allow, langs().length, deps.voicedCount, stringList(cfg.featured).length),
    );
  }

  async function onAllowAll(): Promise<void> {
    const box = input('opAllowAll');
    if (!box || !op.config()) return;
    // Kept from before the save, so the messages and the restored tick refer to this request even
    // if the box is clicked again meanwhile.
    const want = box.checked;
    try {
      await op.opSave(
        { allowAllLanguages: want },
        want ? 'listeners can pick any language' : 'listeners are limited to the front-page languages',
      );
    } catch {
      // What the box shows is always what the server holds.
      box.checked = !want;
      return;
    }
    // The count line and the hint both depend on this setting, so the whole card is drawn again.
    renderOpLanguages();
  }

  const pinned = createPinnedStrip({
    $,
    doc,
    op,
    catalog: deps.catalog,
    flight: deps.flight,
    note,
    renderOpLanguages: () => renderOpLanguages(),
  });
  // Assigned before any listener is attached, since `renderOpLanguages` calls it.
  const renderPinnedChips = pinned.renderPinnedChips;

  function renderOpLanguages(): void {
    if (!op.config()) return;
    renderOpLangList();
    renderAllowAll();
    renderPinnedChips();
    deps.renderSummaries();
  }

  // Kept as a table because removal needs the very same function objects that were added; fresh
  // arrow functions in `dispose` would remove nothing.
  const listeners: [string, string, EventListener][] = [
    ['opLangFilter', 'input', () => renderOpLangList()],
    ['opVoiceOnly', 'change', () => renderOpLangList()],
    ['opAllOff', 'click', () => void turnAllOff()],
    ['opAllowAll', 'change', () => void onAllowAll()],
  ];
  for (const [id, type, fn] of listeners) $(id)?.addEventListener(type, fn);

  return {
    renderOpLanguages,
    renderOpLangList,
    renderOpLangCount,
    renderPinnedChips,
    // Empties the elements directly, because the render functions return early when no settings
    // are loaded and would leave the old rows standing.
    clear() {
      for (const id of ['opLangOn', 'opLangOff', 'opPinned']) $(id)?.replaceChildren();
      setText($('opLangCount'), '');
    },
    dispose() {
      editor.dispose();
      pinned.dispose();
      for (const [id, type, fn] of listeners) $(id)?.removeEventListener(type, fn);
    },
  };
}
