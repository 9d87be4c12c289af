// The machine's upkeep in the "Settings" group: the update check, download and install (only when the
// operator presses the buttons: nothing may surface in the middle of a sermon), the forge token,
// carrying settings to another campus, and the model folder.
import { errText, isRecord } from '../common/coerce.ts';
import type { AppConfig } from '../contracts/appSettings.ts';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import type { DownloadProgress, UpdateResult } from '../contracts/bridgeProtocol.ts';
import { thisComputer } from './address.ts';
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';
import type { LogFn } from './log.ts';

/**
 * Sizes are counted in binary units although the labels read MB and GB: 52,428,800 bytes show as
 * "50 MB".
 */
const MIB = 1048576;
const GIB = 1024 ** 3;

/**
 * Rounds to whole units, so anything under half of one reads "0 MB": 400,000 bytes is about 0.38.
 */
export const fmtMB = (bytes: number) => `${Math.round(bytes / MIB)} MB`;

/** The download's progress line: the received size, or the percentage and both sizes. */
export function progressLine(p: DownloadProgress): string {
  // The negated test also catches a total that is NaN or undefined, not just zero, so the division
  // below has a positive divisor. With 50 of 200 MiB received the next line gives "25%  (50 MB of
  // 200 MB)".
  if (!(p.total > 0)) return fmtMB(p.got);
  return `${Math.round((p.got / p.total) * 100)}%  (${fmtMB(p.got)} of ${fmtMB(p.total)})`;
}

/**
 * A release after `releaseOf` has coerced it: the text fields are strings, possibly empty, and a
 * null asset means there is nothing to download.
 */
export interface Release {
  tag: string;
  title: string;
  notes: string;
  asset: { name: string; size: number; url: string } | null;
}

/**
 * A 'line' outcome only changes the state text; 'found' also opens the update panel and enables
 * the download button.
 */
export type CheckOutcome =
  { kind: 'line'; line: string } | { kind: 'found'; release: Release; description: string; notes: string };

/**
 * Takes the host's answer as unknown data. The title falls back to the tag, and an asset counts
 * only when its url is a string, because the download cannot start without one. A size that is not
 * a number becomes 0, which the description shows as "0 MB".
 */
function releaseOf(v: unknown): Release | null {
  if (!isRecord(v)) return null;
  const a = isRecord(v.asset) ? v.asset : null;
  return {
    tag: String(v.tag ?? ''),
    title: String(v.title ?? v.tag ?? ''),
    notes: typeof v.notes === 'string' ? v.notes : '',
    asset:
      a && typeof a.url === 'string'
        ? { name: String(a.name ?? ''), size: Number(a.size) || 0, url: a.url }
        : null,
  };
}

/** What the check's state line reads for the host's answer. */
export function checkOutcome(answer: UpdateResult | null | undefined): CheckOutcome {
  const cur = isRecord(answer?.current) ? answer.current : null;
  const running = cur ? `${cur.version} · ${cur.build}` : 'this build';
  // The order of the tests matters: a failed check comes first, then no release, then one that is
  // not newer, then one without an installer. Past all four, `release.asset` is known to be set.
  if (!answer?.ok) return { kind: 'line', line: answer?.error || 'Could not reach the update server.' };
  const release = releaseOf(answer.latest);
  if (!release)
    return {
      kind: 'line',
      line:
        typeof answer.note === 'string' && answer.note
          ? answer.note
          : `Nothing published yet. Running ${running}.`,
    };
  // The host decides what is newer; tags are not compared here. Anything but a literal true counts
  // as up to date.
  if (answer.newer !== true)
    return { kind: 'line', line: `Up to date — running ${running}, newest is ${release.tag}.` };
  if (!release.asset)
    return { kind: 'line', line: `${release.tag} is newer, but it has no installer attached.` };
  return {
    kind: 'found',
    release,
    description: `${release.title} — ${fmtMB(release.asset.size)}. You are on ${running}.`,
    notes: release.notes.trim(),
  };
}

