// The window's outward half of the pipeline put together: the server link, translation dispatch,
// speech dispatch and the room-microphone feed, over their owners' handles of the window state, the
// host bridge, the text-rule globals and the page's own timers and WebSocket. Console drawings the
// pipeline calls but that other cards own start as no-ops in `hooks`, which those cards replace.
import type { PublicInfo } from '../host/bridgeProtocol.ts';
import { engineStatusRecord } from '../pipeline/engineStatus.ts';
import type { FinalsDeps } from '../pipeline/finals.ts';
import { createRoomMic, type MicRouter } from '../pipeline/roomMic.ts';
import { splitSentences } from '../pipeline/sentences.ts';
import { createServerLink, type SocketEvents } from '../pipeline/serverLink.ts';
import { type CatalogEntry, createSpeechDispatch, speechLevel } from '../pipeline/speechDispatch.ts';
import { applyTable } from '../pipeline/termMatcher.ts';
import { applyOverrides, normalizeGlossary } from '../pipeline/transcript.ts';
import { createDispatch, type TextRules } from '../pipeline/translationDispatch.ts';
import { VoiceCatalog } from '../speech/voiceCatalog.ts';
import type { BootHooks } from './bootSequence.ts';
import type { PumpHooks } from './finalsPump.ts';
import { voiceKeyOf } from './voicesRules.ts';
import type { WindowHandle } from './window.ts';

/** The output router's window-wide module, once the console has loaded it. */
interface OutRoutingApi extends MicRouter {
  play(lang: string, url: string): void;
}

/**
 * The link never holds these functions directly; it looks them up on this object at each call. A
 * card can therefore replace one at any time, and the next call reaches the replacement.
 */
export interface ConsoleHooks {
  renderOperatorLive(): void;
  renderOpLanguages(): void;
  refreshOutMapIfShown(): void;
  renderShare(): void;
  renderBuildTag(): void;
  monitorFinal(cid: number, text: string): void;
  monitorTranslation(cid: number, lang: string, text: string): void;
  /** Work the finals pump holds that a change of the live state drops. */
  dropWork(): void;
  /** The console's copy of the server settings, none until it has loaded it. */
  opConfig: unknown;
  lastConfigSig: string;
}

export const RECONNECT_LABEL = 'Reconnect';
const RULE_GLOBALS = [
  'MtGuard',
  'Liturgy',
  'ShortQuestions',
  'Preach',
  'BibleLexicon',
  'PtVariants',
  'SpaVariants',
];

/** The text-rule modules the page has loaded as globals; one missing skips its steps. */
export function textRules(scope: Record<string, unknown>): TextRules {
  // A module that is absent gets no key at all, rather than a key holding undefined.
  const rules: Record<string, unknown> = {};
  for (const name of RULE_GLOBALS) if (scope[name]) rules[name] = scope[name];
  return rules as TextRules;
}

/**
 * Turns the browser's socket events into plain arguments for the link. The handlers are set in the
 * same turn as the constructor call, so no event can fire before they are in place.
 */
function socketFactory(win: typeof globalThis) {
  return (url: string, on: SocketEvents): WebSocket => {
    const ws = new win.WebSocket(url);
    ws.onopen = () => on.open();
    ws.onclose = (e) => on.close(e.code, e.reason);
    ws.onmessage = (e) => on.message(e.data);
    ws.onerror = () => on.error();
    return ws;
  };
}

/**
 * Builds the parts in the order their dependencies allow: microphone feed, speech, translation,
 * then the link that uses them. Only after that are `sendFrame` bound, the link and the dispatch
 * started, and the speech side's hooks filled. Parts that need something built later reach it
 * through a closure that runs at call time.
 */
