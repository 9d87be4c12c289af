// Text to the phoneme string the Kokoro model reads: espeak-ng's level-3 IPA per stretch of text
// between punctuation marks, with the converter's tied pairs turned into Kokoro's single symbols.
// The converter always runs with an argument list and "--" before the text, so no text can become
// an option, and writes its phonemes into a private temporary folder that only this process knows.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Punctuation copied unchanged and never phonemised. */
export const PUNCT = ';:,.!?¡¿—…"«»“”()';
/** The tie the converter's level-3 IPA puts between the two symbols of a diphthong or affricate. */
export const ZWJ = '\u200d';
/** Kokoro language letter → the converter's voice name. */
export const ESPEAK_VOICE: Readonly<Record<string, string>> = Object.freeze({
  a: 'en-us',
  b: 'en-gb',
  e: 'es',
  p: 'pt-br',
  f: 'fr-fr',
  i: 'it',
  h: 'hi',
  j: 'ja',
  z: 'cmn',
});
/** Tied IPA pairs ("^" is the tie) and the Kokoro symbol each becomes, applied in this order. */
export const E2M: readonly (readonly [string, string])[] = [
  ['a^ɪ', 'I'],
  ['a^ʊ', 'W'],
  ['d^z', 'ʣ'],
  ['d^ʒ', 'ʤ'],
  ['e^ɪ', 'A'],
  ['o^ʊ', 'O'],
  ['ə^ʊ', 'Q'],
  ['s^s', 'S'],
  ['t^s', 'ʦ'],
  ['t^ʃ', 'ʧ'],
  ['ɔ^ɪ', 'Y'],
];
/** A converter voice name: a language tag of letters, digits and hyphens. */
const ESPEAK_VOICE_RE = /^[a-z]{1,3}(?:-[a-z0-9]{1,8}){0,3}$/;
const ESPEAK_LIMIT_MS = 10_000;
const DEFAULT_VOICE = 'en-us';

/** IPA of one stretch of text without punctuation, in the given converter voice. */
export type EspeakFn = (text: string, voice: string) => Promise<string>;

/** The converter voice for a Kokoro letter: the table's name, else the letter itself, else "en-us". */
export function espeakVoiceFor(letter: string | undefined): string {
  const voice = (letter && ESPEAK_VOICE[letter]) || letter || DEFAULT_VOICE;
  if (!ESPEAK_VOICE_RE.test(voice)) throw new Error('not a language code');
  return voice;
}

/** The text cut at every punctuation mark, each mark a piece of its own; quotes and brackets first swapped. */
export function phonemePieces(text: string): string[] {
  const swapped = text.replace(/«/g, '“').replace(/»/g, '”').replace(/\(/g, '«').replace(/\)/g, '»');
  const pieces: string[] = [];
  let run = '';
  for (const ch of swapped) {
    if (PUNCT.includes(ch)) {
      if (run) pieces.push(run);
      pieces.push(ch);
      run = '';
    } else run += ch;
  }
  if (run) pieces.push(run);
  return pieces;
}

/** The joined phonemes with the ties resolved: the last step of the conversion, pure. */
export function finishPhonemes(joined: string): string {
  let s = joined.split(ZWJ).join('^');
  for (const [from, to] of E2M) s = s.split(from).join(to);
  return s.replace(/[\^-]/g, '').replace(/«/g, '(').replace(/»/g, ')').replace(/\s+/g, ' ').trim();
}

/** Kokoro's phoneme string for `text`, the converter run once per piece between punctuation marks. */
export async function g2p(text: string, voice: string, espeak: EspeakFn): Promise<string> {
  const parts: string[] = [];
  for (const piece of phonemePieces(text)) {
    if (PUNCT.includes(piece) || piece.trim() === '') {
      parts.push(piece);
      continue;
    }
    const lead = piece.match(/^\s*/)?.[0] ?? '';
    const trail = piece.match(/\s*$/)?.[0] ?? '';
    const ipa = (await espeak(piece.trim(), voice)).trim();
    parts.push(lead + ipa + trail);
  }
  return finishPhonemes(parts.join(''));
}

/** The espeak-ng program, quiet, level-3 IPA, phonemes written to a file in a folder of its own. */
export function createEspeak(program = process.env.OV_ESPEAK || 'espeak-ng'): {
  espeak: EspeakFn;
  dispose(): void;
} {
  let dir: string | null = null;
  let seq = 0;
  const folder = () => {
    dir ??= mkdtempSync(join(tmpdir(), 'ov-kokoro-'));
    return dir;
  };
  const espeak: EspeakFn = (text, voice) =>
    new Promise((resolve, reject) => {
      if (!ESPEAK_VOICE_RE.test(voice)) {
        reject(new Error('not a language code'));
        return;
      }
      const out = join(folder(), `ipa-${++seq}.txt`);
      const args = ['-q', '--ipa=3', '-v', voice, `--phonout=${out}`, '--', text];
      execFile(program, args, { timeout: ESPEAK_LIMIT_MS, windowsHide: true }, (runErr) => {
        let ipa = '';
        let err: string | null = runErr ? String(runErr.code ?? runErr.signal ?? 'failed') : null;
        try {
          if (!err) ipa = readFileSync(out, 'utf8');
        } catch {
          err = 'no output';
        }
        try {
          unlinkSync(out);
        } catch {
          // never written
        }
        if (err) reject(new Error(`phoneme converter failed (${err})`));
        else resolve(ipa);
      });
    });
  return {
    espeak,
    dispose() {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = null;
    },
  };
}
