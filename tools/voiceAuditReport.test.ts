/*
 * Pins the printed report line by line and the JSON report key by key. One hand-written set of
 * results, with an uninstalled voice, a suspect language, a Han-script one and an inconclusive
 * one, is rendered once, and the layout and evidence tests read different stretches of that same
 * array. Options come from the real command-line parser, so its defaults appear in the expected
 * text as well. The clock is passed in, which keeps the output the same on each run.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageResult, SentenceRow } from '../contracts/voiceAuditProtocol.ts';
import { parseCommandLine } from './voiceAuditOptions.ts';
import { jsonReport, reportLines, scoreBar } from './voiceAuditReport.ts';

/**
 * Printed through toISOString, which writes UTC, so the expected heading holds in any time zone.
 */
const AT = new Date('2026-05-01T10:20:30.456Z');
/**
 * The defaults describe a clean pass, so a case names just what differs. The spread comes last and
 * is shallow: an override wins, and a given diff replaces the whole default object.
 */
const row = (over: Partial<SentenceRow>): SentenceRow => ({
  id: 'x',
  kind: 'prose',
  input: 'Let us pray.',
  seconds: 1.234,
  durationRatio: 1,
  secPerChar: 0.1,
  score: 1,
  wordScore: 1,
  variant: 'strict',
  foldedScore: 1,
  accentsOnly: false,
  refNorm: 'let us pray',
  hypNorm: 'let us pray',
  diff: { missing: [], extra: [] },
  transcript: 'Let us pray.',
  status: 'PASS',
  ...over,
});

/**
 * The figures are inputs, not sums over the rows below them. The table prints them as given, while
 * the evidence and near-miss sections pick rows by their own status and scores.
 */
const RESULTS: LanguageResult[] = [
  { lang: 'fra_Latn', verdict: 'NOT_INSTALLED', bundle: 'vits-piper-fr_FR-tom-medium', sentences: [] },
  {
    lang: 'spa_Latn',
    bundle: 'vits-piper-es_ES-miro-high',
    verdict: 'SUSPECT',
    han: false,
    passRate: 0.5,
    mean: 0.7254,
    meanWord: 0.5,
    min: 0,
    passes: 2,
    scored: 4,
    excluded: 1,
    medSpc: 0.07,
    sentences: [
      row({ id: 'ok' }),
      row({ id: 'close', score: 0.9, wordScore: 0.7 }),
      row({ id: 'nearly', score: 0.899, wordScore: 0.75, diff: { missing: ['pray'], extra: ['play'] } }),
      row({
        id: 'greeting',
        input: 'Buenos días.',
        transcript: 'Buenos dias',
        status: 'FAIL',
        score: 0.5,
        wordScore: 0.5,
        foldedScore: 1,
        accentsOnly: true,
        retaken: 3,
        takes: [
          { transcript: 'Buenos dias', score: 0.5, wordScore: 0.5 },
          { transcript: 'bue "nos"', score: 0.4, wordScore: 0 },
          { transcript: 'Buenos dias', score: 0.6, wordScore: 0.5 },
        ],
        diff: { missing: ['días'], extra: ['dias'] },
      }),
      {
        id: 'long-1',
        kind: 'long',
        input: 'x'.repeat(40),
        seconds: 1,
        durationRatio: 0.357,
        secPerChar: 0.025,
        score: 0,
        wordScore: 0,
        diff: { missing: [], extra: [] },
        transcript: '',
        status: 'SHORT_AUDIO',
      },
      row({ id: 'silent', transcript: '', status: 'ASR_EMPTY', score: 0, wordScore: 0 }),
    ],
  },
  {
    lang: 'zho_Hans',
    bundle: 'sherpa-onnx-vits-zh-ll',
    verdict: 'OK',
    han: true,
    passRate: 1,
    mean: 1,
    meanWord: null,
    min: 1,
    passes: 1,
    scored: 1,
    excluded: 0,
    medSpc: 0.2,
    sentences: [row({ id: 'zh', wordScore: null })],
  },
  {
    lang: 'kor_Hang',
    bundle: 'vits-mimic3-ko_KO-kss_low',
    verdict: 'INCONCLUSIVE',
    scored: 0,
    excluded: 12,
    sentences: [],
  },
];

