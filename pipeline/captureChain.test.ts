/*
 * Overlapping starts, stops and disposal are run against a fake graph whose build pauses twice, so
 * jobs pile up on the chain as they would behind a slow input. Each test queues its calls first,
 * then lets settle release the pauses, and only then awaits the results. The set of live graphs
 * and its peak size show whether two ever existed together.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_DISPOSED, createCaptureChain } from './captureChain.ts';

/** A fake graph factory whose steps the test releases one at a time. */
function fakeGraphs() {
  const live = new Set<string>();
  let most = 0;
  const gates: (() => void)[] = [];
  const step = () => new Promise<void>((resolve) => gates.push(resolve));
  let built = 0;
  let failOn: string | null = null;
  const chain = createCaptureChain({
    async build(deviceId) {
      const name = `${deviceId}#${++built}`;
      await step(); // opening the input
      live.add(name);
      most = Math.max(most, live.size);
      await step(); // loading the processor module
      // Fails after the graph was added to `live`, so only the chain's own teardown can remove it.
      if (deviceId === failOn) throw new Error('module failed to load');
      return name;
    },
    // Throws even after clearing, so these tests also rely on the chain ignoring teardown
    // failures.
    async teardown() {
      live.clear();
      throw new Error('already closed');
    },
  });
  /** Releases every waiting step until nothing waits. */
  async function settle(): Promise<void> {
    // Each turn lets pending promise callbacks run, then opens at most one gate; three queued
    // starts need six.
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setImmediate(r));
      const g = gates.shift();
      if (g) g();
    }
  }
  return {
    chain,
    live,
    settle,
    most: () => most,
    failOn: (id: string) => {
      failOn = id;
    },
  };
}

describe('capture chain', () => {
  it('never leaves two graphs when starts overlap: the last start wins', async () => {
    const f = fakeGraphs();
    const a = f.chain.startCapture('boot');
    const b = f.chain.startCapture('rescan');
    const c = f.chain.startCapture('operator');
    await f.settle();
    // Overlapped starts are not cancelled: each resolves with its own label, in call order.
    await expect(Promise.all([a, b, c])).resolves.toEqual(['boot#1', 'rescan#2', 'operator#3']);
    expect([...f.live]).toEqual(['operator#3']);
    expect(f.most()).toBe(1);
  });

  it('runs a stop after the start before it, so a stop during an opening input still stops it', async () => {
    const f = fakeGraphs();
    const started = f.chain.startCapture('mic');
    const stopped = f.chain.stopCapture();
    await f.settle();
    await expect(started).resolves.toBe('mic#1');
    await expect(stopped).resolves.toBeUndefined();
    expect(f.live.size).toBe(0);
  });

  it('tears down a half-built graph when a start fails, and goes on with the next job', async () => {
    const f = fakeGraphs();
    f.failOn('bad');
    const bad = f.chain.startCapture('bad');
    const good = f.chain.startCapture('good');
    await f.settle();
    await expect(bad).rejects.toThrow('module failed to load');
    // The failed build already took number 1.
    await expect(good).resolves.toBe('good#2');
    expect([...f.live]).toEqual(['good#2']);
  });

  it('stops on dispose; a start still waiting or made later never opens the input', async () => {
    const f = fakeGraphs();
    const first = f.chain.startCapture('first');
    await f.settle();
    await expect(first).resolves.toBe('first#1');
    const waiting = f.chain.startCapture('waiting');
    // Marks the chain disposed at once, before the queued start's job runs, so that start is
    // refused although it was made earlier.
    const disposed = f.chain.dispose();
    const late = f.chain.startCapture('late');
    await f.settle();
    await disposed;
    await expect(waiting).rejects.toThrow(CAPTURE_DISPOSED);
    await expect(late).rejects.toThrow(CAPTURE_DISPOSED);
    expect(f.live.size).toBe(0);
  });
});
