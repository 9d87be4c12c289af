// Brazilian Portuguese pass: the model's Portuguese is mostly European-marked. In order, this pass
// turns "estar a" + infinitive into the gerund, moves a pronoun attached after its verb in front of
// it, replaces the second person "tu" by the "você" system, and swaps European words for Brazilian
// ones. Only forms recognised without doubt are converted; "te", "vos", "para si" and "consigo"
// are Brazilian church usage and stay. Pure and synchronous: every table is built once at load.

import { invertDeterminers, PT_DET_F2M } from './ptDeterminers.ts';
import { alternation, escapeRe, matchCase } from './wordPatterns.ts';

/** Letters for whole-word tests: ASCII letters and U+00C0–U+00FF. Its own, not shared. */
const L = 'A-Za-z\\u00C0-\\u00FF';

// ---- step (a) tables -----------------------------------------------------------------------------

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
  'estarás',
  'estará',
  'estaremos',
  'estarão',
  'estaria',
  'estarias',
  'estariam',
  'estivesse',
  'estivesses',
  'estivessem',
  'estiver',
  'estiveres',
  'estivermos',
  'estiverem',
  'esteja',
  'estejas',
  'estejam',
  'estejamos',
  'estar',
  'estares',
  'estarmos',
]);

export const CONT: readonly string[] = Object.freeze([
  'continuo',
  'continuas',
  'continua',
  'continuamos',
  'continuam',
  'continuar',
  'continuava',
  'continuavam',
  'continuou',
  'continue',
  'continuem',
]);

export const ADV: readonly string[] = Object.freeze([
  'só',
  'apenas',
  'ainda',
  'agora',
  'sempre',
  'mesmo',
  'também',
  'aqui',
  'lá',
  'hoje',
  'realmente',
]);

export const CL_PRON: readonly string[] = Object.freeze(['me', 'te', 'se', 'nos', 'vos', 'lhe', 'lhes']);

/** Words in "-r" that are not infinitives. */
export const NOUN_R: readonly string[] = Object.freeze([
  'ar',
  'par',
  'mar',
  'lar',
  'luar',
  'bar',
  'altar',
  'açúcar',
  'lugar',
  'jantar',
  'dólar',
  'exemplar',
  'militar',
  'pilar',
  'nectar',
  'néctar',
  'hangar',
  'vulgar',
  'mulher',
  'colher',
  'prazer',
  'dever',
  'poder',
  'lazer',
  'mister',
  'qualquer',
  'caráter',
  'carácter',
  'líder',
  'éter',
  'mártir',
  'elixir',
  'nadir',
]);

/** The only words of three letters or fewer taken as infinitives. */
export const SHORT_VERB: readonly string[] = Object.freeze([
  'ir',
  'ver',
  'ler',
  'dar',
  'rir',
  'ser',
  'ter',
  'vir',
  'pôr',
]);

export const GER_IRREG: Readonly<Record<string, string>> = Object.freeze({
  pôr: 'pondo',
  vir: 'vindo',
  ir: 'indo',
});

// ---- step (b) tables -----------------------------------------------------------------------------

export const CL_ALL: readonly string[] = Object.freeze([
  'me',
  'te',
  'se',
  'nos',
  'vos',
  'lhe',
  'lhes',
  'lo',
  'la',
  'los',
  'las',
  'no',
  'na',
  'nas',
  'o',
  'a',
  'os',
  'as',
]);

/** Words after which an attached pronoun is never moved. */
export const BLOCKERS: readonly string[] = Object.freeze([
  'e',
  'mas',
  'ou',
  'então',
  'pois',
  'porém',
  'portanto',
  'contudo',
  'entretanto',
  'a',
  'o',
  'os',
  'as',
  'à',
  'ao',
  'aos',
  'às',
  'um',
  'uma',
  'uns',
  'umas',
  'me',
  'te',
  'nos',
  'vos',
  'lhe',
  'lhes',
]);

// ---- step (c) tables -----------------------------------------------------------------------------

