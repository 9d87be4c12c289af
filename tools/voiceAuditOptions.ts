// The audit's command line: the option record, the language codes named, and the choice of languages
// with its three refusals.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AuditOptions,
  DEFAULT_ASR_DTYPE,
  DEFAULT_ASR_MODEL,
  type VoiceDescriptor,
  whisperLangOf,
} from '../contracts/voiceAuditProtocol.ts';
import { isPlainVoiceName } from '../contracts/voiceProtocol.ts';
import { DEFAULT_RETAKES, SENTENCE_PASS, SENTENCE_PASS_WORDS } from './voiceAuditScore.ts';

export const DEFAULT_AUDIO_DIR_NAME = 'orvella-voice-audit';
/** Three lower-case letters, an underscore and a four-letter script; regional variants never match. */
export const LANG_CODE_RE = /^[a-z]{3}_[A-Za-z]{4}$/;
/**
 * Matches the engine part that a bundle name carries and its model file name does not;
 * `resolveVoice` cuts it off to derive the model.
 */
const BUNDLE_PREFIX_RE = /^vits-(piper|mimic3|coqui)-/;

/**
 * Maps each switch to the key it sets in `AuditOptions`. These take no value, whereas the options
 * in `VALUED` consume the argument after them.
 */
const FLAGS = {
  '--all': 'all',
  '--install': 'install',
  '--aac': 'aac',
  '--keep-audio': 'keepAudio',
  '--selftest': 'selftest',
} as const;
const VALUED = [
  '--pass-at',
  '--pass-at-words',
  '--retakes',
  '--asr-model',
  '--asr-dtype',
  '--json',
  '--audio-dir',
  '--voice-bundle',
  '--voice-model',
  '--sid',
  '--voice-json',
] as const;
type Valued = (typeof VALUED)[number];

export interface CommandLine {
  opts: AuditOptions;
  codes: string[];
  jsonPath?: string;
}

/**
 * Blank text is treated as missing because `Number('')` is 0, which would otherwise pass as a real
 * setting. `Infinity` falls back as well.
 */
const numberOr = (v: string | undefined, fallback: number): number => {
  const n = v === undefined || v.trim() === '' ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Sorts the arguments in one pass into valued options, switches and language codes, then builds
 * the options from them. Arguments that fit none of the three are ignored. Voice names are stored
 * as given; `unsafeVoiceName` and `resolveVoice` check them later.
 */
export function parseCommandLine(argv: readonly string[], tempDir = tmpdir()): CommandLine {
  const values = new Map<Valued, string>();
  const flags = new Set<string>();
  const codes: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if ((VALUED as readonly string[]).includes(arg)) {
      const value = argv[i + 1];
      // The value is skipped even when the option is a repeat, so it can never be read as a
      // language code. An option at the very end has no value and keeps its default.
      i++;
      if (value !== undefined && !values.has(arg as Valued)) values.set(arg as Valued, value);
    } else if (Object.hasOwn(FLAGS, arg)) {
      flags.add(FLAGS[arg as keyof typeof FLAGS]);
    } else if (LANG_CODE_RE.test(arg)) {
      codes.push(arg);
    }
  }
  // `retakes` has two fallbacks: the default when the option is absent, 0 when it is present but
  // unreadable. It is then rounded down and kept at 0 or above, so 2.7 gives 2 and -3 gives 0.
  // Empty text for the model, dtype or folder selects the default.
  const opts: AuditOptions = {
    passAt: numberOr(values.get('--pass-at'), SENTENCE_PASS),
    passAtWords: numberOr(values.get('--pass-at-words'), SENTENCE_PASS_WORDS),
    retakes: Math.max(
      0,
      Math.floor(numberOr(values.get('--retakes'), values.has('--retakes') ? 0 : DEFAULT_RETAKES)),
    ),
    asrModel: values.get('--asr-model') || DEFAULT_ASR_MODEL,
    asrDtype: values.get('--asr-dtype') || DEFAULT_ASR_DTYPE,
    audioDir: values.get('--audio-dir') || join(tempDir, DEFAULT_AUDIO_DIR_NAME),
  };
  // The cast only satisfies the type checker; `f` can be any of the keys in `FLAGS`. The next line
  // reads `opts.all`, so it has to come after this loop.
  for (const f of flags) opts[f as 'all'] = true;
  if (opts.all) opts.install = true;
  const bundle = values.get('--voice-bundle');
  if (bundle !== undefined) {
    opts.voiceBundle = bundle;
    opts.install = true;
  }
  const model = values.get('--voice-model');
  if (model !== undefined) opts.voiceModel = model;
  // Left unset when the option is absent; `resolveVoice` then uses 0.
  if (values.has('--sid')) opts.sid = Math.floor(numberOr(values.get('--sid'), 0));
  const voiceJson = values.get('--voice-json');
  if (voiceJson !== undefined) {
    opts.voiceJson = voiceJson;
    opts.install = true;
  }
  const json = values.get('--json');
  return json ? { opts, codes, jsonPath: json } : { opts, codes };
}

