/*
 * Checks the scoring rules with small examples whose numbers can be worked out by hand. It goes
 * from the similarity of two texts through normalisation and the status of a single take to the
 * figures and verdict of a language. Many cases sit exactly on a limit or one step past it, so
 * moving a threshold or changing a comparison makes them fail. The functions keep no state, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { SentenceStatus } from '../contracts/voiceAuditProtocol.ts';
import {
  clearsBars,
  figuresOf,
  foldDiacritics,
  HALLUCINATIONS,
  isCharacterOnly,
  judgeTake,
  levenshtein,
  looksHallucinated,
  looksLooped,
  median,
  normalize,
  numeralBlind,
  SENTENCE_PASS,
  SENTENCE_PASS_WORDS,
  scoreSentence,
  scriptOf,
  similarity,
  verdictOf,
  wordDiff,
  wordSimilarity,
} from './voiceAuditScore.ts';

/**
 * Taken from the module's own defaults, so the status cases below follow those constants.
 */
const BARS = { passAt: SENTENCE_PASS, passAtWords: SENTENCE_PASS_WORDS };
/**
 * Rounds to three decimals for comparison and lets null through, since a reference without word
 * breaks has no word score.
 */
const r3 = (n: number | null) => (n === null ? null : Math.round(n * 1000) / 1000);

describe('worked examples', () => {
  // In the second row one letter of 20 differs, giving 0.95, and one word of four, giving 0.75. In
  // the third, two edits over 18 characters give 0.889, yet neither word matches, so the word
  // score is 0.
  it.each([
    // reference, transcript, score, word score, variant
    ['psalm 23', 'psalm twenty three', 1, 1, 'numeral-blind'],
    ['let us pray together', 'let us play together', 0.95, 0.75, 'strict'],
    ['blessing morning', 'blessings mourning', 0.889, 0, 'strict'],
    ['canción', 'cancion', 0.857, 0, 'strict'],
    ['hymn 12 verses 3 to 5', 'hymn twelve verses three to five', 1, 1, 'numeral-blind'],
  ] as const)('%s / %s', (ref, hyp, score, word, variant) => {
    const s = scoreSentence(ref, hyp);
    expect([r3(s.score), r3(s.wordScore), s.variant]).toEqual([score, word, variant]);
  });

  it('psalm 23 against psalm twenty three: strict 0.333 on both, reduced to the same text', () => {
    // Twelve edits over the longer length of 18 leave 1 - 12/18 = 0.333.
    expect(r3(similarity('psalm 23', 'psalm twenty three'))).toBe(0.333);
    expect(levenshtein('psalm 23', 'psalm twenty three')).toBe(12);
    expect(r3(wordSimilarity('psalm 23', 'psalm twenty three'))).toBe(0.333);
    // The digits are stripped first; then "twenty" and "three", which the reference lacks, are
    // dropped within a budget of three words.
    expect(numeralBlind('psalm 23', 'psalm twenty three', false)).toEqual(['psalm', 'psalm']);
  });

  it('the numeral budget is three words per digit run counted on both sides', () => {
    // Three runs give nine words to drop; a tenth stays.
    const nine = 'hymn a b c d e f g h i verses to';
    expect(numeralBlind('hymn 12 verses 3 to 5', nine, false)).toEqual(['hymn verses to', 'hymn verses to']);
    // Words are dropped from left to right, so the one left over when the budget runs out is the
    // last, j.
    expect(numeralBlind('hymn 12 verses 3 to 5', `${nine} j`, false)).toEqual([
      'hymn verses to',
      'hymn verses to j',
    ]);
    // One run: only three words may go.
    expect(numeralBlind('psalm 23', 'psalm a b c d', false)).toEqual(['psalm', 'psalm d']);
  });

  it('canción heard as cancion keeps its score and reports the folded one beside it', () => {
    // The flag needs the folded score to beat the plain one by more than 0.03; here 1 stands
    // against 0.857.
    const s = scoreSentence('canción', 'cancion');
    expect([r3(s.score), s.foldedScore, s.accentsOnly]).toEqual([0.857, 1, true]);
    expect(foldDiacritics('canción')).toBe('cancion');
  });

  it('the median is the upper middle value', () => {
    expect(median([0.5, 0.9, 0.85])).toBe(0.85);
    expect(median([0.5, 0.9])).toBe(0.9);
    expect(median([])).toBe(0);
  });

  it('nine passes in twelve with a mean of 0.80: suspect in a Latin script, OK in a Han one', () => {
    // The rate of 0.75 and the mean of 0.80 both miss the general limits of 0.80 and 0.85 but
    // clear the Han limits of 0.60 and 0.78.
    const f = { scored: 12, passRate: 9 / 12, mean: 0.8 };
    expect(verdictOf('spa_Latn', f)).toBe('SUSPECT');
    expect(verdictOf('zho_Hans', f)).toBe('OK');
  });
});

