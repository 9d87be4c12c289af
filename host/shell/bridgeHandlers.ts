// The bridge's registry of request handlers and one-way listeners, and the answer a request gets
// from it. The real bridge server and the in-memory fake both keep theirs here, so the two cannot
// drift apart in how a verb is registered, removed or answered.
import { failureFrame, type HostFrame, resultFrame, unknownVerbFrame } from '../../contracts/bridgeWire.ts';
import { callEach } from './listeners.ts';
import type { BridgeOneWayListener, BridgeRequestHandler } from './types.ts';

export class BridgeHandlers {
  readonly handlers = new Map<string, BridgeRequestHandler>();
  /** Listeners by channel; a channel whose last listener left is gone from the map. */
  readonly oneWay = new Map<string, BridgeOneWayListener[]>();

  /** One handler per channel (a second one throws); returns its removal. */
  handle(channel: string, fn: BridgeRequestHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
    this.handlers.set(channel, fn);
    return () => {
      if (this.handlers.get(channel) === fn) this.handlers.delete(channel);
    };
  }

  on(channel: string, fn: BridgeOneWayListener): () => void {
    const list = this.oneWay.get(channel) ?? [];
    list.push(fn);
    this.oneWay.set(channel, list);
    return () => this.off(channel, fn);
  }

  off(channel: string, fn: BridgeOneWayListener): void {
    const list = this.oneWay.get(channel);
    const at = list?.indexOf(fn) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    if (list?.length === 0) this.oneWay.delete(channel);
  }

  /** The answer frame of request `id`: the handler's value, its failure, or no handler at all. */
  async answer(id: number, channel: string, args: unknown[]): Promise<HostFrame> {
    const fn = this.handlers.get(channel);
    if (!fn) return unknownVerbFrame(id, channel);
    try {
      return resultFrame(id, await fn(...args));
    } catch (err) {
      return failureFrame(id, channel, err);
    }
  }

  /**
   * Calls every listener of `channel`. With `onError`, a failing listener is reported and the rest
   * still run; without it, it throws.
   */
  deliver(channel: string, args: unknown[], onError?: (err: unknown) => void): void {
    callEach(this.oneWay.get(channel) ?? [], args, onError);
  }

  clear(): void {
    this.handlers.clear();
    this.oneWay.clear();
  }
}
