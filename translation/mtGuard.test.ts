import { describe, expect, it } from 'vitest';
import {
  clean,
  INTERROGATIVE_SRC,
  INVENTED_MAX_WORDS,
  inventedNegation,
  inventedQuestion,
  MtGuard,
  NEGATION_MAX_WORDS,
  NEGATION_OUT,
  NEGATION_SRC,
  SHORT_WORDS,
  sentenceCount,
  splitSentences,
  stripDash,
  trimInventedClause,
} from './mtGuard.ts';

const unchanged = (text: string) => ({ text, trimmed: false, reason: '' });
const clause = (text: string, out: string) => ({
  text,
  trimmed: true,
  reason: `dropped invented clause after a one-word line — "${out}"`,
});
const question = (out: string) => ({
  text: '',
  trimmed: true,
  reason: `dropped an invented question for a short line — "${out}"`,
});
const negation = (out: string) => ({
  text: '',
  trimmed: true,
  reason: `dropped an invented negation for a short line — "${out}"`,
});

describe('clean', () => {
  const cases: [string, string | null, string | null, { text: string; trimmed: boolean; reason: string }][] =
    [
      [
        'appended question after a name is dropped',
        'Simon Peter.',
        'Simón Pedro. ¿Qué es eso?',
        { text: 'Simón Pedro.', trimmed: true, reason: 'dropped invented question "¿Qué es eso?"' },
      ],
      [
        'appended statement is dropped as text',
        'Amen brother.',
        'Amén hermano. Gracias a Dios.',
        { text: 'Amén hermano.', trimmed: true, reason: 'dropped invented text "Gracias a Dios."' },
      ],
      [
        'two sentences in keep two out',
        'Come here. Sit down.',
        'Ven aquí. Siéntate. ¿Vale? Bien.',
        { text: 'Ven aquí. Siéntate.', trimmed: true, reason: 'dropped invented question "¿Vale? Bien."' },
      ],
      [
        'Greek question mark ends a sentence but is no question',
        'Simon Peter.',
        'Σίμων Πέτρος. Τι είναι αυτό\u037E',
        { text: 'Σίμων Πέτρος.', trimmed: true, reason: 'dropped invented text "Τι είναι αυτό\u037E"' },
      ],
      [
        'one-word line loses its invented clause',
        'Hello.',
        'Hola, ¿qué pasa?',
        clause('Hola.', 'Hola, ¿qué pasa?'),
      ],
      ['clause cut keeps source period', 'Yeah.', 'Sí, es cierto.', clause('Sí.', 'Sí, es cierto.')],
      ['clause cut on a repeated word', 'Come.', 'Ven, ven.', clause('Ven.', 'Ven, ven.')],
      ['no final mark appends nothing', 'Hello', 'Hola, amigo', clause('Hola', 'Hola, amigo')],
      [
        'clause reason quotes the undashed output',
        'Hello.',
        '- Hola, ¿qué pasa?',
        clause('Hola.', 'Hola, ¿qué pasa?'),
      ],
      ['fullwidth comma is a clause comma', 'Hello.', '你好，朋友们', clause('你好.', '你好，朋友们')],
      ['ideographic comma is a clause comma', 'Hello!', '你好、朋友们', clause('你好!', '你好、朋友们')],
      ['comma after one digit is a clause comma', 'Three.', '3, tres.', clause('3.', '3, tres.')],
      ['outputs without a comma are untouched', 'Faith.', 'La fe.', unchanged('La fe.')],
      ['non-interrogative short line, question out', 'Mmm', '¿Qué es eso?', question('¿Qué es eso?')],
      [
        'all-question output for a name',
        'Holy Spirit.',
        '¿Espíritu Santo? ¿Qué?',
        question('¿Espíritu Santo? ¿Qué?'),
      ],
      ['source of a lone dash', '-', '¿Qué es eso?', question('¿Qué es eso?')],
      ['source of an ellipsis', '...', '¿Qué? ¿Cómo?', question('¿Qué? ¿Cómo?')],
      ['fullwidth question mark', 'Jesus.', '耶稣？', question('耶稣？')],
      ['question with closers after the mark', 'Jesus.', '“Jesús?”', question('“Jesús?”')],
      ['why is interrogative', 'Why not.', '¿Por qué no?', unchanged('¿Por qué no?')],
      ['guess is interrogative', 'Guess what.', '¿Adivina qué?', unchanged('¿Adivina qué?')],
      ['you is interrogative', 'You ready.', '¿Estás listo?', unchanged('¿Estás listo?')],
      ['could is interrogative', 'Could it be', '¿Podría ser', unchanged('¿Podría ser')],
      [
        'dropped question mark of a real question',
        'Are you with me',
        '¿Estás conmigo?',
        unchanged('¿Estás conmigo?'),
      ],
      ['source with a question mark', 'What?', '¿Qué es eso?', unchanged('¿Qué es eso?')],
      [
        'five words are never an invented question',
        'The Lord is my shepherd',
        '¿El Señor?',
        unchanged('¿El Señor?'),
      ],
      ['word with a comma attached is not recognised', 'Why, Lord', '¿Señor?', question('¿Señor?')],
      ['invented no', 'Wow.', 'Não.', negation('Não.')],
      ['no for no', 'No.', 'No.', unchanged('No.')],
      ['dash is stripped before the negation test', 'You understand?', '- Não.', negation('Não.')],
      ['three-word source may answer no', 'Is that so', 'Não.', unchanged('Não.')],
      [
        'long source keeps every sentence',
        'We read this together in the morning service.',
        'Leemos esto juntos. En el culto de la mañana.',
        unchanged('Leemos esto juntos. En el culto de la mañana.'),
      ],
      [
        'long source with a dash reports only the dash',
        'We read this together in the morning service.',
        '– Leemos esto juntos. En el culto.',
        { text: 'Leemos esto juntos. En el culto.', trimmed: true, reason: 'subtitle dash' },
      ],
      [
        'two-word source with a dash keeps its clause',
        'Hello, hello.',
        '- Hola, está bien.',
        { text: 'Hola, está bien.', trimmed: true, reason: 'subtitle dash' },
      ],
      ['dash not followed by a space stays', 'Minus five degrees.', '-5 grados.', unchanged('-5 grados.')],
      ['empty output', 'Hello.', '', unchanged('')],
      ['whitespace-only output', 'Hello.', ' \u00A0\t\u3000', unchanged('')],
      ['lone dash with spaces is empty after stripping', 'Hello.', ' — ', unchanged('')],
      ['none source and output', null, null, unchanged('')],
      ['none source is the empty source', null, '¿Qué?', question('¿Qué?')],
      [
        'output is trimmed',
        'Lord, have mercy on us.',
        '  Señor, ten piedad.\n',
        unchanged('Señor, ten piedad.'),
      ],
    ];
  it.each(cases)('%s', (_name, source, output, expected) => {
    expect(clean(source, output)).toEqual(expected);
  });

  describe('digit-grouping commas are not clause commas', () => {
    it.each([
      ['Thousands.', '3,000。', unchanged('3,000。')],
      ['Thousands.', '３，０００。', unchanged('３，０００。')],
      ['Thousands.', '3,000, hermanos.', clause('3,000.', '3,000, hermanos.')],
      ['Millions', '1,000,000', unchanged('1,000,000')],
    ])('%s → %s', (source, output, expected) => {
      expect(clean(source, output)).toEqual(expected);
    });
  });

  describe('curly apostrophe counts like the straight one', () => {
    it.each([
      ['interrogative', 'Isn’t it.', '¿No es así?', unchanged('¿No es así?')],
      ['interrogative, contraction', 'You’re ready.', '¿Estás listo?', unchanged('¿Estás listo?')],
      ['negation', 'Don’t.', 'Não.', unchanged('Não.')],
      ['negation, spelt without apostrophe', 'Dont.', 'Não.', unchanged('Não.')],
      ['negation, straight apostrophe', "Can't.", 'Não.', unchanged('Não.')],
    ])('%s: %s', (_name, source, output, expected) => {
      expect(clean(source, output)).toEqual(expected);
    });
  });

  describe('a closing quote outside the closers stays with its sentence', () => {
    it.each([
      ['He said Jesus is Lord.', 'Er sagte: „Jesus ist Herr.“', unchanged('Er sagte: „Jesus ist Herr.“')],
      [
        'He said Jesus is Lord.',
        'Il a dit : « Jésus est Seigneur. »',
        unchanged('Il a dit : « Jésus est Seigneur. »'),
      ],
      ['Jesus.', '«¿Jesús?»', unchanged('«¿Jesús?»')],
      [
        'He said Jesus is Lord.',
        'Dijo: «Jesús es el Señor.» ¿Verdad?',
        { text: 'Dijo: «Jesús es el Señor.»', trimmed: true, reason: 'dropped invented question "¿Verdad?"' },
      ],
    ])('%s → %s', (source, output, expected) => {
      expect(clean(source, output)).toEqual(expected);
    });
  });

  it('gives a text that matches no rule back identical, inner spacing included', () => {
    for (const output of ['Hola  a\u00A0todos,\tamigos.', 'Dios  es\u3000bueno', 'Él  dijo: «sí».']) {
      expect(clean('Hello there my good friends today.', output)).toEqual(unchanged(output));
    }
  });
});

