// Folding of repeated log lines: the first few lines of a kind are written at once, later ones of
// the same kind within the next few seconds only counted and written as one "… repeated N times"
// line that names the last address. A kind is one text with its network addresses left out, so a
// caller rotating its address (one refusal each) is still one kind.
// One phone repeating an action can then never rotate the app log's history away.
import { isIP } from 'node:net';
export const LOG_FOLD_WINDOW_MS = 10_000;
/** Lines of one kind written as they come within a window before the rest are folded. */
export const LOG_FOLD_AFTER = 3;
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

interface Pending {
  first: string;
  /** Lines of the kind in this window, written or not. */
  seen: number;
  /** The addresses of the latest line of the kind, when it names any. */
  lastAddress: string;
  timer: unknown;
}

/** Runs of hex digits, dots and colons that may be an IPv4 or IPv6 address (checked one by one). */
const ADDRESS_CANDIDATE_RE = /[0-9A-Fa-f]*[:.][0-9A-Fa-f:.]*[0-9A-Fa-f]/g;
const ADDRESS_MARK = '<address>';

/** The line's kind (its text with every network address marked) and the addresses it names. */
export function lineKind(text: string): { kind: string; addresses: string[] } {
  const addresses: string[] = [];
  const kind = text.replace(ADDRESS_CANDIDATE_RE, (m) => {
    if (isIP(m) === 0) return m;
    addresses.push(m);
    return ADDRESS_MARK;
  });
  return { kind, addresses };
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
    const folded = p.seen - LOG_FOLD_AFTER;
    if (folded <= 0) return;
    const last = p.lastAddress ? `, the last from ${p.lastAddress}` : '';
    write(`${p.first} … repeated ${folded} times${last}`);
  }

  const log = ((text: string) => {
    // Lines that differ in a value (a delay, a count) say something new; an address alone does not.
    const { kind, addresses } = lineKind(text);
    const lastAddress = addresses.join(', ');
    const p = kinds.get(kind);
    if (p) {
      p.seen += 1;
      p.lastAddress = lastAddress;
      if (p.seen <= LOG_FOLD_AFTER) write(text);
      return;
    }
    if (kinds.size >= LOG_FOLD_KINDS_MAX) settle(kinds.keys().next().value as string);
    write(text);
    kinds.set(kind, { first: text, seen: 1, lastAddress, timer: setT(() => settle(kind), windowMs) });
  }) as FoldingLog;
  log.dispose = () => {
    for (const kind of [...kinds.keys()]) settle(kind);
  };
  return log;
}

/** Formats one service log line. */
export function logLine(text: string, nowMs: number = Date.now()): string {
  return `[${new Date(nowMs).toISOString()}] ${text}`;
}