export const IRREG_2SG: Readonly<Record<string, string>> = Object.freeze({
  és: 'é',
  estás: 'está',
  tens: 'tem',
  vens: 'vem',
  vais: 'vai',
  dás: 'dá',
  vês: 'vê',
  pões: 'põe',
  lês: 'lê',
  crês: 'crê',
  queres: 'quer',
  podes: 'pode',
  sabes: 'sabe',
  dizes: 'diz',
  fazes: 'faz',
  trazes: 'traz',
  pedes: 'pede',
  ouves: 'ouve',
  foste: 'foi',
  fizeste: 'fez',
  disseste: 'disse',
  viste: 'viu',
  tiveste: 'teve',
  vieste: 'veio',
  puseste: 'pôs',
  quiseste: 'quis',
  soubeste: 'soube',
  estiveste: 'esteve',
  trouxeste: 'trouxe',
});

/** Regular second-person singular forms; each third-person form comes from `reg2sgTo3sg`. */
export const REG_2SG: readonly string[] = Object.freeze([
  'precisas',
  'andas',
  'pensas',
  'lembras',
  'achas',
  'consegues',
  'preparas',
  'unges',
  'sentes',
  'gostas',
  'entendes',
  'reparas',
  'confias',
  'usas',
  'deixas',
  'ficas',
  'bebes',
  'pecas',
  'colocas',
  'procuras',
  'esperas',
  'imaginas',
  'conheces',
  'caminhas',
  'paras',
  'arriscas',
  'pagas',
  'continuas',
  'percebes',
  'mereces',
  'ofereces',
  'pertences',
  'estabeleces',
  'castigas',
  'disciplinas',
  'rezas',
  'falas',
  'amas',
  'chamas',
  'chegas',
  'moras',
  'trabalhas',
  'levas',
  'olhas',
  'louvas',
  'adoras',
  'vives',
  'escreves',
  'aprendes',
  'recebes',
  'vences',
  'perdes',
  'abres',
  'sentas',
  'voltas',
  'entras',
  'ganhas',
  'eras',
  'tinhas',
  'estavas',
  'devias',
  'podias',
  'sabias',
  'farias',
  'querias',
  'ias',
  'vinhas',
  'davas',
  'fazias',
  'dizias',
  'preocupes',
  'faças',
  'saibas',
  'sejas',
  'estejas',
  'venhas',
  'chames',
  'levantes',
  'deixes',
  'olhes',
  'percas',
  'fiques',
  'envelheças',
  'entres',
  'respondas',
  'coloques',
  'acredites',
  'consigas',
  'desistas',
  'penses',
  'vejas',
  'digas',
  'grites',
  'julgues',
  'demores',
  'gostes',
  'apareças',
  'certifiques',
  'relaxes',
  'enroles',
  'detestes',
  'pudesses',
  'estivesses',
  'fizesses',
  'tivesses',
  'percebeste',
  'conheceste',
  'recebeste',
  'conseguiste',
  'passaste',
  'paraste',
  'achaste',
  'sentiste',
  'acordaste',
  'escolheste',
  'compraste',
  'tomaste',
  'dormiste',
  'criaste',
  'voltaste',
  'forçaste',
  'encontraste',
  'preparaste',
  'apareceste',
  'falaste',
  'amaste',
  'deixaste',
  'olhaste',
  'perdeste',
  'viveste',
  'ouviste',
  'pediste',
  'abriste',
  'decidiste',
  'entregaste',
  'ganhaste',
  'chegaste',
  'entraste',
  'levaste',
  'salvaste',
]);

/** Future subjunctive and personal infinitive: the third person drops the final "es". */
export const FUTSUBJ_2SG: readonly string[] = Object.freeze([
  'quiseres',
  'tiveres',
  'fizeres',
  'estiveres',
  'conseguires',
  'acabares',
  'chamares',
  'entrares',
  'morreres',
  'perceberes',
  'desceres',
  'disseres',
  'acreditares',
  'forjares',
  'precisares',
  'destacares',
  'fazeres',
  'acordares',
]);

