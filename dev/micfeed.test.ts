// The mic-feed run on the real stream and the machine's encoder: every frame of every segment is either
// audio that was pushed or the one shared silence frame; nothing else is made up.
import { describe, expect, it } from 'vitest';
import { runMicfeed } from './_test-micfeed.ts';
import { createReport } from './checkKit.ts';

describe('mic-feed run', () => {
  it('pads a late feed only with the shared silence frame and keeps every pushed frame real', async () => {
    const lines: string[] = [];
    const r = await runMicfeed(createReport((l) => lines.push(l)));
    expect(r.otherFrames).toBe(0);
    expect(r.realFrames).toBeGreaterThan(0);
    expect(r.realFrames).toBeLessThanOrEqual(r.pushedFrames);
    // The jitter cushion is silence, so padding is always seen.
    expect(r.silenceFrames).toBeGreaterThan(0);
    expect(r.underruns).toBeGreaterThanOrEqual(0);
    expect(lines.filter((l) => /^push +\d+ +wall/.test(l))).toHaveLength(20);
    expect(lines.join('\n')).toMatch(/underruns counted by the stream: \d+/);
  }, 60_000);
});
