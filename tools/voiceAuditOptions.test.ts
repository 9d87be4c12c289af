/*
 * Exercises the command line from raw arguments to the voice that will be heard, without touching
 * disk or network. Most cases feed `parseCommandLine` and pass its options on to
 * `unsafeVoiceName`, `chooseLanguages` or `resolveVoice`, so they pin how these functions fit
 * together as well as each result. One small voice table stands behind the language and voice
 * cases, and installation is faked by a predicate over bundle names. The table is shared and must
 * stay unchanged, which one of the tests checks.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceDescriptor } from '../contracts/voiceAuditProtocol.ts';
import { chooseLanguages, parseCommandLine, resolveVoice, unsafeVoiceName } from './voiceAuditOptions.ts';

/**
 * The entries are picked for their differences. `spa_ES` shares its bundle with `spa_Latn`, so
 * installing one installs both; `spa_ES` and `por_PT` do not match the language code pattern;
 * `kor_Hang` has a speaker other than 0; `xho_Latn` matches the pattern but has no Whisper token.
 */
const TABLE: Record<string, VoiceDescriptor> = {
  eng_Latn: { bundle: 'vits-piper-en_US-john-medium', model: 'en_US-john-medium.onnx' },
  spa_Latn: { bundle: 'vits-piper-es_ES-miro-high', model: 'es_ES-miro-high.onnx' },
  spa_ES: { bundle: 'vits-piper-es_ES-miro-high', model: 'es_ES-miro-high.onnx' },
  por_PT: { bundle: 'vits-piper-pt_PT-miro-high', model: 'pt_PT-miro-high.onnx' },
  kor_Hang: { bundle: 'vits-mimic3-ko_KO-kss_low', model: 'ko_KO-kss_low.onnx', sid: 3 },
  xho_Latn: { bundle: 'vits-piper-xh-test', model: 'xh.onnx' },
};
const table = {
  voiceFor: (l: string) => TABLE[l],
  hasVoice: (l: string) => l in TABLE,
  spokenLanguages: () => Object.keys(TABLE),
};

describe('the command line', () => {
  // `zho_Hans` is consumed as the value of `--sid`, so it is not a code, and as it is no number
  // the speaker becomes 0. `b.json` is consumed too but loses to `a.json`. `spa_ES` and `ENG_Latn`
  // do not fit the code pattern, which leaves two codes.
  it('takes codes in order among options, the first of a repeated option, and the defaults', () => {
    const { opts, codes, jsonPath } = parseCommandLine(
      [
        'spa_ES',
        'eng_Latn',
        '--sid',
        'zho_Hans',
        '--json',
        'a.json',
        'kor_Hang',
        '--json',
        'b.json',
        'ENG_Latn',
      ],
      '/tmp',
    );
    expect(codes).toEqual(['eng_Latn', 'kor_Hang']);
    expect(jsonPath).toBe('a.json');
    // `toEqual` rejects extra keys that hold a value, so this also proves that no flag such as
    // `install` was switched on.
    expect(opts).toEqual({
      passAt: 0.8,
      passAtWords: 0.55,
      retakes: 2,
      asrModel: 'onnx-community/whisper-large-v3-turbo',
      asrDtype: 'q8',
      audioDir: '/tmp/orvella-voice-audit',
      sid: 0,
    });
  });

  // Unreadable numbers differ by option: `--retakes many` gives 0 rather than the default 2, while
  // `--pass-at high` falls back to the default 0.8. Naming a voice, like `--all`, turns `install`
  // on.
  it.each([
    [['--retakes', '0'], { retakes: 0 }],
    [['--retakes', '-3'], { retakes: 0 }],
    [['--retakes', 'many'], { retakes: 0 }],
    [['--retakes', '4'], { retakes: 4 }],
    [['--pass-at', '0.7', '--pass-at-words', '0.4'], { passAt: 0.7, passAtWords: 0.4 }],
    [['--pass-at', 'high'], { passAt: 0.8 }],
    [['--sid', '2'], { sid: 2 }],
    [['--all'], { all: true, install: true }],
    [
      ['--voice-bundle', 'vits-piper-es_ES-miro-high'],
      { voiceBundle: 'vits-piper-es_ES-miro-high', install: true },
    ],
    [['--voice-json', '{}'], { voiceJson: '{}', install: true }],
    [
      ['--aac', '--keep-audio', '--selftest', '--install'],
      { aac: true, keepAudio: true, selftest: true, install: true },
    ],
    [
      ['--audio-dir', '/x/y', '--asr-model', 'onnx-community/whisper-base', '--asr-dtype', 'fp32'],
      { audioDir: '/x/y', asrModel: 'onnx-community/whisper-base', asrDtype: 'fp32' },
    ],
  ] as const)('%j', (argv, want) => {
    // `toMatchObject` compares only the listed keys, so each row names just what its arguments
    // change.
    expect(parseCommandLine(argv, '/tmp').opts).toMatchObject(want);
  });

  // The parser stores these values unchanged; the refusal comes from `unsafeVoiceName`, which the
  // caller has to ask.
  it.each([
    ['--voice-bundle', '../../etc'],
    ['--voice-bundle', '/abs/bundle'],
    ['--voice-model', 'sub/model.onnx'],
  ])('%s %s is refused: names are single file names', (flag, value) => {
    expect(unsafeVoiceName(parseCommandLine([flag, value]).opts)).toBe(
      `${flag} takes a single file name, not a path: ${value}`,
    );
  });
});

