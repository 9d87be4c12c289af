// Benchmark: batched against serial in the real translation process for the first N of the nine
// targets, N = 1..9, three interleaved repetitions, medians. Run: node dist/dev/_sweep-batch.js
import { createReport, isMain } from './checkKit.ts';
import { startMt } from './mtChild.ts';
import { type MtSetup, mtSetup, NINE, requireWeights } from './mtKit.ts';
import { printTable, type Row } from './probeKit.ts';

export const SCRIPT = '_sweep-batch';
export const SENTENCE =
  'We are not called to carry tomorrow, only to be faithful with what is in front of us today.';
const REPEATS = 3;

/**
 * Sorts a copy, so the caller's order is kept. [30, 10, 20] gives 20; an even count gives the
 * upper of the two middle values, and an empty list gives undefined in spite of the type.
 */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

export async function runSweep(
  setup: MtSetup,
  print: (l: string) => void,
  sizes = NINE.map((_, i) => i + 1),
): Promise<Row[]> {
  // The process is started before the try block, whose finally part then ends it whether the sweep
  // succeeds or throws.
  const mt = startMt(setup, createReport(print));
  try {
    const t0 = performance.now();
    await mt.load();
    print(`${setup.model} (${setup.dtype}) ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    print(
      '(speed figures do not depend on trained weights; the texts of a generated model are not translation quality)',
    );
    // One untimed call of each kind, with the results dropped, so that first-call costs do not
    // land on the N = 1 row.
    await mt.translate(SENTENCE, 'spa_Latn');
    await mt.multi(SENTENCE, ['spa_Latn', 'fra_Latn']);
    const rows: Row[] = [];
    for (const n of sizes) {
      const tgts = NINE.slice(0, n);
      const serialMs: number[] = [];
      const batchMs: number[] = [];
      let identical = 0;
      // Each repetition times serial and then batched, so a slow spell of the machine tends to
      // touch both sides rather than one.
      for (let rep = 0; rep < REPEATS; rep++) {
        const serial: Record<string, string> = {};
        const s0 = performance.now();
        for (const t of tgts) serial[t] = await mt.translate(SENTENCE, t);
        serialMs.push(performance.now() - s0);
        const b0 = performance.now();
        const batch = await mt.multi(SENTENCE, tgts);
        batchMs.push(performance.now() - b0);
        // Only the last repetition's texts are compared; the earlier ones count for timing alone.
        if (rep === REPEATS - 1) identical = tgts.filter((t) => serial[t] === batch[t]).length;
      }
      const s = median(serialMs);
      const b = median(batchMs);
      // With medians of 900 ms serial and 300 ms batched the speed-up reads 3.00x. If 7 of 9 texts
      // match, the row shows 7/9 and gets the verdict.
      rows.push({
        cells: [n, s.toFixed(0), b.toFixed(0), `${(s / b).toFixed(2)}x`, `${identical}/${n}`],
        verdict: identical < n ? 'texts differ' : undefined,
      });
    }
    printTable(['N', 'serial ms', 'batched ms', 'speed-up', 'identical'], rows, print);
    return rows;
  } finally {
    mt.end();
  }
}

if (isMain(import.meta.url))
  void (async () => {
    const setup = mtSetup();
    await requireWeights(SCRIPT, setup);
    await runSweep(setup, (l) => console.log(l));
  })().catch((err: unknown) => {
    console.error(`${SCRIPT}: ${err instanceof Error ? err.message : String(err)}`);
    // Setting exitCode rather than calling process.exit lets pending output finish first.
    process.exitCode = 1;
  });
