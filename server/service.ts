// The service: its own states — live, hold, stream delay — and their setters, the state broadcast,
// read-along marks and drop accounting. It owns the operator push (server/operatorPush.ts), the
// engine grace (server/engineGrace.ts) and the periodic timers (server/serviceTimers.ts); every
// listener-facing send goes through the delay line it is handed.

import {
  nowSpeakingFrame,
  type RelayToEngine,
  startFrame,
  stateFrame,
  stopFrame,
} from '../contracts/socketProtocol.ts';
import type { ServerCore } from './core.ts';
import { type DelayLine, sendFrame, sendToEngine } from './delayLine.ts';
import { createEngineGrace } from './engineGrace.ts';
import type { LanguageDemand } from './languageDemand.ts';
import { createOperatorPush } from './operatorPush.ts';
import { createServiceTimers } from './serviceTimers.ts';
import { clampDelaySec, DELAY_RESERVE_EXTRA_SEC, streamDelayMsOf } from './streamDelay.ts';

export type ServiceCore = Pick<ServerCore, 'state' | 'config' | 'settings' | 'liveAudio' | 'log' | 'now'>;

export interface ServiceParts {
  demand: Pick<LanguageDemand, 'followDemand' | 'activeLanguages' | 'statusSnapshot' | 'notifyCompanion'>;
  delayLine: DelayLine;
}

export interface Service {
  /** Sentences the live streams dropped in the current run; 0 at each start. */
  droppedTotal: number;
  /** Every listener-facing send goes through it; it is cancelled when the service stops. */
  readonly delayLine: DelayLine;
  /** True when the live state changed. `who` names the actor in the log. */
  setLive(live: unknown, who?: string): boolean;
  /** True when the hold changed. */
  setHold(hold: unknown, who?: string): boolean;
  /** True when the delay changed and was saved. */
  setStreamDelay(sec: unknown, who?: string): boolean;
  /** The stream delay in ms (0 for a non-number). */
  streamDelayMs(): number;
  /**
   * `status` {status, config} to every open socket in `operators`, at once; built only when one is
   * open. The snapshot carries the listener detail rows.
   */
  broadcastOperators(): void;
  /**
   * A listener came, left or changed its choices: the operator push, coalesced to at most one per
   * 250 ms (the first at once, the rest absorbed into one after the interval).
   */
  listenersChanged(): void;
  /** `state` {live, listeners} to every open listener at once, then the operator push. */
  broadcastState(): void;
  /** One frame to the engine when attached and open; otherwise nothing. */
  sendToEngine(frame: RelayToEngine): void;
  /** Read-along mark: the first frame of sentence `id` entered `lang`'s stream. */
  onSentenceStart(lang: string, id: number, secs: number): void;
  /** The trimmer of `lang`'s stream dropped these sentences. */
  onDropped(lang: string, ids: number[], secs: number): void;
  /** The current engine socket closed: starts the grace timer when live. */
  engineLost(): void;
  /**
   * An engine was admitted: cancels a pending grace timer and logs "engine back before the grace
   * window closed". True when one was pending.
   */
  engineAdmitted(): boolean;
  /** Starts the lag timer and the console tick. */
  startTimers(): void;
  /** Stops the periodic timers, the grace timer and every delayed send. */
  dispose(): void;
}

export function createService(ctx: ServiceCore, parts: ServiceParts): Service {
  const { state } = ctx;
  const { demand, delayLine } = parts;
  const actor = (who?: string) => who || 'unknown';
  const streamDelayMs = () => streamDelayMsOf(ctx.config);
  const operatorPush = createOperatorPush(ctx, demand);
  const grace = createEngineGrace(ctx, () => service.setLive(false, 'engine gone'));
  const timers = createServiceTimers(ctx, demand, () => operatorPush.now());

  const service: Service = {
    get droppedTotal() {
      return state.droppedTotal;
    },
    set droppedTotal(n: number) {
      state.droppedTotal = n;
    },
    delayLine,

    setLive(live, who) {
      const on = Boolean(live);
      if (state.live === on) return false;
      state.live = on;
      state.startedAt = on ? ctx.now() : null;
      if (on) {
        state.partial = '';
        service.droppedTotal = 0;
        state.hold = false;
        ctx.liveAudio.setHeld(false);
        demand.followDemand();
        service.sendToEngine(
          startFrame(demand.activeLanguages(), ctx.config.sourceLanguage, ctx.config.glossary),
        );
      } else {
        demand.followDemand();
        service.sendToEngine(stopFrame());
        delayLine.cancel();
      }
      ctx.log(`${on ? 'START' : 'STOP'} translation (${actor(who)})`);
      service.broadcastState();
      demand.notifyCompanion();
      return true;
    },

    setHold(hold, who) {
      const on = Boolean(hold);
      if (state.hold === on) return false;
      state.hold = on;
      ctx.liveAudio.setHeld(on);
      ctx.log(`${on ? 'HOLD' : 'RESUME'} listener output (${actor(who)})`);
      service.broadcastState();
      demand.notifyCompanion();
      return true;
    },

    setStreamDelay(sec, who) {
      const n = clampDelaySec(sec);
      const before = ctx.config.streamDelaySec;
      const oldNum = Number(before);
      const old = Number.isNaN(oldNum) ? 0 : oldNum;
      if (old === n) return false;
      ctx.config.streamDelaySec = n;
      if (!ctx.settings.saveConfig(ctx.config)) {
        ctx.config.streamDelaySec = before;
        ctx.log('stream delay NOT changed — config could not be written');
        return false;
      }
      ctx.liveAudio.reserve(n + DELAY_RESERVE_EXTRA_SEC);
      ctx.log(`stream delay ${old}s -> ${n}s (${actor(who)})`);
      service.broadcastState();
      demand.notifyCompanion();
      return true;
    },

    streamDelayMs,

    broadcastOperators() {
      operatorPush.now();
    },

    listenersChanged() {
      operatorPush.soon();
    },

    broadcastState() {
      const text = JSON.stringify(stateFrame(state.live, state.listeners.size));
      for (const ws of state.listeners.keys()) sendFrame(ws, text);
      service.broadcastOperators();
    },

    sendToEngine(frame) {
      sendToEngine(state.engine, frame);
    },

    onSentenceStart(lang, id, secs) {
      const frame = nowSpeakingFrame(id, secs);
      delayLine.send((l) => (l === lang ? frame : null), { whileHeld: true });
    },

    onDropped(lang, ids, secs) {
      service.droppedTotal += ids.length;
      for (const id of ids) {
        const row = state.scrollback.find((r) => r.id === id);
        if (!row) continue;
        row.audioDropped ??= [];
        if (!row.audioDropped.includes(lang)) row.audioDropped.push(lang);
      }
      ctx.log(
        `live audio ${lang}: dropped ${ids.length} stale sentence(s), ${secs.toFixed(1)}s (${service.droppedTotal} this service)`,
      );
      service.broadcastOperators();
      demand.notifyCompanion();
    },

    engineLost() {
      grace.lost();
    },

    engineAdmitted() {
      return grace.admitted();
    },

    startTimers() {
      timers.start();
    },

    dispose() {
      timers.dispose();
      grace.dispose();
      operatorPush.dispose();
      delayLine.dispose();
    },
  };
  return service;
}
