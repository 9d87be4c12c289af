// Translation of every sent sentence into each target language, with the text rules applied before
// and after the model in one fixed order; each language's `tr` goes out the moment that language is
// done. Each language has its own chain, so its sentences go out in order; a language nobody reads
// that falls behind skips sentences. The model's finished output is kept per sentence and model
// language, so regional variants share their base language's output and differ only in their text
// passes. Previews take a shorter road. The model requests, the text-rule modules, the clock and the
// timers are handed in.
import { errText } from '../common/coerce.ts';
import { type TranslationFrame, translationFrame } from '../contracts/socketProtocol.ts';
import type { LogKind } from './inputs.ts';
import { modelLanguage } from './modelLanguage.ts';
import type { MtBatcher } from './mtBatcher.ts';
import {
  type ApplyTable,
  afterModel,
  lexiconPasses,
  modelInput,
  shortcut,
  type TextRules,
  variantPasses,
} from './textPasses.ts';
import type { Glossary } from './transcript.ts';

export const MT_CONCURRENCY = 12;
/** A language nobody reads with this many jobs waiting skips the next sentence. */
export const MT_DEPTH_SKIP = 7;
export const CACHE_TRIM_EVERY_MS = 30000;
export const CACHE_TRIM_ABOVE = 400;
export const CACHE_KEEP = 200;

export interface DispatchState {
  readonly live: boolean;
  readonly source: string;
  readonly targets: readonly string[];
  readonly byLanguage: readonly { code: string; count?: number }[];
  readonly glossary: Glossary;
  degradedFinals: number;
  degradedAt: number;
}

export interface DispatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DispatchDeps {
  state: DispatchState;
  /** The model, one sentence into one model language at a time (gathered into batches). */
  mt: Pick<MtBatcher, 'translate'>;
  /** Read at each use, so a module loaded late still counts. */
  rules(): TextRules;
  timers: DispatchTimers;
  now(): number;
  log(message: string, kind?: LogKind): void;
  send(frame: TranslationFrame): void;
  speakOne(cid: number, lang: string, text: string, gainDb: number): void;
  applyOverrides(text: string, lang: string, glossary: Glossary): string;
  applyTable: ApplyTable;
  splitSentences(text: string): string[];
}

