import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMicFeed, MIC_QUEUE_MAX } from './micFeed.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-mic-feed-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** An encoder the test finishes by hand: each run writes the chunk's first byte as its output. */
function manualEncoder() {
  const runs: { wav: string; aac: string; finish: (ok?: boolean) => void }[] = [];
  const encode = (wav: string, aac: string) =>
    new Promise<void>((resolve, reject) => {
      runs.push({
        wav,
        aac,
        finish: (ok = true) => {
          if (!ok) return reject(new Error('encoder failed with exit code 1'));
          writeFileSync(aac, Buffer.from([runs.length]));
          resolve();
        },
      });
    });
  return { runs, encode };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await tick();
}

describe('the room microphone feed', () => {
  it('encodes one chunk at a time and delivers them in order, a failure logged and skipped', async () => {
    const { runs, encode } = manualEncoder();
    const got: number[] = [];
    const logs: string[] = [];
    const feed = createMicFeed({
      dir,
      encode,
      deliver: (aac) => got.push(aac[0]!),
      log: (l) => logs.push(l),
    });
    for (let i = 0; i < 3; i++) feed.push(Buffer.alloc(64));
    await settle();
    expect(runs).toHaveLength(1);
    runs[0]!.finish();
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]!.finish(false);
    await settle();
    runs[2]!.finish();
    await feed.idle();
    expect(got).toEqual([1, 3]);
    expect(logs).toEqual(['mic feed chunk failed: encoder failed with exit code 1']);
  });

  it('leaves chunks out behind a stalled encoder, and delivers nothing once disposed', async () => {
    const { runs, encode } = manualEncoder();
    const got: Buffer[] = [];
    const logs: string[] = [];
    const feed = createMicFeed({ dir, encode, deliver: (aac) => got.push(aac), log: (l) => logs.push(l) });
    for (let i = 0; i < MIC_QUEUE_MAX + 5; i++) feed.push(Buffer.alloc(64));
    await settle();
    expect(logs).toEqual(['mic feed: the encoder is behind — room audio chunks left out']);
    feed.dispose();
    runs[0]!.finish();
    await feed.idle();
    expect(runs).toHaveLength(1);
    expect(got).toEqual([]);
  });
});
