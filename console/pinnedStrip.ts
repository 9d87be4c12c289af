// The strip of pinned languages under the front-page languages, with its search: chips that fly in
// and leave, a result list that pins a language on a click, and each change saved to the server's
// settings through the console's copy (a refused save reloads what the server holds).
import { stringList } from '../common/coerce.ts';
import { withoutCode } from '../server/pages/kit/languagePicks.ts';
import type { Lookup } from './dom.ts';
import { setShown } from './dom.ts';
import { type FlightEnv, type FlightRect, flyChip } from './flights.ts';
import { type LanguageCatalog, pinnedWith, pinResults } from './languagesRules.ts';
import type { OperatorSettings } from './operatorSettings.ts';

/**
 * A removed chip keeps its place in the page for this long, marked `leaving`; under reduced motion
 * it goes at once and this is not used.
 */
export const CHIP_OUT_MS = 190;
export const CHIP_IN_MARK_MS = 260;
export const PIN_SEARCH_DELAY_MS = 90;
/**
 * Clicking a result takes the focus from the search field before the click itself arrives. The
 * wait keeps the result buttons in the page long enough for that click to land.
 */
export const PIN_BLUR_MS = 180;

export interface PinnedStripDeps {
  $: Lookup;
  doc: Document;
  op: Pick<OperatorSettings, 'config' | 'adopt' | 'opSave' | 'loadOperator'>;
  /**
   * Without a catalog the chips show bare language codes and the search finds nothing.
   */
  catalog: LanguageCatalog | null;
  flight: FlightEnv;
  /** The card's empty-column note. */
  note: (text: string) => HTMLElement;
  /** Redraws the whole languages card after a save the server took. */
  renderOpLanguages: () => void;
}

export interface PinnedStrip {
  renderPinnedChips(): void;
  dispose(): void;
}

export function createPinnedStrip(deps: PinnedStripDeps): PinnedStrip {
  const { $, doc, op } = deps;
  const timer = deps.flight.setTimer;
  const input = (id: string) => $(id) as HTMLInputElement | null;
  const strip = () => $('opPinned');
  // Chips on their way out don't count. A language pinned again while its old chip is leaving
  // therefore gets a new chip, and positions are reckoned among the staying chips alone.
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

  // The class doubles as a guard, so a second call for the same chip starts no second timer.
  function leaveChip(chip: HTMLElement): void {
    if (chip.classList.contains('leaving')) return;
    chip.classList.add('leaving');
    if (deps.flight.reducedMotion()) chip.remove();
    else timer(() => chip.remove(), CHIP_OUT_MS);
  }

  // Brings the strip in line with the saved list while keeping the chips that stay, so they are
  // not marked as entering again. Chips no longer wanted leave first, then each wanted code is
  // found or made and moved to its index. With a, c on show and a, b, c saved, b is made at index
  // 1 and inserted before c.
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
          // `chip` is a reassignable variable, so the timer gets a constant that is known to hold
          // an element.
          const made = chip;
          timer(() => made.classList.remove('entering'), CHIP_IN_MARK_MS);
        }
      }
      // Read again on each pass, because the insertion for an earlier code shifts the positions
      // after it.
      const staying = presentChips();
      if (staying[i] !== chip) {
        const before = staying[i] ?? null;
        box.insertBefore(chip, before);
      }
    });
    if (wanted.length === 0 && presentChips().length === 0) box.append(deps.note('None'));
  }

  // The chip starts leaving before the save, so the click shows at once. A failed save reloads the
  // settings instead of redrawing the card.
  async function unpin(code: string): Promise<void> {
    const cfg = op.config();
    if (!cfg) return;
    const chip = presentChips().find((c) => c.dataset.code === code);
    if (chip) leaveChip(chip);
    try {
      await op.opSave({ pinned: withoutCode(stringList(cfg.pinned), code) });
      deps.renderOpLanguages();
    } catch {
      await op.loadOperator();
    }
  }

  async function pin(code: string, from: FlightRect | null): Promise<void> {
    const cfg = op.config();
    if (!cfg) return;
    const next = pinnedWith(stringList(cfg.pinned), code);
    if (!next) return;
    // The new list has to be adopted before the redraw, since `renderPinnedChips` reads
    // `op.config()`. The redraw in turn creates the chip that the flight needs as its target.
    op.adopt({ ...cfg, pinned: next });
    renderPinnedChips();
    flyChip(deps.flight, from, presentChips().find((c) => c.dataset.code === code) ?? null);
    try {
      await op.opSave({ pinned: next });
      deps.renderOpLanguages();
    } catch {
      await op.loadOperator();
    }
  }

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
          // Measured before the list is emptied: a button taken out of the page has an all-zero
          // rectangle, and the flight would start from the corner.
          const rect = b.getBoundingClientRect();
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
    // Each keystroke restarts the wait, so the list is drawn once typing pauses for 90 ms.
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(drawResults, PIN_SEARCH_DELAY_MS);
  };
  const onSearchBlur = () => {
    setTimeout(() => {
      // The focus may have come back to the field during the wait, in which case the list stays.
      if (doc.activeElement === input('opPinSearch')) return;
      $('opPinResults')?.replaceChildren();
      setShown($('opPinResults'), false);
    }, PIN_BLUR_MS);
  };

  // One table serves both adding and removing, which guarantees that `dispose` passes the same
  // function references.
  const listeners: [string, string, EventListener][] = [
    ['opPinSearch', 'input', onSearchInput],
    ['opPinSearch', 'focus', drawResults],
    ['opPinSearch', 'blur', onSearchBlur],
  ];
  for (const [id, type, fn] of listeners) $(id)?.addEventListener(type, fn);

  return {
    renderPinnedChips,
    dispose() {
      if (searchTimer) clearTimeout(searchTimer);
      for (const [id, type, fn] of listeners) $(id)?.removeEventListener(type, fn);
    },
  };
}