/** The result line of an export. */
export function exportLine(r: unknown): string | null {
  // Failures are thrown so that the caller's catch shows them as a stop line, while a cancelled
  // dialog returns null and leaves no message.
  if (!isRecord(r)) throw new Error('could not save');
  if (r.canceled === true) return null;
  if (r.ok !== true) throw new Error(typeof r.error === 'string' && r.error ? r.error : 'could not save');
  return `Saved — ${r.fixes} corrections and ${r.languages} languages. Open this file on the other campus’s Mac.`;
}

/** The result line of an import. */
export function importLine(r: unknown, computer = thisComputer()): string | null {
  if (!isRecord(r)) throw new Error('could not load');
  if (r.canceled === true) return null;
  if (r.ok !== true) throw new Error(typeof r.error === 'string' && r.error ? r.error : 'could not load');
  const from = typeof r.from === 'string' && r.from ? ` from ${r.from}` : '';
  let line = `Loaded ${r.fixes} corrections and ${r.languages} languages${from}. This ${computer} kept its own PIN and device settings.`;
  // The voice change is mentioned only when both names arrived as strings, so the sentence cannot
  // contain "undefined".
  const premium = isRecord(r.premium) ? r.premium : null;
  if (premium && typeof premium.from === 'string' && typeof premium.to === 'string') {
    line += ` The premium voice changed from ${premium.from} to ${premium.to}.`;
  }
  if (Array.isArray(r.refused) && r.refused.length > 0) {
    line += ` Left out names with path parts: ${r.refused.join(', ')}.`;
  }
  return line;
}

export interface MaintenanceDeps {
  $: Lookup;
  bridge: EngineClient;
  /** Saves a settings patch through the host and takes its answer as the settings copy. */
  saveConfig: (patch: Partial<AppConfig>) => Promise<unknown>;
  /** Fetches the settings copy again from the host. */
  reloadConfig: () => Promise<unknown>;
  /** Everything downstream of the settings, after an import. */
  loadOperator: () => Promise<unknown>;
  rescanOutputs?: (force: boolean) => Promise<unknown> | unknown;
  renderVoiceLangs?: () => void;
  log: LogFn;
}

export interface Maintenance {
  refreshCacheInfo(): void;
  checkForUpdate(): Promise<void>;
  downloadUpdate(): Promise<void>;
  dispose(): void;
}

/**
 * Attaches its listeners on creation, so the elements must already be in the page; an element that
 * is absent is skipped.
 */
