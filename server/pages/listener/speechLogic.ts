// Pure choices of the listener's speech: which device voices may read a language and in what order,
// which of two pages of one browser keeps speaking, the voice chooser's texts and the read-along
// timing. No DOM and no globals, so every rule is tested in Node.

/** Device voices never offered or used: sound effects and joke voices, compared in lower case. */
export const NOVELTY: readonly string[] = [
  'albert',
  'bad news',
  'bahh',
  'bells',
  'boing',
  'bubbles',
  'cellos',
  'eddy',
  'flo',
  'fred',
  'good news',
  'grandma',
  'grandpa',
  'jester',
  'junior',
  'kathy',
  'organ',
  'reed',
  'rocko',
  'sandy',
  'shelley',
  'superstar',
  'trinoids',
  'whisper',
  'wobble',
  'zarvox',
  'ralph',
  'princess',
  'deranged',
  'hysterical',
  'bruce',
  'agnes',
  'victoria',
  'blaudruck',
  'nachrichten',
  'mauvaise',
  'bonnes',
];
const QUALITY_WORDS = ['enhanced', 'premium', 'neural', 'natural', 'wavenet', 'siri'];
const OTHER_LANGUAGE_SCORE = -999;
const EXACT_TAG_SCORE = 40;
const SAME_BASE_SCORE = 10;
const NOVELTY_SCORE = -100;
const QUALITY_SCORE = 50;
const DEFAULT_SCORE = 5;
const LOCAL_SCORE = 3;

export const CLAIM_KEY = 'ov.speaking';
export const CLAIM_CHANNEL = 'ov-speech';
/** The read-along waits this long past the stream's own delay for the audio to reach the ear. */
export const READ_ALONG_BASE_SEC = 1.3;
export const DEVICE_HIGHLIGHT_MAX_SEC = 30;
export const DEVICE_CHARS_PER_SEC = 13;

/** What the ranking reads of a platform voice (`SpeechSynthesisVoice`). */
export interface VoiceLike {
  name: string;
  lang: string;
  default?: boolean;
  localService?: boolean;
}

export function isNovelty(name: string): boolean {
  const n = name.toLowerCase();
  return NOVELTY.some((entry) => n === entry || n.startsWith(`${entry} `));
}

/** How well a device voice reads the wanted speech tag (lower case); above 0 is usable. */
export function scoreVoice(voice: VoiceLike, wanted: string): number {
  const tag = voice.lang.toLowerCase().replace('_', '-');
  if (tag.split('-')[0] !== wanted.split('-')[0]) return OTHER_LANGUAGE_SCORE;
  let score = tag === wanted ? EXACT_TAG_SCORE : SAME_BASE_SCORE;
  if (isNovelty(voice.name)) score += NOVELTY_SCORE;
  const name = voice.name.toLowerCase();
  if (QUALITY_WORDS.some((w) => name.includes(w))) score += QUALITY_SCORE;
  if (voice.default) score += DEFAULT_SCORE;
  if (voice.localService) score += LOCAL_SCORE;
  return score;
}

/** The usable voices for a speech tag, best first, ties in the platform's order. */
export function voicesFor<T extends VoiceLike>(voices: readonly T[], tag: string): T[] {
  const wanted = tag.toLowerCase();
  return voices
    .map((v, i) => ({ v, i, s: scoreVoice(v, wanted) }))
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.v);
}

/** The voice a language reads with: the remembered one when still usable, else the best, else none. */
export function chooseVoice<T extends VoiceLike>(ranked: readonly T[], remembered: string | null): T | null {
  return ranked.find((v) => v.name === remembered) ?? ranked[0] ?? null;
}

/** A name without its trailing parenthesised part ("Paulina (Enhanced)" → "Paulina"). */
export function withoutParenthetical(name: string): string {
  const at = name.indexOf('(');
  return (at < 0 ? name : name.slice(0, at)).trim();
}

