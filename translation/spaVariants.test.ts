import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import {
  CONJ,
  GRAMMAR,
  LEXICON,
  NOT_VERB_FORMS,
  PRAY,
  REZO_NOUN_BEFORE,
  SAFE,
  SpaVariants,
  STEM_CHANGING_VERBS,
  STEM_EXCEPTIONS,
  SUFFIX,
  toChurchRegister,
  toLatinAmerican,
  toPeninsular,
  VERBS,
} from './spaVariants.ts';
import { conjugate, withSe } from './spaVariantsConjugation.ts';

// Every named "vosotros" form with its "ustedes" form, written out by hand (not derived).
const EXPECTED_VERBS: readonly (readonly [string, string])[] = [
  // ser
  ['sois', 'son'],
  ['erais', 'eran'],
  ['fuisteis', 'fueron'],
  ['seréis', 'serán'],
  ['seáis', 'sean'],
  // estar
  ['estáis', 'están'],
  ['estabais', 'estaban'],
  ['estuvisteis', 'estuvieron'],
  ['estaréis', 'estarán'],
  ['estéis', 'estén'],
  // haber
  ['habéis', 'han'],
  ['habíais', 'habían'],
  ['hubisteis', 'hubieron'],
  ['habréis', 'habrán'],
  ['hayáis', 'hayan'],
  // ir
  ['vais', 'van'],
  ['ibais', 'iban'],
  ['iréis', 'irán'],
  ['vayáis', 'vayan'],
  // tener
  ['tenéis', 'tienen'],
  ['teníais', 'tenían'],
  ['tuvisteis', 'tuvieron'],
  ['tendréis', 'tendrán'],
  ['tengáis', 'tengan'],
  ['tened', 'tengan'],
  // hacer
  ['hacéis', 'hacen'],
  ['hacíais', 'hacían'],
  ['hicisteis', 'hicieron'],
  ['haréis', 'harán'],
  ['hagáis', 'hagan'],
  ['haced', 'hagan'],
  // poder
  ['podéis', 'pueden'],
  ['podíais', 'podían'],
  ['pudisteis', 'pudieron'],
  ['podréis', 'podrán'],
  ['podáis', 'puedan'],
  // querer
  ['queréis', 'quieren'],
  ['queríais', 'querían'],
  ['quisisteis', 'quisieron'],
  ['querréis', 'querrán'],
  ['queráis', 'quieran'],
  // decir
  ['decís', 'dicen'],
  ['decíais', 'decían'],
  ['dijisteis', 'dijeron'],
  ['diréis', 'dirán'],
  ['digáis', 'digan'],
  ['decid', 'digan'],
  // venir
  ['venís', 'vienen'],
  ['veníais', 'venían'],
  ['vinisteis', 'vinieron'],
  ['vendréis', 'vendrán'],
  ['vengáis', 'vengan'],
  ['venid', 'vengan'],
  // saber
  ['sabéis', 'saben'],
  ['sabíais', 'sabían'],
  ['supisteis', 'supieron'],
  ['sabréis', 'sabrán'],
  ['sepáis', 'sepan'],
  // dar
  ['dais', 'dan'],
  ['dabais', 'daban'],
  ['disteis', 'dieron'],
  ['daréis', 'darán'],
  ['deis', 'den'],
  // ver
  ['veis', 'ven'],
  ['veíais', 'veían'],
  ['visteis', 'vieron'],
  ['veréis', 'verán'],
  ['veáis', 'vean'],
  ['ved', 'vean'],
  // poner
  ['ponéis', 'ponen'],
  ['pusisteis', 'pusieron'],
  ['pondréis', 'pondrán'],
  ['pongáis', 'pongan'],
  ['poned', 'pongan'],
  // salir
  ['salís', 'salen'],
  ['salisteis', 'salieron'],
  ['saldréis', 'saldrán'],
  ['salgáis', 'salgan'],
  ['salid', 'salgan'],
  // oír
  ['oís', 'oyen'],
  ['oísteis', 'oyeron'],
  ['oiréis', 'oirán'],
  ['oigáis', 'oigan'],
  ['oíd', 'oigan'],
  // hablar
  ['habláis', 'hablan'],
  ['hablabais', 'hablaban'],
  ['hablasteis', 'hablaron'],
  ['hablaréis', 'hablarán'],
  ['habléis', 'hablen'],
  ['hablad', 'hablen'],
  // mirar
  ['miráis', 'miran'],
  ['mirasteis', 'miraron'],
  ['miréis', 'miren'],
  ['mirad', 'miren'],
  // escuchar
  ['escucháis', 'escuchan'],
  ['escuchasteis', 'escucharon'],
  ['escuchéis', 'escuchen'],
  ['escuchad', 'escuchen'],
  // orar
  ['oráis', 'oran'],
  ['orasteis', 'oraron'],
  ['oréis', 'oren'],
  ['orad', 'oren'],
  // rezar, said with "orar"
  ['rezáis', 'oran'],
  ['rezasteis', 'oraron'],
  ['recéis', 'oren'],
  ['rezad', 'oren'],
  // creer
  ['creéis', 'creen'],
  ['creíais', 'creían'],
  ['creísteis', 'creyeron'],
  ['creáis', 'crean'],
  ['creed', 'crean'],
  // vivir
  ['vivís', 'viven'],
  ['vivíais', 'vivían'],
  ['vivisteis', 'vivieron'],
  ['viváis', 'vivan'],
  ['vivid', 'vivan'],
  // abrir
  ['abrís', 'abren'],
  ['abristeis', 'abrieron'],
  ['abráis', 'abran'],
  ['abrid', 'abran'],
  // recibir
  ['recibís', 'reciben'],
  ['recibisteis', 'recibieron'],
  ['recibáis', 'reciban'],
  ['recibid', 'reciban'],
  // entender
  ['entendéis', 'entienden'],
  ['entendisteis', 'entendieron'],
  ['entendáis', 'entiendan'],
  // buscar
  ['buscáis', 'buscan'],
  ['buscasteis', 'buscaron'],
  ['busquéis', 'busquen'],
  ['buscad', 'busquen'],
  // amar
  ['amáis', 'aman'],
  ['amasteis', 'amaron'],
  ['améis', 'amen'],
  ['amad', 'amen'],
  // sentir
  ['sentís', 'sienten'],
  ['sentisteis', 'sintieron'],
  ['sintáis', 'sientan'],
  // pedir
  ['pedís', 'piden'],
  ['pedisteis', 'pidieron'],
  ['pidáis', 'pidan'],
  ['pedid', 'pidan'],
  // volver
  ['volvéis', 'vuelven'],
  ['volvisteis', 'volvieron'],
  ['volváis', 'vuelvan'],
  ['volved', 'vuelvan'],
  // llegar
  ['llegáis', 'llegan'],
  ['llegasteis', 'llegaron'],
  ['lleguéis', 'lleguen'],
  // levantar
  ['levantáis', 'levantan'],
  ['levantad', 'levanten'],
  ['levantaos', 'levántense'],
  // reflexive imperatives
  ['sentaos', 'siéntense'],
  ['arrepentíos', 'arrepiéntanse'],
  ['acercaos', 'acérquense'],
  ['despojaos', 'despójense'],
  ['renovaos', 'renuévense'],
  ['vestíos', 'vístanse'],
  ['airaos', 'aírense'],
  ['alegraos', 'alégrense'],
  ['regocijaos', 'regocíjense'],
  ['humillaos', 'humíllense'],
  ['apartaos', 'apártense'],
  ['acordaos', 'acuérdense'],
  ['guardaos', 'guárdense'],
  ['someteos', 'sométanse'],
  ['revestíos', 'revístanse'],
  ['volveos', 'vuélvanse'],
  ['allegaos', 'acérquense'],
];

