// Just enough Spanish conjugation to turn a second-person plural ("vosotros") form into the
// "ustedes" form of the same tense and mood: present, imperfect, preterite, future, conditional,
// present subjunctive, the affirmative imperative in "-d" (whose "ustedes" form is the subjunctive)
// and the reflexive imperative in "-aos/-eos/-íos" (subjunctive + "se", with the written accent the
// new stress needs). A verb is regular unless its spec names what differs.

export type Tense =
  | 'present'
  | 'imperfect'
  | 'preterite'
  | 'future'
  | 'conditional'
  | 'subjunctive'
  | 'imperative'
  | 'reflexive';

export const TENSES: readonly Tense[] = Object.freeze([
  'present',
  'imperfect',
  'preterite',
  'future',
  'conditional',
  'subjunctive',
  'imperative',
  'reflexive',
]);

/** What sets a verb apart from the regular pattern of its class. */
export interface VerbSpec {
  /** Stem under stress in the present and its subjunctive: "tien" for "tener", "piens" for "pensar". */
  stressed?: string;
  /** "-ir" verbs whose stem closes where unstressed: "sint" (sintieron, sintáis), "durm". */
  weak?: string;
  /** Subjunctive stem taken from the first person: "teng", "hag", "dig". */
  subj?: string;
  /** Strong preterite stem: "tuv", "hic", "dij". */
  pret?: string;
  /** The strong stem ends in "j": third person plural in "-eron" ("dijeron"), not "-ieron". */
  pretJ?: true;
  /** Vowel before the ending: third person plural in "-yeron" ("creyeron", "construyeron"). */
  pretY?: true;
  /** Future and conditional stem: "tendr", "har". */
  fut?: string;
  /** Whole forms that no pattern gives, as [vosotros, ustedes]. */
  forms?: Partial<Record<Tense, readonly [string, string]>>;
}

export type Conjugation = Record<Tense, readonly [vos: string, uds: string]>;

type VerbClass = 'ar' | 'er' | 'ir';

function classOf(infinitive: string): VerbClass {
  const end = infinitive.slice(-2);
  if (end === 'ar') return 'ar';
  if (end === 'er') return 'er';
  return 'ir';
}

/** Spelling that keeps a stem's sound before the subjunctive's vowel: busc→busqu, rez→rec, coj, sig. */
function spell(stem: string, cls: VerbClass): string {
  if (cls === 'ar') {
    if (stem.endsWith('c')) return stem.slice(0, -1) + 'qu';
    if (stem.endsWith('g')) return stem + 'u';
    if (stem.endsWith('z')) return stem.slice(0, -1) + 'c';
    return stem;
  }
  if (stem.endsWith('gu')) return stem.slice(0, -1);
  if (stem.endsWith('g')) return stem.slice(0, -1) + 'j';
  if (stem.endsWith('c')) return /[aeiou]c$/.test(stem) ? stem.slice(0, -1) + 'zc' : stem.slice(0, -1) + 'z';
  return stem;
}

const ACUTE: Readonly<Record<string, string>> = { a: 'á', e: 'é', i: 'í', o: 'ó', u: 'ú' };
const STRONG = 'aeo';

/**
 * A two-letter-ending form with "se" attached, accented on the syllable that carried the stress
 * ("sienten" → "siéntense", "acerquen" → "acérquense", "oigan" → "óiganse").
 */
export function withSe(form: string): string {
  const stem = form.slice(0, -2);
  const ending = form.slice(-2);
  if (/[áéíóú]/.test(stem)) return form + 'se';
  const isVowel = (i: number): boolean => {
    const c = stem[i]!;
    if (!'aeiou'.includes(c)) return false;
    if (c !== 'u') return true;
    const prev = stem[i - 1];
    const next = i + 1 < stem.length ? stem[i + 1]! : ending[0]!;
    // "u" is silent in "qu" and in "gu" before "e" or "i".
    return !(prev === 'q' || (prev === 'g' && 'ei'.includes(next)));
  };
  let last = -1;
  for (let i = stem.length - 1; i >= 0; i--) {
    if (isVowel(i)) {
      last = i;
      break;
    }
  }
  if (last < 0) return form + 'se';
  let first = last;
  while (first > 0 && isVowel(first - 1)) first--;
  let target = last;
  for (let i = last; i >= first; i--) {
    if (STRONG.includes(stem[i]!)) {
      target = i;
      break;
    }
  }
  return stem.slice(0, target) + ACUTE[stem[target]!] + stem.slice(target + 1) + ending + 'se';
}

/** Every tense this module knows, as [vosotros, ustedes]. */
export function conjugate(infinitive: string, spec: VerbSpec = {}): Conjugation {
  const cls = classOf(infinitive);
  const stem = infinitive.slice(0, -2);
  const stressed = spec.stressed ?? stem;
  const weak = spec.weak ?? stem;
  const fut = spec.fut ?? infinitive.replace('í', 'i');

  const present: [string, string] = [
    stem + (cls === 'ar' ? 'áis' : cls === 'er' ? 'éis' : 'ís'),
    stressed + (cls === 'ar' ? 'an' : 'en'),
  ];
  const imperfect: [string, string] =
    cls === 'ar' ? [stem + 'abais', stem + 'aban'] : [stem + 'íais', stem + 'ían'];

  let preterite: [string, string];
  if (spec.pret) preterite = [spec.pret + 'isteis', spec.pret + (spec.pretJ ? 'eron' : 'ieron')];
  else if (spec.pretY) preterite = [stem + (/[aeo]$/.test(stem) ? 'ísteis' : 'isteis'), stem + 'yeron'];
  else if (cls === 'ar') preterite = [stem + 'asteis', stem + 'aron'];
  else preterite = [stem + 'isteis', weak + 'ieron'];

  const subjVos = spec.subj ?? spell(weak, cls);
  const subjUds = spec.subj ?? spell(stressed, cls);
  const subjunctive: [string, string] =
    cls === 'ar' ? [subjVos + 'éis', subjUds + 'en'] : [subjVos + 'áis', subjUds + 'an'];

  const base: Conjugation = {
    present,
    imperfect,
    preterite,
    future: [fut + 'éis', fut + 'án'],
    conditional: [fut + 'íais', fut + 'ían'],
    subjunctive,
    imperative: [infinitive.slice(0, -1) + 'd', subjunctive[1]],
    reflexive: [stem + (cls === 'ar' ? 'aos' : cls === 'er' ? 'eos' : 'íos'), ''],
  };
  const merged: Conjugation = { ...base, ...spec.forms };
  // The imperatives follow whatever the subjunctive finally is.
  if (!spec.forms?.imperative) merged.imperative = [base.imperative[0], merged.subjunctive[1]];
  if (!spec.forms?.reflexive) merged.reflexive = [base.reflexive[0], withSe(merged.subjunctive[1])];
  return merged;
}
