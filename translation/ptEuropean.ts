// European Portuguese pass: the model's Portuguese leans European but mixes in Brazilian
// constructions and words. This pass rewrites only what it can derive with certainty — the gerund
// progressive, Brazilian words (with the determiner's gender), "fato" where Portugal writes "facto",
// and a redundant subject "você" — and leaves everything else exactly as it stood.
// Pure and synchronous: every table and pattern is built once at load.

import { invertDeterminers, PT_DET_F2M } from './ptDeterminers.ts';
import { alternation, escapeRe, matchCase, upperFirst } from './wordPatterns.ts';

/** Letters for whole-word tests: ASCII letters and U+00C0–U+00FF (accented letters are letters). */
const L = 'A-Za-z\\u00C0-\\u00FF';

export const ESTAR: readonly string[] = Object.freeze([
  'estou',
  'estás',
  'está',
  'estamos',
  'estais',
  'estão',
  'estava',
  'estavas',
  'estávamos',
  'estavam',
  'estive',
  'esteve',
  'estivemos',
  'estiveram',
  'estarei',
  'estará',
  'estaremos',
  'estarão',
  'estaria',
  'estariam',
  'estivesse',
  'estivessem',
  'esteja',
  'estejam',
  'estejamos',
]);

export const CLITIC: readonly string[] = Object.freeze([
  'se',
  'me',
  'te',
  'nos',
  'vos',
  'lhe',
  'lhes',
  'o',
  'a',
  'os',
  'as',
]);

/** Third-person direct objects: attached to an infinitive they take the "l" form ("levá-lo"). */
export const DIRECT_3: readonly string[] = Object.freeze(['o', 'a', 'os', 'as']);

export const CONTINUATION: readonly string[] = Object.freeze([
  'continua',
  'continuam',
  'continuo',
  'continuamos',
  'anda',
  'andam',
  'ando',
  'andamos',
]);

/** Words in "-ndo" that are never gerunds. */
export const NOT_GERUND: readonly string[] = Object.freeze([
  'quando',
  'mundo',
  'segundo',
  'profundo',
  'fundo',
  'redondo',
  'bando',
  'memorando',
  'reverendo',
  'imundo',
  'oriundo',
  'rotundo',
  'moribundo',
  'estupendo',
  'tremendo',
  'horrendo',
  'nefando',
  'venerando',
  'comando',
  'contrabando',
  'blando',
  'grando',
  'furibundo',
  'vagabundo',
  'mando',
  'brando',
  'lindo',
  'infindo',
  'findo',
  'entendo',
  'pretendo',
  'defendo',
  'ofendo',
  'atendo',
  'acendo',
  'estendo',
  'ascendo',
  'suspendo',
  'respondo',
  'escondo',
  'confundo',
  'difundo',
  'infundo',
  'refundo',
  'descendo',
  'transcendo',
  'contendo',
  'retendo',
  'obtendo',
  'detendo',
  'abstendo',
]);

export const GERUND_IRREG: Readonly<Record<string, string>> = Object.freeze({
  indo: 'ir',
  vindo: 'vir',
  pondo: 'pôr',
  compondo: 'compor',
  propondo: 'propor',
  dispondo: 'dispor',
  supondo: 'supor',
  impondo: 'impor',
  expondo: 'expor',
  repondo: 'repor',
  tendo: 'ter',
  sendo: 'ser',
  vendo: 'ver',
  lendo: 'ler',
  crendo: 'crer',
  dando: 'dar',
  rindo: 'rir',
  advindo: 'advir',
  convindo: 'convir',
  intervindo: 'intervir',
});

/** Verbs in "-uzir" make "-uzindo"; a word in "-uzendo" is therefore no gerund. */
export const BAD_STEM = 'uzendo';

