// The voice catalog: per language, every voice an operator may audition and choose and every voice
// that may be opened up to listeners. It ships with the program so pickers work without a network.
// `forLanguage` is the one funnel every picker, audition and listener choice passes through, and it
// applies the catalog's hard rule: a voice labelled female is never offered. Pure data and pure
// functions: the window loads the same file as a page-wide global.
import type { CatalogEntry, VoiceCatalog as VoiceCatalogApi } from '../contracts/voiceProtocol.ts';

type Gender = 'male' | 'female' | 'ambiguous' | 'unknown';

/**
 * Ids with these prefixes go on as locale, then name, then often a quality after the last hyphen,
 * and builtinLabel takes them apart in that order. The list is wider than MODEL_PREFIX_RE:
 * `vits-coqui-ro-cv` gets the split label `cv (ro)`, yet its model stays `model.onnx`.
 */
const LABELLED_PREFIXES = ['vits-piper-', 'vits-mimic3-', 'vits-coqui-'];
/**
 * Anchored at the start, so the replace in builtinModel can cut nothing but the family prefix.
 * Without a g flag, repeated `test` calls carry no position over from one bundle to the next.
 */
const MODEL_PREFIX_RE = /^vits-(?:piper|mimic3)-/;
const BORDERLINE = ' · borderline';

/** "miro · high (es_ES)" from `vits-piper-es_ES-miro-high`; other ids are their own label. */
export function builtinLabel(bundle: string): string {
  const prefix = LABELLED_PREFIXES.find((p) => bundle.startsWith(p));
  if (!prefix) return bundle;
  const rest = bundle.slice(prefix.length);
  const cut = rest.indexOf('-');
  // No hyphen gives -1 and a leading hyphen gives 0. Either way there is no locale to show, so the
  // raw id serves as the label.
  if (cut <= 0) return bundle;
  const locale = rest.slice(0, cut);
  const name = rest.slice(cut + 1);
  // Splitting at the last hyphen lets the name itself hold hyphens. `vits-coqui-en-ljspeech-neon`
  // becomes `ljspeech · neon (en)`, while `vits-piper-en_US-glados` has no hyphen left after the
  // locale and becomes `glados (en_US)`.
  const last = name.lastIndexOf('-');
  return last < 0 ? `${name} (${locale})` : `${name.slice(0, last)} · ${name.slice(last + 1)} (${locale})`;
}

/** The model file inside a bundle folder, by the families' naming. */
export function builtinModel(bundle: string): string {
  // `vits-piper-es_ES-miro-high` loses its prefix and gives `es_ES-miro-high.onnx`.
  // `vits-zh-hf-fanchen-C` does not match and gives `model.onnx`.
  return MODEL_PREFIX_RE.test(bundle) ? `${bundle.replace(MODEL_PREFIX_RE, '')}.onnx` : 'model.onnx';
}

/**
 * Only 'ambiguous' is marked; 'unknown' and a missing gender leave the label as it is. As a const
 * this has to be initialised before CATALOG is built, because the entry builders call it while the
 * module loads. The same holds for the prefix constants above and the short helpers below.
 */
const withBorderline = (label: string, gender?: Gender) =>
  gender === 'ambiguous' ? label + BORDERLINE : label;

/** A built-in voice; `hz` above 0 means its pitch was measured (male or borderline). */
function b(bundle: string, gender: Gender | null = 'unknown', hz = 0): CatalogEntry {
  const entry: CatalogEntry = { engine: 'builtin', bundle, model: builtinModel(bundle), label: '' };
  // Passing null differs from leaving the argument out. A missing gender becomes 'unknown' with hz
  // 0, whereas null leaves both fields off the entry. Such an entry still passes maleOnly, because
  // undefined is not 'female'.
  if (gender) {
    entry.gender = gender;
    entry.hz = hz;
  }
  // Set last, since the borderline mark depends on the gender just stored.
  entry.label = withBorderline(builtinLabel(bundle), entry.gender as Gender | undefined);
  return entry;
}

