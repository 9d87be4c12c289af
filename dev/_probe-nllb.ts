// Probe: short and ordinary lines into Spanish under four decoding settings, marking a question the
// input never asked. Run: node dist/dev/_probe-nllb.js
import { type Pipe, printTable, type Row, runProbe, timedTranslate } from './probeKit.ts';

/**
 * Runs the same lines under each decoding setting and prints one table per setting, then a closing
 * table of total times. Each line is tokenised first, because the settings derive their output
 * limit from its token count.
 */
export const SCRIPT = '_probe-nllb';
export const LINES = [
  'Billy Graham.',
  'Good morning.',
  'Welcome, church.',
  'Thank you.',
  'John 3:16.',
  'Peter in the book of Acts.',
  'How are you doing today?',
  'Amen.',
  'God so loved the world that he gave his only Son.',
  'Praise the Lord.',
  'The Lord is my shepherd; I shall not want.',
];
const LANG = 'spa_Latn';

/**
 * options is a function because the limit depends on the line being translated.
 */
export type Setting = { name: string; options: (inputTokens: number) => Record<string, unknown> };
/**
 * An input of 5 tokens may produce up to 18 new ones; the fixed 8 matters most for very short
 * inputs.
 */
const limit = (n: number) => 2 * n + 8;
export const SETTINGS: Setting[] = [
  { name: 'runtime defaults', options: () => ({}) },
  { name: 'limit 2n+8', options: (n) => ({ max_new_tokens: limit(n) }) },
  {
    name: 'limit + no repeated 3-grams',
    options: (n) => ({ max_new_tokens: limit(n), no_repeat_ngram_size: 3 }),
  },
  {
    name: '2 beams + no repeated 3-grams + limit',
    options: (n) => ({ max_new_tokens: limit(n), no_repeat_ngram_size: 3, num_beams: 2 }),
  },
];

const QUESTION = /[?？]/u;
/**
 * Accepts the ASCII and the full-width question mark; an opening "¿" alone does not count.
 */
export const inventedQuestion = (input: string, text: string) => QUESTION.test(text) && !QUESTION.test(input);

function tokenCount(pipe: Pipe, text: string): number {
  const enc = pipe.tokenizer([text], { padding: false, truncation: true });
  // The ids are shaped batch by tokens, so the last dimension is the length of the one text passed
  // in.
  return enc.input_ids.dims[enc.input_ids.dims.length - 1]!;
}

export async function runProbeNllb(pipe: Pipe, print: (l: string) => void): Promise<void> {
  const totals: [string, string][] = [];
  for (const s of SETTINGS) {
    print('');
    print(`== ${s.name}`);
    const rows: Row[] = [];
    let total = 0;
    let failure = '';
    for (const line of LINES) {
      const n = tokenCount(pipe, line);
      try {
        const r = await timedTranslate(pipe, line, LANG, s.options(n));
        total += r.ms;
        rows.push({
          cells: [r.ms.toFixed(0), n, line, r.text],
          verdict: inventedQuestion(line, r.text) ? 'INVENTED A QUESTION' : undefined,
        });
      } catch (err) {
        // The first failure ends this setting only. Rows gathered before it are still printed, but
        // the total reads ERR, since a partial sum could not be compared with the others.
        failure = err instanceof Error ? err.message : String(err);
        break;
      }
    }
    printTable(['ms', 'tokens', 'input', 'text'], rows, print);
    if (failure) print(`ERR ${failure}`);
    totals.push([s.name, failure ? 'ERR' : `${total.toFixed(0)} ms`]);
  }
  print('');
  printTable(
    ['setting', 'total'],
    totals.map(([a, b]) => ({ cells: [a, b] })),
    print,
  );
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeNllb(pipe, print));
