/*
 * Drives the parent watch by hand, with a fake process and fake timers in place of the real ones.
 * `rig` starts a watch, records the timers it asks for and counts the calls of its callback. A
 * test then changes `ppid` and calls `tick`, or emits `disconnect`, and looks at the count.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { onParentGone, PARENT_CHECK_MS } from './parentWatch.ts';

class FakeProc extends EventEmitter {
  ppid = 100;
  channel: unknown;
  constructor(withChannel: boolean) {
    super();
    // The watch listens for `disconnect` only when this is truthy, so an empty object is enough to
    // stand for a channel.
    this.channel = withChannel ? {} : undefined;
  }
}

function rig(withChannel: boolean) {
  const proc = new FakeProc(withChannel);
  const ticks: { fn: () => void; ms: number; stopped: boolean }[] = [];
  let calls = 0;
  const stop = onParentGone(() => calls++, {
    proc,
    every: (fn, ms) => {
      const t = { fn, ms, stopped: false };
      ticks.push(t);
      return () => {
        t.stopped = true;
      };
    },
  });
  const tick = () => {
    for (const t of ticks) if (!t.stopped) t.fn();
  };
  return { proc, ticks, tick, stop, calls: () => calls };
}

/** The system adopts the child: its parent changes, and the next look sees it. */
function adopted(r: ReturnType<typeof rig>): void {
  r.proc.ppid = 1;
  r.tick();
}

describe('a child watching its parent', () => {
  it.each([
    ['its channel closes', true, (r: ReturnType<typeof rig>) => r.proc.emit('disconnect')],
    ['the system adopts it (with a channel)', true, adopted],
    ['the system adopts it (without a channel)', false, adopted],
  ])('ends once when %s', (_what, withChannel, go) => {
    const r = rig(withChannel);
    expect(r.ticks.map((t) => t.ms)).toEqual([PARENT_CHECK_MS]);
    // A look while the parent is still 100 must not end anything.
    r.tick();
    expect(r.calls()).toBe(0);
    go(r);
    // Both signals come again after the end: the count must stay at 1, with the timer stopped and
    // the listener gone.
    r.proc.emit('disconnect');
    r.tick();
    expect(r.calls()).toBe(1);
    expect(r.ticks.every((t) => t.stopped)).toBe(true);
    expect(r.proc.listenerCount('disconnect')).toBe(0);
  });

  it('does nothing once removed', () => {
    const r = rig(true);
    r.stop();
    // From here both signs of a lost parent occur, but `stop` has already ended the watch.
    r.proc.ppid = 1;
    r.tick();
    r.proc.emit('disconnect');
    expect(r.calls()).toBe(0);
  });
});
