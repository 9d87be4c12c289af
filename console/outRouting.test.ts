/*
 * Runs the router from `createOutRouting` against a fake audio platform and reads back what
 * reached the fake contexts, with the pure helpers `channelsFor` and `dbToLinear` checked on their
 * own. A test awaits `configure` to get a graph, hands over clips or microphone frames, then
 * inspects the sources, gains, log lines and `status()`. Clips pass through promises for fetch,
 * decode and queueing, so `settle()` has to run before their effects can be read. Platform, router
 * and log lines are replaced before every test, so no device, count or open graph carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeAudioPlatform,
  FakeBuffer,
  type FakeContext,
  type FakeSource,
  settle,
} from '../test/support/fakeAudio.ts';
import { channelsFor, dbToLinear, LEAD_SEC, NO_SINK_CHOICE } from './outputGraph.ts';
import { createOutRouting, type OutRouting } from './outRouting.ts';

/**
 * The tags are both map keys and part of the expected log text: `spa_Latn` is written out in the
 * failure lines below, so changing ES breaks those strings.
 */
const ES = 'spa_Latn';
const PT = 'por_Latn';
const EN = 'eng_Latn';

let platform: FakeAudioPlatform;
let router: OutRouting;
let lines: string[];
/**
 * Reads the variable `lines` at call time, so a later `lines = []` also empties the log of a
 * router that already holds this callback.
 */
const onLog = (m: string, k: string) => lines.push(`${k} ${m}`);

beforeEach(() => {
  platform = new FakeAudioPlatform();
  // The number is the channel count the device reports. An id missing from this table, such as
  // 'gone', is expected to refuse to bind.
  platform.devices.set('card8', 8);
  platform.devices.set('card2', 2);
  platform.devices.set('zero', 0);
  platform.devices.set('card64', 64);
  router = createOutRouting(platform);
  lines = [];
});

/**
 * Registers the fetch status and a ready mono decode result, then returns the url so the call can
 * sit inside `play(...)`. The buffer is tagged with the url, which is how `startsOf` tells clips
 * apart. With a status such as 404 the router throws before decoding, so the buffer goes unused.
 */
function clip(url: string, seconds: number, status = 200): string {
  platform.clips.set(url, status);
  platform.autoDecode.set(url, new FakeBuffer(seconds, 1, url));
  return url;
}

/**
 * Start times are rounded to milliseconds to keep floating-point residue from summed durations out
 * of the exact comparisons.
 */
const startsOf = (ctx: FakeContext) =>
  ctx.started.map((s) => [(s.buffer as FakeBuffer).tag, Number(s.startedAt!.toFixed(3))]);

describe('pure rules', () => {
  // Entries are zero-based channel indexes, kept only when they are whole and below the open
  // count. In the third row '2' is read as 2, 1.5 and -1 are dropped, and 3 still fits 4 channels.
  // An entry that is not a list gives no channels.
  it.each([
    [[0, 1], 8, [0, 1]],
    [[4, 5, 6, 7], 2, []],
    [['2', 1.5, -1, 3], 4, [2, 3]],
    [[], 8, []],
    ['x', 8, []],
    [undefined, 8, []],
  ])('channelsFor %j on %i channels is %j', (entry, open, want) => {
    expect(channelsFor({ [ES]: entry }, ES, open as number)).toEqual(want);
  });

  // Anything but a finite number means no trim, and so does the string '6', although `channelsFor`
  // accepts numeric strings. The range is held to -40 to 20 dB: 30 becomes 10 ** (20 / 20) = 10,
  // and -50 becomes 10 ** (-40 / 20) = 0.01.
  it.each([
    [undefined, 1],
    [0, 1],
    ['6', 1],
    [Number.NaN, 1],
    [30, 10],
    [-50, 0.01],
    [-6, 10 ** (-6 / 20)],
  ])('trim %s dB is linear %d', (db, want) => {
    expect(dbToLinear(db)).toBeCloseTo(want, 6);
  });
});

