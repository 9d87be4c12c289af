import { describe, expect, it } from 'vitest';
import type { PublicInfo } from '../host/bridgeProtocol.ts';
import { FakeClock } from '../test/support/fakeClock.ts';
import { createOperatorSettings, type OpFetch } from './operatorSettings.ts';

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
};

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

function rig(answers: (call: Call) => { status: number; body: unknown } | Error) {
  const calls: Call[] = [];
  const lines: string[] = [];
  const clock = new FakeClock();
  const fetch: OpFetch = async (url, init) => {
    const call = { url, ...init };
    calls.push(call);
    const a = answers(call);
    if (a instanceof Error) throw a;
    return {
      ok: a.status >= 200 && a.status < 300,
      status: a.status,
      json: async () => {
        if (a.body === undefined) throw new Error('Unexpected end of JSON input');
        return a.body;
      },
    };
  };
  const local = { port: 3456, operatorPin: '1111' } as PublicInfo;
  const op = createOperatorSettings({
    fetch,
    local: () => local,
    log: (m, k) => lines.push(`${k} ${m}`),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h),
  });
  return { op, calls, lines, clock };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('operator settings copy', () => {
  it('loads with the host PIN at first and the loaded PIN after, and saves a patch', async () => {
    const r = rig((c) => ({
      status: 200,
      body: { ok: true, config: c.method === 'POST' ? { ...CONFIG, ...JSON.parse(c.body!) } : CONFIG },
    }));
    const loads: boolean[] = [];
    r.op.onLoad((ok) => loads.push(ok));
    await r.op.loadOperator();
    expect(r.calls[0]).toMatchObject({ url: 'http://127.0.0.1:3456/api/config', method: 'GET' });
    expect(r.calls[0]!.headers['X-Operator-Pin']).toBe('1111');
    expect(loads).toEqual([true]);
    const saved = await r.op.opSave({ featured: [] }, 'all languages turned off');
    expect(saved.featured).toEqual([]);
    expect(r.op.config()?.featured).toEqual([]);
    expect(r.calls[1]!.headers).toMatchObject({
      'X-Operator-Pin': '4321',
      'Content-Type': 'application/json',
    });
    expect(r.lines).toEqual(['ok all languages turned off']);
  });

  it.each([
    [{ status: 401, body: { ok: false, error: 'bad pin' } }, 'bad pin'],
    [{ status: 500, body: {} }, 'HTTP 500'],
    [{ status: 200, body: undefined }, 'Unexpected end of JSON input'],
    [new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
  ])('a failed save logs and throws the reason (%#)', async (answer, message) => {
    const r = rig(() => answer);
    r.op.adopt(CONFIG);
    await expect(r.op.opSave({ pinned: ['x'] })).rejects.toThrow(message);
    expect(r.lines).toEqual([`err could not save: ${message}`]);
    expect(r.op.config()).toBe(CONFIG);
  });

  it('retries a failed load after 960 ms, growing to every 5000 ms, and empties the copy', async () => {
    let up = false;
    const r = rig(() => (up ? { status: 200, body: { ok: true, config: CONFIG } } : new Error('refused')));
    r.op.adopt(CONFIG);
    await r.op.loadOperator();
    expect(r.op.config()).toBeNull();
    const delays: number[] = [r.clock.waiting()[0]!];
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
    up = true;
    r.clock.advance(5000);
    await flush();
    expect(r.op.config()).toEqual(CONFIG);
    expect(r.clock.waiting()).toEqual([]);
  });
});
