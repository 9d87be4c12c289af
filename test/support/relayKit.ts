// An in-process congregation server for tests: the server's own composition on a loopback port, with
// silence frames made without an encoder, so that fake timers can drive the delay line, the grace,
// the debounce and the heartbeat.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerConfig } from '../../contracts/socketProtocol.ts';
import { composeServer } from '../../server/compose.ts';
import type { ServerCore } from '../../server/core.ts';
import type { DelayLine } from '../../server/delayLine.ts';
import type { LanguageDemand } from '../../server/languageDemand.ts';
import type { Relay } from '../../server/relay.ts';
import type { Service } from '../../server/service.ts';

const ADTS_RATE_INDEX: Record<number, number> = { 16000: 8, 22050: 7, 24000: 6, 44100: 4, 48000: 3 };

/** One ADTS frame (header and `payload` bytes) at `rate`; enough for streams that only splice frames. */
export function adtsFrame(rate = 22050, payload = 16, fill = 0): Buffer {
  const len = 7 + payload;
  const b = Buffer.alloc(len, fill);
  b[0] = 0xff;
  b[1] = 0xf1;
  b[2] = (1 << 6) | ((ADTS_RATE_INDEX[rate] ?? 7) << 2);
  b[3] = (1 << 6) | ((len >> 11) & 0x3);
  b[4] = (len >> 3) & 0xff;
  b[5] = ((len & 7) << 5) | 0x1f;
  b[6] = 0xfc;
  return b;
}

/** The origin of the desktop window's pages that a kit's server accepts beside its own. */
export const KIT_DESK_ORIGIN = 'http://127.0.0.1:43110';

export type Frame = Record<string, unknown>;

export interface Client {
  ws: WebSocket;
  frames: Frame[];
  /** Resolves with the first unread frame of kind `t` (matching `pred`), removing it. */
  next(t: string, pred?: (f: Frame) => boolean): Promise<Frame>;
  /** Unread frames of kind `t`. */
  unread(t: string): Frame[];
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<void>;
  send(frame: Frame): void;
}

export interface Kit {
  /** The server's core: settings and their record, the service state, live audio. */
  ctx: ServerCore;
  service: Service;
  demand: LanguageDemand;
  delayLine: DelayLine;
  relay: Relay;
  port: number;
  base: string;
  lines: string[];
  clipDir: string;
  dataDir: string;
  config(): ServerConfig;
  connect(query: string, headers?: Record<string, string>, opts?: WebSocket.ClientOptions): Client;
  close(): Promise<void>;
}

export function openClient(
  url: string,
  headers: Record<string, string> = {},
  opts: WebSocket.ClientOptions = {},
): Client {
  const ws = new WebSocket(url, { headers, ...opts });
  const frames: Frame[] = [];
  const waiters: { t: string; pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    let f: Frame;
    try {
      f = JSON.parse(String(data));
    } catch {
      return;
    }
    const i = waiters.findIndex((w) => w.t === f.t && w.pred(f));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(f);
    else frames.push(f);
  });
  ws.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return {
    ws,
    frames,
    closed,
    opened,
    send: (frame) => ws.send(JSON.stringify(frame)),
    unread: (t) => frames.filter((f) => f.t === t),
    next(t, pred = () => true) {
      const i = frames.findIndex((f) => f.t === t && pred(f));
      if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]!);
      return new Promise((resolve) => waiters.push({ t, pred, resolve }));
    },
  };
}

export async function startKit(
  configure: (c: ServerConfig) => void = () => {},
  companionRequest: (url: string) => void = () => {},
): Promise<Kit> {
  const root = mkdtempSync(join(tmpdir(), 'ov-relay-'));
  const dataDir = join(root, 'data');
  const clipDir = join(root, 'clips');
  const tmpDir = join(root, 'tmp');
  const publicDir = join(root, 'public');
  for (const d of [clipDir, tmpDir, publicDir]) mkdirSync(d, { recursive: true });
  const lines: string[] = [];
  const server = composeServer({
    // The window's page server, as the host names it to the server it starts.
    env: { port: 0, dataDir, clipDir, appVersion: '', appBuild: '', publicDir, deskOrigin: KIT_DESK_ORIGIN },
    log: (text) => lines.push(text),
    tmpDir,
    now: () => Date.now(),
    build: 'testbuild0',
    liveAudio: { silence: (rate: number) => adtsFrame(rate) },
    companionRequest,
    configure,
  });
  const { core: ctx, service, demand, delayLine, relay, httpServer } = server;
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  const port = (httpServer.address() as AddressInfo).port;
  return {
    ctx,
    service,
    demand,
    delayLine,
    relay,
    port,
    base: `http://127.0.0.1:${port}`,
    lines,
    clipDir,
    dataDir,
    config: () => ctx.config,
    connect: (query, headers, opts) => openClient(`ws://127.0.0.1:${port}/ws?${query}`, headers, opts),
    async close() {
      server.dispose();
      httpServer.closeAllConnections();
      await new Promise<void>((r) => httpServer.close(() => r()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
