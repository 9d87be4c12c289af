/*
 * Drives the translation dispatch and its request batcher against a fake clock and a recording
 * model bridge, and checks what is asked of the model, what is sent to readers and what is spoken.
 * A sentence enters through translateSentence or translateAll, passes the text rules, waits in the
 * batcher until the clock is advanced, and comes back through the bridge's answer. A test
 * therefore alternates two moves: settle, which lets promise callbacks run, and clock.advance,
 * which fires the batch timer. Skipping either leaves the request or its answer pending, and the
 * expectations would then look at a half-finished state.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import { echoAnswer, type MtCall, recordingMtBridge } from '../test/support/recordingMtBridge.ts';
import { BibleLexicon } from '../translation/bibleLexicon.ts';
import { Liturgy } from '../translation/liturgy.ts';
import { MtGuard } from '../translation/mtGuard.ts';
import { ShortQuestions } from '../translation/shortQuestions.ts';
import { createMtBatcher, MT_BATCH_MS } from './mtBatcher.ts';
import { splitSentences } from './sentences.ts';
import { applyTable } from './termMatcher.ts';
import type { TextRules } from './textPasses.ts';
import { applyOverrides, type Glossary } from './transcript.ts';
import {
  CACHE_KEEP,
  CACHE_TRIM_EVERY_MS,
  createDispatch,
  type DispatchState,
  orderTargets,
} from './translationDispatch.ts';

/**
 * Waits one real turn of the event loop, so that queued promise callbacks run first. The fake
 * clock only fires timers handed to it, so advancing it cannot replace this wait.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Without `answer`, a test settles the recorded calls itself with resolve or reject, which lets it
 * choose the order in which they finish.
 */
interface RigOpts {
  answer?: (call: MtCall) => unknown;
  multi?: boolean;
  rules?: TextRules;
  state?: Partial<DispatchState>;
}

/**
 * Builds a fresh dispatch with its own clock, bridge, state and records, so no cache entry or
 * queued job passes from one test to the next. The real batcher and text functions are used; only
 * the time, the bridge and the outputs are replaced.
 */
function rig(opts: RigOpts = {}) {
  const clock = new FakeClock();
  const bridge = recordingMtBridge({ now: () => clock.now, answer: opts.answer, multi: opts.multi });
  // The dispatch holds this very object, so a test that changes `live` afterwards changes what
  // running jobs see. The spread comes last so that a test's own values replace the defaults.
  const state: DispatchState & { live: boolean; source: string; glossary: Glossary } = {
    live: true,
    source: 'eng_Latn',
    targets: [],
    byLanguage: [],
    glossary: { fixes: [], overrides: {} },
    degradedFinals: 0,
    degradedAt: 0,
    ...opts.state,
  };
  // Sent and spoken texts are recorded apart because they can differ: an emptied sentence is sent
  // as "" but not spoken.
  const sent: { cid: number; lang: string; text: string }[] = [];
  const spoken: { cid: number; lang: string; text: string }[] = [];
  const logs: { line: string; kind?: string }[] = [];
  const log = (line: string, kind?: string) => logs.push({ line, kind });
  // The batcher and the dispatch share one clock and one log, so a single advance moves both and
  // warnings from either land in the same list.
  const mt = createMtBatcher({ bridge, timers: clock, log });
  const d = createDispatch({
    state,
    mt,
    // With no rules given, an empty object makes the optional text steps fall away, and the
    // model's answer comes through unchanged by them.
    rules: () => opts.rules ?? {},
    timers: clock,
    now: () => clock.now,
    log,
    // Copies just three fields, so exact comparisons in the tests do not depend on whatever else
    // the frame carries.
    send: (f) => sent.push({ cid: f.cid, lang: f.lang, text: f.text }),
    speakOne: (cid, lang, text) => spoken.push({ cid, lang, text }),
    applyOverrides,
    applyTable,
    splitSentences,
  });
  return { clock, bridge, state, sent, spoken, logs, mt, d };
}

/**
 * Distinct made-up codes: index 0 gives "lax_Latn" and index 16 gives "lqx_Latn". They must
 * differ, since languages sharing a model language would share one request and the batch would not
 * fill.
 */
const langs = (n: number) => Array.from({ length: n }, (_, i) => `l${String.fromCharCode(97 + i)}x_Latn`);

