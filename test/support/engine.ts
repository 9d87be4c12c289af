// A scripted engine: the pipeline's side of the server socket, driven by the test.
import WebSocket from 'ws';

export interface Engine {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  send: (frame: Record<string, unknown>) => void;
  next: (t: string, timeoutMs?: number) => Promise<Record<string, unknown>>;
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
  const waiters: { t: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data) => {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(String(data));
    } catch {
      return;
    }
    const i = waiters.findIndex((w) => w.t === f.t);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(f);
    else frames.push(f);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next: (t, timeoutMs = 5000) => {
      const i = frames.findIndex((f) => f.t === t);
      if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]);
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
