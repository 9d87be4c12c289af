// What the self-test checks and how it prints: the fixed sentence, the five targets with their
// script rules, the verdict lines. Pure, so the page and the tests share it.
import { ownTable } from '../common/coerce.ts';

export const SELFTEST_SENTENCE =
  'Good morning, church. Turn with me to Habakkuk, chapter one. How long, O Lord, must I call for help, and you will not listen?';
export const SELFTEST_TARGETS = ['spa_Latn', 'zho_Hans', 'kor_Hang', 'hat_Latn', 'arb_Arab'] as const;
export const SELFTEST_SRC = 'eng_Latn';
export const SELFTEST_RATE_HZ = 16_000;
/** The five translations together must take less than this for live use. */
export const TRANSLATIONS_LIMIT_MS = 5_000;
export const ANSWER_SHOWN_CHARS = 120;
export const NAME_PAD_CHARS = 20;
export const LINE_PREFIX = '[selftest] ';

type Range = readonly [number, number];
const LATIN: readonly Range[] = [
  [0x41, 0x5a],
  [0x61, 0x7a],
  [0xc0, 0x24f],
];
const CJK: Range = [0x4e00, 0x9fff];
const ARABIC: Range = [0x600, 0x6ff];
const HANGUL: Range = [0xac00, 0xd7af];
const CYRILLIC: Range = [0x400, 0x4ff];
const DEVANAGARI: Range = [0x900, 0x97f];

export interface ScriptRule {
  wanted: readonly Range[];
  banned: readonly Range[];
}

const LATIN_RULE: ScriptRule = { wanted: LATIN, banned: [CJK, ARABIC, HANGUL, CYRILLIC, DEVANAGARI] };

/** Per target: a translation passes with one character of a wanted range and none of a banned one. */
export const SCRIPT_RULES: Readonly<Record<string, ScriptRule>> = ownTable({
  spa_Latn: LATIN_RULE,
  hat_Latn: LATIN_RULE,
  zho_Hans: { wanted: [CJK], banned: [HANGUL, ARABIC] },
  kor_Hang: { wanted: [HANGUL], banned: [ARABIC] },
  arb_Arab: { wanted: [ARABIC], banned: [CJK, HANGUL] },
});

const within = (cp: number, ranges: readonly Range[]) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi);

/** Whether a translation is in its target's script; a language without a rule passes. */
export function scriptPasses(lang: string, answer: string): boolean {
  const rule = SCRIPT_RULES[lang];
  if (!rule) return true;
  let wanted = false;
  for (const ch of answer) {
    const cp = ch.codePointAt(0) ?? 0;
    if (within(cp, rule.banned)) return false;
    if (within(cp, rule.wanted)) wanted = true;
  }
  return wanted;
}

/** The verdict line of one translation. */
export function translationVerdict(name: string, lang: string, sent: string, answer: string): string {
  if (answer === '' || answer === sent) return `FAIL  ${name} came back empty or untranslated`;
  if (!scriptPasses(lang, answer))
    return `FAIL  ${name} is not in the right script — quantized-model gibberish`;
  return `PASS  ${name} is real ${name}`;
}

/** The three speech checks, in order. */
export function speechVerdicts(transcript: string, ratio: number): string[] {
  const heard = transcript.toLowerCase();
  return [
    heard.includes('habakkuk')
      ? 'PASS  heard "Habakkuk"'
      : `FAIL  did not hear "Habakkuk" — got: ${transcript}`,
    heard.includes('how long') ? 'PASS  heard "how long"' : 'FAIL  did not hear "how long"',
    ratio > 1 ? 'PASS  faster than real time' : 'FAIL  slower than real time — will fall behind a preacher',
  ];
}

export function totalVerdict(totalMs: number): string {
  return totalMs < TRANSLATIONS_LIMIT_MS
    ? `PASS  all languages inside ${TRANSLATIONS_LIMIT_MS / 1000}s`
    : `FAIL  ${secs(totalMs)}s is too slow for live use`;
}

export function finalLine(failures: number): string {
  return failures === 0 ? 'SELFTEST: all passed' : `SELFTEST: ${failures} FAILED`;
}

/**
 * The exit status a page console message gives the self-test run: 0 for the verdict that all
 * passed, 1 for a count of failures, null for any other message.
 */
export function verdictExitStatus(message: string): 0 | 1 | null {
  if (!message.startsWith(LINE_PREFIX)) return null;
  const line = message.slice(LINE_PREFIX.length);
  if (line === finalLine(0)) return 0;
  return /^SELFTEST: [1-9]\d* FAILED$/.test(line) ? 1 : null;
}

/** Seconds with one decimal (or as many as asked). */
export function secs(ms: number, decimals = 1): string {
  return (ms / 1000).toFixed(decimals);
}
