// What the input level meter shows for one frame: a bar over −60..0 dBFS, the gate's notch on the
// same scale, a mark for clipping, speech or a hot signal, and a label. The console draws it.

/** Bottom of the meter's scale in dBFS. */
export const METER_FLOOR_DB = -60;
/** Sample peak above which the bar is marked `clip`. */
export const CLIP_PEAK = 0.99;
/** Sample peak above which a closed gate's bar is marked `hot`. */
export const HOT_PEAK = 0.7;
/** Below this RMS the label reads "silent". */
export const SILENT_RMS = 0.00001;
const DB_EPSILON = 0.000001;

export type MeterMark = 'clip' | 'speech' | 'hot' | '';

export interface MeterView {
  /** Bar width in percent of the full width, 0..100. */
  fillPct: number;
  /** Position of the gate notch in percent, 0..100. */
  threshPct: number;
  mark: MeterMark;
  /** The bar's style: the base style and the mark. */
  fillClass: string;
  label: string;
}

export function levelDb(rms: number): number {
  return 20 * Math.log10(Math.max(rms, DB_EPSILON));
}

/** A level's place on the meter, in percent. */
export function meterPct(level: number): number {
  const pct = ((levelDb(level) - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100;
  return Math.min(100, Math.max(0, pct));
}

export function meterView(rms: number, samplePeak: number, threshold: number, open: boolean): MeterView {
  const mark: MeterMark =
    samplePeak > CLIP_PEAK ? 'clip' : open ? 'speech' : samplePeak > HOT_PEAK ? 'hot' : '';
  return {
    fillPct: meterPct(rms),
    threshPct: meterPct(threshold),
    mark,
    fillClass: mark ? `meter-fill ${mark}` : 'meter-fill',
    label: rms < SILENT_RMS ? 'silent' : `${Math.round(levelDb(rms))} dB`,
  };
}
