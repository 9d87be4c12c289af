// The Peninsular second-person plural verb forms that the Latin American operation replaces by
// name, and the stem-changing verbs whose forms the ending rules would get wrong. Both maps are
// derived once at load from the verbs' conjugations, so every replacement is the "ustedes" form of
// the same tense and mood.
import { type Conjugation, conjugate, TENSES, type Tense, type VerbSpec } from './spaVariantsConjugation.ts';

const SPECS: Readonly<Record<string, VerbSpec>> = {
  ser: {
    subj: 'se',
    forms: { present: ['sois', 'son'], imperfect: ['erais', 'eran'], preterite: ['fuisteis', 'fueron'] },
  },
  estar: { pret: 'estuv', forms: { present: ['estáis', 'están'], subjunctive: ['estéis', 'estén'] } },
  haber: { subj: 'hay', pret: 'hub', fut: 'habr', forms: { present: ['habéis', 'han'] } },
  ir: {
    subj: 'vay',
    forms: { present: ['vais', 'van'], imperfect: ['ibais', 'iban'], preterite: ['fuisteis', 'fueron'] },
  },
  tener: { stressed: 'tien', subj: 'teng', pret: 'tuv', fut: 'tendr' },
  hacer: { subj: 'hag', pret: 'hic', fut: 'har' },
  poder: { stressed: 'pued', pret: 'pud', fut: 'podr' },
  querer: { stressed: 'quier', pret: 'quis', fut: 'querr' },
  decir: { stressed: 'dic', subj: 'dig', pret: 'dij', pretJ: true, fut: 'dir' },
  venir: { stressed: 'vien', subj: 'veng', pret: 'vin', fut: 'vendr' },
  saber: { subj: 'sep', pret: 'sup', fut: 'sabr' },
  dar: {
    forms: { present: ['dais', 'dan'], preterite: ['disteis', 'dieron'], subjunctive: ['deis', 'den'] },
  },
  ver: { subj: 've', forms: { present: ['veis', 'ven'], imperfect: ['veíais', 'veían'] } },
  poner: { subj: 'pong', pret: 'pus', fut: 'pondr' },
  salir: { subj: 'salg', fut: 'saldr' },
  oír: { stressed: 'oy', subj: 'oig', pretY: true },
  creer: { pretY: true },
  entender: { stressed: 'entiend' },
  sentir: { stressed: 'sient', weak: 'sint' },
  pedir: { stressed: 'pid', weak: 'pid' },
  volver: { stressed: 'vuelv' },
  sentar: { stressed: 'sient' },
  arrepentir: { stressed: 'arrepient', weak: 'arrepint' },
  renovar: { stressed: 'renuev' },
  vestir: { stressed: 'vist', weak: 'vist' },
  airar: { stressed: 'aír' },
  acordar: { stressed: 'acuerd' },
  revestir: { stressed: 'revist', weak: 'revist' },
};

function conj(infinitive: string): Conjugation {
  return conjugate(infinitive, SPECS[infinitive]);
}

/**
 * The named forms, verb by verb. `as` names the verb whose "ustedes" form replaces them: the
 * congregation prays ("orar") rather than recites ("rezar"), and "allegaos" is said "acérquense".
 */
