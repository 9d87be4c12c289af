// The console's settings cards: front-page and pinned languages, the speech corrections, the public
// address with its QR code, poster and control URLs, and the PIN. Every save is built from the
// settings the server sent last, and the server's answer replaces them.

import { isRecord, stringList, stringOr } from '../../../common/coerce.ts';
import { type OperatorConfig, parseConfigAnswer } from '../../../contracts/socketProtocol.ts';
import { byId, Releases } from '../kit/dom.ts';
import { searchLanguages, withCode, withoutCode } from '../kit/languagePicks.ts';
import { DebouncedInput } from '../kit/search.ts';
import type { Toast } from '../kit/toast.ts';
import type { OperatorApi } from './api.ts';
import { bindReveal } from './gate.ts';
import { baseFrom, type Catalog, chipLabel, controlUrls, parseFixes } from './view.ts';

/**
 * Passed to the search box as its delay, so the result list is rebuilt after a short pause in
 * typing and not on each keystroke.
 */
const SEARCH_DEBOUNCE_MS = 90;
const SEARCH_MAX_RESULTS = 25;
/**
 * The toast in savePin spells this number out in its text, so the two have to change together.
 */
const PIN_MIN_CHARS = 4;

/** The settings the console works from: replaced by every save and every status push. */
export interface ConsoleState {
  /**
   * Replaced as a whole and not edited in place, so code that runs later, such as a click handler,
   * must read it through the state object again and not keep an older copy.
   */
  cfg: OperatorConfig;
  /** The address listeners reach the server at, without a trailing slash. */
  base: string;
}

export interface SettingsHost {
  readonly api: OperatorApi;
  readonly toast: Toast;
  readonly catalog: Catalog;
  /** The operator set a new PIN, which this page uses from now on. */
  pinChanged(pin: string): void;
}

/**
 * The state object is shared with the console that makes these panes: a status push swaps its cfg
 * between two saves. A push does not call render, so fields the operator is typing in are left
 * alone. The constructor only binds the fixed buttons and the search; the owner calls render once
 * for the first fill.
 */
export class SettingsPanes {
  private readonly releases = new Releases();
  private readonly search: DebouncedInput;

  constructor(
    private readonly state: ConsoleState,
    private readonly host: SettingsHost,
  ) {
    this.search = new DebouncedInput(byId<HTMLInputElement>('addLang'), SEARCH_DEBOUNCE_MS, () =>
      this.renderResults(),
    );
    // The promise can be dropped with void because save turns a refusal into a toast and a false
    // result instead of rejecting.
    this.releases.listen(byId('saveFixes'), 'click', () => void this.saveFixes());
    this.releases.listen(byId('savePublic'), 'click', () => void this.savePublic());
    this.releases.listen(byId('savePin'), 'click', () => void this.savePin());
    bindReveal(this.releases, 'newPinReveal', 'newPin');
  }

  /**
   * Redraws every card from the state, so text typed into the corrections or address field and not
   * yet saved is replaced. It runs once when the console opens and afterwards only when a save has
   * succeeded.
   */
  render(): void {
    const { cfg, base } = this.state;
    this.chipRow('featuredChips', stringList(cfg.featured), 'featured');
    this.chipRow('pinnedChips', stringList(cfg.pinned), 'pinned');
    byId<HTMLTextAreaElement>('fixes').value = stringList(this.glossary().fixes).join('\n');
    byId<HTMLInputElement>('publicUrl').value = stringOr(cfg.publicUrl, '');
    // The base has no trailing slash, so one is added here for the code that phones scan. Encoding
    // keeps the address's own colons and slashes inside the url parameter.
    byId<HTMLImageElement>('qr').src = `/qr.svg?url=${encodeURIComponent(`${base}/`)}`;
    byId<HTMLAnchorElement>('posterLink').href = `/poster?url=${encodeURIComponent(base)}`;
    byId('controlUrls').replaceChildren(
      ...controlUrls(base, stringOr(cfg.controlToken, '')).map((u) => this.controlUrlRow(u.shown, u.full)),
    );
  }

  /**
   * Covers the fixed buttons and the search. Chip, result and copy buttons carry listeners of
   * their own, which go with their elements when these are replaced.
   */
  dispose(): void {
    this.releases.dispose();
    this.search.dispose();
  }

  /** The glossary as the settings hold it, or none. */
  private glossary(): Record<string, unknown> {
    // Typed as unknown so the record check decides. The empty object lets render read fixes and
    // saveFixes spread the rest when no glossary is set.
    const g: unknown = this.state.cfg.glossary;
    return isRecord(g) ? g : {};
  }

