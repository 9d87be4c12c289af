// The corpus sweeps' shared part: a language's Bible-lexicon pairs (and target fixes) over every
// archived translation of that language, with each change listed word by word for a person to read.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyTable, type TablePair } from '../pipeline/termMatcher.ts';
import { englishPairs, fixesFor } from '../translation/bibleLexicon.ts';

export const ES_CORPUS = join(tmpdir(), 'es-corpus.json');
export const ALL_CORPUS = join(tmpdir(), 'all-corpus.json');

/** The `tr` maps of transcript-archive rows; a missing or unreadable file stops the sweep. */
export function readCorpus(path: string): Record<string, unknown>[] {
  let rows: unknown;
  try {
    rows = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`corpus file ${path}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!Array.isArray(rows)) throw new Error(`corpus file ${path}: not a list of transcript rows`);
  return rows.map((r) => {
    const tr = r && typeof r === 'object' ? (r as { tr?: unknown }).tr : undefined;
    return tr && typeof tr === 'object' ? (tr as Record<string, unknown>) : {};
  });
}

/** Old and new split at blanks and compared position by position; an absent word counts as empty. */
export function wordChanges(before: string, after: string): string[] {
  const a = before.split(/\s+/);
  const b = after.split(/\s+/);
  const out: string[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? '') !== (b[i] ?? '')) out.push(`${a[i] ?? ''} → ${b[i] ?? ''}`);
  }
  return out;
}

export interface Sweep {
  rows: number;
  changed: number;
  /** Change key → count, most frequent first. */
  changes: [string, number][];
}

export function sweep(
  trs: readonly Record<string, unknown>[],
  lang: string,
  opts: { withFixes: boolean; keyWords?: number },
): Sweep {
  const names = englishPairs(lang) ?? [];
  const fixes = fixesFor(lang);
  const fixPairs: TablePair[] = fixes ? Object.entries(fixes).map(([from, to]) => ({ from, to })) : [];
  let rows = 0;
  let changed = 0;
  const counts = new Map<string, number>();
  for (const tr of trs) {
    const text = tr[lang];
    if (typeof text !== 'string' || text.trim() === '') continue;
    rows++;
    let out = applyTable(text, names);
    if (opts.withFixes && fixPairs.length > 0) out = applyTable(out, fixPairs);
    if (out === text) continue;
    changed++;
    const diffs = wordChanges(text, out);
    const key = (opts.keyWords ? diffs.slice(0, opts.keyWords) : diffs).join(' | ');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return { rows, changed, changes: [...counts].sort((x, y) => y[1] - x[1]) };
}

export const share = (s: Sweep) => (s.rows ? `${((100 * s.changed) / s.rows).toFixed(1)}%` : '—');
export const countCol = (n: number) => `${String(n).padStart(3)}x`;
