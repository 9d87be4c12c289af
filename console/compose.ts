// The window page put together, once, in the order its parts depend on one another: the state record,
// the host bridge, the log and banner; the output router; the server link and the room microphone
// that sends through it; the job queue, the frame handler and the capture graph that feeds it; the
// operator console and the summaries; the voices and translation dispatch; the cards; the speech
// models and the pumps; the status report; then the start-up over all of them. Each part is handed
// its collaborators; what runs back against this order goes through the window's events.
// `dispose()` releases the parts in the reverse order.
import { createEmitter } from '../common/emitter.ts';
import { createEngineClient, type EngineClient, windowTransport } from '../contracts/bridgeClient.ts';
import type { PublicInfo } from '../contracts/bridgeProtocol.ts';
import { get as languageOf } from '../contracts/languages.ts';
import type { CatalogEntry } from '../contracts/voiceProtocol.ts';
import { engineStatusRecord } from '../pipeline/engineStatus.ts';
import { createJobs, type Jobs } from '../pipeline/jobs.ts';
import { createMtBatcher } from '../pipeline/mtBatcher.ts';
import { createRoomMic, type RoomMic } from '../pipeline/roomMic.ts';
import { splitSentences } from '../pipeline/sentences.ts';
import { createServerLink } from '../pipeline/serverLink.ts';
import { createSpeechDispatch, speechLevel } from '../pipeline/speechDispatch.ts';
import { createStatusTick } from '../pipeline/statusTick.ts';
import { applyTable } from '../pipeline/termMatcher.ts';
import { applyOverrides, normalizeGlossary } from '../pipeline/transcript.ts';
import { createDispatch, type Dispatch } from '../pipeline/translationDispatch.ts';
import { VoiceCatalog } from '../speech/voiceCatalog.ts';
import { createBoot } from './boot.ts';
import { createBootSequence } from './bootSequence.ts';
import { type Capture, createCapture } from './capture.ts';
import { type ConsoleCards, createCards, pagePlatform } from './cards.ts';
import { type ChannelPanel, createChannelPanel } from './channelPanel.ts';
import { elementLookup, type Lookup } from './dom.ts';
import { createHero, type Hero } from './hero.ts';
import { createInputList, pickedInput } from './inputList.ts';
import { attachInputPicker } from './inputPicker.ts';
import { createInputTruth } from './inputTruth.ts';
import { offerReconnect, serverIndicator, socketFactory, textRules } from './linkPlatform.ts';
import { createLog, type LogFn } from './log.ts';
import { createMeter } from './meter.ts';
import { createMonitor, type Monitor } from './monitor.ts';
import { createConsole, type OperatorConsole } from './operatorConsole.ts';
import { createOutRouting, type OutRouting } from './outRouting.ts';
import { createProgress } from './progress.ts';
import { createSpeechFrames, type SpeechFrames } from './speechFrames.ts';
import { createSpeechPipeline, type SpeechPipeline, type SpeechPipelineDeps } from './speechPipeline.ts';
import { createSummaries } from './summaries.ts';
import { spokenVoiceFor, voiceKeyOf } from './voicesRules.ts';
import { followLink, type WindowEmitter, type WindowEvents } from './windowEvents.ts';
import { createWindowState, type WindowState, type WindowStateStore } from './windowState.ts';

export interface WindowEnv {
  /** The page's window: its document, devices, timers, WebSocket, audio and the host's bridge. */
  win: Window & typeof globalThis;
  /** Makes a speech-model worker (the real one when absent). */
  createWorker?: SpeechPipelineDeps['createWorker'];
}

/**
 * What a caller can reach once the page is composed. `state` is the read-only view of the record
 * in `store`, and `events` is typed down to `on`, so a holder can listen but not emit.
 */
