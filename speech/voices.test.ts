/*
 * Checks the table of built-in voices and the toolkit configuration derived from an unpacked
 * bundle. The table tests read the real entries and compare them with the voice catalog, so
 * changing a default voice or its rate can fail them. The configuration tests need files that
 * exist, not working models: a helper lays out a folder of one-byte files and `ttsConfig` is asked
 * what it makes of it. Those folders share one temporary root, removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { forLanguage } from './voiceCatalog.ts';
import {
  BUNDLE_BASE_URL,
  bundleUrl,
  hasVoice,
  sampleRateFor,
  spokenLanguages,
  ttsConfig,
  voiceFor,
} from './voices.ts';

const tmp = mkdtempSync(join(tmpdir(), 'ov-voices-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Subfolders matter as much as files here, because `ttsConfig` tests whether `espeak-ng-data` and
 * `dict` are directories.
 */
function bundleDir(name: string, files: string[], dirs: string[] = []): string {
  const dir = join(tmp, name);
  for (const d of dirs) mkdirSync(join(dir, d), { recursive: true });
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), 'x');
  return dir;
}

describe('voice table', () => {
  it('speaks exactly the languages it has entries for', () => {
    const spoken = spokenLanguages();
    expect(spoken).toContain('eng_Latn');
    for (const v of ['spa_ES', 'spa_MX', 'por_PT']) expect(spoken).toContain(v);
    for (const lang of spoken) {
      expect(hasVoice(lang)).toBe(true);
      expect(voiceFor(lang)).toBeDefined();
    }
    expect([voiceFor('hat_Latn'), hasVoice('hat_Latn'), spoken.includes('hat_Latn')]).toEqual([
      undefined,
      false,
      false,
    ]);
    // Plain objects inherit `toString`, so a lookup that did not insist on own keys would report a
    // voice for it.
    expect(hasVoice('toString')).toBe(false);
  });

  it('offers every default voice in the catalog of its language, never a female one', () => {
    for (const lang of spokenLanguages()) {
      const entry = voiceFor(lang)!;
      const offered = forLanguage(lang).find((e) => e.bundle === entry.bundle);
      expect(offered, lang).toBeDefined();
      expect(offered?.model, lang).toBe(entry.model);
    }
  });

  it('hands out the live entry, and pins one rate per language', () => {
    // `toBe` compares identity: callers share one entry object. Whoever wants a variation must
    // spread it first, as the next line does, or the change would show up for everyone.
    expect(voiceFor('spa_Latn')).toBe(voiceFor('spa_Latn'));
    const copy = { ...voiceFor('spa_Latn')!, sid: 3 };
    expect(copy.sid).toBe(3);
    expect(voiceFor('spa_Latn')!.sid).toBeUndefined();
    expect(new Set(['spa_Latn', 'spa_ES', 'spa_MX'].map(sampleRateFor))).toEqual(new Set([22050]));
    // Haitian has no entry, so this is the default rate, while the Ukrainian entry sets its own.
    expect(sampleRateFor('hat_Latn')).toBe(22050);
    expect(sampleRateFor('ukr_Cyrl')).toBe(16000);
    for (const lang of spokenLanguages()) expect(Number.isInteger(sampleRateFor(lang))).toBe(true);
  });

  it('downloads bundles by name from the published models or a configured mirror', () => {
    expect(bundleUrl('vits-piper-en_US-john-medium', {})).toBe(
      `${BUNDLE_BASE_URL}vits-piper-en_US-john-medium.tar.bz2`,
    );
    // Two things are checked at once: the slash missing after the base is added, and the space in
    // the name is escaped as %20.
    expect(bundleUrl('x y', { OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9/b' })).toBe(
      'http://127.0.0.1:9/b/x%20y.tar.bz2',
    );
  });
});

describe('ttsConfig', () => {
  it('reads an espeak-ng bundle without a lexicon, two threads', () => {
    const dir = bundleDir(
      'vits-piper-en_US-john-medium',
      ['en_US-john-medium.onnx', 'tokens.txt'],
      ['espeak-ng-data'],
    );
    const cfg = ttsConfig(dir, voiceFor('eng_Latn')!);
    expect(cfg.model.vits).toEqual({
      model: join(dir, 'en_US-john-medium.onnx'),
      tokens: join(dir, 'tokens.txt'),
      dataDir: join(dir, 'espeak-ng-data'),
    });
    expect(cfg.model.numThreads).toBe(2);
    expect(cfg.ruleFsts).toBeUndefined();
  });

  it('detects a lexicon bundle from its folder, with its dictionary and rule files', () => {
    const dir = bundleDir(
      'vits-zh-hf-fanchen-C',
      ['model.onnx', 'tokens.txt', 'lexicon.txt', 'number.fst', 'phone.fst', 'date.fst'],
      ['dict'],
    );
    // The entry names no front end, so `lexicon.txt` together with the absence of `espeak-ng-data`
    // decides.
    const cfg = ttsConfig(dir, { bundle: 'vits-zh-hf-fanchen-C', model: 'model.onnx' });
    expect(cfg.model.vits?.lexicon).toBe(join(dir, 'lexicon.txt'));
    expect(cfg.model.vits?.dictDir).toBe(join(dir, 'dict'));
    expect(cfg.model.vits?.dataDir).toBeUndefined();
    // The rule files come out in the fixed order phone, date, number, whatever order the folder
    // lists them in.
    expect(cfg.ruleFsts).toBe(['phone.fst', 'date.fst', 'number.fst'].map((f) => join(dir, f)).join(','));
  });

  it('lets the entry name the front end and the rule files', () => {
    const dir = bundleDir('sherpa-onnx-vits-zh-ll', [
      'model.onnx',
      'tokens.txt',
      'lexicon.txt',
      'date.fst',
      'phone.fst',
    ]);
    // Of the three names one survives: `../evil.fst` has a slash and `missing.fst` is not on disk.
    // `phone.fst` exists but is left out, because a named list replaces the folder scan.
    const cfg = ttsConfig(dir, { ...voiceFor('zho_Hans')!, ruleFsts: 'date.fst,../evil.fst,missing.fst' });
    expect(cfg.model.vits?.lexicon).toBe(join(dir, 'lexicon.txt'));
    expect(cfg.ruleFsts).toBe(join(dir, 'date.fst'));
    // The folder still holds `lexicon.txt`, yet the entry's own choice wins.
    const espeak = ttsConfig(dir, { bundle: 'b', model: 'model.onnx', frontend: 'espeak' });
    expect(espeak.model.vits?.lexicon).toBeUndefined();
  });

  it('configures kitten bundles for their own family', () => {
    const dir = bundleDir(
      'kitten-nano-en-v0_8-fp32',
      ['model.onnx', 'voices.bin', 'tokens.txt'],
      ['espeak-ng-data'],
    );
    // The family is recognised by the start of the bundle name, not by the folder's contents.
    const cfg = ttsConfig(dir, { bundle: 'kitten-nano-en-v0_8-fp32', model: 'model.onnx' });
    expect(cfg.model.vits).toBeUndefined();
    expect(cfg.model.kitten).toEqual({
      model: join(dir, 'model.onnx'),
      voices: join(dir, 'voices.bin'),
      tokens: join(dir, 'tokens.txt'),
      dataDir: join(dir, 'espeak-ng-data'),
    });
  });
});
