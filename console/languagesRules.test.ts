/*
 * Checks the rules behind the languages card against the real catalog: splitting and filtering the
 * columns, their wording, the pin search, and the editor that gathers ticks into one save. The
 * editor tests use a fake clock and a save that stays open until the test settles it. That lets
 * them place ticks, server pushes and failures at exact points before, during and after a save.
 */
import { describe, expect, it } from 'vitest';
import { Languages } from '../contracts/languages.ts';
import { FakeClock } from '../test/support/fakeClock.ts';
import {
  anyLanguageHint,
  columns,
  countLine,
  createFeaturedEditor,
  FEATURED_SAVE_DELAY_MS,
  PIN_SEARCH_EMPTY_LIMIT,
  pinnedWith,
  pinResults,
  rowTitle,
} from './languagesRules.ts';

/**
 * A fixed set of three voiced codes, so the voice filter gives the same result whichever voices
 * exist elsewhere.
 */
const VOICED = new Set(['eng_Latn', 'spa_Latn', 'kor_Hang']);
const hasVoice = (c: string) => VOICED.has(c);
const names = (list: { name: string }[]) => list.map((r) => r.name);

describe('columns', () => {
  it('splits the catalog by name into On and Off, alphabetically, whatever the order of ticking', () => {
    const cols = columns(Languages.LANGS, ['spa_Latn', 'eng_Latn'], { text: '', voiceOnly: false }, hasVoice);
    expect(names(cols.on)).toEqual(['English', 'Spanish (Latin America)']);
    expect(cols.off).toHaveLength(Languages.LANGS.length - 2);
    // `sort` works in place, so the comparison sorts a copy; sorting the list itself would make
    // the test pass for any order.
    const sorted = names(cols.off);
    expect(sorted).toEqual([...sorted].sort((a, b) => a.localeCompare(b)));
    // Both notes are filled in even though both columns have rows; it is for the caller to show
    // one only when its column is empty.
    expect([cols.onNote, cols.offNote]).toEqual([
      'Nothing on yet — tick a language to add it.',
      'Every language is on.',
    ]);
  });

  it.each([
    ['한국어', ['Korean']],
    ['kor', ['Korean']],
    ['  KOREAN ', ['Korean']],
    ['espanol', []],
  ])('finds %j by native name, code or name, without folding accents', (text, want) => {
    // Nothing is on, so every match lands in Off. Spaces and case are ignored, but "espanol" does
    // not find "Español" because the accent counts.
    const cols = columns(Languages.LANGS, [], { text, voiceOnly: false }, hasVoice);
    expect(names(cols.off)).toEqual(want);
  });

  it('shows the narrowed notes when a filter matches only languages that are off', () => {
    const cols = columns(Languages.LANGS, ['eng_Latn'], { text: 'korean', voiceOnly: false }, hasVoice);
    expect(cols.on).toEqual([]);
    expect(cols.onNote).toBe('None of the languages that are on match that.');
    expect(names(cols.off)).toEqual(['Korean']);
  });

  it('hides a captions-only language that the filter matches when "With a voice only" is ticked', () => {
    // Vietnamese matches the text but its code is not among the voiced ones, so both columns come
    // back empty.
    const cols = columns(Languages.LANGS, [], { text: 'vietnam', voiceOnly: true }, hasVoice);
    expect([cols.on, cols.off]).toEqual([[], []]);
    expect(cols.offNote).toBe('No other language matches that.');
  });

  it('writes the count line, the any-language hint and the row tooltip', () => {
    expect(countLine(3, 106, true)).toBe(
      '3 of 106 on. These are what a listener sees first — the rest stay reachable by search.',
    );
    expect(countLine(3, 106, false)).toBe(
      '3 of 106 on. These are what a listener sees first — and all they can choose.',
    );
    expect(anyLanguageHint(true, 106, 31, 3)).toBe(
      'On — all 106 languages are offered. 31 of them have a voice; the rest show captions only.',
    );
    expect(anyLanguageHint(false, 106, 31, 3)).toBe(
      'Off — listeners can only choose the 3 languages on the front page, out of 106.',
    );
    expect(rowTitle(Languages.get('kor_Hang')!)).toBe('Korean — 한국어');
    expect(rowTitle(Languages.get('eng_Latn')!)).toBe('English');
  });
});

