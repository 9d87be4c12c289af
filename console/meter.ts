// The input level meter: the bar over −60..0 dBFS with its mark, the gate's notch and the level text,
// drawn for every frame from the values the gate measured.
import { meterView } from '../pipeline/meter.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';

export type DrawMeter = (rms: number, samplePeak: number, threshold: number, open: boolean) => void;

export function createMeter($: Lookup): DrawMeter {
  return (rms, samplePeak, threshold, open) => {
    const v = meterView(rms, samplePeak, threshold, open);
    const fill = $('meterFill');
    if (fill) {
      fill.style.width = `${v.fillPct.toFixed(1)}%`;
      if (fill.className !== v.fillClass) fill.className = v.fillClass;
    }
    const notch = $('meterThresh');
    if (notch) notch.style.left = `${v.threshPct.toFixed(1)}%`;
    setText($('meterLabel'), v.label);
  };
}
