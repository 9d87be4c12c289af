// Corpus sweep: the French and Spanish Bible-lexicon pairs, then their target fixes, over
// <temp>/all-corpus.json; per language the share of rows changed and the 28 most frequent changes.
// Run: node dist/dev/_test-lex-fra.js
import { isMain, type Report, runAsProgram } from './checkKit.ts';
import { ALL_CORPUS, countCol, readCorpus, share, sweep } from './lexiconSweep.ts';

export const TOP_CHANGES = 28;

export function runLexFraSweep(report: Report, path = ALL_CORPUS): void {
  const trs = readCorpus(path);
  for (const lang of ['fra_Latn', 'spa_Latn']) {
    const s = sweep(trs, lang, { withFixes: true });
    report.print('');
    report.print(`${lang}: ${s.rows} rows with a translation, ${s.changed} changed (${share(s)})`);
    for (const [key, n] of s.changes.slice(0, TOP_CHANGES)) report.print(`${countCol(n)}  ${key}`);
    if (s.changes.length > TOP_CHANGES) report.print(`  … and ${s.changes.length - TOP_CHANGES} more`);
  }
}

if (isMain(import.meta.url)) runAsProgram((r) => runLexFraSweep(r));
