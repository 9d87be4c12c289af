/*
 * Exercises the reconnecting socket without a network, on fake timers and hand-driven sockets.
 * `rig` builds one socket whose factory puts each fake it makes into the shared `made` list, while
 * the frames and retries it reports are collected for the assertions. Tests then open, lose or
 * feed the latest fake and move the clock to see whether another one is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WS_CLOSED, WS_CONNECTING, WS_OPEN } from '../../../common/constants.ts';
import { ReconnectingSocket, type SocketEvents, socketAddress } from './socket.ts';

/** A WebSocket stand-in the test opens, loses and feeds by hand. */
class FakeSocket {
  readyState = WS_CONNECTING;
  readonly sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Unlike a browser socket, closing here fires no `onclose`; a test calls `lose` when it wants
   * that event.
   */
  close(): void {
    this.closed = true;
    this.readyState = WS_CLOSED;
  }
  open(): void {
    this.readyState = WS_OPEN;
    this.onopen?.();
  }
  lose(reason = ''): void {
    this.readyState = WS_CLOSED;
    this.onclose?.({ reason } as CloseEvent);
  }
  message(data: string): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

type In = { t: 'n'; n: number };
type Out = { t: 'ping' };

let made: FakeSocket[];
const last = () => made.at(-1)!;
/**
 * Answers null for other message types, which the socket then drops without calling `frame`.
 */
const read = (data: string): In | null => {
  const v = JSON.parse(data);
  return v.t === 'n' && typeof v.n === 'number' ? v : null;
};

interface RigOptions {
  events?: Partial<SocketEvents<In>>;
  url?: () => string | null;
  /** Sockets the factory refuses to make before it makes one. */
  refuse?: number;
}

/**
 * The policy waits 100 ms times the attempt number, so expected waits can be read off the count.
 * Handlers passed in `events` are spread last and replace the recording ones.
 */
function rig({ events = {}, url = () => 'ws://h/ws?x=1', refuse = 0 }: RigOptions = {}) {
  const frames: In[] = [];
  const retries: [number, number][] = [];
  const socket = new ReconnectingSocket<In, Out>(
    url,
    { delayMs: (attempt) => attempt * 100 },
    read,
    {
      frame: (f) => frames.push(f),
      retrying: (attempt, wait) => retries.push([attempt, wait]),
      ...events,
    },
    (u) => {
      // The count drops on each call: with `refuse` at 1 the first call throws and the second
      // makes a socket.
      if (refuse-- > 0) throw new SyntaxError('refused');
      const s = new FakeSocket(u);
      made.push(s);
      return s as unknown as WebSocket;
    },
  );
  return { socket, frames, retries };
}

beforeEach(() => {
  made = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reconnecting socket', () => {
  it('reconnects after every loss on the policy, and an open resets the count', () => {
    const { socket, retries } = rig();
    socket.connect();
    expect(made).toHaveLength(1);
    last().lose();
    // A second close from the same socket is ignored, since it is no longer the current one;
    // otherwise the attempt would be 2 and a second timer would run.
    last().lose();
    expect(socket.attempt).toBe(1);
    vi.advanceTimersByTime(99);
    expect(made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(made).toHaveLength(2);
    last().lose();
    // This is the second loss without an open between, so the wait is 2 × 100 ms.
    vi.advanceTimersByTime(200);
    expect(made).toHaveLength(3);
    expect(retries).toEqual([
      [1, 100],
      [2, 200],
    ]);
    last().open();
    expect(socket.attempt).toBe(0);
    // The open set the count back to 0, so this loss is attempt 1 again and waits 100 ms, not 300.
    last().lose();
    expect(retries.at(-1)).toEqual([1, 100]);
  });

  it('stays closed when the page says so, and after dispose', () => {
    const refused: string[] = [];
    const { socket } = rig({
      events: {
        closed: (ev) => {
          refused.push(ev.reason);
          return ev.reason !== 'bad pin';
        },
      },
    });
    // The `closed` handler answers false for this reason, so no timer is set and the long advance
    // makes nothing.
    socket.connect();
    last().lose('bad pin');
    vi.advanceTimersByTime(10_000);
    expect(made).toHaveLength(1);
    expect(refused).toEqual(['bad pin']);

    // Staying closed is not final: an explicit connect still makes a second socket, whereas after
    // `dispose` it makes none.
    socket.connect();
    last().lose('restart');
    expect(socket.reconnectTimer).not.toBeNull();
    socket.dispose();
    expect(socket.reconnectTimer).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(made).toHaveLength(2);
    socket.connect();
    expect(made).toHaveLength(2);
  });

  it('drops the socket it replaces, whose late close then does nothing', () => {
    const { socket, retries } = rig();
    socket.connect();
    const first = last();
    socket.connect();
    expect(first.closed).toBe(true);
    // The handlers are detached before the old socket is closed, so its late close event cannot
    // schedule a reconnect beside the new socket.
    expect(first.onclose).toBeNull();
    expect(socket.ws).toBe(last() as unknown as WebSocket);
    expect(retries).toEqual([]);
  });

  it('reconnects at once with the count reset, unless a socket is open or opening', () => {
    const { socket } = rig();
    socket.connect();
    // Called once while connecting and once while open; neither call may replace the socket.
    socket.reconnectNow();
    last().open();
    socket.reconnectNow();
    expect(made).toHaveLength(1);
    // Set after the open, which zeroed it, so the loss counts up to 7 and leaves a 700 ms timer
    // that `reconnectNow` must cancel.
    socket.attempt = 6;
    last().lose();
    expect(socket.attempt).toBe(7);
    socket.reconnectNow();
    expect(made).toHaveLength(2);
    expect(socket.attempt).toBe(0);
    expect(socket.reconnectTimer).toBeNull();
  });

  it('hands on the frames its reader takes and sends only while open', () => {
    const { socket, frames } = rig();
    socket.connect();
    // The socket exists but is still connecting, so the frame is refused rather than queued;
    // `sent` later holds just the second ping.
    expect(socket.send({ t: 'ping' })).toBe(false);
    last().open();
    last().message('{"t":"n","n":3}');
    last().message('{"t":"other"}');
    expect(frames).toEqual([{ t: 'n', n: 3 }]);
    expect(socket.send({ t: 'ping' })).toBe(true);
    expect(last().sent).toEqual(['{"t":"ping"}']);
  });

  it('retries a socket that could not be made, and makes none without an address', () => {
    const { socket, retries } = rig({ refuse: 1 });
    // A factory that throws is treated like a loss: attempt 1 is scheduled and succeeds 100 ms
    // later.
    socket.connect();
    expect(made).toHaveLength(0);
    expect(retries).toEqual([[1, 100]]);
    vi.advanceTimersByTime(100);
    expect(made).toHaveLength(1);

    // Both rigs push into the same `made`, so a length still at 1 means this one made nothing. A
    // null address also sets no timer.
    const none = rig({ url: () => null });
    none.socket.connect();
    expect(made).toHaveLength(1);
    expect(none.socket.reconnectTimer).toBeNull();
  });

  it('addresses the socket as the page was loaded', () => {
    expect(socketAddress({ protocol: 'https:', host: 'a.org' }, 'role=listener')).toBe(
      'wss://a.org/ws?role=listener',
    );
    expect(socketAddress({ protocol: 'http:', host: '10.0.0.2:3100' }, 'q=1')).toBe(
      'ws://10.0.0.2:3100/ws?q=1',
    );
  });
});
