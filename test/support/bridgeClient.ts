// A plain `ws` client of the window bridge, as a test drives it without a browser.
import WebSocket from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../host/shell/bridgeServer.ts';

export interface BridgeAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface BridgeClient {
  ws: WebSocket;
  request(ch: string, ...args: unknown[]): Promise<BridgeAnswer>;
  send(ch: string, ...args: unknown[]): void;
  pushes: Array<{ ch: string; value: unknown }>;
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
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'res') waiting.get(frame.id)?.(frame);
      if (frame.t === 'push') pushes.push({ ch: frame.ch, value: frame.value });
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
            ws.send(JSON.stringify({ t: 'req', id, ch, args }));
          }),
        send: (ch, ...args) => ws.send(JSON.stringify({ t: 'send', ch, args })),
      }),
    );
  });
}
