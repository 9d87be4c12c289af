/*
 * Drives the operator monitor over a fake DOM and reads back its rows by class name and text.
 * Sentences go in under an id and translations follow under the same id, so a translation shows up
 * when its sentence was given earlier and is still remembered. Each test gets a new box and
 * monitor from rig(), so no rows carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocument, type FakeElement } from '../test/support/fakeDom.ts';
import { createMonitor, MONITOR_REMEMBERED, MONITOR_ROWS, SUPPRESSED_TEXT, WAITING_TEXT } from './monitor.ts';

/**
 * The box starts with a mon-empty placeholder, so a test can see it go. The name lookup knows two
 * codes and gives undefined for others, which makes the monitor print the bare code.
 */
function rig() {
  const doc = new FakeDocument();
  const box = doc.add('monitor');
  const empty = doc.createElement('div');
  empty.className = 'mon-empty';
  box.append(empty);
  const names: Record<string, string> = { spa_Latn: 'Spanish', fra_Latn: 'French' };
  const monitor = createMonitor({ $: doc.lookup, languageName: (c) => names[c] });
  // The class is compared as a whole string, so the preview row, whose class is "mon-line
  // partial", is not counted.
  const rows = () => box.children.filter((c) => c.className === 'mon-line');
  const row = (i: number) => rows()[i]!;
  const lines = (r: FakeElement) =>
    r.byClass('mon-tr').map((l) => `${l.getAttribute('data-lang')}|${l.className}|${l.textContent}`);
  return { box, monitor, rows, row, lines };
}

describe('operator monitor', () => {
  it('shows a sentence waiting, then each translation under it, a blank one as suppressed', () => {
    const r = rig();
    r.monitor.showMonitor('Good morn', true, 0);
    expect(r.box.byClass('partial').map((p) => p.textContent)).toEqual(['Good morn']);
    expect(r.box.byClass('mon-empty')).toEqual([]);
    r.monitor.monitorFinal(1, 'Good morning.');
    // The sentence takes the preview's place.
    expect(r.box.byClass('partial')).toEqual([]);
    expect(r.row(0).byClass('mon-en')[0]!.textContent).toBe('Good morning.');
    expect(r.row(0).byClass('mon-wait')[0]!.textContent).toBe(WAITING_TEXT);
    r.monitor.monitorFinal(2, 'Let us pray.');
    r.monitor.monitorTranslation(1, 'spa_Latn', 'Buenos días.');
    // Two spaces trim to an empty text, so this line gets the dropped class and the suppressed
    // notice.
    r.monitor.monitorTranslation(1, 'xyz_Latn', '  ');
    // A second text for the same code rewrites the existing line, which keeps its place above
    // xyz_Latn.
    r.monitor.monitorTranslation(1, 'spa_Latn', 'Buen día.');
    expect(r.row(0).byClass('mon-wait')).toEqual([]);
    expect(r.lines(r.row(0))).toEqual([
      'spa_Latn|mon-tr|SpanishBuen día.',
      `xyz_Latn|mon-tr dropped|xyz_Latn${SUPPRESSED_TEXT}`,
    ]);
    // With no translation yet, the second sentence keeps its waiting line.
    expect(r.row(1).byClass('mon-wait')).toHaveLength(1);
    expect(r.box.scrollTop).toBe(r.box.scrollHeight);
  });

  it('keeps 24 rows on screen and forgets sentences beyond 60, so a late translation is not shown', () => {
    const r = rig();
    // With 61 sentences, id 1 falls out of the remembered 60 and 61 - 24 = 37 rows leave the box,
    // so the top row is sentence 38.
    for (let cid = 1; cid <= MONITOR_REMEMBERED + 1; cid++) r.monitor.monitorFinal(cid, `Sentence ${cid}.`);
    expect(r.rows()).toHaveLength(MONITOR_ROWS);
    expect(r.row(0).byClass('mon-en')[0]!.textContent).toBe(
      `Sentence ${MONITOR_REMEMBERED + 2 - MONITOR_ROWS}.`,
    );
    r.monitor.monitorTranslation(1, 'spa_Latn', 'Uno.');
    r.monitor.monitorTranslation(MONITOR_REMEMBERED + 1, 'fra_Latn', 'Dernière.');
    expect(r.rows().flatMap((x) => r.lines(x))).toEqual([`fra_Latn|mon-tr|FrenchDernière.`]);
  });

  it('ignores empty sentences and never throws without its box', () => {
    const r = rig();
    r.monitor.monitorFinal(1, '');
    expect(r.rows()).toEqual([]);
    // Without a box the three calls return before they touch any element.
    const bare = createMonitor({ $: () => null, languageName: () => undefined });
    expect(() => {
      bare.monitorFinal(1, 'x');
      bare.monitorTranslation(1, 'spa_Latn', 'y');
      bare.showMonitor('z', true, 0);
    }).not.toThrow();
  });
});
