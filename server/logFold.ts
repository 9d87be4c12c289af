// Folding of repeated log lines: the first line of a kind is written at once, the ones of the same
// kind within the next few seconds are only counted and written as one "… repeated N times" line.
// One phone repeating an action can then never rotate the app log's history away.
export const LOG_FOLD_WINDOW_MS = 10_000;
/** Kinds followed at once; past this the oldest is summed up early. */
export const LOG_FOLD_KINDS_MAX = 200;

export interface FoldingLog {
  (text: string): void;
  /** Writes every pending summary now (at shutdown). */
  dispose(): void;
}

export interface FoldingLogOptions {
  windowMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The kind of a line: its text with the numbers taken out, so counters and times fold too. */
export function logKind(text: string): string {
  return text.replace(/\d+(\.\d+)?/g, '#');
}

interface Pending {
  first: string;
  count: number;
  timer: unknown;
}

export function createFoldingLog(write: (text: string) => void, opts: FoldingLogOptions = {}): FoldingLog {
  const windowMs = opts.windowMs ?? LOG_FOLD_WINDOW_MS;
  const setT =
    opts.setTimeout ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    });
  const clearT = opts.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const kinds = new Map<string, Pending>();

  function settle(kind: string): void {
    const p = kinds.get(kind);
    if (!p) return;
    kinds.delete(kind);
    clearT(p.timer);
    if (p.count > 0) write(`${p.first} … repeated ${p.count} times`);
  }

  const log = ((text: string) => {
    const kind = logKind(text);
    const p = kinds.get(kind);
    if (p) {
      p.count += 1;
      return;
    }
    if (kinds.size >= LOG_FOLD_KINDS_MAX) settle(kinds.keys().next().value as string);
    write(text);
    kinds.set(kind, { first: text, count: 0, timer: setT(() => settle(kind), windowMs) });
  }) as FoldingLog;
  log.dispose = () => {
    for (const kind of [...kinds.keys()]) settle(kind);
  };
  return log;
}