describe('splitSentences and sentenceCount', () => {
  it.each([
    ['3.5 por ciento.', ['3.5 por ciento.']],
    ['Hola. Adiós.', ['Hola.', 'Adiós.']],
    ['Hola. adiós', ['Hola. adiós']],
    ['Está bien. éxito', ['Está bien. éxito']],
    ['Hola.Adiós', ['Hola.', 'Adiós']],
    ['Wait... What?!', ['Wait...', 'What?!']],
    ['Él dijo "sí." Luego', ['Él dijo "sí."', 'Luego']],
    ['「好。」他说', ['「好。」', '他说']],
    ['Τι είναι αυτό\u037E Καλά.', ['Τι είναι αυτό\u037E', 'Καλά.']],
    ['Uno; Dos', ['Uno; Dos']],
    ['Er sagte: „Ja.“', ['Er sagte: „Ja.“']],
    ['« Oui. »  ', ['« Oui. »']],
    ['Sí. ...', ['Sí.', '...']],
    ['Sí. - ¿Qué?', ['Sí.', '- ¿Qué?']],
    ['«Sí.» ¿Qué?', ['«Sí.»', '¿Qué?']],
    ['„Ja.“ Gut.', ['„Ja.“', 'Gut.']],
    ['(Sí.) Bien.', ['(Sí.)', 'Bien.']],
    ['  Hola.   Adiós  ', ['Hola.', 'Adiós']],
    ['', []],
    [' \u00A0 ', []],
  ])('%j', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
    expect(sentenceCount(text)).toBe(Math.max(1, expected.length));
  });

  it('treats none as empty', () => {
    expect(splitSentences(null)).toEqual([]);
    expect(sentenceCount(undefined)).toBe(1);
  });
});

