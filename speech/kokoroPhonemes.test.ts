/*
 * Checks the path from raw text to Kokoro's phoneme string, first with pure functions and a fake
 * converter, then with the real espeak-ng program. The first group pins the cutting, tie
 * replacement, voice names and marker splitting without starting a process. The second group
 * shares one converter whose run counter and temporary folder last across its tests, so it needs
 * espeak-ng to be runnable on the machine.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createEspeak,
  espeakVoiceFor,
  finishPhonemes,
  g2p,
  phonemePieces,
  splitMarked,
  ZWJ,
} from './kokoroPhonemes.ts';

describe('phoneme pieces and ties', () => {
  it('cuts at every punctuation mark, each mark a piece, brackets and guillemets swapped first', () => {
    // Guillemets become curly quotes before brackets become guillemets; in the other order
    // `(amigo)` would end up in curly quotes too.
    expect(phonemePieces('Hola, (amigo) «sí»!')).toEqual([
      'Hola',
      ',',
      ' ',
      '«',
      'amigo',
      '»',
      ' ',
      '“',
      'sí',
      '”',
      '!',
    ]);
  });

  it.each([
    ['tied pairs become single symbols', `a${ZWJ}ɪ t${ZWJ}ʃ ɔ${ZWJ}ɪ o${ZWJ}ʊ`, 'I ʧ Y O'],
    ['leftover ties and hyphens go, brackets come back', `«k${ZWJ}x-y»`, '(kxy)'],
    ['runs of whitespace become one space', '  a \n\t b  ', 'a b'],
  ])('%s', (_, joined, want) => {
    expect(finishPhonemes(joined)).toBe(want);
  });

  it('maps language letters to converter voices and refuses shapes that could be options or paths', () => {
    expect(espeakVoiceFor('e')).toBe('es');
    expect(espeakVoiceFor(undefined)).toBe('en-us');
    // `de` has no table entry, so the letter itself is used as the voice; the bad shapes below
    // take the same route and only the pattern stops them.
    expect(espeakVoiceFor('de')).toBe('de');
    for (const bad of ['-w', '--phonout=/tmp/x', '../es', 'es us', 'ES'])
      expect(() => espeakVoiceFor(bad)).toThrow('not a language code');
  });

  it('keeps punctuation and the whitespace around each piece, phonemising only the words in one call', async () => {
    const calls: string[] = [];
    // The fake pads its answers with a space and a newline, so the result also shows that `g2p`
    // trims what the converter returns.
    const out = await g2p(' Hi,  there! ', 'en-us', async (ts, v) => {
      calls.push(`${v}:${ts.join('|')}`);
      return ts.map((t) => ` <${t}>\n`);
    });
    expect(calls).toEqual(['en-us:Hi|there']);
    expect(out).toBe('<Hi>, <there>!');
  });

  // The first non-empty line defines the marker. With `M a M M M` three stretches close where two
  // were asked for, so the answer is null.
  it.each([
    ['each stretch closed by a marker line', 'M\na b\nM\n\nc\nd\nM\n', 2, ['a b', 'c d']],
    ['a stretch that gave no phonemes', 'M\nM\nx\nM\n', 2, ['', 'x']],
    ['one marker too few', 'M\na\nM\nb\n', 2, null],
    ['one marker too many', 'M\na\nM\nM\nM\n', 2, null],
    ['no output at all', '\n\n', 1, null],
  ])('splits one run back into its stretches: %s', (_what, output, count, want) => {
    expect(splitMarked(output, count)).toEqual(want);
  });
});

describe('the espeak-ng program', () => {
  const e = createEspeak();
  const cwd = mkdtempSync(join(tmpdir(), 'ov-espeak-cwd-'));
  afterAll(() => {
    e.dispose();
    rmSync(cwd, { recursive: true, force: true });
  });

  it('speaks Spanish and English as level-3 IPA with Kokoro symbols', async () => {
    expect(await g2p('Buenos días.', 'es', e.espeak)).toMatch(/^bwˈenos ðˈias\.$/);
    expect(await g2p('I say hi.', 'en-us', e.espeak)).toBe('I sˈA hˈI.');
  });

  it('converts a text of two hundred commas in one run, as each stretch alone would be', async () => {
    const before = e.runs();
    const text = Array.from({ length: 200 }, (_, i) => (i % 2 ? 'and then' : 'amen')).join(',');
    const ipa = await g2p(text, 'en-us', e.espeak);
    // A count of 1 also rules out the run-per-stretch fallback. It is checked before the two runs
    // below add to the counter.
    expect(e.runs() - before).toBe(1);
    const alone = [await g2p('amen', 'en-us', e.espeak), await g2p('and then', 'en-us', e.espeak)];
    expect(ipa).toBe(Array.from({ length: 200 }, (_, i) => alone[i % 2]).join(','));
    // a line break inside a stretch reads as a space, as in a run of its own
    expect(await g2p('the Lord\nis good', 'en-us', e.espeak)).toBe(
      await g2p('the Lord is good', 'en-us', e.espeak),
    );
  });

  it('never reads a text that begins with "-" as an option, and writes nothing outside its own folder', async () => {
    const before = readdirSync(process.cwd()).length;
    const ipa = await g2p('--phonout=evil.txt -w evil.wav', 'en-us', e.espeak);
    expect(ipa.length).toBeGreaterThan(0);
    expect(existsSync('evil.txt') || existsSync('evil.wav')).toBe(false);
    // Comparing the entry count also catches a file written under some other name.
    expect(readdirSync(process.cwd()).length).toBe(before);
  });
});
