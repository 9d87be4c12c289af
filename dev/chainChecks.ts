// The chain checks' runs: short utterances through earlier states of the per-sentence chain and the
// translation model, printed per language. Nothing is asserted; a person reads the results.
import { splitSentences } from '../pipeline/sentences.ts';
import { applyTable, type TablePair } from '../pipeline/termMatcher.ts';
import { BibleLexicon } from '../translation/bibleLexicon.ts';
import { Liturgy } from '../translation/liturgy.ts';
import { MtGuard } from '../translation/mtGuard.ts';
import { Preach } from '../translation/preach.ts';
import { SpaVariants } from '../translation/spaVariants.ts';
import type { Report } from './checkKit.ts';
import type { InProcessTranslator } from './mtKit.ts';

/**
 * The signature is taken from the in-process translator, so a change there shows up here as a type
 * error. The import is type-only, so loading this module brings in no translator; the caller
 * passes one in.
 */
export type Translate = InProcessTranslator['translate'];
const NAME = 'Billy Graham.';

export const E2E_TARGETS = ['spa_Latn', 'fra_Latn', 'deu_Latn', 'zho_Hans'];
/**
 * "Amen." comes alone and after other sentences, so both the whole utterance and the split one are
 * tried. "Dr." puts a period inside a sentence, which the split has to tell from a real end.
 */
export const E2E_UTTERANCES = [
  'God is good. Amen.',
  'Amen.',
  'Hallelujah.',
  NAME,
  'Can I get an amen?',
  'Jesus wept. Amen.',
  'Dr. Stanley preached on grace. Amen.',
];

/** Split, then the phrasebook or the model with the guard. */
export async function runE2e(report: Report, translate: Translate): Promise<void> {
  for (const utterance of E2E_UTTERANCES) {
    const parts = splitSentences(utterance);
    report.print('');
    report.print(`${utterance}   split: ${JSON.stringify(parts)}`);
    for (const lang of E2E_TARGETS) {
      const out: string[] = [];
      // Sentences are awaited one after another, so `out` keeps the spoken order and no two model
      // calls of a run overlap.
      for (const s of parts) {
        const fixed = Liturgy.lookup(s, lang);
        if (fixed) {
          out.push(`${fixed} [liturgy]`);
          continue;
        }
        // The guard is given the source sentence beside the model's output, as it needs both to
        // judge what to cut.
        const g = MtGuard.clean(s, await translate(s, lang));
        out.push(g.trimmed ? `${g.text} [guard: ${g.reason.slice(0, 40)}]` : g.text);
      }
      // The bar keeps the sentence borders visible: an utterance split in two prints one bar per
      // language.
      report.print(`  ${lang}: ${out.join(' | ')}`);
    }
  }
}

export const E2E2_TARGETS = ['spa_Latn', 'por_Latn', 'fra_Latn'];
export const E2E2_UTTERANCES = [
  'Open up to the book of John.',
  'Circle that in your Bible. Amen.',
  'Let that sink in.',
  'Open up to the book of John. God is good. Amen.',
  'We are going to talk about Peter in the Bible.',
];

/** As above with the preaching rewrite for the model's input; the English caption stays as spoken. */
export async function runE2e2(report: Report, translate: Translate): Promise<void> {
  for (const utterance of E2E2_UTTERANCES) {
    report.print('');
    report.print(`SPOKEN / shown in English: ${utterance}`);
    const parts = splitSentences(utterance);
    for (const lang of E2E2_TARGETS) {
      const out: string[] = [];
      for (const s of parts) {
        // The phrasebook is asked with the sentence as spoken, before the rewrite could change its
        // wording and miss the entry.
        const fixed = Liturgy.lookup(s, lang);
        if (fixed) {
          out.push(fixed);
          continue;
        }
        // Model and guard must get the same rewritten text; with the spoken sentence, the guard
        // would compare the output with words the model never saw.
        const rewrite = Preach.forTranslation(s);
        out.push(MtGuard.clean(rewrite, await translate(rewrite, lang)).text);
      }
      report.print(`  ${lang.slice(0, 3)}: ${out.join(' ')}`);
    }
  }
}

export const NAMES_TARGETS = ['spa_Latn', 'fra_Latn', 'por_Latn', 'zho_Hans'];
export const NAMES_UTTERANCES = [
  'Peter.',
  'John.',
  'Matthew.',
  'Jesus.',
  'Mary.',
  'Noah.',
  'Moses.',
  'Habakkuk.',
  'Simon Peter.',
  NAME,
  'Amen.',
  'Peter denied him three times.',
  'His name was John.',
  'Open up to the book of John.',
];

/**
 * A language without a table gives an empty list, so the caller needs no branch. Entries keep the
 * table's order.
 */
const pairsOf = (t: Readonly<Record<string, string>> | null): TablePair[] =>
  t ? Object.entries(t).map(([from, to]) => ({ from, to })) : [];

/** One sentence each: phrasebook, name lookup, rewrite, short-period rule, model, guard, passes, lexicon. */
export async function runNamesE2e(report: Report, translate: Translate): Promise<void> {
  for (const lang of NAMES_TARGETS) {
    report.print('');
    report.print(`== ${lang}`);
    // Nothing is split here, so each utterance in the list has to be a single sentence.
    for (const u of NAMES_UTTERANCES) {
      let result: string;
      const fixed = Liturgy.lookup(u, lang);
      const name = fixed ? null : BibleLexicon.wholeUtterance(u, lang);
      if (fixed) result = `${fixed} [liturgy]`;
      else if (name) result = `${name} [name lookup]`;
      else {
        // The period is stripped after the rewrite, so the rule sees the final model input.
        // `hadPeriod` carries what was removed past the model to `restorePeriod`.
        const stripped = Preach.stripShortPeriod(Preach.forTranslation(u));
        let out = MtGuard.clean(stripped.text, await translate(stripped.text, lang)).text;
        out = Preach.restorePeriod(out, stripped.hadPeriod);
        // The Latin American pass works on the result of the church register pass. Other languages
        // skip both.
        if (lang === 'spa_Latn') out = SpaVariants.toLatinAmerican(SpaVariants.toChurchRegister(out));
        out = applyTable(out, BibleLexicon.englishPairs(lang) ?? []);
        // The fixes run last and so also see words the English pairs have just put in.
        out = applyTable(out, pairsOf(BibleLexicon.fixesFor(lang)));
        result = out;
      }
      // The longest utterance has 29 characters, which leaves three spaces before the result; one
      // of 32 or more would touch it.
      report.print(`  ${u.padEnd(32)}${result}`);
    }
  }
}
