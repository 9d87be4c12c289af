// The window loads the text-rule modules as classic scripts. Each page bundle is built here in
// memory from its build entry, run in a fresh context, and must leave the very module object that
// Node imports as its global.
import { beforeAll, describe, expect, it } from 'vitest';
import { browserEntries, type PageEntry, plain, runPage } from '../../test/support/pageGlobals.ts';
import { Liturgy } from '../liturgy.ts';
import { MtGuard } from '../mtGuard.ts';
import { Preach } from '../preach.ts';
import { ShortQuestions } from '../shortQuestions.ts';

const PAGES: { source: string; output: string; global: string; module: object }[] = [
  {
    source: 'translation/globals/mtGuard.ts',
    output: 'dist/console/mtGuard.js',
    global: 'MtGuard',
    module: MtGuard,
  },
  {
    source: 'translation/globals/liturgy.ts',
    output: 'dist/console/liturgy.js',
    global: 'Liturgy',
    module: Liturgy,
  },
  {
    source: 'translation/globals/shortQuestions.ts',
    output: 'dist/console/shortQuestions.js',
    global: 'ShortQuestions',
    module: ShortQuestions,
  },
  {
    source: 'translation/globals/preach.ts',
    output: 'dist/console/preach.js',
    global: 'Preach',
    module: Preach,
  },
];

let entries: PageEntry[] = [];

beforeAll(async () => {
  entries = await browserEntries();
});

describe.each(PAGES)('page global $global', (page) => {
  it('has a build entry as a classic script', () => {
    const entry = entries.find((e) => e[0] === page.source);
    expect(entry).toBeDefined();
    expect(entry![1]).toBe(page.output);
    expect(entry![2]).toBeTruthy();
  });

  it('is the module object, with the same members and behaviour', async () => {
    const { context, code } = await runPage(entries.find((e) => e[0] === page.source)!);
    const global = context[page.global];
    expect(Object.keys(global)).toEqual(Object.keys(page.module));
    // Nothing but the module lands in the page's global scope besides the wrapper's own name.
    expect(Object.keys(context).sort()).toEqual(
      [page.global, entries.find((e) => e[0] === page.source)![2]].sort(),
    );
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
    const probes: Record<string, () => [unknown, unknown]> = {
      MtGuard: () => [
        global.clean('Simon Peter.', 'Simón Pedro. ¿Qué es eso?'),
        MtGuard.clean('Simon Peter.', 'Simón Pedro. ¿Qué es eso?'),
      ],
      Liturgy: () => [
        [global.lookup('A-men.', 'spa_MX'), global.phrases(), global.needsReview('npi_Deva')],
        [Liturgy.lookup('A-men.', 'spa_MX'), Liturgy.phrases(), Liturgy.needsReview('npi_Deva')],
      ],
      ShortQuestions: () => [
        [global.lookup('What?', 'fra_Latn'), global.lookup('Okay.', 'spa_Latn'), global.TABLE],
        [
          ShortQuestions.lookup('What?', 'fra_Latn'),
          ShortQuestions.lookup('Okay.', 'spa_Latn'),
          ShortQuestions.TABLE,
        ],
      ],
      Preach: () => [
        [
          global.forTranslation('Circle THAT in your Bible.'),
          global.stripShortPeriod('Peter.'),
          global.rules(),
        ],
        [
          Preach.forTranslation('Circle THAT in your Bible.'),
          Preach.stripShortPeriod('Peter.'),
          Preach.rules(),
        ],
      ],
    };
    const [inPage, inNode] = probes[page.global]!();
    expect(plain(inPage)).toEqual(plain(inNode));
  });
});
