/*
 * Runs the developer checks within the test suite and asserts on what they report. Each check
 * writes to a report from `quiet`, which collects the lines in an array, so the tests can read
 * both the counts and the printed text. The rule checks run twice, once with the shipped function
 * and once with a changed one that has to fail. The pacing model, the audit and the corpus sweeps
 * are held to expected values and lines instead, the sweeps over a small corpus written to a
 * temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as gate from '../pipeline/gate.ts';
import { applyTable, type TablePair } from '../pipeline/termMatcher.ts';
import { clean } from '../translation/mtGuard.ts';
import { toChurchRegister } from '../translation/spaVariants.ts';
import { runConjugationCheck } from './_test-conjugation.ts';
import { runGuardCheck } from './_test-guard.ts';
import { runLexAllSweep } from './_test-lex-all.ts';
import { runLexFraSweep } from './_test-lex-fra.ts';
import { runLexiconSweep } from './_test-lexicon.ts';
import { runMatcherCheck } from './_test-matcher.ts';
import { modelCuts, PATTERNS, pipelineCuts, runPacing } from './_test-pacing.ts';
import { runSplitCheck } from './_test-split.ts';
import { runAudit } from './_verify-audit.ts';
import { createReport, type Report } from './checkKit.ts';

/**
 * The array is filled while the check prints, so read it after the run. A failed case is one
 * entry, although its text spans three lines.
 */
function quiet(): { report: Report; lines: string[] } {
  const lines: string[] = [];
  return { report: createReport((l) => lines.push(l)), lines };
}

// Each rule check runs the shipped function and passes every case; the same cases over a copy with one
// rule changed fail, so the check guards the rule.
describe('rule checks', () => {
  // Cuts at whitespace after any end mark, so "Dr. Stanley" falls apart into "Dr." and "Stanley".
  const brokenSplit = (t: string) => t.split(/(?<=[.!?])\s+/);
  // Lower-cases the table's keys before matching, so "Peter" is looked for as "peter".
  const caseBlind = (text: string, pairs: readonly TablePair[]) =>
    applyTable(
      text,
      pairs.map((p) => ({ from: String(p.from).toLowerCase(), to: p.to })),
    );
  // Gives back the untouched output only where the guard's reason is the subtitle dash; its other
  // cuts still apply, so just this one rule is missing.
  const noDash = (s: string, o: string) => {
    const r = clean(s, o);
    return r.reason === 'subtitle dash' ? { text: o, trimmed: false, reason: '' } : r;
  };
  // The last replacement works on the shipped function's result and turns "bendecimos" into
  // "bendecemos".
  const noRepair = (t: string) =>
    toChurchRegister(t.replace(/bendecemos/gi, (w) => `${w}`)).replace(/ecimos/g, 'ecemos');
  // The number is the exact count of cases in the check, so adding or dropping a case there means
  // changing it here.
  it.each([
    ['_test-split', (r: Report) => runSplitCheck(r), (r: Report) => runSplitCheck(r, brokenSplit), 15],
    ['_test-matcher', (r: Report) => runMatcherCheck(r), (r: Report) => runMatcherCheck(r, caseBlind), 20],
    ['_test-guard', (r: Report) => runGuardCheck(r), (r: Report) => runGuardCheck(r, noDash), 19],
    [
      '_test-conjugation',
      (r: Report) => runConjugationCheck(r),
      (r: Report) => runConjugationCheck(r, noRepair),
      33,
    ],
  ])('%s passes on the shipped rule and fails on a changed copy', (_name, shipped, broken, cases) => {
    const good = quiet();
    shipped(good.report);
    expect(
      good.report.failed,
      good.lines.filter((l) => l.startsWith('FAIL') || l.startsWith(' ')).join('\n'),
    ).toBe(0);
    // Zero failures would also be true of a check that ran nothing; the exact count rules that
    // out.
    expect(good.report.passed).toBe(cases);
    expect(good.lines.filter((l) => l.startsWith('PASS'))).toHaveLength(cases);
    const bad = quiet();
    broken(bad.report);
    expect(bad.report.failed).toBeGreaterThan(0);
    expect(bad.lines.some((l) => l.startsWith('FAIL') && bad.lines.some((m) => m.includes('wanted:')))).toBe(
      true,
    );
  });
});

