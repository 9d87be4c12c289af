// Translation of every sent sentence into each target language, with the text rules applied before
// and after the model in one fixed order; each language's `tr` goes out the moment that language is
// done. Model requests for one sentence are gathered for 12 ms (up to 16 model languages) into one
// batched request, which the translation service decodes in one pass. Regional variants share their
// base language's model output and differ only in their text passes. Previews take a shorter road.
// The bridge, the text-rule modules, the clock and the timers are handed in.
import { errText } from '../common/coerce.ts';
import { DEFAULT_LANG } from '../common/constants.ts';
import { type TranslationFrame, translationFrame } from '../server/socketProtocol.ts';
import type { LogKind } from './inputs.ts';
import { modelLanguage } from './modelLanguage.ts';
import type { TablePair } from './termMatcher.ts';
import type { Glossary } from './transcript.ts';

export const MT_BATCH_MS = 12;
export const MT_BATCH_MAX = 16;
export const MT_CONCURRENCY = 12;
/** A language nobody reads with this many jobs waiting skips the next sentence. */
export const MT_DEPTH_SKIP = 7;
export const CACHE_TRIM_EVERY_MS = 30000;
export const CACHE_TRIM_ABOVE = 400;
export const CACHE_KEEP = 200;

type Table = Readonly<Record<string, string>> | null | undefined;

/** The text-rule modules as the window holds them; a missing module skips its steps. */
export interface TextRules {
  Liturgy?: { lookup(text: string, lang: string): string | null };
  BibleLexicon?: {
    wholeUtterance(text: string, lang: string): string | null;
    /** The English table as replacement pairs, with the rules that keep book titles whole. */
    englishPairs(lang: string): readonly TablePair[] | null;
    fixesFor(lang: string): Table;
  };
  ShortQuestions?: { lookup(text: string, lang: string): string | null };
  Preach?: {
    forTranslation(text: string): string;
    stripShortPeriod(text: string): { text: string; hadPeriod: boolean };
    restorePeriod(text: string, hadPeriod: boolean): string;
  };
  MtGuard?: { clean(source: string, output: string): { text: string; trimmed: boolean; reason: string } };
  PtVariants?: { toBrazilian(text: string): string; toEuropean(text: string): string };
  SpaVariants?: {
    toChurchRegister(text: string): string;
    toLatinAmerican(text: string): string;
    toPeninsular(text: string): string;
  };
}

export interface MtBridge {
  mtTranslate(req: { text: string; src: string; tgt: string }): Promise<string>;
  /** Absent when the host offers no batched verb: every request then goes out alone. */
  mtTranslateMulti?: (req: { text: string; src: string; tgts: string[] }) => Promise<Record<string, string>>;
}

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
  bridge: MtBridge;
  /** Read at each use, so a module loaded late still counts. */
  rules(): TextRules;
  timers: DispatchTimers;
  now(): number;
  log(message: string, kind?: LogKind): void;
  send(frame: TranslationFrame): void;
  speakOne(cid: number, lang: string, text: string, gainDb: number): void;
  applyOverrides(text: string, lang: string, glossary: Glossary): string;
  applyTable(text: string, pairs: readonly TablePair[]): string;
  splitSentences(text: string): string[];
}

interface Waiter {
  resolve(text: string): void;
  reject(err: unknown): void;
}

