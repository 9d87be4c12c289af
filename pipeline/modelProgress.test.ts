/*
 * Checks the load note and bar for a downloading and a cached stage, and the wording of the stage
 * banner.
 */
import { describe, expect, it } from 'vitest';
import { LoadProgress, stageBanner } from './modelProgress.ts';

describe('load progress', () => {
  it('shows bytes only while a stage downloads, with the total as a floor', () => {
    const p = new LoadProgress();
    p.begin(2, false);
    p.take({ status: 'progress', file: 'enc.onnx', loaded: 3 * 1048576, total: 8 * 1048576 });
    p.take({ status: 'progress', file: 'dec.onnx' });
    // 3 of 8 MB is 37.5 percent; dec.onnx reported no sizes and adds 0 to both sums.
    expect(p.view()).toEqual({ percent: 37.5, note: 'Model 2 of 3 — 3 MB of at least 8 MB' });
    // A done record carries no bytes here; it raises the file's loaded count to its known total.
    p.take({ status: 'done', file: 'enc.onnx' });
    expect(p.view()).toEqual({ percent: 100, note: 'Model 2 of 3 — 8 MB of at least 8 MB' });
    // A cached stage shows no bytes, so the bar counts finished stages: (2 − 1) / 3 rounds to 33.
    p.begin(2, true);
    p.take({ status: 'progress', file: 'enc.onnx', loaded: 1, total: 2 });
    expect(p.view()).toEqual({ percent: 33, note: 'Model 2 of 3' });
  });

  it('words the banner and the log line for a cached and a fresh stage', () => {
    expect(stageBanner('m/x', 'the speech model', 'Nearly.', true)).toEqual({
      title: 'Loading the speech model',
      body: 'Nearly.',
      logLine: 'loading the speech model: m/x',
    });
    expect(stageBanner('m/x', 'the speech model', 'Nearly.', false)).toEqual({
      title: 'Downloading the speech model',
      body: 'First run only — this one is fetched once and kept.',
      logLine: 'DOWNLOADING the speech model: m/x',
    });
  });
});
