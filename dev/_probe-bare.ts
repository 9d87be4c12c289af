// Probe: bare Bible names as the whole utterance into Spanish, then through the output guard; a name
// the guarded text no longer holds is marked. Run: node dist/dev/_probe-bare.js
import { BibleLexicon } from '../translation/bibleLexicon.ts';
import { MtGuard } from '../translation/mtGuard.ts';
import { type Pipe, printTable, runProbe, translate } from './probeKit.ts';

export const SCRIPT = '_probe-bare';
export const NAMES = [
  'Peter.',
  'John.',
  'Matthew.',
  'Jesus.',
  'Mary.',
  'Noah.',
  'Moses.',
  'Habakkuk.',
  'Isaiah.',
  'Abraham.',
  'Elijah.',
  'Ruth.',
  'Paul.',
  'David',
  'Jonah',
];
const LANG = 'spa_Latn';

const bare = (name: string) => name.replace(/[.!?]+$/u, '');

/** The lexicon's form of the bare name, else the name itself. */
export function wantedForm(name: string, lang = LANG): string {
  return BibleLexicon.wholeUtterance(name, lang) ?? bare(name);
}

export function nameLost(name: string, guarded: string, lang = LANG): boolean {
  const g = guarded.toLowerCase();
  return !g.includes(wantedForm(name, lang).toLowerCase()) && !g.includes(bare(name).toLowerCase());
}

export async function runProbeBare(pipe: Pipe, print: (l: string) => void): Promise<void> {
  const rows = [];
  for (const name of NAMES) {
    const model = await translate(pipe, name, LANG);
    const guarded = MtGuard.clean(name, model).text;
    rows.push({ cells: [name, model, guarded], verdict: nameLost(name, guarded) ? 'NAME LOST' : undefined });
  }
  printTable(['input', 'model', 'guarded'], rows, print);
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeBare(pipe, print));
