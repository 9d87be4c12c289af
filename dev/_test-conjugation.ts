// Rule check of the Spanish church-register pass: measured non-word verb forms repaired (a capital at
// the start of a sentence kept), real forms left as they are, the register pass still running.
// Run: node dist/dev/_test-conjugation.js (exit 1 when a case fails).
import { toChurchRegister } from '../translation/spaVariants.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';

type Case = readonly [label: string, text: string, want: string];
const repaired = (wrong: string, right: string): Case => [
  `${wrong} → ${right}`,
  `${wrong[0]!.toUpperCase()}${wrong.slice(1)} al Señor.`,
  `${right[0]!.toUpperCase()}${right.slice(1)} al Señor.`,
];
const kept = (text: string): Case => [text, text, text];

export const CONJUGATION_GROUPS: readonly (readonly [string, readonly Case[]])[] = [
  [
    'measured non-word forms are repaired',
    [
      repaired('bendecemos', 'bendecimos'),
      repaired('bendicemos', 'bendecimos'),
      repaired('bendimos', 'bendecimos'),
      repaired('bendicimos', 'bendecimos'),
      repaired('bendico', 'bendigo'),
      repaired('bendecen', 'bendicen'),
      repaired('bendiciré', 'bendeciré'),
      repaired('bendiciremos', 'bendeciremos'),
      repaired('benditaremos', 'bendeciremos'),
      repaired('bendíelo', 'bendigámoslo'),
      repaired('bendíalo', 'bendigámoslo'),
      repaired('maldiciré', 'maldeciré'),
      repaired('pedamos', 'pidamos'),
      repaired('ungas', 'unjas'),
      repaired('undémonos', 'úngenos'),
      repaired('redémonos', 'redímenos'),
      repaired('dás', 'das'),
      ['mid-sentence, lower case kept', 'Hoy bendecemos juntos.', 'Hoy bendecimos juntos.'],
    ],
  ],
  [
    'real forms are left as they are',
    [
      kept('Bendecimos su nombre.'),
      kept('Dios te bendiga.'),
      kept('Bendice, alma mía, al Señor.'),
      kept('Bendito sea el nombre del Señor.'),
      kept('Bendiciones para todos.'),
      kept('La bendición de Dios.'),
      kept('Él nos bendijo.'),
      kept('Bendecirá a su pueblo.'),
      kept('Bendiciendo al Señor.'),
      kept('Yo bendigo al Señor.'),
      kept('Ustedes bendicen a Dios.'),
      kept('Pidamos con fe.'),
      kept('Nos das vida.'),
      kept('Úngenos con tu Espíritu.'),
    ],
  ],
  ['the register pass still runs', [['rezar becomes orar', 'Vamos a rezar juntos.', 'Vamos a orar juntos.']]],
];

/** Every case through `pass` (the shipped church-register pass unless a test hands in another). */
export function runConjugationCheck(report: Report, pass: (text: string) => string = toChurchRegister): void {
  for (const [title, cases] of CONJUGATION_GROUPS) {
    report.group(title);
    for (const [label, text, want] of cases) report.check(label, pass(text), want);
  }
}

if (isMain(import.meta.url)) runAsProgram((r) => runConjugationCheck(r));
