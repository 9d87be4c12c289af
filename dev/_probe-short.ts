// Probe: short utterances through the per-sentence chain into Spanish, end to end: phrasebook, name
// lookup, rewrite, short-period rule, model, guard, period, register passes, Bible lexicon.
// Run: node dist/dev/_probe-short.js
import { applyTable } from '../pipeline/termMatcher.ts';
import { BibleLexicon } from '../translation/bibleLexicon.ts';
import { Liturgy } from '../translation/liturgy.ts';
import { MtGuard } from '../translation/mtGuard.ts';
import { Preach } from '../translation/preach.ts';
import { SpaVariants } from '../translation/spaVariants.ts';
import { cut, type Pipe, printTable, runProbe, translate } from './probeKit.ts';

export const SCRIPT = '_probe-short';
export const UTTERANCES = [
  'Good morning.',
  'Good morning, church.',
  'Hello.',
  'Welcome.',
  'Amen.',
  'Hallelujah!',
  'Hosanna.',
  'Peter.',
  'John.',
  'Moses.',
  'Jesus.',
  'Mary.',
  'Paul.',
  'David.',
  'Simon Peter.',
  'Billy Graham.',
  'Yes.',
  'No.',
  'Okay.',
  'Right.',
  'Exactly.',
  'Maybe.',
  'Why?',
  'Really?',
  'Testing.',
  'Testing, one, two.',
  'Can you hear me?',
  'Is this on?',
  'Check.',
  'Mic check.',
  'Thank you.',
  'Praise God.',
  'Let us pray.',
  'Be blessed.',
];
/**
 * Serves both as the default language of shortChain and as the heading of the text column.
 */
const LANG = 'spa_Latn';
/**
 * Passed to cut for the translated text only; the input and the route go into the table as they
 * are.
 */
const SHOWN = 28;

/**
 * Names the step that supplied the text, so that a fixed phrase or a looked-up name is not
 * mistaken for the model's work.
 */
export type Route = 'liturgy' | 'name' | 'model';

/**
 * The steps run from most to least specific, and the first lookup that answers ends the chain.
 * Text from either lookup skips the guard, the register passes and the lexicon pairs.
 */
export async function shortChain(
  pipe: Pipe,
  u: string,
  lang = LANG,
): Promise<{ text: string; route: Route }> {
  // The check is for a truthy value, so an empty string would fall through to the next step just
  // as a missing entry does.
  const fixed = Liturgy.lookup(u, lang);
  if (fixed) return { text: fixed, route: 'liturgy' };
  const name = BibleLexicon.wholeUtterance(u, lang);
  if (name) return { text: name, route: 'name' };
  // hadPeriod has to travel along with the text, because restorePeriod needs it once the model has
  // answered.
  const stripped = Preach.stripShortPeriod(Preach.forTranslation(u));
  // The guard is given the stripped text, not u, so it judges the output against what the model
  // was really asked.
  let out = MtGuard.clean(stripped.text, await translate(pipe, stripped.text, lang)).text;
  out = Preach.restorePeriod(out, stripped.hadPeriod);
  // The church-register pass runs first and the Latin American pass works on its result.
  if (lang === 'spa_Latn') out = SpaVariants.toLatinAmerican(SpaVariants.toChurchRegister(out));
  // A language without English pairs gets an empty table, which leaves no pairs to apply.
  return { text: applyTable(out, BibleLexicon.englishPairs(lang) ?? []), route: 'model' };
}

export async function runProbeShort(pipe: Pipe, print: (l: string) => void): Promise<void> {
  const rows = [];
  for (const u of UTTERANCES) {
    const r = await shortChain(pipe, u);
    rows.push({ cells: [u, cut(r.text, SHOWN), r.route] });
  }
  printTable(['input', LANG, 'route'], rows, print);
}

runProbe(import.meta.url, SCRIPT, ({ pipe, print }) => runProbeShort(pipe, print));
