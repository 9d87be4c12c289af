import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import { createOperatorSettings, delayFromField, nextRetryMs, splitFixes } from './operatorSettings.ts';

const flush = () => new Promise((r) => setImmediate(r));

describe('operator settings helpers', () => {
  it('grows the retry delay by 1.6 from 600 ms up to 5000 ms', () => {
    const delays: number[] = [];
    let ms = 0;
    for (let i = 0; i < 6; i++) {
      ms = nextRetryMs(ms);
      delays.push(ms);
    }
    expect(delays.map((d) => Math.round(d * 100) / 100)).toEqual([960, 1536, 2457.6, 3932.16, 5000, 5000]);
  });

  it.each([
    ['0.4', 0],
    ['', 0],
    ['  ', 0],
    ['12.6', 13],
    ['120', 120],
    ['121', null],
    ['-1', null],
    ['ten', null],
  ])('reads the delay field %j as %j', (field, want) => {
    expect(delayFromField(field)).toBe(want);
  });

  it('keeps the lines with "=>" and counts the rest', () => {
    expect(splitFixes('a => b\n  c=>d  \n\nno arrow\ne => f\n')).toEqual({
      good: ['a => b', 'c=>d', 'e => f'],
      bad: 1,
    });
  });
});

describe('loading the server settings', () => {
  it('retries a failed load with growing delays until the server answers, then fills the control URLs', async () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const filled: string[] = [];
    const blanked: string[] = [];
    let failures = 4;
    const ops = createOperatorSettings({
      $: () => null,
      opApi: async () => {
        if (failures-- > 0) throw new Error('Failed to fetch');
        return {
          ok: true,
          config: {
            featured: [],
            pinned: [],
            operatorPin: '4821',
            controlToken: 'tok',
            streamDelaySec: 0,
            glossary: { fixes: [], overrides: {} },
          },
        };
      },
      opSave: async () => {
        throw new Error('unused');
      },
      log: (m, k) => lines.push(`${k ?? 'plain'} ${m}`),
      timers: clock,
      renderShare: () => {},
      renderSummaries: () => {},
      fillControlUrls: (t) => filled.push(t),
      blankControlUrls: (t) => blanked.push(t),
    });
    await ops.loadOperator();
    expect(ops.config()).toBeNull();
    expect(lines).toEqual([
      'err could not load operator settings: Failed to fetch',
      'warn operator settings not ready yet, retrying in 960ms',
    ]);
    expect(blanked).toEqual(['unavailable']);
    for (const ms of [960, 1536, 2457.6, 3932.16]) {
      const waiting = clock.waiting();
      expect(waiting).toHaveLength(1);
      expect(waiting[0]).toBeCloseTo(ms, 6);
      clock.advance(waiting[0]!);
      await flush();
    }
    expect(lines.filter((l) => l.startsWith('warn')).map((l) => l.split('in ')[1])).toEqual([
      '960ms',
      '1536ms',
      '2458ms',
      '3932ms',
    ]);
    expect(ops.config()?.controlToken).toBe('tok');
    expect(ops.retryMs()).toBe(0);
    expect(clock.waiting()).toEqual([]);
    expect(filled).toEqual(['tok']);
    // once loaded, the status frames keep the copy current
    expect(ops.adoptPushed({ operatorPin: '7777', controlToken: 'tok2' })).toBe(true);
    expect(ops.config()?.operatorPin).toBe('7777');
    ops.dispose();
  });

  it('takes no pushed settings before it has loaded its own', () => {
    const ops = createOperatorSettings({
      $: () => null,
      opApi: async () => ({}),
      opSave: async () => {
        throw new Error('unused');
      },
      log: () => {},
      timers: new FakeClock(),
      renderShare: () => {},
      renderSummaries: () => {},
      fillControlUrls: () => {},
      blankControlUrls: () => {},
    });
    expect(ops.adoptPushed({ operatorPin: '7777' })).toBe(false);
    expect(ops.config()).toBeNull();
  });
});