describe('normalisation', () => {
  // Punctuation becomes a space instead of vanishing, so 3:16 stays two numbers. Compatibility
  // normalisation turns full-width letters and the wide space into plain ones, and the cjk flag
  // removes spaces altogether.
  it.each([
    ['John 3:16', false, 'john 3 16'],
    ['Well-known, isn’t it?', false, 'well known isn t it'],
    ['ＡＢＣ　ｄｅｆ', false, 'abc def'],
    ['  Ça   va! ', false, 'ça va'],
    ['耶稣 基督, 是主。', true, '耶稣基督是主'],
    [undefined, false, ''],
  ] as const)('%s (cjk %s)', (input, cjk, out) => {
    expect(normalize(input, cjk)).toBe(out);
  });

  it('every stock phrase is held as the normaliser writes it, 28 in all', () => {
    // A set silently merges duplicates, so the count also catches a phrase entered twice.
    expect(HALLUCINATIONS.size).toBe(28);
    // Lookup is an exact match on a normalised transcript, so an entry stored with a capital or a
    // full stop could never be found.
    for (const p of HALLUCINATIONS) expect(normalize(p, isCharacterOnly(p))).toBe(p);
  });

  it('scripts without word breaks are decided by the reference alone', () => {
    expect(isCharacterOnly('主耶稣')).toBe(true);
    // A single kana character is enough to switch the whole reference to character-only scoring.
    expect(isCharacterOnly('hello カ world')).toBe(true);
    expect(isCharacterOnly('하나님은 사랑이시라')).toBe(false);
    // Hangul is outside the character-only ranges, so Korean is compared by word: one of two
    // matches.
    expect(scoreSentence('하나님은 사랑이시라', '하나님은 사랑').wordScore).toBe(0.5);
    const zh = scoreSentence('神爱世人', '神 爱 世 人');
    expect([zh.score, zh.wordScore, zh.diff]).toEqual([1, null, { missing: [], extra: [] }]);
  });

  it('a sentence without digits stays strict, and a numeral-blind tie keeps strict', () => {
    expect(scoreSentence('let us pray', 'let us play').variant).toBe('strict');
    // Both comparisons give 1 here, and numeral-blind wins only when strictly higher.
    expect(scoreSentence('psalm 23', 'psalm 23').variant).toBe('strict');
  });

  it('the word diff lists missing and extra words in their own order, repeats included', () => {
    // Matching is by presence, not position or count: both copies of "the" are missing because the
    // transcript has none.
    expect(wordDiff('the lord the shepherd', 'a lord shepherd is')).toEqual({
      missing: ['the', 'the'],
      extra: ['a', 'is'],
    });
  });
});