/** Regular second person singular → third person ("falaste" → "falou", "falas" → "fala"). */
export function reg2sgTo3sg(form: string): string {
  if (form.endsWith('aste')) return form.slice(0, -4) + 'ou';
  if (form.endsWith('este')) return form.slice(0, -4) + 'eu';
  if (form.endsWith('iste')) return form.slice(0, -4) + 'iu';
  return form.endsWith('s') ? form.slice(0, -1) : form;
}

/** Every second-person singular form this pass converts, with its third-person replacement. */
export const MAP_2SG: Readonly<Record<string, string>> = Object.freeze({
  ...IRREG_2SG,
  ...Object.fromEntries(REG_2SG.map((f) => [f, reg2sgTo3sg(f)])),
  ...Object.fromEntries(FUTSUBJ_2SG.map((f) => [f, f.slice(0, -2)])),
});

/** Pronoun and possessive rules, applied in this order. */
export const PRONOUN_RULES: readonly (readonly [string, string])[] = Object.freeze([
  ['contigo', 'com você'],
  ['convosco', 'com vocês'],
  ['tu', 'você'],
  ['ti', 'você'],
  ['teu', 'seu'],
  ['tua', 'sua'],
  ['teus', 'seus'],
  ['tuas', 'suas'],
  ['vosso', 'seu'],
  ['vossa', 'sua'],
  ['vossos', 'seus'],
  ['vossas', 'suas'],
  ['vós', 'vocês'],
]);

// ---- step (d) tables -----------------------------------------------------------------------------

/** European word or phrase → Brazilian replacement, with the replacement's gender where it flips. */
export const LEXICON: readonly (readonly [string, string, ('m' | 'f')?])[] = Object.freeze([
  ['telemóvel', 'celular'],
  ['telemóveis', 'celulares'],
  ['autocarro', 'ônibus'],
  ['autocarros', 'ônibus'],
  ['comboio', 'trem'],
  ['comboios', 'trens'],
  ['casa de banho', 'banheiro', 'm'],
  ['casas de banho', 'banheiros', 'm'],
  ['ecrã', 'tela', 'f'],
  ['ecrãs', 'telas', 'f'],
  ['equipa', 'equipe'],
  ['equipas', 'equipes'],
  ['connosco', 'conosco'],
  ['pequeno-almoço', 'café da manhã'],
  ['pequenos-almoços', 'cafés da manhã'],
  ['registo', 'registro'],
  ['registos', 'registros'],
  ['rapariga', 'moça'],
  ['raparigas', 'moças'],
  ['miúdos', 'crianças', 'f'],
  ['peúgas', 'meias'],
  ['peúga', 'meia'],
  ['desporto', 'esporte'],
  ['desportos', 'esportes'],
  ['desportivo', 'esportivo'],
  ['desportiva', 'esportiva'],
  ['frigorífico', 'geladeira', 'f'],
  ['frigoríficos', 'geladeiras', 'f'],
  ['portagem', 'pedágio', 'm'],
  ['autoclismo', 'descarga', 'f'],
  ['boleia', 'carona'],
  ['fiambre', 'presunto', 'm'],
  ['relvado', 'gramado'],
  ['relva', 'grama'],
  ['sumos', 'sucos'],
  ['facto', 'fato'],
  ['factos', 'fatos'],
  ['óptimo', 'ótimo'],
  ['óptima', 'ótima'],
  ['óptimos', 'ótimos'],
  ['óptimas', 'ótimas'],
  ['contacto', 'contato'],
  ['contactos', 'contatos'],
  ['os polícias', 'os policiais'],
  ['dois polícias', 'dois policiais'],
]);

/** Determiners and contractions, feminine → masculine: the shared ones and "próprias". */
export const DET_F2M: Readonly<Record<string, string>> = Object.freeze({
  ...PT_DET_F2M,
  próprias: 'próprios',
});

/** Masculine → feminine: the inverse of `DET_F2M`. */
export const DET_M2F = invertDeterminers(DET_F2M);

