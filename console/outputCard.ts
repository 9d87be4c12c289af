// The "Output routing" group: the output device picker, the state line and the channel matrix with a
// trim per language. It drives the output router and keeps the choice in the app settings through the
// host, so the same routing comes back after a restart, a driver restart or at another campus. The
// matrix itself is drawn by `outputMatrix.ts`.
import { errText, isRecord } from '../common/coerce.ts';
import type { AppConfig } from '../contracts/appSettings.ts';
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';
import type { LogFn } from './log.ts';
import { drawOutMap } from './outputMatrix.ts';
import {
  type OutputDevice,
  outputDevices,
  pickerOptions,
  refindDevice,
  silentLanguagesLine,
  stateLine,
  toggledMap,
  trimmedGain,
} from './outputRules.ts';
import type { ConfigureResult, OutRouting } from './outRouting.ts';
import type { StateWriter } from './windowState.ts';

/** Trims are written this long after the slider last moved. */
export const TRIM_SAVE_DELAY_MS = 400;

export interface OutputCardDeps {
  $: Lookup;
  /** The console's handle on the window state: `cfg` and `outChannels`. */
  state: StateWriter<'console'>;
  router: OutRouting;
  enumerateDevices: () => Promise<Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]>;
  /** The host's `config:set`; answers the merged settings. */
  saveConfig: (patch: Record<string, unknown>) => Promise<AppConfig>;
  log: LogFn;
  nameOf: (code: string) => string;
  renderSummaries: () => void;
  renderInputTruth: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface OutputCard {
  rescanOutputs(force?: boolean): Promise<void>;
  applyOutput(force?: boolean): Promise<ConfigureResult>;
  refreshOutMapIfShown(): void;
  toggleOutChannel(code: string, channel: number): Promise<void>;
  setOutGain(code: string, db: number): void;
  renderOutMap(): void;
  dispose(): void;
}

const mapOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

export function createOutputCard(deps: OutputCardDeps): OutputCard {
  const { $, state: s, router, log } = deps;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let devices: OutputDevice[] = [];
  let trimTimer: unknown = null;
  /** The device the router was last configured with ('' for off): what a failed pick returns to. */
  let applied = '';

  const picker = () => $('outDevice') as HTMLSelectElement | null;
  const cfgMap = () => mapOf(s.cfg?.outputMap);
  const cfgGain = () => mapOf(s.cfg?.outputGain);

  function adopt(next: AppConfig): void {
    s.cfg = next;
  }

  function fillPicker(selected: string): void {
    const sel = picker();
    if (!sel) return;
    const doc = sel.ownerDocument;
    sel.replaceChildren(
      ...pickerOptions(devices).map((o) => {
        const opt = doc.createElement('option');
        opt.value = o.id;
        opt.textContent = o.text;
        return opt;
      }),
    );
    sel.value = selected;
  }

  async function rescanOutputs(force = false): Promise<void> {
    try {
      devices = outputDevices(await deps.enumerateDevices());
    } catch (err) {
      devices = [];
      log(`could not list outputs: ${errText(err)}`, 'err');
    }
    const savedLabel = s.cfg?.outputDeviceLabel ?? '';
    const found = refindDevice(devices, s.cfg?.outputDeviceId ?? '', savedLabel);
    fillPicker(found.device?.id ?? '');
    if (found.device && found.byName) {
      log(`output "${savedLabel}" found again under a new id`, 'ok');
      void deps.saveConfig({ outputDeviceId: found.device.id }).then(adopt, () => {});
    } else if (!found.device && savedLabel) {
      log(`saved output "${savedLabel}" is not connected — hardware output is off`, 'err');
    }
    await applyOutput(force);
    deps.renderInputTruth();
  }

  async function applyOutput(force = false): Promise<ConfigureResult> {
    const id = picker()?.value ?? '';
    applied = id;
    const res = await router.configure({
      deviceId: id,
      map: cfgMap(),
      gain: cfgGain(),
      onLog: (m, k) => log(m, k),
      force,
    });
    setShown($('outMatrix'), res.ok && res.channels > 0);
    setText($('outState'), stateLine(id, s.cfg?.outputDeviceLabel ?? '', res));
    s.outChannels = res.channels || 0;
    if (s.outChannels > 0) {
      const line = silentLanguagesLine(cfgMap(), s.outChannels, deps.nameOf);
      if (line) log(line, 'err');
    }
    renderOutMap();
    deps.renderSummaries();
    return res;
  }

  async function onPick(): Promise<void> {
    const id = picker()?.value ?? '';
    const label = devices.find((d) => d.id === id)?.label ?? '';
    try {
      adopt(await deps.saveConfig({ outputDeviceId: id, outputDeviceLabel: id ? label : '' }));
    } catch (err) {
      // The picker shows what is really playing, never a choice that was not kept.
      const sel = picker();
      if (sel) sel.value = applied;
      failedSave(err);
      return;
    }
    await applyOutput(false);
  }

  /** A failed save reads in the log as the page's error hook would write it. */
  function failedSave(err: unknown): void {
    log(`error: ${errText(err)}`, 'err');
  }

  async function toggleOutChannel(code: string, channel: number): Promise<void> {
    const next = toggledMap(cfgMap(), code, channel);
    try {
      adopt(await deps.saveConfig({ outputMap: next }));
    } catch (err) {
      failedSave(err);
      return;
    }
    router.setMap(next);
    renderOutMap();
    deps.renderSummaries();
  }

  function setOutGain(code: string, db: number): void {
    const next = trimmedGain(cfgGain(), code, db);
    if (s.cfg) s.cfg = { ...s.cfg, outputGain: next };
    router.setGain(next);
    if (trimTimer !== null) clearTimer(trimTimer);
    trimTimer = setTimer(() => {
      trimTimer = null;
      void deps.saveConfig({ outputGain: next }).then(adopt, failedSave);
    }, TRIM_SAVE_DELAY_MS);
  }

  function renderOutMap(): void {
    const box = $('outMap');
    if (!box) return;
    drawOutMap(
      box,
      {
        channels: s.outChannels,
        map: cfgMap(),
        gain: cfgGain(),
        source: s.source,
        targets: s.targets,
        nameOf: deps.nameOf,
      },
      { toggle: (code, c) => void toggleOutChannel(code, c), setGain: setOutGain },
    );
  }

  const pick = () => void onPick();
  const rescan = () => void rescanOutputs(true);
  picker()?.addEventListener('change', pick);
  $('outRescan')?.addEventListener('click', rescan);

  return {
    rescanOutputs,
    applyOutput,
    refreshOutMapIfShown() {
      if (s.outChannels > 0) {
        renderOutMap();
        deps.renderSummaries();
      }
    },
    toggleOutChannel,
    setOutGain,
    renderOutMap,
    dispose() {
      picker()?.removeEventListener('change', pick);
      $('outRescan')?.removeEventListener('click', rescan);
      if (trimTimer !== null) clearTimer(trimTimer);
      trimTimer = null;
      router.teardown();
    },
  };
}
