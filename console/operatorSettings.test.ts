/*
 * Tests the console's copy of the server settings: the small helpers, loading with retries,
 * saving, and taking settings pushed by the server. Retries run on a fake clock, so a test reads
 * the waiting delay, advances by it and then flushes promises before it looks at the result. The
 * later groups join the copy to the real opApi and opSave over a scripted fetch, which also shows
 * which PIN goes out: the copy's own once it is loaded, the host's while the copy is empty.
 */
import { describe, expect, it } from 'vitest';
import type { PublicInfo } from '../contracts/bridgeProtocol.ts';
import type { OperatorConfig } from '../contracts/socketProtocol.ts';
import { FakeClock } from '../test/support/fakeClock.ts';
import { createOpApi, createOpSave } from './opApi.ts';
import {
  createOperatorSettings,
  delayFromField,
  nextRetryMs,
  opPinFor,
  splitFixes,
} from './operatorSettings.ts';

/**
 * setImmediate fires after the pending promise callbacks have run. A retry started by the clock is
 * awaited by nobody, so the tests need this to let it finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('operator settings helpers', () => {
  it('grows the retry delay by 1.6 from 600 ms up to 5000 ms', () => {
    const delays: number[] = [];
    // Starting from 0, the first result is 600 * 1.6 = 960, so 600 itself is not a delay that
    // occurs. Later, 3932.16 * 1.6 would be 6291.456 and is held at 5000.
    let ms = 0;
    for (let i = 0; i < 6; i++) {
      ms = nextRetryMs(ms);
      delays.push(ms);
    }
    expect(delays.map((d) => Math.round(d * 100) / 100)).toEqual([960, 1536, 2457.6, 3932.16, 5000, 5000]);
  });

  // A blank field counts as 0 and fractions are rounded, so 12.6 gives 13. The highest value
  // accepted here is 120; numbers outside the range and text that is not a number give null.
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
    // Lines are trimmed at both ends but keep their inner spacing, as "c=>d" shows. The empty
    // lines are not counted as bad, which leaves "no arrow" as the single one.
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
    // The first load and three retries fail, and the fourth retry, after 3932.16 ms, succeeds.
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
    // A failed load still resolves; the failure shows in the log, the empty copy and the waiting
    // timer.
    await ops.loadOperator();
    expect(ops.config()).toBeNull();
    expect(lines).toEqual([
      'err could not load operator settings: Failed to fetch',
      'warn operator settings not ready yet, retrying in 960ms',
    ]);
    expect(blanked).toEqual(['unavailable']);
    for (const ms of [960, 1536, 2457.6, 3932.16]) {
      const waiting = clock.waiting();
      // One timer at a time: a failed try leaves a single retry waiting, so retries do not pile
      // up.
      expect(waiting).toHaveLength(1);
      expect(waiting[0]).toBeCloseTo(ms, 6);
      // Advancing by the clock's own value and not by the rounded literal makes sure the timer is
      // reached despite floating-point error.
      clock.advance(waiting[0]!);
      await flush();
    }
    // The log rounds to whole milliseconds, so 2457.6 reads as 2458.
    expect(lines.filter((l) => l.startsWith('warn')).map((l) => l.split('in ')[1])).toEqual([
      '960ms',
      '1536ms',
      '2458ms',
      '3932ms',
    ]);
    expect(ops.config()?.controlToken).toBe('tok');
    // Success resets the delay to 0, the value from which nextRetryMs gives 960 again.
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
    // The false answer tells the caller that the settings were not taken; nothing has been loaded
    // in this test.
    expect(ops.adoptPushed({ operatorPin: '7777' })).toBe(false);
    expect(ops.config()).toBeNull();
  });
});

/**
 * Its PIN, 4321, differs from the host's 1111 in rig(), so the header of a request shows where its
 * PIN came from.
 */
const CONFIG = {
  serviceName: 'x',
  welcome: '',
  sourceLanguage: 'eng_Latn',
  featured: ['spa_Latn'],
  pinned: [],
  streamDelaySec: 0,
  allowAllLanguages: true,
  publicUrl: '',
  companionUrl: '',
  companionVariable: '',
  operatorPin: '4321',
  controlToken: 't',
  glossary: { fixes: [], overrides: {} },
} satisfies OperatorConfig;

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** The copy over the real opApi and opSave, with the console's PIN choice, on a scripted fetch. */
function rig(answers: (call: Call) => { status: number; body: unknown } | Error) {
  const calls: Call[] = [];
  const lines: string[] = [];
  const clock = new FakeClock();
  const fetch = async (url: string, init: RequestInit) => {
    const call = {
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body as string | undefined,
    };
    calls.push(call);
    const a = answers(call);
    // Throwing in the async fake gives a rejected promise, like a connection that fails, while a
    // plain answer of any status becomes a Response.
    if (a instanceof Error) throw a;
    // An undefined body is sent as empty text, which JSON.parse rejects; this gives the case of a
    // 200 without content.
    return new Response(a.body === undefined ? '' : JSON.stringify(a.body), { status: a.status });
  };
  const local = { port: 3456, operatorPin: '1111' } as PublicInfo;
  const log = (m: string, k?: string) => lines.push(`${k} ${m}`);
  // The functions passed here and to opSave refer to op, which is declared further down. That
  // works because they run when a request is made, after op has its value; a call before that line
  // would throw a ReferenceError.
  const opApi = createOpApi({
    fetch,
    base: () => `http://127.0.0.1:${local.port}`,
    pin: () => opPinFor(op.config(), local),
  });
  const opSave = createOpSave({ opApi, adopt: (c) => op.adopt(c), renderShare: () => {}, log });
  const op = createOperatorSettings({
    $: () => null,
    opApi,
    opSave,
    log,
    timers: clock,
    renderShare: () => {},
    renderSummaries: () => {},
    fillControlUrls: () => {},
    blankControlUrls: () => {},
  });
  return { op, calls, lines, clock };
}