describe('stripDash', () => {
  it.each([
    ['- Hola', 'Hola'],
    ['  — Hola ', 'Hola'],
    ['\u2212 Hola', 'Hola'],
    ['–\u00A0Hola', 'Hola'],
    ['- - Hola', '- Hola'],
    ['-5 grados', '-5 grados'],
    ['−5', '−5'],
    ['--Hola', '--Hola'],
    ['Hola - adiós', 'Hola - adiós'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(stripDash(text)).toBe(expected);
  });
});

describe('trimInventedClause', () => {
  it.each([
    ['Hello.', 'Hola, amigo', 'Hola.'],
    ['Hello', 'Hola, amigo', 'Hola'],
    ['Hello?', 'Hola, ¿sí?', 'Hola?'],
    ['Hello;', 'Hola, amigo', 'Hola'],
    ['Hello!', '¡Hola!, amigo', '¡Hola!'],
    ['Hello.', '你好。，朋友', '你好。'],
    ['Hello hello', 'Hola, hola', 'Hola, hola'],
    ['Hello.', ', hola', ', hola'],
    ['Hello.', '  , hola', '  , hola'],
    ['Hello.', 'La fe.', 'La fe.'],
    ['...', 'Hola, amigo', 'Hola, amigo'],
    ['', 'Hola, amigo', 'Hola, amigo'],
  ])('%j + %j → %j', (source, output, expected) => {
    expect(trimInventedClause(source, output)).toBe(expected);
  });
});

describe('inventedQuestion and inventedNegation', () => {
  it.each([
    ['Mmm', '¿Qué?', true],
    ['Mmm', 'Qué?', true],
    ['Mmm', '¿Qué? Bien.', false],
    ['Mmm', '', false],
    ['Mmm', 'Τι\u037E', false],
    ['"Jesus."', '¿Jesús?', true],
    ['Jesus?', '¿Jesús?', false],
    ['Jesus？', '¿Jesús?', false],
    ['Jesus؟', '¿Jesús?', false],
    ['Jesus՞', '¿Jesús?', false],
    ['one two three four', '¿Qué?', true],
    ['one two three four five', '¿Qué?', false],
  ])('inventedQuestion(%j, %j) = %s', (source, output, expected) => {
    expect(inventedQuestion(source, output)).toBe(expected);
  });

  it.each([
    ['Wow.', 'Não.', true],
    ['Wow wow.', 'No!', true],
    ['Wow wow wow.', 'No!', false],
    ['', 'No.', false],
    ['...', 'No.', false],
    ['Notable.', 'No.', true],
    ['Oh no', 'No.', false],
    ['No-one.', 'Nadie.', false],
    ['Uh-uh.', 'No.', false],
    ['Uhuh.', 'No.', false],
    ['Nuh-uh.', 'No.', false],
    ['Wow.', 'No, gracias.', false],
    ['Wow.', 'Não sei.', false],
    ['Wow.', 'Nono.', false],
    ['Wow.', '  — ¿¡"“No”"!?…  ', true],
  ])('inventedNegation(%j, %j) = %s', (source, output, expected) => {
    expect(inventedNegation(source, output)).toBe(expected);
  });
});

describe('tables and constants', () => {
  const EXPECTED_INTERROGATIVES =
    "why who whom whose what where when when's how which isn't right okay ok see really huh anybody anyone somebody someone guess any says you you're we're they're there's it's are am is was were do does did can could will would shall should may might must have has had ready let's".split(
      ' ',
    );
  const EXPECTED_NEGATIONS =
    "no not never nope nah nay nix negative nothing none nobody neither nor don't can't won't isn't ain't didn't doesn't wasn't aren't couldn't wouldn't shouldn't uh-uh nuh-uh".split(
      ' ',
    );
  const EXPECTED_NEGATION_OUT = 'não nao no non nein nee niet nej nie нет いいえ 不 아니요 لا'.split(' ');

  it('exports the operations in order, with the constants', () => {
    expect(Object.keys(MtGuard)).toEqual([
      'clean',
      'splitSentences',
      'sentenceCount',
      'stripDash',
      'trimInventedClause',
      'inventedQuestion',
      'inventedNegation',
      'SHORT_WORDS',
    ]);
    expect([SHORT_WORDS, INVENTED_MAX_WORDS, NEGATION_MAX_WORDS]).toEqual([6, 4, 2]);
  });

  it('holds every word list whole', () => {
    expect(INTERROGATIVE_SRC).toEqual(EXPECTED_INTERROGATIVES);
    expect(INTERROGATIVE_SRC).toHaveLength(52);
    expect(NEGATION_SRC).toEqual(EXPECTED_NEGATIONS);
    expect(NEGATION_SRC).toHaveLength(27);
    expect(NEGATION_OUT).toEqual(EXPECTED_NEGATION_OUT);
    expect(NEGATION_OUT).toHaveLength(14);
  });

  it('recognises each interrogative word in every spelling', () => {
    expect(inventedQuestion('Mmm', '¿Qué?')).toBe(true);
    for (const word of EXPECTED_INTERROGATIVES) {
      const spellings = [word, word.toUpperCase(), word.replace("'", ''), word.replace("'", '\u2019')];
      for (const w of spellings) expect(inventedQuestion(`${w} Lord.`, '¿Qué?'), w).toBe(false);
    }
  });

  it('recognises each negation word in every spelling', () => {
    expect(inventedNegation('Wow.', 'Não.')).toBe(true);
    for (const word of EXPECTED_NEGATIONS) {
      const spellings = [word, word.toUpperCase(), word.replace("'", ''), word.replace("'", '\u2019')];
      if (word.includes('-')) spellings.push(word.replace('-', ''));
      for (const w of spellings) expect(inventedNegation(`"${w}"`, 'Não.'), w).toBe(false);
    }
  });

  it('recognises each negation output in any case with its marks', () => {
    for (const word of EXPECTED_NEGATION_OUT) {
      for (const w of [word, word.toUpperCase(), `— “${word.toUpperCase()}”!`, `¡${word}!`]) {
        expect(inventedNegation('Wow.', w), w).toBe(true);
      }
      expect(inventedNegation('Wow.', `${word} ${word}`), word).toBe(false);
    }
  });

  it('ends a sentence at each of the 14 terminators and not at a semicolon', () => {
    const terminators = '.!?\u3002\uFF01\uFF1F\u061F\u06D4\u0964\u0965\u2026\u055C\u055E\u037E';
    expect([...terminators]).toHaveLength(14);
    for (const t of terminators) expect(splitSentences(`Uno${t} Dos`), t).toEqual([`Uno${t}`, 'Dos']);
    expect(sentenceCount('Uno; Dos')).toBe(1);
  });

  it('keeps each of the 8 closers with its sentence', () => {
    const closers = '"\')]\u201D\u2019\u300D\u300F';
    expect([...closers]).toHaveLength(8);
    for (const c of closers) expect(splitSentences(`Uno.${c} Dos`), c).toEqual([`Uno.${c}`, 'Dos']);
  });

  it('counts exactly the 4 question marks', () => {
    for (const q of '?\uFF1F\u061F\u055E') expect(inventedQuestion('Mmm', `Qué${q}`), q).toBe(true);
    expect(inventedQuestion('Mmm', 'Τι\u037E')).toBe(false);
  });

  it('strips each of the 8 dialogue dashes', () => {
    const dashes = '-\u2010\u2011\u2012\u2013\u2014\u2015\u2212';
    expect([...dashes]).toHaveLength(8);
    for (const d of dashes) expect(stripDash(`${d} Hola`), d).toBe('Hola');
    expect(stripDash('\u2016 Hola')).toBe('\u2016 Hola');
  });
});
