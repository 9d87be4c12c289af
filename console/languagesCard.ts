// The front-page languages of the "Languages and voices" group: the On and Off columns with their
// filter, "Turn all off", whether listeners may pick any language, and the strip of pinned languages
// with its search. The settings are the congregation server's: read from the console's copy and
// written with `opSave`, and nothing stays on screen that the server did not accept.
import { stringList } from '../common/coerce.ts';
import type { LanguageRecord } from '../contracts/languages.ts';
import type { SearchCatalog } from '../server/pages/kit/languagePicks.ts';
import { withoutCode } from '../server/pages/kit/languagePicks.ts';
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';
import { type FlightEnv, type FlightRect, flyChip, flyRow } from './flights.ts';
import {
  anyLanguageHint,
  columns,
  countLine,
  createFeaturedEditor,
  pinnedWith,
  pinResults,
  rowTitle,
} from './languagesRules.ts';
import type { OperatorSettings } from './operatorSettings.ts';

export const CHIP_OUT_MS = 190;
export const CHIP_IN_MARK_MS = 260;
export const ROW_SWEEP_MS = 500;
export const PIN_SEARCH_DELAY_MS = 90;
export const PIN_BLUR_MS = 180;

export interface LanguageCatalog extends SearchCatalog {
  get(code: string): LanguageRecord | undefined;
}

