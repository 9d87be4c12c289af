// Measurement run: batched against serial translation in the real translation process, started as a
// child with its message channel: timings, speed-up and identical texts per text and language count,
// then three edge requests. Run: node dist/dev/_test-multi.js (non-zero on an error answer, a failed
// load or a lost child). The model is the app's default unless OV_MT_MODEL / OV_MODELS_DIR say otherwise.
import { isMain, type Report, runAsProgram } from './checkKit.ts';
import { startMt } from './mtChild.ts';
import { mtSetup, NINE, requireWeights } from './mtKit.ts';

export { startMt } from './mtChild.ts';

export const SCRIPT = '_test-multi';
export const TEXTS = [
  'And I want you to understand that God has a plan for your life',
  'Turn with me to the book of Romans chapter eight',
  'He was faithful even when it cost him everything, and that is the kind of faith we are called to',
  'Amen',
];
export const COUNTS = [3, 9];
export async function runMulti(
  report: Report,
  setup = mtSetup(),
): Promise<{ identical: number; total: number }> {
  const mt = startMt(setup, report);
  try {
    const t0 = performance.now();
    await mt.load();
    report.print(
      `${setup.model} (${setup.dtype}) ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    await mt.translate(TEXTS[0]!, 'spa_Latn');
    await mt.multi(TEXTS[0]!, ['spa_Latn', 'fra_Latn']);
    let identical = 0;
    let total = 0;
    report.print(`${'text'.padEnd(26)}   n   serial ms  batched ms  speed-up  identical`);
    for (const text of TEXTS) {
      for (const n of COUNTS) {
        const tgts = NINE.slice(0, n);
        const s0 = performance.now();
        const serial: Record<string, string> = {};
        for (const tgt of tgts) serial[tgt] = await mt.translate(text, tgt);
        const serialMs = performance.now() - s0;
        const b0 = performance.now();
        const batched = await mt.multi(text, tgts);
        const batchedMs = performance.now() - b0;
        const same = tgts.filter((t) => serial[t] === batched[t]);
        identical += same.length;
        total += n;
        report.print(
          `${text.slice(0, 26).padEnd(26)}  ${String(n).padStart(2)}  ${serialMs.toFixed(0).padStart(10)}  ${batchedMs.toFixed(0).padStart(10)}  ${(serialMs / batchedMs).toFixed(2).padStart(7)}x  ${same.length}/${n}`,
        );
        for (const t of tgts)
          if (serial[t] !== batched[t])
            report.print(`    ${t}: serial "${serial[t]}" | batched "${batched[t]}"`);
      }
    }
    report.print(`${identical} of ${total} identical across ${TEXTS.length} texts`);
    report.print(`edge: one target → ${JSON.stringify(await mt.multi(TEXTS[3]!, ['spa_Latn']))}`);
    report.print(`edge: no target → ${JSON.stringify(await mt.multi(TEXTS[3]!, []))}`);
    report.print(
      `edge: a target twice → ${JSON.stringify(await mt.multi(TEXTS[3]!, ['fra_Latn', 'fra_Latn']))}`,
    );
    return { identical, total };
  } finally {
    mt.end();
  }
}

if (isMain(import.meta.url))
  runAsProgram(async (r) => {
    const setup = mtSetup();
    await requireWeights(SCRIPT, setup);
    await runMulti(r, setup);
  });