describe('opening a device', () => {
  // A device reporting 0 channels is opened with 2. A request can only narrow the output: 1 of 8
  // opens one and the log names the 8, while 99 falls back to all 8.
  it.each([
    ['card8', undefined, 8, 'ok audio output: 8 channels'],
    ['zero', undefined, 2, 'ok audio output: 2 channels'],
    ['card64', undefined, 64, 'ok audio output: 64 channels'],
    ['card8', 1, 1, 'ok audio output: 1 channel (device offers 8)'],
    ['card8', 99, 8, 'ok audio output: 8 channels'],
  ])('%s asked for %s opens %i channels, discrete', async (id, asked, count, line) => {
    const res = await router.configure({ deviceId: id, channels: asked, onLog });
    expect(res).toEqual({ ok: true, channels: count, max: id === 'zero' ? 2 : platform.devices.get(id) });
    const ctx = platform.current();
    expect(ctx.sinkId).toBe(id);
    // Explicit and discrete together keep each channel at its own index; the speaker
    // interpretation could mix channels up or down between layouts.
    expect(ctx.destination).toMatchObject({
      channelCount: count,
      channelCountMode: 'explicit',
      channelInterpretation: 'discrete',
    });
    expect(ctx.mergers[0]!.inputs).toBe(count);
    expect(ctx.mergers[0]!.channelInterpretation).toBe('discrete');
    expect(ctx.mergers[0]!.wires[0]!.to).toBe(ctx.destination);
    expect(ctx.state).toBe('running');
    expect(lines).toEqual([line]);
  });

  it('keeps the graph for the same device, rebuilds on force, and closes what it replaces', async () => {
    await router.configure({ deviceId: 'card8', map: { [ES]: [0] }, onLog });
    const first = platform.current();
    // There is no `max` in this answer because the router returns before opening anything. The new
    // map is still taken.
    expect(await router.configure({ deviceId: 'card8', map: { [ES]: [1] } })).toEqual({
      ok: true,
      channels: 8,
    });
    expect(platform.contexts).toHaveLength(1);
    expect(router.status().routed).toEqual([ES]);
    // The hardware count is read only while opening, so without `force` the next call would keep
    // the 8-channel graph.
    platform.devices.set('card8', 16);
    expect(await router.configure({ deviceId: 'card8', force: true })).toMatchObject({
      channels: 16,
      max: 16,
    });
    expect(first.closed).toBe(true);
    expect(await router.configure({ deviceId: '' })).toEqual({ ok: true, channels: 0, off: true });
    expect(platform.openContexts()).toHaveLength(0);
    expect(router.status()).toMatchObject({ on: false, channels: 0 });
  });

  it('fails without output-device choice or when the device refuses, and is then off', async () => {
    platform.sinkChoice = false;
    expect(await router.configure({ deviceId: 'card8', map: { [ES]: [0] }, onLog })).toEqual({
      ok: false,
      channels: 0,
      error: NO_SINK_CHOICE,
    });
    platform.sinkChoice = true;
    // No logger is passed here, yet the second line below is collected, because the router keeps
    // the one from the earlier call.
    const res = await router.configure({ deviceId: 'gone', map: { [ES]: [0] } });
    expect(res).toEqual({ ok: false, channels: 0, error: 'device gone refused to bind' });
    expect(lines).toEqual([
      `err audio output unavailable: ${NO_SINK_CHOICE}`,
      'err audio output unavailable: device gone refused to bind',
    ]);
    expect(platform.openContexts()).toHaveLength(0);
    expect(router.routed(ES)).toBe(false);
    expect(router.status()).toMatchObject({ on: false, error: 'device gone refused to bind' });
    // With no graph, `play` returns before fetching, which the empty `fetched` list proves.
    router.play(ES, clip('/audio/a', 1));
    router.playPcm(ES, new Float32Array(1024));
    await settle();
    expect(platform.fetched).toEqual([]);
  });

  it('serialises openings: a superseded graph is closed, and 100 quick changes leave one open', async () => {
    let release: () => void = () => {};
    // Each bind waits on its own promise, and `release` points at the latest one.
    platform.bindGate = () => new Promise<void>((r) => (release = r));
    const a = router.configure({ deviceId: 'card8' });
    const b = router.configure({ deviceId: 'card2' });
    await settle();
    release();
    await a;
    // The second opening starts only after the first has finished. This settle lets it reach the
    // gate and replace `release`; otherwise the next call would resolve the old promise again and
    // `b` would hang.
    await settle();
    release();
    expect(await b).toMatchObject({ ok: true, channels: 2 });
    expect(platform.contexts.map((c) => c.closed)).toEqual([true, false]);

    platform.bindGate = null;
    const all = Array.from({ length: 100 }, (_, i) =>
      router.configure({ deviceId: i % 2 ? 'card8' : 'card2' }),
    );
    await Promise.all(all);
    expect(platform.openContexts()).toHaveLength(1);
    // The last index is 99, which is odd, so the final request is for card8.
    expect(platform.current().sinkId).toBe('card8');
  });

  it('closes a graph whose opening a teardown overtook', async () => {
    let release: () => void = () => {};
    platform.bindGate = () => new Promise<void>((r) => (release = r));
    const opening = router.configure({ deviceId: 'card8' });
    // The opening must already be waiting at the gate. A teardown before it began would raise the
    // generation too early, and the opening would take the new number and succeed.
    await settle();
    router.teardown();
    release();
    expect((await opening).ok).toBe(false);
    expect(platform.openContexts()).toHaveLength(0);
    expect(router.status().on).toBe(false);
  });
});

