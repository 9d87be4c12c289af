// The relay against hostile phones, in-process on loopback under fake timers: frame budgets,
// send-buffer bounds, coalesced operator pushes, a deep engine status, secrets decided at the
// upgrade, forwarded addresses, cross-site desk sockets and join storms.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import {
  ENGINE_STATUS_MAX_CHARS,
  ENGINE_STATUS_MAX_DEPTH,
  parseEngineStatus,
} from '../contracts/socketProtocol.ts';
import { type Client, type Frame, KIT_DESK_ORIGIN, type Kit, startKit } from '../test/support/relayKit.ts';
import { until } from '../test/support/until.ts';
import { fanOut, neverCloseForBuffer, SEND_BUFFER_MAX_BYTES, sendFrame, sendSnapshot } from './delayLine.ts';
import { createFrameBudget, LISTENER_FRAME_BURST } from './frameBudget.ts';
import { OPERATOR_PUSH_MIN_MS } from './operatorPush.ts';
import { REDRAW_BURST } from './relayListener.ts';
import { onFrames } from './relaySocket.ts';
import { clientAddress } from './throttle.ts';

/**
 * The list is kept short on purpose: socket reads and writes, promises and setImmediate stay real,
 * so frames still travel while anything waiting on a timer or on `Date` stands still until a test
 * advances it.
 */
const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] } as const;
let kit: Kit;

beforeEach(async () => {
  kit = await startKit();
  // The kit comes up on real timers, before the clock is replaced. The spread turns the readonly
  // tuple into the mutable array that the option's type wants.
  vi.useFakeTimers({ toFake: [...FAKE.toFake] });
});
afterEach(async () => {
  // Real timers come back before the close is awaited, so no timer set during the shutdown waits
  // on a clock that nobody advances any more.
  vi.useRealTimers();
  await kit.close();
});

/** Real time for a socket round trip on a busy machine (`Date` is faked here; the monotonic clock is not). */
const ROUND_TRIP_LIMIT_MS = 30_000;

/**
 * Waiting for the hello proves the admission is done. `next` also consumes that frame, so a later
 * `unread('hello')` counts only what came after the join.
 */
async function listener(query = 'lang=spa_Latn', headers: Record<string, string> = {}): Promise<Client> {
  const l = kit.connect(`role=listener&${query}`, headers);
  await l.next('hello');
  return l;
}

/**
 * The first status is consumed here for the same reason: tests that count pushes must not count
 * the one that greets the page.
 */
async function operator(): Promise<Client> {
  const o = kit.connect(`role=operator&pin=${kit.config().operatorPin}`);
  await o.next('status');
  return o;
}

/** A round trip on the listener's socket: everything it sent before has been handled. */
async function drained(l: Client): Promise<void> {
  // Frames of one socket are handled in order, and an empty voice is still answered with 'voices',
  // so the answer marks the end of the queue. The probe itself costs one frame of the listener's
  // budget.
  l.send({ t: 'voice', voice: '' });
  await l.next('voices');
}

/** A stand-in socket for the send bound: open, with as much waiting unsent as `buffered`. */
function fakeSocket(buffered: number) {
  // The arrays are shared with the caller, so closes and sends that happen after the return still
  // show up in them.
  const closes: [number, string][] = [];
  const sent: string[] = [];
  let terminated = false;
  const ws = {
    readyState: 1,
    bufferedAmount: buffered,
    send: (d: string) => sent.push(d),
    close(code: number, reason: string) {
      // Goes to CLOSING, as a real socket does, but never to CLOSED: this peer does not answer,
      // which is what lets the test see the later terminate.
      closes.push([code, reason]);
      ws.readyState = 2;
    },
    terminate: () => {
      terminated = true;
    },
  };
  // `terminated` is handed out as a function because the flag changes after the return; a plain
  // boolean would be frozen at false.
  return { ws: ws as unknown as WebSocket, closes, sent, terminated: () => terminated };
}