/** A server voice label without a trailing parenthesised note ("Alex · male (Kokoro)" → "Alex · male"). */
export function serverVoiceLabel(label: string, key: string): string {
  const shown = label.replace(/\s*\([^()]*\)\s*$/, '');
  return shown || key;
}

/** A page id: the digits of a random fraction, a hyphen and the page's load time. */
export function makePageId(random: number, loadedAt: number): string {
  const digits = String(random).split('.')[1] ?? '0';
  return `${digits}-${loadedAt}`;
}

export interface SpeechClaim {
  type: 'claim';
  id: string;
  at: number;
}

/** A claim as another page sent it, or null for anything else. */
export function readClaim(value: unknown): SpeechClaim | null {
  try {
    if (typeof value !== 'object' || value === null) return null;
    const c = value as Record<string, unknown>;
    const { type, id, at } = c;
    if (type !== 'claim' || typeof id !== 'string' || typeof at !== 'number' || !Number.isFinite(at))
      return null;
    return { type: 'claim', id, at };
  } catch {
    return null;
  }
}

/** A claim arriving in storage text; text that is not a claim is ignored. */
export function claimFromText(text: string | null): SpeechClaim | null {
  if (!text) return null;
  try {
    return readClaim(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Whether this page stands down for another page's claim: never for its own, nor while silent, nor
 * when its own last claim is newer or, made at the same millisecond, has the greater id.
 */
export function yieldsTo(
  claim: SpeechClaim,
  self: { id: string; on: boolean; lastClaim: SpeechClaim | null },
): boolean {
  if (claim.id === self.id || !self.on) return false;
  const own = self.lastClaim;
  if (own && (own.at > claim.at || (own.at === claim.at && self.id > claim.id))) return false;
  return true;
}

/** Seconds the read-along waits before lighting a line the server has begun streaming. */
export function readAlongDelaySec(seekableEnd: number | null, position: number, delaySec: number): number {
  if (seekableEnd === null) return READ_ALONG_BASE_SEC;
  return READ_ALONG_BASE_SEC + Math.max(0, seekableEnd - position - delaySec);
}

/** How long a line read by the device voice stays lit. */
export function deviceHighlightSec(text: string): number {
  return Math.min(DEVICE_HIGHLIGHT_MAX_SEC, [...text].length / DEVICE_CHARS_PER_SEC + 1);
}

/** A run of the voice hint: plain text, or text set in bold. */
export interface HintRun {
  text: string;
  bold?: boolean;
}

/** Where the device's settings offer better voices, by the browser's user agent; none elsewhere. */
export function voiceHelp(userAgent: string, maxTouchPoints: number): HintRun[] | null {
  const apple = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  if (apple)
    return [
      { text: 'Settings › Accessibility › Spoken Content › Voices — download the ' },
      { text: 'Enhanced', bold: true },
      { text: ' or ' },
      { text: 'Premium', bold: true },
      { text: ' voice for this language. It sounds far better.' },
    ];
  if (/Android/.test(userAgent))
    return [
      {
        text: 'Settings › Accessibility › Text-to-speech — install more voices for this language, or update ',
      },
      { text: 'Google Speech Services', bold: true },
      { text: '.' },
    ];
  return null;
}

/** The hint for a device with at most one usable voice, or null when the device has no advice. */
export function deviceVoiceHint(
  count: number,
  englishName: string,
  help: HintRun[] | null,
): HintRun[] | null {
  if (!help) return null;
  const lead =
    count === 1
      ? `Your device has only one ${englishName} voice.`
      : 'Your device has no voice for this language.';
  return [{ text: `${lead} ` }, ...help];
}

/** The toast that ends turning speech on with the device voice (or none) for the language. */
export function deviceVoiceToast(
  voiceName: string | null,
  englishName: string | undefined,
  speakText: string,
): { text: string; ms: number } {
  if (!voiceName)
    return { text: `Your device has no ${englishName || 'matching'} voice — captions only.`, ms: 5000 };
  return { text: `${speakText}: ${withoutParenthetical(voiceName)}`, ms: 3200 };
}
