// The controls around the audio input: "Rescan" and the re-list when the machine's devices change
// (a live service never loses its input to an automatic switch), the speech gate pinned by hand or
// following the room, and the voice-dynamics switch. The input itself belongs to the pipeline; these
// drive it through its operations and the window state.
import { errText, isRecord } from '../common/coerce.ts';
import type { AppConfig } from '../contracts/appSettings.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';
import type { LogFn } from './log.ts';
import type { StateWriter } from './windowState.ts';

export const THRESH_DEFAULT_DB = -45;
export const THRESH_MIN_DB = -60;
export const THRESH_MAX_DB = -20;
/**
 * The lowest gate `autoGateDb` works with, as a linear level: 20·log10(0.0012) is about −58.4, so
 * a notch pinned in a silent room starts at −58 dB rather than at the −60 limit.
 */
export const GATE_FLOOR = 0.0012;
export const SLIDER_SAVE_MS = 400;
export const DEVICE_SETTLE_MS = 600;

export const FOLLOW_HINT =
  'Following the room: the notch sits above whatever the input is hearing when nobody is talking. Right on a ' +
  'console or Dante feed. On a preamp with real hiss it can settle above a quiet talker, and the mic goes dead ' +
  'while the bar still moves — set it by hand and put the notch just above the room, under the voice.';

/**
 * NaN passes straight through both comparisons, so callers check that the number is finite first.
 */
export const clampDb = (db: number) => Math.min(THRESH_MAX_DB, Math.max(THRESH_MIN_DB, db));

/** The saved gate: a finite number clamped to −60..−20, else null (following the room). */
export function pinnedFromConfig(value: unknown): number | null {
  // A numeric string such as "-40" counts as not pinned, while the number −75 becomes −60.
  return typeof value === 'number' && Number.isFinite(value) ? clampDb(value) : null;
}

/** The automatic gate's present level in whole dB, clamped: where a newly pinned notch starts. */
export function autoGateDb(noiseFloor: number, sensitivity: number): number {
  // With a noise floor of 0.002 and a sensitivity of 3 the gate is 0.006, about −44.4 dB, so the
  // notch starts at −44. A floor of 0.05 gives 0.15, about −16.5 dB, which is clamped to −20.
  const gate = Math.max(noiseFloor * sensitivity, GATE_FLOOR);
  return clampDb(Math.round(20 * Math.log10(Math.max(gate, 1e-6))));
}

export function threshHint(db: number | null): string {
  if (db === null) return FOLLOW_HINT;
  return (
    `Pinned at ${db} dB. The notch no longer follows the room — speech is anything above this line and ` +
    'nothing below it. Watch the bar while the room is empty: the notch wants to sit just above where it ' +
    'rests, and under where the voice reaches.'
  );
}

export interface InputControlsDeps {
  $: Lookup;
  state: StateWriter<'console'>;
  /**
   * The resolved value is not used here; a rescan learns the outcome by comparing `pickedInput`
   * before and after the call.
   */
  listDevices: (preselectId: string | null) => Promise<unknown>;
  startCapture: (deviceId: string | null) => Promise<unknown>;
  pickedInput: () => string | null;
  saveConfig: (patch: Partial<AppConfig>) => Promise<unknown>;
  log: LogFn;
  timers: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (h: unknown) => void };
  /** The pipeline's idle banner refresh, once it exists. */
  updateIdleHero?: () => void;
  /** The output rescan, once the output card exists. */
  rescanOutputs?: (force: boolean) => Promise<unknown> | unknown;
}

export interface InputControls {
  rescanDevices(auto?: boolean): Promise<void>;
  /** Each device-change report restarts the settle timer. */
  devicesChanged(): void;
  applyThreshFromConfig(): void;
  renderThresh(): void;
  dispose(): void;
}

/** An element of the page by id and tag name, or none. */
function byTag<T extends HTMLElement>($: Lookup, id: string, tag: 'SELECT' | 'INPUT'): T | null {
  // An element with another tag counts as absent. Comparing the tag name needs no DOM class in the
  // global scope.
  const el = $(id);
  return el && el.tagName === tag ? (el as T) : null;
}
const picker = ($: Lookup) => byTag<HTMLSelectElement>($, 'device', 'SELECT');
const inputEl = ($: Lookup, id: string) => byTag<HTMLInputElement>($, id, 'INPUT');