export interface WindowHandle {
  store: WindowStateStore;
  state: Readonly<WindowState>;
  /**
   * Null when the page has no host object.
   */
  bridge: EngineClient | null;
  $: Lookup;
  log: LogFn;
  hero: Hero;
  events: Pick<WindowEmitter, 'on'>;
  router: OutRouting;
  link: ReturnType<typeof createServerLink<WebSocket, PublicInfo>>;
  mic: RoomMic;
  jobs: Jobs;
  frames: SpeechFrames;
  capture: Capture;
  channels: ChannelPanel;
  console: OperatorConsole;
  monitor: Monitor;
  dispatch: Dispatch;
  /** The output router's cards and the output, language and voice cards. */
  cards: ConsoleCards;
  /** Models and pumps. */
  speech: SpeechPipeline;
  /** Runs the start-up once; never fails. */
  boot(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Composing opens no input and starts no model loading; both wait for `boot()`. It does attach
 * listeners, start the status tick and the dispatch and draw the summaries, so a handle that was
 * never booted still needs `dispose()`.
 */
export function composeWindow(env: WindowEnv): WindowHandle {
  const { win } = env;
  const doc = win.document;
  const media = win.navigator.mediaDevices;
  // One clock goes to the link, jobs, frames, console, dispatch and speech pipeline, so the times
  // they note can be compared with one another.
  const now = () => Date.now();
  // The arrows keep `win` as the receiver. Browser timers placed on this object directly would be
  // called with the object as `this` and throw.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => win.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => win.clearTimeout(h as number),
  };
  const store = createWindowState();
  const state = store.view;
  // A handle is claimed here once and then shared by the parts that write for the same owner: the
  // audio start, the speech pipeline and the start-up all get this one.
  const bootState = store.claim('boot');
  const consoleState = store.claim('console');
  const engineHost = (win as unknown as { engineHost?: Readonly<Record<string, unknown>> }).engineHost;
  // Without a host the page still composes, on a null bridge. Some parts then skip the call, some
  // are given no function at all, and saving settings throws, so that the caller learns nothing
  // was kept.
  const bridge = engineHost ? createEngineClient(windowTransport(engineHost)) : null;
  const $ = elementLookup(doc);
  const trace = (line: string) => win.console.log(line);

  const log = createLog({
    $,
    send: bridge ? (line) => bridge.send('logLine', line) : undefined,
    console: win.console,
    clock: () => new Date(now()).toLocaleTimeString(),
  });
  // The emitter reports errors to the page log, so it can only be made after `log`.
  const events = createEmitter<WindowEvents>((err) =>
    log(`error: ${err instanceof Error ? err.message : String(err)}`, 'err'),
  );
  // Opening the page is best effort: without a bridge the whole chain is skipped, and a rejected
  // request is swallowed so that it does not surface as an unhandled rejection.
  const hero = createHero({ $, openPrivacy: () => void bridge?.invoke('openPrivacy').catch(() => {}) });
  const progress = createProgress($);
  // The room microphone, the voices and the cards all get this same router, so it is made ahead of
  // them.
  const router = createOutRouting(pagePlatform(win));

  const linkState = store.claim('serverLink');
  const link = createServerLink<WebSocket, PublicInfo>({
    state: linkState,
    timers,
    now,
    openSocket: socketFactory(win),
    log,
    indicator: serverIndicator($),
    hero,
    offerReconnect: (reconnect) => offerReconnect($, reconnect),
    // Capture counts as open once its stream is recorded, which is before its context and node
    // exist. A stop or a failed start sets the stream back to null.
    audioOpen: () => state.stream !== null,
    normalizeGlossary,
    setLive: (on) => bridge?.send('setLive', on),
    emit: events.emit,
  });
  const mic = createRoomMic({
    // These are functions so that the microphone reads the current value at each use; plain values
    // would stay as they were while composing.
    live: () => state.live,
    source: () => state.source,
    socketOpen: link.isOpen,
    send: link.send,
    router: () => router,
    log,
  });

  // The input side: the job queue the gate fills, the frame handler, the channel panel, the capture
  // graph feeding the frame handler and the input list.
  const jobs = createJobs({ now, segment: () => state.segment, segmentSeq: () => state.segmentSeq });
  // Made ahead of the capture graph, which takes `onFrame` and the gate's `dropOpenSegment`
  // directly from it.
  const frames = createSpeechFrames({
    state: store.claim('gate'),
    jobs,
    now,
    drawMeter: createMeter($),
    roomMic: mic.feedMic,
    log,
  });
  // Asks for a redraw by event, because `renderSummaries` can only be made after the console whose
  // settings it reads. An event sent before its listener is attached draws nothing; the direct
  // call at the end of composing covers that.
  const renderSummariesSoon = () => events.emit('summaries', undefined);
  const renderInputTruth = createInputTruth({
    $,
    state,
    console: consoleState,
    audioDevices: async () => (bridge ? bridge.invoke('audioDevices') : []),
  });
  // Shared by the channel panel, which writes the reported channel count, and the capture graph,
  // which writes the stream, context, node and settings.
  const captureState = store.claim('capture');
  const channels = createChannelPanel({
    $,
    state,
    capture: captureState,
    // The panel is the capture graph's view: its picks reach the graph made just below.
    setChannels: (pick) => capture.setChannels(pick),
    renderSummaries: renderSummariesSoon,
    renderInputTruth: () => void renderInputTruth(),
    log,
  });
  const capture = createCapture({
    state: captureState,
    getUserMedia: (c) => media.getUserMedia(c),
    createContext: (o) => new win.AudioContext(o),
    createNode: (ctx, name, o) => new win.AudioWorkletNode(ctx, name, o),
    saveConfig: async (patch) => {
      // The capture build awaits this save as one of its steps, so without a host the whole start
      // rejects even though the input had opened.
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
  const listDevices = createInputList({ $, state, enumerateDevices: () => media.enumerateDevices(), log });
  const detachPicker = attachInputPicker({ $, startCapture: capture.startCapture, hero, log });
  const audioStart = createBoot({
    bridge,
    state: bootState,
    trace,
    log,
    hero,
    listDevices,
    startCapture: capture.startCapture,
    // Asked at the time of the call, so it gives the choice as the input list stands then.
    pickedInput: () => pickedInput($),
  });

  // Holds the one copy of the server settings. The summaries read it through `opConfig` and the
  // cards through `settings`, so the console has to come before both.
  const operatorConsole = createConsole({
    doc,
    $,
    state,
    consoleState,
    bridge,
    log,
    fetch: (url, init) => win.fetch(url, init),
    now,
    renderSummaries: renderSummariesSoon,
    listDevices,
    startCapture: capture.startCapture,
    pickedInput: () => pickedInput($),
    media,
  });
  // The languages in play on the routing matrix are the source and the server's targets.
  const renderSummaries = createSummaries({
    $,
    state,
    opConfig: operatorConsole.opConfig,
    // The source comes first and is left out of the targets, so it is listed once: source
    // `eng_Latn` with targets `eng_Latn` and `spa_Latn` gives `eng_Latn`, `spa_Latn`.
    inPlay: () => [state.source, ...state.targets.filter((t) => t !== state.source)],
  });
  const offSummaries = events.on('summaries', renderSummaries);
  const monitor = createMonitor({ $, languageName: (code) => languageOf(code)?.name });

  const voices = createSpeechDispatch({
    state: store.claim('voices'),
    bridge: {
      ttsSpeak: bridge ? (req) => bridge.invoke('ttsSpeak', req) : undefined,
      // Without a bridge this resolves to undefined and preloading does nothing, whereas
      // `ttsSpeak` above is then missing and can be tested for.
      ttsPreload: async (langs) => bridge?.invoke('ttsPreload', langs),
    },
    // Also off while no settings are loaded, since `state.cfg` is then absent and the comparison
    // gives false.
    dynamicsOn: () => state.cfg?.dynamics === true,
    log,
    send: link.send,
    listenerVoices: () => (state.cfg?.listenerVoices ?? {}) as Record<string, string[]>,
    forLanguage: (l) => VoiceCatalog.forLanguage(l),
    voiceKeyOf,
    // Catalog, saved choice and default are looked up at each call, so a voice picked while
    // running counts from the next call without rebuilding this dispatch.
    currentVoiceFor: (lang) =>
      spokenVoiceFor(
        VoiceCatalog.forLanguage(lang),
        state.cfg?.voiceChoices?.[lang] as CatalogEntry | undefined,
        state.spokenDefaults?.[lang],
      ),
    play: (lang, url) => router.play(lang, url),
  });
  const scope = win as unknown as Record<string, unknown>;
  const mt = createMtBatcher({
    bridge: {
      // Present even without a bridge, where it rejects with a readable reason; the multi-language
      // call is left undefined instead.
      mtTranslate: async (req) => {
        if (!bridge) throw new Error('translation is not running');
        return bridge.invoke('mtTranslate', req);
      },
      mtTranslateMulti: bridge ? (req) => bridge.invoke('mtTranslateMulti', req) : undefined,
    },
    timers,
    log,
  });
  // Needs `speakOne`, so the voices come first. Its own functions go on to the speech pipeline, so
  // the path runs from recognised text through translation to the voice.
  const dispatch = createDispatch({
    state: store.claim('dispatch'),
    mt,
    // Calls `textRules` again at each use, so the dispatch does not hold on to what the window
    // offered while composing.
    rules: () => textRules(scope),
    timers,
    now,
    log,
    send: link.send,
    speakOne: voices.speakOne,
    applyOverrides,
    applyTable,
    splitSentences,
  });
  const cards = createCards({
    doc,
    $,
    consoleState,
    bridge,
    media,
    log,
    renderSummaries: renderSummariesSoon,
    renderInputTruth: () => void renderInputTruth(),
    op: operatorConsole.settings,
    opBase: operatorConsole.opBase,
    router,
    sendVoiceOptions: voices.sendVoiceOptions,
  });

  // Gets the same `jobs` queue as the frame handler, which is how a segment passes from the gate
  // to the speech models.
  const speech = createSpeechPipeline({
    store,
    bootState,
    bridge,
    jobs,
    log,
    hero,
    progress,
    dispatch: {
      orderedTargets: dispatch.orderedTargets,
      translateSentence: dispatch.translateSentence,
      translateAll: dispatch.translateAll,
      speechLevel,
      dynamicsGainDb: voices.dynamicsGainDb,
    },
    send: link.send,
    showMonitor: (text, preview, languages) => monitor.showMonitor(text, preview, languages),
    refreshCacheInfo: operatorConsole.refreshCacheInfo,
    showIdle: link.updateIdleHero,
    now,
    timers: {
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      clearInterval: (h) => win.clearInterval(h as number),
    },
    createWorker: env.createWorker,
  });
  const statusTick = createStatusTick({
    timers,
    send: link.send,
    isOpen: link.isOpen,
    // Builds a new record at each call. `model` falls back from the one in use to the configured
    // one, while `fastModel` is null unless its worker exists, so a model that is configured but
    // not running is not reported. The queue length comes from the pump, so the speech pipeline
    // must exist first.
    statusRecord: () =>
      engineStatusRecord({
        deviceLabel: state.cfg?.deviceLabel,
        model: state.asrModelInUse || state.cfg?.asrModel || '',
        fastModel: state.asrFastWorker ? (state.cfg?.asrFastModel ?? null) : null,
        rms: state.rms,
        peak: state.peak,
        lagMs: state.lagMs,
        modelsReady: state.modelsReady,
        queue: speech.pump.waiting(),
        degradedFinals: state.degradedFinals,
        captionOnlyFinals: state.captionOnlyFinals,
        captionOnlyAt: state.captionOnlyAt,
        degradedAt: state.degradedAt,
        fragmentFinals: state.fragmentFinals,
        cloud: state.cloudStats,
      }),
    heroState: () => $('hero')?.getAttribute('data-state') ?? '',
    updateIdleHero: link.updateIdleHero,
    // Hands over this single reset, so the tick does not need the link's whole handle.
    resetPeak: () => linkState.reset('peak'),
  });
  // The link was made before the monitor, voices, console and cards and cannot call them, so it
  // emits events. They are connected here, once every part exists.
  const unfollow = followLink(events, {
    state,
    monitor,
    status: statusTick,
    voices,
    pump: speech.pump,
    mic,
    console: operatorConsole,
    cards,
  });
  // With no host the list is empty and `dispose()` has nothing to detach.
  const offBridge = bridge
    ? [bridge.on('server:up', link.onServerUp), bridge.on('server:down', link.onServerDown)]
    : [];

  const sequence = createBootSequence({
    bridge,
    state: bootState,
    $,
    trace,
    log,
    hero,
    hooks: {
      renderBuildTag: operatorConsole.renderBuildTag,
      renderShare: operatorConsole.renderShare,
      setMode: () => {
        // The console sets its mode before the cards draw, so they draw over a console that is
        // already set up.
        operatorConsole.setMode();
        cards.start();
      },
      applyThreshFromConfig: operatorConsole.applyThreshFromConfig,
      refreshCacheInfo: operatorConsole.refreshCacheInfo,
      // Outputs are listed once capture has opened.
      rescanOutputs: () => cards.outputs.rescanOutputs(false),
      connectServer: link.connectServer,
      updateIdleHero: link.updateIdleHero,
      preloadNewVoices: voices.preloadNewVoices,
    },
    setupAudio: audioStart.setupAudio,
    loadModels: speech.loadModels,
    reload: () => doc.location?.reload(),
  });
  // Listens from here on, not from `boot()`, so that nothing arriving before the start-up is
  // missed.
  const stopVoices = sequence.listenForVoices();
  statusTick.start();
  dispatch.start();
  renderSummaries();

  let booted: Promise<void> | null = null;
  return {
    store,
    state,
    bridge,
    $,
    log,
    hero,
    events,
    router,
    link,
    mic,
    jobs,
    frames,
    capture,
    channels,
    console: operatorConsole,
    monitor,
    dispatch,
    cards,
    speech,
    boot() {
      // The promise is kept, so a second call, even during the first, gets the same one and starts
      // nothing. The catch sits inside it, so a failed start-up becomes a log line and callers see
      // it resolve.
      booted ??= sequence.boot().catch((err) => log(`error: ${String(err)}`, 'err'));
      return booted;
    },
    // What sets off work goes before what carries it out: the listeners and the tick first, the
    // dispatch ahead of the batcher it calls, and the capture graph ahead of the link.
    async dispose() {
      stopVoices();
      // `splice(0)` empties the list as it hands it over, so a second `dispose()` does not detach
      // these listeners again.
      for (const off of offBridge.splice(0)) off();
      unfollow();
      // Stopped before the speech pipeline, whose pump it asks for the queue length.
      statusTick.dispose();
      speech.dispose();
      cards.dispose();
      dispatch.dispose();
      mt.dispose();
      offSummaries();
      operatorConsole.dispose();
      detachPicker();
      // Closing the audio context is asynchronous. The link and the events stay until it is done,
      // so whatever the last teardown sets off still finds them.
      await capture.dispose();
      link.dispose();
      events.dispose();
    },
  };
}