const NAMED: readonly { verb: string; as?: string; forms: readonly string[] }[] = [
  { verb: 'ser', forms: ['sois', 'erais', 'fuisteis', 'seréis', 'seáis'] },
  { verb: 'estar', forms: ['estáis', 'estabais', 'estuvisteis', 'estaréis', 'estéis'] },
  { verb: 'haber', forms: ['habéis', 'habíais', 'hubisteis', 'habréis', 'hayáis'] },
  { verb: 'ir', forms: ['vais', 'ibais', 'iréis', 'vayáis'] },
  { verb: 'tener', forms: ['tenéis', 'teníais', 'tuvisteis', 'tendréis', 'tengáis', 'tened'] },
  { verb: 'hacer', forms: ['hacéis', 'hacíais', 'hicisteis', 'haréis', 'hagáis', 'haced'] },
  { verb: 'poder', forms: ['podéis', 'podíais', 'pudisteis', 'podréis', 'podáis'] },
  { verb: 'querer', forms: ['queréis', 'queríais', 'quisisteis', 'querréis', 'queráis'] },
  { verb: 'decir', forms: ['decís', 'decíais', 'dijisteis', 'diréis', 'digáis', 'decid'] },
  { verb: 'venir', forms: ['venís', 'veníais', 'vinisteis', 'vendréis', 'vengáis', 'venid'] },
  { verb: 'saber', forms: ['sabéis', 'sabíais', 'supisteis', 'sabréis', 'sepáis'] },
  { verb: 'dar', forms: ['dais', 'dabais', 'disteis', 'daréis', 'deis'] },
  { verb: 'ver', forms: ['veis', 'veíais', 'visteis', 'veréis', 'veáis', 'ved'] },
  { verb: 'poner', forms: ['ponéis', 'pusisteis', 'pondréis', 'pongáis', 'poned'] },
  { verb: 'salir', forms: ['salís', 'salisteis', 'saldréis', 'salgáis', 'salid'] },
  { verb: 'oír', forms: ['oís', 'oísteis', 'oiréis', 'oigáis', 'oíd'] },
  { verb: 'hablar', forms: ['habláis', 'hablabais', 'hablasteis', 'hablaréis', 'habléis', 'hablad'] },
  { verb: 'mirar', forms: ['miráis', 'mirasteis', 'miréis', 'mirad'] },
  { verb: 'escuchar', forms: ['escucháis', 'escuchasteis', 'escuchéis', 'escuchad'] },
  { verb: 'orar', forms: ['oráis', 'orasteis', 'oréis', 'orad'] },
  { verb: 'rezar', as: 'orar', forms: ['rezáis', 'rezasteis', 'recéis', 'rezad'] },
  { verb: 'creer', forms: ['creéis', 'creíais', 'creísteis', 'creáis', 'creed'] },
  { verb: 'vivir', forms: ['vivís', 'vivíais', 'vivisteis', 'viváis', 'vivid'] },
  { verb: 'abrir', forms: ['abrís', 'abristeis', 'abráis', 'abrid'] },
  { verb: 'recibir', forms: ['recibís', 'recibisteis', 'recibáis', 'recibid'] },
  { verb: 'entender', forms: ['entendéis', 'entendisteis', 'entendáis'] },
  { verb: 'buscar', forms: ['buscáis', 'buscasteis', 'busquéis', 'buscad'] },
  { verb: 'amar', forms: ['amáis', 'amasteis', 'améis', 'amad'] },
  { verb: 'sentir', forms: ['sentís', 'sentisteis', 'sintáis'] },
  { verb: 'pedir', forms: ['pedís', 'pedisteis', 'pidáis', 'pedid'] },
  { verb: 'volver', forms: ['volvéis', 'volvisteis', 'volváis', 'volved'] },
  { verb: 'llegar', forms: ['llegáis', 'llegasteis', 'lleguéis'] },
  { verb: 'levantar', forms: ['levantáis', 'levantad', 'levantaos'] },
  { verb: 'sentar', forms: ['sentaos'] },
  { verb: 'arrepentir', forms: ['arrepentíos'] },
  { verb: 'acercar', forms: ['acercaos'] },
  { verb: 'despojar', forms: ['despojaos'] },
  { verb: 'renovar', forms: ['renovaos'] },
  { verb: 'vestir', forms: ['vestíos'] },
  { verb: 'airar', forms: ['airaos'] },
  { verb: 'alegrar', forms: ['alegraos'] },
  { verb: 'regocijar', forms: ['regocijaos'] },
  { verb: 'humillar', forms: ['humillaos'] },
  { verb: 'apartar', forms: ['apartaos'] },
  { verb: 'acordar', forms: ['acordaos'] },
  { verb: 'guardar', forms: ['guardaos'] },
  { verb: 'someter', forms: ['someteos'] },
  { verb: 'revestir', forms: ['revestíos'] },
  { verb: 'volver', forms: ['volveos'] },
  { verb: 'allegar', as: 'acercar', forms: ['allegaos'] },
];

function tenseOf(c: Conjugation, form: string): Tense | undefined {
  return TENSES.find((t) => c[t][0] === form);
}

