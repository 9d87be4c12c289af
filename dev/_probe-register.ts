// Probe: lines of direct address into Spanish with the register marks the model's text carries, then
// a tally per mark. Run: node dist/dev/_probe-register.js
import { type Pipe, printTable, runProbe, translate } from './probeKit.ts';
import { registerMarks, showMarks } from './spanishAddress.ts';

/**
 * Translates each line into Spanish, collects the register marks found in the result and prints
 * them beside the text. The marks also feed a tally, printed last with the most frequent first. No
 * line gets a verdict; the marks are only reported.
 */
export const SCRIPT = '_probe-register';
export const LINES = [
  'Open your Bibles.',
  'Look at your neighbor.',
  'Come back to God.',
  'Listen to me.',
  'Think about this.',
  'Leave it at the cross.',
  'Put your trust in him.',
  'Go and tell somebody.',
  'Say amen.',
  'Do what he says.',
  'Be still.',
  'Stand up.',
  'Bow your heads.',
  'Lift your hands.',
  'Come to him as you are.',
  'I love you all.',
  'Your sins are forgiven.',
  'He is waiting for you.',
  'You are loved.',
  'Raise your hand if you need prayer.',
  'Do not be afraid.',
  'Let your light shine.',
  'Take your seat.',
  'Tell your friends.',
  'Rejoice in the Lord.',
];

export async function runProbeRegister(pipe: Pipe, print: (l: string) => void): Promise<void> {
  const tally = new Map<string, number>();
  const rows = [];
  for (const line of LINES) {
    const text = await translate(pipe, line, 'spa_Latn');
    const marks = registerMarks(text);
    // A line may carry several marks or none, so the tally need not add up to the number of lines,
    // and a text without marks shows only in the first table.
    for (const m of marks) tally.set(m, (tally.get(m) ?? 0) + 1);
    rows.push({ cells: [line, text, showMarks(marks)] });
  }
  printTable(['English', 'spa_Latn', 'marks'], rows, print);
  print('');
  printTable(
    ['mark', 'lines'],
    [...tally].sort((a, b) => b[1] - a[1]).map(([m, n]) => ({ cells: [m, n] })),
    print,
  );
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeRegister(pipe, print));
