// The pool's table of requests in flight. Each entry keeps the kind of its request and the process
// it went to, so that only that process's reply, in a shape the kind allows, settles it. Every
// request is settled exactly once: by its reply, by its time limit or by its process's end.

import { BridgeFailure } from '../contracts/bridgeWire.ts';
import { type MtAnswerMsg, type MtCallKind, type MtValueOf, outcomeFor } from '../contracts/mtProtocol.ts';
import type { MtSlot, MtTimers } from './mtSlots.ts';

export const MT_REQUEST_TIMEOUT_MS = 20_000;
export const TIMED_OUT_ERROR = 'translation timed out';

interface Entry {
  kind: MtCallKind;
  slot: MtSlot;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: unknown;
}

export class MtRequestTable {
  private readonly entries = new Map<number, Entry>();
  private seq = 0;

  constructor(private readonly timers: MtTimers) {}

  get size(): number {
    return this.entries.size;
  }

  /** Opens a request of `kind` on `slot` under a new id; `settled` ends with its value or failure. */
  open<K extends MtCallKind>(kind: K, slot: MtSlot): { id: number; settled: Promise<MtValueOf<K>> } {
    const id = ++this.seq;
    const settled = new Promise<MtValueOf<K>>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.settle(id, (e) => e.reject(new BridgeFailure('timeout', TIMED_OUT_ERROR)));
      }, MT_REQUEST_TIMEOUT_MS);
      this.entries.set(id, { kind, slot, resolve: resolve as (v: unknown) => void, reject, timer });
      slot.busy += 1;
    });
    return { id, settled };
  }

  /**
   * Settles the request that `reply` answers. A reply for a request that has timed out, failed
   * already or went to another process is ignored; so is one of the wrong shape for its request.
   */
  answer(slot: MtSlot, reply: MtAnswerMsg): void {
    const entry = this.entries.get(reply.id);
    if (!entry || entry.slot !== slot) return;
    const outcome = outcomeFor(entry.kind, reply);
    if (!outcome) return;
    this.settle(reply.id, (e) => {
      if (outcome.ok) e.resolve(outcome.value);
      else e.reject(new Error(outcome.error));
    });
  }

  /** Fails every request on `slot`, each with its own error made by `failure`. */
  failOn(slot: MtSlot, failure: () => Error): void {
    for (const [id, e] of [...this.entries]) if (e.slot === slot) this.settle(id, (x) => x.reject(failure()));
  }

  private settle(id: number, how: (e: Entry) => void): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.timers.clearTimeout(e.timer);
    e.slot.busy = Math.max(0, e.slot.busy - 1);
    how(e);
  }
}