describe('listener frames cost little and cannot pile up', () => {
  it('builds no status snapshot for listener frames while no desk socket is open', async () => {
    const l = await listener();
    const built = vi.spyOn(kit.demand, 'statusSnapshot');
    // The value alternates, so each frame is a real change of the record and not a repeat that
    // could be skipped for being equal.
    for (let i = 0; i < 10; i++) l.send({ t: 'speaking', on: i % 2 === 0 });
    await drained(l);
    // Runs what is due within a second as well, so a snapshot put off to a timer would be caught,
    // not only one built while the frame is handled.
    vi.advanceTimersByTime(1000);
    expect(built).not.toHaveBeenCalled();
  });

  it('coalesces the desk pushes of a burst of listener frames into one per interval', async () => {
    const o = await operator();
    const l = await listener();
    // The join causes a push of its own. It has to arrive before the frames are emptied, or it
    // would be counted as part of the burst.
    await until('the join push', () => o.unread('status').length >= 1, ROUND_TRIP_LIMIT_MS);
    o.frames.length = 0;
    for (let i = 0; i < 15; i++) l.send({ t: 'speaking', on: i % 2 === 0 });
    await drained(l);
    // The clock has not moved since the burst, so fifteen changes may show as one push at most;
    // the rest wait for the interval.
    expect(o.unread('status').length).toBeLessThanOrEqual(1);
    vi.advanceTimersByTime(OPERATOR_PUSH_MIN_MS);
    await o.next('status');
    // Four quiet intervals show that the burst left no queue behind: one push carries the final
    // state, and fifteen changes do not become fifteen late pushes.
    vi.advanceTimersByTime(OPERATOR_PUSH_MIN_MS * 4);
    await drained(l);
    expect(o.unread('status').length).toBeLessThanOrEqual(1);
  });

  it('drops frames past the budget and closes a socket that keeps flooding', async () => {
    const l = await listener();
    // The clock stands still, so the budget is not refilled: exactly LISTENER_FRAME_BURST of these
    // get an answer and the last 30 are dropped in silence, with the socket still open.
    for (let i = 0; i < LISTENER_FRAME_BURST + 30; i++) l.send({ t: 'voice', voice: '' });
    await until(
      'the budget answered',
      () => l.unread('voices').length >= LISTENER_FRAME_BURST,
      ROUND_TRIP_LIMIT_MS,
    );
    vi.advanceTimersByTime(0);
    expect(l.unread('voices').length).toBe(LISTENER_FRAME_BURST);
    // The budget is already spent, so each of these is one more dropped frame, and the count of
    // drops is what closes the socket.
    for (let i = 0; i < 200; i++) l.send({ t: 'speaking', on: true });
    expect(await l.closed).toEqual({ code: 1008, reason: 'too many frames' });
    // The close must also take the listener out of the state, or the counts and the demand would
    // go on including a phone that is gone.
    await until('the record gone', () => kit.ctx.state.listeners.size === 0, ROUND_TRIP_LIMIT_MS);
  });

  it('closes a socket over the send bound, never the engine, and goes on with the others', () => {
    // One byte over the bound is the smallest case that must close.
    const slow = fakeSocket(SEND_BUFFER_MAX_BYTES + 1);
    expect(sendFrame(slow.ws, { t: 'state' })).toBe(true);
    expect(slow.closes).toEqual([[1013, 'too slow']]);
    // A peer this far behind may never answer the close, so the socket is cut off by a timer;
    // within a second it has to be gone.
    vi.advanceTimersByTime(1000);
    expect(slow.terminated()).toBe(true);
    const engine = fakeSocket(SEND_BUFFER_MAX_BYTES * 4);
    // The mark belongs to this one socket. Even at four times the bound the engine is kept,
    // because its captions feed every listener.
    neverCloseForBuffer(engine.ws);
    sendFrame(engine.ws, { t: 'stop' });
    expect(engine.closes).toEqual([]);
    // A snapshot can wait, since a newer one replaces it, so it is skipped and reported as not
    // sent. The stop frame cannot wait and went out in spite of the full buffer.
    expect(sendSnapshot(engine.ws, { t: 'status' })).toBe(false);
    expect(engine.sent).toEqual(['{"t":"stop"}']);
    // The fan-out: the slow one is closed, the next listener still gets its caption.
    const full = fakeSocket(SEND_BUFFER_MAX_BYTES + 1);
    const fine = fakeSocket(0);
    const rec = (lang: string) => ({
      lang,
      voice: '',
      joinedAt: 0,
      ip: '',
      proxied: false,
      device: '',
      speaking: false,
    });
    fanOut(
      {
        // The slow socket is listed first, so a throw or an early end at it would keep the caption
        // from the second one.
        listeners: () => [
          [full.ws, rec('spa_Latn')],
          [fine.ws, rec('spa_Latn')],
        ],
        languageOf: (r) => r.lang,
      },
      () => true,
      () => ({ t: 'partial', text: 'hola', pending: false, original: 'hi' }),
    );
    expect(full.closes).toEqual([[1013, 'too slow']]);
    expect(fine.sent).toHaveLength(1);
  });
});

