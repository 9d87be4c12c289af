// Probe: preaching idioms against plainer English rewrites, into Spanish, Portuguese and French. A
// rewrite is worth adopting only when it beats the idiom in more than one language.
// Run: node dist/dev/_probe-rewrites.js
import { type Pipe, runProbe, translate } from './probeKit.ts';

export const SCRIPT = '_probe-rewrites';
/**
 * Each pair is the idiom first and its rewrite second. The loop unpacks them in that order, so a
 * swapped pair would print under the wrong labels.
 */
export const PAIRS: [string, string][] = [
  ['Let that sink in.', 'Think about that for a moment.'],
  ['Can I get an amen?', 'Do you agree? Say amen.'],
  ['Open up to the book of John.', 'Open your Bible to the Gospel of John.'],
  ['Circle that in your Bible.', 'Mark that verse in your Bible.'],
  ['That will preach.', 'That is a powerful truth.'],
  ['God showed up and showed out.', 'God came and did great things.'],
  ['He is a way maker.', 'He makes a way where there is none.'],
  ['Turn to your neighbor.', 'Turn to the person next to you.'],
  ['Give the Lord a hand clap.', 'Let us clap our hands for the Lord.'],
  ['Somebody ought to shout.', 'This is worth celebrating.'],
  ['Stay with me now.', 'Keep listening carefully.'],
  ['We are going to land this plane.', 'We are almost finished.'],
  ['Lean in.', 'Listen closely.'],
  ['Walk with me here.', 'Follow my thought here.'],
];
export const TARGETS = ['spa_Latn', 'por_Latn', 'fra_Latn'];

/**
 * Nothing is scored here: the output is for a reader to judge. The 14 pairs in three languages,
 * two translations each, make 84 model calls, one after another.
 */
export async function runProbeRewrites(pipe: Pipe, print: (l: string) => void): Promise<void> {
  for (const [idiom, rewrite] of PAIRS) {
    print('');
    print(`idiom:   ${idiom}`);
    print(`rewrite: ${rewrite}`);
    for (const t of TARGETS) {
      // Both wordings go to the same target back to back, so each printed block compares like with
      // like.
      const a = await translate(pipe, idiom, t);
      const b = await translate(pipe, rewrite, t);
      // The test is exact string equality, so a single differing comma is enough to print both
      // versions. Equal texts mean that the rewrite gains nothing in that language.
      if (a === b) print(`  ${t}  ${a}  (no change)`);
      else print(`  ${t}  idiom:   ${a}\n            rewrite: ${b}`);
    }
  }
  print('');
  print('adopt a rewrite only where it beats the idiom in more than one language');
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeRewrites(pipe, print));
