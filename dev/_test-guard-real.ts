// Rule check of the output guard over stored outputs of the translation model in use: every output
// comes back unchanged, loses only a leading dash, or is one of the allowed word losses.
// Run: node dist/dev/_test-guard-real.js (exit 1 on an unexpected word loss, or when nothing is stored).
import { clean } from '../translation/mtGuard.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';

export const LANGS = [
  'spa_Latn',
  'por_Latn',
  'fra_Latn',
  'deu_Latn',
  'kor_Hang',
  'zho_Hans',
  'rus_Cyrl',
  'arb_Arab',
  'hat_Latn',
  'vie_Latn',
];
export const SOURCES = [
  'Billy Graham.',
  'Amen.',
  'Hallelujah.',
  'His name was John.',
  'Open up to the book, Matthew.',
  'Turn with me to John chapter 3.',
  'Jesus wept.',
  'Praise the Lord.',
  'Peter denied him three times.',
];
/** Language and source index whose stored output may lose words. */
export const MAY_LOSE_WORDS = ['spa_Latn:0', 'spa_Latn:1', 'por_Latn:1', 'zho_Hans:1', 'rus_Cyrl:1'];

/**
 * The model's outputs for every source (rows) in every language (columns), measured once with a real
 * run of the translation model in use and labelled with its id and the date. Empty: the app's model
 * cannot run on the machines this was written on, and invented outputs would prove nothing.
 */
export const MEASURED: { model: string; date: string; outputs: Record<string, string[]> } | null = null;

const DASH_RE = /^\s*[-\u2010-\u2015\u2212]\s*/;

export function runGuardReal(report: Report, measured = MEASURED): void {
  if (!measured) {
    report.print(
      'no measured outputs are stored: fill MEASURED from a real run of the translation model (model id and date) first',
    );
    report.assert('measured outputs present', false);
    return;
  }
  report.print(`outputs of ${measured.model}, measured ${measured.date}`);
  let touched = 0;
  let dash = 0;
  let loss = 0;
  let unexpected = 0;
  for (const lang of LANGS) {
    SOURCES.forEach((src, i) => {
      const stored = measured.outputs[lang]?.[i] ?? '';
      const got = clean(src, stored);
      if (got.text === stored) return;
      touched++;
      if (got.text === stored.replace(DASH_RE, '').trim()) {
        dash++;
        report.print(`dash  ${lang}  "${stored}" → "${got.text}"`);
      } else if (MAY_LOSE_WORDS.includes(`${lang}:${i}`)) {
        loss++;
        report.print(`TRIM  ${lang}  "${stored}" → "${got.text}"`);
      } else {
        loss++;
        unexpected++;
        report.print(`!!BAD ${lang}  "${stored}" → "${got.text}"  (${got.reason})`);
      }
    });
  }
  report.print(
    `${LANGS.length * SOURCES.length} measured outputs: ${touched} touched, ${dash} dash only, ${loss} word loss, ${unexpected} unexpected`,
  );
  report.assert('no unexpected word loss', unexpected === 0);
}

if (isMain(import.meta.url)) runAsProgram((r) => runGuardReal(r));