/** Brazilian word or phrase → European replacement, in table order (the order breaks length ties). */
export const LEXICON: readonly (readonly [string, string])[] = Object.freeze([
  ['trem', 'comboio'],
  ['trens', 'comboios'],
  ['ônibus', 'autocarro'],
  ['celular', 'telemóvel'],
  ['celulares', 'telemóveis'],
  ['geladeira', 'frigorífico'],
  ['geladeiras', 'frigoríficos'],
  ['xícara', 'chávena'],
  ['xícaras', 'chávenas'],
  ['sanduíche', 'sandes'],
  ['sanduíches', 'sandes'],
  ['pedágio', 'portagem'],
  ['ponto de ônibus', 'paragem de autocarro'],
  ['banheiro', 'casa de banho'],
  ['banheiros', 'casas de banho'],
  ['açougue', 'talho'],
  ['aeromoça', 'hospedeira'],
  ['calçada', 'passeio'],
  ['favela', 'bairro de lata'],
  ['grampeador', 'agrafador'],
  ['mouse', 'rato'],
  ['terno', 'fato'],
  ['meias', 'peúgas'],
  ['café da manhã', 'pequeno-almoço'],
  ['sobrenome', 'apelido'],
  ['sobrenomes', 'apelidos'],
  ['carona', 'boleia'],
  ['sorvete', 'gelado'],
  ['sorvetes', 'gelados'],
  ['bala', 'rebuçado'],
  ['balas', 'rebuçados'],
  ['presunto', 'fiambre'],
  ['bacon', 'toucinho'],
  ['grama', 'relva'],
  ['ônibus escolar', 'autocarro escolar'],
  ['esporte', 'desporto'],
  ['esportes', 'desportos'],
  ['esportivo', 'desportivo'],
  ['esportiva', 'desportiva'],
  ['time', 'equipa'],
  ['times', 'equipas'],
  ['equipe', 'equipa'],
  ['equipes', 'equipas'],
  ['torcida', 'adeptos'],
  ['torcedor', 'adepto'],
  ['torcedores', 'adeptos'],
  ['tela', 'ecrã'],
  ['telas', 'ecrãs'],
  ['arquivo', 'ficheiro'],
  ['arquivos', 'ficheiros'],
  ['registro', 'registo'],
  ['registros', 'registos'],
  ['cadastro', 'registo'],
  ['aplicativo', 'aplicação'],
  ['aplicativos', 'aplicações'],
  ['usuário', 'utilizador'],
  ['usuários', 'utilizadores'],
  ['senha', 'palavra-passe'],
  ['senhas', 'palavras-passe'],
  ['time de trabalho', 'equipa de trabalho'],
  ['fone', 'auscultador'],
  ['fones', 'auscultadores'],
  ['caixa de correio', 'caixa de correio'],
  ['garoto', 'rapaz'],
  ['garotos', 'rapazes'],
  ['garota', 'rapariga'],
  ['garotas', 'raparigas'],
  ['moleque', 'miúdo'],
  ['moleques', 'miúdos'],
  ['criançada', 'miudagem'],
  ['bunda', 'rabo'],
  ['tomar café da manhã', 'tomar o pequeno-almoço'],
  ['pegar o trem', 'apanhar o comboio'],
  ['pegar o ônibus', 'apanhar o autocarro'],
  ['bagunça', 'confusão'],
  ['bacana', 'giro'],
  ['maneiro', 'giro'],
  ['grana', 'dinheiro'],
  ['trabalhar duro', 'trabalhar arduamente'],
  ['culto de domingo', 'culto de domingo'],
  ['bispo', 'bispo'],
]);

/** European words whose gender differs from the Brazilian word they replace. */
export const GENDER_FLIP: Readonly<Record<string, 'm' | 'f'>> = Object.freeze({
  ecrã: 'm',
  ecrãs: 'm',
  frigorífico: 'm',
  frigoríficos: 'm',
  sandes: 'f',
  equipa: 'f',
  equipas: 'f',
  aplicação: 'f',
  aplicações: 'f',
  'casa de banho': 'f',
  'casas de banho': 'f',
  rebuçado: 'm',
  rebuçados: 'm',
  passeio: 'm',
  portagem: 'f',
  'bairro de lata': 'm',
  rabo: 'm',
  adeptos: 'm',
  relva: 'f',
  boleia: 'f',
});

/**
 * Further European sides whose gender differs from the Brazilian word or phrase they replace ("o
 * ponto de ônibus" → "a paragem de autocarro", "a grana" → "o dinheiro"); without them the
 * determiner would keep the wrong gender.
 */
export const EXTRA_GENDER_FLIP: Readonly<Record<string, 'm' | 'f'>> = Object.freeze({
  'paragem de autocarro': 'f',
  'equipa de trabalho': 'f',
  dinheiro: 'm',
});

