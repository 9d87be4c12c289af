/*
 * Checks the rules behind the voices card as plain functions, without a page. The first group
 * follows one English catalog from saved choice or default to the current voice, the marked row
 * and the line beside the select. The second covers the language select, the row tags, the edits
 * of the two voice settings and the wording of failures. One case reads the real catalog instead
 * of the sample entries.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../contracts/voiceProtocol.ts';
import { forLanguage } from '../speech/voiceCatalog.ts';
import {
  auditionFailure,
  choiceOf,
  coverageLine,
  currentVoiceFor,
  hostMessage,
  isCurrentVoice,
  isOfferedVoice,
  keptSelection,
  languageGroups,
  listenerVoicesOf,
  pickLine,
  toggledOffer,
  voiceKeyOf,
  voiceShortName,
  voiceTag,
} from './voicesRules.ts';

/**
 * The order matters: the first entry is the last fallback, and the expected lists of marks and
 * keys follow it position by position.
 */
const KO: CatalogEntry[] = [
  { engine: 'kokoro', speaker: 'am_michael', label: 'Michael · male (Kokoro)' },
  { engine: 'kokoro', speaker: 'am_adam', label: 'Adam · male (Kokoro)' },
  {
    engine: 'builtin',
    bundle: 'vits-piper-en_US-ryan-high',
    model: 'en_US-ryan-high.onnx',
    label: 'ryan · high (en_US)',
  },
  {
    engine: 'builtin',
    bundle: 'vits-piper-en_US-joe-medium',
    model: 'en_US-joe-medium.onnx',
    label: 'joe · medium (en_US)',
  },
  { engine: 'local', speaker: 'aiden', label: 'Aiden · male' },
];
/**
 * Points at the fourth entry, so a result from the default can be told from the first-entry
 * fallback.
 */
const DEFAULTS = { eng_Latn: 'vits-piper-en_US-joe-medium' };

describe('current voice', () => {
  // The Kokoro entries both lack a bundle, so comparing bundles alone would mark Michael as well
  // as Adam. Their key is the speaker.
  it('marks only the chosen Kokoro row, although Kokoro entries share no bundle', () => {
    const now = currentVoiceFor(
      'eng_Latn',
      KO,
      { eng_Latn: { engine: 'kokoro', speaker: 'am_adam', label: 'x' } },
      DEFAULTS,
    );
    // An identity check: the catalog's own entry comes back, so its label is shown and not the "x"
    // saved with the choice.
    expect(now).toBe(KO[1]);
    expect(KO.map((v) => isCurrentVoice(now, v))).toEqual([false, true, false, false, false]);
  });

  it('falls back to the shipped default, then the first entry, then none', () => {
    expect(currentVoiceFor('eng_Latn', KO, {}, DEFAULTS)).toBe(KO[3]);
    expect(currentVoiceFor('eng_Latn', KO, {}, {})).toBe(KO[0]);
    expect(currentVoiceFor('xxx_Latn', [], {}, {})).toBeNull();
    expect(pickLine(null, false)).toBe('no voices for this language');
    expect(pickLine(KO[3]!, false)).toBe('default · joe · medium (en_US)');
    expect(pickLine(KO[1]!, true)).toBe('your pick · Adam · male (Kokoro)');
  });

  // The default bundle is in the catalog here, yet it is not used: a saved choice that matches
  // nothing still wins over the fallbacks. With no label or speaker saved, the bundle name serves
  // as the label.
  it('keeps a saved choice that left the catalog as gone, marking no row', () => {
    const now = currentVoiceFor(
      'eng_Latn',
      KO,
      { eng_Latn: { engine: 'builtin', bundle: 'vits-old', model: 'm' } },
      DEFAULTS,
    );
    expect(now).toEqual({ engine: 'builtin', label: 'vits-old', gone: true });
    expect(KO.some((v) => isCurrentVoice(now, v))).toBe(false);
    expect(pickLine(now, true)).toBe('your pick · vits-old — no longer available');
  });

  it('reads keys, short names and offers', () => {
    expect(KO.map(voiceKeyOf)).toEqual([
      'am_michael',
      'am_adam',
      'vits-piper-en_US-ryan-high',
      'vits-piper-en_US-joe-medium',
      'aiden',
    ]);
    // A local voice is keyed by speaker, so one without a speaker has an empty key, and an empty
    // key never counts as offered.
    expect(voiceKeyOf({ engine: 'local' })).toBe('');
    expect(voiceShortName(KO[0]!)).toBe('Michael');
    expect(voiceShortName(null)).toBe('');
    const offered = listenerVoicesOf({ listenerVoices: { eng_Latn: ['aiden', 3], bad: 'x' } });
    expect(offered).toEqual({ eng_Latn: ['aiden'] });
    expect(isOfferedVoice(offered, 'eng_Latn', KO[4]!)).toBe(true);
    expect(isOfferedVoice(offered, 'eng_Latn', { engine: 'local' })).toBe(false);
  });

  // Reads the speech catalog itself, so adding an English entry marked female there fails this
  // case.
  it('offers no female voice through the catalog funnel the card reads', () => {
    expect(forLanguage('eng_Latn').some((v) => v.gender === 'female')).toBe(false);
  });
});

