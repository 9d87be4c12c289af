// Timing of the relay under fake timers, against the real relay on a loopback port: the delay line,
// the hold, the engine grace, the debounced language push and the heartbeat.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codes } from '../contracts/languages.ts';
import { adtsFrame, type Client, type Frame, type Kit, startKit } from '../test/support/relayKit.ts';
import { until } from '../test/support/until.ts';
import { LISTENER_LANGUAGES_MAX } from './relay.ts';
import { throttleFor } from './throttle.ts';

const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] } as const;
let kit: Kit;
const companionUrls: string[] = [];

beforeEach(async () => {
  companionUrls.length = 0;
  kit = await startKit(
    () => {},
    (u) => companionUrls.push(u),
  );
  vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
});
afterEach(async () => {
  vi.useRealTimers();
  await kit.close();
});

async function engine(): Promise<Client> {
  const e = kit.connect(`role=engine&key=${kit.config().engineKey}`);
  await e.next('welcome');
  await e.next('status');
  return e;
}

async function listener(query: string, headers: Record<string, string> = {}): Promise<Client> {
  const l = kit.connect(`role=listener&${query}`, headers);
  await l.next('hello');
  return l;
}

/** A round trip on the listener's own socket: whatever the server sent it before has arrived. */
async function drained(l: Client): Promise<void> {
  l.send({ t: 'voice', voice: '' });
  await l.next('voices');
}

/** A round trip on the engine socket: every earlier engine frame has been handled. */
let nonce = 0;
async function handled(e: Client): Promise<void> {
  const mark = ++nonce;
  e.send({ t: 'status', status: { modelsReady: true, device: `mark-${mark}` } });
  await e.next('status', (f) => ((f.status as Frame).engineStatus as Frame)?.device === `mark-${mark}`);
}

