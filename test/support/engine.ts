// A scripted engine: the pipeline's side of the server socket, driven by the test. Every frame the
// relay sends is read through the socket protocol's engine-side parser; one it refuses is kept in
// `refused`, so a test sees a relay frame that strays from the protocol.
import WebSocket from 'ws';
import {
  type EngineToRelay,
  frameFromText,
  parseRelayToEngine,
  type RelayToEngine,
} from '../../contracts/socketProtocol.ts';

/** A frame as a test writes it: the kind, and whatever fields the case needs (the relay coerces). */
export type EngineFrameInput = { t: EngineToRelay['t'] } & Record<string, unknown>;

export interface Engine {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  /** Text frames the protocol's parser refused. */
  refused: string[];
  send: (frame: EngineFrameInput | EngineToRelay) => void;
  next: (t: RelayToEngine['t'], timeoutMs?: number) => Promise<Record<string, unknown>>;
  close: () => Promise<void>;
}

export async function connectEngine(
  port: number,
  key: string,
  headers: Record<string, string> = {},
): Promise<Engine> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?role=engine&key=${encodeURIComponent(key)}`, {
    headers,
  });
  const frames: Record<string, unknown>[] = [];
  const refused: string[] = [];
  const waiters: { t: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data) => {
    const text = String(data);
    const frame = parseRelayToEngine(frameFromText(text));
    if (!frame) {
      refused.push(text);
      return;
    }
    const f = frame as unknown as Record<string, unknown>;
    const i = waiters.findIndex((w) => w.t === frame.t);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(f);
    else frames.push(f);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    refused,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next: (t, timeoutMs = 5000) => {
      const i = frames.findIndex((f) => f.t === t);
      if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]!);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${t} frame within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          t,
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
        });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
