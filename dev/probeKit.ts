// What the model benchmarks and probes share: the translation pipeline loaded straight in the
// inference runtime (the app's model and cache folder unless OV_MT_MODEL / OV_MODELS_DIR / OV_MODEL_HUB
// say otherwise), one timed translation call, the warm-up, aligned tables with arrow verdicts, a fresh
// scratch folder per run, and the character n-gram F-score.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { env, pipeline } from '@huggingface/transformers';
import type { TranslatorLike } from '../translation/mtModel.ts';
import { isMain } from './checkKit.ts';
import { type MtSetup, mtSetup, requireWeights, SOURCE } from './mtKit.ts';

export { NINE, SOURCE } from './mtKit.ts';

export const WARM_UP_TEXT = 'Good morning, church.';
export const WARM_UP_TARGET = 'spa_Latn';
const CHRF_BETA = 2;
const CHRF_MAX_N = 6;
export const VERDICT_ARROW = '←';
/** Cells that read as figures (with a unit or a dash for a missing one) are right-aligned. */
const FIGURE = /^(?:[-+]?\d[\d.,]*\s?(?:×|x|%|ms|s|MB)?|—)$/;

export type Pipe = TranslatorLike & { dispose?: () => Promise<unknown> };
export type Progress = Record<string, unknown>;

export interface LoadedMt {
  pipe: Pipe;
  loadMs: number;
  setup: MtSetup;
}

/** Points the runtime at the hub and the cache folder only, as the translation process does. */
export function useHubOnly(setup: MtSetup): void {
  env.allowLocalModels = false;
  env.allowRemoteModels = true;
  env.useFSCache = true;
  env.cacheDir = setup.cacheDir;
  env.remoteHost = setup.hub.endsWith('/') ? setup.hub : `${setup.hub}/`;
}

/** Any model of the runtime's translation task, timed from the call to the loaded pipeline. */
export async function loadPipe(
  model: string,
  setup: MtSetup,
  dtype = setup.dtype,
  onProgress?: (p: Progress) => void,
): Promise<{ pipe: Pipe; loadMs: number }> {
  useHubOnly(setup);
  const t0 = performance.now();
  const pipe = (await pipeline('translation', model, {
    dtype: dtype as 'fp32',
    ...(onProgress ? { progress_callback: (p: unknown) => onProgress(p as Progress) } : {}),
  })) as unknown as Pipe;
  return { pipe, loadMs: performance.now() - t0 };
}

export async function loadMt(
  setup: MtSetup,
  dtype = setup.dtype,
  onProgress?: (p: Progress) => void,
): Promise<LoadedMt> {
  return { ...(await loadPipe(setup.model, setup, dtype, onProgress)), setup };
}

/**
 * One translation: one call of the runtime's routine for one text and one target, trimmed. An empty
 * target is for a bilingual model, which takes no language codes.
 */
export async function translate(
  pipe: Pipe,
  text: string,
  tgt: string,
  options: Record<string, unknown> = {},
): Promise<string> {
  const out = await (pipe as unknown as (t: string, o: Record<string, unknown>) => Promise<unknown>)(
    text,
    tgt ? { src_lang: SOURCE, tgt_lang: tgt, ...options } : options,
  );
  const first = Array.isArray(out) ? out[0] : out;
  const t = (first as { translation_text?: unknown } | undefined)?.translation_text;
  return typeof t === 'string' ? t.trim() : '';
}

export async function timedTranslate(
  pipe: Pipe,
  text: string,
  tgt: string,
  options?: Record<string, unknown>,
): Promise<{ text: string; ms: number }> {
  const t0 = performance.now();
  const out = await translate(pipe, text, tgt, options);
  return { text: out, ms: performance.now() - t0 };
}

export async function warmUp(pipe: Pipe): Promise<void> {
  await translate(pipe, WARM_UP_TEXT, WARM_UP_TARGET);
}

export const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
export const ms = (x: number) => `${x.toFixed(0)} ms`;
export const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);

export interface Row {
  cells: (string | number)[];
  /** A short verdict, printed after an arrow at the end of the line. */
  verdict?: string;
}

