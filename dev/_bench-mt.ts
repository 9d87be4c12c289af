// Benchmark: the translation model with full-precision and with 8-bit weights: load time, then a
// preview-length sentence into the nine targets one at a time. Run: node dist/dev/_bench-mt.js
import type { MtSetup } from './mtKit.ts';
import { cut, loadMt, mean, NINE, printTable, runProbe, timedTranslate, warmUp } from './probeKit.ts';

export const SCRIPT = '_bench-mt';
/** About what a rolling six-second window of speech holds. */
export const PREVIEW = 'And when we come to him with open hands he meets us';
export const PRECISIONS = ['fp32', 'q8'];
const SHOWN = ['spa_Latn', 'fra_Latn', 'zho_Hans'];
const ERROR_CHARS = 80;

export async function runBenchMt(setup: MtSetup, print: (l: string) => void): Promise<void> {
  for (const dtype of PRECISIONS) {
    print('');
    print(`== ${dtype}`);
    let loaded: Awaited<ReturnType<typeof loadMt>>;
    try {
      loaded = await loadMt(setup, dtype);
    } catch (err) {
      print(`FAILED to load: ${cut(err instanceof Error ? err.message : String(err), ERROR_CHARS)}`);
      continue;
    }
    print(`load: ${(loaded.loadMs / 1000).toFixed(2)} s`);
    await warmUp(loaded.pipe);
    const times: number[] = [];
    const texts: Record<string, string> = {};
    for (const tgt of NINE) {
      const r = await timedTranslate(loaded.pipe, PREVIEW, tgt);
      times.push(r.ms);
      texts[tgt] = r.text;
    }
    printTable(
      ['lang', 'ms'],
      NINE.map((t, i) => ({ cells: [t, times[i]!.toFixed(0)] })),
      print,
    );
    const m = mean(times);
    print(
      `mean ${m.toFixed(0)} ms per language → 1: ${m.toFixed(0)} ms, 2: ${(2 * m).toFixed(0)} ms, 9: ${(9 * m).toFixed(0)} ms`,
    );
    for (const t of SHOWN) print(`${t}: ${texts[t]}`);
    await loaded.pipe.dispose?.();
  }
}

runProbe(import.meta.url, SCRIPT, ({ setup, print }) => runBenchMt(setup, print), { load: false });
