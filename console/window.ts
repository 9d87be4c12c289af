// The window page put together: the state record and its owners, the log and banner, the meter, the
// channel panel and summaries, the input list, the capture graph and the frame handler, and the
// start-up. Owners whose modules are not part of the page yet (models, finals, dispatch, voices, the
// server link) claim their handles from `store` when they join.
import { createEngineClient, type EngineClient, windowTransport } from '../host/bridgeClient.ts';
import type { Frame } from '../pipeline/audioFrame.ts';
import { createBoot } from './boot.ts';
import type { BootHooks } from './bootSequence.ts';
import { type Capture, createCapture } from './capture.ts';
import { type ConsoleCards, createCards } from './cards.ts';
import { type ChannelPanel, createChannelPanel } from './channelPanel.ts';
import { elementLookup, type Lookup } from './dom.ts';
import { createHero, type Hero } from './hero.ts';
import { createInputList, pickedInput } from './inputList.ts';
import { attachInputPicker } from './inputPicker.ts';
import { createInputTruth } from './inputTruth.ts';
import { createLog, type LogFn } from './log.ts';
import { createMeter } from './meter.ts';
import { type ConsoleHooks, createConsole } from './operatorConsole.ts';
import { createProgress, type Progress } from './progress.ts';
import { createSpeechFrames, type SpeechFrames } from './speechFrames.ts';
import { createSpeechPipeline, type SpeechPipeline, type SpeechPipelineDeps } from './speechPipeline.ts';
import { createSummaries } from './summaries.ts';
import {
  createWindowState,
  type StateWriter,
  type WindowState,
  type WindowStateStore,
} from './windowState.ts';

export interface WindowEnv {
  doc: Document;
  /** The bridge object the host puts into the page; absent when the page runs without the host. */
  engineHost: Readonly<Record<string, unknown>> | undefined;
  media: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> &
    Partial<Pick<MediaDevices, 'addEventListener' | 'removeEventListener'>>;
  console: Pick<Console, 'log' | 'error'>;
  now?: () => number;
  /** The page's fetch, for the congregation server's HTTP interface. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Reloads the page; the start-up's model retry uses it. */
  reload?: () => void;
  /** Makes a speech-model worker (the real one when absent). */
  createWorker?: SpeechPipelineDeps['createWorker'];
}

export interface WindowHandle {
  store: WindowStateStore;
  state: Readonly<WindowState>;
  bridge: EngineClient | null;
  $: Lookup;
  log: LogFn;
  hero: Hero;
  progress: Progress;
  frames: SpeechFrames;
  capture: Capture;
  channels: ChannelPanel;
  renderSummaries: () => void;
  renderInputTruth: () => Promise<void>;
  /** The output router and the output, language and voice cards. */
  cards: ConsoleCards;
  /** The operator console's hooks, for the start-up and the server link. */
  console: ConsoleHooks;
  /** Hands every captured frame to the room-microphone feed as well (null: no feed). */
  setRoomMic(feed: ((frame: Frame) => void) | null): void;
  /** Models, pumps, monitor, start-up sequence and watchdog. */
  pipeline: SpeechPipeline;
  /** Runs the start-up once; never fails. */
  boot(): Promise<void>;
  dispose(): Promise<void>;
}

