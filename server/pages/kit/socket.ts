// The pages' socket to the server: one WebSocket at a time, reconnected after every loss on the
// page's own policy until the page lets it go. Frames are text; the page parses them.

import { WS_CLOSED, WS_CLOSING, WS_OPEN } from '../../../common/constants.ts';

export interface ReconnectPolicy {
  /** The wait before reconnect attempt `attempt` (1 for the first after a loss). */
  delayMs(attempt: number): number;
}

export interface SocketEvents {
  opened?(): void;
  text(data: string): void;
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

export class ReconnectingSocket {
  ws: WebSocket | null = null;
  /** Reconnect attempts since the last open. */
  attempt = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /** `url` is asked at every attempt; null means there is nothing to connect to. */
  constructor(
    private readonly url: () => string | null,
    private readonly policy: ReconnectPolicy,
    private readonly events: SocketEvents,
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
    ws.onmessage = (ev) => this.events.text(String(ev.data));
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
  send(text: string): boolean {
    if (!this.ws || this.ws.readyState !== WS_OPEN) return false;
    this.ws.send(text);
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