export function attachPipeline(handle: WindowHandle, win: typeof globalThis) {
  const { store, state, bridge, log, $ } = handle;
  const linkState = store.claim('serverLink');
  const dispatchState = store.claim('dispatch');
  const voicesState = store.claim('voices');
  const scope = win as unknown as Record<string, unknown>;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => win.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => win.clearTimeout(h as number),
  };
  const now = () => Date.now();
  // Looked up on every use, because the router module may load after this function has run; until
  // then the answer is null and nothing is played.
  const router = () => (scope.OutRouting as OutRoutingApi | undefined) ?? null;
  const hooks: ConsoleHooks = {
    renderOperatorLive() {},
    renderOpLanguages() {},
    refreshOutMapIfShown() {},
    renderShare() {},
    renderBuildTag() {},
    monitorFinal() {},
    monitorTranslation() {},
    dropWork() {},
    opConfig: null,
    lastConfigSig: '',
  };

  // The microphone, speech and translation parts need a way to send before the link exists. They
  // call through this variable, which is pointed at `link.send` further down; a frame sent before
  // that would be dropped silently.
  let sendFrame: (frame: { t: string }) => void = () => {};
  const mic = createRoomMic({
    live: () => state.live,
    source: () => state.source,
    // `link` is a constant declared further down, so this must stay a function called later.
    // Reading it while the microphone feed is being built would throw.
    socketOpen: () => link.isOpen(),
    send: (f) => sendFrame(f),
    router,
    log,
  });

  // Picks the voice for a language in order of preference: the saved choice, the built-in voice
  // whose bundle is the language's spoken default, the first catalog entry, and null when the
  // catalog has none.
  function currentVoiceFor(lang: string): CatalogEntry | null {
    const entries = VoiceCatalog.forLanguage(lang);
    const choice = state.cfg?.voiceChoices?.[lang] as CatalogEntry | undefined;
    if (choice) {
      const key = voiceKeyOf(choice);
      // A saved choice that the catalog doesn't list is still honoured: the choice itself is
      // returned, labelled with its key if it has no label of its own.
      return (
        entries.find((e) => e.engine === choice.engine && voiceKeyOf(e) === key) ?? {
          ...choice,
          label: choice.label || key,
        }
      );
    }
    const bundle = state.spokenDefaults?.[lang];
    return entries.find((e) => e.engine === 'builtin' && e.bundle === bundle) ?? entries[0] ?? null;
  }

  const voices = createSpeechDispatch({
    state: voicesState,
    bridge: {
      ttsSpeak: bridge ? (req) => bridge.invoke('ttsSpeak', req) : undefined,
      // Without a host this resolves to undefined, whereas `ttsSpeak` above is then absent
      // altogether.
      ttsPreload: async (langs) => bridge?.invoke('ttsPreload', langs),
    },
    dynamicsOn: () => state.cfg?.dynamics === true,
    log,
    send: (f) => sendFrame(f),
    listenerVoices: () => (state.cfg?.listenerVoices ?? {}) as Record<string, string[]>,
    forLanguage: (l) => VoiceCatalog.forLanguage(l),
    voiceKeyOf,
    currentVoiceFor,
    play: (lang, url) => router()?.play(lang, url),
  });

  const dispatch = createDispatch({
    state: dispatchState,
    bridge: {
      mtTranslate: async (req) => {
        // Thrown inside an async function, so the caller sees a rejected promise, the same shape
        // as a translation the host refused.
        if (!bridge) throw new Error('translation is not running');
        return bridge.invoke('mtTranslate', req);
      },
      mtTranslateMulti: bridge ? (req) => bridge.invoke('mtTranslateMulti', req) : undefined,
    },
    rules: () => textRules(scope),
    timers,
    now,
    log,
    send: (f) => sendFrame(f),
    speakOne: voices.speakOne,
    applyOverrides,
    applyTable,
    splitSentences,
  });

  const link = createServerLink<WebSocket, PublicInfo>({
    state: linkState,
    timers,
    now,
    openSocket: socketFactory(win),
    log,
    indicator: (dot, text) => {
      // Any value other than good or bad gives the plain, uncoloured dot.
      const el = $('srvDot');
      if (el) el.className = dot === 'good' ? 'dot ok' : dot === 'bad' ? 'dot bad' : 'dot';
      const t = $('srvText');
      if (t) t.textContent = text;
    },
    hero: { show: handle.hero.show, state: () => $('hero')?.getAttribute('data-state') ?? '' },
    offerReconnect: (reconnect) => offerReconnect(handle, reconnect),
    audioOpen: () => state.stream !== null,
    // Gathered anew on each call, so the record carries the values of that moment. The model in
    // use wins over the configured one, and the fast model is named only while its worker exists;
    // otherwise it is null.
    statusRecord: () =>
      engineStatusRecord({
        deviceLabel: state.cfg?.deviceLabel,
        model: state.asrModelInUse || state.cfg?.asrModel || '',
        fastModel: state.asrFastWorker ? (state.cfg?.asrFastModel ?? null) : null,
        rms: state.rms,
        peak: state.peak,
        lagMs: state.lagMs,
        modelsReady: state.modelsReady,
        queue: handle.frames.jobs.queue.length,
        degradedFinals: state.degradedFinals,
        captionOnlyFinals: state.captionOnlyFinals,
        captionOnlyAt: state.captionOnlyAt,
        degradedAt: state.degradedAt,
        fragmentFinals: state.fragmentFinals,
        cloud: state.cloudStats,
      }),
    normalizeGlossary,
    setMicWanted: mic.setMicWanted,
    setLive: (on) => bridge?.send('setLive', on),
    // Empties the stages in turn: queued final jobs, the pending partial, the microphone feed,
    // then whatever the finals pump holds. The last goes through the hook because the pump belongs
    // to the speech side.
    dropWork: () => {
      handle.frames.jobs.clearFinals();
      handle.frames.jobs.clearPartial();
      mic.micReset();
      hooks.dropWork();
    },
    preloadNewVoices: voices.preloadNewVoices,
    sendVoiceOptions: voices.sendVoiceOptions,
    monitorFinal: (cid, text) => hooks.monitorFinal(cid, text),
    monitorTranslation: (cid, lang, text) => hooks.monitorTranslation(cid, lang, text),
    console: {
      // Wrapped rather than passed as `hooks.renderOperatorLive`, which would fix the no-op in
      // place and ignore the card's later replacement. The same holds for the drawings below.
      renderOperatorLive: () => hooks.renderOperatorLive(),
      renderOpLanguages: () => hooks.renderOpLanguages(),
      refreshOutMapIfShown: () => hooks.refreshOutMapIfShown(),
      renderShare: () => hooks.renderShare(),
      renderBuildTag: () => hooks.renderBuildTag(),
      // Read and written through functions because the value lives on `hooks`, where the console's
      // cards can reach it too.
      opConfig: () => hooks.opConfig,
      setOpConfig: (c) => {
        hooks.opConfig = c;
      },
      lastConfigSig: () => hooks.lastConfigSig,
      setLastConfigSig: (sig) => {
        hooks.lastConfigSig = sig;
      },
    },
  });
  // Has to come before `link.start()`, so that frames caused by the start have somewhere to go.
  sendFrame = link.send;

  // Registered once, for the life of the page.
  const offs = bridge
    ? [bridge.on('server:up', link.onServerUp), bridge.on('server:down', link.onServerDown)]
    : [];
  // The feed is handed over before the link starts; `dispose` takes it away again by passing null.
  handle.setRoomMic(mic.feedMic);
  link.start();
  dispatch.start();

  // The speech side lends this half its monitor and its pump, and takes its frames and its start-up
  // hooks from here.
  const speech = handle.pipeline;
  // These replace three of the no-ops from above. The link needs no rebuilding, as it goes through
  // `hooks` on each call.
  hooks.monitorFinal = (cid, text) => speech.monitor.monitorFinal(cid, text);
  hooks.monitorTranslation = (cid, lang, text) => speech.monitor.monitorTranslation(cid, lang, text);
  hooks.dropWork = () => speech.pump.clear();
  const pumpHooks: PumpHooks = {
    orderedTargets: dispatch.orderedTargets,
    translateSentence: dispatch.translateSentence,
    translateAll: dispatch.translateAll,
    speechLevel,
    dynamicsGainDb: voices.dynamicsGainDb,
  };
  // Copied into the pump's existing hooks object rather than replacing it, so code already holding
  // that object sees the new functions.
  Object.assign(speech.pump.hooks, pumpHooks);
  // From here on the pump's finals go to the server link. The returned function undoes this and is
  // kept for `dispose`.
  const restoreSink = speech.pump.setFinalSink(link.send);
  const bootHooks: BootHooks = {
    connectServer: link.connectServer,
    updateIdleHero: link.updateIdleHero,
    preloadNewVoices: voices.preloadNewVoices,
  };
  // Filled in place for the same reason as the pump's hooks.
  Object.assign(speech.bootHooks, bootHooks);

  /** What the finals pump takes from this side. */
  const seams: Pick<
    FinalsDeps,
    'orderedTargets' | 'translateSentence' | 'translateAll' | 'speechLevel' | 'dynamicsGainDb' | 'send'
  > = {
    orderedTargets: dispatch.orderedTargets,
    translateSentence: dispatch.translateSentence,
    translateAll: dispatch.translateAll,
    speechLevel,
    dynamicsGainDb: voices.dynamicsGainDb,
    send: link.send,
  };

  return {
    link,
    dispatch,
    voices,
    mic,
    hooks,
    seams,
    dispose(): void {
      // `splice(0)` empties the list while handing it over, so a second call finds no
      // subscriptions left to end.
      for (const off of offs.splice(0)) off();
      // The sink is put back before the link is disposed, so the pump is not left sending into a
      // closed link.
      restoreSink();
      handle.setRoomMic(null);
      link.dispose();
      dispatch.dispose();
    },
  };
}

/** The banner's button after standing down: one press connects again. */
function offerReconnect(handle: WindowHandle, reconnect: () => void): void {
  const btn = handle.$('heroBtn');
  if (!btn) return;
  btn.textContent = RECONNECT_LABEL;
  btn.hidden = false;
  // The listener serves a single click and is then gone, even when the label check below turns
  // that click down.
  btn.addEventListener(
    'click',
    () => {
      // The banner may have moved on and lent its button to something else.
      if (btn.textContent !== RECONNECT_LABEL) return;
      // Hidden before reconnecting, so the button can't be pressed again while the attempt runs.
      btn.hidden = true;
      reconnect();
    },
    { once: true },
  );
}

/**
 * Derived from the function's return value, so the type follows whatever the function returns.
 */
export type PipelineLink = ReturnType<typeof attachPipeline>;
