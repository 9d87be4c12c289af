// Probe: lines a preacher says to the room, into Spanish, classified by number of address (singular
// is wrong for a congregation), then a tally. Run: node dist/dev/_probe-number.js
import { type Pipe, printTable, runProbe, translate } from './probeKit.ts';
import { numberOfAddress } from './spanishAddress.ts';

/**
 * Translates each line into Spanish and lets numberOfAddress assign the text a class, judged from
 * the Spanish alone. The class goes into the line's row and into a running tally, so both tables
 * come from a single pass over the list.
 */
export const SCRIPT = '_probe-number';
export const LINES = [
  'Open your Bibles with me.',
  'Turn to your neighbor.',
  'I want you to know that God loves you.',
  'Lift your hands.',
  'You are not alone.',
  'Look at me for a moment.',
  'Stand up if you can.',
  'Some of you are tired.',
  'Bow your heads.',
  'Close your eyes.',
  'I am glad you are here.',
  'Have you ever felt forgotten?',
  'Listen to this.',
  'God has a plan for you.',
  'You can sit down.',
  'Take out your phones.',
  'Write this down.',
  'You know what I mean?',
  'Thank you for coming.',
  'Are you ready?',
  'Remember what he did for you.',
  'Pray for each other this week.',
  'Come to the front.',
  'Bring your friends next Sunday.',
  'You matter to God.',
  'Do not give up.',
  'Give him your worries.',
  'Hold your neighbor’s hand.',
];

export async function runProbeNumber(pipe: Pipe, print: (l: string) => void): Promise<void> {
  const tally = new Map<string, number>();
  const rows = [];
  for (const line of LINES) {
    const text = await translate(pipe, line, 'spa_Latn');
    const cls = numberOfAddress(text);
    // A class gets its entry when first seen, so one that never occurs is absent from the tally
    // instead of shown as 0.
    tally.set(cls, (tally.get(cls) ?? 0) + 1);
    rows.push({
      cells: [line, text, cls],
      verdict: cls === 'SINGULAR' ? 'singular: wrong for a congregation' : undefined,
    });
  }
  printTable(['English', 'spa_Latn', 'number'], rows, print);
  print('');
  // Largest class first. Shares are of all 28 lines, so 7 lines give 25%; each is rounded
  // separately, so the column may not add up to exactly 100.
  printTable(
    null,
    [...tally]
      .sort((a, b) => b[1] - a[1])
      .map(([cls, n]) => ({ cells: [cls, n, `${((100 * n) / LINES.length).toFixed(0)}%`] })),
    print,
  );
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeNumber(pipe, print));
