// What the voice audit's runner and its two kinds of child say to each other, and the records they
// share: the recognition child's messages (one builder and one parser per side), the synthesis
// child's manifest line, the option record, the corpus and the language results.
import { isRecord, text } from '../common/coerce.ts';
import type { DefaultVoiceEntry } from './voiceProtocol.ts';

export const SYNTH_WORKER_ARG = '--synth-worker';
export const ASR_WORKER_ARG = '--asr-worker';
export const MANIFEST_MARKER = '__AUDIT_JSON__';
export const JOBS_FILE = '_jobs.json';
export const DEFAULT_ASR_MODEL = 'onnx-community/whisper-large-v3-turbo';
export const DEFAULT_ASR_DTYPE = 'q8';

/** Whisper's language token per language; no fallback, so a missing row stops the run. */
export const WHISPER_LANG: Readonly<Record<string, string>> = {
  eng_Latn: 'en',
  spa_Latn: 'es',
  por_Latn: 'pt',
  fra_Latn: 'fr',
  zho_Hans: 'zh',
  vie_Latn: 'vi',
  arb_Arab: 'ar',
  rus_Cyrl: 'ru',
  ukr_Cyrl: 'uk',
  deu_Latn: 'de',
  pol_Latn: 'pl',
  ron_Latn: 'ro',
  swh_Latn: 'sw',
  pes_Arab: 'fa',
  tur_Latn: 'tr',
  hin_Deva: 'hi',
  npi_Deva: 'ne',
  ita_Latn: 'it',
  nld_Latn: 'nl',
  ces_Latn: 'cs',
  hun_Latn: 'hu',
  ell_Grek: 'el',
  srp_Cyrl: 'sr',
  kat_Geor: 'ka',
  kaz_Cyrl: 'kk',
  swe_Latn: 'sv',
  dan_Latn: 'da',
  fin_Latn: 'fi',
  cat_Latn: 'ca',
  urd_Arab: 'ur',
  kor_Hang: 'ko',
};

export const whisperLangOf = (lang: string): string | undefined =>
  Object.hasOwn(WHISPER_LANG, lang) ? WHISPER_LANG[lang] : undefined;

// ---------------------------------------------------------------------------------------------
// Records

export type Variant = 'strict' | 'numeral-blind';
export type SentenceStatus = 'PASS' | 'FAIL' | 'SHORT_AUDIO' | 'ASR_EMPTY' | 'ASR_HALLUCINATION' | 'ASR_LOOP';
export type Verdict = 'OK' | 'SUSPECT' | 'INCONCLUSIVE' | 'NOT_INSTALLED' | 'NO_VOICE';

export interface WordDiff {
  missing: string[];
  extra: string[];
}

export interface ScoreRecord {
  score: number;
  wordScore: number | null;
  variant: Variant;
  foldedScore: number;
  accentsOnly: boolean;
  refNorm: string;
  hypNorm: string;
  diff: WordDiff;
}

export interface AuditOptions {
  all?: boolean;
  install?: boolean;
  aac?: boolean;
  keepAudio?: boolean;
  selftest?: boolean;
  passAt: number;
  passAtWords: number;
  retakes: number;
  asrModel: string;
  asrDtype: string;
  audioDir: string;
  voiceBundle?: string;
  voiceModel?: string;
  sid?: number;
  voiceJson?: string;
}

export type VoiceDescriptor = DefaultVoiceEntry;

export interface Sentence {
  id: string;
  kind: string;
  text: string;
}

export interface CorpusEntry {
  source: 'human' | 'nllb';
  model?: string;
  sentences: Sentence[];
}

export type Corpus = Record<string, CorpusEntry>;

export interface Take {
  file: string;
  seconds: number;
  sampleRate: number;
  synthMs: number;
}

/** One sentence of the synthesis child's manifest: its takes, the first one's values again on it. */
export interface ManifestEntry extends Take {
  id: string;
  takes: Take[];
}

export interface HeardTake {
  transcript: string;
  score: number;
  wordScore: number | null;
}

/** A "SHORT_AUDIO" row carries only `score`, `wordScore` and `diff` of the score record. */
export interface SentenceRow extends Partial<ScoreRecord> {
  score: number;
  wordScore: number | null;
  diff: ScoreRecord['diff'];
  id: string;
  kind: string;
  input: string;
  seconds: number;
  durationRatio: number;
  secPerChar: number;
  takes?: HeardTake[];
  retaken?: number;
  transcript: string;
  status: SentenceStatus;
}

export interface LanguageResult {
  lang: string;
  bundle: string | null;
  verdict: Verdict;
  han?: boolean;
  passRate?: number;
  mean?: number;
  meanWord?: number | null;
  min?: number;
  passes?: number;
  scored?: number;
  excluded?: number;
  medSpc?: number;
  sentences: SentenceRow[];
  corpusSource?: string | null;
  ms?: number;
}

export interface ImpostorMeasurement {
  bundle: string;
  wrong: number;
  right: number;
}

// ---------------------------------------------------------------------------------------------
// Recognition child messages

export interface AsrReadyMsg {
  type: 'ready';
  ms: number;
}
export interface AsrTranscribeMsg {
  type: 'transcribe';
  id: number;
  file: string;
  lang: string;
}
export type AsrTranscriptMsg =
  | { type: 'transcript'; id: number; text: string; seconds: number }
  | { type: 'transcript'; id: number; error: string };
export type AsrToRunner = AsrReadyMsg | AsrTranscriptMsg;

export const buildAsrReady = (ms: number): AsrReadyMsg => ({ type: 'ready', ms });
export const buildTranscribe = (id: number, file: string, lang: string): AsrTranscribeMsg => ({
  type: 'transcribe',
  id,
  file,
  lang,
});
export const buildTranscript = (id: number, txt: string, seconds: number): AsrTranscriptMsg => ({
  type: 'transcript',
  id,
  text: txt,
  seconds,
});
export const buildTranscriptError = (id: number, error: string): AsrTranscriptMsg => ({
  type: 'transcript',
  id,
  error,
});

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The child's reading of a runner message; anything else is ignored. */
export function parseRunnerToAsr(value: unknown): AsrTranscribeMsg | null {
  if (!isRecord(value) || value.type !== 'transcribe' || !isId(value.id)) return null;
  if (typeof value.file !== 'string' || typeof value.lang !== 'string') return null;
  return buildTranscribe(value.id, value.file, value.lang);
}

/** The runner's reading of a child message; anything else is ignored. */
export function parseAsrToRunner(value: unknown): AsrToRunner | null {
  if (!isRecord(value)) return null;
  if (value.type === 'ready') return buildAsrReady(finite(value.ms));
  if (value.type !== 'transcript' || !isId(value.id)) return null;
  if (typeof value.error === 'string')
    return buildTranscriptError(value.id, value.error || 'transcription failed');
  return buildTranscript(value.id, text(value.text).trim(), finite(value.seconds));
}

// ---------------------------------------------------------------------------------------------
// Synthesis manifest

export const manifestLine = (entries: ManifestEntry[]): string =>
  `\n${MANIFEST_MARKER}${JSON.stringify(entries)}`;

/** The JSON after the marker on the first line of `stdout` that begins with it, or undefined. */
export function findManifest(stdout: string): unknown {
  const line = stdout.split('\n').find((l) => l.startsWith(MANIFEST_MARKER));
  return line === undefined ? undefined : JSON.parse(line.slice(MANIFEST_MARKER.length));
}
