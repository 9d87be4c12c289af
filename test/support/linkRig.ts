// The server link over a plain state record and recording stand-ins for the console, the banner and
// the host, on a fake clock. The socket factory is the test's: `ws` sockets against a real server,
// or scripted sockets.
import {
  createServerLink,
  type LinkSocket,
  type LinkState,
  type ServerInfo,
  type SocketEvents,
} from '../../pipeline/serverLink.ts';
import { normalizeGlossary } from '../../pipeline/transcript.ts';
import { FakeClock } from './fakeClock.ts';

export interface LinkRigOpts<S extends LinkSocket> {
  openSocket: (url: string, on: SocketEvents) => S;
  modelsReady?: boolean;
  audioOpen?: boolean;
}

export type RigState<S extends LinkSocket> = LinkState<S, ServerInfo> & {
  degradedFinals: number;
  peak: number;
  modelsReady: boolean;
  ttsReady: boolean;
};

export function linkRig<S extends LinkSocket>(opts: LinkRigOpts<S>) {
  const clock = new FakeClock();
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
  const state = record as unknown as RigState<S>;
  const calls: string[] = [];
  const logs: { line: string; kind?: string }[] = [];
  const dots: [string, string][] = [];
  const banners: [string, string, string][] = [];
  const hostLive: boolean[] = [];
  const micWanted: boolean[] = [];
  const console = { opConfig: null as unknown, lastConfigSig: '' };
  let reconnect: (() => void) | null = null;
  const note = (name: string) => () => {
    calls.push(name);
  };
  const link = createServerLink<S, ServerInfo>({
    state,
    timers: clock,
    now: () => clock.now,
    openSocket: opts.openSocket,
    log: (line, kind) => logs.push({ line, kind }),
    indicator: (dot, text) => dots.push([dot, text]),
    hero: {
      show: (st, title, body) => banners.push([st, title, body]),
      state: () => banners.at(-1)?.[0] ?? 'setup',
    },
    offerReconnect: (fn) => {
      reconnect = fn;
    },
    audioOpen: () => opts.audioOpen ?? true,
    statusRecord: () => ({ modelsReady: state.modelsReady, queue: 0 }),
    normalizeGlossary,
    setMicWanted: (on) => micWanted.push(on),
    setLive: (on) => hostLive.push(on),
    dropWork: note('dropWork'),
    preloadNewVoices: note('preloadNewVoices'),
    sendVoiceOptions: note('sendVoiceOptions'),
    monitorFinal: (cid, text) => calls.push(`monitorFinal ${cid} ${text}`),
    monitorTranslation: (cid, lang, text) => calls.push(`monitorTranslation ${cid} ${lang} ${text}`),
    console: {
      renderOperatorLive: note('renderOperatorLive'),
      renderOpLanguages: note('renderOpLanguages'),
      refreshOutMapIfShown: note('refreshOutMapIfShown'),
      renderShare: note('renderShare'),
      renderBuildTag: note('renderBuildTag'),
      opConfig: () => console.opConfig,
      setOpConfig: (c) => {
        console.opConfig = c;
      },
      lastConfigSig: () => console.lastConfigSig,
      setLastConfigSig: (sig) => {
        console.lastConfigSig = sig;
      },
    },
  });
  return {
    clock,
    state,
    link,
    calls,
    logs,
    dots,
    banners,
    hostLive,
    micWanted,
    console,
    /** The banner's reconnect action, once the link has offered one. */
    reconnect: () => reconnect?.(),
  };
}
