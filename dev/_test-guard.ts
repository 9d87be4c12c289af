// Rule check of the model-output guard: invented text cut after short sources, real output left alone,
// long sources never clamped, and the edges. Run: node dist/dev/_test-guard.js (exit 1 on a failure).
import { type CleanResult, clean } from '../translation/mtGuard.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';

/**
 * trimmed is the flag the guard must return beside the text. In the rows below it is true exactly
 * where want differs from output.
 */
type Case = readonly [label: string, source: string, output: string, want: string, trimmed: boolean];
/**
 * Stands as the source and, unchanged, as the start of one output, since a name can come through
 * translation as it was.
 */
const NAME = 'Billy Graham.';

/**
 * The groups pull against each other, so a stricter guard may pass the first and fail the second.
 * For the source 'Amen.', '- Sí, estoy bien. ¿Y tú?' must shrink to 'Sí.': the dash goes, the
 * question goes, and the text is cut at the comma and closed with a full stop. The two-word source
 * "It's fine." keeps 'Hola, está bien.' whole. A long source still loses a subtitle dash but keeps
 * all three sentences. An output that is nothing but a dash stays, so the guard must not empty it.
 */
export const GUARD_GROUPS: readonly (readonly [string, readonly Case[]])[] = [
  [
    'invented text to trim',
    [
      ['a question appended to a name', NAME, `${NAME} ¿Qué es eso?`, NAME, true],
      ['…after a CJK full stop', NAME, '比利·格雷厄姆。你是谁？', '比利·格雷厄姆。', true],
      ['a question appended to amen, Arabic', 'Amen.', 'آمين. ما هذا؟', 'آمين.', true],
      ['an unpunctuated short source', 'Turn with me', 'Ven conmigo. ¿Qué es eso?', 'Ven conmigo.', true],
      ['a subtitle dash, short source', "It's fine.", '- Hola, está bien.', 'Hola, está bien.', true],
      ['a one-word source keeps its first clause', 'Amen.', '- Sí, estoy bien. ¿Y tú?', 'Sí.', true],
    ],
  ],
  [
    'real output to leave',
    [
      [
        'a comma after a longer source',
        'God is good, very good.',
        'Dios es bueno, muy bueno.',
        'Dios es bueno, muy bueno.',
        false,
      ],
      [
        'a real question',
        'How many countries are in the world?',
        '¿Cuántos países hay en el mundo?',
        '¿Cuántos países hay en el mundo?',
        false,
      ],
      ['an unpunctuated English question', 'Are you with me', '¿Estás conmigo?', '¿Estás conmigo?', false],
      [
        'a five-word question',
        'Can I get an amen',
        '¿Puedo recibir un amén?',
        '¿Puedo recibir un amén?',
        false,
      ],
      [
        'a scripture line with a semicolon',
        'The Lord is my shepherd; I shall not want.',
        'El Señor es mi pastor; nada me faltará.',
        'El Señor es mi pastor; nada me faltará.',
        false,
      ],
      [
        'two sentences in, two out',
        'Jesus wept. He loved him.',
        'Jesús lloró. Lo amaba.',
        'Jesús lloró. Lo amaba.',
        false,
      ],
      [
        'an abbreviation',
        'Dr. Luke wrote it.',
        'El Dr. Lucas lo escribió.',
        'El Dr. Lucas lo escribió.',
        false,
      ],
    ],
  ],
  [
    'long sources are not clamped',
    [
      [
        'a subtitle dash, long source',
        'And God said, let there be light, and there was light.',
        '- Y dijo Dios: que haya luz.',
        'Y dijo Dios: que haya luz.',
        true,
      ],
      [
        'three sentences out of a long source',
        'And God said let there be light and there was light and it was good.',
        'Dijo Dios. Hubo luz. Era buena.',
        'Dijo Dios. Hubo luz. Era buena.',
        false,
      ],
    ],
  ],
  [
    'edges',
    [
      ['a decimal', 'Read John 3.16 with me.', 'Lee Juan 3.16 conmigo.', 'Lee Juan 3.16 conmigo.', false],
      ['CJK without spaces', 'Praise the Lord.', '赞美主。', '赞美主。', false],
      ['an empty output', 'Hello.', '', '', false],
      ['a bare dash', 'Hello.', '-', '-', false],
    ],
  ],
];

/** Every case through `guard` (the shipped one unless a test hands in another). */
export function runGuardCheck(
  report: Report,
  guard: (source: string, output: string) => CleanResult = clean,
): void {
  for (const [title, cases] of GUARD_GROUPS) {
    report.group(title);
    for (const [label, source, output, want, trimmed] of cases) {
      // The source goes first and the output second. Both are strings, so the compiler would not
      // notice a swap.
      const got = guard(source, output);
      // Text and flag are compared as one object, so a guard that returns the right text with the
      // wrong flag still fails. The guard's reason goes along as a detail, and an empty one is
      // passed as undefined.
      report.check(
        label,
        { text: got.text, trimmed: got.trimmed },
        { text: want, trimmed },
        got.reason || undefined,
      );
    }
  }
}

// Runs only when the file is started directly, so a test can import the groups and the check
// without setting it off.
if (isMain(import.meta.url)) runAsProgram((r) => runGuardCheck(r));