describe('playing clips', () => {
  beforeEach(async () => {
    await router.configure({ deviceId: 'card8', map: { [ES]: [2, 3], [PT]: [4, 5, 6, 7] }, onLog });
    // Drops the line logged by the opening, so tests can compare `lines` with clip failures alone.
    lines = [];
  });

  it('plays clips of one language in the order handed over, whatever order they decode in', async () => {
    const ctx = platform.current();
    platform.clips.set('/audio/1', 200);
    platform.clips.set('/audio/2', 200);
    platform.clips.set('/audio/3', 200);
    router.play(ES, '/audio/1');
    router.play(ES, '/audio/2');
    router.play(ES, '/audio/3');
    await settle();
    // All three decodes are pending at once, so only the queueing waits its turn, not the fetch or
    // decode.
    expect(ctx.decoding.size).toBe(3);
    // The shortest decodes first.
    for (const [key, seconds] of [
      ['/audio/3', 1],
      ['/audio/2', 2],
      ['/audio/1', 3],
    ] as const) {
      ctx.decoding.get(key)!.resolve(new FakeBuffer(seconds, 1, key));
      await settle();
    }
    // Clip 1 lasts 3 s and clip 2 lasts 2 s, so the later starts fall 3 s and 5 s after the first.
    expect(startsOf(ctx)).toEqual([
      ['/audio/1', LEAD_SEC],
      ['/audio/2', 3 + LEAD_SEC],
      ['/audio/3', 5 + LEAD_SEC],
    ]);
    expect(platform.fetched.every((f) => f.cache === 'no-store')).toBe(true);
    expect(router.status()).toMatchObject({ played: 3, failed: 0 });
  });

  it('skips a failed clip and keeps the order of the rest; logs the first and every 20th failure', async () => {
    const ctx = platform.current();
    router.play(ES, clip('/audio/a', 1));
    router.play(ES, clip('/audio/bad', 1, 404));
    platform.clips.set('/audio/broken', 200);
    // The empty message makes the router fall back to 'decode failed'.
    platform.autoDecode.set('/audio/broken', new Error(''));
    router.play(ES, '/audio/broken');
    router.play(ES, clip('/audio/c', 1));
    await settle();
    expect(startsOf(ctx)).toEqual([
      ['/audio/a', LEAD_SEC],
      ['/audio/c', 1 + LEAD_SEC],
    ]);
    expect(router.status()).toMatchObject({ played: 2, failed: 2, lastFailError: 'decode failed' });
    // The second failure is neither the first nor a multiple of 20, so it is only counted. The
    // "nothing has played" ending is absent because clip a was queued earlier in the same chain.
    expect(lines).toEqual(['err hardware output: 1 clip did not reach the outputs (spa_Latn: clip 404)']);
  });

  it('says nothing has played yet while every clip fails, until a re-open starts the count again', async () => {
    for (let i = 0; i < 40; i++) router.play(ES, '/audio/missing');
    await settle();
    const tail = ' — nothing has played on this device yet';
    expect(lines).toEqual([
      `err hardware output: 1 clip did not reach the outputs (spa_Latn: clip 404)${tail}`,
      `err hardware output: 20 clips did not reach the outputs (spa_Latn: clip 404)${tail}`,
      `err hardware output: 40 clips did not reach the outputs (spa_Latn: clip 404)${tail}`,
    ]);
    // `force` is needed because the same device would otherwise keep its graph and its counts.
    await router.configure({ deviceId: 'card8', map: { [ES]: [2] }, force: true });
    expect(router.status()).toMatchObject({ played: 0, failed: 0, lastFailError: '' });
  });

  it('drops a clip in flight when the graph is replaced, without counting it', async () => {
    const first = platform.current();
    platform.clips.set('/audio/slow', 200);
    router.play(ES, '/audio/slow');
    await settle();
    await router.configure({ deviceId: 'card2', map: { [ES]: [0] }, onLog });
    // The decode finishes on the replaced graph. The router compares graphs after decoding and
    // leaves before touching either count.
    first.decoding.get('/audio/slow')!.resolve(new FakeBuffer(1));
    await settle();
    expect(first.started).toEqual([]);
    expect(platform.current().started).toEqual([]);
    expect(router.status()).toMatchObject({ played: 0, failed: 0 });
  });

  it('does not fetch for a language whose channels the device lacks, and keeps its map', async () => {
    await router.configure({ deviceId: 'card2', map: { [PT]: [4, 5, 6, 7] } });
    expect(router.routed(PT)).toBe(false);
    router.play(PT, clip('/audio/pt', 1));
    await settle();
    expect(platform.fetched).toEqual([]);
    // The map is passed again because `configure` without one resets it to empty. Channels are
    // filtered at each lookup, so 4 to 7 give nothing on 2 channels and all four on 8.
    await router.configure({ deviceId: 'card8', map: { [PT]: [4, 5, 6, 7] } });
    expect(router.routed(PT)).toBe(true);
  });

  it('abandons a queue reaching past 8 s: what is queued stops and the newest starts at once', async () => {
    const ctx = platform.current();
    // The first three clips fill 9 s. The third may still join at 6 s, but the fourth would start
    // at 9 s, past the limit, so the three are stopped and it takes the first slot.
    for (let i = 0; i < 4; i++) router.play(ES, clip(`/audio/${i}`, 3));
    await settle();
    const [a, b, c, d] = ctx.started as FakeSource[];
    expect([a, b, c].map((s) => s!.stopped)).toEqual([true, true, true]);
    expect(d!.startedAt).toBeCloseTo(LEAD_SEC, 6);
    expect(d!.stopped).toBe(false);
  });

  it('feeds one gain stage per language to every mapped channel, rewired only when the channels change', async () => {
    const ctx = platform.current();
    // No gain stage exists yet, so the trim is only stored and takes effect when the first clip
    // builds the stage.
    router.setGain({ [ES]: -6 });
    router.play(ES, clip('/audio/a', 1));
    router.play(ES, clip('/audio/b', 1));
    await settle();
    expect(ctx.gains).toHaveLength(1);
    const stage = ctx.gains[0]!;
    expect(stage.wires.map((w) => w.input)).toEqual([2, 3]);
    // Two clips have been queued, but the wiring was done once; the second found the same
    // channels.
    expect(stage.disconnects).toBe(1);
    expect(stage.gain.value).toBeCloseTo(10 ** (-6 / 20), 6);
    router.setGain({ [ES]: 30 });
    expect(stage.gain.value).toBeCloseTo(10, 6);
    // Only stores the map. The stage is rewired when the next clip is queued, hence the play
    // before the check.
    router.setMap({ [ES]: [5] });
    router.play(ES, clip('/audio/c', 1));
    await settle();
    expect(stage.wires.map((w) => w.input)).toEqual([5]);
    expect(stage.disconnects).toBe(2);
    expect(ctx.started[0]!.wires[0]!.to).toBe(stage);
  });

  it('plays only the first channel of a stereo clip', async () => {
    const ctx = platform.current();
    platform.clips.set('/audio/st', 200);
    platform.autoDecode.set('/audio/st', new FakeBuffer(1, 2, 'st'));
    router.play(ES, '/audio/st');
    await settle();
    const split = ctx.started[0]!.wires[0]!.to;
    expect(split.kind).toBe('splitter');
    // Only output 0 of the splitter, the left channel, is wired to the gain stage, so the second
    // channel is never heard.
    expect(split.wires).toEqual([{ to: ctx.gains[0], output: 0, input: 0 }]);
  });
});

