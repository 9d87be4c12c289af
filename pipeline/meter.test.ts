/*
 * Runs meterView over a table of levels and checks the bar, notch, mark, style and label of each.
 */
import { describe, expect, it } from 'vitest';
import { meterView } from './meter.ts';

describe('meterView', () => {
  // An RMS of 0.1 is −20 dB, 40 above the −60 floor, so the bar fills 40/60. At 0.0001 the bar
  // stops at 0 while the label still reads −80 dB. A peak of 0.995 gives clip even with the gate
  // open, because clipping is tested first.
  it.each([
    // rms, sample peak, threshold, open → fill %, notch %, mark, label
    [0.1, 0.5, 0.01, true, 100 * (40 / 60), 100 * (20 / 60), 'speech', '-20 dB'],
    [0.1, 0.995, 0.01, true, 100 * (40 / 60), 100 * (20 / 60), 'clip', '-20 dB'],
    [0.05, 0.8, 0.1, false, 100 * ((60 + 20 * Math.log10(0.05)) / 60), 100 * (40 / 60), 'hot', '-26 dB'],
    [
      0.002,
      0.01,
      0.0035,
      false,
      100 * ((60 + 20 * Math.log10(0.002)) / 60),
      100 * ((60 + 20 * Math.log10(0.0035)) / 60),
      '',
      '-54 dB',
    ],
    [0.0001, 0.0002, 0.0012, false, 0, 100 * ((60 + 20 * Math.log10(0.0012)) / 60), '', '-80 dB'],
    [0.000009, 0, 0.0012, false, 0, 100 * ((60 + 20 * Math.log10(0.0012)) / 60), '', 'silent'],
    [0, 0, 0, false, 0, 0, '', 'silent'],
    [1.5, 1.5, 2, true, 100, 100, 'clip', '4 dB'],
  ])('rms %d peak %d thresh %d open %s', (rms, peak, thresh, open, fill, notch, mark, label) => {
    const v = meterView(rms, peak, thresh, open);
    expect(v.fillPct).toBeCloseTo(fill, 9);
    expect(v.threshPct).toBeCloseTo(notch, 9);
    expect(v.mark).toBe(mark);
    expect(v.fillClass).toBe(mark ? `meter-fill ${mark}` : 'meter-fill');
    expect(v.label).toBe(label);
  });
});
