// The card "What the congregation opens": the address rows with the one in use, the QR code from the
// congregation server, the warning above it, "Copy address" and "Save QR image"; and the header's
// build tag.
import { errText } from '../common/coerce.ts';
import type { AppConfig } from '../contracts/appSettings.ts';
import {
  buildTag,
  lanBase,
  publicBaseConfigured,
  qrSource,
  qrWarning,
  serverPortOf,
  shareBase,
  shareChoice,
  thisComputer,
} from './address.ts';
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';
import type { LogFn } from './log.ts';
import type { WindowState } from './windowState.ts';

export const QR_FILE_NAME = 'orvella-qr.svg';
/**
 * Milliseconds that downloadBlob keeps an object URL alive after the click; it applies to whatever
 * blob is passed in, not only to the QR image.
 */
export const QR_URL_RELEASE_MS = 10_000;

export interface AddressCardDeps {
  $: Lookup;
  /**
   * Read-only here: the card changes settings only through saveConfig and then reads this object
   * again.
   */
  state: Readonly<WindowState>;
  opConfig: () => { publicUrl?: unknown } | null;
  /** Saves a settings patch through the host and takes its answer as the settings copy. */
  saveConfig: (patch: Partial<AppConfig>) => Promise<unknown>;
  copyText: (text: string) => Promise<unknown>;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Hands a body to the page as a download under a name. */
  download: (blob: Blob, name: string) => void;
  renderOperatorUrl: (lanBase: string) => void;
  log: LogFn;
}

export interface AddressCard {
  renderShare(): void;
  renderBuildTag(): void;
  /** The base the congregation opens (no final "/"), or empty. */
  shareBase(): string;
  /** The LAN base the operator page is reached at, or empty. */
  lanBase(): string;
  dispose(): void;
}