/** Listened languages first by count (a row without a count counts 1), ties in the active order. */
export function orderTargets(
  targets: readonly string[],
  source: string,
  rows: readonly { code: string; count?: number }[],
): string[] {
  const count = new Map<string, number>();
  for (const r of rows) if (!count.has(r.code)) count.set(r.code, r.count ? r.count : 1);
  return targets
    .filter((t) => t !== source)
    .map((code, i) => ({ code, i, n: count.get(code) ?? 0 }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .map((x) => x.code);
}

export function createDispatch(deps: DispatchDeps) {
  const { state, log, timers } = deps;
  const mtChain = new Map<string, Promise<void>>();
  const mtDepth = new Map<string, number>();
  const mtInflight = new Map<string, Promise<string>>();
  const sentenceCache = new Map<string, string>();
  let trimTimer: unknown = null;
  let disposed = false;
  const mtq = (text: string, src: string, lang: string) => deps.mt.translate(text, src, lang);

  /** The model's output through the guard and period restore, the guard's cut logged when asked. */
  function guarded(
    input: string,
    output: string,
    hadPeriod: boolean,
    lang: string,
    logTrim: boolean,
  ): string {
    const done = afterModel(deps.rules(), input, output, hadPeriod);
    if (logTrim && done.trimmed) log(`${lang}: ${done.trimmed}`, 'warn');
    return done.text;
  }

  // --- Finals -----------------------------------------------------------------------------------

  /** The model's finished output for (cid, model language): cached, shared while under way, or asked. */
  function modelOutput(cid: number, src: string, mlang: string, input: { text: string; hadPeriod: boolean }) {
    const key = `${cid}:${mlang}`;
    if (sentenceCache.has(key)) return Promise.resolve(sentenceCache.get(key)!);
    const running = mtInflight.get(key);
    if (running) return running;
    const call = mtq(input.text, src, mlang)
      .then((out) => {
        const done = guarded(input.text, out, input.hadPeriod, mlang, true);
        sentenceCache.set(key, done);
        return done;
      })
      .finally(() => mtInflight.delete(key));
    mtInflight.set(key, call);
    return call;
  }

  async function finalJob(cid: number, text: string, lang: string, gainDb: number, silent: boolean) {
    if (!state.live) return;
    const src = state.source;
    try {
      const quick = shortcut(deps.rules(), text, lang, src, false, true);
      if (quick) {
        const answer = deps.applyOverrides(quick, lang, state.glossary);
        deps.send(translationFrame(cid, lang, answer));
        if (!silent && answer) deps.speakOne(cid, lang, answer, gainDb);
        return;
      }
      let out = await modelOutput(cid, src, modelLanguage(lang), modelInput(deps.rules(), text));
      out = lexiconPasses(deps.rules(), deps.applyTable, variantPasses(deps.rules(), out, lang), lang);
      const final = deps.applyOverrides(out.trim(), lang, state.glossary);
      if (!state.live) return;
      deps.send(translationFrame(cid, lang, final));
      if (final && !silent) deps.speakOne(cid, lang, final, gainDb);
    } catch (err) {
      log(`translation failed for ${lang}: ${errText(err)}`, 'err');
    }
  }

  function translateSentence(
    cid: number,
    text: string,
    targets: string[],
    gainDb: number,
    silent: boolean,
  ): void {
    if (disposed) return;
    const listened = new Set(state.byLanguage.map((r) => r.code));
    for (const lang of targets) {
      const depth = mtDepth.get(lang) ?? 0;
      if (depth >= MT_DEPTH_SKIP && !listened.has(lang)) {
        state.degradedFinals += 1;
        state.degradedAt = deps.now();
        continue;
      }
      mtDepth.set(lang, depth + 1);
      const prev = mtChain.get(lang) ?? Promise.resolve();
      const job = prev
        .then(() => finalJob(cid, text, lang, gainDb, silent))
        .catch(() => {})
        .finally(() => mtDepth.set(lang, (mtDepth.get(lang) ?? 1) - 1));
      mtChain.set(lang, job);
    }
  }

  // --- Previews ---------------------------------------------------------------------------------

  async function translateOne(sentences: string[], lang: string, tail: boolean): Promise<string> {
    const src = state.source;
    const pieces: string[] = [];
    for (const sentence of sentences) {
      const quick = shortcut(deps.rules(), sentence, lang, src, tail, false);
      if (quick) {
        pieces.push(quick);
        continue;
      }
      const input = modelInput(deps.rules(), sentence);
      let out = await mtq(input.text, src, modelLanguage(lang));
      if (out)
        out = variantPasses(deps.rules(), guarded(input.text, out, input.hadPeriod, lang, false), lang);
      pieces.push(out);
    }
    const joined = pieces
      .filter((p) => p)
      .join(' ')
      .trim();
    return joined ? deps.applyOverrides(joined, lang, state.glossary) : '';
  }

  async function translateAll(
    text: string,
    languages: string[],
    tail: boolean,
  ): Promise<Record<string, string>> {
    const sentences = deps.splitSentences(text);
    const out: Record<string, string> = {};
    const queue = languages.filter((l) => l !== state.source);
    for (const l of languages) if (l === state.source) out[l] = text;
    let next = 0;
    async function worker(): Promise<void> {
      while (next < queue.length) {
        const lang = queue[next++]!;
        try {
          const t = await translateOne(sentences, lang, tail);
          if (t) out[lang] = t;
        } catch (err) {
          log(`translation failed for ${lang}: ${errText(err)}`, 'err');
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(MT_CONCURRENCY, queue.length) }, worker));
    return out;
  }

  // --- Cache trim ---------------------------------------------------------------------------------

  function trimCache(): void {
    if (sentenceCache.size <= CACHE_TRIM_ABOVE) return;
    let drop = sentenceCache.size - CACHE_KEEP;
    for (const key of sentenceCache.keys()) {
      if (drop-- <= 0) break;
      sentenceCache.delete(key);
    }
  }

  function trimTick(): void {
    trimTimer = timers.setTimeout(trimTick, CACHE_TRIM_EVERY_MS);
    trimCache();
  }

  return {
    orderedTargets: () => orderTargets(state.targets, state.source, state.byLanguage),
    translateSentence,
    translateAll,
    translateOne,
    /** Keys held by the sentence cache, oldest first. */
    cacheKeys: () => [...sentenceCache.keys()],
    trimCache,
    start(): void {
      if (trimTimer === null && !disposed) trimTimer = timers.setTimeout(trimTick, CACHE_TRIM_EVERY_MS);
    },
    dispose(): void {
      disposed = true;
      if (trimTimer !== null) timers.clearTimeout(trimTimer);
      trimTimer = null;
    },
  };
}

export type Dispatch = ReturnType<typeof createDispatch>;
