// The console's output and language cards put together over the page's one output router: the output
// setup card, the front-page languages, the voices and the premium voices, over the console's one
// copy of the server settings. Each card stays its own module; this file only connects them to the
// page, the host bridge and each other.
import { CLIP_NAME_RE } from '../common/constants.ts';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import { Languages } from '../contracts/languages.ts';
import { VoiceCatalog } from '../speech/voiceCatalog.ts';
import type { Lookup } from './dom.ts';
import { createLanguagesCard, type LanguagesCard } from './languagesCard.ts';
import type { LogFn } from './log.ts';
import type { OperatorSettings } from './operatorSettings.ts';
import { createOutputCard, type OutputCard } from './outputCard.ts';
import type { AudioPlatform, OutRouting } from './outRouting.ts';
import { createPremiumCard, type PremiumCard } from './premiumCard.ts';
import { createVoicesCard, type VoicesCard } from './voicesCard.ts';
import type { StateWriter } from './windowState.ts';

export interface CardsEnv {
  doc: Document;
  $: Lookup;
  consoleState: StateWriter<'console'>;
  bridge: EngineClient | null;
  media: Pick<MediaDevices, 'enumerateDevices'>;
  log: LogFn;
  renderSummaries: () => void;
  renderInputTruth: () => void;
  /** The console's copy of the server settings, which these cards read and save through. */
  op: OperatorSettings;
  /** `opBase()`: the server on the loopback address. */
  opBase: () => string;
  /** The page's one output router, which also plays the voices' clips and the room microphone. */
  router: OutRouting;
  /** Sends the listeners' voice options to the server (the voices' dispatch). */
  sendVoiceOptions: () => void;
}

export interface ConsoleCards {
  router: OutRouting;
  outputs: OutputCard;
  languages: LanguagesCard;
  voices: VoicesCard;
  premium: PremiumCard;
  /** Plays a clip of the voice process by its name, from the server's `/audio/`. */
  playClip(lang: string, name: string): void;
  /**
   * Draws the voices and the premium card as the console is set up (the console loads the settings);
   * the outputs are listed apart, once capture is open.
   */
  start(): void;
  dispose(): void;
}

/** The page's own audio: its `AudioContext` and `fetch`. */
export function pagePlatform(win: Window & typeof globalThis): AudioPlatform {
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
  const { doc, $, consoleState, bridge, log, op, router } = env;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const nameOf = (code: string) => Languages.get(code)?.name || code;
  const voiced = new Set(VoiceCatalog.languages());
  const timers = {
    setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };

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
    sendVoiceOptions: env.sendVoiceOptions,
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
    outputs,
    languages,
    voices,
    premium,
    playClip(lang, name) {
      if (!CLIP_NAME_RE.test(name)) return;
      router.play(lang, `${env.opBase()}/audio/${name}`);
    },
    start() {
      premium.renderCloudCard();
      voices.renderVoiceLangs();
      voices.renderVoiceList();
    },
    dispose() {
      offLoad();
      outputs.dispose();
      languages.dispose();
      voices.dispose();
      premium.dispose();
    },
  };
}