describe('room microphone', () => {
  it('queues frames back to back on the source language only while it is routed', async () => {
    await router.configure({ deviceId: 'card2', map: { [EN]: [1] } });
    const ctx = platform.current();
    // Neither call may start a source: ES is not in this map, and the EN frame is empty.
    router.playPcm(ES, new Float32Array(1024));
    router.playPcm(EN, new Float32Array(0));
    expect(ctx.started).toEqual([]);
    const frame = Float32Array.from({ length: 1024 }, (_, i) => (i % 2 ? 0.5 : -0.5));
    router.playPcm(EN, frame);
    router.playPcm(EN, frame, 48000);
    const [one, two] = ctx.started;
    expect(one!.buffer!.duration).toBeCloseTo(1024 / 16000, 9);
    expect(Array.from(one!.buffer!.getChannelData(0).slice(0, 2))).toEqual([-0.5, 0.5]);
    // Without a rate the first frame plays at 16000 Hz and lasts 1024 / 16000 = 0.064 s, so the
    // second starts 0.064 s after it. No settle is needed because `playPcm` queues within the
    // call.
    expect(two!.startedAt).toBeCloseTo(LEAD_SEC + 1024 / 16000, 9);
    expect(two!.buffer!.duration).toBeCloseTo(1024 / 48000, 9);
    // Microphone frames do not count as played; only clips do.
    expect(router.status()).toMatchObject({ played: 0, routed: [EN] });
  });
});