const UNTOUCHED = [
  'Dios es amor.',
  '  El Señor\tes mi pastor,\u00a0nada me faltará.\n\n',
  'Juan 3:16 — «De tal manera amó Dios al mundo»  ',
  'Usted tiene la verdad en su país.',
];

describe('VERBS', () => {
  it('holds the 169 named forms in table order', () => {
    expect(EXPECTED_VERBS).toHaveLength(169);
    expect(Object.keys(VERBS)).toEqual(EXPECTED_VERBS.map(([form]) => form));
  });

  it.each(EXPECTED_VERBS)('%s → %s', (form, want) => {
    expect(VERBS[form]).toBe(want);
    expect(toLatinAmerican(form)).toBe(want);
  });

  it('never names "sed", "id" or "dad", and no replacement is itself a named form', () => {
    for (const w of ['sed', 'id', 'dad']) expect(Object.hasOwn(VERBS, w)).toBe(false);
    for (const to of Object.values(VERBS)) expect(Object.hasOwn(VERBS, to)).toBe(false);
  });
});

describe('toChurchRegister', () => {
  it.each([
    ['Te bendecemos, Señor.', 'Te bendecimos, Señor.'],
    ['Bendicemos el nombre de Jesús.', 'Bendecimos el nombre de Jesús.'],
    ['¡Bendíelo!', '¡Bendigámoslo!'],
    ['Undémonos, Señor.', 'Úngenos, Señor.'],
    ['Tú nos dás vida.', 'Tú nos das vida.'],
    ['Vamos a rezar juntos.', 'Vamos a orar juntos.'],
    ['Redémonos y bendiciremos', 'Redímenos y bendeciremos'],
    ['Pedamos que no ungas', 'Pidamos que no unjas'],
    ['el rezo', 'el rezo'],
    ['su rezo', 'su rezo'],
    ['Aquel rezo', 'Aquel rezo'],
    ['Rezo por ti', 'Oro por ti'],
    ['Yo rezo', 'Yo oro'],
    ['tu  rezo', 'tu  oro'],
    ['REZAR', 'Orar'],
    ['Recemos y recen', 'Oremos y oren'],
    ['Coge la chaqueta', 'Coge la chamarra'],
    ['Cogemos las chaquetas', 'Tomamos las chamarras'],
    ['coja el pan', 'tome el pan'],
  ])('%j → %j', (input, want) => {
    expect(toChurchRegister(input)).toBe(want);
  });

  it.each([
    'Dios te bendiga.',
    'Él nos bendijo.',
    'Bendecirá a su pueblo.',
    'Yo bendigo al Señor.',
    'Pidamos con fe.',
    'Úngenos con tu Espíritu.',
    ...UNTOUCHED,
  ])('leaves %j exactly as it is', (text) => {
    expect(toChurchRegister(text)).toBe(text);
  });
});

