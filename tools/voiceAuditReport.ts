// The audit's printed report and its JSON report file.
import type { AuditOptions, LanguageResult, SentenceRow } from '../contracts/voiceAuditProtocol.ts';
import {
  ABSOLUTE_MIN_SEC_PER_CHAR,
  HAN_MIN_MEAN,
  HAN_MIN_PASS_RATE,
  LANG_MIN_MEAN,
  LANG_MIN_PASS_RATE,
} from './voiceAuditScore.ts';

export const RULE_WIDTH = 100;
/**
 * One cell stands for 0.05 of the mean.
 */
export const BAR_CELLS = 20;
/** A pass this close above either bar is worth a human ear. */
export const NEAR_MISS_CHAR = 0.1;
/**
 * Wider than the character margin: with a word bar of 0.55, a pass below 0.70 is listed.
 */
export const NEAR_MISS_WORD = 0.15;

const f2 = (n: number) => n.toFixed(2);
const f3 = (n: number) => n.toFixed(3);
/** Bars plus margins without the float dust (0.8 + 0.1 is 0.9, not 0.9000000000000001). */
const sumBar = (a: number, b: number) => Math.round((a + b) * 1e9) / 1e9;

/**
 * The mean is clamped before scaling, because String.repeat throws on a negative count: an
 * unclamped 1.2 would ask for -4 empty cells.
 */
export function scoreBar(mean: number): string {
  const n = Math.round(Math.max(0, Math.min(1, mean)) * BAR_CELLS);
  return '█'.repeat(n) + '·'.repeat(BAR_CELLS - n);
}

/**
 * The pad widths 10, 40, 8, 7, 7, 7 and 22 repeat those of the heading in reportLines, so change
 * both together. padEnd does not cut, so a longer bundle name pushes the later columns right.
 */
function tableRow(r: LanguageResult): string {
  // Catches a missing count as well as a count of 0. Dashes keep such a language from looking as
  // if it had scored 0.000.
  if (!r.scored) {
    return (
      r.lang.padEnd(10) +
      (r.bundle ?? '—').padEnd(40) +
      '—'.padEnd(8) +
      '—'.padEnd(7) +
      '—'.padEnd(7) +
      '—'.padEnd(7) +
      ' '.repeat(22) +
      r.verdict
    );
  }
  // Compared with null and undefined rather than tested for truth, so a real mean of 0 still
  // prints as 0.000.
  const word = r.meanWord === null || r.meanWord === undefined ? '  —  ' : f3(r.meanWord);
  return (
    r.lang.padEnd(10) +
    (r.bundle ?? '—').padEnd(40) +
    `${r.passes}/${r.scored}`.padEnd(8) +
    f3(r.mean ?? 0).padEnd(7) +
    word.padEnd(7) +
    f3(r.min ?? 0).padEnd(7) +
    `${scoreBar(r.mean ?? 0)} `.padEnd(22) +
    r.verdict +
    (r.han ? ' *' : '') +
    (r.excluded ? `  (${r.excluded} excluded: ASR failure)` : '')
  );
}

/**
 * Builds the block for one row that did not pass. It starts with an empty line, which separates
 * the blocks when reportLines appends them one after another.
 */
function evidence(lang: string, row: SentenceRow): string[] {
  const lines = [''];
  // The type test lets a score of 0 print as 0.000 and leaves the dash for a value that is not a
  // number.
  const score = typeof row.score === 'number' ? f3(row.score) : '—';
  const word = typeof row.wordScore === 'number' ? f3(row.wordScore) : '—';
  lines.push(
    `  ${lang} / ${row.id} [${row.kind}]  ${row.status}  char ${score}  word ${word}` +
      (row.variant ? ` (${row.variant})` : '') +
      `  ${f2(row.seconds ?? 0)} s` +
      (row.retaken ? `  [median of ${row.retaken} takes]` : ''),
  );
  lines.push(`    given : ${row.input}`);
  lines.push(`    heard : ${row.transcript ? row.transcript : '(nothing)'}`);
  // Takes keep their order and are numbered from 1. JSON.stringify puts quotes around each
  // transcript and escapes inner ones, so an empty take shows as a visible pair of quotes.
  if (row.retaken)
    for (const [i, t] of (row.takes ?? []).entries())
      lines.push(`      take ${i + 1}: ${f3(t.score)}  ${JSON.stringify(t.transcript)}`);
  if (row.diff?.missing.length) lines.push(`    lost  : ${row.diff.missing.join(' ')}`);
  if (row.diff?.extra.length) lines.push(`    added : ${row.diff.extra.join(' ')}`);
  if (row.accentsOnly)
    lines.push(`    note  : difference is largely diacritics (folded score ${f3(row.foldedScore ?? 0)})`);
  // Four decimals keep a pace just under the floor of 0.03 distinct from it: 0.0296 would read
  // 0.03 with two.
  if (row.status === 'SHORT_AUDIO')
    lines.push(
      `    note  : ${row.secPerChar.toFixed(4)} s per character (${(row.durationRatio * 100).toFixed(0)}% of this ` +
        `language's own pace, floor is ${ABSOLUTE_MIN_SEC_PER_CHAR}) — the audio is far too short to contain this text`,
    );
  return lines;
}