/**
 * Brazilian singular nouns whose European replacement is a plural ("a torcida" → "os adeptos"): the
 * determiner in front takes the plural too, or the result would read "o adeptos".
 */
export const SINGULAR_TO_PLURAL: readonly string[] = Object.freeze(['torcida']);

/** Determiners and contractions, feminine → masculine: the shared ones and the European forms. */
export const DET_F2M: Readonly<Record<string, string>> = Object.freeze({
  ...PT_DET_F2M,
  tua: 'teu',
  tuas: 'teus',
  vossa: 'vosso',
  vossas: 'vossos',
  pouca: 'pouco',
  primeira: 'primeiro',
});

/** Masculine → feminine: the inverse of `DET_F2M`. */
export const DET_M2F = invertDeterminers(DET_F2M);

/** Verbs after which a sentence- or clause-opening "você" is redundant. */
export const VOCE_VERBS: readonly string[] = Object.freeze([
  'está',
  'estava',
  'estará',
  'estaria',
  'esteja',
  'vai',
  'ia',
  'irá',
  'tem',
  'tinha',
  'terá',
  'pode',
  'podia',
  'poderá',
  'deve',
  'devia',
  'deverá',
  'precisa',
  'precisava',
  'quer',
  'queria',
]);

// ---- helpers -------------------------------------------------------------------------------------

const NOT_GERUND_SET = new Set(NOT_GERUND);
const DIRECT_3_SET = new Set(DIRECT_3);
const GERUND_MIN_CHARS = 6;

// ---- gerund → infinitive -------------------------------------------------------------------------

/** The infinitive (lower case) of a gerund, or null when the word is not one this pass can convert. */
export function gerundToInfinitive(word: string): string | null {
  const w = word.toLowerCase();
  if (NOT_GERUND_SET.has(w)) return null;
  if (Object.hasOwn(GERUND_IRREG, w)) return GERUND_IRREG[w]!;
  if (w.endsWith(BAD_STEM)) return null;
  if (w.length < GERUND_MIN_CHARS) return null;
  if (w.endsWith('ando')) return w.slice(0, -4) + 'ar';
  if (w.endsWith('endo')) return w.slice(0, -4) + 'er';
  if (w.endsWith('indo')) return w.slice(0, -4) + 'ir';
  return null;
}

/** The infinitive with the pronoun attached; "o/a/os/as" take the "l" form with the theme vowel marked. */
export function attachClitic(infinitive: string, pronoun: string): string {
  const p = pronoun.toLowerCase();
  if (!DIRECT_3_SET.has(p)) return `${infinitive}-${p}`;
  if (infinitive === 'pôr') return `pô-l${p}`;
  const stem = infinitive.slice(0, -2);
  if (infinitive.endsWith('or')) return `${stem}ô-l${p}`;
  if (infinitive.endsWith('ar')) return `${stem}á-l${p}`;
  if (infinitive.endsWith('er')) return `${stem}ê-l${p}`;
  if (infinitive.endsWith('ir')) return `${stem}i-l${p}`;
  return `${infinitive}-${p}`;
}

// ---- step 1: progressive -------------------------------------------------------------------------

const ESTAR_ALT = alternation(ESTAR);
const CLITIC_ALT = alternation(CLITIC);
const CONT_ALT = alternation(CONTINUATION);
const GERUND = `[${L}]*ndo`;

const RE_PROG_PRONOUN_BEFORE = new RegExp(
  `(?<![${L}])(${ESTAR_ALT})(\\s+)(${CLITIC_ALT})\\s+(${GERUND})(?![${L}])`,
  'gi',
);
const RE_PROG_PRONOUN_AFTER = new RegExp(
  `(?<![${L}])(${ESTAR_ALT})(\\s+)(${GERUND})-(${CLITIC_ALT})(?![${L}])`,
  'gi',
);
const RE_PROG_PLAIN = new RegExp(`(?<![${L}])(${ESTAR_ALT})(\\s+)(${GERUND})(?![${L}])`, 'gi');
const RE_PROG_CONTINUATION = new RegExp(
  `(?<![${L}])(${CONT_ALT})(\\s+)(${GERUND})(?:-(${CLITIC_ALT})(?![${L}]))?(?![${L}])`,
  'gi',
);