describe('one take', () => {
  const status = (ref: string, hyp: string): SentenceStatus => judgeTake(ref, hyp, BARS).status;

  // The loop row matches its reference perfectly and is still ASR_LOOP, because recogniser
  // failures are tested before the bars. The last row has no spaces, so it is one token and
  // escapes the loop test; 18 extra characters over 24 give 0.25 and a FAIL.
  it.each([
    ['Let us pray.', '?!…', 'ASR_EMPTY'],
    ['Let us pray.', 'Thank you.', 'ASR_HALLUCINATION'],
    ['Let us pray.', 'thank you for coming', 'FAIL'],
    ['Let us pray together.', 'Let us pray together!', 'PASS'],
    ['a b c 1 1 1 1 1 1 1 1 1', 'a b c 1 1 1 1 1 1 1 1 1', 'ASR_LOOP'],
    ['主耶稣爱我们', '主耶稣爱我们主耶稣爱我们主耶稣爱我们主耶稣爱我们', 'FAIL'],
  ] as const)('%s heard as %s', (ref, hyp, want) => {
    expect(status(ref, hyp)).toBe(want);
  });

  it('a score exactly at a bar clears it', () => {
    expect(clearsBars(0.8, 0.55, BARS)).toBe(true);
    expect(clearsBars(0.79, 0.55, BARS)).toBe(false);
    expect(clearsBars(0.8, 0.54, BARS)).toBe(false);
    expect(clearsBars(0.8, null, BARS)).toBe(true);
    // 'abcde' against 'abcdf' is exactly 0.8 on characters.
    expect(judgeTake('abcde', 'abcdf', { passAt: 0.8, passAtWords: 0 }).status).toBe('PASS');
  });

  // A run must cover the larger of 8 tokens and 60% of the transcript. Nine copies in 12 tokens
  // pass the limit of 8, while eleven in 20 fall short of 12. Transcripts under 12 tokens are not
  // examined.
  it.each([
    ['three tokens then nine copies (12 tokens)', 'a b c x x x x x x x x x', true],
    ['nine tokens then eleven copies (20 tokens)', 'a b c d e f g h i x x x x x x x x x x x', false],
    ['eleven tokens', 'x x x x x x x x x x x', false],
    ['a two-token phrase six times', 'amen lord amen lord amen lord amen lord amen lord amen lord', true],
    ['one long character-only token', '主耶稣'.repeat(20), false],
  ])('loop: %s', (_, hyp, want) => {
    expect(looksLooped(hyp)).toBe(want);
  });

  it('a stock phrase must be the whole transcript', () => {
    expect(looksHallucinated('thank you')).toBe(true);
    expect(looksHallucinated('thank you lord')).toBe(false);
    expect(looksHallucinated('and thanks for watching')).toBe(false);
  });
});

describe('figures', () => {
  it('twelve recogniser failures are inconclusive with zero figures', () => {
    // The scores are deliberately not zero, so zero figures prove that these rows were left out.
    const rows = Array.from({ length: 12 }, () => ({
      status: 'ASR_EMPTY' as const,
      score: 0.3,
      wordScore: 0.2,
    }));
    const f = figuresOf(rows);
    expect(f).toEqual({ passRate: 0, mean: 0, meanWord: null, min: 0, passes: 0, scored: 0, excluded: 12 });
    // The empty count is tested before the thresholds; otherwise a pass rate of 0 would read as
    // SUSPECT.
    expect(verdictOf('eng_Latn', f)).toBe('INCONCLUSIVE');
  });

  it('a short take brings word score 0 even to a character-only language', () => {
    const zh = figuresOf([
      { status: 'PASS', score: 1, wordScore: null },
      { status: 'FAIL', score: 0.5, wordScore: null },
    ]);
    expect(zh.meanWord).toBeNull();
    const withShort = figuresOf([
      { status: 'PASS', score: 1, wordScore: null },
      { status: 'SHORT_AUDIO', score: 0, wordScore: 0 },
      { status: 'ASR_LOOP', score: 0.1, wordScore: null },
    ]);
    // The null of the passing row is skipped, which leaves the short take's 0 as the only word
    // score. The mean is (1 + 0) / 2, without the loop's 0.1.
    expect(withShort).toMatchObject({ meanWord: 0, mean: 0.5, min: 0, passes: 1, scored: 2, excluded: 1 });
  });

  it('the script is the part after the first underscore', () => {
    // A code without an underscore yields an empty script, which is not in the Han list, so the
    // general limits apply.
    expect([scriptOf('zho_Hans'), scriptOf('spa_Latn'), scriptOf('eng')]).toEqual(['Hans', 'Latn', '']);
  });
});
