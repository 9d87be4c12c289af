/*
 * Feeds raw values to the two message parsers and compares what comes out: a coerced message, or
 * null for a refusal. Each direction has a table of repaired inputs, a table of refused ones, and
 * a round trip in which builder output must come back equal. The two sides treat ids differently:
 * requests keep whatever id they came with, while answers need a whole number. The last suite
 * covers the step after parsing, where `outcomeFor` matches an answer to the kind of its request.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCall,
  buildError,
  buildFatal,
  buildLoad,
  buildLoadError,
  buildMulti,
  buildNote,
  buildProgress,
  buildReady,
  buildResult,
  type MtAnswerMsg,
  type MtCallKind,
  outcomeFor,
  parseHostToMt,
  parseMtToHost,
} from './mtProtocol.ts';

describe('requests as the translation process takes them', () => {
  // Each row holds a title, the raw message and the expected one. An unusable load id is dropped,
  // but a translation's id passes through unchanged, even as `'1'` or `1.5`, because the process
  // only copies it into the answer.
  it.each([
    [
      'a load with every field',
      { type: 'load', model: 'org/m', dtype: 'q8', cacheDir: '/models', id: 'L1' },
      { type: 'load', model: 'org/m', dtype: 'q8', cacheDir: '/models', id: 'L1' },
    ],
    [
      'a load with empty weight type and folder, and an id that is no tag',
      { type: 'load', model: 'org/m', dtype: '', cacheDir: '', id: {} },
      { type: 'load', model: 'org/m', dtype: 'fp32' },
    ],
    ['a load without a model', { type: 'load' }, { type: 'load', model: '', dtype: 'fp32' }],
    [
      'a translation with only an id',
      { type: 'translate', id: 3 },
      { type: 'translate', id: 3, text: '', src: 'eng_Latn', tgt: 'eng_Latn' },
    ],
    [
      'a translation with a number for text',
      { type: 'translate', id: 4, text: 5, src: null, tgt: 'spa_Latn' },
      { type: 'translate', id: 4, text: '5', src: 'eng_Latn', tgt: 'spa_Latn' },
    ],
    [
      'a batched translation whose targets are no list',
      { type: 'translateMulti', id: 5, text: 'Amen', tgts: 'spa_Latn' },
      { type: 'translateMulti', id: 5, text: 'Amen', src: 'eng_Latn', tgts: [] },
    ],
    [
      'a batched translation with a number among the targets',
      { type: 'translateMulti', id: 6, text: 'Amen', src: 'fra_Latn', tgts: ['deu_Latn', 7] },
      { type: 'translateMulti', id: 6, text: 'Amen', src: 'fra_Latn', tgts: ['deu_Latn', '7'] },
    ],
    [
      'a translation whose id is text',
      { type: 'translate', id: '1', text: 'Amen' },
      { type: 'translate', id: '1', text: 'Amen', src: 'eng_Latn', tgt: 'eng_Latn' },
    ],
    [
      'a batched translation whose id is a fraction, with a member where a target belongs',
      { type: 'translateMulti', id: 1.5, tgts: [{ toString: 1 }, 'spa_Latn'] },
      { type: 'translateMulti', id: 1.5, text: '', src: 'eng_Latn', tgts: ['', 'spa_Latn'] },
    ],
  ])('fills in %s', (_name, raw, want) => {
    // The target `{ toString: 1 }` cannot be converted to a string and must read as ''. If that
    // conversion error escaped, `parseWith` would catch it and return null, losing the whole
    // request along with its good target `spa_Latn`.
    expect(parseHostToMt(raw)).toEqual(want);
  });

  // The kind `toString` guards the table lookup: a plain index would find the inherited function,
  // and calling it would return a string instead of null.
  it.each([
    ['an unknown kind', { type: 'nonsense', id: 1 }],
    ['a kind named like a built-in property', { type: 'toString', id: 1 }],
    ['no kind', { id: 1 }],
    ['a list', [{ type: 'load' }]],
    ['a string', 'load'],
    ['null', null],
  ])('refuses %s', (_name, raw) => {
    expect(parseHostToMt(raw)).toBeNull();
  });

  it('takes every message the host builds as built', () => {
    const messages = [
      buildLoad('org/m', 'fp32', '/models'),
      buildCall('translate', 1, { text: 'Amen', src: 'eng_Latn', tgt: 'spa_Latn' }),
      buildCall('translateMulti', 2, { text: 'Amen', src: 'fra_Latn', tgts: ['spa_Latn', 'deu_Latn'] }),
    ];
    // Passing through JSON hands the parser a fresh plain object, so the match cannot come from
    // sharing the builder's own.
    for (const m of messages) expect(parseHostToMt(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });
});

describe('replies as the host takes them', () => {
  // The two text fields are coerced differently: a number as a result's `text` reads as '', while
  // a number inside `texts` becomes its digits, so 7 gives '' but 3 gives '3'.
  it.each([
    ['a result without text', { type: 'result', id: 1 }, { type: 'result', id: 1, text: '' }],
    [
      'a result whose text is no string',
      { type: 'result', id: 1, text: 7 },
      { type: 'result', id: 1, text: '' },
    ],
    ['a multi without texts', { type: 'multi', id: 2 }, { type: 'multi', id: 2, texts: {} }],
    [
      'a multi with a value that is no string',
      { type: 'multi', id: 2, texts: { spa_Latn: 'Amén', fra_Latn: null, deu_Latn: 3 } },
      { type: 'multi', id: 2, texts: { spa_Latn: 'Amén', fra_Latn: '', deu_Latn: '3' } },
    ],
    [
      'an error without a message',
      { type: 'error', id: 3 },
      { type: 'error', id: 3, message: 'translation failed' },
    ],
    [
      'a load failure without a message, with its tag',
      { type: 'loadError', id: 'L1' },
      { type: 'loadError', message: 'translation process failed', id: 'L1' },
    ],
    [
      'a fatal failure without a message',
      { type: 'fatal' },
      { type: 'fatal', message: 'translation process failed' },
    ],
    ['a note without a message', { type: 'note' }, { type: 'note', message: '' }],
  ])('reads %s', (_name, raw, want) => {
    expect(parseMtToHost(raw)).toEqual(want);
  });

  it('keeps a language key that names the prototype as an own key', () => {
    // The raw message has to come from JSON text: `JSON.parse` makes `__proto__` an own key,
    // whereas in an object literal that key would address the prototype.
    const raw = JSON.parse('{"type":"multi","id":1,"texts":{"__proto__":"x","spa_Latn":"y"}}');
    const msg = parseMtToHost(raw) as { texts: Record<string, string> };
    // Copying the entries by plain assignment would lose the first key, since assigning a string
    // to `__proto__` does nothing.
    expect(Object.keys(msg.texts)).toEqual(['__proto__', 'spa_Latn']);
    expect(Object.getPrototypeOf(msg.texts)).toBe(Object.prototype);
  });

  // The text id `'3'` is refused here although a request may carry one, because the host sends
  // numbers and would find no request under a string. The kind `constructor` matters too: an
  // inherited `Object` called with the message would return it unchanged, and it would pass as
  // accepted.
  it.each([
    ['progress without a record', { type: 'progress', p: 'half' }],
    ['a result without an id', { type: 'result', text: 'Amen' }],
    ['an error with a text id', { type: 'error', id: '3', message: 'x' }],
    ['an unknown kind', { type: 'hello' }],
    ['a kind named like a built-in property', { type: 'constructor' }],
    ['a list', [{ type: 'ready' }]],
    ['undefined', undefined],
  ])('refuses %s', (_name, raw) => {
    expect(parseMtToHost(raw)).toBeNull();
  });

  it('takes every message the process builds as built', () => {
    // Covers each reply kind, with `loadError` built both with and without its optional tag.
    const messages = [
      buildProgress({ status: 'progress', file: 'onnx/x.onnx', loaded: 1, total: 2 }),
      buildReady(),
      buildLoadError('Could not locate file'),
      buildLoadError('Could not locate file', 'L1'),
      buildResult(1, 'Amén'),
      buildMulti(2, { spa_Latn: 'Amén' }),
      buildError(3, 'bad language'),
      buildNote('batched translation unavailable; using one pass per language'),
      buildFatal('boom'),
    ];
    for (const m of messages) expect(parseMtToHost(JSON.parse(JSON.stringify(m)))).toEqual(m);
  });
});

describe('replies tied to the kind of their request', () => {
  // The three replies share one id, so only the pairing of request kind and reply type can decide
  // the outcome.
  const result = buildResult(1, 'Amén');
  const multi = buildMulti(1, { spa_Latn: 'Amén' });
  const error = buildError(1, 'bad language');
  // An error settles either kind, while a success reply settles only its own. A mismatched pair
  // gives null, which differs from a failed outcome: it carries no `ok` and no error text.
  it.each<[MtCallKind, MtAnswerMsg, unknown]>([
    ['translate', result, { ok: true, value: 'Amén' }],
    ['translate', error, { ok: false, error: 'bad language' }],
    ['translate', multi, null],
    ['translateMulti', multi, { ok: true, value: { spa_Latn: 'Amén' } }],
    ['translateMulti', error, { ok: false, error: 'bad language' }],
    ['translateMulti', result, null],
  ])('a %s request answered with %o settles as %o', (kind, reply, want) => {
    expect(outcomeFor(kind, reply)).toEqual(want);
  });
});