describe('delay line', () => {
  it('gives room listeners a caption at once and forwarded ones after the delay', async () => {
    kit.ctx.config.streamDelaySec = 20;
    kit.service.setLive(true, 'test');
    const e = await engine();
    const room = await listener('lang=eng_Latn');
    const far = await listener('lang=eng_Latn', { 'x-forwarded-for': '203.0.113.7' });
    e.send({ t: 'final', cid: 1, text: 'Grace to you.', tr: {} });
    await handled(e);
    expect((await room.next('caption')).text).toBe('Grace to you.');
    vi.advanceTimersByTime(5000);
    const late = await listener('lang=eng_Latn', { 'x-forwarded-for': '203.0.113.8' });
    vi.advanceTimersByTime(14_999);
    await drained(far);
    expect(far.unread('caption')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect((await far.next('caption')).text).toBe('Grace to you.');
    expect((await late.next('caption')).id).toBe(1);
  });

  it('hands a forwarded joiner only rows older than the delay, and keeps its delaySec on lang', async () => {
    kit.ctx.config.streamDelaySec = 20;
    kit.service.setLive(true, 'test');
    const e = await engine();
    e.send({ t: 'final', cid: 1, text: 'One.', tr: {} });
    await handled(e);
    vi.advanceTimersByTime(21_000);
    e.send({ t: 'final', cid: 2, text: 'Two.', tr: {} });
    await handled(e);
    const far = kit.connect('role=listener&lang=eng_Latn', { 'x-forwarded-for': '203.0.113.7' });
    const hello = await far.next('hello');
    expect(hello.delaySec).toBe(20);
    expect((hello.scrollback as Frame[]).map((r) => r.text)).toEqual(['One.']);
    const room = await listener('lang=eng_Latn');
    room.send({ t: 'lang', lang: 'spa_Latn' });
    expect((await room.next('hello')).delaySec).toBe(0);
    far.send({ t: 'lang', lang: 'spa_Latn' });
    const again = await far.next('hello');
    expect(again.delaySec).toBe(20);
    expect(again.lang).toBe('spa_Latn');
  });

  it('a stop cancels pending forwarded sends, also when started again before they were due', async () => {
    kit.ctx.config.streamDelaySec = 20;
    kit.service.setLive(true, 'test');
    const e = await engine();
    const far = await listener('lang=eng_Latn', { 'x-forwarded-for': '203.0.113.7' });
    e.send({ t: 'final', cid: 1, text: 'Lost.', tr: {} });
    await handled(e);
    vi.advanceTimersByTime(10_000);
    kit.service.setLive(false, 'test');
    kit.service.setLive(true, 'test');
    vi.advanceTimersByTime(15_000);
    await drained(far);
    expect(far.unread('caption')).toEqual([]);
  });
});

describe('hold', () => {
  it('lets nothing of a held sentence reach listeners or the stream, also after release', async () => {
    kit.service.setLive(true, 'test');
    const e = await engine();
    const spa = await listener('lang=spa_Latn');
    writeFileSync(
      join(kit.clipDir, 'b1-spa_Latn.aac'),
      Buffer.concat(Array.from({ length: 8 }, () => adtsFrame())),
    );
    kit.service.setHold(true, 'test');
    e.send({ t: 'final', cid: 1, text: 'Held words.', tr: {} });
    e.send({ t: 'partial', text: 'pre', tr: { spa_Latn: 'pre' } });
    await handled(e);
    kit.service.setHold(false, 'test');
    e.send({ t: 'tr', cid: 1, lang: 'spa_Latn', text: 'Palabras.' });
    e.send({
      t: 'audio',
      cid: 1,
      lang: 'spa_Latn',
      name: 'b1-spa_Latn.aac',
      seconds: 1.2,
      sampleRate: 22050,
    });
    await handled(e);
    await drained(spa);
    expect(spa.unread('caption')).toEqual([]);
    expect(spa.unread('audio')).toEqual([]);
    expect(spa.unread('partial')).toEqual([]);
    expect(kit.ctx.state.scrollback[0]).toMatchObject({ held: true, tr: { spa_Latn: 'Palabras.' } });
    expect(kit.ctx.liveAudio.backlog().spa_Latn ?? 0).toBe(0);
    spa.send({ t: 'lang', lang: 'spa_Latn' });
    expect((await spa.next('hello')).scrollback).toEqual([]);
    // the next sentence, said after the release, goes out as usual
    e.send({ t: 'final', cid: 2, text: 'Open again.', tr: {} });
    expect((await spa.next('caption')).text).toBe('Open again.');
  });
});

describe('engine grace', () => {
  async function closeEngine(e: Client): Promise<void> {
    e.ws.close();
    await until('engine detached', () => kit.ctx.state.engine === null);
  }

  it('keeps the service live when the engine is back within 8 s, stops it after 8 s without one', async () => {
    kit.service.setLive(true, 'test');
    const room = await listener('lang=eng_Latn');
    await closeEngine(await engine());
    vi.advanceTimersByTime(7000);
    const back = await engine();
    expect(kit.lines).toContain('engine back before the grace window closed');
    vi.advanceTimersByTime(5000);
    expect(kit.ctx.state.live).toBe(true);
    await closeEngine(back);
    vi.advanceTimersByTime(7999);
    expect(kit.ctx.state.live).toBe(true);
    vi.advanceTimersByTime(1);
    expect(kit.ctx.state.live).toBe(false);
    expect(kit.lines).toContain('STOP translation (engine gone)');
    expect(await room.next('state')).toMatchObject({ live: false });
  });

  it('starts no grace when the engine leaves a stopped service, nor for a replaced engine', async () => {
    const first = await engine();
    const second = await engine();
    expect(await first.closed).toEqual({ code: 1000, reason: 'replaced' });
    kit.service.setLive(true, 'test');
    vi.advanceTimersByTime(10_000);
    expect(kit.ctx.state.live).toBe(true);
    second.ws.close();
    await until('condition', () => kit.ctx.state.engine === null);
    kit.service.setLive(false, 'test');
    const third = await engine();
    await closeEngine(third);
    kit.service.setLive(true, 'test');
    vi.advanceTimersByTime(10_000);
    expect(kit.ctx.state.live).toBe(true);
  });
});

describe('language push', () => {
  it('retunes the engine once per 250 ms for a crowd arriving together', async () => {
    kit.service.setLive(true, 'test');
    const e = await engine();
    const crowd = ['spa_Latn', 'fra_Latn', 'spa_Latn', 'kor_Hang', 'eng_Latn'];
    await Promise.all(crowd.map((l) => listener(`lang=${l}`)));
    await handled(e);
    expect(e.unread('langs')).toEqual([]);
    vi.advanceTimersByTime(250);
    const frame = await e.next('langs');
    expect(frame).toMatchObject({
      list: ['spa_Latn', 'fra_Latn', 'kor_Hang'],
      micWanted: false,
      source: 'eng_Latn',
      listeners: 5,
      byLanguage: [
        { code: 'spa_Latn', count: 2 },
        { code: 'fra_Latn', count: 1 },
        { code: 'kor_Hang', count: 1 },
        { code: 'eng_Latn', count: 1 },
      ],
      voiceDemand: {},
    });
    // The listener table rides along, one row per listener, in the same coalesced push.
    expect((frame.detail as Frame[]).map((r) => r.lang).sort()).toEqual([...crowd].sort());
    vi.advanceTimersByTime(1000);
    await handled(e);
    expect(e.unread('langs')).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('ends a socket that never answers within two rounds and keeps one that does', async () => {
    const mute = kit.connect('role=listener&lang=spa_Latn', {}, { autoPong: false });
    await mute.next('hello');
    const fine = await listener('lang=spa_Latn');
    expect(kit.ctx.state.listeners.size).toBe(2);
    kit.relay.heartbeat();
    await drained(fine);
    kit.relay.heartbeat();
    await mute.closed;
    await until('mute listener removed', () => kit.ctx.state.listeners.size === 1);
    await drained(fine);
  });

  it('runs a round every 25 s by itself', async () => {
    // a server started under the fake clock, so that its heartbeat interval is a fake one
    const own = await startKit();
    try {
      const mute = own.connect('role=listener&lang=spa_Latn', {}, { autoPong: false });
      await mute.next('hello');
      vi.advanceTimersByTime(25_000);
      vi.advanceTimersByTime(24_999);
      // the second round is not due yet: after a round trip on another socket the mute one is still in
      const fine = own.connect('role=listener&lang=spa_Latn');
      await fine.next('hello');
      expect(own.ctx.state.listeners.size).toBe(2);
      vi.advanceTimersByTime(1);
      await mute.closed;
      await until('mute listener removed', () => own.ctx.state.listeners.size === 1);
    } finally {
      await own.close();
    }
  });
});

describe('engine sentences while stopped', () => {
  it('answers every one with stop and logs the 1st and every 20th in a row', async () => {
    const e = await engine();
    for (let i = 0; i < 45; i++) e.send({ t: 'final', cid: i, text: 'Early.', tr: {} });
    for (let i = 0; i < 45; i++) await e.next('stop');
    const logged = kit.lines.filter((l) =>
      l.startsWith('engine sent a sentence while translation is STOPPED'),
    );
    expect(logged.map((l) => /\((\d+) so far\)/.exec(l)![1])).toEqual(['1', '20', '40']);
    kit.service.setLive(true, 'test');
    e.send({ t: 'final', cid: 1, text: 'Now.', tr: {} });
    await handled(e);
    expect(kit.ctx.state.droppedWhileStopped).toBe(0);
    expect(kit.ctx.state.scrollback.map((r) => r.src)).toEqual(['Now.']);
  });
});

describe('listener languages', () => {
  it('treats non-catalog codes as the source and caps the languages listeners can open', async () => {
    const src = kit.config().sourceLanguage;
    const others = codes().filter((c) => c !== src);
    const odd = kit.connect('role=listener&lang=zzz_Fake');
    expect((await odd.next('hello')).lang).toBe(src);
    const opened: Client[] = [];
    for (let i = 0; i < LISTENER_LANGUAGES_MAX; i++) opened.push(await listener(`lang=${others[i]}`));
    const over = kit.connect(`role=listener&lang=${others[LISTENER_LANGUAGES_MAX]}`);
    expect((await over.next('hello')).lang).toBe(src);
    const same = kit.connect(`role=listener&lang=${others[0]}`);
    expect((await same.next('hello')).lang).toBe(others[0]);
    // a listener moving away frees its language for the next one
    opened[1]!.send({ t: 'lang', lang: others[0] });
    await opened[1]!.next('hello');
    over.send({ t: 'lang', lang: others[LISTENER_LANGUAGES_MAX] });
    expect((await over.next('hello')).lang).toBe(others[LISTENER_LANGUAGES_MAX]);
  });
});

describe('status snapshot and Companion', () => {
  it('keeps the snapshot fields in their order', () => {
    expect(Object.keys(kit.demand.statusSnapshot())).toEqual([
      'health',
      'live',
      'hold',
      'engineConnected',
      'engineStale',
      'engineStatus',
      'listeners',
      'listenersByLanguage',
      'listenerDetail',
      'activeLanguages',
      'startedAt',
      'audio',
      'backlog',
      'droppedTotal',
      'serviceName',
      'sourceLanguage',
    ]);
  });

  it('calls a silent engine stale after 12 s, and one that never reported is not', async () => {
    const e = await engine();
    expect(kit.demand.statusSnapshot().engineStale).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(kit.demand.statusSnapshot().engineStale).toBe(false);
    await handled(e);
    vi.advanceTimersByTime(12_001);
    expect(kit.demand.statusSnapshot()).toMatchObject({
      engineStale: true,
      health: { level: 'red', detail: 'The translation app has stopped responding.' },
    });
  });

  it('pushes the six values when the service state moves, and nothing when it does not', async () => {
    kit.ctx.config.companionUrl = 'http://companion.test:8000/';
    kit.demand.notifyCompanion();
    expect(companionUrls.map((u) => u.split('/api/custom-variable/')[1])).toEqual([
      'translate_state/value?value=offline',
      'translate_state_hold/value?value=open',
      'translate_state_delay/value?value=0',
      'translate_state_listeners/value?value=0',
      'translate_state_voices/value?value=natural',
      'translate_state_dropped/value?value=0',
    ]);
    kit.demand.notifyCompanion();
    expect(companionUrls).toHaveLength(6);
    kit.service.setLive(true, 'test');
    expect(companionUrls).toHaveLength(12);
    expect(companionUrls[6]).toBe(
      'http://companion.test:8000/api/custom-variable/translate_state/value?value=live',
    );
    await listener('lang=spa_Latn');
    kit.demand.notifyCompanion();
    expect(companionUrls[15]).toContain('translate_state_listeners/value?value=1');
  });
});

describe('engine key and scrollback bound', () => {
  it('refuses wrong engine keys of any length without counting them as failed secrets', async () => {
    for (const key of ['x'.repeat(kit.config().engineKey.length), 'short', '']) {
      const e = kit.connect(`role=engine&key=${key}`);
      expect(await e.closed).toEqual({ code: 1008, reason: 'bad key' });
    }
    expect(throttleFor(kit.ctx).size()).toBe(0);
  });

  it('lets the 41st sentence push out the oldest, whose late translation is then ignored', async () => {
    kit.service.setLive(true, 'test');
    const e = await engine();
    for (let cid = 1; cid <= 41; cid++) e.send({ t: 'final', cid, text: `S${cid}.`, tr: {} });
    await handled(e);
    expect(kit.ctx.state.scrollback.map((r) => r.cid)).toEqual(Array.from({ length: 40 }, (_, i) => i + 2));
    const spa = await listener('lang=spa_Latn');
    e.send({ t: 'tr', cid: 1, lang: 'spa_Latn', text: 'Uno.' });
    e.send({ t: 'tr', cid: 2, lang: 'spa_Latn', text: 'Dos.' });
    expect((await spa.next('caption')).text).toBe('Dos.');
    await drained(spa);
    expect(spa.unread('caption')).toEqual([]);
  });
});
