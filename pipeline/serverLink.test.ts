/*
 * Drives the server link through hand-operated sockets and a clock that moves only when told, then
 * checks what it leaves in the state, dots, banners, logs and sent frames. A test brings the
 * server up, which makes the link ask for a socket; the test then opens that socket, feeds it
 * frames or drops it, and advances the clock to fire retries. The last group also checks the
 * periodic status, the banner choice and the status record, partly by calling their functions
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  lagFrame,
  langsFrame,
  type RelayToEngine,
  startFrame,
  statusFrame,
  stopFrame,
  welcomeFrame,
} from '../contracts/socketProtocol.ts';
import { linkRig } from '../test/support/linkRig.ts';
import { engineStatusRecord, idleBanner, peakDb } from './engineStatus.ts';
import {
  engineUrl,
  retryDelayMs,
  type SocketEvents,
  STAND_DOWN_BODY,
  WAIT_FOR_SERVER_MS,
} from './serverLink.ts';
import { STATUS_EVERY_MS } from './statusTick.ts';

/** A socket the test opens, feeds and drops by hand. */
class ScriptedSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The link sends only at 1.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  constructor(
    readonly url: string,
    private on: SocketEvents,
  ) {}
  /**
   * Frames are parsed back into objects, so tests compare fields and not JSON text.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Reports the close at once, inside the call, and only the first time. The link clears its own
   * reference before closing an old socket, so this event is then ignored as stale.
   */
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.on.close(1005, '');
  }
  /**
   * The state must change before the callback runs: opening makes a status frame go out, and the
   * link drops frames while the state is not 1.
   */
  open() {
    this.readyState = 1;
    this.on.open();
  }
  /**
   * A loss from the far side: 1006 is the code for a connection that ended without a close frame.
   * The link decides by the reason alone, and "replaced" is the one that stops it retrying.
   */
  drop(reason = '') {
    this.readyState = 3;
    this.on.close(1006, reason);
  }
  /**
   * Plain records are accepted too, so a test can feed frames the protocol's builders would not
   * make.
   */
  frame(f: RelayToEngine | Record<string, unknown>) {
    this.on.message(JSON.stringify(f));
  }
}

function scripted(opts: { modelsReady?: boolean } = {}) {
  const sockets: ScriptedSocket[] = [];
  const rig = linkRig<ScriptedSocket>({
    ...opts,
    // The socket is returned before any event fires, because the link's callbacks compare it with
    // the one it has stored.
    openSocket: (url, on) => {
      const s = new ScriptedSocket(url, on);
      sockets.push(s);
      return s;
    },
  });
  // A server-up report opens nothing until the link has been asked to connect once, so the first
  // call also makes that request. Later calls leave the decision to the link, since a socket or
  // timer already exists.
  const up = (over: Record<string, unknown> = {}) => {
    rig.link.onServerUp({ port: 3100, ready: true, engineKey: 'k&y=1 /+', ...over } as never);
    if (!rig.state.ws && rig.state.wsTimer === null && sockets.length === 0) rig.link.connectServer();
  };
  return { ...rig, sockets, up, last: () => sockets.at(-1)! };
}

const GLOSSARY = { fixes: ['have a cook => Habakkuk'], overrides: {} };