function buildNamed(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { verb, as, forms } of NAMED) {
    const own = conj(verb);
    const target = as ? conj(as) : own;
    for (const form of forms) {
      const tense = tenseOf(own, form);
      if (tense) out[form] = target[tense][1];
    }
  }
  return out;
}

/** The 169 named forms → their "ustedes" replacement, in table order. */
export const VERBS: Readonly<Record<string, string>> = Object.freeze(buildNamed());

// ---- stem changes for the ending rules -----------------------------------------------------------

/**
 * Common verbs outside `VERBS` whose "ustedes" form the ending rules cannot reach by swapping an
 * ending: a stem that changes under stress ("pensáis" → "piensan"), an "-ir" stem that closes in
 * the preterite ("dormisteis" → "durmieron"), a stressed "í"/"ú" ("confiáis" → "confían"), a strong
 * preterite in "-j" ("trajisteis" → "trajeron") or in "-y" ("construisteis" → "construyeron").
 */
const STEM_CHANGING: Readonly<Record<string, VerbSpec>> = {
  // -ar, e → ie
  pensar: { stressed: 'piens' },
  cerrar: { stressed: 'cierr' },
  comenzar: { stressed: 'comienz' },
  empezar: { stressed: 'empiez' },
  despertar: { stressed: 'despiert' },
  confesar: { stressed: 'confies' },
  gobernar: { stressed: 'gobiern' },
  negar: { stressed: 'nieg' },
  sembrar: { stressed: 'siembr' },
  sentar: { stressed: 'sient' },
  manifestar: { stressed: 'manifiest' },
  atravesar: { stressed: 'atravies' },
  calentar: { stressed: 'calient' },
  recomendar: { stressed: 'recomiend' },
  encomendar: { stressed: 'encomiend' },
  tropezar: { stressed: 'tropiez' },
  apretar: { stressed: 'apriet' },
  quebrar: { stressed: 'quiebr' },
  temblar: { stressed: 'tiembl' },
  // -ar, o/u → ue
  contar: { stressed: 'cuent' },
  encontrar: { stressed: 'encuentr' },
  recordar: { stressed: 'recuerd' },
  mostrar: { stressed: 'muestr' },
  demostrar: { stressed: 'demuestr' },
  probar: { stressed: 'prueb' },
  aprobar: { stressed: 'aprueb' },
  acordar: { stressed: 'acuerd' },
  acostar: { stressed: 'acuest' },
  soñar: { stressed: 'sueñ' },
  rogar: { stressed: 'rueg' },
  consolar: { stressed: 'consuel' },
  costar: { stressed: 'cuest' },
  volar: { stressed: 'vuel' },
  renovar: { stressed: 'renuev' },
  almorzar: { stressed: 'almuerz' },
  colgar: { stressed: 'cuelg' },
  sonar: { stressed: 'suen' },
  jugar: { stressed: 'jueg' },
  // -ar with a stressed "í" or "ú"
  confiar: { stressed: 'confí' },
  desconfiar: { stressed: 'desconfí' },
  enviar: { stressed: 'enví' },
  guiar: { stressed: 'guí' },
  variar: { stressed: 'varí' },
  continuar: { stressed: 'continú' },
  actuar: { stressed: 'actú' },
  // -er, e → ie and o → ue
  perder: { stressed: 'pierd' },
  defender: { stressed: 'defiend' },
  encender: { stressed: 'enciend' },
  atender: { stressed: 'atiend' },
  extender: { stressed: 'extiend' },
  ascender: { stressed: 'asciend' },
  descender: { stressed: 'desciend' },
  mover: { stressed: 'muev' },
  conmover: { stressed: 'conmuev' },
  promover: { stressed: 'promuev' },
  devolver: { stressed: 'devuelv' },
  resolver: { stressed: 'resuelv' },
  envolver: { stressed: 'envuelv' },
  soler: { stressed: 'suel' },
  morder: { stressed: 'muerd' },
  doler: { stressed: 'duel' },
  oler: { stressed: 'huel' },
  // -ir, e → ie / i and o → ue / u
  preferir: { stressed: 'prefier', weak: 'prefir' },
  mentir: { stressed: 'mient', weak: 'mint' },
  convertir: { stressed: 'conviert', weak: 'convirt' },
  advertir: { stressed: 'adviert', weak: 'advirt' },
  divertir: { stressed: 'diviert', weak: 'divirt' },
  sugerir: { stressed: 'sugier', weak: 'sugir' },
  herir: { stressed: 'hier', weak: 'hir' },
  requerir: { stressed: 'requier', weak: 'requir' },
  referir: { stressed: 'refier', weak: 'refir' },
  consentir: { stressed: 'consient', weak: 'consint' },
  arrepentir: { stressed: 'arrepient', weak: 'arrepint' },
  dormir: { stressed: 'duerm', weak: 'durm' },
  morir: { stressed: 'muer', weak: 'mur' },
  // -ir, e → i
  servir: { stressed: 'sirv', weak: 'sirv' },
  seguir: { stressed: 'sigu', weak: 'sigu' },
  conseguir: { stressed: 'consigu', weak: 'consigu' },
  perseguir: { stressed: 'persigu', weak: 'persigu' },
  repetir: { stressed: 'repit', weak: 'repit' },
  vestir: { stressed: 'vist', weak: 'vist' },
  revestir: { stressed: 'revist', weak: 'revist' },
  medir: { stressed: 'mid', weak: 'mid' },
  despedir: { stressed: 'despid', weak: 'despid' },
  impedir: { stressed: 'impid', weak: 'impid' },
  competir: { stressed: 'compit', weak: 'compit' },
  rendir: { stressed: 'rind', weak: 'rind' },
  elegir: { stressed: 'elig', weak: 'elig' },
  corregir: { stressed: 'corrig', weak: 'corrig' },
  bendecir: { stressed: 'bendic', subj: 'bendig', pret: 'bendij', pretJ: true },
  maldecir: { stressed: 'maldic', subj: 'maldig', pret: 'maldij', pretJ: true },
  // strong preterites in -j
  traer: { subj: 'traig', pret: 'traj', pretJ: true },
  atraer: { subj: 'atraig', pret: 'atraj', pretJ: true },
  conducir: { pret: 'conduj', pretJ: true },
  producir: { pret: 'produj', pretJ: true },
  traducir: { pret: 'traduj', pretJ: true },
  introducir: { pret: 'introduj', pretJ: true },
  reducir: { pret: 'reduj', pretJ: true },
  // -uir: "y" before the ending
  construir: { stressed: 'construy', subj: 'construy', pretY: true },
  destruir: { stressed: 'destruy', subj: 'destruy', pretY: true },
  huir: { stressed: 'huy', subj: 'huy', pretY: true },
  incluir: { stressed: 'incluy', subj: 'incluy', pretY: true },
  concluir: { stressed: 'concluy', subj: 'concluy', pretY: true },
  contribuir: { stressed: 'contribuy', subj: 'contribuy', pretY: true },
  distribuir: { stressed: 'distribuy', subj: 'distribuy', pretY: true },
  instruir: { stressed: 'instruy', subj: 'instruy', pretY: true },
  influir: { stressed: 'influy', subj: 'influy', pretY: true },
  sustituir: { stressed: 'sustituy', subj: 'sustituy', pretY: true },
  restituir: { stressed: 'restituy', subj: 'restituy', pretY: true },
};

/** The verbs behind the stem-change map, for checks. */
export const STEM_CHANGING_VERBS: readonly string[] = Object.freeze(Object.keys(STEM_CHANGING));

/**
 * Builds form → "ustedes" form for every form of the given verbs that `rewrite` (the ending rules)
 * would turn into something else. A form two verbs would claim differently is left out.
 */
export function stemExceptions(
  rewrite: (form: string) => string | null,
  named: Readonly<Record<string, string>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  const disputed = new Set<string>();
  for (const [verb, spec] of Object.entries(STEM_CHANGING)) {
    const c = conjugate(verb, spec);
    for (const tense of TENSES) {
      const [vos, uds] = c[tense];
      if (Object.hasOwn(named, vos)) continue;
      const byRule = rewrite(vos);
      if (byRule === null || byRule === uds) continue;
      if (Object.hasOwn(out, vos) && out[vos] !== uds) disputed.add(vos);
      out[vos] = uds;
    }
  }
  for (const form of disputed) delete out[form];
  return out;
}
