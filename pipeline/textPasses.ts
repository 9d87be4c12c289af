// The text rules around the translation model, in their fixed order, as pure functions over the
// text-rule modules the window holds: the shortcuts that answer without the model (liturgy, whole
// Bible references, short questions), the preaching pass on the model's input, the guard and the
// period restore on its output, the regional variants, and the Bible lexicon's names and fixes.
import { DEFAULT_LANG } from '../common/constants.ts';
import type { TablePair } from './termMatcher.ts';

type Table = Readonly<Record<string, string>> | null | undefined;

/** The text-rule modules as the window holds them; a missing module skips its steps. */
export interface TextRules {
  Liturgy?: { lookup(text: string, lang: string): string | null };
  BibleLexicon?: {
    wholeUtterance(text: string, lang: string): string | null;
    /** The English table as replacement pairs, with the rules that keep book titles whole. */
    englishPairs(lang: string): readonly TablePair[] | null;
    fixesFor(lang: string): Table;
  };
  ShortQuestions?: { lookup(text: string, lang: string): string | null };
  Preach?: {
    forTranslation(text: string): string;
    stripShortPeriod(text: string): { text: string; hadPeriod: boolean };
    restorePeriod(text: string, hadPeriod: boolean): string;
  };
  MtGuard?: { clean(source: string, output: string): { text: string; trimmed: boolean; reason: string } };
  PtVariants?: { toBrazilian(text: string): string; toEuropean(text: string): string };
  SpaVariants?: {
    toChurchRegister(text: string): string;
    toLatinAmerican(text: string): string;
    toPeninsular(text: string): string;
  };
}

export type ApplyTable = (text: string, pairs: readonly TablePair[]) => string;

const tableOf = (t: Table): TablePair[] => (t ? Object.entries(t).map(([from, to]) => ({ from, to })) : []);

/** An answer without the model, or null; a preview's tail never takes one, only finals the Bible's. */
export function shortcut(
  r: TextRules,
  text: string,
  lang: string,
  src: string,
  tail: boolean,
  finals: boolean,
): string | null {
  if (tail) return null;
  const lit = r.Liturgy?.lookup(text, lang);
  if (lit) return lit;
  if (finals) {
    const bible = r.BibleLexicon?.wholeUtterance(text, lang);
    if (bible) return bible;
  }
  if (src === DEFAULT_LANG) {
    const q = r.ShortQuestions?.lookup(text, lang);
    if (q) return q;
  }
  return null;
}

/** The model's input, and whether a short utterance's full stop was taken off for it. */
export function modelInput(r: TextRules, text: string): { text: string; hadPeriod: boolean } {
  const p = r.Preach;
  if (!p) return { text, hadPeriod: false };
  return p.stripShortPeriod(p.forTranslation(text));
}

/** Guard and period restore on the model's output; `trimmed` names what the guard cut, if anything. */
export function afterModel(
  r: TextRules,
  input: string,
  output: string,
  hadPeriod: boolean,
): { text: string; trimmed: string | null } {
  let out = output;
  let trimmed: string | null = null;
  if (r.MtGuard) {
    const c = r.MtGuard.clean(input, out);
    if (c.trimmed && c.reason) trimmed = c.reason;
    out = c.text;
  }
  if (r.Preach) out = r.Preach.restorePeriod(out, hadPeriod);
  return { text: out, trimmed };
}

/** The regional variants of a language that shares its base language's model output. */
export function variantPasses(r: TextRules, text: string, lang: string): string {
  let out = text;
  if (r.PtVariants) {
    if (lang === 'por_Latn') out = r.PtVariants.toBrazilian(out);
    else if (lang === 'por_PT') out = r.PtVariants.toEuropean(out);
  }
  if (r.SpaVariants && (lang === 'spa_Latn' || lang === 'spa_ES' || lang === 'spa_MX')) {
    out = r.SpaVariants.toChurchRegister(out);
    out = lang === 'spa_ES' ? r.SpaVariants.toPeninsular(out) : r.SpaVariants.toLatinAmerican(out);
  }
  return out;
}

/** The Bible lexicon's English names, then its fixes for the language. */
export function lexiconPasses(r: TextRules, applyTable: ApplyTable, text: string, lang: string): string {
  const b = r.BibleLexicon;
  if (!b) return text;
  let out = text;
  const names = b.englishPairs(lang);
  if (names) out = applyTable(out, names);
  const fixes = b.fixesFor(lang);
  if (fixes) out = applyTable(out, tableOf(fixes));
  return out;
}
