// Probe: phrasings around "the book of" a Bible book, and lines that list names, into Spanish; "obra"
// (a work) is the wrong word, "libro" the right one. Run: node dist/dev/_probe-book.js
import { NINE, type Pipe, printTable, runProbe, translate } from './probeKit.ts';

/**
 * Translates a fixed list into Spanish and labels each result by the word used for "book". It then
 * puts the first line alone into each language of NINE, as a second table without verdicts.
 */
export const SCRIPT = '_probe-book';
export const LINES = [
  'Open up to the book of John.',
  'Turn with me to the book of Romans.',
  'In the book of Genesis we read about creation.',
  'The book of Psalms is full of prayers.',
  'Let us read from the book of Isaiah.',
  'The book of Acts tells how the church began.',
  'Go to the book of Ruth, chapter one.',
  'We are in the book of Mark this morning.',
  'The book of Revelation ends the Bible.',
  'Matthew, Mark, Luke and John tell the story of Jesus.',
  'Abraham, Isaac and Jacob trusted God.',
  'Peter, James and John went up the mountain.',
];
const LANG = 'spa_Latn';
const SERVED_LINE = LINES[0]!;

export function bookVerdict(text: string): string | undefined {
  // Tested first, so a text holding both words is marked wrong. Nothing bounds the right side, so
  // "obras" matches too, while "cobra" does not because a letter precedes it.
  if (/(?<![\p{L}\p{M}])obra/iu.test(text)) return 'OBRA (wrong)';
  if (/(?<![\p{L}\p{M}])libro(?![\p{L}\p{M}])/iu.test(text)) return 'libro OK';
  // Lines that only list names normally end here and stay unmarked.
  return undefined;
}

export async function runProbeBook(pipe: Pipe, print: (l: string) => void): Promise<void> {
  const rows = [];
  for (const line of LINES) {
    const text = await translate(pipe, line, LANG);
    rows.push({ cells: [line, text], verdict: bookVerdict(text) });
  }
  printTable(['English', LANG], rows, print);
  print('');
  print(SERVED_LINE);
  const served = [];
  for (const t of NINE) served.push({ cells: [t, await translate(pipe, SERVED_LINE, t)] });
  printTable(null, served, print);
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeBook(pipe, print));