describe('select, rows and edits', () => {
  const nameOf = (c: string) => ({ spa_Latn: 'Spanish', kor_Hang: 'Korean', eng_Latn: 'English' })[c] ?? c;

  it('groups by what is being translated, and keeps or picks the selection', () => {
    // Codes are sorted by display name, not by code: English, Korean, Spanish. Without targets
    // there is a single group.
    expect(languageGroups(['spa_Latn', 'kor_Hang', 'eng_Latn'], [], nameOf)).toEqual([
      { label: 'All languages', codes: ['eng_Latn', 'kor_Hang', 'spa_Latn'] },
    ]);
    expect(languageGroups(['spa_Latn', 'kor_Hang'], ['kor_Hang'], nameOf)).toEqual([
      { label: 'Translating now', codes: ['kor_Hang'] },
      { label: 'Other languages', codes: ['spa_Latn'] },
    ]);
    // Every voiced language is being translated, so the second group would be empty and is left
    // out.
    expect(languageGroups(['kor_Hang'], ['kor_Hang'], nameOf)).toEqual([
      { label: 'Translating now', codes: ['kor_Hang'] },
    ]);
    // An empty or unlisted previous code falls to Spanish when it is listed, even if it is not
    // first, and otherwise to the first code.
    expect(keptSelection(['kor_Hang', 'spa_Latn'], '')).toBe('spa_Latn');
    expect(keptSelection(['kor_Hang', 'spa_Latn'], 'kor_Hang')).toBe('kor_Hang');
    expect(keptSelection(['kor_Hang'], 'xx')).toBe('kor_Hang');
    // The second figure is the difference, 106 − 31 = 75.
    expect(coverageLine(31, 106)).toBe(
      '31 of the 106 languages this app translates have a built-in voice. The other 75 show captions, and a listener’s own phone may still read them aloud.',
    );
  });

  it.each([
    ['local', false, 'expressive · slow', ''],
    ['local', true, 'expressive · slow · takes direction', ''],
    ['kokoro', false, 'natural · fast', ''],
    ['kokoro', true, 'natural · fast', ' · ignores direction'],
    ['builtin', true, 'built-in', ' · ignores direction'],
  ])('tags a %s voice (direction %s)', (engine, dir, text, warn) => {
    expect(voiceTag(engine, dir)).toEqual({ text, warn });
  });

  it('saves a natural voice by speaker and a built-in one by bundle and model', () => {
    expect(choiceOf(KO[0]!)).toEqual({
      engine: 'kokoro',
      speaker: 'am_michael',
      label: 'Michael · male (Kokoro)',
    });
    expect(choiceOf(KO[2]!)).toEqual({
      engine: 'builtin',
      bundle: 'vits-piper-en_US-ryan-high',
      model: 'en_US-ryan-high.onnx',
      label: 'ryan · high (en_US)',
    });
  });

  // The last check proves the input map and its list are untouched. Removing the only key leaves
  // an empty list, not a missing language.
  it('flips an offer on a copy', () => {
    const before = { eng_Latn: ['aiden'] };
    expect(toggledOffer(before, 'eng_Latn', 'am_adam')).toEqual({ eng_Latn: ['aiden', 'am_adam'] });
    expect(toggledOffer(before, 'eng_Latn', 'aiden')).toEqual({ eng_Latn: [] });
    expect(before).toEqual({ eng_Latn: ['aiden'] });
  });

  // Each row gives the voice, the raw error, the expected note and the tail that the log line adds
  // to the note. A null tail means nothing is logged, as for a failure that is no failed install
  // of a built-in voice.
  it.each([
    [
      'a built-in voice that could not be downloaded',
      { engine: 'builtin', label: 'Ryan', bundle: 'vits-piper-en_US-ryan-medium' },
      "Error invoking remote method 'tts:audition': could not install vits-piper-en_US-ryan-medium: fetch failed",
      'The voice vits-piper-en_US-ryan-medium could not be installed: the voice download site could not be ' +
        'reached. Connect this computer to the internet and try again; once downloaded, it works without one.',
      '[unreachable] (could not install vits-piper-en_US-ryan-medium: fetch failed)',
    ],
    [
      'a built-in voice whose download was refused',
      { engine: 'builtin', label: 'Ryan', bundle: 'vits-x' },
      'could not install vits-x: HTTP 403',
      'The voice vits-x could not be installed: the voice download site refused to hand out its files. ' +
        'Choose another voice for this language.',
      '[refused] (could not install vits-x: HTTP 403)',
    ],
    [
      'any other failure',
      { engine: 'kokoro', label: 'Adam', speaker: 'am_adam' },
      "Error invoking remote method 'tts:audition': the natural voice is not ready",
      'the natural voice is not ready',
      null,
    ],
  ])('says in words what an audition of %s came to', (_name, v, message, note, logTail) => {
    const f = auditionFailure(v, new Error(message));
    expect(f.note).toBe(note);
    expect(f.logLine).toBe(logTail === null ? null : `${note} ${logTail}`);
  });

  // The bridge's prefix is cut off when present, and a message without one passes through
  // unchanged.
  it('shows the host message without the bridge naming the channel', () => {
    expect(
      hostMessage(new Error("Error invoking remote method 'tts:audition': voice process not running")),
    ).toBe('voice process not running');
    expect(hostMessage(new Error('plain'))).toBe('plain');
  });
});
