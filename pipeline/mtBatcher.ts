// Model requests over the host bridge, gathered: the requests for one sentence that arrive within
// 12 ms (up to 16 languages) go out as one batched request, which the translation service decodes in
// one pass. A language the batched answer lacks, a failed batch, or a host without the batched verb
// falls back to one request per language.
import { errText } from '../common/coerce.ts';
import type { LogKind } from './inputs.ts';

export const MT_BATCH_MS = 12;
export const MT_BATCH_MAX = 16;

export interface MtBridge {
  mtTranslate(req: { text: string; src: string; tgt: string }): Promise<string>;
  /** Absent when the host offers no batched verb: every request then goes out alone. */
  mtTranslateMulti?: (req: { text: string; src: string; tgts: string[] }) => Promise<Record<string, string>>;
}

export interface BatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MtBatcherDeps {
  bridge: MtBridge;
  timers: BatchTimers;
  log(message: string, kind?: LogKind): void;
}

export interface MtBatcher {
  /** One sentence into one model language, joined to the batch under way when it is the same sentence. */
  translate(text: string, src: string, lang: string): Promise<string>;
  /** Sends the batch under way now. */
  flush(): void;
  dispose(): void;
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

/** Calls a bridge verb now; a verb that throws rejects instead. */
function callNow<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}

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

export function createMtBatcher(deps: MtBatcherDeps): MtBatcher {
  const { bridge, timers, log } = deps;
  let batch: Batch | null = null;

  const single = (text: string, src: string, tgt: string) =>
    callNow(() => bridge.mtTranslate({ text, src, tgt }));

  function flush(): void {
    const b = batch;
    if (!b) return;
    batch = null;
    timers.clearTimeout(b.timer);
    const langs = [...b.waiters.keys()];
    const multi = bridge.mtTranslateMulti;
    if (langs.length === 1 || !multi) {
      for (const lang of langs) settle(b.waiters.get(lang), single(b.text, b.src, lang));
      return;
    }
    callNow(() => multi({ text: b.text, src: b.src, tgts: langs })).then(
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

  function translate(text: string, src: string, lang: string): Promise<string> {
    return new Promise((resolve, reject) => {
      if (batch && (batch.text !== text || batch.src !== src)) flush();
      if (!batch) {
        const b: Batch = { text, src, waiters: new Map(), timer: null };
        b.timer = timers.setTimeout(() => {
          if (batch === b) flush();
        }, MT_BATCH_MS);
        batch = b;
      }
      const list = batch.waiters.get(lang);
      if (list) list.push({ resolve, reject });
      else batch.waiters.set(lang, [{ resolve, reject }]);
      if (batch.waiters.size >= MT_BATCH_MAX) flush();
    });
  }

  return {
    translate,
    flush,
    dispose() {
      if (batch) timers.clearTimeout(batch.timer);
    },
  };
}
