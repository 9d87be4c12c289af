// The host's end of the bridge: a WebSocket at a fixed path on the page server. A connection is admitted
// only when it names the loopback page address as Host, comes from exactly the page server's origin and
// presents this run's token (as a WebSocket subprotocol, so it never appears in an address or a log).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { WS_OPEN } from '../../common/constants.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type BridgeVerb,
  failureFrame,
  type HostFrame,
  holdFrame,
  parsePageFrame,
  pushFrame,
  TOKEN_PROTOCOL_PREFIX,
} from '../../contracts/bridgeWire.ts';
import { BridgeHandlers } from './bridgeHandlers.ts';
import type { Bridge, BridgeOneWayListener, BridgeRequestHandler } from './types.ts';

export { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../contracts/bridgeWire.ts';
export const BRIDGE_MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;
const TOKEN_BYTES = 32;
const MIN_TOKEN_CHARS = 32;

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
  private readonly registry = new BridgeHandlers();
  private verbs: readonly BridgeVerb[] = [];
  private clients = new Set<WebSocket>();
  private wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_MAX_PAYLOAD_BYTES,
    clientTracking: false,
  });
  private hold = false;
  private attached: {
    server: Server;
    onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  } | null = null;
  private disposed = false;
  private readonly log: (line: string) => void;

  constructor(opts: BridgeServerOptions = {}) {
    this.token = acceptableToken(opts.token) ? opts.token : newBridgeToken();
    this.log = opts.log ?? (() => {});
  }

  handle(channel: string, fn: BridgeRequestHandler): () => void {
    return this.registry.handle(channel, fn);
  }

  on(channel: string, fn: BridgeOneWayListener): () => void {
    return this.registry.on(channel, fn);
  }

  off(channel: string, fn: BridgeOneWayListener): void {
    this.registry.off(channel, fn);
  }

  push(channel: string, payload?: unknown): void {
    this.broadcast(pushFrame(channel, payload));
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
    this.broadcast(holdFrame(hold));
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
    for (const ws of this.clients) if (ws.readyState === WS_OPEN) ws.send(text);
  }

  /** Listens for upgrades on `server`, whose origin (`http://127.0.0.1:<port>`) is `origin`. */
  attach(server: Server, origin: string): void {
    if (this.disposed) return;
    const expectedHost = new URL(origin).host;
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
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
    };
    this.attached?.server.off('upgrade', this.attached.onUpgrade);
    this.attached = { server, onUpgrade };
    server.on('upgrade', onUpgrade);
  }

  private admit(ws: WebSocket): void {
    if (this.disposed) {
      ws.terminate();
      return;
    }
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    ws.on('error', () => this.clients.delete(ws));
    if (this.hold) ws.send(JSON.stringify(holdFrame(true)));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parsePageFrame(data.toString());
      if (!frame) return;
      if (frame.t === 'send') this.deliverOneWay(frame.ch, frame.args);
      else void this.answer(ws, frame.id, frame.ch, frame.args);
    });
  }

  private deliverOneWay(channel: string, args: unknown[]): void {
    this.registry.deliver(channel, args, (err) =>
      this.log(`[main] bridge ${channel} failed: ${(err as Error)?.message ?? String(err)}`),
    );
  }

  private async answer(ws: WebSocket, id: number, channel: string, args: unknown[]): Promise<void> {
    const frame = await this.registry.answer(id, channel, args);
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      text = JSON.stringify(failureFrame(id, channel, err));
    }
    if (ws.readyState === WS_OPEN) ws.send(text);
  }

  /** Ends every page connection; pages may connect again (the page's script reconnects). */
  dropConnections(): void {
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
  }

  /** Ends every page connection and stops admitting new ones; handlers and listeners are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.attached?.server.off('upgrade', this.attached.onUpgrade);
    this.attached = null;
    this.dropConnections();
    this.registry.clear();
    this.wss.close();
  }
}
