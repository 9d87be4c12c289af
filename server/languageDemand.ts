// Language demand in the running server: the active languages and the status snapshot (pure
// reckonings), the live streams following the demand (a command, run where demand changes), the
// debounced `langs` push to the engine, the health verdict and the Companion check. Built on the
// server's core before the service, which, like the relay and the HTTP interface, is handed it.
import { errText } from '../common/coerce.ts';
import { WS_OPEN } from '../common/constants.ts';
import {
  langsFrame as buildLangsFrame,
  type DetailRow,
  type LangsFrame,
  type StatusSnapshot,
} from '../contracts/socketProtocol.ts';
import { type Companion, type CompanionRequest, type CompanionValues, createCompanion } from './companion.ts';
import type { ServerCore } from './core.ts';
import { sendToEngine } from './delayLine.ts';
import {
  activeLanguageList,
  countsFor,
  createLanguagePush,
  type LanguagePush,
  micWantedFor,
  nextMinuteAt,
  rowsInOrder,
  voiceDemandFor,
} from './demand.ts';
import { cloudState, ENGINE_STALE_MS, type HealthVerdict, judgeHealth } from './health.ts';
import { MIC_SAMPLE_RATE_HZ, STREAM_LINGER_MS } from './liveAudio.ts';

export interface LanguageDemand {
  /** Pinned languages, then the listeners' languages other than the source. A pure reckoning. */
  activeLanguages(): string[];
  micWanted(): boolean;
  voiceDemand(): Record<string, string[]>;
  healthVerdict(connected: boolean, stale: boolean): HealthVerdict;
  /** The status snapshot sent to every operator surface, the listener detail rows included. A pure reckoning. */
  statusSnapshot(): StatusSnapshot;
  /** The `langs` frame as it would go out now. */
  langsFrame(): LangsFrame;
  /**
   * Runs exactly the streams the demand asks for: the active languages, and the source for the mic
   * (run by the commands that change the demand).
   */
  followDemand(): void;
  /**
   * Demand changed (a listener came, left or chose another language, voice or speech; the pins or
   * the source changed): the streams follow now and the engine hears in one debounced `langs` frame.
   */
  demandChanged(): void;
  /**
   * A listener came, left or changed: as `demandChanged`, but the streams follow only when the set
   * of languages in use (or of speaking ones) changed, so a crowd on a few languages costs no stream work.
   */
  listenerDemandChanged(): void;
  /** The Companion check; never fails or delays its caller. */
  notifyCompanion(): void;
  engineConnected(): boolean;
  engineStale(): boolean;
  companion: Companion;
  languagePush: LanguagePush;
  /** Drops a pending `langs` push. */
  dispose(): void;
}

export interface DemandOptions {
  /** Where Companion writes go (tests record them). */
  companionRequest?: CompanionRequest;
}

export type DemandCore = Pick<ServerCore, 'state' | 'config' | 'liveAudio' | 'voices' | 'now' | 'log'>;