describe('connecting and reconnecting', () => {
  it('waits for a ready server every second, then opens the engine socket with the key percent-encoded', () => {
    const r = scripted();
    r.up({ ready: false });
    expect(r.dots.at(-1)).toEqual(['neutral', 'Starting…']);
    expect(r.clock.waiting()).toEqual([WAIT_FOR_SERVER_MS]);
    r.clock.advance(WAIT_FOR_SERVER_MS);
    expect(r.sockets).toHaveLength(0);
    // The state is set directly, without a server-up report, so only the one-second poll can
    // notice that the server is ready.
    r.state.local = { port: 3100, ready: true, engineKey: 'k&y=1 /+' };
    r.clock.advance(WAIT_FOR_SERVER_MS);
    expect(r.last().url).toBe('ws://127.0.0.1:3100/ws?role=engine&key=k%26y%3D1%20%2F%2B');
    expect(engineUrl(1, 'a#b')).toBe('ws://127.0.0.1:1/ws?role=engine&key=a%23b');
    expect(r.dots.at(-1)).toEqual(['neutral', 'Connecting…']);
    r.last().open();
    expect(r.dots.at(-1)).toEqual(['good', 'Serving']);
    expect(r.logs).toContainEqual({ line: 'congregation server connected on port 3100', kind: 'ok' });
    expect(r.last().sent.map((f) => f.t)).toEqual(['status']);
    expect(r.calls).toContain('sendVoiceOptions');
  });

  it('retries after 1120, 1792, 2867, 4588, 7340, 11744 and then 15000 ms; an open resets the count', () => {
    // The first wait is 700 × 1.6 = 1120 ms. The seventh would be about 18,790 ms, so the 15,000
    // ms ceiling applies from there on.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 20].map(retryDelayMs)).toEqual([
      1120, 1792, 2867, 4588, 7340, 11744, 15000, 15000, 15000, 15000,
    ]);
    const r = scripted();
    r.up();
    const waits: number[] = [];
    // Each drop leaves exactly one timer, and firing it creates the socket that the next turn
    // drops. None of them opens, so the count keeps growing and the loss is logged only once.
    for (let i = 0; i < 8; i++) {
      r.last().drop();
      waits.push(...r.clock.waiting());
      r.clock.advance(r.clock.waiting()[0]!);
    }
    expect(waits).toEqual([1120, 1792, 2867, 4588, 7340, 11744, 15000, 15000]);
    expect(r.logs.filter((l) => l.line === 'lost the church server — retrying')).toHaveLength(1);
    r.last().open();
    expect(r.state.wsRetry).toBe(0);
    r.last().drop();
    expect(r.clock.waiting()).toEqual([1120]);
  });

  it('stands down after "replaced": no timer, says why, and comes back on server:up or the operator', () => {
    const r = scripted();
    r.up();
    r.last().open();
    r.last().frame(welcomeFrame(true, ['spa_Latn'], 'eng_Latn', GLOSSARY));
    expect(r.state.live).toBe(true);
    r.last().drop('replaced');
    expect(r.state.live).toBe(false);
    expect(r.dots.at(-1)).toEqual(['bad', 'Another engine took over']);
    expect(r.banners.at(-1)).toEqual(['error', 'Another engine is connected', STAND_DOWN_BODY]);
    expect(r.logs).toContainEqual({ line: 'another engine took over — standing down', kind: 'err' });
    // Five minutes is far beyond the longest retry wait, so a forgotten timer would show up as a
    // second socket.
    r.clock.advance(300_000);
    expect(r.sockets).toHaveLength(1);
    r.reconnect();
    expect(r.sockets).toHaveLength(2);
    r.last().drop('replaced');
    r.up();
    expect(r.sockets).toHaveLength(3);
  });

  it('server:up connects nothing before start-up has asked for the link', () => {
    const r = scripted();
    // Calls the link directly, because the `up` helper would also make the first connection
    // request.
    r.link.onServerUp({ port: 3100, ready: true, engineKey: 'k' });
    expect(r.sockets).toHaveLength(0);
    expect(r.calls).toEqual(['renderBuildTag', 'renderShare']);
    r.link.connectServer();
    expect(r.sockets).toHaveLength(1);
  });

  it('server:up reconnects only when the socket is gone, never an open or connecting one', () => {
    const r = scripted();
    r.up();
    r.up({ port: 3100 });
    expect(r.sockets).toHaveLength(1);
    r.last().open();
    r.up();
    expect(r.sockets).toHaveLength(1);
    // All three reports are passed on to the window, even the two that left the socket alone.
    expect(r.calls.filter((c) => c === 'renderShare')).toHaveLength(3);
    // The report changes only the dot and the log. The socket stays until its own close arrives,
    // which is why the drop follows.
    r.link.onServerDown();
    expect(r.dots.at(-1)).toEqual(['bad', 'Server restarting']);
    r.last().drop();
    r.up();
    expect(r.sockets).toHaveLength(2);
    // The retry timer the close set was cancelled by the reconnect.
    expect(r.clock.waiting()).toEqual([]);
  });

  it.each([
    ['an exit', null, ['bad', 'Server restarting'], 'congregation server stopped — restarting it'],
    [
      'a taken port',
      { code: 'port-in-use', port: 3100, message: 'Port 3100 is already in use by another program.' },
      ['bad', 'Port 3100 in use'],
      'Port 3100 is already in use by another program.',
    ],
  ] as const)('server:down after %s says what happened', (_what, trouble, dot, line) => {
    const r = scripted();
    r.link.onServerDown(trouble);
    expect(r.dots.at(-1)).toEqual(dot);
    expect(r.logs.at(-1)).toEqual({ line, kind: 'err' });
  });

  it('a socket that cannot be made is logged without its address or key, and not retried by a timer', () => {
    const r = linkRig({
      openSocket: (url) => {
        // The error text quotes the full address with the key in it, so the link may log the
        // error's name but not its message.
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
      },
    });
    r.link.onServerUp({ port: 3100, ready: true, engineKey: 'SECRET-KEY' });
    r.link.connectServer();
    expect(r.logs).toEqual([{ line: 'bad server address: SyntaxError', kind: 'err' }]);
    expect(JSON.stringify(r.logs)).not.toContain('SECRET');
    expect(r.clock.waiting()).toEqual([]);
  });

  it('drops frames while closed and never replays them; the monitor sees every final and tr', () => {
    const r = scripted();
    // Sent before any socket exists, and the next frame while one is still connecting. Both are
    // lost to the server, yet the monitor hears of them because it is told before the open check.
    r.link.send({ t: 'final', cid: 1, text: 'Lost.', tr: {} });
    r.up();
    r.link.send({ t: 'tr', cid: 1, lang: 'spa_Latn', text: 'Perdido.' });
    r.last().open();
    r.link.send({ t: 'final', cid: 2, text: 'Kept.', tr: {} });
    expect(r.last().sent.map((f) => f.t)).toEqual(['status', 'final']);
    expect(r.calls.filter((c) => c.startsWith('monitor'))).toEqual([
      'monitorFinal 1 Lost.',
      'monitorTranslation 1 spa_Latn Perdido.',
      'monitorFinal 2 Kept.',
    ]);
  });
});