describe('toLatinAmerican', () => {
  it.each([
    ['lavará vuestros pecados', 'lavará sus pecados'],
    ['Vosotros sois la luz', 'Ustedes son la luz'],
    ['vuestra fe y vuestro amor', 'su fe y su amor'],
    ['Os digo', 'Les digo'],
    ['Hacéis esto', 'Hacen esto'],
    ['SOIS', 'Son'],
    ['Levantaos y orad', 'Levántense y oren'],
    ['morir de sed', 'morir de sed'],
    ['usted', 'usted'],
    ['verdad', 'verdad'],
    ['país', 'país'],
    ['escribís', 'escribís'],
    ['id y dad', 'id y dad'],
    // ending rules
    ['cantaréis', 'cantarán'],
    ['enseñaréis', 'enseñarán'],
    ['cantaríais', 'cantarían'],
    ['cantabais', 'cantaban'],
    ['comíais', 'comían'],
    ['cantasteis', 'cantaron'],
    ['comisteis', 'comieron'],
    ['cantáis', 'cantan'],
    ['coméis', 'comen'],
    ['Cantéis', 'Canten'],
    ['ANUNCIÁIS', 'ANUNCIan'],
    ['réis', 'réis'],
    // stem changes and accents the ending rules alone would miss
    ['pensáis', 'piensan'],
    ['¿Pensáis?', '¿Piensan?'],
    ['no perdáis', 'no pierdan'],
    ['Dormisteis', 'Durmieron'],
    ['confiáis en Dios', 'confían en Dios'],
    ['trajisteis', 'trajeron'],
    ['construisteis', 'construyeron'],
    ['seguisteis', 'siguieron'],
    ['sirváis', 'sirvan'],
    ['que juguéis', 'que jueguen'],
    // lexicon
    ['el coche y los coches', 'el carro y los carros'],
    ['Mis gafas', 'Mis lentes'],
    ['mi ordenador, sus ordenadores y sus móviles', 'mi computador, sus computadores y sus celulares'],
    // the replacement keeps the gender of the word it replaces, since no determiner is adjusted
    ['el ordenador nuevo', 'el computador nuevo'],
    ['Los ordenadores', 'Los computadores'],
    ['zumo de patatas', 'jugo de papas'],
    ['Chaval', 'Muchacho'],
    ['El piso de la iglesia', 'El piso de la iglesia'],
    // every Unicode letter, number and mark belongs to a word
    ['coche2 y ācoche', 'coche2 y ācoche'],
    ['coche, coche.', 'carro, carro.'],
    // "Vale,"
    ['Vale, pensemos', 'Bueno, pensemos'],
    ['¡Vale, vamos!', '¡Bueno, vamos!'],
    ['Amén.Vale, sí', 'Amén.Bueno, sí'],
    ['Amén.  Vale, sí', 'Amén.  Bueno, sí'],
    ['No vale la pena.', 'No vale la pena.'],
    ['vale, sí', 'vale, sí'],
    ['Vale la pena', 'Vale la pena'],
    ['Y Vale, sí', 'Y Vale, sí'],
  ])('%j → %j', (input, want) => {
    expect(toLatinAmerican(input)).toBe(want);
  });

  it.each([
    // "os" with a "vosotros" verb is reflexive or reciprocal, and before "lo/la/los/las" Spanish
    // writes the indirect object "se": the "ustedes" pronoun there is "se", not "les".
    ['¿Por qué os preocupáis?', '¿Por qué se preocupan?'],
    ['No os preocupéis', 'No se preocupen'],
    ['Os amáis unos a otros', 'Se aman unos a otros'],
    ['Os habéis reunido', 'Se han reunido'],
    ['os vais a levantar', 'se van a levantar'],
    ['¿Os acordáis?', '¿Se acuerdan?'],
    ['Os lo digo', 'Se lo digo'],
    ['Yo os la daré y OS LOS daré', 'Yo se la daré y Se LOS daré'],
    // everywhere else "os" is the object of someone else's verb
    ['Dios os ama', 'Dios les ama'],
    ['Os ruego que os améis', 'Les ruego que se amen'],
    ['pedid y se os dará', 'pidan y se les dará'],
    ['os dieciséis', 'les dieciséis'],
    ['os\n', 'les\n'],
  ])('"os" as "se" or "les": %j → %j', (input, want) => {
    expect(toLatinAmerican(input)).toBe(want);
  });

  it.each([
    ['dieciséis', 'dieciséis'],
    ['Los veintiséis discípulos', 'Los veintiséis discípulos'],
    ['DIECISÉIS', 'DIECISÉIS'],
    ['Tenéis dieciséis años', 'Tienen dieciséis años'],
  ])('never takes a number for a verb: %j → %j', (input, want) => {
    expect(toLatinAmerican(input)).toBe(want);
  });

  it.each(UNTOUCHED)('leaves %j exactly as it is', (text) => {
    expect(toLatinAmerican(text)).toBe(text);
  });
});

