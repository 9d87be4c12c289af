// The window loads the transcript text modules as classic scripts. Each page bundle is built here in
// memory from its build entry, run in a fresh context, and must leave the very module that Node
// imports as its global, behaving the same.
import { beforeAll, describe, expect, it } from 'vitest';
import { browserEntries, type PageEntry, plain, runPage } from '../../test/support/pageGlobals.ts';
import { Sentences } from '../sentences.ts';
import { TermMatcher } from '../termMatcher.ts';
import { Transcript } from '../transcript.ts';

/**
 * Raw rules for the transcript probe. The override sits under spa_Latn while the probe asks for
 * spa_MX, so the lookup from a variant to its base language takes part too.
 */
const GLOSSARY = {
  fixes: [{ from: 'have a cook', to: 'Habakkuk' }],
  overrides: { spa_Latn: { Dios: 'Señor' } },
};

/**
 * A probe holds no expected values: the same function runs on the built copy and on the imported
 * module, and the two results are compared. A change to the module itself therefore passes here;
 * only a difference between the copies fails.
 */
const PAGES = [
  {
    source: 'pipeline/globals/termMatcher.ts',
    output: 'dist/console/termMatcher.js',
    global: 'TermMatcher',
    module: TermMatcher as Record<string, unknown>,
    // The rules overlap, since Corinthians lies inside first Corinthians, and c++ holds characters
    // that are special in a regular expression.
    probe: (m: typeof TermMatcher) => [
      m.applyTable('first Corinthians 3, 马太福音, c++', [
        { from: 'Corinthians', to: 'Kor' },
        { from: 'first Corinthians', to: '1 Corinthians' },
        { from: '马太', to: 'Matthew' },
        { from: 'c++', to: 'C' },
      ]),
      m.hasNoSpaceScript('ペテロ'),
    ],
  },
  {
    source: 'pipeline/globals/transcript.ts',
    output: 'dist/console/transcript.js',
    global: 'Transcript',
    module: Transcript as Record<string, unknown>,
    // The spread turns HALLUCINATIONS into an array, so its items and their order enter the
    // comparison.
    probe: (m: typeof Transcript) => [
      m.cleanTranscript('Read Have a cook two two two two two two.', GLOSSARY),
      m.cleanTranscript('Thank you...', GLOSSARY),
      m.normalizeGlossary({ bias: ['a => b', 'bad'] }),
      m.applyOverrides('Dios es bueno', 'spa_MX', GLOSSARY),
      [...m.HALLUCINATIONS],
    ],
  },
  {
    source: 'pipeline/globals/sentences.ts',
    output: 'dist/console/sentences.js',
    global: 'Sentences',
    module: Sentences as Record<string, unknown>,
    probe: (m: typeof Sentences) => [
      m.splitSentences('We heard Dr. Smith. It cost 3.5 million. Amen.'),
      m.collapseLoops(['A.', 'A.', 'A.', 'A.']),
      m.classifyFragment('Um, uh.'),
      m.classifyFragment('them.'),
    ],
  },
];

/**
 * Filled by beforeAll, which runs after the describe blocks are collected, so an entry can be
 * looked up only inside the test.
 */
let entries: PageEntry[] = [];

beforeAll(async () => {
  entries = await browserEntries();
});

describe.each(PAGES)('page global $global', (page) => {
  it('is built as a classic script with the module as its global, behaving as in Node', async () => {
    const entry = entries.find((e) => e[0] === page.source);
    expect(entry?.[1]).toBe(page.output);
    expect(entry?.[2]).toBeTruthy();
    const { context, code } = await runPage(entry!);
    // With the m flag, ^ matches at each line start. A classic script that holds an import or
    // export statement would not even parse.
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
    // The bundle may leave exactly two names on the context, the page's global and the entry's
    // third item. Both lists are sorted, so the order of definition does not matter.
    expect(Object.keys(context).sort()).toEqual([page.global, entry![2]].sort());
    const global = context[page.global];
    // Neither side is sorted here, so the module's keys must also come in the same order.
    expect(Object.keys(global)).toEqual(Object.keys(page.module));
    // biome-ignore lint/suspicious/noExplicitAny: each probe is typed by its own module
    expect(plain(page.probe(global as any))).toEqual(plain(page.probe(page.module as any)));
  });
});
