// Probe: how much of a longer joined stretch survives translation: 2, 3 and 4 consecutive sentences
// joined, against the same sentences translated alone. Run: node dist/dev/_lenprobe.js
import { chrF, type Pipe, printTable, type Row, runProbe, timedTranslate, translate } from './probeKit.ts';

/**
 * Translates each group's sentences alone, then its first two, three and four joined, and compares
 * each joined text with the separate ones. The separate translations serve as the reference for
 * both length and coverage. Table rows and sample texts are gathered during the run and printed at
 * the end.
 */
export const SCRIPT = '_lenprobe';
export const TARGETS = ['hat_Latn', 'arb_Arab', 'kor_Hang'];
export const GROUPS: string[][] = [
  [
    'Jesus got into the boat with his disciples.',
    'A great storm came up on the lake.',
    'The waves broke over the boat.',
    'But he was asleep on a cushion.',
  ],
  [
    'Some of you came in tired this morning.',
    'You have carried a heavy load all week.',
    'God sees every part of it.',
    'And he invites you to rest.',
  ],
  [
    'Open your Bibles to the book of Ruth.',
    'Naomi had lost her husband and her sons.',
    'Ruth would not leave her.',
    'Where you go, I will go.',
  ],
];
const COUNTS = [2, 3, 4];
const SHOWN_CHARS = 240;
const SHOWN_COUNT = 4;
const DROP_COVER = 0.3;

export async function runLenProbe(pipe: Pipe, print: (l: string) => void): Promise<void> {
  const rows: Row[] = [];
  const shown: string[] = [];
  for (const lang of TARGETS)
    for (const group of GROUPS) {
      // Filled once per group and language and reused for the three counts, so a group costs four
      // single calls and three joined ones.
      const alone: string[] = [];
      for (const s of group) alone.push(await translate(pipe, s, lang));
      for (const n of COUNTS) {
        const { text, ms } = await timedTranslate(pipe, group.slice(0, n).join(' '), lang);
        // Leaves out the spaces between sentences, so a complete joined text can come out slightly
        // above 1.
        const summed = alone.slice(0, n).reduce((a, t) => a + t.length, 0);
        // For n = 3 this compares with alone[2]. A low value beside a high covFIRST points to a
        // lost ending, not to a general rewording.
        const covLast = chrF(text, alone[n - 1]!);
        rows.push({
          cells: [
            lang,
            n,
            (text.length / Math.max(1, summed)).toFixed(2),
            covLast.toFixed(2),
            chrF(text, alone[0]!).toFixed(2),
            ms.toFixed(0),
          ],
          verdict: covLast < DROP_COVER ? 'last sentence lost' : undefined,
        });
        if (n === SHOWN_COUNT) shown.push(`${lang} ×${n}: ${text.slice(0, SHOWN_CHARS)}`);
      }
    }
  printTable(['lang', 'sentences', 'len / alone', 'covLAST', 'covFIRST', 'ms'], rows, print);
  print('');
  for (const s of shown) print(s);
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runLenProbe(pipe, print), { warm: true });