describe('frames from the server', () => {
  // The socket is open here, but translation is still off until a frame turns it on.
  function live() {
    const r = scripted();
    r.up();
    r.last().open();
    return r;
  }

  it('adopts the live state both ways, resetting the run and dropping work on each change', () => {
    const r = live();
    // Left over from an earlier run; going live must clear it and take the clock's time as the
    // last final.
    r.state.degradedFinals = 4;
    r.clock.now = 777;
    r.last().frame(welcomeFrame(true, ['spa_Latn', 'fra_Latn'], 'deu_Latn', GLOSSARY));
    expect(r.state).toMatchObject({ live: true, source: 'deu_Latn', targets: ['spa_Latn', 'fra_Latn'] });
    expect(r.state.degradedFinals).toBe(0);
    expect(r.state.lastFinalAt).toBe(777);
    expect(r.state.glossary.fixes).toEqual([{ from: 'have a cook', to: 'Habakkuk' }]);
    expect(r.hostLive).toEqual([true]);
    expect(r.logs.map((l) => l.line)).toContain('LIVE — translating into 2 language(s)');
    // Already live, so this start changes nothing and the host is not told a second time.
    r.last().frame(startFrame(['spa_Latn'], 'deu_Latn', GLOSSARY));
    expect(r.hostLive).toEqual([true]);
    r.last().frame(stopFrame());
    expect(r.state.live).toBe(false);
    expect(r.hostLive).toEqual([true, false]);
    expect(r.calls.filter((c) => c === 'dropWork')).toHaveLength(2);
    r.last().frame(welcomeFrame(false, [], 'eng_Latn', GLOSSARY));
    expect(r.state.live).toBe(false);
    // Goes live again so that the drop shows that losing the socket also ends the live state.
    r.last().frame(startFrame(['spa_Latn'], 'eng_Latn', GLOSSARY));
    r.last().drop();
    expect(r.state.live).toBe(false);
  });

  it('warms voices and redraws the routing only when the targets change', () => {
    const r = live();
    const langs = (list: string[]) =>
      langsFrame({
        list,
        micWanted: true,
        source: 'eng_Latn',
        glossary: GLOSSARY,
        listeners: 3,
        byLanguage: [{ code: 'spa_Latn', count: 3 }],
        voiceDemand: { spa_Latn: ['em_alex'] },
        detail: [],
      });
    // The same list twice: the link compares the joined codes, so the second frame causes no
    // warming or redraw, while the microphone wish is passed on both times.
    r.last().frame(langs(['spa_Latn']));
    r.last().frame(langs(['spa_Latn']));
    expect(r.calls.filter((c) => c === 'preloadNewVoices')).toHaveLength(1);
    expect(r.calls.filter((c) => c === 'refreshOutMapIfShown')).toHaveLength(1);
    expect(r.micWanted).toEqual([true, true]);
    expect(r.state).toMatchObject({ listeners: 3, voiceDemand: { spa_Latn: ['em_alex'] } });
    expect(r.logs.at(-1)?.line).toBe('translating into: spa_Latn');
    r.last().frame(langs([]));
    expect(r.logs.at(-1)?.line).toBe('translating into: (nobody listening yet)');
    r.last().frame(lagFrame({ spa_Latn: 2.5 }));
    expect(r.state.audioLag).toEqual({ spa_Latn: 2.5 });
    // An unknown type and a welcome with a text in place of a boolean must both leave the live
    // state off.
    r.last().frame({ t: 'bogus', live: true });
    r.last().frame({ t: 'welcome', live: 'yes', langs: [] });
    expect(r.state.live).toBe(false);
  });

  it('takes the operator status: a config only once the console has its copy, redrawn only on change', () => {
    const r = live();
    const snapshot = {
      health: { level: 'green', detail: 'All good.' },
      live: false,
      hold: true,
      engineConnected: true,
      engineStale: false,
      engineStatus: {},
      listeners: 5,
      listenersByLanguage: [{ code: 'fra_Latn', count: 5 }],
      activeLanguages: ['fra_Latn'],
      startedAt: 1234,
      audio: {},
      backlog: {},
      droppedTotal: 0,
      serviceName: 'Sunday',
      sourceLanguage: 'eng_Latn',
    } as const;
    const config = { serviceName: 'Sunday', featured: ['fra_Latn'] } as never;
    // The console holds no configuration yet, so this one is not adopted, though the status fields
    // are.
    r.last().frame(statusFrame(snapshot as never, config));
    expect(r.console.opConfig).toBe(null);
    expect(r.state).toMatchObject({ hold: true, listeners: 5, startedAt: 1234, health: snapshot.health });
    r.console.opConfig = {};
    r.last().frame(statusFrame(snapshot as never, config));
    // The configuration is unchanged, so the languages are not redrawn. A null start time still
    // overwrites 1234, because the link skips only undefined fields.
    r.last().frame(statusFrame({ ...snapshot, startedAt: null } as never, config));
    expect(r.console.opConfig).toEqual(config);
    expect(r.calls.filter((c) => c === 'renderOpLanguages')).toHaveLength(1);
    expect(r.calls.filter((c) => c === 'renderOperatorLive')).toHaveLength(3);
    expect(r.state.startedAt).toBe(null);
  });
});

