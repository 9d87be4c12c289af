import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createEspeak, espeakVoiceFor, finishPhonemes, g2p, phonemePieces, ZWJ } from './kokoroPhonemes.ts';

describe('phoneme pieces and ties', () => {
  it('cuts at every punctuation mark, each mark a piece, brackets and guillemets swapped first', () => {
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
    expect(espeakVoiceFor('de')).toBe('de');
    for (const bad of ['-w', '--phonout=/tmp/x', '../es', 'es us', 'ES'])
      expect(() => espeakVoiceFor(bad)).toThrow('not a language code');
  });

  it('keeps punctuation and the whitespace around each piece, phonemising only the words', async () => {
    const calls: string[] = [];
    const out = await g2p(' Hi,  there! ', 'en-us', async (t, v) => {
      calls.push(`${v}:${t}`);
      return ` <${t}>\n`;
    });
    expect(calls).toEqual(['en-us:Hi', 'en-us:there']);
    expect(out).toBe('<Hi>, <there>!');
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

  it('never reads a text that begins with "-" as an option, and writes nothing outside its own folder', async () => {
    const before = readdirSync(process.cwd()).length;
    const ipa = await g2p('--phonout=evil.txt -w evil.wav', 'en-us', e.espeak);
    expect(ipa.length).toBeGreaterThan(0);
    expect(existsSync('evil.txt') || existsSync('evil.wav')).toBe(false);
    expect(readdirSync(process.cwd()).length).toBe(before);
  });
});
