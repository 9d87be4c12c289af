// Rule check of the pipeline's term matcher and one-pass table replacement: behaviours that must not
// regress, and word boundaries in scripts other than Latin.
// Run: node dist/dev/_test-matcher.js (exit 1 when a case fails).
import { applyTable, type TablePair } from '../pipeline/termMatcher.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';

/**
 * Feeds fixed texts and their term pairs through the table replacement and gives the report each
 * output beside the expected text. The cases sit in titled groups, which the runner walks in
 * order. Each case brings its own pairs, so no result depends on the case before it. Where the
 * expected text equals the input, the case proves that the term leaves the text alone.
 */
type Case = readonly [label: string, text: string, pairs: readonly TablePair[], want: string];
/**
 * The text to look for comes first and its replacement second; swapped arguments would still
 * compile, since both are strings.
 */
const p = (from: string, to: string): TablePair => ({ from, to });

/**
 * Pair order is part of the test data: with Corinthians listed before first Corinthians, a pass
 * working down the list would give "first X here", and a longest-first pass that read its own
 * output again would give "1 X here". The Chinese and Korean cases expect a match with letters
 * directly beside it, while the Cyrillic, Arabic and Devanagari terms must not match there.
 */
export const MATCHER_GROUPS: readonly (readonly [string, readonly Case[]])[] = [
  [
    'behaviours that must not regress',
    [
      [
        'a lower-case term matches any case',
        'have a back up plan',
        [p('have a back up', 'Habakkuk')],
        'Habakkuk plan',
      ],
      ['…also capitalised', 'Have a back up plan', [p('have a back up', 'Habakkuk')], 'Habakkuk plan'],
      [
        'a capitalised term leaves the common word',
        'I finally got the job I wanted',
        [p('Job', 'Job (book)')],
        'I finally got the job I wanted',
      ],
      [
        'a capitalised term rewrites the name',
        'Turn to Job chapter 1',
        [p('Job', 'Hiob')],
        'Turn to Hiob chapter 1',
      ],
      [
        'an accented capital matches exactly',
        'el éxodo de los jóvenes',
        [p('Éxodo', 'ÉXODO')],
        'el éxodo de los jóvenes',
      ],
      ['…and rewrites its own case', 'leemos Éxodo 20', [p('Éxodo', 'Éx.')], 'leemos Éx. 20'],
      [
        'a lower-case accented term ignores case',
        'el éxodo grande',
        [p('éxodo', 'salida')],
        'el salida grande',
      ],
      [
        'an edge that is a full stop is not anchored',
        'read 1 Cor. today',
        [p('1 Cor.', '1 Corinthians')],
        'read 1 Corinthians today',
      ],
      [
        'brackets are not anchored either',
        'pause (Selah) here',
        [p('(Selah)', '[pause]')],
        'pause [pause] here',
      ],
      [
        'the longest term wins and replaced text is never matched again',
        'first Corinthians here',
        [p('Corinthians', 'X'), p('first Corinthians', '1 Corinthians')],
        '1 Corinthians here',
      ],
      ['a term never matches inside a word', 'Markus and Mark', [p('Mark', 'Marcos')], 'Markus and Marcos'],
    ],
  ],
  [
    'boundaries in other scripts',
    [
      ['Cyrillic: not inside a longer word', 'Маркса продали', [p('Марк', 'Марко')], 'Маркса продали'],
      ['Cyrillic: a whole word', 'Марк написал', [p('Марк', 'Марко')], 'Марко написал'],
      ['Arabic: not inside a longer word', 'الربا حرام', [p('الرب', 'الله')], 'الربا حرام'],
      ['Arabic: a whole word', 'الرب راعي', [p('الرب', 'الله')], 'الله راعي'],
      ['Devanagari: not before a following letter', 'यूहन्नाकी बात', [p('यूहन्ना', 'योहन')], 'यूहन्नाकी बात'],
      [
        'Vietnamese tone marks belong to the term',
        'Phêrô đã nói',
        [p('Phêrô', 'Phi-e-rơ')],
        'Phi-e-rơ đã nói',
      ],
      ['Chinese: inside a longer word', '向哈巴古书第一章', [p('哈巴古书', '哈巴谷书')], '向哈巴谷书第一章'],
      ['Chinese: a two-character name in running text', '马修说了', [p('马修', '马太')], '马太说了'],
      [
        'Korean: the longer entry wins where both fit',
        '구원자가 왔다',
        [p('구원', 'X'), p('구원자', '구세주')],
        '구세주가 왔다',
      ],
    ],
  ],
];

/** Every case through `apply` (the shipped table pass unless a test hands in another). */
export function runMatcherCheck(
  report: Report,
  apply: (text: string, pairs: readonly TablePair[]) => string = applyTable,
): void {
  for (const [title, cases] of MATCHER_GROUPS) {
    report.group(title);
    // The actual result goes second and the expected one third. Nothing here catches an error, so
    // a replacement that throws ends the run before the remaining cases.
    for (const [label, text, pairs, want] of cases) report.check(label, apply(text, pairs), want);
  }
}

// Passes the report alone, so a direct run tests the shipped applyTable.
if (isMain(import.meta.url)) runAsProgram((r) => runMatcherCheck(r));
