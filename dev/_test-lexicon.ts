// Corpus sweep: the Spanish Bible-lexicon pairs over the archived Spanish translations in
// <temp>/es-corpus.json (transcript rows), every distinct change with its count. Nothing is asserted:
// a person reads each change. Run: node dist/dev/_test-lexicon.js
import { isMain, type Report, runAsProgram } from './checkKit.ts';
import { countCol, ES_CORPUS, readCorpus, share, sweep } from './lexiconSweep.ts';

export function runLexiconSweep(report: Report, path = ES_CORPUS): void {
  const s = sweep(readCorpus(path), 'spa_Latn', { withFixes: false });
  report.print(`spa_Latn: ${s.changed} of ${s.rows} rows changed (${share(s)})`);
  for (const [key, n] of s.changes) report.print(`${countCol(n)}  ${key}`);
}

if (isMain(import.meta.url)) runAsProgram((r) => runLexiconSweep(r));
