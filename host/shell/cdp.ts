// The DevTools protocol over the browser's debugging pipe (file descriptors 3 and 4, one JSON message
// per NUL-terminated chunk). A pipe, unlike a debugging port, can be driven only by the process that
// started the browser.

import type { Readable, Writable } from 'node:stream';

export const CDP_CALL_TIMEOUT_MS = 15_000;

/** The parameters of a protocol event, read field by field where they are used. */
// biome-ignore lint/suspicious/noExplicitAny: the browser's JSON, whose shape each event's reader checks
export type CdpParams = Record<string, any>;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Pending = {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

export class CdpConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners: ((ev: CdpEvent) => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private buffer = '';
  private closed = false;
  private readonly out: Writable;

  constructor(out: Writable, input: Readable) {
    this.out = out;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    out.on('error', () => this.shut());
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\0');
    while (end >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\0');
      let msg: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
        result?: Record<string, unknown>;
        error?: { message?: string };
      };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        clearTimeout(p.timer);
        if (msg.error) p.reject(new Error(msg.error.message ?? 'protocol error'));
        else p.resolve(msg.result ?? {});
      } else if (typeof msg.method === 'string') {
        const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
        for (const fn of [...this.listeners]) {
          try {
            fn(ev);
          } catch {
            // one listener's fault never stops the others
          }
        }
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error('the browser connection closed'));
    }
    this.pending.clear();
    for (const fn of [...this.closedListeners]) fn();
  }

  isClosed(): boolean {
    return this.closed;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the browser connection closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timed out`));
      }, CDP_CALL_TIMEOUT_MS);
      timer.unref?.();
      this.pending.set(id, { resolve, reject, timer });
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      this.out.write(`${JSON.stringify(msg)}\0`);
    });
  }

  /** Adds an event listener; returns its removal. */
  onEvent(fn: (ev: CdpEvent) => void): () => void {
    this.listeners.push(fn);
    return () => remove(this.listeners, fn);
  }

  /** Adds a listener for the end of the connection; returns its removal. */
  onClose(fn: () => void): () => void {
    this.closedListeners.push(fn);
    return () => remove(this.closedListeners, fn);
  }
}