describe('an object where a text belongs', () => {
  // Valid JSON whose own `toString` is a number. Turning such an object into a string throws a
  // TypeError, so any reader that calls `String()` on it without checking its type fails here.
  const HOSTILE = '{"toString":1}';

  // Each row gives a name, the raw frame, the type of the answer and what the answer must show.
  // The unusable voice becomes '', and the unusable language ends at eng_Latn, not at the fra_Latn
  // the listener joined with.
  it.each([
    ['voice', `{"t":"voice","voice":${HOSTILE}}`, 'voices', (f: Frame) => f.voice === ''],
    ['lang', `{"t":"lang","lang":${HOSTILE}}`, 'hello', (f: Frame) => f.lang === 'eng_Latn'],
  ])('a listener %s of one reads as empty, and the relay goes on', async (_what, raw, answer, check) => {
    // A bystander joins first, so the test can tell one dropped frame from a relay that stopped
    // serving everybody.
    const other = await listener('lang=spa_Latn');
    const l = await listener('lang=fra_Latn');
    l.ws.send(raw);
    await until(`the ${answer} answer`, () => l.unread(answer).some(check), ROUND_TRIP_LIMIT_MS);
    await drained(other);
    await drained(l);
  });

  it('an engine final text and tr lang of one are refused or empty, and later frames still land', async () => {
    const e = kit.connect(`role=engine&key=${kit.config().engineKey}`);
    await e.next('welcome');
    // Without this, `onFinal` would count each sentence as dropped and answer with a stop, and
    // nothing would reach the scrollback.
    kit.service.setLive(true, 'test');
    const l = await listener('lang=spa_Latn');
    // Sentence 1 has no usable text and must leave no row. Sentence 2 is kept, its two malformed
    // translations do no harm, and the last frame sets the Spanish text.
    e.ws.send(`{"t":"final","cid":1,"text":${HOSTILE},"tr":{}}`);
    e.ws.send(`{"t":"final","cid":2,"text":"Grace and peace.","tr":{}}`);
    e.ws.send(`{"t":"tr","cid":2,"lang":${HOSTILE},"text":"x"}`);
    e.ws.send(`{"t":"tr","cid":2,"lang":"spa_Latn","text":${HOSTILE}}`);
    e.ws.send('{"t":"tr","cid":2,"lang":"spa_Latn","text":"Gracia y paz."}');
    vi.advanceTimersByTime(0);
    await until(
      'the translation',
      () => kit.ctx.state.scrollback.at(-1)?.tr.spa_Latn === 'Gracia y paz.',
      ROUND_TRIP_LIMIT_MS,
    );
    // One row only: the refused sentence did not even leave an empty one behind.
    expect(kit.ctx.state.scrollback.map((r) => r.src)).toEqual(['Grace and peace.']);
    await l.next('caption', (f) => f.text === 'Gracia y paz.');
  });

  function fakeSocket() {
    const ws = Object.assign(new EventEmitter(), {
      readyState: 1,
      closes: [] as [number, string][],
      close(code: number, reason: string) {
        ws.closes.push([code, reason]);
        ws.readyState = 2;
      },
      terminate() {},
    });
    return ws;
  }

  it('a frame whose reading or handling throws is dropped, logged and counted against the budget', () => {
    const ws = fakeSocket();
    const lines: string[] = [];
    const handled: unknown[] = [];
    // The budget is set so that only failures can close the socket: a burst of 100 is never
    // reached, and the third drop ends it. Reading and handling throw in separate callbacks, so
    // both paths are covered.
    onFrames(
      { log: (line) => lines.push(line) },
      ws as unknown as WebSocket,
      (v) => {
        if ((v as Frame).t === 'bad-read') throw new TypeError('read');
        return v as Frame;
      },
      (f) => {
        if (f.t === 'bad-handle') throw new TypeError('handle');
        handled.push(f.t);
      },
      createFrameBudget({ now: () => 0, burst: 100, perSec: 0, droppedMax: 3 }),
    );
    // The `false` is the flag with which ws marks a text frame, as opposed to a binary one.
    const emit = (t: string) => ws.emit('message', Buffer.from(JSON.stringify({ t })), false);
    emit('bad-read');
    emit('ok');
    emit('bad-handle');
    expect(handled).toEqual(['ok']);
    expect(lines).toEqual(['socket frame failed: read', 'socket frame failed: handle']);
    expect(ws.closes).toEqual([]);
    // The third failure after 'bad-read' and 'bad-handle'. The good frame between them did not
    // reset the count, so droppedMax 3 is reached and the socket closes.
    emit('bad-read');
    expect(ws.closes).toEqual([[1008, 'too many frames']]);
  });
});