/** A Kokoro speaker of the natural-voice sidecar: "Michael · male (Kokoro)" from `am_michael`. */
function k(speaker: string, gender: 'male' | 'female'): CatalogEntry {
  // Cuts two letters and the underscore, so a speaker key needs a prefix of exactly three
  // characters. The gender comes from the argument and is not read from the key, so the two must
  // be kept in step by hand.
  const name = speaker.slice(3);
  return {
    engine: 'kokoro',
    speaker,
    label: `${name.charAt(0).toUpperCase()}${name.slice(1)} · ${gender} (Kokoro)`,
    gender,
  };
}

/** A speaker of the expressive local model: nothing to download, ready at once. */
function q(speaker: string, label: string, gender: 'male' | 'ambiguous', hz: number): CatalogEntry {
  // Gender and pitch belong to the entry, not to the speaker: `aiden` is male at 139.4 in the
  // Portuguese lists but ambiguous at 153 in the Spanish one, where the label becomes `Aiden ·
  // male · borderline`.
  return { engine: 'local', speaker, label: withBorderline(label, gender), gender, hz, instant: true };
}

/**
 * What is passed here is also the model's file name without `.onnx`, because builtinModel strips
 * this same prefix again.
 */
const P = (rest: string) => `vits-piper-${rest}`;
/**
 * The gender is stated, never computed from hz: 149.7 stands as male in the English list and 146.9
 * as ambiguous in the Spanish one. Editing a pitch therefore does not change how a voice is
 * classed.
 */
const m = (bundle: string, hz: number) => b(bundle, 'male', hz);
const amb = (bundle: string, hz: number) => b(bundle, 'ambiguous', hz);

const AIDEN = 'Aiden · male';
const RYAN = 'Ryan · deep male';
const DYLAN = 'Dylan · male (Beijing accent)';
const UNCLE_FU = 'Uncle Fu · older male';

/**
 * Spread into both Portuguese lists, which then hold the very same entry objects, so an edit here
 * reaches both. What differs between those lists is where the pt_PT voice stands and which Kokoro
 * speakers they have.
 */
const PT_BR = [
  m(P('pt_BR-miro-high'), 121.4),
  m(P('pt_BR-jeff-medium'), 118.2),
  m(P('pt_BR-cadu-medium'), 112.6),
  amb(P('pt_BR-faber-medium'), 158.3),
];
const PT_LOCAL = [
  q('aiden', AIDEN, 'male', 139.4),
  q('ryan', RYAN, 'male', 130.2),
  q('dylan', DYLAN, 'male', 146.7),
];