describe('toPeninsular and empty input', () => {
  it('gives the text for Spain back unchanged', () => {
    expect(toPeninsular('vosotros habláis')).toBe('vosotros habláis');
    for (const text of UNTOUCHED) expect(toPeninsular(text)).toBe(text);
  });

  it.each([
    ['toChurchRegister', toChurchRegister],
    ['toLatinAmerican', toLatinAmerican],
    ['toPeninsular', toPeninsular],
  ] as const)('%s gives the empty text for a missing or empty argument', (_name, op) => {
    expect(op()).toBe('');
    expect(op(undefined)).toBe('');
    expect(op(null)).toBe('');
    expect(op('')).toBe('');
  });
});

describe('stem-change exceptions', () => {
  it('are consulted before the ending rules and never overlap the named forms', () => {
    expect(STEM_EXCEPTIONS.pensáis).toBe('piensan');
    expect(STEM_EXCEPTIONS.penséis).toBe('piensen');
    expect(STEM_EXCEPTIONS.dormisteis).toBe('durmieron');
    expect(STEM_EXCEPTIONS.bendijisteis).toBe('bendijeron');
    for (const form of Object.keys(STEM_EXCEPTIONS)) expect(Object.hasOwn(VERBS, form)).toBe(false);
    // Only forms the ending rules would get wrong are listed: every key ends in a rule's ending.
    const endings = SUFFIX.map(([e]) => e);
    for (const form of Object.keys(STEM_EXCEPTIONS)) expect(endings.some((e) => form.endsWith(e))).toBe(true);
    expect(STEM_CHANGING_VERBS).toContain('pensar');
  });

  it('conjugates a few verbs outside the tables correctly', () => {
    expect(conjugate('pensar', { stressed: 'piens' }).reflexive).toEqual(['pensaos', 'piénsense']);
    expect(conjugate('cantar').subjunctive).toEqual(['cantéis', 'canten']);
    expect(conjugate('coger').subjunctive).toEqual(['cojáis', 'cojan']);
    expect(withSe('oigan')).toBe('óiganse');
    expect(withSe('guarden')).toBe('guárdense');
    expect(withSe('aíren')).toBe('aírense');
  });
});

