// The host's end of the bridge: a WebSocket at a fixed path on the page server. A connection is admitted
// only when it names the loopback page address as Host, comes from exactly the page server's origin and
// presents this run's token (as a WebSocket subprotocol, so it never appears in an address or a log).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Bridge, BridgeOneWayListener, BridgeRequestHandler, BridgeVerb } from './types.ts';

export const BRIDGE_PATH = '/__engine-host';
export const BRIDGE_PROTOCOL = 'orvella-bridge';
/** The token travels as a second subprotocol `t.<token>`. */
export const TOKEN_PROTOCOL_PREFIX = 't.';
export const BRIDGE_MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;
const TOKEN_BYTES = 32;
const MIN_TOKEN_CHARS = 32;

/** Frames on the bridge socket. */
export type PageFrame =
  { t: 'req'; id: number; ch: string; args: unknown[] } | { t: 'send'; ch: string; args: unknown[] };
export type HostFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; ch: string; value: unknown }
  | { t: 'hold'; value: boolean };

export function newBridgeToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/** A token given from outside (tests) is used only when it is long enough to be unguessable. */
export function acceptableToken(token: string | undefined): token is string {
  return typeof token === 'string' && token.length >= MIN_TOKEN_CHARS && /^[A-Za-z0-9_-]+$/.test(token);
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseFrame(data: string): PageFrame | null {
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  if (typeof m.ch !== 'string' || !Array.isArray(m.args)) return null;
  if (m.t === 'req' && Number.isSafeInteger(m.id))
    return { t: 'req', id: m.id as number, ch: m.ch, args: m.args };
  if (m.t === 'send') return { t: 'send', ch: m.ch, args: m.args };
  return null;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export interface BridgeServerOptions {
  token?: string;
  /** Told about handler failures and refused connections; never given the token. */
  log?: (line: string) => void;
}

export class BridgeServer implements Bridge {
  readonly token: string;
  private handlers = new Map<string, BridgeRequestHandler>();
  private oneWay = new Map<string, BridgeOneWayListener[]>();
  private verbs: readonly BridgeVerb[] = [];
  private clients = new Set<WebSocket>();
  private wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_MAX_PAYLOAD_BYTES,
    clientTracking: false,
  });
  private hold = false;
  private readonly log: (line: string) => void;

  constructor(opts: BridgeServerOptions = {}) {
    this.token = acceptableToken(opts.token) ? opts.token : newBridgeToken();
    this.log = opts.log ?? (() => {});
  }

  handle(channel: string, fn: BridgeRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
    this.handlers.set(channel, fn);
  }

  on(channel: string, fn: BridgeOneWayListener): void {
    const list = this.oneWay.get(channel) ?? [];
    list.push(fn);
    this.oneWay.set(channel, list);
  }

  push(channel: string, payload?: unknown): void {
    this.broadcast({ t: 'push', ch: channel, value: payload === undefined ? null : payload });
  }

  setVerbs(verbs: readonly BridgeVerb[]): void {
    this.verbs = [...verbs];
  }

  getVerbs(): readonly BridgeVerb[] {
    return this.verbs;
  }

  connections(): number {
    return this.clients.size;
  }

  /** Whether the page should hold a close (beforeunload) for the host to decide; sent to every page. */
  setHold(hold: boolean): void {
    this.hold = hold;
    this.broadcast({ t: 'hold', value: hold });
  }

  private broadcast(frame: HostFrame): void {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      this.log(
        `[main] bridge push on ${'ch' in frame ? frame.ch : 'hold'} not sent: ${(err as Error).message}`,
      );
      return;
    }
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Listens for upgrades on `server`, whose origin (`http://127.0.0.1:<port>`) is `origin`. */
  attach(server: Server, origin: string): void {
    const expectedHost = new URL(origin).host;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== BRIDGE_PATH) return refuse(socket, '404 Not Found');
      if (req.headers.host !== expectedHost) return refuse(socket, '403 Forbidden');
      if (req.headers.origin !== origin) return refuse(socket, '403 Forbidden');
      const offered = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((s) => s.trim());
      const presented = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
      if (!offered.includes(BRIDGE_PROTOCOL) || !presented) return refuse(socket, '401 Unauthorized');
      if (!sameSecret(presented.slice(TOKEN_PROTOCOL_PREFIX.length), this.token)) {
        return refuse(socket, '401 Unauthorized');
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(ws));
    });
  }

  private admit(ws: WebSocket): void {
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    ws.on('error', () => this.clients.delete(ws));
    if (this.hold) ws.send(JSON.stringify({ t: 'hold', value: true } satisfies HostFrame));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      if (!frame) return;
      if (frame.t === 'send') this.deliverOneWay(frame.ch, frame.args);
      else void this.answer(ws, frame.id, frame.ch, frame.args);
    });
  }

  private deliverOneWay(channel: string, args: unknown[]): void {
    for (const fn of this.oneWay.get(channel) ?? []) {
      try {
        fn(...args);
      } catch (err) {
        this.log(`[main] bridge ${channel} failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  private async answer(ws: WebSocket, id: number, channel: string, args: unknown[]): Promise<void> {
    let frame: HostFrame;
    const fn = this.handlers.get(channel);
    if (!fn) {
      frame = { t: 'res', id, ok: false, error: `No handler registered for '${channel}'` };
    } else {
      try {
        const value = await fn(...args);
        frame = { t: 'res', id, ok: true, value: value === undefined ? null : value };
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        frame = { t: 'res', id, ok: false, error: `Error invoking remote method '${channel}': ${message}` };
      }
    }
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      text = JSON.stringify({
        t: 'res',
        id,
        ok: false,
        error: `Error invoking remote method '${channel}': ${(err as Error).message}`,
      } satisfies HostFrame);
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Ends every page connection. */
  close(): void {
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
  }
}