export interface LanguagesCardDeps {
  $: Lookup;
  doc: Document;
  /** What the card uses of the console's settings copy. */
  op: Pick<OperatorSettings, 'config' | 'adopt' | 'opSave' | 'loadOperator'>;
  /** The language catalog; absent leaves the columns and results empty. */
  catalog: LanguageCatalog | null;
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

export function createLanguagesCard(deps: LanguagesCardDeps): LanguagesCard {
  const { $, doc, op } = deps;
  const timer = deps.flight.setTimer;
  const langs = () => deps.catalog?.LANGS ?? [];
  const editor = createFeaturedEditor({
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
    box.addEventListener('change', () => toggleFeatured(rec.code, box.checked, el));
    const name = doc.createElement('span');
    name.className = 'langname';
    name.textContent = rec.name;
    const native = doc.createElement('span');
    native.className = 'langnative';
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
    $('opLangOn')?.replaceChildren(
      ...(cols.on.length ? cols.on.map((r) => row(r, true)) : [note(cols.onNote)]),
    );
    $('opLangOff')?.replaceChildren(
      ...(cols.off.length ? cols.off.map((r) => row(r, false)) : [note(cols.offNote)]),
    );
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
    const start = rectOf(from);
    if (!editor.toggle(code, on)) return;
    renderOpLangList();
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
    editor.drop();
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
    renderOpLanguages();
  }

  // ---- pinned chips

  const strip = () => $('opPinned');
  const presentChips = () =>
    Array.from(strip()?.querySelectorAll<HTMLElement>('.chip') ?? []).filter(
      (c) => !c.classList.contains('leaving'),
    );

  function opChip(code: string, onRemove: (code: string) => void): HTMLElement {
    const rec = deps.catalog?.get(code);
    const chip = doc.createElement('span');
    chip.className = 'chip';
    chip.dataset.code = code;
    chip.append(rec?.native ?? code);
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.textContent = '×';
    remove.setAttribute('aria-label', `Remove ${rec?.name ?? code}`);
    remove.addEventListener('click', () => onRemove(code));
    chip.append(remove);
    return chip;
  }

  function leaveChip(chip: HTMLElement): void {
    if (chip.classList.contains('leaving')) return;
    chip.classList.add('leaving');
    if (deps.flight.reducedMotion()) chip.remove();
    else timer(() => chip.remove(), CHIP_OUT_MS);
  }

  function renderPinnedChips(): void {
    const box = strip();
    if (!box) return;
    const wanted = stringList(op.config()?.pinned);
    for (const chip of presentChips()) if (!wanted.includes(chip.dataset.code ?? '')) leaveChip(chip);
    box.querySelector('.colnote')?.remove();
    wanted.forEach((code, i) => {
      let chip = presentChips().find((c) => c.dataset.code === code);
      if (!chip) {
        chip = opChip(code, (c) => void unpin(c));
        if (!deps.flight.reducedMotion()) {
          chip.classList.add('entering');
          const made = chip;
          timer(() => made.classList.remove('entering'), CHIP_IN_MARK_MS);
        }
      }
      const staying = presentChips();
      if (staying[i] !== chip) {
        const before = staying[i] ?? null;
        box.insertBefore(chip, before);
      }
    });
    if (wanted.length === 0 && presentChips().length === 0) box.append(note('None'));
  }

  async function unpin(code: string): Promise<void> {
    const cfg = op.config();
    if (!cfg) return;
    const chip = presentChips().find((c) => c.dataset.code === code);
    if (chip) leaveChip(chip);
    try {
      await op.opSave({ pinned: withoutCode(stringList(cfg.pinned), code) });
      renderOpLanguages();
    } catch {
      await op.loadOperator();
    }
  }

  async function pin(code: string, from: FlightRect | null): Promise<void> {
    const cfg = op.config();
    if (!cfg) return;
    const next = pinnedWith(stringList(cfg.pinned), code);
    if (!next) return;
    op.adopt({ ...cfg, pinned: next });
    renderPinnedChips();
    flyChip(deps.flight, from, presentChips().find((c) => c.dataset.code === code) ?? null);
    try {
      await op.opSave({ pinned: next });
      renderOpLanguages();
    } catch {
      await op.loadOperator();
    }
  }

  // ---- pin search

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  function drawResults(): void {
    const field = input('opPinSearch');
    const box = $('opPinResults');
    if (!field || !box) return;
    const hits = deps.catalog ? pinResults(deps.catalog, field.value) : [];
    box.replaceChildren(
      ...hits.map((rec) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.dataset.code = rec.code;
        b.append(rec.native);
        const muted = doc.createElement('span');
        muted.className = 'muted';
        muted.textContent = rec.name;
        b.append(muted);
        b.addEventListener('click', () => {
          const rect = rectOf(b);
          field.value = '';
          box.replaceChildren();
          setShown(box, false);
          void pin(rec.code, rect);
        });
        return b;
      }),
    );
    setShown(box, hits.length > 0);
  }
  const onSearchInput = () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(drawResults, PIN_SEARCH_DELAY_MS);
  };
  const onSearchBlur = () => {
    setTimeout(() => {
      if (doc.activeElement === input('opPinSearch')) return;
      $('opPinResults')?.replaceChildren();
      setShown($('opPinResults'), false);
    }, PIN_BLUR_MS);
  };

  function renderOpLanguages(): void {
    if (!op.config()) return;
    renderOpLangList();
    renderAllowAll();
    renderPinnedChips();
    deps.renderSummaries();
  }

  const listeners: [string, string, EventListener][] = [
    ['opLangFilter', 'input', () => renderOpLangList()],
    ['opVoiceOnly', 'change', () => renderOpLangList()],
    ['opAllOff', 'click', () => void turnAllOff()],
    ['opAllowAll', 'change', () => void onAllowAll()],
    ['opPinSearch', 'input', onSearchInput],
    ['opPinSearch', 'focus', drawResults],
    ['opPinSearch', 'blur', onSearchBlur],
  ];
  for (const [id, type, fn] of listeners) $(id)?.addEventListener(type, fn);

  return {
    renderOpLanguages,
    renderOpLangList,
    renderOpLangCount,
    renderPinnedChips,
    clear() {
      for (const id of ['opLangOn', 'opLangOff', 'opPinned']) $(id)?.replaceChildren();
      setText($('opLangCount'), '');
    },
    dispose() {
      editor.dispose();
      if (searchTimer) clearTimeout(searchTimer);
      for (const [id, type, fn] of listeners) $(id)?.removeEventListener(type, fn);
    },
  };
}