  /** Saves a change and answers whether it went; a refusal is toasted, and the fields stay. */
  private async save(patch: Record<string, unknown>, okMessage = 'Saved'): Promise<boolean> {
    try {
      // The patch names only the keys that change, for example just featured when a language is
      // added.
      const answer = parseConfigAnswer(
        await this.host.api.call('/api/config', { method: 'POST', body: patch }),
      );
      // Set before the caller's render runs, so the cards show what the server answered and not
      // what was typed. When the parser gives nothing, the earlier settings stay.
      if (answer) this.state.cfg = answer.config;
      this.host.toast.show(okMessage);
      return true;
    } catch (err) {
      // Without an error text from the server this reads, for example, "Could not save: HTTP 500".
      this.host.toast.show(`Could not save: ${(err as Error).message}`);
      return false;
    }
  }

  private chipRow(containerId: string, codes: string[], key: 'featured' | 'pinned'): void {
    const box = byId(containerId);
    if (!codes.length) {
      const none = document.createElement('span');
      none.className = 'empty';
      none.textContent = 'None yet';
      box.replaceChildren(none);
      return;
    }
    box.replaceChildren(...codes.map((code) => this.chip(code, key)));
  }

  private chip(code: string, key: 'featured' | 'pinned'): HTMLElement {
    const catalog = this.host.catalog;
    const chip = document.createElement('span');
    chip.className = 'chip';
    // Appending a string makes a text node, so a code or name is not read as HTML.
    chip.append(chipLabel(code, catalog));
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = '×';
    remove.setAttribute('aria-label', `Remove ${catalog.get(code)?.name ?? code}`);
    remove.addEventListener('click', async () => {
      // The list is read at the click, not when the chip was drawn, so a change pushed in between
      // is kept. The whole remaining list is sent, and a refused save leaves the chip in place.
      const next = withoutCode(stringList(this.state.cfg[key]), code);
      if (await this.save({ [key]: next })) this.render();
    });
    chip.append(remove);
    return chip;
  }

  private controlUrlRow(shown: string, full: string): HTMLElement {
    const row = document.createElement('div');
    row.className = 'url';
    const code = document.createElement('code');
    code.textContent = shown;
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'ghost';
    copy.textContent = 'Copy';
    copy.addEventListener('click', async () => {
      try {
        // Browsers leave out the clipboard object on pages served over plain HTTP. Throwing here
        // sends that case to the same toast as a refused write.
        if (!navigator.clipboard) throw new Error('no clipboard');
        await navigator.clipboard.writeText(full);
        this.host.toast.show('Copied');
      } catch {
        this.host.toast.show('Copy failed — select it by hand');
      }
    });
    row.append(code, copy);
    return row;
  }

  private renderResults(): void {
    const field = this.search.field;
    const box = byId('addResults');
    const q = field.value;
    // An empty query lists nothing here: the page adds from what is typed.
    const hits = searchLanguages(this.host.catalog, q, { limit: SEARCH_MAX_RESULTS, emptyLimit: 0 });
    box.replaceChildren(
      ...hits.map((rec) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.append(rec.native);
        const muted = document.createElement('span');
        muted.className = 'muted';
        muted.textContent = rec.name;
        b.append(muted);
        b.addEventListener('click', () => void this.addLanguage(rec.code, rec.name));
        return b;
      }),
    );
  }

  /**
   * A language added here goes to the featured list, not the pinned one. The query and hits are
   * cleared only after the save went through, so a refusal leaves them ready for another try.
   */
  private async addLanguage(code: string, name: string): Promise<void> {
    const featured = withCode(stringList(this.state.cfg.featured), code);
    if (!(await this.save({ featured }, `${name} added`))) return;
    this.search.field.value = '';
    // Setting the field's value from script fires no input event, so the old hits have to be
    // removed by hand.
    byId('addResults').replaceChildren();
    this.render();
  }

  private async saveFixes(): Promise<void> {
    const { good, message } = parseFixes(byId<HTMLTextAreaElement>('fixes').value);
    // Spreading the current glossary first keeps its other keys, since only fixes is replaced. No
    // render follows, so lines ignored for want of an arrow stay in the text area to be corrected.
    await this.save({ glossary: { ...this.glossary(), fixes: good } }, message);
  }

  private async savePublic(): Promise<void> {
    const publicUrl = byId<HTMLInputElement>('publicUrl').value.trim();
    if (!(await this.save({ publicUrl }, 'Address saved'))) return;
    // Worked out from the saved settings before render, which builds the QR code, poster link and
    // control URLs from it. An emptied address falls back to the page's origin.
    this.state.base = baseFrom(this.state.cfg.publicUrl, location.origin);
    this.render();
  }

  private async savePin(): Promise<void> {
    const field = byId<HTMLInputElement>('newPin');
    const pin = field.value.trim();
    // Counted after trimming, so "12  " has two characters and is refused. The gate trims its
    // input as well, so outer spaces are not part of a PIN on either side.
    if (pin.length < PIN_MIN_CHARS) {
      this.host.toast.show('Use at least 4 characters.');
      return;
    }
    if (!(await this.save({ operatorPin: pin }, 'PIN updated'))) return;
    // Must follow the save: that request still has to carry the old PIN, and later calls need the
    // new one. A refused save returns earlier and leaves the page's PIN unchanged.
    this.host.pinChanged(pin);
    field.value = '';
    this.render();
  }
}
