// Rule check of the pipeline's sentence splitter: fixed cases, the whole list of sentences compared.
// Run: node dist/dev/_test-split.js (exit 1 when a case fails).
import { splitSentences } from '../pipeline/sentences.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';

/**
 * Runs the sentence splitter over fixed texts and has the report compare each returned list with
 * the expected one. The cases are grouped by the rule they guard, and each is independent of the
 * others. A list with one entry means that nothing in the text may count as a sentence end except
 * its close.
 */
type Case = readonly [label: string, text: string, want: readonly string[]];

/**
 * The groups pull against each other, so a change to the splitter has to satisfy them together. In
 * "God is good. Amen." a full stop, a space and a capital end a sentence, yet the same sequence in
 * "Dr. Smith" or "C. S. Lewis" must not. A rule that joined short pieces to save the titles would
 * break "Yes. Amen. Hallelujah.", which has to give three entries.
 */
export const SPLIT_GROUPS: readonly (readonly [string, readonly Case[]])[] = [
  [
    'short complete sentences stay separate',
    [
      ['two short sentences', 'God is good. Amen.', ['God is good.', 'Amen.']],
      ['one word alone', 'Amen.', ['Amen.']],
      ['a short line then amen', 'Jesus wept. Amen.', ['Jesus wept.', 'Amen.']],
      ['an exclamation', 'God is faithful. Hallelujah!', ['God is faithful.', 'Hallelujah!']],
      ['three one-word sentences', 'Yes. Amen. Hallelujah.', ['Yes.', 'Amen.', 'Hallelujah.']],
    ],
  ],
  [
    'titles and initials end no sentence',
    [
      [
        'a title and surname opening the sentence',
        'Dr. Smith preached on grace today.',
        ['Dr. Smith preached on grace today.'],
      ],
      [
        'the title mid-sentence',
        'Today Dr. Smith preached on grace.',
        ['Today Dr. Smith preached on grace.'],
      ],
      ['two initials before a surname', 'C. S. Lewis wrote about grace.', ['C. S. Lewis wrote about grace.']],
      ['a saint', 'St. Paul wrote it.', ['St. Paul wrote it.']],
    ],
  ],
  [
    'decimals are closed back up',
    [
      ['a price', 'It cost 3.5 million.', ['It cost 3.5 million.']],
      ['a verse written with a point', 'Read John 3.16 today.', ['Read John 3.16 today.']],
    ],
  ],
  [
    'ordinary text keeps its sentences',
    [
      [
        'one long sentence',
        'Today we are going to talk about Peter in the Bible.',
        ['Today we are going to talk about Peter in the Bible.'],
      ],
      ['two sentences', 'God is love. He gave His only Son.', ['God is love.', 'He gave His only Son.']],
      ['a question and its answer', 'Do you believe that? I do.', ['Do you believe that?', 'I do.']],
      [
        'a semicolon never splits',
        'The Lord is my shepherd; I shall not want.',
        ['The Lord is my shepherd; I shall not want.'],
      ],
    ],
  ],
];

/** Every case through `split` (the shipped splitter unless a test hands in another). */
export function runSplitCheck(report: Report, split: (text: string) => string[] = splitSentences): void {
  for (const [title, cases] of SPLIT_GROUPS) {
    // Set before the cases run, so their results are reported under this title.
    report.group(title);
    // Both values are arrays built separately, so the comparison has to go by content and order,
    // not identity.
    for (const [label, text, want] of cases) report.check(label, split(text), want);
  }
}

if (isMain(import.meta.url)) runAsProgram((r) => runSplitCheck(r));