/** Names that reach the voice folder must be single names, never paths. */
export function unsafeVoiceName(opts: AuditOptions): string | null {
  // Reports the first offending option, bundle before model, and null when neither is at fault.
  // The names inside `--voice-json` are not covered here; `resolveVoice` checks those after
  // parsing.
  for (const [flag, v] of [
    ['--voice-bundle', opts.voiceBundle],
    ['--voice-model', opts.voiceModel],
  ] as const) {
    if (v !== undefined && !isPlainVoiceName(v)) return `${flag} takes a single file name, not a path: ${v}`;
  }
  return null;
}

/**
 * The part of the voice table that the choice needs, small enough for a test to supply from a
 * plain record.
 */
export interface VoiceTableLike {
  voiceFor(lang: string): VoiceDescriptor | undefined;
  hasVoice(lang: string): boolean;
  spokenLanguages(): string[];
}

/**
 * A refusal is returned as a value with its message, not thrown. `skipped` is filled only when no
 * code was named.
 */
export type LanguageChoice = { ok: true; langs: string[]; skipped: string[] } | { ok: false; error: string };

/**
 * The codes named, else the table's spoken languages (all of them with `--all`, else those whose
 * default voice is installed). Regional variants of the table are audited through their base
 * language and skipped here, so that they never stop a run that named no code.
 */
export function chooseLanguages(
  codes: string[],
  opts: AuditOptions,
  table: VoiceTableLike,
  installed: (voice: VoiceDescriptor | undefined) => boolean,
): LanguageChoice {
  let langs = codes;
  let skipped: string[] = [];
  if (langs.length === 0) {
    const spoken = table.spokenLanguages().filter((l) => opts.all || installed(table.voiceFor(l)));
    // The pattern wants four letters after the underscore, so `spa_ES` lands here and `spa_Latn`
    // in `langs`.
    skipped = spoken.filter((l) => !LANG_CODE_RE.test(l));
    langs = spoken.filter((l) => LANG_CODE_RE.test(l));
    if (langs.length === 0)
      return { ok: false, error: 'no voices installed and --all not given — nothing to audit' };
  }
  // Both checks apply to named and to table languages, and each lists every offender at once. The
  // voice check comes first, so a code that fails both is reported as having no voice.
  const voiceless = langs.filter((l) => !table.hasVoice(l));
  if (voiceless.length) return { ok: false, error: `no built-in voice for: ${voiceless.join(', ')}` };
  const unmapped = langs.filter((l) => whisperLangOf(l) === undefined);
  if (unmapped.length)
    return {
      ok: false,
      error: `no Whisper language mapping for: ${unmapped.join(', ')} — add it to WHISPER_LANG`,
    };
  return { ok: true, langs, skipped };
}

/** The voice a language is audited with: always a copy, with the command line's speaker index. */
export function resolveVoice(
  lang: string,
  opts: AuditOptions,
  voiceFor: (lang: string) => VoiceDescriptor | undefined,
): VoiceDescriptor | undefined {
  const sid = Number.isFinite(opts.sid) ? (opts.sid as number) : 0;
  // The JSON voice wins over `--voice-bundle`, and both win over the table, whichever language is
  // asked for.
  if (opts.voiceJson !== undefined) {
    const parsed = JSON.parse(opts.voiceJson) as VoiceDescriptor;
    // `!parsed` catches the JSON text `null`, which parses without error but has no fields to
    // read.
    if (!parsed || !isPlainVoiceName(parsed.bundle) || !isPlainVoiceName(parsed.model))
      throw new Error('--voice-json needs a bundle and a model, each a single file name');
    // The speaker is spread last, so it replaces a `sid` given in the JSON.
    return { ...parsed, sid };
  }
  if (opts.voiceBundle === undefined) {
    const entry = voiceFor(lang);
    return entry ? { ...entry, sid } : undefined;
  }
  // `vits-piper-es_ES-miro-high` gives `es_ES-miro-high.onnx`. A bundle without a known prefix
  // keeps its whole name, and an explicit `--voice-model` is used as it is.
  const model = opts.voiceModel ?? `${opts.voiceBundle.replace(BUNDLE_PREFIX_RE, '')}.onnx`;
  return { bundle: opts.voiceBundle, model, sid };
}
