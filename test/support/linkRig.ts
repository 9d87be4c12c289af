// The server link over a plain state record and recording stand-ins for the console, the banner and
// the host, on a fake clock, its events followed as the window's composition follows them. The socket
// factory is the test's: `ws` sockets against a real server, or scripted sockets.
import { createEmitter } from '../../common/emitter.ts';
import { pushedSettings } from '../../console/operatorSettings.ts';
import { followLink, type WindowEvents } from '../../console/windowEvents.ts';
import {
  createServerLink,
  type LinkSocket,
  type LinkState,
  type ServerInfo,
  type SocketEvents,
} from '../../pipeline/serverLink.ts';
import { createStatusTick } from '../../pipeline/statusTick.ts';
import { normalizeGlossary } from '../../pipeline/transcript.ts';
import { FakeClock } from './fakeClock.ts';

export interface LinkRigOpts<S extends LinkSocket> {
  openSocket: (url: string, on: SocketEvents) => S;
  modelsReady?: boolean;
  audioOpen?: boolean;
}

/**
 * The link's own state plus the fields that the rig, its status tick and tests use beside it.
 */
export type RigState<S extends LinkSocket> = LinkState<S, ServerInfo> & {
  degradedFinals: number;
  peak: number;
  modelsReady: boolean;
  ttsReady: boolean;
};

export function linkRig<S extends LinkSocket>(opts: LinkRigOpts<S>) {
  const clock = new FakeClock();
  // Starting values of the fields that `reset` can restore. They are spread into the record below,
  // so the start and a reset cannot drift apart.
  const initial = {
    peak: 0,
    speaking: false,
    carry: [],
    segment: [],
    preroll: [],
    carriedCount: 0,
    degradedFinals: 0,
    captionOnlyFinals: 0,
    captionOnlyAt: 0,
    degradedAt: 0,
    fragmentFinals: 0,
    deafWarned: false,
  } as const;
  const record: Record<string, unknown> = {
    local: null,
    ws: null,
    wsRetry: 0,
    wsTimer: null,
    live: false,
    source: 'eng_Latn',
    targets: [],
    glossary: { fixes: [], overrides: {} },
    listeners: 0,
    byLanguage: [],
    listenerDetail: [],
    voiceDemand: {},
    audioLag: {},
    health: null,
    hold: false,
    startedAt: null,
    lastFinalAt: 0,
    modelsReady: opts.modelsReady ?? true,
    ttsReady: true,
    ...initial,
    reset(name: keyof typeof initial) {
      record[name] = initial[name];
    },
  };
  // The same object under its typed view, so what `reset` writes to `record` is seen through
  // `state`. The cast skips the compiler's check: a field newly added to the link's state must be
  // added to the record by hand.
  const state = record as unknown as RigState<S>;
  const calls: string[] = [];
  const logs: { line: string; kind?: string }[] = [];
  const dots: [string, string][] = [];
  const banners: [string, string, string][] = [];
  const hostLive: boolean[] = [];
  const micWanted: boolean[] = [];
  // Hides the global `console` inside this function. `opConfig` stays null until pushed settings
  // are adopted.
  const console = { opConfig: null as unknown };
  let reconnect: (() => void) | null = null;
  const note = (name: string) => () => {
    calls.push(name);
  };
  // Rethrows, so an error handed to the emitter's callback is not silently swallowed.
  const events = createEmitter<WindowEvents>((err) => {
    throw err;
  });
  const link = createServerLink<S, ServerInfo>({
    state,
    timers: clock,
    // A function rather than a value, so the link reads the fake clock's time as it stands at each
    // call.
    now: () => clock.now,
    openSocket: opts.openSocket,
    log: (line, kind) => logs.push({ line, kind }),
    indicator: (dot, text) => dots.push([dot, text]),
    hero: { show: (st, title, body) => banners.push([st, title, body]) },
    offerReconnect: (fn) => {
      reconnect = fn;
    },
    audioOpen: () => opts.audioOpen ?? true,
    normalizeGlossary,
    setLive: (on) => hostLive.push(on),
    emit: events.emit,
  });
  const tick = createStatusTick({
    timers: clock,
    send: link.send,
    isOpen: link.isOpen,
    // Built anew at each call, so a test that changes `state.modelsReady` sees it in the next
    // record; `queue` is fixed at 0.
    statusRecord: () => ({ modelsReady: state.modelsReady, queue: 0 }),
    // The state of the banner shown last, or `setup` before the first: after `show('a', …)` and
    // `show('b', …)` it gives `b`.
    heroState: () => banners.at(-1)?.[0] ?? 'setup',
    updateIdleHero: link.updateIdleHero,
    resetPeak: () => state.reset('peak'),
  });
  followLink(events, {
    state,
    monitor: {
      monitorFinal: (cid, text) => calls.push(`monitorFinal ${cid} ${text}`),
      monitorTranslation: (cid, lang, text) => calls.push(`monitorTranslation ${cid} ${lang} ${text}`),
    },
    status: tick,
    voices: { sendVoiceOptions: note('sendVoiceOptions'), preloadNewVoices: note('preloadNewVoices') },
    pump: { clear: note('dropWork') },
    mic: { micReset: () => {}, setMicWanted: (on) => micWanted.push(on) },
    console: {
      takePushedSettings: pushedSettings({
        config: () => console.opConfig as never,
        // Keeps the pushed settings and reports them as taken, so the next `config()` call returns
        // them and a test can read them from `console.opConfig`.
        adoptPushed: (c) => {
          console.opConfig = c;
          return true;
        },
      }),
      renderOperatorLive: note('renderOperatorLive'),
      renderBuildTag: note('renderBuildTag'),
      renderShare: note('renderShare'),
    },
    cards: {
      languages: { renderOpLanguages: note('renderOpLanguages') },
      outputs: { refreshOutMapIfShown: note('refreshOutMapIfShown') },
    },
  });
  return {
    clock,
    state,
    link,
    tick,
    calls,
    logs,
    dots,
    banners,
    hostLive,
    micWanted,
    console,
    /** The banner's reconnect action, once the link has offered one. */
    reconnect: () => reconnect?.(),
    // The tick goes first because it sends through the link.
    dispose() {
      tick.dispose();
      link.dispose();
    },
  };
}