describe('pin search', () => {
  it('lists up to 200 by name for an empty query and at most 20 catalog matches in catalog order', () => {
    const all = pinResults(Languages, '');
    // The minimum covers a catalog shorter than the limit, in which case all of it is listed.
    expect(all).toHaveLength(Math.min(PIN_SEARCH_EMPTY_LIMIT, Languages.LANGS.length));
    expect(all[0]!.name.localeCompare(all[1]!.name)).toBeLessThan(0);
    const two = pinResults(Languages, 'an');
    // Makes sure the query has more than 20 matches; otherwise the comparison below would hold
    // without any cap.
    expect(Languages.search('an').length).toBeGreaterThan(20);
    expect(two).toEqual(Languages.search('an').slice(0, 20));
  });

  it('does nothing for a language already pinned', () => {
    // Null says there is nothing to save; a new pin goes to the end, so the order of pinning is
    // kept.
    expect(pinnedWith(['kor_Hang'], 'kor_Hang')).toBeNull();
    expect(pinnedWith(['kor_Hang'], 'spa_Latn')).toEqual(['kor_Hang', 'spa_Latn']);
  });
});

describe('front-page editor', () => {
  // `save` records the list and returns a promise that stays open until `settle`. On success the
  // list becomes the saved one, as the server's copy would; on failure the saved list stays as it
  // was.
  function rig(opts: { fail?: boolean } = {}) {
    const clock = new FakeClock();
    let saved: string[] = ['eng_Latn'];
    const sent: string[][] = [];
    let redraws = 0;
    // Each save replaces this function, so `settle` finishes the most recent one.
    let settle: () => void = () => {};
    const editor = createFeaturedEditor({
      saved: () => saved,
      save: (list) => {
        sent.push(list);
        return new Promise((resolve, reject) => {
          settle = () => {
            if (opts.fail) reject(new Error('bad pin'));
            else {
              saved = list;
              resolve(null);
            }
          };
        });
      },
      redraw: () => redraws++,
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimer: (h) => clock.clearTimeout(h),
    });
    return {
      clock,
      editor,
      sent,
      redraws: () => redraws,
      settle: async () => {
        settle();
        // Gives the editor's promise handlers a turn before the test looks at its state.
        await new Promise((r) => setImmediate(r));
      },
      serverPush: (list: string[]) => {
        saved = list;
      },
    };
  }

  it('sends three quick ticks as one save 500 ms after the last, and a status push between does not undo them', async () => {
    const r = rig();
    r.editor.toggle('spa_Latn', true);
    r.clock.advance(200);
    r.editor.toggle('kor_Hang', true);
    r.serverPush(['eng_Latn', 'fra_Latn']);
    r.clock.advance(200);
    r.editor.toggle('eng_Latn', false);
    // The pending list starts from the saved English, gains Spanish and Korean, then loses
    // English. French, pushed by the server after the first tick, does not enter it.
    expect(r.editor.shown()).toEqual(['spa_Latn', 'kor_Hang']);
    // The ticks fall at 0, 200 and 400 ms and each restarts the delay, so nothing is sent at 899
    // ms and the single save goes out at 900.
    r.clock.advance(FEATURED_SAVE_DELAY_MS - 1);
    expect(r.sent).toEqual([]);
    r.clock.advance(1);
    expect(r.sent).toEqual([['spa_Latn', 'kor_Hang']]);
    await r.settle();
    expect(r.editor.pending()).toBeNull();
    expect(r.editor.shown()).toEqual(['spa_Latn', 'kor_Hang']);
  });

  it('shows neither of two quick ticks after their save fails', async () => {
    const r = rig({ fail: true });
    r.editor.toggle('spa_Latn', true);
    r.editor.toggle('kor_Hang', true);
    r.clock.advance(FEATURED_SAVE_DELAY_MS);
    await r.settle();
    expect(r.editor.shown()).toEqual(['eng_Latn']);
    // The one redraw comes from the failed save; `toggle` itself does not ask for any, so its
    // caller has to draw the change.
    expect(r.redraws()).toBe(1);
  });

  it('ignores a tick that changes nothing and keeps a tick made while a save is in flight', async () => {
    const r = rig();
    expect(r.editor.toggle('eng_Latn', true)).toBe(false);
    // A tick that changes nothing must not start the save timer either.
    expect(r.clock.waiting()).toEqual([]);
    r.editor.toggle('spa_Latn', true);
    r.clock.advance(FEATURED_SAVE_DELAY_MS);
    // The first save carries only English and Spanish. Its success must not discard the Korean
    // tick, which stays on screen and goes out in a second save after its own delay.
    r.editor.toggle('kor_Hang', true);
    await r.settle();
    expect(r.editor.shown()).toEqual(['eng_Latn', 'spa_Latn', 'kor_Hang']);
    r.clock.advance(FEATURED_SAVE_DELAY_MS);
    expect(r.sent.at(-1)).toEqual(['eng_Latn', 'spa_Latn', 'kor_Hang']);
  });
});
