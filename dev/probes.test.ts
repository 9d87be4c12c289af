// The pure parts of the model benchmarks and probes: the character n-gram F-score, the two Spanish
// address classifiers, the per-row forced first token and the aligned tables with arrow verdicts.
import { Tensor } from '@huggingface/transformers';
import { describe, expect, it } from 'vitest';
import { PerRowForcedBOS } from './_bench-batch.ts';
import { phonemeIds } from './_pb.ts';
import { withoutEnd } from './_probe-dot.ts';
import { leftInEnglish, MAX_NAMES, probeNames, rankedNames } from './_probe-names.ts';
import { inventedQuestion } from './_probe-nllb.ts';
import { summarise } from './_probe-progress.ts';
import { median } from './_sweep-batch.ts';
import { chrF, formatTable } from './probeKit.ts';
import { numberOfAddress, registerMarks, showMarks } from './spanishAddress.ts';

describe('chrF', () => {
  // The two zero cases leave `chrF` by different ways. 'xyz' against 'abc' is counted for n = 1 to
  // 3 with no overlap, so P + R is 0. The empty hypothesis has no n-grams at all, so no order is
  // counted and the function returns before taking any mean.
  it.each([
    ['identical texts', 'Dios es amor', 'Dios es amor', 1],
    ['white space is removed before counting', 'a b  c', 'abc', 1],
    ['nothing in common', 'xyz', 'abc', 0],
    ['an empty hypothesis', '', 'abc', 0],
    // n = 1: P 1, R 2/3; n = 2: P 1, R 1/2; n >= 3 skipped (the hypothesis has none).
    ['orders a text has no n-gram of are skipped', 'ab', 'abc', 7 / 11],
    // Overlap takes the smaller count: n = 1 gives P 1/3, R 1; longer orders are skipped.
    ['overlap is clipped to the reference count', 'aaa', 'a', 5 / 7],
  ])('%s', (_label, hyp, ref, want) => {
    // Compared to 10 decimals because the scores are floating-point fractions. For 'ab' against
    // 'abc', P is 1 and R is the mean of 2/3 and 1/2, which is 7/12; with β² = 4 the score is 5 ·
    // 7/12 divided by 4 + 7/12, or 7/11.
    expect(chrF(hyp, ref)).toBeCloseTo(want, 10);
  });
});

describe('number of address', () => {
  // Several rows guard against matching parts of words: 'Nosotros' ends in 'os' and 'Tuvo' begins
  // with 'Tu', yet both stay unmarked. 'sabéis' and 'contigo' must each decide the result without
  // a pronoun beside them.
  it.each([
    ['Abrid vuestros corazones.', 'PLURAL (Peninsular)'],
    ['Dios os bendiga.', 'PLURAL (Peninsular)'],
    ['Ya sabéis la verdad', 'PLURAL (Peninsular)'],
    ['Ustedes son amados.', 'PLURAL (LatAm)'],
    ['Abran sus Biblias.', 'PLURAL (LatAm)'],
    ['Tú eres amado.', 'SINGULAR'],
    ['Él está contigo.', 'SINGULAR'],
    ['Abre tu Biblia.', 'SINGULAR'],
    ['Te amo, y a vosotros también.', 'MIXED — both in one sentence'],
    ['Tu casa y sus hijos.', 'MIXED — both in one sentence'],
    ['Nosotros oramos.', 'unmarked'],
    ['Tuvo fe en Dios.', 'unmarked'],
  ])('%s → %s', (text, want) => {
    expect(numberOfAddress(text)).toBe(want);
  });
});

describe('register marks', () => {
  // A sentence can carry several marks, joined by '+', with pronoun and verb marked separately.
  // 'Os digo' counts as VOSOTROS, while an 'os' with only the full stop after it gives no mark.
  it.each([
    ['Abrid vuestros corazones.', 'VOSOTROS'],
    ['Os digo la verdad.', 'VOSOTROS'],
    ['Dios no os.', '—'],
    ['Ustedes, abran sus Biblias.', 'ustedes+ustedes-verb'],
    ['Usted sabe.', 'usted'],
    ['Venís a Dios.', 'VOSOTROS-verb'],
    ['Mira esto.', 'tú'],
    ['Sé fuerte y valiente.', 'tú'],
    ['Dios es amor.', '—'],
    ['Vosotros sabéis.', 'VOSOTROS+VOSOTROS-verb'],
  ])('%s → %s', (text, want) => {
    expect(showMarks(registerMarks(text))).toBe(want);
  });
});