describe('the printed report', () => {
  // Both flags leave a visible mark in the heading: three retakes print as 3x, and --aac selects
  // the AAC wording of the audio path.
  const lines = reportLines(RESULTS, parseCommandLine(['--retakes', '3', '--aac']).opts, AT);

  it('heads, table and rules as written', () => {
    // The widths are written out instead of imported, so a changed RULE_WIDTH makes this test
    // fail.
    const eq = '='.repeat(100);
    const dash = '-'.repeat(100);
    // Nine heading lines, then one line per language. The spa_Latn mean of 0.7254 prints as 0.725
    // and fills 15 of 20 cells, since 0.7254 * 20 = 14.508 rounds up.
    expect(lines.slice(0, 13)).toEqual([
      '',
      eq,
      'VOICE AUDIT  —  2026-05-01T10:20:30.456Z',
      'ASR onnx-community/whisper-large-v3-turbo (q8)   audio path: VITS -> AAC 48k -> ASR (what listeners hear)',
      'a sentence passes at 0.80 char-similarity AND 0.55 word-similarity; failures are re-synthesized 3x and judged on the median',
      'a language is SUSPECT below 0.80 pass rate or 0.85 mean (Han script: 0.60 / 0.78)',
      eq,
      'LANGUAGE  BUNDLE                                  PASS    CHAR   WORD   MIN    SCORE                 VERDICT',
      dash,
      `fra_Latn  vits-piper-fr_FR-tom-medium             —       —      —      —      ${' '.repeat(22)}NOT_INSTALLED`,
      `spa_Latn  vits-piper-es_ES-miro-high              2/4     0.725  0.500  0.000  ${'█'.repeat(15)}${'·'.repeat(5)}  SUSPECT  (1 excluded: ASR failure)`,
      `zho_Hans  sherpa-onnx-vits-zh-ll                  1/1     1.000    —    1.000  ${'█'.repeat(20)}  OK *`,
      `kor_Hang  vits-mimic3-ko_KO-kss_low               —       —      —      —      ${' '.repeat(22)}INCONCLUSIVE`,
    ]);
    // The Han footnote follows the closing rule because zho_Hans is both marked han and scored.
    expect(lines[13]).toBe(dash);
    expect(lines[14]).toBe('* Han script: the transcript picks CHARACTERS, and Mandarin homophones mean a');
  });

  it('evidence for every row that did not pass, and the near misses', () => {
    const from = lines.indexOf('=== EVIDENCE FOR EVERY NON-PASS ===');
    // Slicing to the end also proves that nothing follows the near misses. The row long-1 has no
    // variant, so no parentheses follow its word score, and its ratio of 0.357 prints as 36%.
    expect(lines.slice(from - 1)).toEqual([
      '',
      '=== EVIDENCE FOR EVERY NON-PASS ===',
      '',
      '  spa_Latn / greeting [prose]  FAIL  char 0.500  word 0.500 (strict)  1.23 s  [median of 3 takes]',
      '    given : Buenos días.',
      '    heard : Buenos dias',
      '      take 1: 0.500  "Buenos dias"',
      '      take 2: 0.400  "bue \\"nos\\""',
      '      take 3: 0.600  "Buenos dias"',
      '    lost  : días',
      '    added : dias',
      '    note  : difference is largely diacritics (folded score 1.000)',
      '',
      '  spa_Latn / long-1 [long]  SHORT_AUDIO  char 0.000  word 0.000  1.00 s',
      `    given : ${'x'.repeat(40)}`,
      '    heard : (nothing)',
      "    note  : 0.0250 s per character (36% of this language's own pace, floor is 0.03) — the audio is far too short to contain this text",
      '',
      '  spa_Latn / silent [prose]  ASR_EMPTY  char 0.000  word 0.000 (strict)  1.23 s',
      '    given : Let us pray.',
      '    heard : (nothing)',
      '',
      '=== PASSED BUT WORTH AN EAR (close to either bar) ===',
      // 'close' sits exactly on 0.90 and 0.70: not below either.
      '  spa_Latn / nearly  char 0.899  word 0.750   lost: pray   added: play',
    ]);
  });

  it('says so when every sentence passed', () => {
    // An uninstalled language carries no sentences, so the list of failures is empty and the
    // closing statement ends the report.
    const clean = reportLines([RESULTS[0]], parseCommandLine([]).opts, AT);
    expect(clean.slice(-2)).toEqual(['', 'every sentence passed in every audited language.']);
    expect(clean[3]).toMatch(/VITS -> WAV -> ASR \(synthesis only\)$/);
  });

  it('fills the score bar by the mean held between 0 and 1', () => {
    // Out-of-range means are clamped to a full or an empty bar; 0.52 * 20 = 10.4 rounds down to 10
    // cells.
    expect([scoreBar(1.2), scoreBar(-1), scoreBar(0.52)]).toEqual([
      '█'.repeat(20),
      '·'.repeat(20),
      `${'█'.repeat(10)}${'·'.repeat(10)}`,
    ]);
  });
});

it('the JSON report: time, options, control and results, two-space indent, no final newline', () => {
  const opts = parseCommandLine(['--selftest']).opts;
  const text = jsonReport([RESULTS[0]], opts, false, AT);
  expect(text.endsWith('\n')).toBe(false);
  // JSON.stringify keeps insertion order, so the time stands directly after the opening brace.
  expect(text.split('\n')[1]).toBe('  "at": "2026-05-01T10:20:30.456Z",');
  expect(JSON.parse(text)).toEqual({
    at: AT.toISOString(),
    opts,
    discriminates: false,
    results: [RESULTS[0]],
  });
});
