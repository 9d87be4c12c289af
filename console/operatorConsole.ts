// The operator console's parts put together over the window: the address card, the live controls, the
// server's settings with their cards and control URLs, the input controls, the upkeep blocks and the
// port. It owns the window's one copy of the server settings, which the output and language cards
// share and which the server link's status frames keep current.
import { errText } from '../common/coerce.ts';
import type { AppConfig } from '../contracts/appSettings.ts';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import { serverPortOf } from './address.ts';
import { createAddressCard, downloadBlob } from './addressCard.ts';
import { createControlUrls, NOT_FILLED } from './controlUrls.ts';
import type { Lookup } from './dom.ts';
import { createInputControls } from './inputControls.ts';
import { createLiveControls, LIVE_REFRESH_MS } from './liveControls.ts';
import type { LogFn } from './log.ts';
import { createMaintenance } from './maintenance.ts';
import { createOpApi, createOpSave } from './opApi.ts';
import {
  createOperatorSettings,
  type OperatorSettings,
  opPinFor,
  pushedSettings,
} from './operatorSettings.ts';
import { createPortSetting } from './portSetting.ts';
import type { StateWriter, WindowState } from './windowState.ts';

export interface ConsoleDeps {
  doc: Document;
  $: Lookup;
  state: Readonly<WindowState>;
  consoleState: StateWriter<'console'>;
  bridge: EngineClient | null;
  log: LogFn;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  now: () => number;
  renderSummaries: () => void;
  listDevices: (preselectId: string | null) => Promise<unknown>;
  startCapture: (deviceId: string | null) => Promise<unknown>;
  pickedInput: () => string | null;
  /** The window's device list, for the devices-changed report. */
  media?: Pick<MediaDevices, 'addEventListener' | 'removeEventListener'>;
}

export interface OperatorConsole {
  renderShare(): void;
  renderBuildTag(): void;
  setMode(): void;
  renderOperatorLive(): void;
  applyThreshFromConfig(): void;
  refreshCacheInfo(): void;
  rescanDevices(auto?: boolean): Promise<void>;
  /** The one copy of the server settings, which the cards read and save through as well. */
  settings: OperatorSettings;
  /** `opConfig`, or null until loaded. */
  opConfig(): ReturnType<OperatorSettings['config']>;
  /**
   * A status frame's settings; taken only once the console has loaded them. The answer says whether
   * they differ from the last pushed, so that the language cards are redrawn.
   */
  takePushedSettings(config: unknown): boolean;
  loadOperator(): Promise<void>;
  /** `opBase()`: the server on the loopback address. */
  opBase(): string;
  dispose(): void;
}

export function createConsole(deps: ConsoleDeps): OperatorConsole {
  const { $, state, log, bridge } = deps;
  const s = deps.consoleState;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const noBridge = () => Promise.reject(new Error('no host bridge'));
  const saveConfig = async (patch: Partial<AppConfig>) => {
    if (!bridge) return noBridge();
    s.cfg = await bridge.invoke('setConfig', patch);
    return s.cfg;
  };
  const copyText = (text: string) => (bridge ? bridge.invoke('copyText', text) : noBridge());
  const opBase = () => `http://127.0.0.1:${serverPortOf(state.local)}`;

  const urls = createControlUrls({ $, doc: deps.doc, opBase, copyText, log, setTimeout: timers.setTimeout });
  let operator: OperatorSettings | null = null;
  const card = createAddressCard({
    $,
    state,
    opConfig: () => operator?.config() ?? null,
    saveConfig,
    copyText,
    fetch: deps.fetch,
    download: (blob, name) => downloadBlob(deps.doc, blob, name),
    renderOperatorUrl: urls.renderOperatorUrl,
    log,
  });
  const opApi = createOpApi({
    fetch: deps.fetch,
    base: opBase,
    pin: () => opPinFor(operator?.config() ?? null, state.local),
  });
  const opSave = createOpSave({
    opApi,
    adopt: (c) => operator?.adopt(c),
    renderShare: card.renderShare,
    log,
  });
  operator = createOperatorSettings({
    $,
    opApi,
    opSave,
    log,
    timers,
    renderShare: card.renderShare,
    renderSummaries: deps.renderSummaries,
    fillControlUrls: urls.fill,
    blankControlUrls: urls.blank,
  });
  const ops = operator;
  const live = createLiveControls({
    $,
    state,
    now: deps.now,
    opApi,
    controlToken: () => {
      const t = ops.config()?.controlToken;
      return typeof t === 'string' && t ? t : null;
    },
    log,
  });
  const input = createInputControls({
    $,
    state: s,
    listDevices: deps.listDevices,
    startCapture: deps.startCapture,
    pickedInput: deps.pickedInput,
    saveConfig,
    log,
    timers,
  });
  const upkeep = bridge
    ? createMaintenance({
        $,
        bridge,
        saveConfig,
        reloadConfig: async () => {
          s.cfg = await bridge.invoke('getConfig');
        },
        loadOperator: ops.loadOperator,
        log,
      })
    : null;
  const port = createPortSetting({
    $,
    saveConfig,
    runningPort: () => state.local?.port ?? null,
    restartServer: () => (bridge ? bridge.invoke('serverRestart') : noBridge()),
  });

  const offs: (() => void)[] = [];
  const onDevices = () => input.devicesChanged();
  deps.media?.addEventListener('devicechange', onDevices);
  offs.push(() => deps.media?.removeEventListener('devicechange', onDevices));
  const tick = setInterval(() => live.renderOperatorLive(), LIVE_REFRESH_MS);
  offs.push(() => clearInterval(tick));
  const openOperator = () => {
    if (state.local) deps.doc.defaultView?.open(`${opBase()}/operator`, '_blank');
  };
  $('openOperator')?.addEventListener('click', openOperator);
  offs.push(() => $('openOperator')?.removeEventListener('click', openOperator));
  urls.blank(NOT_FILLED);

  return {
    renderShare: card.renderShare,
    renderBuildTag: card.renderBuildTag,
    setMode() {
      $('opLive')?.removeAttribute('hidden');
      void ops.loadOperator().catch((err) => log(`error: ${errText(err)}`, 'err'));
      live.renderOperatorLive();
    },
    renderOperatorLive: live.renderOperatorLive,
    applyThreshFromConfig: input.applyThreshFromConfig,
    refreshCacheInfo: () => upkeep?.refreshCacheInfo(),
    rescanDevices: input.rescanDevices,
    settings: ops,
    opConfig: () => ops.config(),
    takePushedSettings: pushedSettings(ops),
    loadOperator: ops.loadOperator,
    opBase,
    dispose() {
      for (const off of offs.splice(0)) off();
      for (const part of [urls, card, ops, live, input, upkeep, port]) part?.dispose();
    },
  };
}
