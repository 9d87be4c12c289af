// Probe: short utterances with and without their final ".", "!" or "?", into Spanish, Portuguese and
// French, side by side. Run: node dist/dev/_probe-dot.js
import { cut, type Pipe, printTable, runProbe, translate } from './probeKit.ts';

export const SCRIPT = '_probe-dot';
export const INPUTS = [
  'Peter.',
  'John.',
  'Moses.',
  'Jesus.',
  'Amen.',
  'Yes.',
  'No.',
  'Right?',
  'Okay.',
  'Wow!',
  'Come on!',
  'Thank you.',
  'Good morning.',
  'Praise God!',
  'Say it with me.',
  'Look at this.',
  'Is that right?',
  'Billy Graham.',
  'Martin Luther King.',
  'Stand up, church.',
];
export const TARGETS = ['spa_Latn', 'por_Latn', 'fra_Latn'];
const SHOWN = 32;

/** The input without its trailing ".", "!" and "?"; other punctuation stays. */
export const withoutEnd = (s: string) => s.replace(/[.!?]+$/u, '');

export async function runProbeDot(pipe: Pipe, print: (l: string) => void): Promise<void> {
  const rows = [];
  for (const input of INPUTS)
    for (const t of TARGETS) {
      const a = await translate(pipe, input, t);
      const b = await translate(pipe, withoutEnd(input), t);
      rows.push({
        cells: [input, t, cut(a, SHOWN), cut(b, SHOWN)],
        verdict: a.replace(/[.!?]+$/u, '') !== b.replace(/[.!?]+$/u, '') ? 'words differ' : undefined,
      });
    }
  printTable(['input', 'lang', 'with its end', 'without'], rows, print);
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeDot(pipe, print));