/** The printed report, line by line. */
export function reportLines(results: LanguageResult[], opts: AuditOptions, now: Date): string[] {
  const lines: string[] = [];
  const eq = '='.repeat(RULE_WIDTH);
  const dash = '-'.repeat(RULE_WIDTH);
  lines.push('', eq, `VOICE AUDIT  —  ${now.toISOString()}`);
  lines.push(
    `ASR ${opts.asrModel} (${opts.asrDtype})   audio path: ` +
      (opts.aac ? 'VITS -> AAC 48k -> ASR (what listeners hear)' : 'VITS -> WAV -> ASR (synthesis only)'),
  );
  // These bars come from the options of the run, whereas the language thresholds in the next line
  // are fixed constants.
  lines.push(
    `a sentence passes at ${f2(opts.passAt)} char-similarity AND ${f2(opts.passAtWords)} word-similarity; ` +
      `failures are re-synthesized ${opts.retakes}x and judged on the median`,
  );
  lines.push(
    `a language is SUSPECT below ${f2(LANG_MIN_PASS_RATE)} pass rate or ${f2(LANG_MIN_MEAN)} mean ` +
      `(Han script: ${f2(HAN_MIN_PASS_RATE)} / ${f2(HAN_MIN_MEAN)})`,
  );
  lines.push(eq);
  lines.push(
    'LANGUAGE'.padEnd(10) +
      'BUNDLE'.padEnd(40) +
      'PASS'.padEnd(8) +
      'CHAR'.padEnd(7) +
      'WORD'.padEnd(7) +
      'MIN'.padEnd(7) +
      'SCORE'.padEnd(22) +
      'VERDICT',
  );
  lines.push(dash);
  for (const r of results) lines.push(tableRow(r));
  lines.push(dash);
  // Uses the same two conditions under which tableRow adds the star, so the footnote appears just
  // when a row refers to it.
  if (results.some((r) => r.han && r.scored)) {
    lines.push(
      '* Han script: the transcript picks CHARACTERS, and Mandarin homophones mean a',
      '  perfectly spoken sentence can still come back in other characters (耶稣基督, Jesus Christ,',
      '  may return as 爷苏鸡督: both read the same). A Han-script PASS means the voice said something',
      '  that sounds right; read the evidence below before taking a Han FAIL for a defect.',
    );
  }
  // Recogniser failures are included here although figuresOf leaves them out of the rates. Each
  // row is paired with its language, which the evidence heading needs.
  const failed = results.flatMap((r) =>
    r.sentences.filter((s) => s.status !== 'PASS').map((s) => [r.lang, s] as const),
  );
  if (failed.length === 0) {
    lines.push('', 'every sentence passed in every audited language.');
  } else {
    lines.push('', '=== EVIDENCE FOR EVERY NON-PASS ===');
    for (const [lang, row] of failed) lines.push(...evidence(lang, row));
  }
  // The rounded sum matters at the edge: a pass at exactly 0.9 is not below a bar of 0.8 + 0.1 and
  // stays off the list.
  const charBar = sumBar(opts.passAt, NEAR_MISS_CHAR);
  const wordBar = sumBar(opts.passAtWords, NEAR_MISS_WORD);
  // Being under either raised bar is enough. The null check is needed because null < 0.7 is true
  // in JavaScript, which would list each passing row that has no word score.
  const near = results.flatMap((r) =>
    r.sentences
      .filter(
        (s) => s.status === 'PASS' && (s.score < charBar || (s.wordScore !== null && s.wordScore < wordBar)),
      )
      .map((s) => [r.lang, s] as const),
  );
  if (near.length) {
    lines.push('', '=== PASSED BUT WORTH AN EAR (close to either bar) ===');
    for (const [lang, s] of near)
      lines.push(
        `  ${lang} / ${s.id}  char ${f3(s.score)}  word ${s.wordScore === null ? '—' : f3(s.wordScore)}` +
          (s.diff.missing.length ? `   lost: ${s.diff.missing.join(' ')}` : '') +
          (s.diff.extra.length ? `   added: ${s.diff.extra.join(' ')}` : ''),
      );
  }
  return lines;
}

/**
 * Returns the text and leaves writing it to the caller. Results go in whole, so takes and
 * normalised texts that the printed report shortens or omits are kept.
 */
export function jsonReport(
  results: LanguageResult[],
  opts: AuditOptions,
  discriminates: boolean,
  now: Date,
): string {
  return JSON.stringify({ at: now.toISOString(), opts, discriminates, results }, null, 2);
}
