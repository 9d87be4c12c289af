import { describe, expect, it } from 'vitest';
import { appendRow, findByCid, type ScrollbackRow, scrollbackView, viewRow } from './scrollback.ts';

function row(id: number, extra: Partial<ScrollbackRow> = {}): ScrollbackRow {
  return { id, ts: id * 1000, src: `s${id}`, tr: {}, audio: {}, cid: id, held: false, ...extra };
}

describe('scrollback', () => {
  it('keeps the newest 40 rows', () => {
    const rows: ScrollbackRow[] = [];
    for (let i = 1; i <= 41; i++) appendRow(rows, row(i));
    expect(rows).toHaveLength(40);
    expect(rows[0]!.id).toBe(2);
    expect(findByCid(rows, 1)).toBeUndefined();
  });

  it('finds the newest row of a repeated engine id', () => {
    const rows = [row(1, { cid: 1 }), row(2, { cid: 2 }), row(3, { cid: 1 })];
    expect(findByCid(rows, 1)!.id).toBe(3);
  });

  it('shows the translation when non-empty, else the source', () => {
    const r = row(1, { tr: { spa_Latn: 'hola', fra_Latn: '' } });
    expect(viewRow(r, 'spa_Latn', 'eng_Latn')).toEqual({
      id: 1,
      ts: 1000,
      text: 'hola',
      translated: true,
      original: 's1',
    });
    expect(viewRow(r, 'fra_Latn', 'eng_Latn')).toMatchObject({ text: 's1', translated: false });
    expect(viewRow(r, 'eng_Latn', 'eng_Latn')).toMatchObject({ text: 's1', translated: true });
  });

  it('leaves out held rows and rows younger than the delay', () => {
    const rows = [row(1), row(2, { held: true }), row(3), row(4)];
    expect(scrollbackView(rows, 'eng_Latn', 'eng_Latn', 4000, 0).map((v) => v.id)).toEqual([1, 3, 4]);
    expect(scrollbackView(rows, 'eng_Latn', 'eng_Latn', 4000, 1000).map((v) => v.id)).toEqual([1, 3]);
  });
});
