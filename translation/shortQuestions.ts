// Fixed renderings of one-word English questions ("What?", "Yeah?", "Hello?"). The output guard
// rightly leaves a question-shaped answer to a question alone, and the model answers these instead
// of translating them, so they bypass the model. Pure functions; the window loads this as the
// global `ShortQuestions`, scripts import it.

export type Renderings = Readonly<Record<string, string>>;

function row(spa: string, por: string, fra: string, deu: string, ita: string): Renderings {
  return Object.freeze({ spa_Latn: spa, por_Latn: por, fra_Latn: fra, deu_Latn: deu, ita_Latn: ita });
}

/** One-word question → its rendering per language code. French keeps a plain space before "?". */
export const TABLE: Readonly<Record<string, Renderings>> = Object.freeze({
  what: row('¿Qué?', 'O quê?', 'Quoi ?', 'Was?', 'Cosa?'),
  why: row('¿Por qué?', 'Por quê?', 'Pourquoi ?', 'Warum?', 'Perché?'),
  who: row('¿Quién?', 'Quem?', 'Qui ?', 'Wer?', 'Chi?'),
  how: row('¿Cómo?', 'Como?', 'Comment ?', 'Wie?', 'Come?'),
  where: row('¿Dónde?', 'Onde?', 'Où ?', 'Wo?', 'Dove?'),
  when: row('¿Cuándo?', 'Quando?', 'Quand ?', 'Wann?', 'Quando?'),
  which: row('¿Cuál?', 'Qual?', 'Lequel ?', 'Welche?', 'Quale?'),
  yeah: row('¿Sí?', 'Sim?', 'Oui ?', 'Ja?', 'Sì?'),
  yes: row('¿Sí?', 'Sim?', 'Oui ?', 'Ja?', 'Sì?'),
  hello: row('¿Hola?', 'Olá?', 'Allô ?', 'Hallo?', 'Pronto?'),
  right: row('¿Verdad?', 'Certo?', "N'est-ce pas ?", 'Oder?', 'Vero?'),
  really: row('¿En serio?', 'Sério?', 'Vraiment ?', 'Wirklich?', 'Davvero?'),
  okay: row('¿Está bien?', 'Está bem?', "D'accord ?", 'Okay?', 'Va bene?'),
  ok: row('¿Está bien?', 'Está bem?', "D'accord ?", 'Okay?', 'Va bene?'),
  ready: row('¿Listos?', 'Prontos?', 'Prêts ?', 'Bereit?', 'Pronti?'),
  huh: row('¿Eh?', 'Hã?', 'Hein ?', 'Hä?', 'Eh?'),
});

/**
 * Words that count only when asked with "?": with a bare period, "yes", "okay", "right" or
 * "ready" is an answer and must reach the model as one.
 */
export const NEEDS_ASKED: ReadonlySet<string> = new Set([
  'yeah',
  'yes',
  'hello',
  'right',
  'really',
  'okay',
  'ok',
  'ready',
  'huh',
]);

/** Regional variant → the base code whose renderings it falls back on. */
export const VARIANT_OF: Readonly<Record<string, string>> = Object.freeze({
  spa_ES: 'spa_Latn',
  spa_MX: 'spa_Latn',
  por_PT: 'por_Latn',
});

const TRIM_RE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const QUOTE_LEAD_RE = /^[\p{White_Space}"'\u201C\u2018([]+/u;
const QUOTE_TAIL_RE = /[\p{White_Space}"'\u201D\u2019)\]]+$/u;
const ONE_WORD_RE = /^([A-Za-z]+)[?.!\u2026]*$/;
const ASKED_RE = /\?[?!.\u2026]*\p{White_Space}*["'\u201D\u2019)\]]*$/u;

function own<T>(record: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** The fixed rendering of a one-word question in a language, or null when there is none. */
export function lookup(text: string | null | undefined, lang: string): string | null {
  const t = (typeof text === 'string' ? text : '').replace(TRIM_RE, '');
  const word = ONE_WORD_RE.exec(t.replace(QUOTE_LEAD_RE, '').replace(QUOTE_TAIL_RE, ''));
  if (!word) return null;
  const k = word[1]!.toLowerCase();
  const renderings = own(TABLE, k);
  if (!renderings) return null;
  if (NEEDS_ASKED.has(k) && !ASKED_RE.test(t)) return null;
  if (typeof lang !== 'string') return null;
  const base = own(VARIANT_OF, lang);
  return own(renderings, lang) ?? (base ? own(renderings, base) : undefined) ?? null;
}

export const ShortQuestions = Object.freeze({ lookup, TABLE });