/** Words after "sumo"/"sumos" that make it "supreme" (high priest, supreme good), not "juice". */
export const SUMO_KEEPERS: readonly string[] = Object.freeze([
  'sacerdote',
  'sacerdotes',
  'pontífice',
  'bem',
  'grau',
]);

/** Endings after "rez" that make a form of "rezar". */
export const REZAR_ENDINGS: readonly string[] = Object.freeze([
  'ar',
  'ando',
  'o',
  'amos',
  'am',
  'a',
  'e',
  'em',
  'es',
  'ei',
  'ou',
  'aram',
  'ava',
  'avam',
  'asse',
  'assem',
]);

// ---- helpers -------------------------------------------------------------------------------------

const NOUN_R_SET = new Set(NOUN_R);
const SHORT_VERB_SET = new Set(SHORT_VERB);
const BLOCKER_SET = new Set(BLOCKERS);
const SHORT_WORD_MAX_CHARS = 3;

// ---- infinitive → gerund -------------------------------------------------------------------------

/** The gerund (lower case) of an infinitive, or null when the word is not one. */
export function infToGerund(word: string): string | null {
  const w = word.toLowerCase();
  if (Object.hasOwn(GER_IRREG, w)) return GER_IRREG[w]!;
  if (NOUN_R_SET.has(w)) return null;
  if (w.length <= SHORT_WORD_MAX_CHARS && !SHORT_VERB_SET.has(w)) return null;
  if (w.endsWith('çer') || w.endsWith('ker')) return null;
  if (w.endsWith('ar')) return w.slice(0, -2) + 'ando';
  if (w.endsWith('er')) return w.slice(0, -2) + 'endo';
  if (w.endsWith('ir')) return w.slice(0, -2) + 'indo';
  if (w.endsWith('por')) return w.slice(0, -2) + 'ondo';
  return null;
}

// ---- step (a): "estar a" + infinitive → gerund ---------------------------------------------------

const AUX = `(?<![${L}])(${alternation([...ESTAR, ...CONT])})`;
const SLOT = `(\\s+(?:(?:${alternation(ADV)})\\s+)?)`;
const INFINITIVE = `[${L}]*r`;
const THEME_GERUND: Readonly<Record<string, string>> = { á: 'ando', ê: 'endo', í: 'indo' };

const RE_A_LFORM = new RegExp(`${AUX}${SLOT}a\\s+([${L}]+)([áêí])-l(os|as|o|a)(?![${L}])`, 'gi');
const RE_A_POLO = new RegExp(`${AUX}(\\s+)a\\s+p[ôo]-l(os|as|o|a)(?![${L}])`, 'gi');
const RE_A_PRONOUN_BEFORE = new RegExp(
  `${AUX}${SLOT}a\\s+(${alternation(CL_PRON)})\\s+(${INFINITIVE})(?![${L}])`,
  'gi',
);
const RE_A_PRONOUN_AFTER = new RegExp(
  `${AUX}${SLOT}a\\s+(${INFINITIVE})-(${alternation(CL_PRON)})(?![${L}])`,
  'gi',
);
const RE_A_PLAIN = new RegExp(`${AUX}${SLOT}a\\s+(${INFINITIVE})(?![${L}])`, 'gi');

/** "estar a" + infinitive → "estar" + gerund; an unconvertible infinitive keeps its match. */
export function fixEstarA(text: string): string {
  let s = text.replace(
    RE_A_LFORM,
    (_m, aux: string, slot: string, stem: string, vowel: string, pron: string) => {
      const gerund = (stem + THEME_GERUND[vowel.toLowerCase()]!).toLowerCase();
      return `${aux}${slot}${gerund}-${pron}`;
    },
  );
  s = s.replace(RE_A_POLO, (_m, aux: string, ws: string, pron: string) => `${aux}${ws}pondo-${pron}`);
  const withPronoun = (m: string, aux: string, slot: string, pron: string, inf: string): string => {
    const gerund = infToGerund(inf);
    return gerund ? `${aux}${slot}${pron.toLowerCase()} ${gerund}` : m;
  };
  s = s.replace(RE_A_PRONOUN_BEFORE, withPronoun);
  s = s.replace(RE_A_PRONOUN_AFTER, (m, aux, slot, inf, pron) => withPronoun(m, aux, slot, pron, inf));
  s = s.replace(RE_A_PLAIN, (m, aux: string, slot: string, inf: string) => {
    const gerund = infToGerund(inf);
    return gerund ? `${aux}${slot}${gerund}` : m;
  });
  return s;
}

