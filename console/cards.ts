// The console's output and language cards put together: the output router (one per page, handed to
// the pipeline for clips and the room microphone), the server settings copy, the output setup card,
// the front-page languages, the voices and the premium voices. Each card stays its own module; this
// file only connects them to the page, the host bridge and each other.
import { CLIP_NAME_RE } from '../common/constants.ts';
import type { EngineClient } from '../host/bridgeClient.ts';
import type { PublicInfo } from '../host/bridgeProtocol.ts';
import { Languages } from '../server/public/languages.ts';
import type { OperatorConfig } from '../server/socketProtocol.ts';
import { VoiceCatalog } from '../speech/voiceCatalog.ts';
import type { Lookup } from './dom.ts';
import { createLanguagesCard, type LanguagesCard } from './languagesCard.ts';
import type { LogFn } from './log.ts';
import { createOperatorSettings, type OperatorSettings, type OpFetch } from './operatorSettings.ts';
import { createOutputCard, type OutputCard } from './outputCard.ts';
import { type AudioPlatform, createOutRouting, type OutRouting } from './outRouting.ts';
import { createPremiumCard, type PremiumCard } from './premiumCard.ts';
import { createVoicesCard, type VoicesCard } from './voicesCard.ts';
import type { StateWriter, WindowState } from './windowState.ts';

export interface CardsEnv {
  doc: Document;
  $: Lookup;
  state: Readonly<WindowState>;
  consoleState: StateWriter<'console'>;
  bridge: EngineClient | null;
  media: Pick<MediaDevices, 'enumerateDevices'>;
  log: LogFn;
  renderSummaries: () => void;
  renderInputTruth: () => void;
  /** The platform audio; the page's own `AudioContext` and `fetch` when absent. */
  audio?: AudioPlatform;
  fetch?: OpFetch;
}

export interface ConsoleCards {
  router: OutRouting;
  op: OperatorSettings;
  outputs: OutputCard;
  languages: LanguagesCard;
  voices: VoicesCard;
  premium: PremiumCard;
  /** Plays a clip of the voice process by its name, from the server's `/audio/`. */
  playClip(lang: string, name: string): void;
  /** Loads the server settings and draws the voices; the outputs are listed apart, once capture is open. */
  start(): Promise<void>;
  /** The pipeline's `sendVoiceOptions`, once it joins. */
  setSendVoiceOptions(fn: () => void): void;
  dispose(): void;
}

function pagePlatform(win: Window & typeof globalThis): AudioPlatform {
  return {
    createContext: (o) => new win.AudioContext(o) as unknown as ReturnType<AudioPlatform['createContext']>,
    fetch: (url, init) => win.fetch(url, init),
  };
}

function wavPlayer(doc: Document): (base64: string) => Promise<void> {
  let player: HTMLAudioElement | null = null;
  return async (base64) => {
    player ??= doc.createElement('audio');
    player.src = `data:audio/wav;base64,${base64}`;
    await player.play();
  };
}

export function createCards(env: CardsEnv): ConsoleCards {
  const { doc, $, consoleState, bridge, log } = env;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const router = createOutRouting(env.audio ?? pagePlatform(win!));
  const nameOf = (code: string) => Languages.get(code)?.name || code;
  const voiced = new Set(VoiceCatalog.languages());
  let sendVoiceOptions = () => {};
  const timers = {
    setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };

  // The server information as the start-up keeps it; until that has arrived, the host's answer to
  // `local:info` read here (a read only: it starts nothing).
  let askedLocal: PublicInfo | null = null;
  const op = createOperatorSettings({
    fetch: env.fetch ?? ((url, init) => win!.fetch(url, { ...init, cache: 'no-store' })),
    local: () => env.state.local ?? askedLocal,
    log,
  });
  const outputs = createOutputCard({
    $,
    state: consoleState,
    router,
    enumerateDevices: () => env.media.enumerateDevices(),
    saveConfig: async (patch) => {
      if (!bridge) throw new Error('no host bridge');
      return bridge.invoke('setConfig', patch);
    },
    log,
    nameOf,
    renderSummaries: env.renderSummaries,
    renderInputTruth: env.renderInputTruth,
  });
  const languages = createLanguagesCard({
    $,
    doc,
    op,
    catalog: Languages,
    hasVoice: (code) => voiced.has(code),
    voicedCount: voiced.size,
    renderSummaries: env.renderSummaries,
    flight: {
      doc,
      reducedMotion: () => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
      frame: (fn) => (win ? win.requestAnimationFrame(() => fn()) : fn()),
      ...timers,
    },
  });
  const voices = createVoicesCard({
    $,
    doc,
    state: consoleState,
    bridge,
    catalog: VoiceCatalog,
    nameOf,
    totalLanguages: Languages.LANGS.length,
    sendVoiceOptions: () => sendVoiceOptions(),
    log,
    playWav: wavPlayer(doc),
  });
  const premium = createPremiumCard({ $, doc, state: consoleState, bridge, log });

  const offLoad = op.onLoad((ok) => {
    if (ok) {
      languages.renderOpLanguages();
      premium.renderCloudCard();
    } else languages.clear();
    voices.renderVoiceLangs();
    voices.renderVoiceList();
  });
  voices.renderVoiceLangs();
  voices.renderVoiceList();
  premium.renderCloudCard();

  return {
    router,
    op,
    outputs,
    languages,
    voices,
    premium,
    playClip(lang, name) {
      if (!CLIP_NAME_RE.test(name)) return;
      router.play(lang, `${op.opBase()}/audio/${name}`);
    },
    async start() {
      if (!env.state.local && bridge) askedLocal = await bridge.invoke('localInfo').catch(() => null);
      premium.renderCloudCard();
      voices.renderVoiceLangs();
      voices.renderVoiceList();
      await op.loadOperator();
    },
    setSendVoiceOptions(fn) {
      sendVoiceOptions = fn;
    },
    dispose() {
      offLoad();
      op.dispose();
      outputs.dispose();
      languages.dispose();
      voices.dispose();
      premium.dispose();
    },
  };
}

/** What the pipeline's server link calls of the cards, and the voice options it sends. */
export interface PipelineSeams {
  hooks: { renderOpLanguages(): void; refreshOutMapIfShown(): void; opConfig: unknown };
  voices: { sendVoiceOptions(): void };
}

/** Lends the cards to the pipeline: the drawings it calls, the one settings copy, the voice options. */
export function lendCards(cards: ConsoleCards, link: PipelineSeams): void {
  link.hooks.renderOpLanguages = () => cards.languages.renderOpLanguages();
  link.hooks.refreshOutMapIfShown = () => cards.outputs.refreshOutMapIfShown();
  // The settings a status frame brings land in the same copy the cards read and save from.
  Object.defineProperty(link.hooks, 'opConfig', {
    get: () => cards.op.config(),
    set: (config: unknown) => {
      if (config && typeof config === 'object') cards.op.adopt(config as OperatorConfig);
    },
    enumerable: true,
    configurable: true,
  });
  cards.setSendVoiceOptions(() => link.voices.sendVoiceOptions());
}
