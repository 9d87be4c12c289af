import { describe, expect, it } from 'vitest';
import {
  clipSchedule,
  dimmedCount,
  driftDecision,
  helloDelaySec,
  highlightMs,
  nextSizeStep,
  nextStreamBackoffMs,
  partialText,
  reconnectDelayMs,
  SILENT_AAC,
  sourceButtonText,
  speechOnByDefault,
  startLanguage,
} from './logic.ts';

describe('reconnect waits', () => {
  it('keeps the first attempt within 960-1600 ms and never exceeds 18.75 s', () => {
    expect(reconnectDelayMs(1, () => 0)).toBeCloseTo(960);
    expect(reconnectDelayMs(1, () => 0.999999)).toBeCloseTo(1600, 0);
    for (let retry = 1; retry < 40; retry++)
      expect(reconnectDelayMs(retry, () => 0.999999)).toBeLessThan(18_750);
    expect(reconnectDelayMs(7, () => 0)).toBe(11_250);
    expect(reconnectDelayMs(30, () => 0)).toBe(11_250);
  });

  it('grows the stream retry 3, 4.5, 6.75, 10.125 then 15 s', () => {
    const waits: number[] = [];
    let b = 0;
    for (let i = 0; i < 7; i++) {
      b = nextStreamBackoffMs(b);
      waits.push(b);
    }
    expect(waits).toEqual([3000, 4500, 6750, 10_125, 15_000, 15_000, 15_000]);
  });
});

describe('drift correction', () => {
  it.each([
    // [seekStart, edge, position, delay, force, seekTo]
    ['room listener 2.0 s behind: left alone', 0, 30, 28, 0, false, null],
    ['room listener 2.2 s behind: moved to 0.6 s', 0, 30, 27.8, 0, false, 29.4],
    ['too close to the edge: moved back', 0, 30, 30, 0, false, null],
    ['tunnel listener held near 30.6 s', 0, 100, 69.4, 30, false, null],
    ['tunnel listener drifted to 28 s: back to 30.6 s', 0, 100, 72, 30, false, 69.4],
    ['window shorter than the target: its start', 95, 100, 96, 30, false, 95],
    ['forced within tolerance', 0, 30, 29, 0, true, 29.4],
  ])('%s', (_n, start, edge, pos, delay, force, want) => {
    const d = driftDecision(start, edge, pos, delay, force);
    if (want === null) expect(d.seekTo).toBeNull();
    else expect(d.seekTo).toBeCloseTo(want, 6);
  });

  it.each([
    [undefined, 0],
    ['30', 0],
    [-4, 0],
    [Number.NaN, 0],
    [12, 12],
  ])('hello delay %j reads as %s', (v, want) => {
    expect(helloDelaySec(v)).toBe(want);
  });
});

describe('start language', () => {
  const known = (c: string) => ['spa_Latn', 'fra_Latn'].includes(c);
  it.each([
    ['deep link wins, even on reload', 'fra_Latn', 'spa_Latn', true, 'fra_Latn'],
    ['unknown deep link ignored', 'xx_Yyyy', 'spa_Latn', false, 'spa_Latn'],
    ['remembered on a fresh open', null, 'spa_Latn', false, 'spa_Latn'],
    ['reload shows the picker', null, 'spa_Latn', true, null],
    ['nothing remembered', null, null, false, null],
    ['remembered code no longer in the catalog', null, 'old_Code', false, null],
  ])('%s', (_n, link, remembered, reload, want) => {
    expect(startLanguage(link, remembered, reload, known)).toBe(want);
  });
});

describe('small view rules', () => {
  it.each([
    [null, 2],
    ['1', 2],
    ['2', 3],
    ['3', 1],
    ['7', 2],
  ])('size after %j is %s', (cur, want) => {
    expect(nextSizeStep(cur)).toBe(want);
  });

  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['yes', false],
  ])('speech preference %j starts speech %s', (stored, want) => {
    expect(speechOnByDefault(stored)).toBe(want);
  });

  it.each([
    ['en-US', 'EN'],
    ['es-MX', 'ES'],
    ['ckb', 'CKB'],
    [undefined, 'SRC'],
  ])('source button for %j reads %s', (tag, want) => {
    expect(sourceButtonText(tag)).toBe(want);
  });

  it.each([
    [{ text: 'Hola', tail: false }, 'Hola'],
    [{ text: 'y luego', tail: true }, '… y luego'],
    [{ text: '', pending: true }, '…'],
    [{ text: '', pending: false }, null],
    [{}, null],
  ])('partial %j shows %j', (f, want) => {
    expect(partialText(f)).toBe(want);
  });

  it.each([
    [undefined, 2400],
    [0, 2400],
    [0.1, 800],
    [3, 3400],
  ])('highlight for %j s lasts %s ms', (s, want) => {
    expect(highlightMs(s)).toBe(want);
  });

  it('dims all but the newest three lines', () => {
    expect([0, 3, 4, 120].map(dimmedCount)).toEqual([0, 0, 1, 117]);
  });
});

describe('clip scheduling', () => {
  it('queues after the previous clip and cuts beyond 6 s of queued speech', () => {
    expect(clipSchedule(10, 9)).toEqual({ cut: false, start: 10 });
    expect(clipSchedule(10, 12.5)).toEqual({ cut: false, start: 12.5 });
    expect(clipSchedule(10, 16)).toEqual({ cut: false, start: 16 });
    expect(clipSchedule(10, 16.01)).toEqual({ cut: true, start: 10 });
  });

  it('embeds a complete MP4 of silence', () => {
    const bytes = Buffer.from(SILENT_AAC.split(',')[1], 'base64');
    expect(SILENT_AAC.startsWith('data:audio/mp4;base64,')).toBe(true);
    expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
    expect(bytes.includes(Buffer.from('mp4a'))).toBe(true);
  });
});