/** "estar" + gerund → "estar a" + infinitive; unconvertible gerunds keep their match. */
export function fixProgressive(text: string): string {
  const withPronoun = (m: string, aux: string, ws: string, pron: string, ger: string): string => {
    const inf = gerundToInfinitive(ger);
    return inf ? `${aux}${ws}a ${attachClitic(inf, pron)}` : m;
  };
  let s = text.replace(RE_PROG_PRONOUN_BEFORE, withPronoun);
  s = s.replace(RE_PROG_PRONOUN_AFTER, (m, aux, ws, ger, pron) => withPronoun(m, aux, ws, pron, ger));
  s = s.replace(RE_PROG_PLAIN, (m, aux: string, ws: string, ger: string) => {
    const inf = gerundToInfinitive(ger);
    return inf ? `${aux}${ws}a ${inf}` : m;
  });
  s = s.replace(RE_PROG_CONTINUATION, (m, aux: string, ws: string, ger: string, pron: string | undefined) => {
    const inf = gerundToInfinitive(ger);
    if (!inf) return m;
    return `${aux}${ws}a ${pron ? attachClitic(inf, pron) : inf}`;
  });
  return s;
}

// ---- step 2: lexicon -----------------------------------------------------------------------------

const DET_ALT = alternation([...Object.keys(DET_F2M), ...Object.keys(DET_M2F)]);

// Rows whose Brazilian word has a second, common meaning that the European word does not share.
// Where the text shows that other meaning, the word stays as it stood.

/** A number before "grama" makes it the unit of weight ("2 grama"), as a masculine determiner does. */
const GRAMA_UNIT_BEFORE = new RegExp(`(?:^|[^${L}])(?:\\d+(?:[.,]\\d+)?|meio)\\s+$`, 'i');
/**
 * "terno" is also the adjective "tender" ("Deus é terno", "o terno amor de Deus"). It is the suit
 * only after a determiner, and where the next word, if any, is one that follows a noun but never
 * an adjective placed before its noun: a preposition, a conjunction or a common verb form.
 */
const TERNO_NOUN_NEXT = [
  'de',
  'do',
  'da',
  'dos',
  'das',
  'dele',
  'dela',
  'e',
  'ou',
  'que',
  'é',
  'era',
  'foi',
  'está',
  'estava',
  'fica',
  'ficou',
];
const TERNO_ADJECTIVE_AFTER = new RegExp(`^\\s+(?!(?:${TERNO_NOUN_NEXT.join('|')})(?![${L}]))[${L}]`, 'i');

type KeepGuard = (det: string | undefined, before: string, after: string) => boolean;

const KEEP_OTHER_MEANING: Readonly<Record<string, KeepGuard>> = Object.freeze({
  // The unit of weight ("um grama de ouro") is masculine; only the feminine lawn is "relva".
  grama: (det, before) =>
    det !== undefined ? Object.hasOwn(DET_M2F, det.toLowerCase()) : GRAMA_UNIT_BEFORE.test(before),
  terno: (det, _before, after) => det === undefined || TERNO_ADJECTIVE_AFTER.test(after),
  // "meias-verdades", "meias-palavras": half, not socks.
  meias: (_det, _before, after) => after.startsWith('-'),
});

interface LexiconRule {
  /** Lower-case Brazilian side, for a cheap presence test before the pattern runs. */
  probe: string;
  european: string;
  gender: 'm' | 'f' | undefined;
  /** The European side is plural where the Brazilian one is singular. */
  plural: boolean;
  re: RegExp;
}

// Longest Brazilian side first; the sort is stable, so equal lengths keep the table's order.
const LEXICON_RULES: readonly LexiconRule[] = [...LEXICON]
  .sort((a, b) => b[0].length - a[0].length)
  .map(([brazilian, european]) => ({
    probe: brazilian.toLowerCase(),
    european,
    gender: Object.hasOwn(GENDER_FLIP, european)
      ? GENDER_FLIP[european]
      : Object.hasOwn(EXTRA_GENDER_FLIP, european)
        ? EXTRA_GENDER_FLIP[european]
        : undefined,
    plural: SINGULAR_TO_PLURAL.includes(brazilian),
    re: new RegExp(`(?:(?<![${L}])(${DET_ALT})(\\s+))?(?<![${L}])(${escapeRe(brazilian)})(?![${L}])`, 'gi'),
  }));

