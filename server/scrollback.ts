// The newest sentences kept for late joiners, and how each is shown to a listener of one language.

import type { RowView } from '../contracts/socketProtocol.ts';
import type { ScrollbackRow } from './records.ts';

export const SCROLLBACK_ROWS = 40;

export type { RowView, ScrollbackRow };

export function translationOf(row: ScrollbackRow, lang: string): string | undefined {
  return Object.hasOwn(row.tr, lang) ? row.tr[lang] : undefined;
}

/** The row as a listener of `lang` reads it: its translation when there is one, else the source. */
export function viewRow(row: ScrollbackRow, lang: string, source: string): RowView {
  const t = translationOf(row, lang);
  const has = typeof t === 'string' && t !== '';
  return {
    id: row.id,
    ts: row.ts,
    text: has ? t : row.src,
    translated: lang === source || has,
    original: row.src,
  };
}

/** Appends a row and drops the oldest beyond the limit. */
export function appendRow(rows: ScrollbackRow[], row: ScrollbackRow, max = SCROLLBACK_ROWS): void {
  rows.push(row);
  while (rows.length > max) rows.shift();
}

/** The newest row with the engine's sentence id (the engine restarts its count after a reload). */
export function findByCid(rows: readonly ScrollbackRow[], cid: unknown): ScrollbackRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i]!.cid === cid) return rows[i];
  return undefined;
}

/** Rows a listener may be handed: not held, and at least `delayMs` old. */
export function scrollbackView(
  rows: readonly ScrollbackRow[],
  lang: string,
  source: string,
  now: number,
  delayMs: number,
): RowView[] {
  const out: RowView[] = [];
  for (const row of rows) {
    if (row.held || row.ts > now - delayMs) continue;
    out.push(viewRow(row, lang, source));
  }
  return out;
}