interface Batch {
  text: string;
  src: string;
  waiters: Map<string, Waiter[]>;
  timer: unknown;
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

const tableOf = (t: Table): TablePair[] => (t ? Object.entries(t).map(([from, to]) => ({ from, to })) : []);

export function createDispatch(deps: DispatchDeps) {
  const { state, log, timers } = deps;
  let batch: Batch | null = null;
  const mtChain = new Map<string, Promise<void>>();
  const mtDepth = new Map<string, number>();
  const mtInflight = new Map<string, Promise<string>>();
  const sentenceCache = new Map<string, string>();
  let trimTimer: unknown = null;
  let disposed = false;

  // --- Batching ---------------------------------------------------------------------------------

  function settle(waiters: Waiter[] | undefined, p: Promise<string>): void {
    p.then(
      (text) => {
        for (const w of waiters ?? []) w.resolve(text);
      },
      (err) => {
        for (const w of waiters ?? []) w.reject(err);
      },
    );
  }

  /** Calls a bridge verb now; a verb that throws rejects instead. */
  function now<T>(call: () => Promise<T>): Promise<T> {
    try {
      return Promise.resolve(call());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  const single = (text: string, src: string, tgt: string) =>
    now(() => deps.bridge.mtTranslate({ text, src, tgt }));

  function flushMtBatch(): void {
    const b = batch;
    if (!b) return;
    batch = null;
    timers.clearTimeout(b.timer);
    const langs = [...b.waiters.keys()];
    const multi = deps.bridge.mtTranslateMulti;
    if (langs.length === 1 || !multi) {
      for (const lang of langs) settle(b.waiters.get(lang), single(b.text, b.src, lang));
      return;
    }
    now(() => multi({ text: b.text, src: b.src, tgts: langs })).then(
      (answer) => {
        for (const lang of langs) {
          const t = answer && typeof answer === 'object' ? answer[lang] : undefined;
          settle(
            b.waiters.get(lang),
            typeof t === 'string' ? Promise.resolve(t) : single(b.text, b.src, lang),
          );
        }
      },
      (err) => {
        log(`batched translation failed (${errText(err)}) — one at a time`, 'warn');
        for (const lang of langs) settle(b.waiters.get(lang), single(b.text, b.src, lang));
      },
    );
  }

  function mtq(text: string, src: string, lang: string): Promise<string> {
    return new Promise((resolve, reject) => {
      if (batch && (batch.text !== text || batch.src !== src)) flushMtBatch();
      if (!batch) {
        const b: Batch = { text, src, waiters: new Map(), timer: null };
        b.timer = timers.setTimeout(() => {
          if (batch === b) flushMtBatch();
        }, MT_BATCH_MS);
        batch = b;
      }
      const list = batch.waiters.get(lang);
      if (list) list.push({ resolve, reject });
      else batch.waiters.set(lang, [{ resolve, reject }]);
      if (batch.waiters.size >= MT_BATCH_MAX) flushMtBatch();
    });
  }

  // --- Text passes ------------------------------------------------------------------------------

  function shortcut(text: string, lang: string, src: string, tail: boolean, finals: boolean): string | null {
    const r = deps.rules();
    if (tail) return null;
    const lit = r.Liturgy?.lookup(text, lang);
    if (lit) return lit;
    if (finals) {
      const bible = r.BibleLexicon?.wholeUtterance(text, lang);
      if (bible) return bible;
    }
    if (src === DEFAULT_LANG) {
      const q = r.ShortQuestions?.lookup(text, lang);
      if (q) return q;
    }
    return null;
  }

  function modelInput(text: string): { text: string; hadPeriod: boolean } {
    const p = deps.rules().Preach;
    if (!p) return { text, hadPeriod: false };
    return p.stripShortPeriod(p.forTranslation(text));
  }

  /** Guard and period restore on the model's output. */
  function afterModel(
    input: string,
    output: string,
    hadPeriod: boolean,
    lang: string,
    logTrim: boolean,
  ): string {
    const r = deps.rules();
    let out = output;
    if (r.MtGuard) {
      const c = r.MtGuard.clean(input, out);
      if (logTrim && c.trimmed && c.reason) log(`${lang}: ${c.reason}`, 'warn');
      out = c.text;
    }
    if (r.Preach) out = r.Preach.restorePeriod(out, hadPeriod);
    return out;
  }

  function variantPasses(text: string, lang: string): string {
    const r = deps.rules();
    let out = text;
    if (r.PtVariants) {
      if (lang === 'por_Latn') out = r.PtVariants.toBrazilian(out);
      else if (lang === 'por_PT') out = r.PtVariants.toEuropean(out);
    }
    if (r.SpaVariants && (lang === 'spa_Latn' || lang === 'spa_ES' || lang === 'spa_MX')) {
      out = r.SpaVariants.toChurchRegister(out);
      out = lang === 'spa_ES' ? r.SpaVariants.toPeninsular(out) : r.SpaVariants.toLatinAmerican(out);
    }
    return out;
  }

  function lexiconPasses(text: string, lang: string): string {
    const b = deps.rules().BibleLexicon;
    if (!b) return text;
    let out = text;
    const names = b.englishPairs(lang);
    if (names) out = deps.applyTable(out, names);
    const fixes = b.fixesFor(lang);
    if (fixes) out = deps.applyTable(out, tableOf(fixes));
    return out;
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
        const done = afterModel(input.text, out, input.hadPeriod, mlang, true);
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
      const quick = shortcut(text, lang, src, false, true);
      if (quick) {
        const answer = deps.applyOverrides(quick, lang, state.glossary);
        deps.send(translationFrame(cid, lang, answer));
        if (!silent && answer) deps.speakOne(cid, lang, answer, gainDb);
        return;
      }
      let out = await modelOutput(cid, src, modelLanguage(lang), modelInput(text));
      out = lexiconPasses(variantPasses(out, lang), lang);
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
      const quick = shortcut(sentence, lang, src, tail, false);
      if (quick) {
        pieces.push(quick);
        continue;
      }
      const input = modelInput(sentence);
      let out = await mtq(input.text, src, modelLanguage(lang));
      if (out) out = variantPasses(afterModel(input.text, out, input.hadPeriod, lang, false), lang);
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
    mtq,
    flushMtBatch,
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
      if (batch) timers.clearTimeout(batch.timer);
    },
  };
}

export type Dispatch = ReturnType<typeof createDispatch>;