export function createMaintenance(deps: MaintenanceDeps): Maintenance {
  const { $, bridge, log } = deps;
  // The release the last successful check offered, shared between the check, which sets or clears
  // it, and the download, which reads it.
  let found: Release | null = null;
  const offs: (() => void)[] = [];
  // Each listener attached leaves its remover in `offs`, which `dispose` later runs.
  const on = (id: string, type: string, fn: EventListener) => {
    const el = $(id);
    el?.addEventListener(type, fn);
    if (el) offs.push(() => el.removeEventListener(type, fn));
  };
  const enable = (id: string, yes: boolean) => {
    const el = $(id);
    if (el instanceof HTMLButtonElement) el.disabled = !yes;
  };
  // Passing false also removes the `stop` class left by an earlier failure.
  const stopLine = (id: string, text: string, stop: boolean) => {
    setText($(id), text);
    $(id)?.classList.toggle('stop', stop);
  };

  async function checkForUpdate(): Promise<void> {
    // Disabled while the request runs, so a second click cannot start an overlapping check. The
    // catch below swallows failures, so the button is enabled again either way.
    enable('updCheck', false);
    setText($('updState'), 'Checking…');
    setShown($('updFound'), false);
    try {
      const outcome = checkOutcome(await bridge.invoke('updateCheck'));
      if (outcome.kind === 'line') {
        found = null;
        setText($('updState'), outcome.line);
      } else {
        found = outcome.release;
        setText($('updState'), 'Update available.');
        setText($('updDesc'), outcome.description);
        setText($('updNotesText'), outcome.notes || 'No notes.');
        setShown($('updNotes'), !!outcome.notes);
        setText($('updProgress'), '');
        setShown($('updFound'), true);
        // An earlier download may have left this button disabled.
        enable('updDownload', true);
      }
    } catch (err) {
      setText($('updState'), `Could not check: ${errText(err)}`);
    }
    enable('updCheck', true);
  }

  async function downloadUpdate(): Promise<void> {
    // Held locally because a check made during the download can replace `found`; the messages then
    // still name the release being installed.
    const release = found;
    if (!release?.asset) return;
    // Stays disabled after a successful install; each failure branch enables it again for another
    // try.
    enable('updDownload', false);
    setText($('updProgress'), 'Starting…');
    try {
      const got = await bridge.invoke('updateDownload', release.asset.url, release.asset.name);
      if (!got?.ok) {
        setText($('updProgress'), got?.error || 'Download failed.');
        enable('updDownload', true);
        return;
      }
      const path = String(got.path ?? '');
      setText($('updProgress'), 'Downloaded. Installing…');
      log(`update ${release.tag} downloaded to ${path}`, 'ok');
      setText(
        $('updDesc'),
        `Installing ${release.tag}. Orvella will close and reopen by itself in a few seconds. Your settings, models and voices are untouched.`,
      );
      const done = await bridge.invoke('updateInstall', path);
      if (!done?.ok) {
        setText($('updProgress'), done?.error || 'Could not install.');
        setText(
          $('updDesc'),
          'Downloaded, but it could not install itself. Quit Orvella, open the disk image in Downloads, and drag the app over the one in Applications.',
        );
        // Not awaited, and its failure is ignored: the instructions above already tell the
        // operator what to do by hand.
        bridge.invoke('updateReveal', path).catch(() => {});
        enable('updDownload', true);
      }
    } catch (err) {
      setText($('updProgress'), `Download failed: ${errText(err)}`);
      enable('updDownload', true);
    }
  }

  async function exportSettings(): Promise<void> {
    stopLine('xferState', 'Saving…', false);
    try {
      setText($('xferState'), exportLine(await bridge.invoke('settingsExport')) ?? '');
    } catch (err) {
      stopLine('xferState', `Could not save: ${errText(err)}`, true);
    }
  }

  async function importSettings(): Promise<void> {
    stopLine('xferState', 'Loading…', false);
    try {
      const line = importLine(await bridge.invoke('settingsImport'));
      // Cancelled: no settings were taken, so nothing is reloaded.
      if (line === null) return setText($('xferState'), '');
      // Everything downstream reads from the settings: reload every panel rather than guess.
      await deps.reloadConfig();
      await deps.loadOperator();
      await deps.rescanOutputs?.(true);
      deps.renderVoiceLangs?.();
      // Written after the reloads, so if one of them fails the stop line appears instead of the
      // success text.
      setText($('xferState'), line);
    } catch (err) {
      stopLine('xferState', `Could not load: ${errText(err)}`, true);
    }
  }

  on('updCheck', 'click', () => void checkForUpdate());
  on('updDownload', 'click', () => void downloadUpdate());
  on('xferExport', 'click', () => void exportSettings());
  on('xferImport', 'click', () => void importSettings());
  on('revealCache', 'click', () => void bridge.invoke('revealCache').catch(() => {}));
  // Committed (change), not per keystroke: the token is a credential and is never logged.
  on('updToken', 'change', () => {
    const field = $('updToken');
    // Trimmed, so a field holding only spaces saves an empty string and reads "Token cleared."
    const token = field instanceof HTMLInputElement ? field.value.trim() : '';
    deps.saveConfig({ updateToken: token }).then(
      () => setText($('updState'), token ? 'Token saved.' : 'Token cleared.'),
      (err) => setText($('updState'), `Not saved: ${errText(err)}`),
    );
  });
  try {
    offs.push(bridge.on('update:progress', (p) => setText($('updProgress'), progressLine(p))));
  } catch {
    // a bridge without the push: no progress line
  }

  return {
    refreshCacheInfo() {
      bridge.invoke('cacheInfo').then(
        (info) => {
          // Without a finite size, or when the call fails, the text stays as it was. 1,610,612,736
          // bytes read "1.50 GB on disk".
          if (info && Number.isFinite(info.bytes))
            setText($('cacheSize'), `${(info.bytes / GIB).toFixed(2)} GB on disk`);
        },
        () => {},
      );
    },
    checkForUpdate,
    downloadUpdate,
    dispose() {
      // `splice(0)` empties the list as it hands it over, so a second dispose removes nothing
      // twice.
      for (const off of offs.splice(0)) off();
    },
  };
}
