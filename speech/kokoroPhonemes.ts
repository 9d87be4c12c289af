// Text to the phoneme string the Kokoro model reads: espeak-ng's level-3 IPA per stretch of text
// between punctuation marks, with the converter's tied pairs turned into Kokoro's single symbols.
// All stretches of one text go through one run of the converter, one stretch a line, with a marker
// line between them, so a text of many commas costs one process, not one per comma. The converter
// always runs with an argument list, reads the text from a file, and writes its phonemes, into a
// private temporary folder that only this process knows, so no text can become an option.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownTable } from '../common/coerce.ts';

/** Punctuation copied unchanged and never phonemised. */
export const PUNCT = ';:,.!?¡¿—…"«»“”()';
/** The tie the converter's level-3 IPA puts between the two symbols of a diphthong or affricate. */
export const ZWJ = '\u200d';
/** Kokoro language letter → the converter's voice name. */
export const ESPEAK_VOICE: Readonly<Record<string, string>> = ownTable({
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
/** Every input line shorter than this ends a clause, so each stretch is converted on its own line. */
const ESPEAK_LINE_CHARS = 100_000;
/** A word whose phonemes mark where one stretch's output ends; its own line, its own clause. */
const MARKER = 'Zzqx';
/** Runs allowed, one per stretch, when the single run's lines do not line up with the stretches. */
export const ESPEAK_FALLBACK_RUNS = 8;

/** IPA of each stretch of text without punctuation, in the given converter voice, in order. */
export type EspeakFn = (texts: string[], voice: string) => Promise<string[]>;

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

const spoken = (piece: string) => !PUNCT.includes(piece) && piece.trim() !== '';

/** Kokoro's phoneme string for `text`: the pieces between punctuation marks converted in one call. */
export async function g2p(text: string, voice: string, espeak: EspeakFn): Promise<string> {
  const pieces = phonemePieces(text);
  const words = pieces.filter(spoken).map((p) => p.trim());
  const ipa = words.length ? await espeak(words, voice) : [];
  let next = 0;
  const parts = pieces.map((piece) => {
    if (!spoken(piece)) return piece;
    const lead = piece.match(/^\s*/)?.[0] ?? '';
    const trail = piece.match(/\s*$/)?.[0] ?? '';
    return lead + (ipa[next++] ?? '').trim() + trail;
  });
  return finishPhonemes(parts.join(''));
}

/**
 * The converter's output of one run split back into its stretches: the first line is the marker's
 * own phonemes, and each later marker line closes a stretch. Null when the lines do not line up.
 */
export function splitMarked(output: string, count: number): string[] | null {
  const lines = output.split('\n').map((l) => l.trim());
  const first = lines.findIndex((l) => l !== '');
  if (first < 0) return null;
  const marker = lines[first];
  const out: string[] = [];
  let run: string[] = [];
  for (const line of lines.slice(first + 1)) {
    if (line === marker) {
      out.push(run.join(' '));
      run = [];
    } else if (line) run.push(line);
  }
  return out.length === count && run.length === 0 ? out : null;
}

/** The espeak-ng program, quiet, level-3 IPA, text read from and phonemes written to its own folder. */
export function createEspeak(program = process.env.OV_ESPEAK || 'espeak-ng'): {
  espeak: EspeakFn;
  /** Converter runs so far. */
  runs(): number;
  dispose(): void;
} {
  let dir: string | null = null;
  let seq = 0;
  let runs = 0;
  const folder = () => {
    dir ??= mkdtempSync(join(tmpdir(), 'ov-kokoro-'));
    return dir;
  };
  const unlinkQuietly = (path: string) => {
    try {
      unlinkSync(path);
    } catch {
      // never written
    }
  };
  /** One run over `lines`, each line a clause of its own. */
  const run = (lines: string[], voice: string) =>
    new Promise<string>((resolve, reject) => {
      if (!ESPEAK_VOICE_RE.test(voice)) {
        reject(new Error('not a language code'));
        return;
      }
      const n = ++seq;
      const input = join(folder(), `text-${n}.txt`);
      const out = join(folder(), `ipa-${n}.txt`);
      try {
        writeFileSync(input, `${lines.join('\n')}\n`, { mode: 0o600 });
      } catch (err) {
        reject(err);
        return;
      }
      runs += 1;
      const args = [
        '-q',
        '--ipa=3',
        '-v',
        voice,
        '-l',
        String(ESPEAK_LINE_CHARS),
        `--phonout=${out}`,
        '-f',
        input,
      ];
      execFile(program, args, { timeout: ESPEAK_LIMIT_MS, windowsHide: true }, (runErr) => {
        let ipa = '';
        let err: string | null = runErr ? String(runErr.code ?? runErr.signal ?? 'failed') : null;
        try {
          if (!err) ipa = readFileSync(out, 'utf8');
        } catch {
          err = 'no output';
        }
        unlinkQuietly(out);
        unlinkQuietly(input);
        if (err) reject(new Error(`phoneme converter failed (${err})`));
        else resolve(ipa);
      });
    });
  // a line break inside a stretch would end a clause there: inside a stretch it is only a space
  const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
  const espeak: EspeakFn = async (texts, voice) => {
    if (texts.length === 0) return [];
    const lines = [MARKER, ...texts.flatMap((t) => [oneLine(t), MARKER])];
    const split = splitMarked(await run(lines, voice), texts.length);
    if (split) return split;
    if (texts.length > ESPEAK_FALLBACK_RUNS) throw new Error('phoneme converter output did not line up');
    const each: string[] = [];
    for (const t of texts) each.push((await run([oneLine(t)], voice)).replace(/\s+/g, ' ').trim());
    return each;
  };
  return {
    espeak,
    runs: () => runs,
    dispose() {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = null;
    },
  };
}