describe('operator settings copy', () => {
  it('loads with the host PIN at first and the loaded PIN after, saves a patch and tells the cards', async () => {
    // A save is answered with CONFIG plus the posted patch, so the reply differs from the copy
    // already held and the test can see it being taken.
    const r = rig((c) => ({
      status: 200,
      body: { ok: true, config: c.method === 'POST' ? { ...CONFIG, ...JSON.parse(c.body!) } : CONFIG },
    }));
    const loads: boolean[] = [];
    // The throwing listener is registered first, so the second one being told proves that the
    // fault was contained.
    r.op.onLoad(() => {
      throw new Error('card fault');
    });
    const off = r.op.onLoad((ok) => loads.push(ok));
    await r.op.loadOperator();
    expect(r.calls[0]).toMatchObject({ url: 'http://127.0.0.1:3456/api/config', method: 'GET' });
    expect(r.calls[0]!.headers['X-Operator-Pin']).toBe('1111');
    // one card's fault neither stops the others nor the load
    expect(loads).toEqual([true]);
    expect(r.lines).toEqual(['err error: card fault']);
    const saved = await r.op.opSave({ featured: [] }, 'all languages turned off');
    expect(saved.config.featured).toEqual([]);
    expect(r.op.config()?.featured).toEqual([]);
    expect(r.calls[1]!.headers).toMatchObject({
      'X-Operator-Pin': '4321',
      'Content-Type': 'application/json',
    });
    // The first log line is the card fault from the load, so it is skipped here.
    expect(r.lines.slice(1)).toEqual(['ok all languages turned off']);
    off();
    // After off() a second successful load adds nothing to loads.
    await r.op.loadOperator();
    expect(loads).toEqual([true]);
  });

  // The third row has a success status, so the parse error itself is passed on instead of a
  // message with the status. The title uses the row's index because the answers are objects.
  it.each([
    [{ status: 401, body: { ok: false, error: 'bad pin' } }, 'bad pin'],
    [{ status: 500, body: {} }, 'HTTP 500'],
    [{ status: 200, body: undefined }, 'Unexpected end of JSON input'],
    [new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
  ])('a failed save logs and throws the reason (%#)', async (answer, message) => {
    const r = rig(() => answer);
    // Filling the copy first gives the failed save something to spoil; the identity check at the
    // end shows that it was left alone.
    r.op.adopt(CONFIG);
    await expect(r.op.opSave({ pinned: ['x'] })).rejects.toThrow(message);
    expect(r.lines).toEqual([`err could not save: ${message}`]);
    expect(r.op.config()).toBe(CONFIG);
  });

  it('retries a failed load after 960 ms, growing to every 5000 ms, and empties the copy', async () => {
    let up = false;
    const r = rig(() => (up ? { status: 200, body: { ok: true, config: CONFIG } } : new Error('refused')));
    const loads: boolean[] = [];
    r.op.onLoad((ok) => loads.push(ok));
    // The copy is filled beforehand so that the first request carries 4321 and the failed load has
    // something to empty.
    r.op.adopt(CONFIG);
    await r.op.loadOperator();
    expect(r.op.config()).toBeNull();
    const delays: number[] = [r.clock.waiting()[0]!];
    // Five more failures follow the first, which takes the delay to its cap and keeps it there for
    // one more round.
    for (let i = 0; i < 5; i++) {
      r.clock.advance(r.clock.waiting()[0]!);
      await flush();
      delays.push(r.clock.waiting()[0]!);
    }
    expect(delays.map((d) => Math.round(d * 100) / 100)).toEqual([960, 1536, 2457.6, 3932.16, 5000, 5000]);
    expect(r.lines.slice(0, 2)).toEqual([
      'err could not load operator settings: refused',
      'warn operator settings not ready yet, retrying in 960ms',
    ]);
    // the emptied copy's PIN goes with it: the retries send the host's
    expect(r.calls.map((c) => c.headers['X-Operator-Pin'])).toEqual(['4321', ...Array(5).fill('1111')]);
    up = true;
    // The waiting delay is at the cap, so 5000 ms is just enough to fire the retry that now
    // succeeds.
    r.clock.advance(5000);
    await flush();
    expect(r.op.config()).toEqual(CONFIG);
    expect(r.clock.waiting()).toEqual([]);
    // Listeners hear of failures too: six false values for the first load and its five failed
    // retries, then true.
    expect(loads).toEqual([false, false, false, false, false, false, true]);
  });
});
