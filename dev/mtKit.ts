// What the developer scripts that run the translation model share: which model and cache folder they
// use (the app's own unless OV_MT_MODEL / OV_MODELS_DIR / OV_MODEL_HUB say otherwise), a quick check
// that the weights can be had at all, and the shipped translation service loaded in this process.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { env, pipeline } from '@huggingface/transformers';
import { DEFAULT_MT_MODEL } from '../common/constants.ts';
import type { MtProcessMsg } from '../contracts/mtProtocol.ts';
import { createFolders, PRODUCT_NAME } from '../host/folders.ts';
import { defaultPaths } from '../host/shell/paths.ts';
import { createMtService, type TranslatorLike } from '../translation/mtModel.ts';

export const DEFAULT_HUB = 'https://huggingface.co';
const HUB_CHECK_MS = 5000;
export const SOURCE = 'eng_Latn';
/** The recurring nine targets, in their order. */
export const NINE = [
  'spa_Latn',
  'por_Latn',
  'fra_Latn',
  'zho_Hans',
  'hat_Latn',
  'hin_Deva',
  'kor_Hang',
  'vie_Latn',
  'arb_Arab',
];

export interface MtSetup {
  model: string;
  cacheDir: string;
  dtype: string;
  hub: string;
}

export function appModelsDir(): string {
  const paths = defaultPaths(PRODUCT_NAME);
  return createFolders({ platform: process.platform, getPath: (n) => paths[n] }).MODELS_DIR();
}

export function mtSetup(e: NodeJS.ProcessEnv = process.env): MtSetup {
  return {
    model: e.OV_MT_MODEL || DEFAULT_MT_MODEL,
    cacheDir: e.OV_MODELS_DIR || appModelsDir(),
    dtype: e.OV_MT_DTYPE || 'fp32',
    hub: e.OV_MODEL_HUB || DEFAULT_HUB,
  };
}

export const isCached = (s: MtSetup) => existsSync(join(s.cacheDir, ...s.model.split('/'), 'config.json'));

/**
 * Whether the weights are in the cache folder or the hub offers them; one short request, no retries.
 * Resolves to an error line naming the script, the model and the folder when they cannot be had.
 */
export async function weightsProblem(script: string, s: MtSetup): Promise<string | null> {
  if (isCached(s)) return null;
  const why = await hubRefusal(`${s.hub.replace(/\/+$/, '')}/${s.model}/resolve/main/config.json`);
  return why && `${script}: no weights for ${s.model} in ${s.cacheDir}, and ${why}`;
}

/** Why the hub does not offer the file at `url`, or null when it does; one short request, no retries. */
export async function hubRefusal(url: string): Promise<string | null> {
  try {
    const res = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(HUB_CHECK_MS) });
    return res.ok ? null : `the model hub answered ${res.status}`;
  } catch (err) {
    return `the model hub is not reachable (${err instanceof Error ? err.name : 'error'})`;
  }
}

/** The weights check as a script runs it: the line on standard error and exit 1 when they are missing. */
export async function requireWeights(script: string, s: MtSetup): Promise<void> {
  const problem = await weightsProblem(script, s);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

export interface InProcessTranslator {
  loadMs: number;
  translate(text: string, tgt: string, src?: string): Promise<string>;
  translateMulti(text: string, tgts: string[], src?: string): Promise<Record<string, string>>;
}

/** The shipped translation service, in this process, loaded with the setup's model. */
export async function openTranslator(s: MtSetup): Promise<InProcessTranslator> {
  const waiting = new Map<number, (m: MtProcessMsg) => void>();
  let onLoad: ((m: MtProcessMsg) => void) | null = null;
  const service = createMtService({
    env,
    hubHost: s.hub,
    send: (m) => {
      if (m.type === 'ready' || m.type === 'loadError') onLoad?.(m);
      else if ('id' in m && typeof m.id === 'number') waiting.get(m.id)?.(m);
    },
    createPipeline: async (id, dtype, onProgress) =>
      (await pipeline('translation', id, {
        dtype: dtype as 'fp32',
        progress_callback: (p: unknown) => onProgress(p as Record<string, unknown>),
      })) as unknown as TranslatorLike,
  });
  const started = performance.now();
  const loaded = await new Promise<MtProcessMsg>((ok) => {
    onLoad = ok;
    void service.handle({ type: 'load', model: s.model, cacheDir: s.cacheDir, dtype: s.dtype });
  });
  if (loaded.type !== 'ready') throw new Error(`load failed: ${(loaded as { message?: string }).message}`);
  const loadMs = performance.now() - started;
  let seq = 0;
  const ask = (msg: Record<string, unknown>) =>
    new Promise<MtProcessMsg>((ok) => {
      const id = ++seq;
      waiting.set(id, (m) => {
        waiting.delete(id);
        ok(m);
      });
      void service.handle({ ...msg, id });
    });
  return {
    loadMs,
    async translate(text, tgt, src = SOURCE) {
      const m = await ask({ type: 'translate', text, src, tgt });
      if (m.type !== 'result') throw new Error(`translate failed: ${JSON.stringify(m)}`);
      return m.text.trim();
    },
    async translateMulti(text, tgts, src = SOURCE) {
      const m = await ask({ type: 'translateMulti', text, src, tgts });
      if (m.type !== 'multi') throw new Error(`translateMulti failed: ${JSON.stringify(m)}`);
      return m.texts;
    },
  };
}
