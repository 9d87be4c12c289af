// The pages' socket to the server: one WebSocket at a time, reconnected after every loss on the
// page's own policy until the page lets it go. Each message is read once on arrival by the page's
// parser (a message it does not know is dropped) and each frame sent is the page's own type.

import { WS_CLOSED, WS_CLOSING, WS_OPEN } from '../../../common/constants.ts';

export interface ReconnectPolicy {
  /** The wait before reconnect attempt `attempt` (1 for the first after a loss). */
  delayMs(attempt: number): number;
}

export interface SocketEvents<In> {
  opened?(): void;
  /** A message the parser accepted. */
  frame(frame: In): void;
  /** The current socket closed; answering false keeps it closed (no reconnect). */
  closed?(ev: CloseEvent): boolean;
  /** A reconnect is scheduled: attempt number and its wait. */
  retrying?(attempt: number, waitMs: number): void;
}

/** Something shaped like the browser's WebSocket, so tests can hand in their own. */
export type SocketFactory = (url: string) => WebSocket;

const browserSocket: SocketFactory = (url) => new WebSocket(url);

/** The socket address on this page's host: `ws:` or `wss:` as the page itself was loaded. */
export function socketAddress(loc: { protocol: string; host: string }, query: string): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}/ws?${query}`;
}

/** Reads one message's text: the frame, or null for anything the page does not take. */
export type FrameReader<In> = (data: string) => In | null;

export class ReconnectingSocket<In, Out> {
  ws: WebSocket | null = null;
  /** Reconnect attempts since the last open. */
  attempt = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /** `url` is asked at every attempt; null means there is nothing to connect to. */
  constructor(
    private readonly url: () => string | null,
    private readonly policy: ReconnectPolicy,
    private readonly read: FrameReader<In>,
    private readonly events: SocketEvents<In>,
    private readonly factory: SocketFactory = browserSocket,
  ) {}

  /** Replaces any current socket by a new one. */
  connect(): void {
    this.clearTimer();
    this.drop();
    const url = this.disposed ? null : this.url();
    if (url === null) return;
    let ws: WebSocket;
    try {
      ws = this.factory(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.attempt = 0;
      this.events.opened?.();
    };
    ws.onerror = () => ws.close();
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.events.closed?.(ev) === false) return;
      this.scheduleReconnect();
    };
    ws.onmessage = (ev) => {
      const frame = this.read(String(ev.data));
      if (frame !== null) this.events.frame(frame);
    };
  }

  /** Connects at once with the attempt count reset, unless a socket is open or opening. */
  reconnectNow(): void {
    const ws = this.ws;
    if (ws && ws.readyState !== WS_CLOSING && ws.readyState !== WS_CLOSED) return;
    this.attempt = 0;
    this.connect();
  }

  get isOpen(): boolean {
    return this.ws?.readyState === WS_OPEN;
  }

  /** Sends on an open socket; answers whether it went. */
  send(frame: Out): boolean {
    if (!this.ws || this.ws.readyState !== WS_OPEN) return false;
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.drop();
  }

  private scheduleReconnect(): void {
    this.ws = null;
    if (this.disposed) return;
    this.attempt += 1;
    const wait = this.policy.delayMs(this.attempt);
    this.events.retrying?.(this.attempt, wait);
    this.reconnectTimer = setTimeout(() => this.connect(), wait);
  }

  private clearTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private drop(): void {
    const old = this.ws;
    this.ws = null;
    if (!old) return;
    old.onopen = null;
    old.onclose = null;
    old.onerror = null;
    old.onmessage = null;
    try {
      old.close();
    } catch {
      // already closed
    }
  }
}