describe('PerRowForcedBOS', () => {
  const VOCAB = 5;
  const NEG = Number.NEGATIVE_INFINITY;
  // Reads row `i` out of the flat logits buffer: with 5 entries per row, row 1 is entries 5 to 9.
  // The copy to a plain array lets `toEqual` compare it with a literal.
  const rowOf = (t: Tensor, i: number) =>
    Array.from((t.data as Float32Array).subarray(i * VOCAB, (i + 1) * VOCAB));

  it('forces the first step, holds a finished row and leaves the others alone', () => {
    const logits = new Tensor(
      'float32',
      Float32Array.from({ length: 3 * VOCAB }, (_, i) => i % VOCAB),
      [3, VOCAB],
    );
    // The rows have different lengths, so each must be judged alone. Row 0 holds just one token
    // and is forced to its target 3; that token is the end id, yet the row is not taken as
    // finished. Row 1 has ended again after its first token, so only id 2 stays possible. Row 2 is
    // past its first step and unfinished, so its scores stay. The scores are changed in place,
    // which is why `logits` is read afterwards.
    new PerRowForcedBOS([3, 4, 1], 2)([[2n], [2n, 4n, 2n], [2n, 1n]], logits);
    expect(rowOf(logits, 0)).toEqual([NEG, NEG, NEG, 0, NEG]);
    expect(rowOf(logits, 1)).toEqual([NEG, NEG, 0, NEG, NEG]);
    expect(rowOf(logits, 2)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ['the generation setting', { generation_config: { eos_token_id: 7 } }, 7],
    ['the first of a list', { generation_config: { eos_token_id: [9, 7] } }, 9],
    ['the id of "</s>" without one', { generation_config: null }, 2],
  ])('takes the end id from %s', (_l, model, want) => {
    const ids: Record<string, number> = { '</s>': 2 };
    // The token lookup would give 2 in every case, so the results 7 and 9 show that the generation
    // setting takes precedence.
    expect(PerRowForcedBOS.eosFor(model as never, (t) => ids[t])).toBe(want);
  });

  it('refuses a model with neither', () => {
    expect(() => PerRowForcedBOS.eosFor({ generation_config: null } as never, () => undefined)).toThrow(
      /end-of-sentence/,
    );
  });
});

describe('tables', () => {
  it('pads columns, right-aligns figures and puts a verdict after an arrow', () => {
    // Alignment is decided by the data rows, not the header: '0.90×' and '—' both count as
    // figures, so the third column is right-aligned. Its width is 8, from 'speed-up', so '0.90×'
    // gets three spaces of padding on top of the two between columns.
    expect(
      formatTable(
        ['langs', 'serial ms', 'speed-up'],
        [
          { cells: [1, '120', '0.90×'], verdict: 'serial faster' },
          { cells: [9, '1080', '3.10×'] },
          { cells: [12, '—', '—'] },
        ],
      ),
    ).toEqual([
      'langs  serial ms  speed-up',
      '    1        120     0.90×  ← serial faster',
      '    9       1080     3.10×',
      '   12          —         —',
    ]);
    // Without a header the widths come from the rows alone, and text in the last column gets no
    // padding, so 'Bondye' ends its line.
    expect(
      formatTable(null, [{ cells: ['spa_Latn', 'Dios es amor'] }, { cells: ['hat_Latn', 'Bondye'] }]),
    ).toEqual(['spa_Latn  Dios es amor', 'hat_Latn  Bondye']);
  });
});

describe('probe edges', () => {
  it('takes at most 60 names, each once, and only single words from the ranked list', () => {
    // The generated names are distinct: NameA to NameZ, then NameAx to NameNx. With 'Peter' that
    // makes 41 single words, more than the ranked list keeps, so the length of 20 below shows the
    // cut. The entry without an `english` field must be passed over.
    const ranked = rankedNames([
      { english: 'Peter' },
      { english: 'New York' },
      { other: 'x' },
      ...Array.from({ length: 40 }, (_, i) => ({
        english: `Name${String.fromCharCode(65 + (i % 26))}${i < 26 ? '' : 'x'}`,
      })),
    ]);
    expect(ranked).toHaveLength(20);
    expect(ranked).not.toContain('New York');
    const names = probeNames(ranked);
    expect(names.length).toBeLessThanOrEqual(MAX_NAMES);
    expect(new Set(names).size).toBe(names.length);
    // The set comparison above already rules out repeats; this one also fails if 'Peter' is lost.
    expect(names.filter((n) => n === 'Peter')).toHaveLength(1);
  });

  // Chinese puts no spaces around the name, so it must be found inside running text. In French
  // 'jobs' must not count as 'Job', while a name kept in its English spelling does.
  it.each([
    ['zho_Hans', 'Moses', '我们在圣经中读到摩西。', false],
    ['zho_Hans', 'Moses', '我们在圣经中读到Moses。', true],
    ['fra_Latn', 'Job', 'Nous lisons Job dans la Bible.', true],
    ['fra_Latn', 'Job', 'Nous lisons les jobs.', false],
  ])('%s: %s left in English in %s → %s', (lang, name, text, want) => {
    expect(leftInEnglish(lang, name, text)).toBe(want);
  });

  it('removes only a trailing ".", "!" or "?" for the bare variant', () => {
    // `map` also hands over the index and the array, so a second parameter added to `withoutEnd`
    // would receive the index here. 'Well...' shows that a whole run of end marks goes, not just
    // one.
    expect(['Peter.', 'Wow!', 'Right?', 'Stand up, church.', 'Well...'].map(withoutEnd)).toEqual([
      'Peter',
      'Wow',
      'Right',
      'Stand up, church',
      'Well',
    ]);
    expect(withoutEnd('Amen;')).toBe('Amen;');
  });

  it('marks a question only when the input asked none', () => {
    expect(inventedQuestion('Billy Graham.', '¿Billy Graham?')).toBe(true);
    expect(inventedQuestion('How are you?', '¿Cómo estás?')).toBe(false);
    // The Chinese full-width question mark must count as well as the ASCII one.
    expect(inventedQuestion('Amen.', '阿们？')).toBe(true);
  });

  it('sums up progress events per file', () => {
    // The size is not a sum of the events: the two totals for a.onnx are 1 MB and 2 MB, and the
    // result is 2.0, not 3.0. Each status is listed once, a file without a total shows a dash, and
    // the event without a file adds no row.
    expect(
      summarise([
        { status: 'initiate', file: 'a.onnx' },
        { status: 'progress', file: 'a.onnx', total: 1048576 },
        { status: 'progress', file: 'a.onnx', total: 2097152 },
        { status: 'done', file: 'b.json' },
        { status: 'ready' },
      ]),
    ).toEqual([
      { file: 'a.onnx', totalMb: '2.0', progressEvents: 2, statuses: ['initiate', 'progress'] },
      { file: 'b.json', totalMb: '—', progressEvents: 0, statuses: ['done'] },
    ]);
  });

  it('takes the middle of three times', () => {
    // The times are given out of order: the element in the middle position is 10, so the result 20
    // depends on ordering them first.
    expect(median([30, 10, 20])).toBe(20);
  });

  it('turns the IPA string into ids with the pad after each known character', () => {
    const map = { '^': [1], $: [2], _: [0], a: [5], b: [6] };
    // Traced: 1 for '^', then 5 and pad 0 for 'a', nothing for the unknown '?', 6 and 0 for 'b',
    // and 2 for '$'. The start mark gets no pad after it.
    expect(phonemeIds('a?b', map)).toEqual([1, 5, 0, 6, 0, 2]);
  });
});