describe('pacing model', () => {
  it('reads the pipeline constants and cuts each pattern for its own reason', () => {
    const cuts = pipelineCuts();
    // The values are written out, so changing one of these constants in the pipeline fails here
    // until the expectation follows.
    expect(cuts).toEqual({
      SOFT_CUT: 50,
      SOFT_DIP: 2,
      HARD_CUT: 66,
      HARD_CUT_MAX: 86,
      EARLY_CLOSE: 4,
      EARLY_MIN_SEG: 38,
      SILENCE_TO_END: 9,
    });
    const reasonsOf = (i: number) => modelCuts(PATTERNS[i]![1], 938, cuts, 64).reasons;
    expect(reasonsOf(0)).toEqual({ sentence: 14 });
    // A single key means that no other reason cut this pattern, whatever the number of cuts.
    expect(Object.keys(reasonsOf(1))).toEqual(['ceiling']);
    expect(Object.keys(reasonsOf(2))).toEqual(['soft']);
    expect(Object.keys(reasonsOf(3))).toEqual(['hard']);
    const { report, lines } = quiet();
    runPacing(report);
    expect(lines[0]).toContain('frame 64 ms; SOFT_CUT 50 × 64 ms');
    expect(lines.filter((l) => / segments, average \d+ ms, longest \d+ ms/.test(l))).toHaveLength(4);
  });

  it('stops when a constant is missing from the pipeline', () => {
    // Copies the module's exports without `SOFT_CUT`, since the exports of a module cannot be
    // deleted in place.
    const { SOFT_CUT: _gone, ...rest } = gate;
    expect(() => runPacing(quiet().report, rest)).toThrow('constant SOFT_CUT not found in the pipeline');
  });
});

describe('audit review', () => {
  it('answers every claim with what the functions do now', () => {
    const { report, lines } = quiet();
    runAudit(report);
    const text = lines.join('\n');
    expect(text).not.toContain('REPLACED INSIDE A WORD');
    expect(text).not.toContain('DID NOT FIRE');
    expect(text).not.toContain('<- claim holds');
    // The three checks above would also hold for an empty report; this line shows that the audit
    // printed its answers.
    expect(text).toContain('"God is good. Amen." → ["God is good.","Amen."]');
  });
});

describe('corpus sweeps', () => {
  it('list every change a lexicon makes to archived translations, fixes after pairs, rows without a translation not counted', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-sweep-'));
    try {
      // Rows 1 to 3 have a Spanish translation and two of them change, hence 2 of 3 and 66.7%. The
      // empty text in row 4 and the missing `tr` in row 5 count for no language. French and
      // Chinese have one row each, so one change makes 100.0%.
      const file = join(dir, 'corpus.json');
      writeFileSync(
        file,
        JSON.stringify([
          { cid: 1, src: 'x', tr: { spa_Latn: 'Se llamaba Peter.', fra_Latn: 'Isaïe a dit.' } },
          { cid: 2, src: 'x', tr: { spa_Latn: 'Lo dijo Peter y Peter.' } },
          { cid: 3, src: 'x', tr: { spa_Latn: 'Nada que cambiar.', zho_Hans: '马修说' } },
          { cid: 4, src: 'x', tr: { spa_Latn: '' } },
          { cid: 5, src: 'x' },
        ]),
      );
      const es = quiet();
      runLexiconSweep(es.report, file);
      expect(es.lines).toEqual([
        'spa_Latn: 2 of 3 rows changed (66.7%)',
        '  1x  Peter. → Pedro.',
        '  1x  Peter → Pedro | Peter. → Pedro.',
      ]);
      const fr = quiet();
      runLexFraSweep(fr.report, file);
      expect(fr.lines).toContain('fra_Latn: 1 rows with a translation, 1 changed (100.0%)');
      expect(fr.lines).toContain('  1x  Isaïe → Ésaïe');
      const all = quiet();
      runLexAllSweep(all.report, file);
      expect(all.lines).toContain('zho_Hans: 1 rows, 1 changed (100.0%)');
      expect(() => runLexiconSweep(quiet().report, join(dir, 'missing.json'))).toThrow(
        /corpus file .*missing\.json/,
      );
    } finally {
      // In `finally`, so the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