/** Language → its voices in picker order: Kokoro speakers, built-in bundles, local speakers. */
export const CATALOG: Readonly<Record<string, readonly CatalogEntry[]>> = {
  eng_Latn: [
    k('am_michael', 'male'),
    k('af_heart', 'female'),
    m(P('en_US-ryan-high'), 104.8),
    m(P('en_US-miro-high'), 113.5),
    m(P('en_US-kristin-medium'), 149.7),
    m(P('en_US-norman-medium'), 97.6),
    m(P('en_US-reza_ibrahim-medium'), 110.2),
    m(P('en_US-l2arctic-medium'), 126.9),
    m(P('en_US-kusal-medium'), 118.7),
    m(P('en_US-john-medium'), 102.3),
    m(P('en_US-joe-medium'), 108.1),
    m(P('en_US-hfc_male-medium'), 115.4),
    m(P('en_US-sam-medium'), 121.9),
    b(P('en_US-ryan-medium')),
    b(P('en_US-lessac-medium')),
    b(P('en_US-bryce-medium')),
    b(P('en_US-arctic-medium')),
    b(P('en_US-amy-medium')),
    b('vits-icefall-en_US-ljspeech-medium'),
    b(P('en_US-amy-low')),
    b(P('en_US-kathleen-low')),
    b(P('en_US-danny-low')),
    b(P('en_US-lessac-low')),
    b(P('en_US-ryan-low')),
    b('vits-icefall-en_US-ljspeech-low'),
    b(P('en_US-glados')),
    amb(P('en_US-glados-high'), 171.2),
    m(P('en_GB-miro-high'), 111.8),
    m(P('en_GB-northern_english_male-medium'), 90.3),
    m(P('en_GB-alan-medium'), 106.4),
    m(P('en_GB-southern_english_male-medium'), 99.5),
    b(P('en_GB-jenny_dioco-medium')),
    b(P('en_GB-cori-medium')),
    b(P('en_GB-aru-medium')),
    b(P('en_GB-alba-medium')),
    b(P('en_GB-semaine-medium')),
    b(P('en_GB-vctk-medium')),
    b(P('en_GB-alan-low')),
    b(P('en_GB-sweetbbak-amy')),
    b('vits-coqui-en-ljspeech'),
    b('vits-coqui-en-ljspeech-neon'),
    b('vits-coqui-en-vctk'),
    b('kitten-nano-en-v0_8-fp32'),
    b('kitten-micro-en-v0_8'),
    b('kitten-mini-en-v0_8'),
    b('vits-inflect-en-nano-v2'),
    b('vits-inflect-en-micro-v2'),
  ],
  spa_Latn: [
    k('em_alex', 'male'),
    k('em_santa', 'male'),
    k('ef_dora', 'female'),
    amb(P('es_MX-ald-medium'), 146.9),
    m(P('es_ES-miro-high'), 112.1),
    m(P('es_ES-sharvard-medium'), 124.6),
    m(P('es_ES-davefx-medium'), 109.8),
    m(P('es_ES-carlfm-x_low'), 117.3),
    q('aiden', AIDEN, 'ambiguous', 153),
  ],
  por_Latn: [
    k('pm_alex', 'male'),
    k('pm_santa', 'male'),
    k('pf_dora', 'female'),
    ...PT_BR,
    m(P('pt_PT-miro-high'), 119.6),
    ...PT_LOCAL,
  ],
  por_PT: [
    k('pm_alex', 'male'),
    k('pf_dora', 'female'),
    m(P('pt_PT-miro-high'), 119.6),
    ...PT_BR,
    ...PT_LOCAL,
  ],
  fra_Latn: [
    k('ff_siwis', 'female'),
    m(P('fr_FR-miro-high'), 114.2),
    m(P('fr_FR-tom-medium'), 105.7),
    m(P('fr_FR-tjiho-model3'), 128.4),
    m(P('fr_FR-tjiho-model2'), 127.9),
    m(P('fr_FR-tjiho-model1'), 129.1),
  ],
  zho_Hans: [
    k('zm_yunjian', 'male'),
    k('zf_xiaobei', 'female'),
    b('sherpa-onnx-vits-zh-ll'),
    m('vits-zh-hf-fanchen-C', 131.6),
    m('vits-zh-hf-fanchen-wnj', 125.2),
    m('vits-zh-hf-fanchen-ZhiHuiLaoZhe', 119.8),
    m('vits-zh-hf-fanchen-ZhiHuiLaoZhe_new', 120.4),
    amb(P('zh_CN-chaowen-medium'), 162.7),
    q('aiden', AIDEN, 'ambiguous', 180),
    q('ryan', RYAN, 'male', 129.9),
    q('uncle_fu', UNCLE_FU, 'male', 138.4),
  ],
  vie_Latn: [b(P('vi_VN-vais1000-medium'), null)],
  arb_Arab: [
    m(P('ar_JO-SA_miro_V2-high'), 116.3),
    m(P('ar_JO-SA_miro-high'), 115.8),
    m(P('ar_JO-kareem-medium'), 103.9),
    m(P('ar_JO-kareem-low'), 104.5),
  ],
  rus_Cyrl: [
    m(P('ru_RU-ruslan-medium'), 107.2),
    m(P('ru_RU-denis-medium'), 111.6),
    amb(P('ru_RU-irina-medium'), 174.5),
  ],
  ukr_Cyrl: [b(P('uk_UA-lada-x_low'), null)],
  deu_Latn: [
    m(P('de_DE-thorsten-high'), 108.9),
    m(P('de_DE-miro-high'), 112.7),
    m(P('de_DE-thorsten-medium'), 109.4),
    amb(P('de_DE-glados-high'), 168.8),
    amb(P('de_DE-thorsten_emotional-medium'), 151.3),
    amb(P('de_DE-glados-medium'), 167.5),
    amb(P('de_DE-glados-low'), 166.1),
    q('aiden', AIDEN, 'male', 144.7),
    q('uncle_fu', UNCLE_FU, 'male', 131.4),
    q('dylan', DYLAN, 'male', 125.9),
  ],
  pol_Latn: [
    b(P('pl_PL-bass-high')),
    b(P('pl_PL-zenski_wg_glos-medium')),
    b(P('pl_PL-darkman-medium')),
    b(P('pl_PL-mc_speech-medium')),
    b(P('pl_PL-meski_wg_glos-medium')),
    b(P('pl_PL-jarvis_wg_glos-medium')),
    b(P('pl_PL-justyna_wg_glos-medium')),
    b(P('pl_PL-gosia-medium')),
    b('vits-mimic3-pl_PL-m-ailabs_low'),
  ],
  ron_Latn: [b(P('ro_RO-mihai-medium')), b('vits-coqui-ro-cv')],
  swh_Latn: [b(P('sw_CD-lanfrica-medium'))],
  pes_Arab: [
    m(P('fa_IR-reza_ibrahim-medium'), 110.6),
    m(P('fa_IR-gyro-medium'), 122.3),
    m(P('fa_IR-ganji_adabi-medium'), 101.7),
    m(P('fa_IR-ganji-medium'), 102.2),
    m(P('fa_IR-amir-medium'), 114.9),
    m(P('fa_en-rezahedayatfar-ibrahimwalk-medium'), 109.3),
  ],
  tur_Latn: [b(P('tr_TR-fettah-medium')), b(P('tr_TR-fahrettin-medium')), b(P('tr_TR-dfki-medium'))],
  hin_Deva: [
    k('hm_omega', 'male'),
    k('hf_alpha', 'female'),
    m(P('hi_IN-pratham-medium'), 123.8),
    amb(P('hi_IN-rohan-medium'), 149.2),
  ],
  npi_Deva: [
    b(P('ne_NP-google-medium')),
    b(P('ne_NP-chitwan-medium')),
    b('vits-mimic3-ne_NP-ne-google_low'),
    b(P('ne_NP-google-x_low')),
  ],
  ita_Latn: [
    k('im_nicola', 'male'),
    k('if_sara', 'female'),
    m(P('it_IT-miro-high'), 113.9),
    m(P('it_IT-riccardo-x_low'), 118.4),
  ],
  nld_Latn: [
    b(P('nl_BE-rdh-medium')),
    b(P('nl_BE-nathalie-medium')),
    b(P('nl_BE-rdh-x_low')),
    b(P('nl_BE-nathalie-x_low')),
    b(P('nl_NL-miro-high')),
    b(P('nl_NL-dii-high')),
    b(P('nl_NL-ronnie-medium')),
    b(P('nl_NL-pim-medium')),
    b(P('nl_NL-alex-medium')),
    b('vits-coqui-nl-css10'),
  ],
  ces_Latn: [b(P('cs_CZ-jirka-medium')), b(P('cs_CZ-jirka-low')), b('vits-coqui-cs-cv')],
  hun_Latn: [
    b(P('hu_HU-imre-medium')),
    b(P('hu_HU-berta-medium')),
    b(P('hu_HU-anna-medium')),
    b('vits-mimic3-hu_HU-diana_majlinger_low'),
  ],
  ell_Grek: [b(P('el_GR-rapunzelina-low')), b('vits-mimic3-el_GR-rapunzelina_low')],
  srp_Cyrl: [b(P('sr_RS-serbski_institut-medium'))],
  kat_Geor: [b(P('ka_GE-natia-medium'))],
  kaz_Cyrl: [b(P('kk_KZ-issai-high')), b(P('kk_KZ-iseke-x_low')), b(P('kk_KZ-raya-x_low'))],
  swe_Latn: [
    b(P('sv_SE-nst-medium')),
    b(P('sv_SE-lisa-medium')),
    b(P('sv_SE-alma-medium')),
    b('vits-coqui-sv-cv'),
  ],
  dan_Latn: [b(P('da_DK-talesyntese-medium')), b('vits-coqui-da-cv')],
  fin_Latn: [
    b(P('fi_FI-harri-medium')),
    b(P('fi_FI-harri-low')),
    b('vits-mimic3-fi_FI-harri_tapani_ylilammi_low'),
    b('vits-coqui-fi-css10'),
  ],
  cat_Latn: [b(P('ca_ES-upc_ona-medium')), b(P('ca_ES-upc_pau-x_low')), b(P('ca_ES-upc_ona-x_low'))],
  urd_Arab: [b(P('ur_PK-fasih-medium'))],
  kor_Hang: [
    b('vits-mimic3-ko_KO-kss_low', null),
    q('aiden', AIDEN, 'ambiguous', 153),
    q('ryan', RYAN, 'male', 137.1),
    q('uncle_fu', UNCLE_FU, 'ambiguous', 165.1),
  ],
};