describe('tables', () => {
  it.each([
    ['PRAY', PRAY.map((r) => r[0]), 15],
    ['REZO_NOUN_BEFORE', REZO_NOUN_BEFORE, 10],
    ['SAFE', SAFE.map((r) => r[0]), 9],
    ['CONJ rows', CONJ.map((r) => r[1]), 13],
    ['SUFFIX', SUFFIX.map((r) => r[0]), 8],
    ['GRAMMAR rules', GRAMMAR.map((r) => r[1]), 4],
    // Twelve Peninsular words less "piso", which is also "floor".
    ['LEXICON', LEXICON.map((r) => r[0]), 12 - 1],
    ['NOT_VERB_FORMS', NOT_VERB_FORMS, 2],
  ])('%s holds %i distinct entries', (_name, list, count) => {
    expect(list).toHaveLength(count);
    expect(new Set(list).size).toBe(count);
  });

  it('has distinct church-register forms, none of them the result of another rule', () => {
    const forms = [...PRAY.map((r) => r[0]), ...SAFE.map((r) => r[0]), ...CONJ.flatMap((r) => r[0])];
    expect(forms).toHaveLength(15 + 9 + 18);
    expect(new Set(forms).size).toBe(forms.length);
    const results = [...PRAY.map((r) => r[1]), ...SAFE.map((r) => r[1]), ...CONJ.map((r) => r[1])];
    for (const r of results) expect(forms).not.toContain(r);
  });

  it('has no lexicon row for "piso"', () => {
    expect(LEXICON.map((r) => r[0])).not.toContain('piso');
  });

  it('has the SUFFIX rules in the order that keeps the future in "-rán"', () => {
    expect(SUFFIX.findIndex(([e]) => e === 'réis')).toBeLessThan(SUFFIX.findIndex(([e]) => e === 'éis'));
    expect(SUFFIX.findIndex(([e]) => e === 'ríais')).toBeLessThan(SUFFIX.findIndex(([e]) => e === 'íais'));
  });
});

describe('as a page script', () => {
  it('defines the global SpaVariants with all three operations and the tables', async () => {
    const out = await esbuild.build({
      entryPoints: [new URL('./globals/spaVariants.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'SpaVariantsModule',
      platform: 'browser',
    });
    const sandbox: Record<string, unknown> = {};
    runInNewContext(out.outputFiles[0]!.text, sandbox);
    const S = sandbox.SpaVariants as typeof SpaVariants;
    expect(S.toLatinAmerican(S.toChurchRegister('Sentaos y rezad.'))).toBe('Siéntense y oren.');
    expect(S.toPeninsular('vosotros habláis')).toBe('vosotros habláis');
    expect(Object.keys(S.VERBS)).toHaveLength(169);
  });

  it('defines no global when imported as a module', () => {
    expect((globalThis as { SpaVariants?: unknown }).SpaVariants).toBeUndefined();
    expect(Object.keys(SpaVariants).sort()).toEqual([
      'CONJ',
      'LEXICON',
      'PRAY',
      'VERBS',
      'toChurchRegister',
      'toLatinAmerican',
      'toPeninsular',
    ]);
  });
});
