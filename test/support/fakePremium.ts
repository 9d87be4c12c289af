// Stand-ins on 127.0.0.1 for the natural-voice sidecar's failure modes and for the two cloud
// services: each records the requests it got and answers as its current mode says.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How the next request is answered. `hold` sends nothing and parks the request until `release`;
 * `reset` breaks the connection instead of answering. A `wav` without `rate` falls back to the
 * default in `toneWav`.
 */
export type FakeMode =
  | { kind: 'wav'; seconds: number; rate?: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'notWav' }
  | { kind: 'json'; body: unknown }
  | { kind: 'hold' }
  | { kind: 'reset' };

export interface FakeRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeEndpoint {
  base: string;
  port: number;
  requests: FakeRequest[];
  /**
   * Read once a request's body has fully arrived, so a test may assign it between requests.
   * `release` answers with its own argument and leaves this field as it was.
   */
  mode: FakeMode;
  /** Answers every held request now, as `mode` says. */
  release(mode: FakeMode): void;
  held(): number;
  close(): Promise<void>;
}

/** A 16-bit mono WAV of a quiet tone. */
export function toneWav(seconds: number, rate = 24000): Buffer {
  // Two bytes per sample after a 44-byte header: 0.5 s at 24000 gives n = 12000, 24000 data bytes
  // and a 24044-byte buffer.
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 plus the data rather than 44.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(n * 2, 40);
  // The peak of 8000 stays well inside the 16-bit range, beyond which `writeInt16LE` would throw.
  // One cycle takes about 50 samples (2π × 8), near 477 Hz at the default rate.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), 44 + i * 2);
  return b;
}

function answer(res: import('node:http').ServerResponse, socket: Socket, mode: FakeMode): void {
  switch (mode.kind) {
    case 'wav':
      res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(toneWav(mode.seconds, mode.rate));
      return;
    case 'status':
      res.writeHead(mode.status, { 'Content-Type': 'text/plain' }).end(mode.body ?? 'failed');
      return;
    case 'notWav':
      res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(Buffer.alloc(2000, 'x'));
      return;
    case 'json':
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(mode.body));
      return;
    case 'reset':
      // Sends a TCP reset, so the client sees a connection error rather than an orderly end.
      socket.resetAndDestroy();
      return;
    case 'hold':
      return;
  }
}

export async function startFakeEndpoint(mode: FakeMode): Promise<FakeEndpoint> {
  const requests: FakeRequest[] = [];
  const holding: { res: import('node:http').ServerResponse; socket: Socket }[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // `ep` is declared further down, but callers learn the port only from it, so it is set
      // before their requests come in.
      if (ep.mode.kind === 'hold') holding.push({ res, socket: req.socket });
      else answer(res, req.socket, ep.mode);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const ep: FakeEndpoint = {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    mode,
    release(m) {
      // `splice(0)` empties the list first, so a held request is answered once and `held()` drops
      // to 0.
      for (const h of holding.splice(0)) answer(h.res, h.socket, m);
    },
    held: () => holding.length,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` waits for open connections, and a held request would keep its own open
        // for good.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  return ep;
}
