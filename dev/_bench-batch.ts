// Benchmark: one sermon sentence into 1, 2, 3, 5 and 9 languages, one call per language against one
// batched decode whose rows are each forced to their own language, with the texts compared at nine.
// Run: node dist/dev/_bench-batch.js
import { BatchTargets } from '../translation/batchTargets.ts';
import { probeBatchTokenizer, type TokenizerLike } from '../translation/mtModel.ts';
import { NINE, type Pipe, printTable, type Row, runProbe, SOURCE, translate } from './probeKit.ts';

/**
 * The script name goes to runProbe together with this module's URL.
 */
export const SCRIPT = '_bench-batch';
export const SENTENCE = 'God has not forgotten you, and his grace is enough for every one of us today.';
/**
 * The order matters: runBenchBatch compares texts for the last count only, so nine has to stay at
 * the end for all nine languages to be checked.
 */
export const COUNTS = [1, 2, 3, 5, 9];
/**
 * This limit holds for each row of the batch, so a translation that has not ended by 128 new
 * tokens is cut there.
 */
const MAX_NEW_TOKENS = 128;
const EOS_TOKEN = '</s>';

type GenerationModel = Pipe['model'];

/**
 * Forces each batch row to begin with its own target-language token and holds a finished row on the
 * end token; rows in between are left alone.
 */
export class PerRowForcedBOS extends BatchTargets {
  /** The end id is the model's generation setting, else the id of "</s>". */
  static eosFor(model: GenerationModel, tokenId: (token: string) => number | undefined): number {
    // A missing generation config, a null setting and an empty list all end in the token lookup.
    // From a list only the first id is used, so [2, 7] gives 2. The test is on the type and not on
    // truthiness, so an id of 0 still counts.
    const raw = model.generation_config?.eos_token_id ?? null;
    const id = Array.isArray(raw) ? raw[0] : raw;
    if (typeof id === 'number') return id;
    const fallback = tokenId(EOS_TOKEN);
    if (fallback === undefined) throw new Error(`no end-of-sentence id (${EOS_TOKEN} unknown)`);
    return fallback;
  }
}

/**
 * Turns the probe's null into an error, so batched never starts on a tokenizer it cannot use.
 */
function batchView(pipe: Pipe) {
  const view = probeBatchTokenizer(pipe.tokenizer as TokenizerLike);
  if (!view) throw new Error('this runtime tokenizer lacks the language lookup or the post-processor');
  return view;
}

/** Puts the source language into the single-sequence template, as the runtime's own path does. */
function pinSource(view: ReturnType<typeof batchView>, code: string) {
  // Only the first language token in the template is replaced. A later call finds the token pinned
  // earlier and replaces it again, so repeated calls do not pile up entries.
  const token = view.langToken(code);
  for (const item of view.template) {
    const special = (item as { SpecialToken?: { id?: unknown } } | null)?.SpecialToken;
    if (special && typeof special.id === 'string' && view.isLangToken(special.id)) {
      special.id = token;
      return;
    }
  }
}

/**
 * Position ties everything together: row i of the input, bos[i] and texts[i] all belong to
 * tgts[i]. Keep the three in the same order, or texts end up under the wrong language. A code
 * listed twice is decoded twice, and the later row wins in the returned record.
 */
export async function batched(pipe: Pipe, text: string, tgts: string[]): Promise<Record<string, string>> {
  const view = batchView(pipe);
  pinSource(view, SOURCE);
  // Every target is resolved before the model runs, so one unknown code rejects the whole call
  // without any decoding.
  const bos = tgts.map((t) => {
    const id = view.tokenId(view.langToken(t));
    if (id === undefined) throw new Error(`no language token for ${t}`);
    return id;
  });
  const eos = PerRowForcedBOS.eosFor(pipe.model, (t) => view.tokenId(t));
  // The same sentence is repeated once per target, so all rows have equal length and differ only
  // in the language token forced on the decoder.
  const enc = pipe.tokenizer(
    tgts.map(() => text),
    { padding: true, truncation: true },
  );
  // The single forced start token is set to null because it would put one language on the whole
  // batch; the processor forces a separate one for each row.
  const rows = await pipe.model.generate({
    input_ids: enc.input_ids,
    attention_mask: enc.attention_mask,
    logits_processor: [new PerRowForcedBOS(bos, eos)],
    forced_bos_token_id: null,
    max_new_tokens: MAX_NEW_TOKENS,
  });
  // Skipping special tokens drops the forced language token and the end tokens that fill up
  // finished rows, which leaves plain text to compare.
  const texts = pipe.tokenizer.batch_decode(rows, { skip_special_tokens: true });
  return Object.fromEntries(tgts.map((t, i) => [t, (texts[i] ?? '').trim()]));
}

