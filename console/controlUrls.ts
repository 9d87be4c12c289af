// The twelve control URLs of the Bitfocus Companion card, the rail's operator page address, and the
// one Copy handler of the window. A URL is shown with its key masked (the window may be on a
// projector); Copy takes the full URL from memory, never from the screen.
import { errText } from '../common/coerce.ts';
import { controlUrl } from '../server/pages/kit/controlKey.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';
import type { LogFn } from './log.ts';

export const NOT_FILLED = '—';
export const UNAVAILABLE = 'unavailable';
export const NO_NETWORK = 'no network';
export const COPIED_MS = 1200;
export const OPERATOR_URL_FIELD = 'opPageUrl';
const PLACEHOLDERS = new Set(['', NOT_FILLED, UNAVAILABLE, NO_NETWORK]);

/** Field id → server path, in the card's order; the one table both fills and blanks the fields. */
export const CONTROL_URLS: readonly { field: string; path: string }[] = [
  { field: 'opStartUrl', path: '/api/control/start' },
  { field: 'opStopUrl', path: '/api/control/stop' },
  { field: 'opToggleUrl', path: '/api/control/toggle' },
  { field: 'opHoldUrl', path: '/api/control/hold' },
  { field: 'opResumeUrl', path: '/api/control/resume' },
  { field: 'opHoldToggleUrl', path: '/api/control/hold-toggle' },
  { field: 'opDelayUpUrl', path: '/api/control/delay-up?by=1' },
  { field: 'opDelayDownUrl', path: '/api/control/delay-down?by=1' },
  { field: 'opDelayOffUrl', path: '/api/control/delay-off' },
  { field: 'opStatusUrl', path: '/api/status.txt' },
  { field: 'opHoldStateUrl', path: '/api/hold.txt' },
  { field: 'opDelayStateUrl', path: '/api/delay.txt' },
];

export interface ControlUrlsDeps {
  $: Lookup;
  doc: Document;
  opBase: () => string;
  /** The host's `app:copy`. */
  copyText: (text: string) => Promise<unknown>;
  log: LogFn;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export interface ControlUrls {
  /** Fills every field from the control token. */
  fill(token: string): void;
  /** Marks every field with a placeholder ("unavailable" after a failed load). */
  blank(text: string): void;
  /** The operator page's address on the LAN base, or "no network". */
  renderOperatorUrl(lanBase: string): void;
  dispose(): void;
}

export function createControlUrls(deps: ControlUrlsDeps): ControlUrls {
  const { $ } = deps;
  /** Field id → what Copy takes, where it differs from what the field shows. */
  const full = new Map<string, string>();

  const onClick = (e: Event) => {
    const button = (e.target as Element | null)?.closest?.('button[data-copy]');
    if (!(button instanceof HTMLElement)) return;
    const id = button.dataset.copy ?? '';
    const shown = $(id)?.textContent?.trim() ?? '';
    if (PLACEHOLDERS.has(shown)) {
      deps.log('nothing to copy yet', 'err');
      return;
    }
    const value = full.get(id) ?? shown;
    deps.copyText(value).then(
      () => {
        const label = button.textContent;
        button.textContent = 'Copied';
        deps.setTimeout(() => {
          button.textContent = label;
        }, COPIED_MS);
      },
      (err) => deps.log(`could not copy: ${errText(err)}`, 'err'),
    );
  };
  deps.doc.addEventListener('click', onClick);

  return {
    fill(token) {
      const base = deps.opBase();
      for (const row of CONTROL_URLS) {
        const url = controlUrl(base, row.path, token);
        full.set(row.field, url.full);
        setText($(row.field), url.shown);
      }
    },
    blank(text) {
      for (const row of CONTROL_URLS) {
        full.delete(row.field);
        setText($(row.field), text);
      }
    },
    renderOperatorUrl(lanBase) {
      setText($(OPERATOR_URL_FIELD), lanBase ? `${lanBase}/operator` : NO_NETWORK);
    },
    dispose() {
      deps.doc.removeEventListener('click', onClick);
    },
  };
}
