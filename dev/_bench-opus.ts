// Benchmark: the translation model against the bilingual Opus-MT models (English to Spanish, French
// and Chinese, full precision and 8-bit) on six sermon sentences: speed table, then every text.
// Run: node dist/dev/_bench-opus.js
import type { MtSetup } from './mtKit.ts';
import { weightsProblem } from './mtKit.ts';
import {
  cut,
  loadPipe,
  mean,
  type Pipe,
  printTable,
  runProbe,
  timedTranslate,
  translate,
} from './probeKit.ts';

/**
 * Also the prefix that runOpus cuts from the text weightsProblem returns.
 */
export const SCRIPT = '_bench-opus';
/**
 * The keys are the target codes given to the NLLB pipe; they also set the order of the table rows
 * and of the printed texts.
 */
export const PAIRS: Record<string, string> = {
  spa_Latn: 'Xenova/opus-mt-en-es',
  fra_Latn: 'Xenova/opus-mt-en-fr',
  zho_Hans: 'Xenova/opus-mt-en-zh',
};
export const SENTENCES = [
  'God is faithful even when we are not.',
  'Turn with me to the second chapter of Ephesians.',
  'Grace is not something you earn; it is something you receive.',
  'The disciples were afraid, but Jesus calmed the storm.',
  'Let us bow our heads and pray together.',
  'Whatever you are carrying today, you do not carry it alone.',
];
/**
 * The table and the text listing read fp32 and q8 by name, so another entry here would be run and
 * counted in the best speed-up but get no column or text line of its own.
 */
const OPUS_DTYPES = ['fp32', 'q8'];
const ERROR_CHARS = 90;

/**
 * Null stands for a model that could not be loaded.
 */
type Run = { texts: string[]; meanMs: number } | null;

async function runOpus(
  model: string,
  dtype: string,
  setup: MtSetup,
  print: (l: string) => void,
): Promise<Run> {
  // The setup is copied with its model replaced, so the check looks at the Opus weights and the
  // caller's setup stays as it was.
  const problem = await weightsProblem(SCRIPT, { ...setup, model });
  let pipe: Pipe;
  try {
    // Thrown inside the try so that missing weights and a failed load share one report and one
    // null result, and the benchmark goes on with the next model.
    if (problem) throw new Error(problem.slice(`${SCRIPT}: `.length));
    pipe = (await loadPipe(model, setup, dtype)).pipe;
  } catch (err) {
    print(
      `${model} ${dtype}: LOAD FAILED ${cut(err instanceof Error ? err.message : String(err), ERROR_CHARS)}`,
    );
    return null;
  }
  try {
    // One untimed translation first, so start-up work does not raise the mean.
    await translate(pipe, SENTENCES[0]!, '');
    const times: number[] = [];
    const texts: string[] = [];
    for (const s of SENTENCES) {
      const r = await timedTranslate(pipe, s, '');
      times.push(r.ms);
      texts.push(r.text);
    }
    return { texts, meanMs: mean(times) };
  } finally {
    // Runs even when a translation throws, so the model is released before the next one loads.
    // Such an error still reaches the caller, unlike a load failure.
    await pipe.dispose?.();
  }
}

/**
 * The NLLB pipe belongs to the caller and is not disposed here. It is timed over all sentences and
 * targets before any Opus model loads.
 */
export async function runBenchOpus(nllb: Pipe, setup: MtSetup, print: (l: string) => void): Promise<void> {
  const nllbRuns: Record<string, { texts: string[]; meanMs: number }> = {};
  for (const tgt of Object.keys(PAIRS)) {
    const times: number[] = [];
    const texts: string[] = [];
    for (const s of SENTENCES) {
      const r = await timedTranslate(nllb, s, tgt);
      times.push(r.ms);
      texts.push(r.text);
    }
    nllbRuns[tgt] = { texts, meanMs: mean(times) };
  }
  const opus: Record<string, Record<string, Run>> = {};
  for (const [tgt, model] of Object.entries(PAIRS)) {
    opus[tgt] = {};
    for (const dtype of OPUS_DTYPES) opus[tgt]![dtype] = await runOpus(model, dtype, setup, print);
  }
  print('');
  printTable(
    ['lang', 'NLLB ms', 'Opus fp32 ms', 'Opus q8 ms', 'best speed-up'],
    Object.keys(PAIRS).map((tgt) => {
      const n = nllbRuns[tgt]!.meanMs;
      const o = opus[tgt]!;
      // A failed run counts as infinity, so it never wins. With NLLB at 400 ms, fp32 at 200 and q8
      // at 100, the speed-up is 4.00×; if q8 failed it is 2.00×. When both failed the minimum
      // stays infinite and a dash is shown.
      const fastest = Math.min(...OPUS_DTYPES.map((d) => o[d]?.meanMs ?? Number.POSITIVE_INFINITY));
      const show = (r: Run) => (r ? r.meanMs.toFixed(0) : '—');
      const speed = Number.isFinite(fastest) ? `${(n / fastest).toFixed(2)}×` : '—';
      return {
        cells: [tgt, n.toFixed(0), show(o.fp32 ?? null), show(o.q8 ?? null), speed],
        verdict: Number.isFinite(fastest) ? undefined : 'no Opus model loaded',
      };
    }),
    print,
  );
  SENTENCES.forEach((s, i) => {
    print('');
    print(s);
    for (const tgt of Object.keys(PAIRS)) {
      print(`  ${tgt} NLLB:      ${nllbRuns[tgt]!.texts[i]}`);
      // Texts were pushed in sentence order, so index i fits every run; a failed run gives
      // undefined and its line is left out.
      const fp32 = opus[tgt]!.fp32?.texts[i];
      const q8 = opus[tgt]!.q8?.texts[i];
      if (fp32 !== undefined) print(`  ${tgt} Opus fp32: ${fp32}`);
      // The mark needs both texts, so q8 is not flagged when fp32 never loaded.
      if (q8 !== undefined)
        print(`  ${tgt} Opus q8:   ${q8}${fp32 !== undefined && q8 !== fp32 ? `  ← differs from fp32` : ''}`);
    }
  });
}

runProbe(import.meta.url, SCRIPT, ({ pipe, setup, print }) => runBenchOpus(pipe, setup, print), {
  warm: true,
});