/**
 * Prints the tokenizer checks, warms up, times each count, then compares texts. The result covers
 * the last count only, and an empty list of counts gives 0 of 0.
 */
export async function runBenchBatch(
  pipe: Pipe,
  print: (l: string) => void,
  counts = COUNTS,
): Promise<{ identical: number; total: number }> {
  const tok = pipe.tokenizer as TokenizerLike & { constructor: { name: string } };
  // Probed without throwing at first, so the lines below can show which part is missing before the
  // run stops.
  const view = probeBatchTokenizer(tok);
  print(`tokenizer: ${tok.constructor.name}`);
  print(`language-token lookup: ${typeof tok.lang_to_token === 'function' ? 'present' : 'MISSING'}`);
  print(`post-processor template: ${view ? 'present' : 'MISSING'}`);
  if (!view) throw new Error('cannot batch with this tokenizer');
  print(`end-of-sentence id: ${PerRowForcedBOS.eosFor(pipe.model, (t) => view.tokenId(t))}`);
  // Pinned before the sample is encoded, so the printed ids come from the template that the
  // batches use.
  pinSource(view, SOURCE);
  const probe = pipe.tokenizer([SENTENCE], { padding: true, truncation: true }) as unknown as {
    input_ids: { data: ArrayLike<bigint | number>; dims: number[] };
  };
  // The ids may be bigints; Number turns either kind into plain numbers for printing.
  const ids = Array.from(probe.input_ids.data, Number);
  print(`encoder input: first ids ${ids.slice(0, 4).join(' ')}, length ${ids.length}`);
  // One untimed call on each path keeps first-run costs out of the first row of the table.
  await translate(pipe, SENTENCE, 'spa_Latn');
  await batched(pipe, SENTENCE, ['spa_Latn', 'fra_Latn']);
  print('');
  const rows: Row[] = [];
  let last: { serial: Record<string, string>; batch: Record<string, string>; tgts: string[] } | null = null;
  for (const n of counts) {
    const tgts = NINE.slice(0, n);
    const serial: Record<string, string> = {};
    const s0 = performance.now();
    for (const t of tgts) serial[t] = await translate(pipe, SENTENCE, t);
    const serialMs = performance.now() - s0;
    const b0 = performance.now();
    const batch = await batched(pipe, SENTENCE, tgts);
    const batchMs = performance.now() - b0;
    // With 900 ms serial and 300 ms batched this is 3.00×. The verdict uses the unrounded ratio,
    // so 0.996 prints as 1.00× yet reads as serial faster.
    const speedUp = serialMs / batchMs;
    rows.push({
      cells: [n, serialMs.toFixed(0), batchMs.toFixed(0), `${speedUp.toFixed(2)}×`],
      verdict: speedUp >= 1 ? 'batched faster' : 'serial faster',
    });
    last = { serial, batch, tgts };
  }
  printTable(['langs', 'serial ms', 'batched ms', 'speed-up'], rows, print);
  if (!last) return { identical: 0, total: 0 };
  print('');
  let identical = 0;
  for (const t of last.tgts) {
    // Equality is exact, so a difference of one character prints both texts.
    if (last.serial[t] === last.batch[t]) identical++;
    else print(`${t} differs:\n  serial:  ${last.serial[t]}\n  batched: ${last.batch[t]}`);
  }
  print(`${identical} of ${last.tgts.length} identical`);
  // A code outside the last batch is skipped, which happens when shorter counts are passed in.
  for (const t of ['spa_Latn', 'zho_Hans']) if (t in last.batch) print(`batched ${t}: ${last.batch[t]}`);
  return { identical, total: last.tgts.length };
}

runProbe(import.meta.url, SCRIPT, async ({ pipe, print }) => {
  print(
    '(speed is independent of trained weights; the texts say nothing about quality on a generated model)',
  );
  await runBenchBatch(pipe, print);
});