describe('which languages are audited', () => {
  const base = parseCommandLine([]).opts;
  // Builds the installed check from bundle names. Called with no names it reports nothing as
  // installed.
  const installedOnly =
    (...bundles: string[]) =>
    (v: VoiceDescriptor | undefined) =>
      !!v && bundles.includes(v.bundle);

  // Named codes are accepted although nothing is installed, since that check applies only when no
  // code is given. In the second row three table entries count as installed, because both Spanish
  // ones share a bundle, but only `spa_Latn` fits the code pattern. The `--all` row takes all six
  // entries and is refused for `xho_Latn` alone.
  it.each([
    [
      'named codes, in order',
      ['kor_Hang', 'eng_Latn'],
      {},
      installedOnly(),
      { ok: true, langs: ['kor_Hang', 'eng_Latn'], skipped: [] },
    ],
    [
      'no code: the installed ones, regional variants skipped',
      [],
      {},
      installedOnly('vits-piper-es_ES-miro-high', 'vits-piper-pt_PT-miro-high'),
      { ok: true, langs: ['spa_Latn'], skipped: ['spa_ES', 'por_PT'] },
    ],
    [
      'no code, nothing installed',
      [],
      {},
      installedOnly(),
      { ok: false, error: 'no voices installed and --all not given — nothing to audit' },
    ],
    [
      'a code the table lacks',
      ['eng_Latn', 'fra_Latn', 'deu_Latn'],
      {},
      installedOnly(),
      { ok: false, error: 'no built-in voice for: fra_Latn, deu_Latn' },
    ],
    [
      'a spoken language without a Whisper token',
      [],
      { all: true },
      installedOnly(),
      { ok: false, error: 'no Whisper language mapping for: xho_Latn — add it to WHISPER_LANG' },
    ],
  ] as const)('%s', (_, codes, extra, installed, want) => {
    expect(chooseLanguages([...codes], { ...base, ...extra }, table, installed)).toEqual(want);
  });

  // The parser already drops `spa_ES`, so `chooseLanguages` gets an empty list and falls back to
  // the installed voices.
  it('a command line whose only code is a regional variant audits like one with none', () => {
    const { codes } = parseCommandLine(['spa_ES']);
    expect(chooseLanguages(codes, base, table, installedOnly('vits-piper-en_US-john-medium'))).toMatchObject({
      ok: true,
      langs: ['eng_Latn'],
    });
  });
});

describe('the voice a language is heard with', () => {
  it('is a copy of the table entry with the command line speaker, 0 without one', () => {
    const v = resolveVoice('kor_Hang', parseCommandLine([]).opts, table.voiceFor);
    expect(v).toEqual({ ...TABLE.kor_Hang, sid: 0 });
    // Guards the copy: writing the speaker into the table entry itself would turn this 3 into 0
    // for later users of the table.
    expect(TABLE.kor_Hang.sid).toBe(3);
    expect(resolveVoice('kor_Hang', parseCommandLine(['--sid', '5']).opts, table.voiceFor)?.sid).toBe(5);
    expect(resolveVoice('fra_Latn', parseCommandLine([]).opts, table.voiceFor)).toBeUndefined();
  });

  // Without `--voice-model` the file name is derived from the bundle by cutting the engine prefix.
  // In the JSON row the extra `frontend` field survives, while the speaker 4 gives way to the
  // command line's 0.
  it.each([
    [
      ['--voice-bundle', 'vits-piper-es_ES-miro-high'],
      { bundle: 'vits-piper-es_ES-miro-high', model: 'es_ES-miro-high.onnx', sid: 0 },
    ],
    [
      ['--voice-bundle', 'vits-mimic3-ko_KO-kss_low'],
      { bundle: 'vits-mimic3-ko_KO-kss_low', model: 'ko_KO-kss_low.onnx', sid: 0 },
    ],
    [
      ['--voice-bundle', 'vits-coqui-x', '--voice-model', 'model.onnx', '--sid', '1'],
      { bundle: 'vits-coqui-x', model: 'model.onnx', sid: 1 },
    ],
    [
      ['--voice-json', '{"bundle":"zh-ll","model":"model.onnx","frontend":"lexicon","sid":4}'],
      { bundle: 'zh-ll', model: 'model.onnx', frontend: 'lexicon', sid: 0 },
    ],
  ] as const)('%j', (argv, want) => {
    expect(resolveVoice('eng_Latn', parseCommandLine(argv).opts, table.voiceFor)).toEqual(want);
  });

  // The three rows fail for different reasons: text that does not parse, a bundle that is a path,
  // and a missing model.
  it.each([['not json'], ['{"bundle":"../x","model":"m.onnx"}'], ['{"bundle":"b"}']])(
    '--voice-json %s fails the run',
    (json) => {
      expect(() =>
        resolveVoice('eng_Latn', parseCommandLine(['--voice-json', json]).opts, table.voiceFor),
      ).toThrow();
    },
  );
});