describe('a sentence in the delay line', () => {
  it('reaches a listener behind the tunnel as it stood at its final, not as later frames changed it', async () => {
    // Set before any sentence is sent, so both frames enter the line with the same five seconds to
    // wait.
    kit.ctx.config.streamDelaySec = 5;
    const e = kit.connect(`role=engine&key=${kit.config().engineKey}`);
    await e.next('welcome');
    kit.service.setLive(true, 'test');
    // The forwarding header is what makes this listener a remote one; a phone on the local network
    // would get its captions without the delay.
    const far = await listener('lang=spa_Latn', { 'x-forwarded-for': '203.0.113.7' });
    e.send({ t: 'final', cid: 1, text: 'Grace and peace.', tr: {} });
    e.send({ t: 'tr', cid: 1, lang: 'spa_Latn', text: 'Gracia y paz.' });
    // Time moves only after the stored row has its translation. That is the case that matters: the
    // first caption is still waiting while the row behind it has already changed.
    await until(
      'the translation kept',
      () => kit.ctx.state.scrollback[0]?.tr.spa_Latn === 'Gracia y paz.',
      ROUND_TRIP_LIMIT_MS,
    );
    vi.advanceTimersByTime(5000);
    await until('both delayed captions', () => far.unread('caption').length === 2, ROUND_TRIP_LIMIT_MS);
    // `onFinal` gives the delay line a copy of the row with its own `tr` object. Had it passed the
    // row itself, the first caption could come out already translated and the listener would see
    // the same text twice.
    expect(far.unread('caption').map((f) => [f.text, f.translated])).toEqual([
      ['Grace and peace.', false],
      ['Gracia y paz.', true],
    ]);
  });
});