/** Regional variants that read another language's list, with the text that marks their own region's bundles. */
export const VARIANT: Readonly<Record<string, { base: string; prefer: string }>> = {
  spa_ES: { base: 'spa_Latn', prefer: 'es_ES' },
  spa_MX: { base: 'spa_Latn', prefer: 'es_MX' },
  por_PT: { base: 'por_PT', prefer: 'pt_PT' },
  zho_Hant: { base: 'zho_Hans', prefer: '' },
};

/**
 * Tests for 'female' alone, so ambiguous, unknown and unlabelled voices stay in. Since filter
 * builds a new array, a caller may sort or cut the result without touching the catalog.
 */
const maleOnly = (list: readonly CatalogEntry[]): CatalogEntry[] => list.filter((e) => e.gender !== 'female');
/**
 * The own-property check matters because the code comes from the caller: a plain index with
 * `constructor` would return an inherited function instead of undefined.
 */
const own = (lang: string): readonly CatalogEntry[] | undefined =>
  Object.hasOwn(CATALOG, lang) ? CATALOG[lang] : undefined;

/** The voices offered for `lang`: a new list of the catalog's own (shared, unchangeable) entries. */
export function forLanguage(lang: string): CatalogEntry[] {
  const variant = Object.hasOwn(VARIANT, lang) ? VARIANT[lang] : undefined;
  // A code with neither a variant nor a list gives an empty array, not an error.
  if (!variant) return maleOnly(own(lang) ?? []);
  // `por_PT` names itself as base, so it reads its own list and still goes through the reordering
  // below.
  const list = maleOnly(own(variant.base) ?? own(lang) ?? []);
  // With nothing to prefer, the base order stands. Going on would change it, because
  // `includes('')` is true for any string and would pull the entries with a bundle ahead of the
  // speakers, which have none.
  if (!variant.prefer) return list;
  // Speakers carry no bundle, so they count as not belonging to the region and fall behind its
  // bundles.
  const mine = (e: CatalogEntry) => e.bundle?.includes(variant.prefer) ?? false;
  // Both halves keep their order and no voice is lost. For `spa_MX` the filtered Spanish list
  // starts em_alex, em_santa, es_MX-ald, es_ES-miro; the result starts es_MX-ald, em_alex,
  // em_santa, es_ES-miro.
  return [...list.filter(mine), ...list.filter((e) => !mine(e))];
}

/** The catalog's languages in catalog order, then each variant not already among them. */
export function languages(): string[] {
  const codes = Object.keys(CATALOG);
  // `por_PT` is both a catalog key and a variant, and without the filter it would appear twice. As
  // the tables stand, spa_ES, spa_MX and zho_Hant are added at the end.
  return [...codes, ...Object.keys(VARIANT).filter((v) => !codes.includes(v))];
}

// forLanguage hands out these very objects, so a caller's write would otherwise change the voice
// for everyone. A shallow freeze is enough because the builders store nothing but strings, numbers
// and booleans. Entries shared by the two Portuguese lists are frozen twice, which has no effect.
for (const list of Object.values(CATALOG)) for (const entry of list) Object.freeze(entry);

/**
 * Holds the same tables and functions as the named exports. The type adds the two tables to what
 * the contract asks for.
 */
export const VoiceCatalog: VoiceCatalogApi & {
  CATALOG: typeof CATALOG;
  VARIANT: typeof VARIANT;
} = { CATALOG, VARIANT, forLanguage, languages };