export function createInputControls(deps: InputControlsDeps): InputControls {
  const { $, state: s, log } = deps;
  let saveTimer: unknown = null;
  // One removal function for each listener that found its element; `dispose` runs them.
  const offs: (() => void)[] = [];
  const on = (id: string, type: string, fn: EventListener) => {
    const el = $(id);
    el?.addEventListener(type, fn);
    if (el) offs.push(() => el.removeEventListener(type, fn));
  };

  const nameOf = (id: string | null): string => {
    const list = picker($);
    const opt = list ? Array.from(list.options).find((o) => o.value === id) : undefined;
    // An option without text, or an id no longer in the list, is named by the id itself.
    return opt?.textContent || id || '';
  };

  async function rescanDevices(auto = false): Promise<void> {
    // Read before the listing, because the listing may rebuild the picker and move its selection.
    const before = deps.pickedInput();
    // Asks for the saved device rather than the present selection, so a re-list can return to the
    // saved input once it is plugged in again. An empty saved id is passed as null.
    await deps.listDevices(s.cfg?.deviceId || null);
    const after = deps.pickedInput();
    if (after === before) {
      if (!auto) log('rescanned — no change');
      return;
    }
    const name = nameOf(after);
    // Checked after the awaited listing, so a service that went live in the meantime also keeps
    // its input.
    if (s.live) {
      log(`"${name}" appeared, but translation is running — not switching now`, 'err');
      const list = picker($);
      // The listing has already moved the picker, so it is set back to match the input still in
      // use. Setting `value` from code fires no change event and therefore opens nothing.
      if (list && before !== null) list.value = before;
      return;
    }
    try {
      await deps.startCapture(after);
      log(`switched to "${name}"`, 'ok');
      deps.updateIdleHero?.();
    } catch (err) {
      // Only a failure while switching is handled here; a failed listing rejects to the caller,
      // and the button and the settle timer each log it.
      log(`could not open "${name}": ${errText(err)}`, 'err');
    }
  }

  function devicesChanged(): void {
    if (s.deviceChangeTimer !== null) deps.timers.clearTimeout(s.deviceChangeTimer);
    s.deviceChangeTimer = deps.timers.setTimeout(() => {
      // Cleared before the rescans start, so a report that arrives while they run begins a new
      // settle period instead of cancelling a timer that has already fired.
      s.deviceChangeTimer = null;
      // The two re-lists run side by side with their own error handling, so a rejected one does
      // not stop the other.
      void rescanDevices(true).catch((err) => log(`error: ${errText(err)}`, 'err'));
      // `Promise.resolve` lets the same `catch` serve an absent callback, a plain return value and
      // a promise.
      void Promise.resolve(deps.rescanOutputs?.(true)).catch((err) => log(`error: ${errText(err)}`, 'err'));
    }, DEVICE_SETTLE_MS) as ReturnType<typeof setTimeout>;
  }

  function renderThresh(): void {
    setText($('threshVal'), s.threshDb === null ? 'auto' : `${s.threshDb} dB`);
    setText($('threshHint'), threshHint(s.threshDb));
  }

  function saveThresh(): void {
    if (saveTimer !== null) deps.timers.clearTimeout(saveTimer);
    // The value is read when the timer fires, so a drag across many steps sends one save with the
    // last position. A failed save is ignored and the window keeps using its own value.
    saveTimer = deps.timers.setTimeout(() => {
      saveTimer = null;
      deps.saveConfig({ threshDb: s.threshDb }).catch(() => {});
    }, SLIDER_SAVE_MS);
  }

  function setGateControls(): void {
    const box = inputEl($, 'threshManual');
    const slider = inputEl($, 'thresh');
    if (box) box.checked = s.threshDb !== null;
    if (slider) {
      slider.disabled = s.threshDb === null;
      // While the gate follows the room the slider is disabled and rests at −45, which is a
      // display value only and is not written to the state.
      slider.value = String(s.threshDb ?? THRESH_DEFAULT_DB);
    }
  }

  on('rescanInputs', 'click', () => {
    void rescanDevices(false).catch((err) => log(`error: ${errText(err)}`, 'err'));
  });
  on('threshManual', 'change', () => {
    const pinned = inputEl($, 'threshManual')?.checked === true;
    // Pinning starts from the present automatic level, so the gate hardly moves at the moment of
    // the switch unless that level lies outside the slider's range.
    s.threshDb = pinned ? autoGateDb(s.noiseFloor, s.sensitivity) : null;
    setGateControls();
    renderThresh();
    saveThresh();
    log(pinned ? `speech gate pinned at ${s.threshDb} dB` : 'speech gate following the room again', 'ok');
  });
  on('thresh', 'input', () => {
    // A null threshold means following the room; without this check a stray slider event would pin
    // the gate.
    if (s.threshDb === null) return;
    // A missing slider gives `Number(undefined)`, which is NaN and is dropped by the next check.
    const v = Number(inputEl($, 'thresh')?.value);
    if (!Number.isFinite(v)) return;
    s.threshDb = clampDb(Math.round(v));
    renderThresh();
    saveThresh();
  });
  on('optDynamics', 'change', () => {
    const on = inputEl($, 'optDynamics')?.checked === true;
    deps
      .saveConfig({ dynamics: on })
      .then(() => {
        // Reset only once the setting is saved, so a failed save leaves the stored level as it
        // was.
        s.reset('normalRms');
        log(
          on
            ? 'voice dynamics on — following the speaker, compressed to ~14 dB'
            : 'voice dynamics off — every sentence at the voice’s own level',
          'ok',
        );
      })
      .catch((err) => log(`could not save: ${errText(err)}`, 'err'));
  });

  return {
    rescanDevices,
    devicesChanged,
    applyThreshFromConfig() {
      // A configuration that is not loaded or has no number here means following the room. Nothing
      // is saved, since the value has just come from the configuration.
      s.threshDb = pinnedFromConfig(isRecord(s.cfg) ? s.cfg.threshDb : null);
      setGateControls();
      renderThresh();
    },
    renderThresh,
    dispose() {
      if (saveTimer !== null) deps.timers.clearTimeout(saveTimer);
      if (s.deviceChangeTimer !== null) deps.timers.clearTimeout(s.deviceChangeTimer);
      s.deviceChangeTimer = null;
      // `splice(0)` empties the list while handing it over, so a second `dispose` finds no
      // listeners to remove.
      for (const off of offs.splice(0)) off();
    },
  };
}