// ---- step (b): enclitic → proclitic --------------------------------------------------------------

const RE_ENCLITIC = new RegExp(
  `(?<![${L}])([${L}]+)(-)?([,;:])?(\\s+)([${L}]{3,})-(${alternation(CL_ALL)})(-[${L}]+)?(?![${L}-])`,
  'g',
);
const L_FORMS = new Set(['lo', 'la', 'los', 'las']);
const NASAL_HOST = /(?:m|ão|õe|ões)$/;

/** Moves a pronoun attached after its verb in front of it, where Brazilian usage puts it. */
export function fixEnclitic(text: string): string {
  return text.replace(
    RE_ENCLITIC,
    (
      m,
      before: string,
      hyphen: string | undefined,
      punct: string | undefined,
      ws: string,
      host: string,
      pron: string,
      chain: string | undefined,
    ) => {
      const hostLower = host.toLowerCase();
      if (chain) return m;
      if (L_FORMS.has(pron)) return m;
      if (pron.startsWith('n') && NASAL_HOST.test(hostLower)) return m;
      if (hostLower.endsWith('ndo')) return m;
      if (hyphen || punct) return m;
      if (BLOCKER_SET.has(before.toLowerCase())) return m;
      return `${before}${ws}${pron} ${host}`;
    },
  );
}

// ---- step (c): "tu" → "você" ---------------------------------------------------------------------

// A listed form may also be a plural noun ("as chamas do inferno", "as eras", "os levantes").
// Directly after a plural determiner of its gender (feminine for "-as", masculine for "-es") it is
// read as that noun and kept. A singular determiner there can only be an object pronoun ("tu o
// amas"), and "nos" before a verb is the pronoun ("não nos deixes"), so those forms are converted.
const FEMININE_PLURAL_DETS = ['tuas', 'vossas', ...Object.keys(DET_F2M).filter((d) => d.endsWith('s'))];
const MASCULINE_PLURAL_DETS = [
  'teus',
  'vossos',
  ...Object.keys(DET_M2F).filter((d) => d.endsWith('s') && d !== 'nos'),
];
const FEMININE_PLURAL_SET = new Set(FEMININE_PLURAL_DETS);
const MASCULINE_PLURAL_SET = new Set(MASCULINE_PLURAL_DETS);
const PLURAL_DET_ALT = alternation([...FEMININE_PLURAL_DETS, ...MASCULINE_PLURAL_DETS]);
const RE_2SG = new RegExp(
  `(?:(?<![${L}])(${PLURAL_DET_ALT})(\\s+))?(?<![${L}])(${alternation(Object.keys(MAP_2SG))})(?![${L}-])`,
  'gi',
);

/** True when the determiner before a second-person form makes that form a plural noun instead. */
function readsAsNoun(det: string, form: string): boolean {
  const d = det.toLowerCase();
  const f = form.toLowerCase();
  if (f.endsWith('as')) return FEMININE_PLURAL_SET.has(d);
  if (f.endsWith('es')) return MASCULINE_PLURAL_SET.has(d);
  return false;
}

// No rule converts the verb forms of "vós" ("sois", "estais", "tendes", "fostes"), so "vós" right
// before one stays as it stood: "Vós sois a luz do mundo" is Brazilian Bible usage, while "Vocês
// sois" would be no Portuguese at all.
const VOS_VERB_AHEAD = `(?!\\s+[${L}]*(?:is|des|stes)(?![${L}]))`;

const PRONOUN_PATTERNS: readonly (readonly [RegExp, string])[] = PRONOUN_RULES.map(([from, to]) => [
  new RegExp(`(?<![${L}])${escapeRe(from)}(?![${L}])${from === 'vós' ? VOS_VERB_AHEAD : ''}`, 'gi'),
  to,
]);

