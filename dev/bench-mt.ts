// Times one batched `translateMulti` against N one-target `translate` calls for the same sentence,
// for N = 1, 4, 8, 16, on whatever translation model the cache folder holds, and prints the ratio.
// Nothing is downloaded: the model must already be in the cache folder (`--make-tiny` writes the
// generated test model there first).
//
//   npm run build && node dist/dev/bench-mt.js [--cache <dir>] [--model <id>] [--runs <n>] [--make-tiny]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { env, pipeline } from '@huggingface/transformers';
import { DEFAULT_MT_MODEL } from '../common/constants.ts';
import type { MtProcessMsg } from '../contracts/mtProtocol.ts';
import { createFolders, PRODUCT_NAME } from '../host/folders.ts';
import { defaultPaths } from '../host/shell/paths.ts';
import { createMtService, type TranslatorLike } from '../translation/mtModel.ts';
import { makeTinyNllb, TINY_MODEL_ID } from './make-tiny-nllb.ts';

const SIZES = [1, 4, 8, 16];
const TARGETS = [
  'spa_Latn',
  'fra_Latn',
  'deu_Latn',
  'por_Latn',
  'ita_Latn',
  'nld_Latn',
  'pol_Latn',
  'rus_Cyrl',
  'zho_Hans',
  'arb_Arab',
  'swh_Latn',
  'kor_Hang',
  'tur_Latn',
  'vie_Latn',
  'hin_Deva',
  'jpn_Jpan',
];
const SENTENCES = [
  'In the beginning was the Word, and the Word was with God.',
  'Let us pray for the families of our church tonight.',
  'Amen',
];
const DEFAULT_RUNS = 3;
// Nothing listens on the discard port, so a file missing from the cache fails instead of downloading.
const NO_HUB = 'http://127.0.0.1:9/';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function defaultCacheDir(): string {
  const paths = defaultPaths(PRODUCT_NAME);
  return createFolders({ platform: process.platform, getPath: (n) => paths[n] }).MODELS_DIR();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const cacheDir = arg('--cache') ?? defaultCacheDir();
  const runs = Math.max(1, Number(arg('--runs') ?? DEFAULT_RUNS) || DEFAULT_RUNS);
  if (process.argv.includes('--make-tiny')) makeTinyNllb(cacheDir);
  const model =
    arg('--model') ??
    (existsSync(join(cacheDir, ...DEFAULT_MT_MODEL.split('/'))) ? DEFAULT_MT_MODEL : TINY_MODEL_ID);
  if (!existsSync(join(cacheDir, ...model.split('/')))) {
    console.error(`no model ${model} in ${cacheDir} (try --make-tiny, or --model / --cache)`);
    process.exit(1);
  }

  const waiting = new Map<unknown, (m: MtProcessMsg) => void>();
  let ready: ((m: MtProcessMsg) => void) | null = null;
  const service = createMtService({
    env,
    hubHost: NO_HUB,
    send: (m) => {
      if (m.type === 'ready' || m.type === 'loadError') ready?.(m);
      else if ('id' in m) waiting.get(m.id)?.(m);
      else if (m.type === 'note') console.log(`note: ${m.message}`);
    },
    createPipeline: async (id, dtype, onProgress) =>
      (await pipeline('translation', id, {
        dtype: dtype as 'fp32',
        progress_callback: (p: unknown) => onProgress(p as Record<string, unknown>),
      })) as unknown as TranslatorLike,
  });
  let seq = 0;
  const ask = (msg: Record<string, unknown>): Promise<MtProcessMsg> => {
    const id = ++seq;
    return new Promise((ok) => {
      waiting.set(id, (m) => {
        waiting.delete(id);
        ok(m);
      });
      void service.handle({ ...msg, id });
    });
  };

  const loadStarted = performance.now();
  const loaded = await new Promise<MtProcessMsg>((ok) => {
    ready = ok;
    void service.handle({ type: 'load', model, cacheDir });
  });
  if (loaded.type !== 'ready') {
    console.error(`load failed: ${(loaded as { message: string }).message}`);
    process.exit(1);
  }
  console.log(`model ${model} from ${cacheDir}, loaded in ${Math.round(performance.now() - loadStarted)} ms`);
  console.log(`${SENTENCES.length} sentences, median of ${runs} runs each`);
  await ask({ type: 'translateMulti', text: SENTENCES[0], tgts: TARGETS.slice(0, 2) });

  console.log('   N   batched ms   N single ms   ratio   same text');
  for (const n of SIZES) {
    const tgts = TARGETS.slice(0, n);
    let batchedMs = 0;
    let singleMs = 0;
    let same = 0;
    let total = 0;
    for (const text of SENTENCES) {
      const b: number[] = [];
      const s: number[] = [];
      let multi: Record<string, string> = {};
      const single: Record<string, string> = {};
      for (let r = 0; r < runs; r++) {
        let t0 = performance.now();
        const m = await ask({ type: 'translateMulti', text, tgts });
        b.push(performance.now() - t0);
        if (m.type !== 'multi') throw new Error(`translateMulti failed: ${JSON.stringify(m)}`);
        multi = m.texts;
        t0 = performance.now();
        for (const tgt of tgts) {
          const one = await ask({ type: 'translate', text, tgt });
          if (one.type !== 'result') throw new Error(`translate failed: ${JSON.stringify(one)}`);
          single[tgt] = one.text;
        }
        s.push(performance.now() - t0);
      }
      batchedMs += median(b);
      singleMs += median(s);
      for (const tgt of tgts) {
        total++;
        if (multi[tgt] === single[tgt]) same++;
      }
    }
    const ratio = singleMs / batchedMs;
    console.log(
      `${String(n).padStart(4)}   ${batchedMs.toFixed(1).padStart(10)}   ${singleMs.toFixed(1).padStart(11)}   ${ratio
        .toFixed(2)
        .padStart(5)}   ${same}/${total}`,
    );
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
