/*
 * Drives the microphone feed against real temporary files, but with an encoder that each test
 * finishes by hand. Pushed chunks pass through the feed's own WAV write and file read, so the
 * tests wait on promises from two helpers: `started` for the n-th encoder run and `said` for a log
 * line. Holding a run open shows what the feed does with the chunks queued behind it.
 */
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
  const waiting: { n: number; resolve: () => void }[] = [];
  const encode = (wav: string, aac: string) =>
    new Promise<void>((resolve, reject) => {
      runs.push({
        wav,
        aac,
        finish: (ok = true) => {
          if (!ok) return reject(new Error('encoder failed with exit code 1'));
          // The count is read when the run finishes, yet it equals that run's own number, because
          // the feed begins no further run until this one has settled.
          writeFileSync(aac, Buffer.from([runs.length]));
          resolve();
        },
      });
      // `filter` yields a new array, so splicing `waiting` inside the loop skips no waiter.
      for (const w of waiting.filter((w) => runs.length >= w.n)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    });
  /** Resolves once the n-th run has begun (the feed writes each chunk to a file first). */
  const started = (n: number) =>
    new Promise<void>((resolve) => (runs.length >= n ? resolve() : waiting.push({ n, resolve })));
  return { runs, encode, started };
}

/** A log that tells when a line has come. */
function watchedLog() {
  const lines: string[] = [];
  const waiting: { line: string; resolve: () => void }[] = [];
  const log = (l: string) => {
    lines.push(l);
    for (const w of waiting.filter((w) => w.line === l)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };
  const said = (line: string) =>
    new Promise<void>((resolve) => (lines.includes(line) ? resolve() : waiting.push({ line, resolve })));
  return { lines, log, said };
}

describe('the room microphone feed', () => {
  it('encodes one chunk at a time and delivers them in order, a failure logged and skipped', async () => {
    const { runs, encode, started } = manualEncoder();
    const got: number[] = [];
    const { lines, log } = watchedLog();
    const feed = createMicFeed({ dir, encode, deliver: (aac) => got.push(aac[0]!), log });
    for (let i = 0; i < 3; i++) feed.push(Buffer.alloc(64));
    await started(1);
    // The first run is still unfinished, so the other two chunks must not have reached the
    // encoder.
    expect(runs).toHaveLength(1);
    runs[0]!.finish();
    await started(2);
    expect(runs).toHaveLength(2);
    runs[1]!.finish(false);
    await started(3);
    runs[2]!.finish();
    await feed.idle();
    // The second run was rejected before it wrote any output, so 2 is missing while the third
    // chunk still comes through.
    expect(got).toEqual([1, 3]);
    expect(lines).toEqual(['mic feed chunk failed: encoder failed with exit code 1']);
  });

  it('leaves chunks out behind a stalled encoder, and delivers nothing once disposed', async () => {
    const { runs, encode, started } = manualEncoder();
    const got: Buffer[] = [];
    const { lines, log, said } = watchedLog();
    const feed = createMicFeed({ dir, encode, deliver: (aac) => got.push(aac), log });
    // The loop never yields, so no queued chunk starts meanwhile: 8 of the 13 are accepted, the
    // last 5 are refused, and only the first refusal is logged.
    for (let i = 0; i < MIC_QUEUE_MAX + 5; i++) feed.push(Buffer.alloc(64));
    await Promise.all([started(1), said('mic feed: the encoder is behind — room audio chunks left out')]);
    expect(lines).toEqual(['mic feed: the encoder is behind — room audio chunks left out']);
    // Disposing comes before the finish, so the encoded chunk is read back but not delivered, and
    // the seven behind it return before encoding.
    feed.dispose();
    runs[0]!.finish();
    await feed.idle();
    expect(runs).toHaveLength(1);
    expect(got).toEqual([]);
  });
});
