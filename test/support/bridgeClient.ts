// A plain `ws` client of the window bridge, as a test drives it without a browser, and the typed
// engine client over it.
import WebSocket from 'ws';
import { type BridgeTransport, createEngineClient, type EngineClient } from '../../contracts/bridgeClient.ts';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeFailure,
  parseHostFrame,
  requestFrame,
  sendFrame,
  TOKEN_PROTOCOL_PREFIX,
} from '../../contracts/bridgeWire.ts';

export interface BridgeAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
  code?: string;
}

export interface BridgeClient {
  ws: WebSocket;
  request(ch: string, ...args: unknown[]): Promise<BridgeAnswer>;
  send(ch: string, ...args: unknown[]): void;
  /** Every push received, in order. */
  pushes: Array<{ ch: string; value: unknown }>;
  /** Adds a push listener; returns its removal. */
  listen(ch: string, fn: (value: unknown) => void): () => void;
}

/** The subprotocols that present `token`. */
export function bridgeProtocols(token: string): string[] {
  return [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}

/**
 * Connects to the bridge of the page server at `origin`. `headers` may replace the Origin header;
 * an empty value leaves that header out. A refused upgrade rejects with its status.
 */
export function connectBridge(
  origin: string,
  protocols: string[],
  headers: Record<string, string> = {},
): Promise<BridgeClient> {
  return new Promise((resolve, reject) => {
    const sent = Object.fromEntries(Object.entries({ Origin: origin, ...headers }).filter(([, v]) => v));
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(origin).port}${BRIDGE_PATH}`, protocols, {
      headers: sent,
    });
    let next = 1;
    const waiting = new Map<number, (frame: BridgeAnswer) => void>();
    const pushes: BridgeClient['pushes'] = [];
    const listeners = new Map<string, Set<(value: unknown) => void>>();
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'res') waiting.get(frame.id)?.(frame);
      if (frame.t === 'push') {
        pushes.push({ ch: frame.ch, value: frame.value });
        for (const fn of [...(listeners.get(frame.ch) ?? [])]) fn(frame.value);
      }
    });
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
    ws.on('open', () =>
      resolve({
        ws,
        pushes,
        request: (ch, ...args) =>
          new Promise((res) => {
            const id = next++;
            waiting.set(id, res);
            ws.send(JSON.stringify(requestFrame(id, ch, args)));
          }),
        send: (ch, ...args) => ws.send(JSON.stringify(sendFrame(ch, args))),
        listen: (ch, fn) => {
          const set = listeners.get(ch) ?? new Set();
          set.add(fn);
          listeners.set(ch, set);
          return () => set.delete(fn);
        },
      }),
    );
  });
}

/** The typed engine client over a plain client: failures reject with their code, as in the page. */
export function engineClient(client: BridgeClient): EngineClient {
  const transport: BridgeTransport = {
    request: async (ch, args) => {
      const frame = parseHostFrame(
        JSON.stringify({ t: 'res', id: 0, ...(await client.request(ch, ...args)) }),
      );
      if (frame?.t !== 'res') throw new Error('not an answer');
      if (!frame.ok) throw new BridgeFailure(frame.code, frame.error);
      return frame.value;
    },
    send: (ch, args) => client.send(ch, ...args),
    listen: (ch, fn) => client.listen(ch, fn),
  };
  return createEngineClient(transport);
}
