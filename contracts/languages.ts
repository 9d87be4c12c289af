// The one list of languages the whole system offers. Pure data with lookups: the server imports it
// as a module, and every page loads the same source built as a classic script with the global
// `Languages`.

export interface LanguageRecord {
  readonly code: string;
  /** English name, as operators see it. */
  readonly name: string;
  /** The language's own name, as listeners see it. */
  readonly native: string;
  /** BCP-47 speech tag, also the language attribute of text in this language. */
  readonly tts: string;
  readonly rtl: boolean;
}

type Row = readonly [code: string, name: string, native: string, tts: string, rtl?: true];

const ROWS: readonly Row[] = [
  ['eng_Latn', 'English', 'English', 'en-US'],
  ['spa_Latn', 'Spanish (Latin America)', 'Español (América Latina)', 'es-MX'],
  ['zho_Hans', 'Chinese (Simplified)', '简体中文', 'zh-CN'],
  ['zho_Hant', 'Chinese (Traditional)', '繁體中文', 'zh-TW'],
  ['yue_Hant', 'Cantonese', '廣東話', 'zh-HK'],
  ['fra_Latn', 'French', 'Français', 'fr-FR'],
  ['por_Latn', 'Portuguese (Brazil)', 'Português (Brasil)', 'pt-BR'],
  ['por_PT', 'Portuguese (Portugal)', 'Português (Portugal)', 'pt-PT'],
  ['spa_ES', 'Spanish (Spain)', 'Español (España)', 'es-ES'],
  ['spa_MX', 'Spanish (Mexico)', 'Español (México)', 'es-MX'],
  ['kor_Hang', 'Korean', '한국어', 'ko-KR'],
  ['vie_Latn', 'Vietnamese', 'Tiếng Việt', 'vi-VN'],
  ['hat_Latn', 'Haitian Creole', 'Kreyòl Ayisyen', 'ht-HT'],
  ['arb_Arab', 'Arabic', 'العربية', 'ar-SA', true],
  ['rus_Cyrl', 'Russian', 'Русский', 'ru-RU'],
  ['ukr_Cyrl', 'Ukrainian', 'Українська', 'uk-UA'],
  ['ron_Latn', 'Romanian', 'Română', 'ro-RO'],
  ['pol_Latn', 'Polish', 'Polski', 'pl-PL'],
  ['deu_Latn', 'German', 'Deutsch', 'de-DE'],
  ['ita_Latn', 'Italian', 'Italiano', 'it-IT'],
  ['nld_Latn', 'Dutch', 'Nederlands', 'nl-NL'],
  ['tgl_Latn', 'Tagalog', 'Tagalog', 'fil-PH'],
  ['ceb_Latn', 'Cebuano', 'Cebuano', 'fil-PH'],
  ['ind_Latn', 'Indonesian', 'Bahasa Indonesia', 'id-ID'],
  ['zsm_Latn', 'Malay', 'Bahasa Melayu', 'ms-MY'],
  ['tha_Thai', 'Thai', 'ภาษาไทย', 'th-TH'],
  ['khm_Khmr', 'Khmer', 'ភាសាខ្មែរ', 'km-KH'],
  ['lao_Laoo', 'Lao', 'ພາສາລາວ', 'lo-LA'],
  ['mya_Mymr', 'Burmese', 'မြန်မာဘာသာ', 'my-MM'],
  ['shn_Mymr', 'Shan', 'ၵႂၢမ်းတႆး', 'shn'],
  ['kac_Latn', 'Kachin (Jingpho)', 'Jinghpaw', 'kac'],
  ['npi_Deva', 'Nepali', 'नेपाली', 'ne-NP'],
  ['hin_Deva', 'Hindi', 'हिन्दी', 'hi-IN'],
  ['urd_Arab', 'Urdu', 'اردو', 'ur-PK', true],
  ['ben_Beng', 'Bengali', 'বাংলা', 'bn-BD'],
  ['pan_Guru', 'Punjabi', 'ਪੰਜਾਬੀ', 'pa-IN'],
  ['guj_Gujr', 'Gujarati', 'ગુજરાતી', 'gu-IN'],
  ['tam_Taml', 'Tamil', 'தமிழ்', 'ta-IN'],
  ['tel_Telu', 'Telugu', 'తెలుగు', 'te-IN'],
  ['mal_Mlym', 'Malayalam', 'മലയാളം', 'ml-IN'],
  ['kan_Knda', 'Kannada', 'ಕನ್ನಡ', 'kn-IN'],
  ['mar_Deva', 'Marathi', 'मराठी', 'mr-IN'],
  ['sin_Sinh', 'Sinhala', 'සිංහල', 'si-LK'],
  ['pes_Arab', 'Persian (Farsi)', 'فارسی', 'fa-IR', true],
  ['prs_Arab', 'Dari', 'دری', 'fa-AF', true],
  ['pbt_Arab', 'Pashto', 'پښتو', 'ps-AF', true],
  ['ckb_Arab', 'Kurdish (Sorani)', 'کوردی', 'ckb', true],
  ['kmr_Latn', 'Kurdish (Kurmanji)', 'Kurmancî', 'ku'],
  ['heb_Hebr', 'Hebrew', 'עברית', 'he-IL', true],
  ['tur_Latn', 'Turkish', 'Türkçe', 'tr-TR'],
  ['amh_Ethi', 'Amharic', 'አማርኛ', 'am-ET'],
  ['tir_Ethi', 'Tigrinya', 'ትግርኛ', 'ti-ET'],
  ['som_Latn', 'Somali', 'Soomaali', 'so-SO'],
  ['swh_Latn', 'Swahili', 'Kiswahili', 'sw-KE'],
  ['yor_Latn', 'Yoruba', 'Yorùbá', 'yo-NG'],
  ['ibo_Latn', 'Igbo', 'Igbo', 'ig-NG'],
  ['hau_Latn', 'Hausa', 'Hausa', 'ha-NG'],
  ['lin_Latn', 'Lingala', 'Lingála', 'ln'],
  ['kin_Latn', 'Kinyarwanda', 'Ikinyarwanda', 'rw-RW'],
  ['run_Latn', 'Kirundi', 'Ikirundi', 'rn'],
  ['lug_Latn', 'Luganda', 'Luganda', 'lg'],
  ['nya_Latn', 'Chichewa', 'Chichewa', 'ny'],
  ['sna_Latn', 'Shona', 'chiShona', 'sn'],
  ['zul_Latn', 'Zulu', 'isiZulu', 'zu-ZA'],
  ['xho_Latn', 'Xhosa', 'isiXhosa', 'xh-ZA'],
  ['afr_Latn', 'Afrikaans', 'Afrikaans', 'af-ZA'],
  ['jpn_Jpan', 'Japanese', '日本語', 'ja-JP'],
  ['ell_Grek', 'Greek', 'Ελληνικά', 'el-GR'],
  ['hun_Latn', 'Hungarian', 'Magyar', 'hu-HU'],
  ['ces_Latn', 'Czech', 'Čeština', 'cs-CZ'],
  ['slk_Latn', 'Slovak', 'Slovenčina', 'sk-SK'],
  ['bul_Cyrl', 'Bulgarian', 'Български', 'bg-BG'],
  ['srp_Cyrl', 'Serbian', 'Српски', 'sr-RS'],
  ['hrv_Latn', 'Croatian', 'Hrvatski', 'hr-HR'],
  ['bos_Latn', 'Bosnian', 'Bosanski', 'bs-BA'],
  ['slv_Latn', 'Slovenian', 'Slovenščina', 'sl-SI'],
  ['als_Latn', 'Albanian', 'Shqip', 'sq-AL'],
  ['lit_Latn', 'Lithuanian', 'Lietuvių', 'lt-LT'],
  ['lvs_Latn', 'Latvian', 'Latviešu', 'lv-LV'],
  ['est_Latn', 'Estonian', 'Eesti', 'et-EE'],
  ['fin_Latn', 'Finnish', 'Suomi', 'fi-FI'],
  ['swe_Latn', 'Swedish', 'Svenska', 'sv-SE'],
  ['nob_Latn', 'Norwegian', 'Norsk bokmål', 'nb-NO'],
  ['dan_Latn', 'Danish', 'Dansk', 'da-DK'],
  ['isl_Latn', 'Icelandic', 'Íslenska', 'is-IS'],
  ['kat_Geor', 'Georgian', 'ქართული', 'ka-GE'],
  ['hye_Armn', 'Armenian', 'Հայերեն', 'hy-AM'],
  ['azj_Latn', 'Azerbaijani', 'Azərbaycan dili', 'az-AZ'],
  ['uzn_Latn', 'Uzbek', 'Oʻzbekcha', 'uz-UZ'],
  ['kaz_Cyrl', 'Kazakh', 'Қазақ тілі', 'kk-KZ'],
  ['kir_Cyrl', 'Kyrgyz', 'Кыргызча', 'ky-KG'],
  ['tgk_Cyrl', 'Tajik', 'Тоҷикӣ', 'tg-TJ'],
  ['khk_Cyrl', 'Mongolian', 'Монгол хэл', 'mn-MN'],
  ['bod_Tibt', 'Tibetan', 'བོད་སྐད་', 'bo'],
  ['gle_Latn', 'Irish', 'Gaeilge', 'ga-IE'],
  ['cym_Latn', 'Welsh', 'Cymraeg', 'cy-GB'],
  ['eus_Latn', 'Basque', 'Euskara', 'eu-ES'],
  ['cat_Latn', 'Catalan', 'Català', 'ca-ES'],
  ['glg_Latn', 'Galician', 'Galego', 'gl-ES'],
  ['quy_Latn', 'Quechua', 'Runa Simi', 'qu'],
  ['ayr_Latn', 'Aymara', 'Aymar aru', 'ay'],
  ['grn_Latn', 'Guarani', "Avañe'ẽ", 'gn'],
  ['mri_Latn', 'Maori', 'Te Reo Māori', 'mi-NZ'],
  ['smo_Latn', 'Samoan', 'Gagana Samoa', 'sm'],
  ['fij_Latn', 'Fijian', 'Na Vosa Vakaviti', 'fj'],
  ['tpi_Latn', 'Tok Pisin', 'Tok Pisin', 'tpi'],
];

