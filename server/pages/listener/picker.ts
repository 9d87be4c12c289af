// The language picker screen: the featured languages, the search over the whole catalog, and the
// "choose your language" line turning through the interface languages. Released when the listener
// has chosen.

import { DEFAULT_LANG } from '../../../common/constants.ts';
import type { LanguageRecord } from '../../../contracts/languages.ts';
import { byId, Releases } from '../kit/dom.ts';
import { DebouncedInput } from '../kit/search.ts';
import type { Catalog, Strings } from './globals.ts';

const ROTATOR_STEP_MS = 3000;
/**
 * Must stay shorter than ROTATOR_STEP_MS: each step stores its timeout in the one `fade` field, so
 * an overlapping one could no longer be cancelled.
 */
const ROTATOR_FADE_MS = 400;
const SEARCH_DEBOUNCE_MS = 90;
const SEARCH_MAX_RESULTS = 40;

function featuredButton(rec: LanguageRecord, choose: (code: string) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'lang-btn';
  b.lang = rec.tts;
  b.dataset.code = rec.code;
  const native = document.createElement('span');
  native.className = 'native';
  native.textContent = rec.native;
  b.append(native);
  // A language whose own name equals its catalog name gets a single line instead of the same word
  // twice.
  if (rec.native !== rec.name) {
    const english = document.createElement('span');
    english.className = 'english';
    english.textContent = rec.name;
    b.append(english);
  }
  b.addEventListener('click', () => choose(rec.code));
  return b;
}

function resultButton(rec: LanguageRecord, choose: (code: string) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'result';
  b.dataset.code = rec.code;
  const native = document.createElement('b');
  // Only the native name carries the speech tag; the second name is left outside it.
  native.lang = rec.tts;
  native.textContent = rec.native;
  const english = document.createElement('span');
  english.textContent = rec.name;
  b.append(native, english);
  b.addEventListener('click', () => choose(rec.code));
  return b;
}

/** The invitation line, in each interface language in turn, faded between them. */
class Rotator {
  private index = 0;
  private readonly interval: ReturnType<typeof setInterval>;
  private fade: ReturnType<typeof setTimeout> | null = null;
  private readonly codes: string[];
  private readonly el = byId('rotator');

  constructor(
    private readonly catalog: Catalog,
    private readonly strings: Strings,
  ) {
    this.codes = Object.keys(strings.STRINGS).filter((c) => c !== DEFAULT_LANG);
    // Stepping once here brings the first text after the 400 ms fade; the interval alone would
    // leave the line unchanged for 3400 ms.
    this.step();
    this.interval = setInterval(() => this.step(), ROTATOR_STEP_MS);
  }

  /**
   * The element belongs to the page and outlives this object, so a fade cut off halfway must also
   * lose its class, or the line would stay faded.
   */
  dispose(): void {
    clearInterval(this.interval);
    if (this.fade) clearTimeout(this.fade);
    this.fade = null;
    this.el.classList.remove('fade');
  }

  /**
   * The text is swapped only once the fade has run, so changes land at about 400, 3400 and 6400
   * ms.
   */
  private step(): void {
    this.el.classList.add('fade');
    this.fade = setTimeout(() => {
      this.fade = null;
      // The index only grows and the remainder wraps it: with three codes, index 3 shows the first
      // again.
      const code = this.codes[this.index % this.codes.length];
      this.index += 1;
      const rec = this.catalog.get(code);
      this.el.textContent = this.strings.STRINGS[code].choose;
      this.el.lang = rec?.tts ?? '';
      this.el.dir = rec?.rtl ? 'rtl' : 'ltr';
      this.el.classList.remove('fade');
    }, ROTATOR_FADE_MS);
  }
}

/**
 * Built anew for each visit to the picker, over page elements that stay. Choosing a language calls
 * back into ListenerPage, which disposes this screen before it opens the reader.
 */
export class PickerScreen {
  private readonly releases = new Releases();
  private readonly field = byId<HTMLInputElement>('search');
  private readonly search: DebouncedInput;
  private readonly rotator: Rotator;

  constructor(
    private readonly catalog: Catalog,
    strings: Strings,
    featured: readonly string[],
    private readonly choose: (code: string) => void,
  ) {
    // Replacing the children drops the buttons of an earlier visit. Codes the catalog does not
    // know are skipped, and the configured order is kept.
    byId('featured').replaceChildren(
      ...featured
        .map((code) => catalog.get(code))
        .filter((rec): rec is LanguageRecord => rec !== undefined)
        .map((rec) => featuredButton(rec, choose)),
    );
    this.search = new DebouncedInput(
      this.field,
      SEARCH_DEBOUNCE_MS,
      () => this.drawResults(),
      () => {
        byId('searchClear').hidden = this.field.value === '';
      },
    );
    this.releases.listen(byId('searchClear'), 'click', () => {
      this.clearSearch();
      this.field.focus();
    });
    this.rotator = new Rotator(catalog, strings);
  }

  /**
   * Stops listeners and timers but leaves the typed text and results in the page; ListenerPage
   * calls `clearSearch` when it returns here.
   */
  dispose(): void {
    this.releases.dispose();
    this.search.dispose();
    this.rotator.dispose();
  }

  /** Empties the search field and its results. */
  clearSearch(): void {
    // Setting the value from script fires no input event, so the clear button and the results are
    // reset by hand.
    this.field.value = '';
    byId('searchClear').hidden = true;
    byId('results').replaceChildren();
  }

  private drawResults(): void {
    const q = this.field.value;
    const box = byId('results');
    // Blanks alone count as no query and empty the list, rather than reporting no match.
    if (!q.trim()) {
      box.replaceChildren();
      return;
    }
    const hits = this.catalog.search(q).slice(0, SEARCH_MAX_RESULTS);
    if (!hits.length) {
      const p = document.createElement('p');
      p.className = 'no-match';
      p.textContent = `No language matches “${q}”`;
      box.replaceChildren(p);
      return;
    }
    box.replaceChildren(...hits.map((rec) => resultButton(rec, this.choose)));
  }
}