export function createAddressCard(deps: AddressCardDeps): AddressCard {
  const { $, state, log } = deps;
  // Worked out anew on each call from the live state, so a new address list or a changed pin
  // counts from the next render or button press without any cache to clear.
  const choice = () => shareChoice(state.local, state.cfg?.shareAddress);
  // The shared source for the rows, the warning, the QR image and both buttons, so they agree on
  // one base. The public base wins over the LAN base in `share`, while `lan` is still returned by
  // itself for the warning and the operator page.
  const bases = () => {
    const c = choice();
    const lan = lanBase(c, state.local);
    const pub = publicBaseConfigured(deps.opConfig());
    return { c, lan, pub, share: shareBase(pub, lan) };
  };

  function renderQrWarning(): void {
    const { c, lan, pub } = bases();
    const box = $('qrWarn');
    const w = qrWarning(c, pub, lan, {
      computer: thisComputer(),
      wifiPresent: state.local?.wifiPresent !== false,
    });
    // Runs before the guard below, so that a warning that no longer applies is hidden; its old
    // text stays in the hidden box until the next warning replaces it.
    setShown(box, w !== null);
    if (!box || !w) return;
    const doc = box.ownerDocument;
    // Built as text: network labels come from the operating system.
    const parts: (Node | string)[] = [];
    if (w.head) {
      const b = doc.createElement('b');
      b.textContent = w.head;
      parts.push(b);
    }
    parts.push(w.rest);
    box.replaceChildren(...parts);
  }

  function pointQr(share: string): void {
    const img = $('qrImg');
    if (!(img instanceof HTMLImageElement)) return;
    const src = qrSource(share, state.local);
    if (src) {
      // Compares the attribute as it was written, because the `src` property gives back the
      // resolved URL. An unchanged address is not assigned again, so repeated renders do not
      // reload the image.
      if (img.getAttribute('src') !== src) img.src = src;
      setShown(img, true);
    } else {
      // With the attribute gone, the next non-empty address always differs from it and is loaded,
      // even when it equals the earlier one.
      img.removeAttribute('src');
      setShown(img, false);
    }
  }

  function addressRow(doc: Document, address: string, inUse: boolean, label: string): HTMLElement {
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = inUse ? 'addr in-use' : 'addr';
    const b = doc.createElement('b');
    b.textContent = `${address}:${serverPortOf(state.local)}`;
    const tag = doc.createElement('span');
    tag.className = 'tag';
    tag.textContent = inUse ? 'in use' : 'use this';
    row.append(b, ' ', tag);
    if (label) row.append(` · ${label}`);
    row.addEventListener('click', () => {
      // The new row is marked only after the save has succeeded. renderShare reads the pin from
      // state.cfg, so saveConfig must have updated that copy before its promise resolves; a
      // refused save leaves the rows as they were and is logged.
      deps
        .saveConfig({ shareAddress: address })
        .then(renderShare, (err) => log(`error: ${errText(err)}`, 'err'));
    });
    return row;
  }

  function renderShare(): void {
    // Until the server information arrives the card stays exactly as the page has it.
    if (!state.local) return;
    const rows = $('addrRows');
    // Emptied before the public address is checked, so the hidden list keeps no stale rows and a
    // repeated render adds no duplicates.
    rows?.replaceChildren();
    const { c, lan, pub, share } = bases();
    // With a public address set, picking a LAN address would not change the code, so the choice is
    // hidden.
    setShown(rows, !pub);
    if (!pub && rows && c) {
      const doc = rows.ownerDocument;
      if (c.none) {
        const empty = doc.createElement('p');
        empty.className = 'muted';
        empty.textContent = 'No network connection';
        rows.append(empty);
      } else {
        // Compared with the chosen address, not the pinned one: when the pin is gone, the fallback
        // row is the one marked "in use".
        for (const a of state.local.addresses)
          rows.append(addressRow(doc, a.address, a.address === c.addr.address, a.label));
      }
    }
    pointQr(share);
    renderQrWarning();
    // Gets the LAN base even when the QR code uses the public address, and an empty string when
    // there is no network.
    deps.renderOperatorUrl(lan);
  }

  async function copyAddress(): Promise<void> {
    const base = bases().share;
    if (!base) return;
    try {
      await deps.copyText(`${base}/`);
      log(`copied ${base}/`, 'ok');
    } catch (err) {
      log(`could not copy: ${errText(err)}`, 'err');
    }
  }

  async function saveQr(): Promise<void> {
    const base = bases().share;
    if (!base) return log('no address to encode yet', 'err');
    try {
      // Asks for the same image the card shows, past the HTTP cache, so the saved file is a fresh
      // answer for the current base.
      const res = await deps.fetch(qrSource(base, state.local), { cache: 'no-store' });
      // fetch resolves on HTTP error statuses too; without this check an error page would be saved
      // under the QR file name.
      if (!res.ok) throw new Error(`the server answered ${res.status}`);
      deps.download(await res.blob(), QR_FILE_NAME);
      log(`saved the QR for ${base}/ to Downloads`, 'ok');
    } catch (err) {
      log(`could not save the QR: ${errText(err)}`, 'err');
    }
  }

  // Kept as constants because dispose must pass the same function objects to removeEventListener.
  const onCopy = () => void copyAddress();
  const onSave = () => void saveQr();
  $('copyAddr')?.addEventListener('click', onCopy);
  $('saveQr')?.addEventListener('click', onSave);

  return {
    renderShare,
    renderBuildTag() {
      const tag = buildTag(state.local);
      // Before a version is known the tag is null and the element keeps the text it has.
      if (tag) setText($('buildTag'), tag);
    },
    shareBase: () => bases().share,
    lanBase: () => bases().lan,
    dispose() {
      $('copyAddr')?.removeEventListener('click', onCopy);
      $('saveQr')?.removeEventListener('click', onSave);
    },
  };
}

/** Saves a page object as a download: an object URL on a link, released after 10 s. */
export function downloadBlob(doc: Document, blob: Blob, name: string): void {
  // The document must belong to a window, since both the object URL and the timer come from it.
  const view = doc.defaultView!;
  const url = view.URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  doc.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download; revoking the URL at once could take the data away before
  // the browser has read it.
  view.setTimeout(() => view.URL.revokeObjectURL(url), QR_URL_RELEASE_MS);
}