export function createLanguageDemand(ctx: DemandCore, opts: DemandOptions = {}): LanguageDemand {
  const { state } = ctx;
  const source = () => ctx.config.sourceLanguage;
  const listeners = () => state.listeners.values();

  const micWanted = () => micWantedFor(state.live, listeners(), source());

  const activeLanguages = () => activeLanguageList(listeners(), ctx.config.pinned, source());

  /** The streams the demand asks for, from the running tallies: no walk over the audience. */
  function wantedStreams(): string[] {
    const src = source();
    const run = new Set<string>();
    for (const p of Array.isArray(ctx.config.pinned) ? ctx.config.pinned : []) {
      if (typeof p === 'string' && p) run.add(p);
    }
    for (const l of state.listeners.languagesBesides(src)) run.add(l);
    if (state.live && state.listeners.speakingIn(src)) run.add(src);
    return [...run];
  }

  function followDemand(): void {
    try {
      if (state.live) {
        const src = source();
        const run = wantedStreams();
        // The source language's stream carries the room microphone, so it runs at the mic's rate.
        ctx.liveAudio.retain(
          run,
          (l) => (l === src ? MIC_SAMPLE_RATE_HZ : ctx.voices.sampleRateFor(l)),
          STREAM_LINGER_MS,
        );
      } else {
        ctx.liveAudio.stopAll();
      }
    } catch (err) {
      ctx.log(`live audio could not follow the languages: ${errText(err)}`);
    }
  }

  const voiceDemand = () => voiceDemandFor(listeners(), state.voiceOptions, source());

  const engineConnected = () => !!state.engine && state.engine.readyState === WS_OPEN;
  const engineStale = () =>
    engineConnected() && state.engineStatusAt > 0 && ctx.now() - state.engineStatusAt > ENGINE_STALE_MS;

  function healthVerdict(connected: boolean, stale: boolean, active?: string[]): HealthVerdict {
    const stats = ctx.liveAudio.stats();
    let recentDrops = 0;
    for (const s of Object.values(stats)) recentDrops += s.recent || 0;
    let maxBacklogSec = 0;
    for (const b of Object.values(ctx.liveAudio.backlog())) maxBacklogSec = Math.max(maxBacklogSec, b);
    return judgeHealth({
      connected,
      stale,
      live: state.live,
      status: state.engineStatus ?? {},
      now: ctx.now(),
      recentDrops,
      maxBacklogSec,
      activeCount: () => (active ?? activeLanguages()).length,
      allowAllLanguages: ctx.config.allowAllLanguages !== false,
    });
  }

  /**
   * The listener detail rows, made again only when a listener came, went or changed, or a
   * listener's minute turned; the listener table keeps its records in the rows' order.
   */
  let detailMemo: { version: number; src: string; until: number; rows: DetailRow[] } | null = null;
  function listenerDetail(): DetailRow[] {
    const now = ctx.now();
    const src = source();
    const version = state.listeners.version;
    const m = detailMemo;
    if (m && m.version === version && m.src === src && now < m.until) return m.rows;
    const rows = rowsInOrder(state.listeners.inAddressOrder(), src, now);
    detailMemo = { version, src, until: nextMinuteAt(listeners(), now), rows };
    return rows;
  }

  function statusSnapshot(): StatusSnapshot {
    const active = activeLanguages();
    const connected = engineConnected();
    const stale = engineStale();
    const src = source();
    const snapshot: StatusSnapshot = {
      health: healthVerdict(connected, stale, active),
      live: state.live,
      hold: state.hold,
      engineConnected: connected,
      engineStale: stale,
      engineStatus: state.engineStatus,
      listeners: state.listeners.size,
      listenersByLanguage: countsFor(listeners(), src),
      listenerDetail: listenerDetail(),
      activeLanguages: active,
      startedAt: state.startedAt,
      audio: ctx.liveAudio.stats(),
      backlog: ctx.liveAudio.backlog(),
      droppedTotal: state.droppedTotal,
      serviceName: ctx.config.serviceName,
      sourceLanguage: src,
    };
    return snapshot;
  }

  function langsFrame(): LangsFrame {
    const src = source();
    return buildLangsFrame({
      list: activeLanguages(),
      micWanted: micWanted(),
      source: src,
      glossary: ctx.config.glossary,
      listeners: state.listeners.size,
      byLanguage: countsFor(listeners(), src),
      voiceDemand: voiceDemand(),
      detail: listenerDetail(),
    });
  }

  const languagePush = createLanguagePush(() => {
    if (engineConnected()) sendToEngine(state.engine, langsFrame());
  });

  const companion = createCompanion(() => ctx.config, opts.companionRequest);

  function companionValues(): CompanionValues {
    const delay = Number(ctx.config.streamDelaySec);
    return {
      state: state.live ? 'live' : engineConnected() ? 'ready' : 'offline',
      hold: state.hold ? 'held' : 'open',
      delaySec: Number.isFinite(delay) ? Math.max(0, Math.round(delay)) : 0,
      listeners: state.listeners.size,
      voices: cloudState(state.engineStatus ?? {}, ctx.now()),
      dropped: state.droppedTotal,
    };
  }

  let followedShape = -1;
  function demandChanged(): void {
    followedShape = state.listeners.shape;
    followDemand();
    languagePush.schedule();
  }

  function listenerDemandChanged(): void {
    if (state.listeners.shape !== followedShape) {
      followedShape = state.listeners.shape;
      followDemand();
    }
    languagePush.schedule();
  }

  function notifyCompanion(): void {
    try {
      companion.notify(companionValues());
    } catch {
      // the Companion check never fails its caller
    }
  }

  return {
    activeLanguages,
    micWanted,
    voiceDemand,
    healthVerdict: (connected, stale) => healthVerdict(connected, stale),
    statusSnapshot,
    langsFrame,
    followDemand,
    demandChanged,
    listenerDemandChanged,
    notifyCompanion,
    engineConnected,
    engineStale,
    companion,
    languagePush,
    dispose: () => languagePush.dispose(),
  };
}
