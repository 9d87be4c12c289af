import { describe, expect, it } from 'vitest';
import {
  type AuthCaller,
  callerOf,
  clientAddress,
  createThrottle,
  isForwarded,
  secretEquals,
} from './throttle.ts';

function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

const LAN: AuthCaller = { ip: '192.168.1.20', forwarded: false };
const NET: AuthCaller = { ip: '203.0.113.9', forwarded: true };

describe('failed-secret throttle per address', () => {
  it('counts four, locks at the fifth for 2 s and doubles up to the 10-minute cap', () => {
    const c = clock();
    const th = createThrottle({ now: c.now });
    for (let i = 0; i < 4; i++) {
      th.failed(LAN, 'operator-PIN');
      expect(th.locked(LAN)).toBe(0);
    }
    // nth failure → lock seconds
    const expected: [number, number][] = [
      [5, 2],
      [6, 4],
      [7, 8],
      [12, 256],
      [13, 512],
      [14, 600],
      [20, 600],
    ];
    let n = 4;
    for (const [count, secs] of expected) {
      while (n < count) {
        th.failed(LAN, 'operator-PIN');
        n++;
      }
      expect(th.locked(LAN), `after ${count} failures`).toBe(secs);
    }
  });

  it('expires the lock with time, rounds seconds up, and a pass clears the count', () => {
    const c = clock();
    const th = createThrottle({ now: c.now });
    for (let i = 0; i < 5; i++) th.failed(LAN, 'control-token');
    c.advance(500);
    expect(th.locked(LAN)).toBe(2);
    c.advance(1499);
    expect(th.locked(LAN)).toBe(1);
    c.advance(1);
    expect(th.locked(LAN)).toBe(0);
    th.passed(LAN);
    th.failed(LAN, 'control-token');
    expect(th.locked(LAN)).toBe(0);
    expect(th.size()).toBe(1);
  });

  it('keeps forwarded callers apart from a direct caller of the same address', () => {
    const th = createThrottle({ now: clock().now });
    const spoof: AuthCaller = { ip: '127.0.0.1', forwarded: true };
    for (let i = 0; i < 30; i++) th.failed(spoof, 'operator-PIN');
    expect(th.locked(spoof)).toBeGreaterThan(0);
    expect(th.locked({ ip: '127.0.0.1', forwarded: false })).toBe(0);
  });
});

describe('tunnel-wide lock', () => {
  it('locks every forwarded caller at the 20th failure, doubles at the 21st, never a direct one', () => {
    const c = clock();
    const lines: string[] = [];
    const th = createThrottle({ now: c.now, log: (l) => lines.push(l) });
    for (let i = 0; i < 19; i++) th.failed({ ip: `198.51.100.${i}`, forwarded: true }, 'control-token');
    const other: AuthCaller = { ip: '198.51.100.200', forwarded: true };
    expect(th.locked(other)).toBe(0);
    expect(lines).toEqual([]);
    th.failed({ ip: '198.51.100.19', forwarded: true }, 'control-token');
    expect(th.locked(other)).toBe(2);
    expect(th.locked(LAN)).toBe(0);
    expect(lines).toEqual([
      'WARNING: 20 failed control-token attempts from the internet — remote attempts locked for 2s',
    ]);
    th.failed(NET, 'operator-PIN');
    expect(th.locked(other)).toBe(4);
    expect(lines[1]).toBe(
      'WARNING: 21 failed operator-PIN attempts from the internet — remote attempts locked for 4s',
    );
  });

  it('decays after 15 quiet minutes and is never wiped by a pass', () => {
    const c = clock();
    const th = createThrottle({ now: c.now });
    for (let i = 0; i < 19; i++) th.failed({ ip: `198.51.100.${i}`, forwarded: true }, 'control-token');
    th.passed({ ip: '198.51.100.3', forwarded: true });
    th.failed({ ip: '198.51.100.77', forwarded: true }, 'control-token');
    expect(th.locked({ ip: '198.51.100.78', forwarded: true })).toBe(2);
    c.advance(15 * 60 * 1000 + 1);
    th.failed({ ip: '198.51.100.79', forwarded: true }, 'control-token');
    expect(th.locked({ ip: '198.51.100.78', forwarded: true })).toBe(0);
  });
});

describe('address table bound', () => {
  it('prunes unlocked entries past 500 and keeps locked ones', () => {
    const c = clock();
    const th = createThrottle({ now: c.now });
    for (let i = 0; i < 5; i++) th.failed(LAN, 'operator-PIN');
    for (let i = 0; i < 500; i++)
      th.failed({ ip: `10.0.${i >> 8}.${i & 255}`, forwarded: false }, 'operator-PIN');
    expect(th.size()).toBe(1);
    expect(th.locked(LAN)).toBeGreaterThan(0);
  });
});

describe('addresses and secrets', () => {
  it.each([
    [{ 'x-forwarded-for': ' 203.0.113.5 , 10.0.0.1' }, '::ffff:127.0.0.1', '203.0.113.5', true],
    [{}, '::ffff:192.168.0.4', '192.168.0.4', false],
    [{ 'x-forwarded-for': '' }, '::1', '::1', false],
    [{}, undefined, 'unknown', false],
  ])('headers %j from %s → %s', (headers, remote, ip, fwd) => {
    expect(clientAddress(headers, remote)).toBe(ip);
    expect(isForwarded(headers)).toBe(fwd);
    expect(callerOf(headers, remote)).toEqual({ ip, forwarded: fwd });
  });

  it.each([
    ['1234', '1234', true],
    ['1235', '1234', false],
    ['123', '1234', false],
    ['', '', true],
    ['é', 'e\u0301', false],
    [undefined, '1234', false],
  ])('secretEquals(%j, %j) = %s', (a, b, eq) => {
    expect(secretEquals(a, b)).toBe(eq);
  });
});