function regender(det: string, gender: 'm' | 'f' | undefined): string {
  if (!gender) return det;
  const map = gender === 'm' ? DET_F2M : DET_M2F;
  const key = det.toLowerCase();
  return Object.hasOwn(map, key) ? matchCase(det, map[key]!) : det;
}

/** A singular determiner's plural of the same gender ("o" → "os", "um" → "uns", "do" → "dos"). */
function pluralize(det: string): string {
  const d = det.toLowerCase();
  if (d.endsWith('s')) return det;
  return matchCase(det, d.endsWith('m') ? `${d.slice(0, -1)}ns` : `${d}s`);
}

/** Brazilian words → European ones; a determiner in front takes the new word's gender and one space. */
export function fixLexicon(text: string): string {
  let s = text;
  let lower = s.toLowerCase();
  for (const rule of LEXICON_RULES) {
    if (!lower.includes(rule.probe)) continue;
    const next = s.replace(
      rule.re,
      (m, det: string | undefined, _ws, noun: string, offset: number, whole: string) => {
        const keep = Object.hasOwn(KEEP_OTHER_MEANING, rule.probe)
          ? KEEP_OTHER_MEANING[rule.probe]
          : undefined;
        if (keep?.(det, whole.slice(0, offset), whole.slice(offset + m.length))) return m;
        const replaced = matchCase(noun, rule.european);
        if (det === undefined) return replaced;
        const newDet = regender(det, rule.gender);
        return `${rule.plural ? pluralize(newDet) : newDet} ${replaced}`;
      },
    );
    if (next !== s) {
      s = next;
      lower = s.toLowerCase();
    }
  }
  return s;
}

// ---- step 3: "fato" → "facto" --------------------------------------------------------------------

const RE_DE_FATO = new RegExp(`(?<![${L}])de fato(?![${L}])`, 'gi');
const RE_O_FATO = new RegExp(`(?<![${L}])([oO]) fato (é|de|que)(?![${L}])`, 'g');
const RE_OS_FATOS = new RegExp(`(?<![${L}])([oO]s) fatos(?![${L}])`, 'g');

/** "fato" becomes "facto" in the fixed phrases where Portugal writes it; no other "fato" changes. */
export function fixFacto(text: string): string {
  return text
    .replace(RE_DE_FATO, (m) => matchCase(m, 'de facto'))
    .replace(RE_O_FATO, (_m, o: string, next: string) => `${o} facto ${next}`)
    .replace(RE_OS_FATOS, (_m, os: string) => `${os} factos`);
}

// ---- step 4: redundant "você" --------------------------------------------------------------------

const RE_VOCE_SUBJECT = new RegExp(
  `(^|[.!?;]\\s+|,\\s+)(?:Você|você)\\s+(${alternation(VOCE_VERBS)})(?![${L}])`,
  'g',
);
const RE_PARA_VOCE = new RegExp(`(?<![${L}])para você(?![${L}])`, 'gi');

/** Drops a clause-opening subject "você" before a listed verb; "para você" → "para si". */
export function fixVoce(text: string): string {
  return text
    .replace(RE_VOCE_SUBJECT, (_m, prefix: string, verb: string) =>
      prefix.startsWith(',') ? `${prefix}${verb}` : `${prefix}${upperFirst(verb)}`,
    )
    .replace(RE_PARA_VOCE, (m) => matchCase(m, 'para si'));
}

// ---- the pass ------------------------------------------------------------------------------------

/**
 * The four steps on one text. The "facto" repair runs before the lexicon: it then sees only the
 * "fato" that was written in the text, never the "fato" (suit) that the lexicon writes for "terno".
 * No lexicon row touches "fato" or its neighbours, so the order changes nothing else.
 */
export function localizeToEuropean(text: string): string {
  return fixVoce(fixLexicon(fixFacto(fixProgressive(text))));
}

/** European Portuguese for `por_PT`; a missing value gives the empty text. */
export function toEuropean(text?: unknown): string {
  if (text === undefined || text === null) return '';
  const s = String(text);
  return s === '' ? s : localizeToEuropean(s);
}

export { matchCase };