describe('status and banner', () => {
  it('every 3 s sends the status while open, refreshes a ready banner, then resets the peak', () => {
    const r = scripted();
    r.tick.start();
    r.up();
    r.last().open();
    r.link.updateIdleHero();
    // Loud enough to count as audio. The banner must be refreshed before the peak is cleared, or
    // this tick would already show plain "Ready"; the next tick does, with the peak at 0.
    r.state.peak = 0.01;
    r.clock.advance(STATUS_EVERY_MS);
    expect(r.banners.at(-1)?.[1]).toBe('Ready — hearing audio');
    expect(r.state.peak).toBe(0);
    expect(r.last().sent.map((f) => f.t)).toEqual(['status', 'status']);
    r.clock.advance(STATUS_EVERY_MS);
    expect(r.banners.at(-1)?.[1]).toBe('Ready');
    r.dispose();
    expect(r.clock.waiting()).toEqual([]);
  });

  it.each([
    [{ modelsReady: false }, null],
    [{ audioOpen: false }, 'No audio input'],
    [{ socketOpen: false }, 'Server not running'],
    [{ live: true, targets: 0 }, 'Translating — nobody listening yet'],
    [{ live: true, targets: 1 }, 'Translating|Into 1 language.'],
    [{ live: true, targets: 3 }, 'Translating|Into 3 languages.'],
    [{ peak: 0.003 }, 'Ready — hearing audio'],
    [{}, 'Ready|Waiting for START.'],
  ])('banner for %o', (over, want) => {
    // Each row overrides a base that is ready, connected and quiet. Its peak of 0.001 counts as
    // silence, while 0.003 counts as audio.
    const b = idleBanner({
      modelsReady: true,
      audioOpen: true,
      socketOpen: true,
      live: false,
      targets: 2,
      peak: 0.001,
      ...over,
    });
    if (want === null) return expect(b).toBe(null);
    // The part after the bar is the expected body; rows without one check the title alone.
    const [title, body] = want.split('|');
    expect(b?.title).toBe(title);
    if (body) expect(b?.body).toBe(body);
  });

  it('builds the engine status record', () => {
    const rec = engineStatusRecord({
      deviceLabel: '',
      model: 'onnx-community/whisper-base',
      fastModel: null,
      rms: 0.0123456,
      peak: 0,
      lagMs: 900,
      modelsReady: true,
      queue: 2,
      degradedFinals: 1,
      captionOnlyFinals: 0,
      captionOnlyAt: 0,
      degradedAt: 5,
      fragmentFinals: 0,
      cloud: null,
    });
    // An empty device label becomes "unknown", the model loses its prefix up to the slash, and the
    // level keeps five decimals. A peak of 0 has no finite decibel value, so −99 stands for it.
    expect(rec).toMatchObject({
      device: 'unknown',
      model: 'whisper-base',
      fastModel: null,
      rms: 0.01235,
      peakDb: -99,
    });
    // Decibels relative to full scale, rounded: 0.5 is about −6.02 and gives −6.
    expect([0.5, 0.1, 1].map(peakDb)).toEqual([-6, -20, 0]);
  });
});
