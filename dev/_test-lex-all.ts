// Corpus sweep: every language with a Bible-lexicon table, its pairs then its target fixes, over
// <temp>/all-corpus.json; per language the share of rows changed and the 10 most frequent changes (each
// keyed by its first three word changes). Run: node dist/dev/_test-lex-all.js
import { languages } from '../translation/bibleLexicon.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';
import { ALL_CORPUS, countCol, readCorpus, share, sweep } from './lexiconSweep.ts';

export const TOP_CHANGES = 10;

export function runLexAllSweep(report: Report, path = ALL_CORPUS): void {
  const trs = readCorpus(path);
  for (const lang of languages()) {
    const s = sweep(trs, lang, { withFixes: true, keyWords: 3 });
    report.print('');
    report.print(`${lang}: ${s.rows} rows, ${s.changed} changed (${share(s)})`);
    for (const [key, n] of s.changes.slice(0, TOP_CHANGES)) report.print(`${countCol(n)}  ${key}`);
  }
}

if (isMain(import.meta.url)) runAsProgram((r) => runLexAllSweep(r));