describe('batching model requests', () => {
  it('gathers one sentence into one batched request within 12 ms, languages in joining order', async () => {
    const r = rig({ answer: echoAnswer });
    r.d.translateSentence(1, 'Grace to you.', ['fra_Latn', 'spa_Latn', 'deu_Latn'], 0, false);
    await settle();
    // One millisecond short of the window nothing may have left; the next millisecond sends the
    // batch. Together the two checks pin the exact delay.
    r.clock.advance(MT_BATCH_MS - 1);
    expect(r.bridge.calls).toHaveLength(0);
    r.clock.advance(1);
    expect(r.bridge.calls.map((c) => [c.verb, c.tgts, c.at])).toEqual([
      ['mtTranslateMulti', ['fra_Latn', 'spa_Latn', 'deu_Latn'], MT_BATCH_MS],
    ]);
    await settle();
    expect(r.sent.map((f) => f.text)).toEqual([
      '[fra_Latn] Grace to you.',
      '[spa_Latn] Grace to you.',
      '[deu_Latn] Grace to you.',
    ]);
  });

  it('sends a batch at once when it holds 16 model languages; the 17th goes alone with mt:translate', async () => {
    const r = rig({ answer: echoAnswer });
    const all = langs(17);
    r.d.translateSentence(1, 'Peace.', all, 0, false);
    await settle();
    // The clock has not moved yet, so a call at time 0 shows that the full batch did not wait for
    // the timer.
    expect(r.bridge.calls.map((c) => [c.verb, c.tgts.length, c.at])).toEqual([['mtTranslateMulti', 16, 0]]);
    r.clock.advance(MT_BATCH_MS);
    // The 17th language opened a new batch, which waits out its own window. Being alone in it, it
    // goes out by the single-language verb.
    expect(r.bridge.calls[1]).toMatchObject({ verb: 'mtTranslate', tgts: [all[16]], at: MT_BATCH_MS });
    await settle();
    expect(r.sent).toHaveLength(17);
  });

  it('a request for another sentence sends the open batch early', async () => {
    const r = rig({ answer: echoAnswer });
    // Calls the batcher directly, without the dispatch's job chains, so the requests join
    // synchronously and no settle is needed. The promises are left unawaited because only the
    // outgoing calls matter here.
    void r.mt.translate('One.', 'eng_Latn', 'fra_Latn');
    void r.mt.translate('One.', 'eng_Latn', 'deu_Latn');
    void r.mt.translate('Two.', 'eng_Latn', 'fra_Latn');
    // Checked before the clock moves: the arrival of "Two." alone pushed out "One.", since a batch
    // carries a single text.
    expect(r.bridge.calls.map((c) => [c.text, c.tgts])).toEqual([['One.', ['fra_Latn', 'deu_Latn']]]);
    r.clock.advance(MT_BATCH_MS);
    expect(r.bridge.calls.map((c) => [c.verb, c.text])).toEqual([
      ['mtTranslateMulti', 'One.'],
      ['mtTranslate', 'Two.'],
    ]);
  });

  it('falls back to one request per language when the batch fails, and asks alone for a missing language', async () => {
    // Only the batched verb fails here; the single requests are echoed, so both languages still
    // get their translation after the fallback.
    const failing = rig({
      answer: (c) => (c.verb === 'mtTranslateMulti' ? new Error('translation timed out') : echoAnswer(c)),
    });
    failing.d.translateSentence(1, 'Amen brother.', ['fra_Latn', 'deu_Latn'], 0, false);
    await settle();
    failing.clock.advance(MT_BATCH_MS);
    await settle();
    expect(failing.bridge.calls.map((c) => [c.verb, c.tgts])).toEqual([
      ['mtTranslateMulti', ['fra_Latn', 'deu_Latn']],
      ['mtTranslate', ['fra_Latn']],
      ['mtTranslate', ['deu_Latn']],
    ]);
    expect(failing.logs).toContainEqual({
      line: 'batched translation failed (translation timed out) — one at a time',
      kind: 'warn',
    });
    // Sorted because this check is about both languages arriving, not about which single request
    // finishes first.
    expect(failing.sent.map((f) => f.lang).sort()).toEqual(['deu_Latn', 'fra_Latn']);

    // The batch succeeds but its record lacks German. French must keep its batched answer, and
    // only German is asked for again.
    const lacking = rig({
      answer: (c) => (c.verb === 'mtTranslateMulti' ? { fra_Latn: 'Bonjour' } : echoAnswer(c)),
    });
    lacking.d.translateSentence(1, 'Hello.', ['fra_Latn', 'deu_Latn'], 0, false);
    await settle();
    lacking.clock.advance(MT_BATCH_MS);
    await settle();
    // The first call is the batch itself, so it is dropped to leave just the follow-up requests.
    expect(lacking.bridge.calls.slice(1).map((c) => [c.verb, c.tgts])).toEqual([
      ['mtTranslate', ['deu_Latn']],
    ]);
    expect(lacking.sent).toContainEqual({ cid: 1, lang: 'fra_Latn', text: 'Bonjour' });
  });

  it('without a batched verb every model language goes out alone', async () => {
    const r = rig({ answer: echoAnswer, multi: false });
    r.d.translateSentence(1, 'Hello.', ['fra_Latn', 'deu_Latn'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    expect(r.bridge.calls.map((c) => [c.verb, c.tgts])).toEqual([
      ['mtTranslate', ['fra_Latn']],
      ['mtTranslate', ['deu_Latn']],
    ]);
  });
});

/** Writes down a step and gives back its value. */
function note<T>(trace: string[], name: string, value: T): T {
  // Records at the moment of the call, so the position in the trace is the order in which the
  // rules ran.
  trace.push(name);
  return value;
}

/** Rules that write down every call, so the order of the passes shows. */
function tracingRules(trace: string[]): TextRules {
  // The outer call fixes the name when the rules are built; the inner function records it each
  // time the rule is applied and returns the text untouched.
  const step =
    (name: string) =>
    (t: string): string => {
      trace.push(name);
      return t;
    };
  // The lookups answer null so that no shortcut ends the run before the model. The two lexicon
  // tables feed each other: "Moses" becomes "Moisés", which the fixes turn into "MOISÉS", so
  // swapping them would change the result.
  return {
    Liturgy: { lookup: () => note(trace, 'liturgy', null) },
    BibleLexicon: {
      wholeUtterance: () => note(trace, 'wholeUtterance', null),
      englishPairs: () => note(trace, 'englishPairs', [{ from: 'Moses', to: 'Moisés' }]),
      fixesFor: () => note(trace, 'fixesFor', { Moisés: 'MOISÉS' }),
    },
    ShortQuestions: { lookup: () => note(trace, 'shortQuestions', null) },
    Preach: {
      forTranslation: step('forTranslation'),
      stripShortPeriod: (t) => note(trace, 'stripShortPeriod', { text: t, hadPeriod: false }),
      restorePeriod: (t) => note(trace, 'restorePeriod', t),
    },
    MtGuard: { clean: (_s, o) => note(trace, 'clean', { text: o, trimmed: false, reason: '' }) },
    PtVariants: { toBrazilian: step('toBrazilian'), toEuropean: step('toEuropean') },
    SpaVariants: {
      toChurchRegister: step('toChurchRegister'),
      toLatinAmerican: step('toLatinAmerican'),
      toPeninsular: step('toPeninsular'),
    },
  };
}

describe('text passes per language', () => {
  it.each([
    ['hat_Latn', 'Song of Solomon 2:4 and Solomon.', 'Song of Solomon 2:4 and Salomon.'],
    ['spa_Latn', 'First Corinthians 13:4', '1 Corintios 13:4'],
    ['kor_Hang', '1 John 4:8', '1 John 4:8'],
  ])('finals keep a book title the model left whole in %s', async (lang, modelOut, want) => {
    // Only the lexicon is loaded, so any change to the model's wording comes from its names and
    // fixes. In the Haitian case the title "Song of Solomon" must survive while the separate name
    // becomes "Salomon".
    const r = rig({ rules: { BibleLexicon }, answer: () => modelOut });
    r.d.translateSentence(1, modelOut, [lang], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    await settle();
    expect(r.sent).toEqual([{ cid: 1, lang, text: want }]);
  });

  it.each([
    ['spa_ES', ['toChurchRegister', 'toPeninsular']],
    ['spa_MX', ['toChurchRegister', 'toLatinAmerican']],
    ['spa_Latn', ['toChurchRegister', 'toLatinAmerican']],
    ['por_PT', ['toEuropean']],
    ['por_Latn', ['toBrazilian']],
    ['fra_Latn', []],
  ])('finals for %s run the rules in their fixed order', async (lang, variant) => {
    const trace: string[] = [];
    // The answer callback writes "model" into the same trace, which places the model call between
    // the input and output passes. The override's term is absent from "Moses dijo", so applied
    // before the lexicon it would match nothing and the text would end as "MOISÉS dijo".
    const r = rig({
      rules: tracingRules(trace),
      answer: () => note(trace, 'model', 'Moses dijo'),
      state: { glossary: { fixes: [], overrides: { [lang]: { MOISÉS: 'Moshe' } } } },
    });
    r.d.translateSentence(1, 'Moses said.', [lang], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    await settle();
    expect(trace).toEqual([
      'liturgy',
      'wholeUtterance',
      'shortQuestions',
      'forTranslation',
      'stripShortPeriod',
      'model',
      'clean',
      'restorePeriod',
      ...variant,
      'englishPairs',
      'fixesFor',
    ]);
    // Lexicon table, then its fixes, then the operator's override on the final text.
    expect(r.sent).toEqual([{ cid: 1, lang, text: 'Moshe dijo' }]);
    // Speech gets the same finished text as the readers, override included, not an earlier stage
    // of it.
    expect(r.spoken).toEqual([{ cid: 1, lang, text: 'Moshe dijo' }]);
  });

  it('previews skip the lexicon and the Bible shortcut, and a tail window skips the phrasebooks', async () => {
    const trace: string[] = [];
    const r = rig({ rules: tracingRules(trace), answer: () => note(trace, 'model', 'uno') });
    const p = r.d.translateAll('One.', ['spa_ES'], false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    expect(await p).toEqual({ spa_ES: 'uno' });
    // Compared with a final, wholeUtterance, englishPairs and fixesFor are missing, while the
    // phrasebooks and the regional variant still run.
    expect(trace).toEqual([
      'liturgy',
      'shortQuestions',
      'forTranslation',
      'stripShortPeriod',
      'model',
      'clean',
      'restorePeriod',
      'toChurchRegister',
      'toPeninsular',
    ]);
    // Emptied in place, because the rules hold a reference to this array; a new array would no
    // longer receive their entries.
    trace.length = 0;
    const tail = r.d.translateAll('One.', ['fra_Latn'], true);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    await tail;
    // With the tail flag set, the shortcut step returns before any lookup, so the first recorded
    // step is already the preparation of the model's input.
    expect(trace.slice(0, 2)).toEqual(['forTranslation', 'stripShortPeriod']);
  });

  it('"Amen." is answered by the liturgy table without a model call, with the override applied', async () => {
    const r = rig({
      rules: { Liturgy, ShortQuestions },
      answer: echoAnswer,
      state: { glossary: { fixes: [], overrides: { deu_Latn: { Amen: 'So sei es' } } } },
    });
    r.d.translateSentence(1, 'Amen.', ['spa_Latn', 'deu_Latn'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    await settle();
    // The batch window has passed by now, so zero calls means none was made, not that one is still
    // waiting.
    expect(r.bridge.calls).toHaveLength(0);
    expect(r.sent.find((f) => f.lang === 'spa_Latn')?.text).toBe(Liturgy.lookup('Amen.', 'spa_Latn'));
    // Only the start is compared, because the override replaces the term inside the table's answer
    // and leaves the rest, such as punctuation, in place.
    expect(r.sent.find((f) => f.lang === 'deu_Latn')?.text).toMatch(/^So sei es/);
  });

  it('one-word questions are a shortcut only from English', async () => {
    const question = 'Why?';
    // Makes sure the table has an answer for this question. Otherwise the model call from a German
    // source could be due to a missing entry instead of the source language.
    expect(ShortQuestions.lookup(question, 'spa_Latn')).toBeTruthy();
    for (const [source, calls] of [
      ['eng_Latn', 0],
      ['deu_Latn', 1],
    ] as const) {
      const r = rig({ rules: { ShortQuestions }, answer: echoAnswer, state: { source } });
      r.d.translateSentence(1, question, ['spa_Latn'], 0, false);
      await settle();
      r.clock.advance(MT_BATCH_MS);
      await settle();
      expect(r.bridge.calls).toHaveLength(calls);
      expect(r.sent).toHaveLength(1);
    }
  });
});

describe('sentence cache and shared calls', () => {
  it('variants of one model language share one model call and one guard decision', async () => {
    const trace: string[] = [];
    const r = rig({ rules: tracingRules(trace), answer: echoAnswer });
    r.d.translateSentence(1, 'Hello.', ['por_Latn', 'por_PT'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    await settle();
    // Both Portuguese codes map to one model language, so a single request serves them. The
    // variant rules run afterwards, separately for each code.
    expect(r.bridge.calls.map((c) => [c.verb, c.tgts])).toEqual([['mtTranslate', ['por_Latn']]]);
    expect(trace.filter((t) => t === 'clean')).toHaveLength(1);
    expect(r.sent.map((f) => f.lang)).toEqual(['por_Latn', 'por_PT']);
  });

  it('a sentence the guard empties sends "" everywhere, speaks nothing, and a later variant reuses the cached ""', async () => {
    const r = rig({ rules: { MtGuard }, answer: () => '' });
    r.d.translateSentence(7, 'Hello.', ['spa_Latn'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    await settle();
    // The same sentence id with another Spanish variant leads to the same cache key, so this ask
    // should find the stored answer.
    r.d.translateSentence(7, 'Hello.', ['spa_MX'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    await settle();
    // An empty string counts as a cached answer. Testing the cached text for truth instead of
    // presence would ask the model a second time here.
    expect(r.bridge.calls).toHaveLength(1);
    expect(r.sent).toEqual([
      { cid: 7, lang: 'spa_Latn', text: '' },
      { cid: 7, lang: 'spa_MX', text: '' },
    ]);
    expect(r.spoken).toEqual([]);
    // The key joins the sentence id and the model language, not the variant, which is why spa_MX
    // adds no entry of its own.
    expect(r.d.cacheKeys()).toEqual(['7:spa_Latn']);
  });

  it('a failed call fails every waiter, sends nothing for them, and a later ask starts afresh', async () => {
    const r = rig();
    r.d.translateSentence(3, 'Hello.', ['spa_Latn', 'spa_ES'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    // Both variants wait on this one call, so a single rejection must reach both and log one error
    // line for each language.
    r.bridge.calls[0]!.reject(new Error('translation is not running'));
    await settle();
    expect(r.sent).toEqual([]);
    expect(r.logs.filter((l) => l.kind === 'err').map((l) => l.line)).toEqual([
      'translation failed for spa_Latn: translation is not running',
      'translation failed for spa_ES: translation is not running',
    ]);
    r.d.translateSentence(3, 'Hello.', ['spa_MX'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    // A second call shows that the failure was not kept: had the rejected promise stayed cached,
    // spa_MX would have failed without asking.
    expect(r.bridge.calls).toHaveLength(2);
  });

  it('every 30 s a cache over 400 keys keeps its newest 200', async () => {
    // Listened, so the depth rule never skips a sentence here.
    const r = rig({ answer: echoAnswer, state: { byLanguage: [{ code: 'fra_Latn', count: 1 }] } });
    r.d.start();
    for (let cid = 1; cid <= 401; cid++) r.d.translateSentence(cid, `Line ${cid}.`, ['fra_Latn'], 0, true);
    // All 401 sentences sit in one language's chain, so each round completes one. At 12 ms a round
    // this takes 4,812 ms, well short of the 30 s trim, so the cache is still whole when first
    // counted.
    for (let i = 0; i < 401; i++) {
      await settle();
      r.clock.advance(MT_BATCH_MS);
    }
    await settle();
    expect(r.d.cacheKeys()).toHaveLength(401);
    r.clock.advance(CACHE_TRIM_EVERY_MS);
    const keys = r.d.cacheKeys();
    expect(keys).toHaveLength(CACHE_KEEP);
    // Of ids 1 to 401 the newest 200 are 202 to 401, so the oldest key left is 202.
    expect(keys[0]).toBe('202:fra_Latn');
    r.d.dispose();
  });
});

describe('chains, depth and stop', () => {
  it('sentences reach each language in order, and each language sends as soon as its own job ends', async () => {
    const r = rig({ multi: false });
    r.d.translateSentence(1, 'One.', ['fra_Latn', 'deu_Latn'], 0, false);
    r.d.translateSentence(2, 'Two.', ['fra_Latn', 'deu_Latn'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    // With batching off, each language has its own call and can be answered alone. German is
    // answered first although French was asked first.
    const [fra1, deu1] = r.bridge.calls;
    deu1!.resolve('Eins');
    await settle();
    expect(r.sent).toEqual([{ cid: 1, lang: 'deu_Latn', text: 'Eins' }]);
    // deu moved on to sentence 2 while fra is still on sentence 1.
    r.clock.advance(MT_BATCH_MS);
    // There is no French request for "Two." yet, because that language's chain still waits for its
    // answer to "One.".
    expect(r.bridge.calls.map((c) => [c.text, c.tgts[0]])).toEqual([
      ['One.', 'fra_Latn'],
      ['One.', 'deu_Latn'],
      ['Two.', 'deu_Latn'],
    ]);
    fra1!.resolve('Un');
    await settle();
    r.clock.advance(MT_BATCH_MS);
    expect(r.bridge.calls.at(-1)).toMatchObject({ text: 'Two.', tgts: ['fra_Latn'] });
  });

  it('a language nobody reads with 7 jobs waiting skips the sentence; a listened one never does', async () => {
    const r = rig({ state: { byLanguage: [{ code: 'deu_Latn', count: 2 }] } });
    // Set to a value other than the initial 0, so the degradedAt check proves that the time of the
    // skip was written.
    r.clock.now = 5000;
    // The loop runs without yielding, so no job can finish between sentences. On the eighth,
    // French already has seven jobs waiting and is skipped; German has listeners and takes all
    // eight.
    for (let cid = 1; cid <= 8; cid++)
      r.d.translateSentence(cid, `S${cid}.`, ['fra_Latn', 'deu_Latn'], 0, false);
    expect(r.state.degradedFinals).toBe(1);
    expect(r.state.degradedAt).toBe(5000);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    // Only the first sentence is under way; its chain holds the rest.
    for (const c of r.bridge.calls) c.resolve('x');
    // Expects 8 German and 7 French sends, 15 in all. The cap of 50 rounds makes a stuck chain
    // fail the checks below instead of looping forever. Resolving an already settled call again
    // has no effect.
    let rounds = 0;
    while (r.sent.length < 15 && rounds++ < 50) {
      await settle();
      r.clock.advance(MT_BATCH_MS);
      for (const c of r.bridge.calls) c.resolve('x');
    }
    expect(r.sent.filter((f) => f.lang === 'deu_Latn')).toHaveLength(8);
    expect(r.sent.filter((f) => f.lang === 'fra_Latn')).toHaveLength(7);
  });

  it('nothing is sent after the stop: a waiting job does nothing, an answer after it sends nothing', async () => {
    const r = rig({ multi: false });
    r.d.translateSentence(1, 'One.', ['fra_Latn'], 0, false);
    r.d.translateSentence(2, 'Two.', ['fra_Latn'], 0, false);
    await settle();
    r.clock.advance(MT_BATCH_MS);
    // Stops while sentence 1 is with the model and sentence 2 is queued, so both cases are
    // covered: an answer arriving late and a job not yet begun.
    r.state.live = false;
    r.bridge.calls[0]!.resolve('Un');
    await settle();
    r.clock.advance(MT_BATCH_MS);
    await settle();
    expect(r.sent).toEqual([]);
    expect(r.spoken).toEqual([]);
    // Still one call after a further full window, so the queued second sentence never reached the
    // model.
    expect(r.bridge.calls).toHaveLength(1);
  });

  it('orders targets by listener count, listened first, source left out', () => {
    // German with 3 listeners comes before Spanish with 1; French has no row and goes last, and
    // English is dropped as the source.
    expect(
      orderTargets(['fra_Latn', 'spa_Latn', 'eng_Latn', 'deu_Latn'], 'eng_Latn', [
        { code: 'deu_Latn', count: 3 },
        { code: 'spa_Latn', count: 1 },
      ]),
    ).toEqual(['deu_Latn', 'spa_Latn', 'fra_Latn']);
    // A row whose count is missing or 0 still counts as one listener.
    expect(orderTargets(['fra_Latn', 'ita_Latn'], 'eng_Latn', [{ code: 'ita_Latn', count: 0 }])).toEqual([
      'ita_Latn',
      'fra_Latn',
    ]);
  });
});