/**
 * Padded columns: text left-aligned, numbers right-aligned, a header row when given, and each
 * row's verdict (if any) after an arrow at the end of its line.
 */
export function formatTable(header: string[] | null, rows: Row[]): string[] {
  const all = [...(header ? [{ cells: header }] : []), ...rows];
  const widths: number[] = [];
  const numeric: boolean[] = [];
  for (const r of rows)
    r.cells.forEach((c, i) => {
      numeric[i] = (numeric[i] ?? true) && (typeof c === 'number' || FIGURE.test(c));
    });
  for (const r of all)
    r.cells.forEach((c, i) => {
      widths[i] = Math.max(widths[i] ?? 0, [...String(c)].length);
    });
  return all.map((r) => {
    const line = r.cells
      .map((c, i) => {
        const s = String(c);
        const pad = ' '.repeat(widths[i]! - [...s].length);
        const last = i === r.cells.length - 1 && !('verdict' in r && r.verdict);
        if (numeric[i]) return pad + s;
        return last ? s : s + pad;
      })
      .join('  ');
    const verdict = 'verdict' in r && r.verdict ? `  ${VERDICT_ARROW} ${r.verdict}` : '';
    return (line + verdict).trimEnd();
  });
}

export function printTable(
  header: string[] | null,
  rows: Row[],
  print = (l: string) => console.log(l),
): void {
  for (const l of formatTable(header, rows)) print(l);
  if (!rows.length) print('(none)');
}

/** A folder of this run's own under the system's temp folder, printed so the developer can find it. */
export function freshScratch(script: string, print = (l: string) => console.log(l)): string {
  const dir = mkdtempSync(join(tmpdir(), `${script}-`));
  print(`scratch folder: ${dir}`);
  return dir;
}

function ngrams(chars: string[], n: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i + n <= chars.length; i++) {
    const g = chars.slice(i, i + n).join('');
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return counts;
}

/** Character n-gram F-score (β = 2, n = 1..6) of `hyp` against `ref`, white space removed. */
export function chrF(hyp: string, ref: string): number {
  const h = [...hyp.replace(/\s+/gu, '')];
  const r = [...ref.replace(/\s+/gu, '')];
  const ps: number[] = [];
  const rs: number[] = [];
  for (let n = 1; n <= CHRF_MAX_N; n++) {
    const hg = ngrams(h, n);
    const rg = ngrams(r, n);
    const hTotal = Math.max(0, h.length - n + 1);
    const rTotal = Math.max(0, r.length - n + 1);
    if (hTotal === 0 || rTotal === 0) continue;
    let overlap = 0;
    for (const [g, c] of hg) overlap += Math.min(c, rg.get(g) ?? 0);
    ps.push(overlap / hTotal);
    rs.push(overlap / rTotal);
  }
  if (!ps.length) return 0;
  const P = mean(ps);
  const R = mean(rs);
  if (P + R === 0) return 0;
  const b2 = CHRF_BETA * CHRF_BETA;
  return ((1 + b2) * P * R) / (b2 * P + R);
}

export interface ProbeContext extends LoadedMt {
  print: (line: string) => void;
}

/**
 * Runs a translation script as a program: the weights check first (one line and exit 1 when they
 * cannot be had), the model loaded, an optional warm-up, then the body.
 */
export function runProbe(
  url: string,
  script: string,
  body: (ctx: ProbeContext) => Promise<void>,
  opts: { warm?: boolean; load?: boolean } = {},
): void {
  if (!isMain(url)) return;
  void (async () => {
    const setup = mtSetup();
    await requireWeights(script, setup);
    const print = (l: string) => console.log(l);
    print(`${script}: ${setup.model} (${setup.dtype}) from ${setup.cacheDir}`);
    if (opts.load === false) {
      await body({ pipe: null as unknown as Pipe, loadMs: 0, setup, print });
      return;
    }
    const loaded = await loadMt(setup);
    print(`loaded in ${(loaded.loadMs / 1000).toFixed(1)} s`);
    if (opts.warm) await warmUp(loaded.pipe);
    await body({ ...loaded, print });
  })().catch((err: unknown) => {
    console.error(`${script}: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