const LABEL_SEPARATOR = ' \u00b7 ';

/** All language records in catalog order; frozen, as is every record. */
export const LANGS: readonly LanguageRecord[] = Object.freeze(
  ROWS.map(([code, name, native, tts, rtl]) => Object.freeze({ code, name, native, tts, rtl: rtl === true })),
);

/** What a new installation puts on the listeners' front page. */
export const DEFAULT_FEATURED: readonly string[] = Object.freeze([
  'spa_Latn',
  'zho_Hans',
  'por_Latn',
  'fra_Latn',
  'kor_Hang',
  'vie_Latn',
  'hat_Latn',
  'arb_Arab',
]);

const BY_CODE: ReadonlyMap<string, LanguageRecord> = new Map(LANGS.map((r) => [r.code, r]));

/** The record with exactly this code (case counts), or undefined. */
export function get(code: unknown): LanguageRecord | undefined {
  return typeof code === 'string' ? BY_CODE.get(code) : undefined;
}

/** "native · name", or just the native name when both are the same; an unknown code is its own label. */
export function label(code: string): string {
  const rec = get(code);
  if (!rec) return String(code);
  return rec.native === rec.name ? rec.native : rec.native + LABEL_SEPARATOR + rec.name;
}

// Only the combining diacritical marks block goes: marks of other scripts (vowel signs, points) stay.
const COMBINING_MARKS = /[\u0300-\u036f]/g;

function fold(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
}

/** Case- and accent-insensitive substring search over English name, native name and code, in catalog order. */
export function search(query?: unknown): LanguageRecord[] {
  const q = fold(query).trim();
  if (!q) return LANGS.slice();
  return LANGS.filter(
    (r) => fold(r.name).includes(q) || fold(r.native).includes(q) || fold(r.code).includes(q),
  );
}

/** A new list of every code in catalog order. */
export function codes(): string[] {
  return LANGS.map((r) => r.code);
}

export const Languages = { LANGS, DEFAULT_FEATURED, get, label, search, codes };
