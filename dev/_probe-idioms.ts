// Probe: preaching idioms into Spanish, each under its English line, for a reader to judge whether
// the meaning survived. Run: node dist/dev/_probe-idioms.js
import { type Pipe, runProbe, translate } from './probeKit.ts';

/**
 * Prints each English idiom with its Spanish translation indented below. There is no score or
 * verdict, because whether an idiom kept its meaning is left to the reader, and nothing is
 * collected or saved.
 */
export const SCRIPT = '_probe-idioms';
export const IDIOMS = [
  'Turn to your neighbor and say hello.',
  'Can I get an amen?',
  'Let that sink in.',
  'Somebody ought to shout.',
  'Give the Lord a hand clap.',
  'Open up to the book of John.',
  'Circle that in your Bible.',
  'Stay with me now.',
  'I feel like preaching this morning.',
  'God showed up and showed out.',
  'He is a way maker.',
  'Put your hands together.',
  'Look at somebody and tell them.',
  'That will preach.',
  'Are you with me?',
  'Lean in.',
  'Hold on, I am coming to that.',
  'Everybody say grace.',
  'This is where it gets good.',
  'Bow your heads and close your eyes.',
  'Stand to your feet.',
  'Raise your hand if that is you.',
  'Come on, church.',
  'Help me, Holy Spirit.',
  'We are going to land this plane.',
  'Walk with me here.',
  'Don’t miss this.',
  'You can be seated.',
  'Hear me well.',
];

export async function runProbeIdioms(pipe: Pipe, print: (l: string) => void): Promise<void> {
  for (const line of IDIOMS) {
    // Printed before the translation is awaited, so the output appears line by line and, if a call
    // throws, the last English line shown is the one that failed.
    print(line);
    print(`    ${await translate(pipe, line, 'spa_Latn')}`);
  }
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeIdioms(pipe, print));
