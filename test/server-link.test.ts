// The window's server link against the real congregation server process: real sockets, the link's
// own timers on a fake clock, so the back-off is checked to the millisecond without waiting for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SocketEvents } from '../pipeline/serverLink.ts';
import { connectEngine } from './support/engine.ts';
import { linkRig } from './support/linkRig.ts';
import { type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';
import { until } from './support/until.ts';

/**
 * The back-off test assigns a new server here after its restart, so the tests after it and the
 * final clean-up work on that one. The key is read only once, in beforeAll.
 */
let server: RunningServer;
let key = '';

beforeAll(async () => {
  server = await startServer();
  key = String(server.settings().engineKey);
});

// The guards matter when beforeAll failed before a server was assigned: there is nothing to stop
// and no folder to remove then.
afterAll(async () => {
  await server?.stop();
  if (server) removeFolders(server);
});

/** A `ws` socket wired the way the window wires a browser WebSocket. */
function wsSocket(url: string, on: SocketEvents): WebSocket {
  // The handlers are set in the same tick as the constructor, before any event can fire. The error
  // handler is needed even though a close follows: a refused connection, as in the back-off test,
  // emits an error, which Node throws when nobody listens.
  const ws = new WebSocket(url);
  ws.onopen = () => on.open();
  ws.onclose = (e) => on.close(e.code, String(e.reason));
  ws.onmessage = (e) => on.message(e.data);
  ws.onerror = () => on.error();
  return ws;
}

function rig() {
  const r = linkRig<WebSocket>({ openSocket: wsSocket });
  // A function, so that port and key are read at each call and not frozen when the rig is made.
  const info = () => ({ port: server.port, ready: true, engineKey: key });
  /** As start-up does once the models are ready. */
  const start = () => {
    r.link.onServerUp(info());
    r.link.connectServer();
  };
  return { ...r, info, start };
}

describe('server link against the congregation server', () => {
  it('connects as the engine, gets welcome and reports its status; the server sees it connected', async () => {
    const r = rig();
    r.start();
    await until('welcome', () => r.logs.some((l) => l.line === 'server says: standing by'));
    // The whole list is compared, so an extra or repeated status change fails too.
    expect(r.dots.map((d) => d[1])).toEqual(['Connecting…', 'Serving']);
    const token = encodeURIComponent(String(server.settings().controlToken));
    const status = await (await fetch(`${server.base}/api/status?key=${token}`)).json();
    expect(status.engineConnected).toBe(true);
    // The status record sent on open is what the server keeps.
    expect(status.engineStatus).toMatchObject({ modelsReady: true, queue: 0 });
    r.link.dispose();
  });

  it('backs off 1120, 1792, 2867 … ms while the server is down, and reconnects on the next timer', async () => {
    const r = rig();
    r.start();
    await until('open', () => r.state.ws?.readyState === WebSocket.OPEN);
    await server.stop();
    const waits: number[] = [];
    for (let n = 1; n <= 4; n++) {
      // The close comes over a real socket, so it has to be awaited in real time. Only the retry
      // count and the single waiting timer together show that this round's wait has been set.
      await until(`close ${n}`, () => r.state.wsRetry === n && r.clock.waiting().length === 1);
      waits.push(r.clock.waiting()[0]!);
      r.clock.advance(waits.at(-1)!);
    }
    // Each wait is 1.6 times the one before, rounded only for the timer: 1792 × 1.6 = 2867.2 gives
    // 2867, and 2867.2 × 1.6 = 4587.52 gives 4588. Multiplying the rounded 2867 would give 4587.
    expect(waits).toEqual([1120, 1792, 2867, 4588]);
    // The loop's last advance started a fifth attempt, which must fail before the restart. The
    // link gets no new server:up here, so it reconnects with the details it had from the start.
    await until('close 5', () => r.state.wsRetry === 5 && r.clock.waiting().length === 1);
    server = await server.restart();
    r.clock.advance(r.clock.waiting()[0]!);
    await until('reopen', () => r.state.ws?.readyState === WebSocket.OPEN);
    expect(r.state.wsRetry).toBe(0);
    // Five closes, one log line: the retries in between stay quiet.
    expect(r.logs.filter((l) => l.line === 'lost the church server — retrying')).toHaveLength(1);
    r.link.dispose();
  });

  it('stands down when another engine takes over, and takes over again only on server:up', async () => {
    const r = rig();
    r.start();
    await until('open', () => r.state.ws?.readyState === WebSocket.OPEN);
    const other = await connectEngine(server.port, key);
    await until('replaced close', () => r.state.ws === null);
    expect(r.dots.at(-1)).toEqual(['bad', 'Another engine took over']);
    expect(r.banners.at(-1)?.[1]).toBe('Another engine is connected');
    // No timer brings it back on its own.
    expect(r.clock.waiting()).toEqual([]);
    r.clock.advance(60_000);
    expect(r.state.ws).toBe(null);
    // Listening starts before the takeover, or the other engine's close could pass unseen.
    const otherClosed = new Promise<string>((resolve) =>
      other.ws.once('close', (_c, why) => resolve(String(why))),
    );
    r.link.onServerUp(r.info());
    await until('reconnect', () => r.state.ws?.readyState === WebSocket.OPEN);
    expect(await otherClosed).toBe('replaced');
    r.link.dispose();
  });

  it('a server:up while the socket is open or connecting leaves it alone', async () => {
    const r = rig();
    r.start();
    // Nothing has been awaited yet, so the first server:up below meets a socket still connecting,
    // and the second meets an open one.
    const first = r.state.ws;
    r.link.onServerUp(r.info());
    await until('open', () => r.state.ws?.readyState === WebSocket.OPEN);
    r.link.onServerUp(r.info());
    expect(r.state.ws).toBe(first);
    // The output also holds the connections of earlier tests, so the count is compared with itself
    // and not with one.
    const connects = server.output().split('engine connected').length - 1;
    r.link.onServerUp(r.info());
    // Real time, not the fake clock: an unwanted second connection would need a moment to reach
    // the server's log.
    await new Promise((res) => setTimeout(res, 100));
    expect(server.output().split('engine connected').length - 1).toBe(connects);
    r.link.dispose();
  });
});
