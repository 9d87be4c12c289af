import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHeartbeat,
  HEARTBEAT_MS,
  HEARTBEAT_SLICE_MS,
  HEARTBEAT_SLICES,
  type PingedSocket,
} from './heartbeat.ts';

class Sock implements PingedSocket {
  pings = 0;
  ended = false;
  answers = true;
  constructor(private readonly alive: WeakMap<Sock, boolean>) {}
  ping() {
    this.pings++;
    if (this.answers) this.alive.set(this, true);
  }
  terminate() {
    this.ended = true;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig(n: number, lateMs = 0) {
  const alive = new WeakMap<Sock, boolean>();
  const socks = Array.from({ length: n }, () => new Sock(alive));
  const open = () => socks.filter((s) => !s.ended);
  const hb = createHeartbeat<Sock>({
    sockets: open,
    alive,
    // Timers firing late, as on a busy event loop.
    setTimeout: (fn, ms) => setTimeout(fn, ms + lateMs),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    now: Date.now,
  });
  return { socks, hb, pinged: () => socks.filter((s) => s.pings > 0).length };
}

describe('heartbeat', () => {
  it('spreads a round over small slices instead of one long loop, every socket once', () => {
    const n = 20_000;
    const { socks, hb, pinged } = rig(n);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // The round's first turn pings one slice only.
    expect(pinged()).toBe(n / HEARTBEAT_SLICES);
    vi.advanceTimersByTime(HEARTBEAT_SLICE_MS);
    expect(pinged()).toBe((2 * n) / HEARTBEAT_SLICES);
    vi.advanceTimersByTime(HEARTBEAT_SLICE_MS * HEARTBEAT_SLICES);
    expect(pinged()).toBe(n);
    expect(socks.every((s) => s.pings === 1)).toBe(true);
    // The whole round ends well inside its interval.
    expect(HEARTBEAT_SLICE_MS * HEARTBEAT_SLICES).toBeLessThan(HEARTBEAT_MS);
    hb.dispose();
  });

  it('keeps a round inside its span when every slice fires late', () => {
    const n = 5_000;
    const late = 150;
    const { hb, pinged } = rig(n, late);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    // Slices are due at fixed offsets from the round's start; lateness is not added up slice by slice.
    vi.advanceTimersByTime(HEARTBEAT_SLICE_MS * (HEARTBEAT_SLICES - 1) + late);
    expect(pinged()).toBe(n);
    hb.dispose();
  });

  it('ends a socket that did not answer the ping of the round before, and only that one', () => {
    const { socks, hb } = rig(200);
    socks[7]!.answers = false;
    vi.advanceTimersByTime(HEARTBEAT_MS + HEARTBEAT_SLICE_MS * HEARTBEAT_SLICES);
    expect(socks.filter((s) => s.ended)).toEqual([]);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    vi.advanceTimersByTime(HEARTBEAT_SLICE_MS * HEARTBEAT_SLICES);
    expect(socks.filter((s) => s.ended)).toEqual([socks[7]]);
    hb.dispose();
  });

  it('runs a whole round at once when asked, and nothing after it is disposed', () => {
    const { socks, hb, pinged } = rig(500);
    hb.round();
    expect(pinged()).toBe(500);
    hb.dispose();
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect(socks.every((s) => s.pings === 1)).toBe(true);
  });
});
