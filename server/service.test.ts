import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { captionFrame } from '../contracts/socketProtocol.ts';
import { createServiceStateRecord, type ServerCore } from './core.ts';
import { createDelayLine, LOCAL, REMOTE } from './delayLine.ts';
import { ENGINE_GRACE_MS } from './engineGrace.ts';
import type { LanguageDemand } from './languageDemand.ts';
import { LiveAudio } from './liveAudio.ts';
import { FALLBACK_VOICES, type ListenerRecord, type ScrollbackRow } from './records.ts';
import { createService } from './service.ts';
import { createSettingsStore } from './settingsStore.ts';
import { clampDelaySec, streamDelayMsOf } from './streamDelay.ts';

interface FakeSocket {
  readyState: number;
  sent: Array<Record<string, unknown>>;
  send(text: string): void;
}

function socket(open = true): FakeSocket {
  return {
    readyState: open ? 1 : 3,
    sent: [],
    send(text: string) {
      this.sent.push(JSON.parse(text));
    },
  };
}

const caption = (id: number) => captionFrame({ id, ts: 0, text: 'x', translated: true, original: 'x' }, null);

let root: string;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 7, 10, 0, 0));
  root = mkdtempSync(join(tmpdir(), 'ov-service-test-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function rig() {
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const settings = createSettingsStore({ dataDir: join(root, 'data'), defaultFeatured: ['spa_Latn'] });
  const config = settings.loadConfig();
  const liveAudio = new LiveAudio(log, {
    silence: () => Buffer.from([0xff, 0xf1, 0x5c, 0x40, 0x01, 0x1f, 0xfc]),
    setInterval: () => 1,
    clearInterval: () => {},
  });
  const calls = { companion: 0, snapshots: 0 };
  const ctx: ServerCore = {
    env: { port: 0, dataDir: settings.dataDir, clipDir: root, appVersion: '', appBuild: '', publicDir: root },
    settings,
    config,
    state: createServiceStateRecord(),
    liveAudio,
    voices: FALLBACK_VOICES,
    build: 'dev',
    tmpDir: root,
    log,
    now: Date.now,
  };
  const demand = {
    activeLanguages: () => ['spa_Latn'],
    statusSnapshot: () => {
      calls.snapshots++;
      return { live: ctx.state.live } as ReturnType<LanguageDemand['statusSnapshot']>;
    },
    notifyCompanion: () => {
      calls.companion++;
    },
    followDemand: () => {},
  };
  const delayLine = createDelayLine({
    log,
    listeners: () => ctx.state.listeners.entries(),
    languageOf: (rec) => rec.lang || ctx.config.sourceLanguage,
    live: () => ctx.state.live,
    held: () => ctx.state.hold,
    delayMs: () => streamDelayMsOf(ctx.config),
  });
  const service = createService(ctx, { demand, delayLine });
  const addListener = (rec: Partial<ListenerRecord>) => {
    const ws = socket();
    ctx.state.listeners.set(ws as unknown as WebSocket, {
      lang: 'spa_Latn',
      voice: '',
      joinedAt: Date.now(),
      ip: '10.0.0.2',
      proxied: false,
      device: 'iPhone',
      speaking: false,
      ...rec,
    });
    return ws;
  };
  const attachEngine = () => {
    const ws = socket();
    ctx.state.engine = ws as unknown as WebSocket;
    ctx.state.operators.add(ws as unknown as WebSocket);
    return ws;
  };
  return { ctx, s: service, logs, calls, addListener, attachEngine };
}

describe('setLive', () => {
  it('going live clears hold and drop total, sends start, logs, tells listeners and Companion', () => {
    const { ctx, s, logs, calls, addListener, attachEngine } = rig();
    const engine = attachEngine();
    const l = addListener({});
    ctx.state.hold = true;
    ctx.state.partial = 'half a sentence';
    s.droppedTotal = 4;
    expect(s.setLive(true, 'companion')).toBe(true);
    expect(ctx.state.live).toBe(true);
    expect(ctx.state.hold).toBe(false);
    expect(ctx.state.partial).toBe('');
    expect(ctx.state.startedAt).toBe(Date.now());
    expect(s.droppedTotal).toBe(0);
    expect(engine.sent[0]).toEqual({
      t: 'start',
      langs: ['spa_Latn'],
      source: 'eng_Latn',
      glossary: ctx.config.glossary,
    });
    expect(engine.sent[1]).toMatchObject({
      t: 'status',
      status: { live: true },
      config: { controlToken: ctx.config.controlToken },
    });
    // The engine socket is an operator surface too: it never gets the engine key back.
    expect((engine.sent[1] as { config: object }).config).not.toHaveProperty('engineKey');
    expect(l.sent).toEqual([{ t: 'state', live: true, listeners: 1 }]);
    expect(logs).toEqual(['START translation (companion)']);
    expect(calls.companion).toBe(1);
    expect(s.setLive(1, 'operator')).toBe(false);
    expect(logs).toHaveLength(1);
  });

  it('stopping sends stop, cancels pending delayed sends, logs "unknown" without an actor', () => {
    const { ctx, s, logs, addListener, attachEngine } = rig();
    ctx.config.streamDelaySec = 20;
    const engine = attachEngine();
    const remote = addListener({ proxied: true });
    s.setLive(true, 'operator');
    s.delayLine.send(() => caption(1));
    vi.advanceTimersByTime(10_000);
    expect(s.setLive(false)).toBe(true);
    expect(engine.sent.some((f) => f.t === 'stop')).toBe(true);
    expect(ctx.state.startedAt).toBeNull();
    s.setLive(true, 'operator');
    vi.advanceTimersByTime(15_000);
    expect(remote.sent.filter((f) => f.t === 'caption')).toEqual([]);
    expect(logs).toContain('STOP translation (unknown)');
  });
});

describe('setHold', () => {
  it('holds and resumes once each, and holds the room microphone', () => {
    const { ctx, s, logs } = rig();
    expect(s.setHold(true, 'companion')).toBe(true);
    expect(s.setHold(true, 'companion')).toBe(false);
    expect(ctx.liveAudio.held).toBe(true);
    expect(s.setHold(false, 'operator')).toBe(true);
    expect(ctx.liveAudio.held).toBe(false);
    expect(logs).toEqual(['HOLD listener output (companion)', 'RESUME listener output (operator)']);
  });

  it('a start after a held stop begins open', () => {
    const { ctx, s } = rig();
    s.setHold(true, 'x');
    s.setLive(true, 'x');
    expect(ctx.state.hold).toBe(false);
    expect(ctx.liveAudio.held).toBe(false);
  });
});

describe('setStreamDelay', () => {
  it.each([
    [-5, 0],
    [500, 120],
    ['ten', 0],
    [7.5, 8],
    [30.4, 30],
    ['12', 12],
  ])('%j stores %i', (input, stored) => {
    expect(clampDelaySec(input)).toBe(stored);
  });

  it('saves, widens the audio window, logs and broadcasts; the same value twice is no change', () => {
    const { ctx, s, logs, addListener } = rig();
    const l = addListener({});
    expect(s.setStreamDelay(7.5, 'companion')).toBe(true);
    expect(ctx.config.streamDelaySec).toBe(8);
    expect(ctx.settings.newestBackup()!.cfg.streamDelaySec).toBe(8);
    expect(ctx.liveAudio.reserveSec).toBe(13);
    expect(logs).toContain('stream delay 0s -> 8s (companion)');
    expect(l.sent).toEqual([{ t: 'state', live: false, listeners: 1 }]);
    expect(s.setStreamDelay(8, 'companion')).toBe(false);
  });

  it('a delay that cannot be saved leaves the setting and the window as they were', () => {
    const { ctx, s, logs } = rig();
    ctx.settings.saveConfig = () => false;
    expect(s.setStreamDelay(30, 'companion')).toBe(false);
    expect(ctx.config.streamDelaySec).toBe(0);
    expect(ctx.liveAudio.reserveSec).toBe(0);
    expect(logs).toEqual(['stream delay NOT changed — config could not be written']);
  });
});

describe('the delay line', () => {
  it('with no delay reaches everyone in one pass, the frame made once per language, and starts no timer', () => {
    const { s, addListener } = rig();
    const room = addListener({});
    const remote = addListener({ proxied: true });
    const fra = addListener({ lang: 'fra_Latn' });
    s.setLive(true, 'x');
    const asked: string[] = [];
    s.delayLine.send((lang) => {
      asked.push(lang);
      return lang === 'spa_Latn' ? caption(1) : null;
    });
    expect(asked).toEqual(['spa_Latn', 'fra_Latn']);
    expect(s.delayLine.pending()).toBe(0);
    expect(room.sent.at(-1)).toEqual(caption(1));
    expect(remote.sent.at(-1)).toEqual(caption(1));
    expect(fra.sent.filter((f) => f.t === 'caption')).toEqual([]);
  });

  it('with 20 s: room at once, forwarded 20 s later, including one who joined meanwhile', () => {
    const { ctx, s, addListener } = rig();
    ctx.config.streamDelaySec = 20;
    s.setLive(true, 'x');
    const room = addListener({});
    const remote = addListener({ proxied: true });
    s.delayLine.send(() => caption(1));
    expect(room.sent.at(-1)).toEqual(caption(1));
    expect(remote.sent).toEqual([]);
    vi.advanceTimersByTime(5000);
    const late = addListener({ proxied: true });
    vi.advanceTimersByTime(14_999);
    expect(remote.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(remote.sent).toEqual([caption(1)]);
    expect(late.sent).toEqual([caption(1)]);
    expect(room.sent.filter((f) => f.t === 'caption')).toHaveLength(1);
    expect(s.delayLine.pending()).toBe(0);
  });

  it('the hold drops new sends; sends that entered before it still fire', () => {
    const { ctx, s, addListener } = rig();
    ctx.config.streamDelaySec = 20;
    s.setLive(true, 'x');
    const remote = addListener({ proxied: true });
    s.delayLine.send(() => caption(1));
    vi.advanceTimersByTime(17_000);
    s.setHold(true, 'companion');
    s.delayLine.send(() => caption(2));
    vi.advanceTimersByTime(30_000);
    expect(remote.sent.filter((f) => f.t === 'caption')).toEqual([caption(1)]);
  });

  it('audiences pick by the proxied flag', () => {
    const rec = { proxied: true } as ListenerRecord;
    expect(REMOTE(rec)).toBe(true);
    expect(LOCAL(rec)).toBe(false);
  });
});

describe('read-along marks and drops', () => {
  it('nowSpeaking goes to that language only, delayed for forwarded listeners, also while held', () => {
    const { ctx, s, addListener } = rig();
    ctx.config.streamDelaySec = 20;
    s.setLive(true, 'x');
    const spa = addListener({});
    const spaRemote = addListener({ proxied: true });
    const src = addListener({ lang: '' });
    const fra = addListener({ lang: 'fra_Latn' });
    s.setHold(true, 'x');
    for (const w of [spa, spaRemote, src, fra]) w.sent.length = 0;
    s.onSentenceStart('spa_Latn', 12, 2.5);
    s.onSentenceStart('eng_Latn', 13, 1);
    expect(spa.sent).toEqual([{ t: 'nowSpeaking', id: 12, seconds: 2.5 }]);
    expect(src.sent).toEqual([{ t: 'nowSpeaking', id: 13, seconds: 1 }]);
    expect(spaRemote.sent).toEqual([]);
    expect(fra.sent).toEqual([]);
    vi.advanceTimersByTime(20_000);
    expect(spaRemote.sent).toEqual([{ t: 'nowSpeaking', id: 12, seconds: 2.5 }]);
  });

  it('onDropped counts every id, marks rows still in the scrollback once per language, logs', () => {
    const { ctx, s, logs, calls } = rig();
    const row: ScrollbackRow = { id: 5, ts: 0, src: 'x', tr: {}, audio: {}, cid: 1, held: false };
    ctx.state.scrollback.push(row);
    s.onDropped('spa_Latn', [4, 5], 3.14);
    s.onDropped('spa_Latn', [5], 1);
    s.onDropped('fra_Latn', [5], 1);
    expect(s.droppedTotal).toBe(4);
    expect(row.audioDropped).toEqual(['spa_Latn', 'fra_Latn']);
    expect(logs[0]).toBe('live audio spa_Latn: dropped 2 stale sentence(s), 3.1s (2 this service)');
    expect(calls.companion).toBe(3);
    // No operator surface is connected: no snapshot is built for nobody.
    expect(calls.snapshots).toBe(0);
  });
});

describe('engine grace and timers', () => {
  it('an engine back within 8 s keeps the service live', () => {
    const { ctx, s, logs } = rig();
    s.setLive(true, 'x');
    s.engineLost();
    vi.advanceTimersByTime(7000);
    ctx.state.engine = socket() as unknown as WebSocket;
    expect(s.engineAdmitted()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(ctx.state.live).toBe(true);
    expect(logs).toContain('engine back before the grace window closed');
    expect(logs.some((l) => l.startsWith('STOP'))).toBe(false);
  });

  it('no engine after 8 s stops the service as "engine gone"; while stopped no timer runs', () => {
    const { ctx, s, logs, addListener } = rig();
    const l = addListener({});
    s.engineLost();
    expect(s.engineAdmitted()).toBe(false);
    s.setLive(true, 'x');
    s.engineLost();
    vi.advanceTimersByTime(ENGINE_GRACE_MS - 1);
    expect(ctx.state.live).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.state.live).toBe(false);
    expect(logs).toContain('STOP translation (engine gone)');
    expect(l.sent.at(-1)).toEqual({ t: 'state', live: false, listeners: 1 });
  });

  it('lag every 2 s while live with an engine, with every running stream; console tick every 3 s', () => {
    const { ctx, s, calls, attachEngine } = rig();
    const engine = attachEngine();
    s.startTimers();
    ctx.liveAudio.ensure('spa_Latn', 22050);
    vi.advanceTimersByTime(2000);
    expect(engine.sent.filter((f) => f.t === 'lag')).toEqual([]);
    s.setLive(true, 'x');
    engine.sent.length = 0;
    vi.advanceTimersByTime(2000);
    expect(engine.sent.filter((f) => f.t === 'lag')).toEqual([{ t: 'lag', backlog: { spa_Latn: 0 } }]);
    const before = calls.companion;
    vi.advanceTimersByTime(3000);
    expect(calls.companion).toBeGreaterThan(before);
    expect(engine.sent.some((f) => f.t === 'status')).toBe(true);
    s.dispose();
    engine.sent.length = 0;
    vi.advanceTimersByTime(10_000);
    expect(engine.sent).toEqual([]);
  });

  it('sends only to open sockets and swallows failing sends', () => {
    const { ctx, s } = rig();
    const closed = socket(false);
    const throwing = {
      readyState: 1,
      send: () => {
        throw new Error('gone');
      },
    };
    ctx.state.operators.add(closed as unknown as WebSocket);
    ctx.state.operators.add(throwing as unknown as WebSocket);
    ctx.state.engine = throwing as unknown as WebSocket;
    expect(() => s.broadcastOperators()).not.toThrow();
    expect(() => s.sendToEngine({ t: 'stop' })).not.toThrow();
    expect(closed.sent).toEqual([]);
  });
});
