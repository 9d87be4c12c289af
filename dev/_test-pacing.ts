// Measurement run: a model of the segment-cut rules with the pipeline's own constants, over four
// speech patterns of 60 s each. It prints segments, average and longest length and the reasons.
// Run: node dist/dev/_test-pacing.js (non-zero only when a constant is missing).

import { FRAME, SAMPLE_RATE } from '../contracts/captureProtocol.ts';
import * as gate from '../pipeline/gate.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';

export const PATTERN_SEC = 60;
const CUT_NAMES = [
  'SOFT_CUT',
  'SOFT_DIP',
  'HARD_CUT',
  'HARD_CUT_MAX',
  'EARLY_CLOSE',
  'EARLY_MIN_SEG',
  'SILENCE_TO_END',
] as const;
type CutName = (typeof CUT_NAMES)[number];
export type Cuts = Record<CutName, number>;
export type Reason = 'ceiling' | 'silence' | 'hard' | 'soft' | 'early' | 'sentence';

/** Per frame: speech, a breath dip, and a sentence end reported by the preview. */
export type Pattern = (frame: number) => { speech: boolean; dip: boolean; sentenceEnd: boolean };

export const PATTERNS: readonly (readonly [string, Pattern])[] = [
  [
    'fast preacher, no pauses, a sentence end every 4 s',
    (i) => ({ speech: true, dip: false, sentenceEnd: i % 63 === 62 }),
  ],
  ['fast preacher, no pauses, no sentence ends', () => ({ speech: true, dip: false, sentenceEnd: false })],
  [
    'normal speaker, a 150 ms gap every 2 s',
    (i) => {
      const gap = i % 31 >= 29;
      return { speech: !gap, dip: gap, sentenceEnd: false };
    },
  ],
  [
    'careful speaker, a 600 ms full stop every 5 s',
    // Frames 69 to 77 of every 78 are silent.
    (i) => ({ speech: i % 78 < 69, dip: false, sentenceEnd: false }),
  ],
];

export interface PacingResult {
  segments: number[];
  reasons: Partial<Record<Reason, number>>;
}

/** The cut rules over `frames` frames of a pattern; lengths in ms. */
export function modelCuts(pattern: Pattern, frames: number, c: Cuts, frameMs: number): PacingResult {
  const segments: number[] = [];
  const reasons: Partial<Record<Reason, number>> = {};
  let len = 0;
  let silence = 0;
  let dip = 0;
  for (let i = 0; i < frames; i++) {
    const f = pattern(i);
    len++;
    if (f.speech) {
      silence = 0;
      dip = 0;
    } else {
      silence++;
      dip += f.dip ? 2 : 1;
    }
    let reason: Reason | null = null;
    if (len >= c.HARD_CUT_MAX) reason = 'ceiling';
    else if (silence >= c.SILENCE_TO_END) reason = 'silence';
    else if (len >= c.SOFT_CUT && dip >= c.SOFT_DIP) reason = len >= c.HARD_CUT ? 'hard' : 'soft';
    else if (f.sentenceEnd && len >= c.EARLY_MIN_SEG && silence >= c.EARLY_CLOSE) reason = 'early';
    else if (f.sentenceEnd && len >= c.SOFT_CUT) reason = 'sentence';
    if (reason) {
      segments.push(Math.round(len * frameMs));
      reasons[reason] = (reasons[reason] ?? 0) + 1;
      len = 0;
      silence = 0;
      dip = 0;
    }
  }
  return { segments, reasons };
}

/** The pipeline's cut constants in frames; throws naming one that is missing. */
export function pipelineCuts(source: Record<string, unknown> = gate): Cuts {
  const cuts = {} as Cuts;
  for (const name of CUT_NAMES) {
    const v = source[name];
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new Error(`constant ${name} not found in the pipeline`);
    cuts[name] = v;
  }
  return cuts;
}

export function runPacing(report: Report, source?: Record<string, unknown>): void {
  const cuts = pipelineCuts(source);
  const frameMs = (FRAME / SAMPLE_RATE) * 1000;
  const frames = Math.round((PATTERN_SEC * 1000) / frameMs);
  report.print(`frame ${frameMs} ms; ${CUT_NAMES.map((n) => `${n} ${cuts[n]} × ${frameMs} ms`).join(', ')}`);
  for (const [name, pattern] of PATTERNS) {
    const { segments, reasons } = modelCuts(pattern, frames, cuts, frameMs);
    const avg = segments.length ? Math.round(segments.reduce((a, b) => a + b, 0) / segments.length) : 0;
    const longest = segments.length ? Math.max(...segments) : 0;
    const why = Object.entries(reasons)
      .map(([r, n]) => `${r} ${n}`)
      .join(', ');
    report.print('');
    report.print(name);
    report.print(
      `  ${segments.length} segments, average ${avg} ms, longest ${longest} ms; ${why || 'none closed'}`,
    );
  }
}

if (isMain(import.meta.url)) runAsProgram((r) => runPacing(r));
