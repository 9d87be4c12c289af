// Probe: does the model drop the second of two joined sentences? Each pair is translated as A alone,
// B alone and "A B" joined, per language; the rows go to a JSON file in this run's scratch folder.
// Run: node dist/dev/_ctxprobe.js
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chrF, freshScratch, mean, type Pipe, printTable, runProbe, timedTranslate } from './probeKit.ts';

/**
 * Translates every sentence pair into every target language, three calls per pair, and scores the
 * joined text against the two separate ones. runCtxProbe collects the rows and measure fills in
 * their scores from the texts alone, without touching the model. The same rows then feed the
 * per-language table, the printed samples and the JSON file, so the whole grid has to finish
 * before any result appears.
 */
export const SCRIPT = '_ctxprobe';
export const TARGETS = ['spa_Latn', 'hat_Latn', 'arb_Arab', 'kor_Hang', 'vie_Latn'];
export const PAIRS: [string, string][] = [
  ['God is good.', 'He never leaves us alone.'],
  ['Turn with me to Romans chapter eight.', 'We will start at verse one.'],
  ['Peter denied him three times.', 'But Jesus restored him by the sea.'],
  ['Some of you are tired today.', 'Come to him and find rest.'],
  ['The storm was loud that night.', 'The disciples were terrified.'],
  ['Grace is a gift.', 'You cannot earn it.'],
  ['Let us stand together.', 'We are going to pray.'],
  ['Moses led the people out of Egypt.', 'They walked through the sea on dry ground.'],
];
/**
 * Both limits must hold for a drop. If A alone has 40 characters, a joined text of 44 with
 * similarity 0.9 has ratio 1.1 and counts as dropped; one of 80 characters has ratio 2.0 and does
 * not, however similar it is.
 */
const DROP_SIM = 0.85;
const DROP_RATIO = 1.35;
const SAMPLE_LANGS = ['hat_Latn', 'arb_Arab'];
const SAMPLES = 6;

export interface CtxRow {
  lang: string;
  a: string;
  b: string;
  textA: string;
  textB: string;
  joined: string;
  msA: number;
  msB: number;
  msJoined: number;
  simA: number;
  /**
   * Reported beside the verdict but no part of it: dropped looks only at simA and lenRatio.
   */
  covB: number;
  lenRatio: number;
  /**
   * One changed character inside A's stretch, such as a comma in place of its full stop, makes
   * this false, while prefixFuzzy can stay high.
   */
  prefixExact: boolean;
  prefixFuzzy: number;
  dropped: boolean;
}

/** The measures of one row from its three texts. */
export function measure(textA: string, textB: string, joined: string) {
  const simA = chrF(joined, textA);
  // An empty A text divides by 1 instead of 0, so the ratio stays finite.
  const lenRatio = joined.length / Math.max(1, textA.length);
  return {
    simA,
    covB: chrF(joined, textB),
    lenRatio,
    prefixExact: joined.startsWith(textA),
    prefixFuzzy: chrF(joined.slice(0, textA.length), textA),
    dropped: simA > DROP_SIM && lenRatio < DROP_RATIO,
  };
}

export async function runCtxProbe(
  pipe: Pipe,
  print: (l: string) => void,
  scratch: string,
  loadMs: number,
): Promise<CtxRow[]> {
  const rows: CtxRow[] = [];
  const t0 = performance.now();
  for (const lang of TARGETS)
    for (const [a, b] of PAIRS) {
      // Awaited one after another, so the three timings of a pair do not overlap.
      const A = await timedTranslate(pipe, a, lang);
      const B = await timedTranslate(pipe, b, lang);
      const J = await timedTranslate(pipe, `${a} ${b}`, lang);
      rows.push({
        lang,
        a,
        b,
        textA: A.text,
        textB: B.text,
        joined: J.text,
        msA: A.ms,
        msB: B.ms,
        msJoined: J.ms,
        ...measure(A.text, B.text, J.text),
      });
    }
  // Includes the scoring between calls, so the printed time per call is a little more than
  // translation alone.
  const wall = performance.now() - t0;
  const calls = rows.length * 3;
  print(
    `load ${(loadMs / 1000).toFixed(1)} s; ${calls} calls in ${(wall / 1000).toFixed(1)} s, ${(wall / calls).toFixed(0)} ms per call`,
  );
  print('');
  printTable(
    ['lang', 'drop %', 'covB', 'prefixExact %', 'prefixFuzzy', 'len ratio', 'ms A', 'ms A+B', 'ratio'],
    TARGETS.map((lang) => {
      const r = rows.filter((x) => x.lang === lang);
      // With eight pairs per language, a single drop gives 12.5, printed as 13, and is enough to
      // set the verdict.
      const dropRate = (100 * r.filter((x) => x.dropped).length) / r.length;
      const msA = mean(r.map((x) => x.msA));
      // The last column divides the two means, so it is not the mean of each pair's own ratio.
      const msJ = mean(r.map((x) => x.msJoined));
      return {
        cells: [
          lang,
          dropRate.toFixed(0),
          mean(r.map((x) => x.covB)).toFixed(2),
          ((100 * r.filter((x) => x.prefixExact).length) / r.length).toFixed(0),
          mean(r.map((x) => x.prefixFuzzy)).toFixed(2),
          mean(r.map((x) => x.lenRatio)).toFixed(2),
          msA.toFixed(0),
          msJ.toFixed(0),
          (msJ / msA).toFixed(2),
        ],
        verdict: dropRate > 0 ? 'drops the second sentence' : undefined,
      };
    }),
    print,
  );
  // Shows the first six pairs of each sample language whether dropped or not; a drop in the last
  // two is seen only in the table and the JSON.
  for (const lang of SAMPLE_LANGS)
    for (const r of rows.filter((x) => x.lang === lang).slice(0, SAMPLES)) {
      print('');
      print(`${lang}  ${r.a} | ${r.b}${r.dropped ? `  ← DROPPED` : ''}`);
      print(`  A:      ${r.textA}`);
      print(`  B:      ${r.textB}`);
      print(`  joined: ${r.joined}`);
    }
  const file = join(scratch, 'ctxprobe.json');
  writeFileSync(file, JSON.stringify(rows, null, 2));
  print('');
  print(`rows written to ${file}`);
  return rows;
}

runProbe(
  import.meta.url,
  SCRIPT,
  ({ pipe, print, loadMs }) => runCtxProbe(pipe, print, freshScratch(SCRIPT, print), loadMs).then(() => {}),
  { warm: true },
);
