// Review of four claims of an earlier audit of the pipeline's text functions, each followed by what the
// functions do now. Run: node dist/dev/_verify-audit.js (prints only).
import { splitSentences } from '../pipeline/sentences.ts';
import { applyTable, termMatcher } from '../pipeline/termMatcher.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';

/** Whether the matcher for `term` matches at any position of `text`. */
function matchesAnywhere(term: string, text: string): boolean {
  const m = termMatcher(term);
  if (!m) return false;
  for (let i = 0; i < text.length; i++) if (m(text, i) > 0) return true;
  return false;
}

/** Whether the matcher ignores case: it matches the term written in the other case. */
function ignoresCase(term: string): boolean {
  const other = term === term.toLowerCase() ? term.toUpperCase() : term.toLowerCase();
  return other !== term && matchesAnywhere(term, other);
}

export function runAudit(report: Report): void {
  const p = report.print;
  p('A1  claim: non-Latin terms get no word-boundary guard.');
  for (const term of ['Марк', 'Иоанн', 'الرب', 'यूहन्ना', 'José']) {
    p(
      `    ${term}: ${ignoresCase(term) ? 'case-insensitive' : 'exact case'}, matches alone: ${matchesAnywhere(term, term)}`,
    );
  }
  for (const [term, text] of [
    ['Марк', 'Маркса продали'],
    ['Иоанн', 'Иоанном говорил'],
    ['الرب', 'الربا حرام'],
  ] as const) {
    const out = applyTable(text, [{ from: term, to: '<X>' }]);
    p(
      `    "${term}" inside "${text}" → "${out}"${out === text ? '  (anchored: left alone)' : '  (REPLACED INSIDE A WORD)'}`,
    );
  }
  p('A2  claim: accented capitals fall back to case-insensitive matching.');
  for (const term of ['Éxodo', 'Ámos', 'Exodus']) {
    p(`    ${term}: ${ignoresCase(term) ? 'case-insensitive  <- claim holds' : 'exact case'}`);
  }
  p(
    `    "Éxodo" in "el éxodo de los jóvenes" → "${applyTable('el éxodo de los jóvenes', [{ from: 'Éxodo', to: '<X>' }])}"`,
  );
  p('A3  claim: two-character CJK entries never fire in running text.');
  for (const [term, text] of [
    ['约翰', '约翰说了'],
    ['摩西', '摩西带领'],
    ['哈巴谷书', '向哈巴谷书第一章'],
  ] as const) {
    const out = applyTable(text, [{ from: term, to: '<X>' }]);
    p(`    "${term}" in "${text}" → "${out}"${out === text ? '  DID NOT FIRE' : ''}`);
  }
  p('C1  claim: the splitter glues short trailing sentences.');
  for (const text of [
    'God is good. Amen.',
    'It cost 3.5 million.',
    'Dr. Smith preached on grace.',
    'Jesus wept. Amen.',
  ]) {
    p(`    "${text}" → ${JSON.stringify(splitSentences(text))}`);
  }
}

if (isMain(import.meta.url)) runAsProgram((r) => runAudit(r));