function lookup(map: Readonly<Record<string, string>>, word: string): string | undefined {
  const key = word.toLowerCase();
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Second person singular → the "você" system: verbs, then pronouns and possessives. */
export function fixTuSystem(text: string): string {
  let s = text.replace(RE_2SG, (m, det: string | undefined, ws: string | undefined, form: string) => {
    if (det !== undefined && readsAsNoun(det, form)) return m;
    const third = lookup(MAP_2SG, form);
    const converted = third === undefined ? form : matchCase(form, third);
    return det === undefined ? converted : `${det}${ws}${converted}`;
  });
  for (const [re, to] of PRONOUN_PATTERNS) s = s.replace(re, (m) => matchCase(m, to));
  return s;
}

// ---- step (d): lexicon ---------------------------------------------------------------------------

const DET_ALT = alternation([...Object.keys(DET_F2M), ...Object.keys(DET_M2F)]);
const KEEPERS_AHEAD = `(?!\\s+(?:${alternation(SUMO_KEEPERS)}))`;

interface LexiconRule {
  /** Lower-case first word of the European side, for a cheap presence test. */
  probe: string;
  brazilian: string;
  gender: 'm' | 'f' | undefined;
  re: RegExp;
}

// Longest European side first; the stable sort keeps the table's order between equal lengths.
const LEXICON_RULES: readonly LexiconRule[] = [...LEXICON]
  .sort((a, b) => b[0].length - a[0].length)
  .map(([european, brazilian, gender]) => {
    const phrase = european.split(' ').map(escapeRe).join('\\s+');
    const guard = european === 'sumos' ? KEEPERS_AHEAD : '';
    return {
      probe: european.split(' ')[0]!.toLowerCase(),
      brazilian,
      gender,
      re: new RegExp(`(?:(?<![${L}])(${DET_ALT})(\\s+))?(?<![${L}])(${phrase})(?![${L}])${guard}`, 'gi'),
    };
  });

const RE_SUMO = new RegExp(`(?<![${L}])sumo(?![${L}])${KEEPERS_AHEAD}`, 'gi');
const RE_REZAR = new RegExp(
  `(?<![${L}])rez(${alternation(REZAR_ENDINGS)})(?![${L}])(?!\\s+(?:a\\s+lenda|o\\s+ditado|assim))`,
  'gi',
);

function regender(det: string, gender: 'm' | 'f' | undefined): string {
  if (!gender) return det;
  const hit = lookup(gender === 'm' ? DET_F2M : DET_M2F, det);
  return hit === undefined ? det : matchCase(det, hit);
}

/** European words → Brazilian ones, the determiner adjusted; "sumo" → "suco"; "rezar" → "orar". */
export function fixLexicon(text: string): string {
  let s = text;
  let lower = s.toLowerCase();
  for (const rule of LEXICON_RULES) {
    if (!lower.includes(rule.probe)) continue;
    const next = s.replace(rule.re, (_m, det: string | undefined, _ws, noun: string) => {
      const replaced = matchCase(noun, rule.brazilian);
      return det === undefined ? replaced : `${regender(det, rule.gender)} ${replaced}`;
    });
    if (next !== s) {
      s = next;
      lower = s.toLowerCase();
    }
  }
  s = s.replace(RE_SUMO, (m) => matchCase(m, 'suco'));
  s = s.replace(RE_REZAR, (m, ending: string) => matchCase(m, `or${ending.toLowerCase()}`));
  return s;
}

// ---- the pass ------------------------------------------------------------------------------------

/** The four steps on one text, in their fixed order. */
export function localizeToBrazilian(text: string): string {
  return fixLexicon(fixTuSystem(fixEnclitic(fixEstarA(text))));
}

/** Brazilian Portuguese for `por_Latn`; a missing value gives the empty text. */
export function toBrazilian(text?: unknown): string {
  if (text === undefined || text === null) return '';
  const s = String(text);
  return s === '' ? s : localizeToBrazilian(s);
}

export { matchCase };