export function startWindow(env: WindowEnv): WindowHandle {
  const now = env.now ?? (() => Date.now());
  const store = createWindowState();
  const state = store.view;
  const gateState = store.claim('gate');
  const captureState = store.claim('capture');
  const bootState = store.claim('boot');
  const consoleState = store.claim('console');
  const bridge = env.engineHost ? createEngineClient(windowTransport(env.engineHost)) : null;
  const $ = elementLookup(env.doc);

  const log = createLog({
    $,
    send: bridge ? (line) => bridge.send('logLine', line) : undefined,
    console: env.console,
    clock: () => new Date(now()).toLocaleTimeString(),
  });
  const hero = createHero({ $, openPrivacy: () => void bridge?.invoke('openPrivacy').catch(() => {}) });
  const progress = createProgress($);
  // The console joins once the capture and the pipeline exist; the languages in play on the routing
  // matrix are the source and the server's targets.
  let consoleHooks: ConsoleHooks | null = null;
  const renderSummaries = createSummaries({
    $,
    state,
    opConfig: () => consoleHooks?.opConfig() ?? null,
    inPlay: () => [state.source, ...state.targets.filter((t) => t !== state.source)],
  });
  const renderInputTruth = createInputTruth({
    $,
    state,
    console: consoleState,
    audioDevices: async () => (bridge ? bridge.invoke('audioDevices') : []),
  });
  let roomMic: ((frame: Frame) => void) | null = null;
  const frames = createSpeechFrames({
    state: gateState,
    now,
    drawMeter: createMeter($),
    roomMic: (frame) => roomMic?.(frame),
    log,
  });

  const { capture, channels, listDevices } = wireInput({
    env,
    $,
    state,
    captureState,
    bridge,
    frames,
    renderSummaries,
    renderInputTruth: () => void renderInputTruth(),
    log,
  });
  const detachPicker = attachInputPicker({ $, startCapture: capture.startCapture, hero, log });
  const started = createBoot({
    bridge,
    state: bootState,
    trace: (line) => env.console.log(line),
    log,
    hero,
    listDevices,
    startCapture: capture.startCapture,
    pickedInput: () => pickedInput($),
  });
  const pipeline = createSpeechPipeline({
    store,
    bootState,
    bridge,
    $,
    log,
    trace: (line) => env.console.log(line),
    hero,
    progress,
    frames,
    setupAudio: started.setupAudio,
    reload: env.reload ?? (() => env.doc.location?.reload()),
    now,
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) },
    createWorker: env.createWorker,
  });
  const operatorConsole = createConsole({
    doc: env.doc,
    $,
    state,
    consoleState,
    bridge,
    log,
    fetch: env.fetch ?? ((url, init) => fetch(url, init)),
    now,
    renderSummaries,
    listDevices,
    startCapture: capture.startCapture,
    pickedInput: () => pickedInput($),
    media: env.media.addEventListener ? (env.media as ConsoleMedia) : undefined,
  });
  consoleHooks = operatorConsole;
  const cards = createCards({
    doc: env.doc,
    $,
    consoleState,
    bridge,
    media: env.media,
    log,
    renderSummaries,
    renderInputTruth: () => void renderInputTruth(),
    op: operatorConsole.settings,
    opBase: operatorConsole.opBase,
  });
  // The console's part of the start-up: the sequence calls these once it knows the settings and the
  // server.
  Object.assign(pipeline.bootHooks, {
    renderBuildTag: operatorConsole.renderBuildTag,
    renderShare: operatorConsole.renderShare,
    setMode: () => {
      operatorConsole.setMode();
      cards.start();
    },
    applyThreshFromConfig: operatorConsole.applyThreshFromConfig,
    refreshCacheInfo: operatorConsole.refreshCacheInfo,
    // Outputs are listed once capture has opened.
    rescanOutputs: () => cards.outputs.rescanOutputs(false),
  } satisfies BootHooks);
  renderSummaries();

  return {
    store,
    state,
    bridge,
    $,
    log,
    hero,
    progress,
    frames,
    capture,
    channels,
    renderSummaries,
    renderInputTruth,
    cards,
    console: operatorConsole,
    setRoomMic: (feed) => {
      roomMic = feed;
    },
    pipeline,
    boot: () => pipeline.boot(),
    async dispose() {
      operatorConsole.dispose();
      pipeline.dispose();
      detachPicker();
      cards.dispose();
      await capture.dispose();
    },
  };
}

type ConsoleMedia = Pick<MediaDevices, 'addEventListener' | 'removeEventListener'>;

interface InputWiring {
  env: WindowEnv;
  $: Lookup;
  state: Readonly<WindowState>;
  captureState: StateWriter<'capture'>;
  bridge: EngineClient | null;
  frames: SpeechFrames;
  renderSummaries: () => void;
  renderInputTruth: () => void;
  log: LogFn;
}

/** The input side: the channel panel, the capture graph feeding the frame handler, the input list. */
function wireInput(w: InputWiring) {
  const { env, $, state, captureState, bridge, frames, log } = w;
  let capture: Capture | null = null;
  const channels = createChannelPanel({
    $,
    state,
    capture: captureState,
    setChannels: (pick) => capture!.setChannels(pick),
    renderSummaries: w.renderSummaries,
    renderInputTruth: w.renderInputTruth,
    log,
  });
  capture = createCapture({
    state: captureState,
    getUserMedia: (c) => env.media.getUserMedia(c),
    createContext: (o) => new AudioContext(o),
    createNode: (ctx, name, o) => new AudioWorkletNode(ctx, name, o),
    saveConfig: async (patch) => {
      if (!bridge) throw new Error('no host bridge');
      return bridge.invoke('setConfig', patch);
    },
    onFrame: frames.onFrame,
    onChannelCount: channels.onChannelCount,
    onChannelLevels: channels.onChannelLevels,
    renderChannels: channels.render,
    dropOpenSegment: frames.gate.dropOpenSegment,
    log,
  });
  const listDevices = createInputList({
    $,
    state,
    enumerateDevices: () => env.media.enumerateDevices(),
    log,
  });
  return { capture, channels, listDevices };
}