describe('a lang for the language already read', () => {
  it('redraws at most a few times, only to a reader, and changes nothing else', async () => {
    const l = await listener('lang=spa_Latn');
    const changed = vi.spyOn(kit.demand, 'listenerDemandChanged');
    for (let i = 0; i < 10; i++) l.send({ t: 'lang', lang: 'spa_Latn' });
    await drained(l);
    // Ten requests bring REDRAW_BURST hellos and no more, since the clock stands still and nothing
    // is refilled. The hello of the join was already consumed.
    expect(l.unread('hello')).toHaveLength(REDRAW_BURST);
    expect(changed).not.toHaveBeenCalled();
    l.send({ t: 'lang', lang: 'fra_Latn' });
    await l.next('hello', (f) => f.lang === 'fra_Latn');
    // Only the move to another language counts as a change of demand; the ten repeats before it
    // added nothing.
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('a deep engine status', () => {
  // Written as text because `JSON.stringify` would overflow the stack on this nesting. Its 200,000
  // brackets stay well below DESK_MAX_PAYLOAD_BYTES, so the frame passes the socket's size limit
  // and the status check itself has to stop it.
  const deep = `{"t":"status","status":{"modelsReady":true,"junk":${'['.repeat(100_000)}${']'.repeat(100_000)},"lagMs":{"a":1}}}`;
  const dropped = (lines: string[]) => lines.filter((l) => l.startsWith('engine status dropped')).length;

  it('is dropped with one log line, and the snapshot, the tick and new listeners go on', async () => {
    const e = kit.connect(`role=engine&key=${kit.config().engineKey}`);
    await e.next('welcome');
    const o = await operator();
    e.send({ t: 'status', status: { modelsReady: true, build: { pipeline: 'x' } } });
    await until('the first status handled', () => kit.ctx.state.engineStatusAt > 0, ROUND_TRIP_LIMIT_MS);
    e.ws.send(deep);
    // Sent on the same socket after the deep one, so once the marker shows in the state the deep
    // frame has surely been handled, and the log can be counted.
    e.send({ t: 'status', status: { modelsReady: false, marker: 1 } });
    await until('the status after it', () => kit.ctx.state.engineStatus.marker === 1, ROUND_TRIP_LIMIT_MS);
    expect(dropped(kit.lines)).toBe(1);
    // This route has to turn the snapshot into JSON, which would fail if the deep value had been
    // stored.
    const res = await fetch(`${kit.base}/api/status?key=${kit.config().controlToken}`);
    expect(res.status).toBe(200);
    vi.advanceTimersByTime(3000);
    const l = await listener();
    l.ws.close();
    await until('the record gone', () => kit.ctx.state.listeners.size === 0, ROUND_TRIP_LIMIT_MS);
    expect(o.ws.readyState).toBe(1);
  });

  // Builds that many objects around a 1: `nested(2)` is `{a: {a: 1}}`, so the argument is the
  // depth itself.
  const nested = (levels: number): unknown => (levels === 0 ? 1 : { a: nested(levels - 1) });
  // The wrapper `{"t":""}` takes 8 characters, so a text of the maximum minus 8 lands exactly on
  // the bound and minus 7 goes one over. Too large or too deep gives null, which `onStatus` logs
  // and drops; a value that is no record gives {}.
  it.each([
    [
      'unknown fields and values of any type',
      {
        device: 'x'.repeat(500),
        queue: '3',
        modelsReady: 1,
        other: { deep: [1] },
        cloud: { parked: true, extra: [[]] },
      },
      'as received',
    ],
    ['a record at the depth bound', nested(ENGINE_STATUS_MAX_DEPTH), 'as received'],
    ['a record one level deeper', nested(ENGINE_STATUS_MAX_DEPTH + 1), null],
    ['a record at the size bound', { t: 'x'.repeat(ENGINE_STATUS_MAX_CHARS - 8) }, 'as received'],
    ['a record one character over it', { t: 'x'.repeat(ENGINE_STATUS_MAX_CHARS - 7) }, null],
    ['a text', 'x', {}],
    ['a list', [1], {}],
  ])('keeps %s: %s', (_what, status, want) => {
    const got = parseEngineStatus(status);
    if (want === 'as received') {
      expect(got).toEqual(status);
      // Equal but not the same object: the parser returns a copy, so later changes to the received
      // frame cannot reach the stored status.
      expect(got).not.toBe(status);
    } else expect(got).toEqual(want);
  });

  it('a failing push neither leaks the listener record nor escapes a timer', async () => {
    kit.service.startTimers();
    await operator();
    // Stands for a snapshot that cannot be turned into a string. From here on, every push and
    // every tick that builds one throws.
    const snap = vi.spyOn(kit.demand, 'statusSnapshot').mockImplementation(() => {
      throw new RangeError('Invalid string length');
    });
    // Lets the interval begun by the operator's push run out, so that the push caused by the next
    // join need not wait behind it.
    vi.advanceTimersByTime(OPERATOR_PUSH_MIN_MS);
    const l = kit.connect('role=listener&lang=spa_Latn');
    // Either outcome will do, since the failed join may end the socket cleanly or not. What counts
    // is the check after it, that no record stays.
    await l.closed.then(
      () => {},
      () => {},
    );
    await until('no leaked record', () => kit.ctx.state.listeners.size === 0, ROUND_TRIP_LIMIT_MS);
    vi.advanceTimersByTime(3000);
    // The tick fails inside a timer, where an uncaught error would end the process, so it must
    // show up as a log line instead.
    expect(kit.lines.some((line) => line.startsWith('console tick failed: Invalid string length'))).toBe(
      true,
    );
    snap.mockRestore();
  });
});

/** A raw upgrade that never answers the server's close: its server-side socket stays a while. */
function rawUpgrade(query: string, headers: Record<string, string> = {}): Promise<number | 'upgraded'> {
  return new Promise((resolve, reject) => {
    // A plain HTTP request instead of a WebSocket client, because a real client would answer the
    // close at once. The caller's headers are spread last, so a test can replace Host or add
    // Origin.
    const req = http.request({
      host: '127.0.0.1',
      port: kit.port,
      path: `/ws?${query}`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (_res, socket) => {
      // Nothing is read any more, so the close frame stays unanswered and the server keeps the
      // socket in its set long enough to be counted.
      socket.pause();
      resolve('upgraded');
    });
    // A refusal before the upgrade, such as the 403, arrives here as an ordinary response. A wrong
    // secret does not: it is upgraded first and then closed with a reason.
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', reject);
    req.end();
  });
}

describe('desk secrets at the upgrade', () => {
  it('gives sockets with empty or wrong secrets only the listeners frame limit', async () => {
    for (const q of ['role=operator&pin=', 'role=operator&pin=0000x', 'role=engine&key=nope']) {
      expect(await rawUpgrade(q)).toBe('upgraded');
    }
    await until(
      'refused',
      () => kit.lines.filter((l) => l.startsWith('engine rejected')).length === 1,
      ROUND_TRIP_LIMIT_MS,
    );
    // The three refused sockets are still open on the server, so one accepted with the desk's
    // larger limit would show here. `onUpgrade` put them on the listeners' server instead.
    expect(kit.relay.deskSockets()).toBe(0);
    expect(await rawUpgrade(`role=operator&pin=${kit.config().operatorPin}`)).toBe('upgraded');
    await until('the admitted desk', () => kit.relay.deskSockets() === 1, ROUND_TRIP_LIMIT_MS);
  });

  it('answers a cross-site desk upgrade 403 without counting it, and admits the desk after', async () => {
    const pin = kit.config().operatorPin;
    // Eight tries are more than the five wrong PINs that bring a lock, so if they were counted,
    // the correct PIN at the end would be turned away.
    for (let i = 0; i < 8; i++) {
      expect(await rawUpgrade('role=operator&pin=1234x', { Origin: 'https://evil.example' })).toBe(403);
    }
    // Even the correct PIN does not help: `deskDecision` checks the site before it looks at the
    // secret.
    expect(await rawUpgrade(`role=operator&pin=${pin}`, { 'Sec-Fetch-Site': 'cross-site' })).toBe(403);
    const ok = kit.connect(`role=operator&pin=${pin}`, { Origin: `http://127.0.0.1:${kit.port}` });
    await ok.next('status');
  });

  // The headers are functions because the table is built before any `beforeEach` has run, when the
  // kit and its port do not exist yet.
  it.each([
    ['a page re-pointed at this machine by its own name', () => ({ Host: `evil.example:${kit.port}` })],
    [
      'the same, naming its own origin',
      () => ({ Host: `evil.example:${kit.port}`, Origin: `http://evil.example:${kit.port}` }),
    ],
    [
      'a page on another port of this machine',
      () => ({ Origin: 'http://localhost:3000', 'Sec-Fetch-Site': 'same-site' }),
    ],
    ['a same-site page that names no origin', () => ({ 'Sec-Fetch-Site': 'same-site' })],
  ])('refuses the desk socket of %s 403 without spending the PIN budget', async (_what, headers) => {
    for (let i = 0; i < 8; i++) expect(await rawUpgrade('role=operator&pin=1234x', headers())).toBe(403);
    // The engine role meets the same site check ahead of its key, so this ends in a 403 and not in
    // a 'bad key' close.
    expect(await rawUpgrade('role=engine&key=nope', headers())).toBe(403);
    const pin = kit.config().operatorPin;
    const desk = kit.connect(`role=operator&pin=${pin}`, { Origin: `http://127.0.0.1:${kit.port}` });
    await desk.next('status');
    desk.ws.close();
  });

  it('admits the window page, the LAN address and a tool without a browser', async () => {
    const pin = kit.config().operatorPin;
    // In turn: the window page, whose origin is accepted although it is not the relay's own; a
    // page whose Host and Origin agree; and a client that sends neither Origin nor Sec-Fetch-Site.
    const cases: Record<string, string>[] = [
      { Origin: KIT_DESK_ORIGIN, 'Sec-Fetch-Site': 'same-site' },
      { Host: `127.0.0.2:${kit.port}`, Origin: `http://127.0.0.2:${kit.port}` },
      {},
    ];
    for (const headers of cases) {
      const desk = kit.connect(`role=operator&pin=${pin}`, headers);
      await desk.next('status');
      desk.ws.close();
    }
    const engine = kit.connect(`role=engine&key=${kit.config().engineKey}`, { Origin: KIT_DESK_ORIGIN });
    await engine.next('welcome');
    engine.ws.close();
  });
});

describe('a lock on the operator socket', () => {
  it('says it is a lock and how long it holds, never "bad pin", and counts nothing more', async () => {
    const pin = kit.config().operatorPin;
    // All five get 'bad pin', the fifth too: the lock it sets off shows only on the next attempt.
    for (let i = 0; i < 5; i++) {
      const wrong = kit.connect('role=operator&pin=0000x');
      expect((await wrong.closed).reason).toBe('bad pin');
    }
    const right = kit.connect(`role=operator&pin=${pin}`);
    expect(await right.closed).toEqual({ code: 1008, reason: 'locked — try again in 2 s' });
    // Two seconds counted from the lock are enough, so the try made during it neither extended the
    // wait nor counted as a failure.
    vi.advanceTimersByTime(2000);
    const after = kit.connect(`role=operator&pin=${pin}`);
    await after.next('status');
    after.ws.close();
  });
});

describe('forwarded addresses', () => {
  // Only the first entry is looked at. If it is no address, the socket's own address is used,
  // without its IPv4-mapped prefix, and a valid second entry is not tried.
  it.each([
    ['a first address', '203.0.113.9, 10.0.0.1', '203.0.113.9'],
    ['an IPv4-mapped one', '::ffff:198.51.100.2', '198.51.100.2'],
    ['an IPv6 one', '2001:db8::1', '2001:db8::1'],
    ['8 KB of digits', `${'9'.repeat(8192)}`, '10.1.1.1'],
    ['no address first', 'not-an-address, 203.0.113.9', '10.1.1.1'],
    ['nothing', '', '10.1.1.1'],
  ])('x-forwarded-for with %s is known by the right address', (_what, header, want) => {
    expect(clientAddress({ 'x-forwarded-for': header }, '::ffff:10.1.1.1')).toBe(want);
  });

  it('keeps an 8 KB header out of the record and the snapshot', async () => {
    const o = await operator();
    await listener('lang=spa_Latn', { 'x-forwarded-for': `${'a'.repeat(8192)}` });
    const [rec] = [...kit.ctx.state.listeners.values()];
    // The unusable header is thrown away as an address but still marks the listener as proxied, so
    // it keeps being treated as remote.
    expect(rec).toMatchObject({ ip: '127.0.0.1', proxied: true });
    // Half the length of the header, so the snapshot cannot contain it whole.
    expect(JSON.stringify(kit.demand.statusSnapshot()).length).toBeLessThan(4096);
    o.ws.close();
  });
});

describe('join storms', () => {
  it('pushes coalesced counts and listener rows to the desk and the engine', async () => {
    kit.service.startTimers();
    const e = kit.connect(`role=engine&key=${kit.config().engineKey}`);
    await e.next('welcome');
    const o = await operator();
    // Odd numbers read Spanish and even ones French, 30 each, all joining at once.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => listener(`lang=${i % 2 ? 'spa_Latn' : 'fra_Latn'}`)),
    );
    vi.advanceTimersByTime(OPERATOR_PUSH_MIN_MS);
    await until(
      'the last count',
      () => o.unread('status').some((f) => (f.status as Frame).listeners === 60),
      ROUND_TRIP_LIMIT_MS,
    );
    // Sixty joins, three pushes at most: the number follows the interval, not the number of
    // phones.
    expect(o.unread('status').length).toBeLessThanOrEqual(3);
    // Every push carries the table, one row per listener it counts.
    for (const f of [...o.unread('status'), ...e.unread('status')]) {
      // Count and rows must come from the same moment; a fresh count beside an older table would
      // fail here.
      const s = f.status as Frame;
      expect(s.listenerDetail).toHaveLength(s.listeners as number);
    }
    await until(
      'the languages push',
      () => e.unread('langs').some((f) => f.listeners === 60),
      ROUND_TRIP_LIMIT_MS,
    );
    expect(e.unread('langs').length).toBeLessThanOrEqual(2);
    const langs = e.unread('langs').find((f) => f.listeners === 60)!;
    expect(langs.detail).toHaveLength(60);
    // No minute has passed on the fake clock and no forwarding header was sent, hence 0 minutes
    // and not remote.
    expect((langs.detail as Frame[])[0]).toMatchObject({ speaking: false, remote: false, minutes: 0 });
  });

  it('keeps the rows of a quiet room and makes them again when a listener changes or a minute turns', async () => {
    const a = await listener('lang=spa_Latn');
    await listener('lang=fra_Latn');
    const first = kit.demand.statusSnapshot().listenerDetail;
    // `toBe` compares identity: with nothing changed, the second snapshot reuses the very same
    // array and does not build the rows again.
    expect(kit.demand.statusSnapshot().listenerDetail).toBe(first);
    a.send({ t: 'speaking', on: true });
    await drained(a);
    const spoken = kit.demand.statusSnapshot().listenerDetail;
    expect(spoken).not.toBe(first);
    expect(spoken.filter((r) => r.speaking)).toHaveLength(1);
    // Nobody sends anything here; the passing minute alone must make the kept rows stale, and both
    // then read 1.
    vi.advanceTimersByTime(60_000);
    expect(kit.demand.statusSnapshot().listenerDetail.map((r) => r.minutes)).toEqual([1, 1]);
  });

  it('builds the console tick once for every desk socket, not once a socket', async () => {
    kit.service.startTimers();
    const e = kit.connect(`role=engine&key=${kit.config().engineKey}`);
    await e.next('welcome');
    const desks = await Promise.all(Array.from({ length: 5 }, () => operator()));
    await Promise.all(Array.from({ length: 30 }, () => listener('lang=spa_Latn')));
    // Lets the push left over from the 30 joins go out first, so that it adds no build to the
    // count below.
    vi.advanceTimersByTime(OPERATOR_PUSH_MIN_MS);
    for (const d of [...desks, e]) d.frames.length = 0;
    // Spied on only after the room is set up, so the joins and greetings do not count.
    const built = vi.spyOn(kit.demand, 'statusSnapshot');
    vi.advanceTimersByTime(3000);
    const ticks = await Promise.all(
      [...desks, e].map((d) => d.next('status', (f) => Array.isArray((f.status as Frame).listenerDetail))),
    );
    // Six sockets take this tick, five desks and the engine; a build for each of them would give
    // 6.
    expect(built).toHaveBeenCalledTimes(1);
    // Every desk and the engine got the same frame, as text.
    expect(new Set(ticks.map((t) => JSON.stringify(t))).size).toBe(1);
    built.mockRestore();
  });
});
