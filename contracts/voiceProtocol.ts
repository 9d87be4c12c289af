// The boundary between the host and the voice process: every message each side sends, the clip
// record a spoken sentence produces, and the voice-table and catalog operations that the host, the
// window and the congregation server rely on. Both sides import these types; a message that does not
// match is refused where it arrives (`parseVoiceToHost`, `parseHostToVoice`).
import { isRecord, neverThrows, ownEntry } from '../common/coerce.ts';

/** Rate at which a language's clips and live stream run when the voice table names none. */
export const DEFAULT_CLIP_RATE_HZ = 22050;
/** Rate of the natural voice and the cloud voices before a clip is encoded at the language's rate. */
export const PREMIUM_VOICE_RATE_HZ = 24000;
/** Bit rate of every clip file. */
export const CLIP_BITRATE_KBPS = 48;
/**
 * The longest text one speech, audition or natural-voice request may carry: a long sentence. Longer
 * text is refused, since one synthesis of it would hold its voice past every other request's limit.
 */
export const SPEECH_TEXT_MAX_CHARS = 1000;
/** Speaking rates a voice engine is given: below zero one crashes, near zero one aborts. */
export const ENGINE_SPEED_MIN = 0.5;
export const ENGINE_SPEED_MAX = 2;
/** Speaker numbers a voice engine is given; a bundle holds far fewer speakers. */
export const ENGINE_SPEAKER_MAX = 999;

/** A speaking rate within what the engines take; anything that is not a positive number reads as 1. */
export function engineSpeed(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
  return Math.min(ENGINE_SPEED_MAX, Math.max(ENGINE_SPEED_MIN, n));
}

/** A speaker number within what the engines take: a whole number from 0, else 0. */
export function engineSpeaker(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(ENGINE_SPEAKER_MAX, Math.max(0, n));
}

/** The refusal of a text past `SPEECH_TEXT_MAX_CHARS`; none for one within it. */
export function tooLongToSpeak(text: unknown): string | null {
  return typeof text === 'string' && text.length > SPEECH_TEXT_MAX_CHARS
    ? `text too long to speak (${text.length} characters; at most ${SPEECH_TEXT_MAX_CHARS})`
    : null;
}

// ---------------------------------------------------------------------------------------------
// Voices

export type VoiceEngine = 'builtin' | 'kokoro' | 'local';
export type CloudProvider = 'fish' | 'google';
export type PremiumProvider = 'kokoro' | 'local' | CloudProvider;
/** What spoke a clip. */
export type ClipSource = 'piper' | PremiumProvider;

/** The operator's (or an audition's) voice for one language. */
export type VoiceChoice =
  | {
      engine: 'builtin';
      bundle: string;
      model: string;
      label?: string;
      speed?: number;
      gain?: number;
      sid?: number;
    }
  | { engine: 'kokoro' | 'local'; speaker: string; label?: string }
  | { engine: CloudProvider; voice: string; label?: string };

/** Language code → the operator's voice choice (`voiceChoices` of the app settings). */
export type VoiceChoices = Record<string, VoiceChoice>;

/** One voice an operator may choose for a language, in picker order. */
export interface CatalogEntry {
  engine: VoiceEngine;
  label: string;
  gender?: string;
  hz?: number;
  instant?: boolean;
  /** Built-in voices. */
  bundle?: string;
  model?: string;
  /** Sidecar voices. */
  speaker?: string;
}

/** The voice catalog (`VoiceCatalog`). */
export interface VoiceCatalog {
  forLanguage(lang: string): CatalogEntry[];
  languages(): string[];
}

/** A bundle or model name that stays one folder or file inside the voice folder (no separators, no dot start). */
const PLAIN_NAME_RE = /^[A-Za-z0-9_][A-Za-z0-9._+-]*$/;

export function isPlainVoiceName(value: unknown): value is string {
  return typeof value === 'string' && PLAIN_NAME_RE.test(value);
}

/** Whether a voice choice's `bundle` and `model`, where given, are plain names. */
export function voiceChoiceNamesSafe(choice: unknown): boolean {
  if (typeof choice !== 'object' || choice === null) return true;
  try {
    const c = choice as Record<string, unknown>;
    return [c.bundle, c.model].every((v) => v === undefined || v === '' || isPlainVoiceName(v));
  } catch {
    return false;
  }
}

/** The voice key of a catalog entry: the speaker of a sidecar voice, the bundle of a built-in one. */
export function voiceKeyOf(entry: Pick<CatalogEntry, 'engine' | 'bundle' | 'speaker'>): string | undefined {
  return entry.engine === 'kokoro' || entry.engine === 'local' ? entry.speaker : entry.bundle;
}

/** Which languages each natural-voice model speaks (`SidecarLangs`). */
export interface SidecarLangsTable {
  KOKORO_MODEL: string;
  QWEN_MODEL: string;
  /** Language code → Kokoro one-letter language code. */
  KOKORO_LANG: Readonly<Record<string, string>>;
  /** Language code → Qwen3 language word. */
  LOCAL_LANG: Readonly<Record<string, string>>;
}

// ---------------------------------------------------------------------------------------------
// Natural-voice sidecar HTTP interface (the program's own sidecar and the outside voice server)

export const SIDECAR_SPEECH_PATH = '/v1/audio/speech';
export const SIDECAR_MODELS_PATH = '/v1/models';
export const SIDECAR_HEALTH_PATH = '/healthz';
export const SIDECAR_MAX_BODY_BYTES = 1024 * 1024;
/** Kokoro's language letter when a speech request names none. */
const SIDECAR_DEFAULT_LETTER = 'a';
/**
 * The environment variable that hands the program's own sidecar its per-run secret (never its
 * command line, which every process on the machine can read). Speech requests carry it as a bearer.
 */
export const SIDECAR_SECRET_ENV = 'OV_SIDECAR_SECRET';

/** The request header that carries the run's secret to the sidecar. */
export function sidecarAuthHeader(secret: string): Record<string, string> {
  return secret ? { Authorization: `Bearer ${secret}` } : {};
}

/** Whether an `Authorization` header carries exactly the run's secret; never with no secret set. */
export function sidecarSecretMatches(header: unknown, secret: string): boolean {
  if (!secret || typeof header !== 'string') return false;
  const want = `Bearer ${secret}`;
  if (header.length !== want.length) return false;
  let diff = 0;
  for (let i = 0; i < want.length; i++) diff |= header.charCodeAt(i) ^ want.charCodeAt(i);
  return diff === 0;
}

/** Body of POST `/v1/audio/speech`; answered 200 with a WAV file. */
export interface SidecarSpeechRequest {
  model: string;
  voice: string;
  input: string;
  lang_code: string;
  response_format: 'wav';
  temperature: number;
  speed?: number;
  max_tokens?: number;
  instruct?: string;
}

/** A speech request as the sidecar serves it. */
export interface SpeechCall {
  ok: true;
  voice: string;
  input: string;
  /** Kokoro's one-letter language code. */
  letter: string;
  /** A finite number where the request gave one; the engine reads anything else as 1. */
  speed?: number;
}

/** Why a speech request is refused, with the status it is answered with. */
export interface SpeechRefusal {
  ok: false;
  status: 400 | 501;
  error: string;
}

/** The body of a speech request, read; never throws. */
export const parseSpeechBody = neverThrows(readSpeechBody, {
  ok: false,
  status: 400,
  error: 'bad request',
} as SpeechRefusal);

function readSpeechBody(body: string): SpeechCall | SpeechRefusal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, status: 400, error: 'bad json' };
  }
  const r = isRecord(parsed) ? parsed : {};
  const voice = typeof r.voice === 'string' ? r.voice : '';
  const input = typeof r.input === 'string' ? r.input : '';
  if (!voice || !input) return { ok: false, status: 400, error: 'voice and input are required' };
  if (input.length > SPEECH_TEXT_MAX_CHARS) {
    return { ok: false, status: 400, error: `input too long (at most ${SPEECH_TEXT_MAX_CHARS} characters)` };
  }
  if (r.model !== undefined && !(typeof r.model === 'string' && r.model.includes('Kokoro'))) {
    return { ok: false, status: 501, error: 'this build serves Kokoro only' };
  }
  const letter = typeof r.lang_code === 'string' && r.lang_code ? r.lang_code : SIDECAR_DEFAULT_LETTER;
  const call: SpeechCall = { ok: true, voice, input, letter };
  if (typeof r.speed === 'number' && Number.isFinite(r.speed)) call.speed = r.speed;
  return call;
}

/** Answer of GET `/healthz` (the program's own sidecar only). */
export interface SidecarHealth {
  ok: true;
  engine: string;
  /** Its model is loaded. */
  ready: boolean;
}

// ---------------------------------------------------------------------------------------------
// Voice table (module `voices`)

/** A language's default built-in voice. The table owns its entries: copy one before changing it. */
export interface DefaultVoiceEntry {
  bundle: string;
  /** File name of the voice model inside the bundle folder, ending `.onnx`. */
  model: string;
  speed?: number;
  gain?: number;
  sid?: number;
  /** Lexicon front end, for bundles that read text without the espeak-ng phoneme data. */
  frontend?: string;
  ruleFsts?: string;
  sampleRate?: number;
}

/** The offline toolkit's engine configuration for one unpacked bundle. */
export interface TtsEngineConfig {
  model: {
    /** VITS bundles; it holds `lexicon` exactly when the bundle reads text through a lexicon. */
    vits?: {
      model: string;
      tokens: string;
      lexicon?: string;
      dataDir?: string;
      dictDir?: string;
      [key: string]: unknown;
    };
    /** Bundles of the `kitten` family. */
    kitten?: { model: string; voices: string; tokens: string; dataDir: string };
    numThreads: number;
    [key: string]: unknown;
  };
  ruleFsts?: string;
  [key: string]: unknown;
}

export interface VoiceTable {
  voiceFor(lang: string): DefaultVoiceEntry | undefined;
  hasVoice(lang: string): boolean;
  spokenLanguages(): string[];
  /** Hz, the same on every call and in every process. */
  sampleRateFor(lang: string): number | undefined;
  bundleUrl(bundle: string): string;
  ttsConfig(bundleDir: string, entry: DefaultVoiceEntry): TtsEngineConfig;
}

/** What a reader uses when the voice table cannot be loaded: captions only, streams at 22050 Hz. */
export const FALLBACK_VOICE_TABLE: Pick<
  VoiceTable,
  'voiceFor' | 'hasVoice' | 'spokenLanguages' | 'sampleRateFor'
> = {
  voiceFor: () => undefined,
  hasVoice: () => false,
  spokenLanguages: () => [],
  sampleRateFor: () => DEFAULT_CLIP_RATE_HZ,
};

/** The rate a clip or stream of the language runs at: a missing or zero answer reads as 22050 Hz. */
export function clipRateFor(table: Pick<VoiceTable, 'sampleRateFor'>, lang: string): number {
  const hz = Number(table.sampleRateFor(lang));
  return Number.isFinite(hz) && hz > 0 ? Math.round(hz) : DEFAULT_CLIP_RATE_HZ;
}

// ---------------------------------------------------------------------------------------------
// Clips

/** The voice process's answer to one speech request. */
export interface ClipRecord {
  /** Full path of the clip file. */
  file: string;
  /** The file name; also the clip's address below the server's `/audio/`. */
  name: string;
  /** Spoken duration in seconds. */
  seconds: number;
  /** The last character spoken; the stream pauses longer after a full stop. */
  terminal: string;
  /** Hz, the language's pinned rate. */
  sampleRate: number;
  synthMs: number;
  totalMs: number;
  bytes: number;
  source: ClipSource | string;
  /** True on a copy that another regional variant's synthesis served. */
  shared?: boolean;
}

/** A clip file name: one lower-case letter, digits, "-", a language code and ".aac". */
export const CLIP_NAME_RE = /^[a-z]\d+-[a-z]{3}_[A-Za-z]{2,4}\.aac$/;

/** The letter a clip name begins with, by what spoke it. */
export function clipPrefix(source: string): string {
  if (source === 'kokoro') return 'k';
  if (source === 'local') return 'q';
  if (source === 'piper') return 'p';
  return 'c';
}

/** Characters after which the live stream gives a full pause (a missing value counts too). */
export const FULL_STOP_TERMINALS = ['.', '!', '?', '。'] as const;

export function isFullStop(terminal: string | undefined | null): boolean {
  return !terminal || (FULL_STOP_TERMINALS as readonly string[]).includes(terminal);
}

// ---------------------------------------------------------------------------------------------
// Premium-voice statistics

export interface CloudStats {
  ok: number;
  failed: number;
  fallback: number;
  parked: boolean;
  parkedUntil: number;
  parkedReason: string;
  strikes: number;
  /** Ms since the epoch of the latest fallback to a built-in voice; 0 when none. */
  fallbackAt: number;
  /** None when no configured voice needs the sidecar. */
  sidecarReady: boolean | null;
  lastError: string;
  provider: string;
  /** "parked", "unparked", "sidecar ready", "fallback", or '' for the periodic push. */
  why: string;
  /** `stats` answers only. */
  inFlight?: number;
}

/** The premium-voice settings as the voice process receives them (`cloudTts` of the app settings). */
export interface CloudSettings {
  provider: string;
  [key: string]: unknown;
}

export type BundleStatus = 'downloading' | 'installing' | 'ready';

// ---------------------------------------------------------------------------------------------
// Host → voice process

export interface ConfigMsg {
  type: 'config';
  voiceDir?: string;
  clipDir?: string;
  /** The run's secret for the natural-voice sidecar; never logged. */
  sidecarSecret?: string;
}
export interface CloudMsg {
  type: 'cloud';
  cloud: CloudSettings;
}
export interface VoicesMsg {
  type: 'voices';
  choices: Record<string, unknown>;
}
export interface SidecarMsg {
  type: 'sidecar';
  ready: boolean;
}
export interface SpeakMsg {
  type: 'speak';
  id: number;
  lang: string;
  text: string;
  lagSec: number;
  gainDb: number;
  /** A voice key, or '' for the operator's voice of the language. */
  voice: string;
}
export interface AuditionMsg {
  type: 'audition';
  id: number;
  lang: string;
  voice: Record<string, unknown>;
  text?: string;
  instruct?: string;
}
export interface PreloadMsg {
  type: 'preload';
  langs: string[];
}
export interface StatsMsg {
  type: 'stats';
  id: number;
}

export type HostToVoice =
  ConfigMsg | CloudMsg | VoicesMsg | SidecarMsg | SpeakMsg | AuditionMsg | PreloadMsg | StatsMsg;

// ---------------------------------------------------------------------------------------------
// Voice process → host

export interface ReadyMsg {
  type: 'ready';
  clipDir: string;
  spoken: string[];
  /** Spoken language → the bundle of its default voice. */
  defaults: Record<string, string>;
  installed: string[];
}
export interface AudioMsg extends ClipRecord {
  type: 'audio';
  id: number;
  lang: string;
}
export interface EmptyMsg {
  type: 'empty';
  id: number;
  lang: string;
  empty: true;
}
export interface ErrorMsg {
  type: 'error';
  id?: number;
  lang?: string;
  message: string;
}
export interface AuditionReplyMsg {
  type: 'audition';
  id: number;
  /** A whole WAV file, base64. */
  wav: string;
  seconds: number;
  warning: string;
  ms: number;
}
export interface CloudOkMsg {
  type: 'cloudOk';
  provider: string;
}
export interface VoicesOkMsg {
  type: 'voicesOk';
  count: number;
}
export interface PreloadedMsg {
  type: 'preloaded';
  langs: string[];
}
export interface StatsReplyMsg {
  type: 'stats';
  id: number;
  cloud: CloudStats;
}
export interface VoiceProgressMsg {
  type: 'voiceProgress';
  bundle: string;
  status: BundleStatus;
}
export interface CloudStatsMsg {
  type: 'cloudStats';
  stats: CloudStats;
}
export interface FatalMsg {
  type: 'fatal';
  message: string;
}

export type VoiceToHost =
  | ReadyMsg
  | AudioMsg
  | EmptyMsg
  | ErrorMsg
  | AuditionReplyMsg
  | CloudOkMsg
  | VoicesOkMsg
  | PreloadedMsg
  | StatsReplyMsg
  | VoiceProgressMsg
  | CloudStatsMsg
  | FatalMsg;

/** The reply of `tts:speak` as the window gets it. */
export type SpeakReply = AudioMsg | EmptyMsg;

// ---------------------------------------------------------------------------------------------
// Checks at arrival

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStrList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isStr);
const isId = (v: unknown): v is number => Number.isSafeInteger(v);
const optStr = (v: unknown) => v === undefined || isStr(v);

const HOST_TO_VOICE: Record<HostToVoice['type'], (m: Rec) => boolean> = {
  config: (m) => optStr(m.voiceDir) && optStr(m.clipDir) && optStr(m.sidecarSecret),
  cloud: (m) => m.cloud === undefined || isRec(m.cloud),
  voices: (m) => m.choices === undefined || isRec(m.choices),
  sidecar: (m) => typeof m.ready === 'boolean',
  speak: (m) =>
    isId(m.id) && isStr(m.lang) && isStr(m.text) && isNum(m.lagSec) && isNum(m.gainDb) && isStr(m.voice),
  audition: (m) =>
    isId(m.id) &&
    isStr(m.lang) &&
    (m.voice === undefined || isRec(m.voice)) &&
    optStr(m.text) &&
    optStr(m.instruct),
  preload: (m) => m.langs === undefined || isStrList(m.langs),
  stats: (m) => isId(m.id),
};

function isClipFields(m: Rec): boolean {
  return (
    isStr(m.file) &&
    isStr(m.name) &&
    isNum(m.seconds) &&
    isStr(m.terminal) &&
    isNum(m.sampleRate) &&
    isNum(m.synthMs) &&
    isNum(m.totalMs) &&
    isNum(m.bytes) &&
    isStr(m.source) &&
    (m.shared === undefined || typeof m.shared === 'boolean')
  );
}

const VOICE_TO_HOST: Record<VoiceToHost['type'], (m: Rec) => boolean> = {
  ready: (m) => isStr(m.clipDir) && isStrList(m.spoken) && isRec(m.defaults) && isStrList(m.installed),
  audio: (m) => isId(m.id) && isStr(m.lang) && isClipFields(m),
  empty: (m) => isId(m.id) && isStr(m.lang) && m.empty === true,
  error: (m) => isStr(m.message) && (m.id === undefined || isId(m.id)) && optStr(m.lang),
  audition: (m) => isId(m.id) && isStr(m.wav) && isNum(m.seconds) && isStr(m.warning) && isNum(m.ms),
  cloudOk: (m) => isStr(m.provider),
  voicesOk: (m) => isNum(m.count),
  preloaded: (m) => isStrList(m.langs),
  stats: (m) => isId(m.id) && isRec(m.cloud),
  voiceProgress: (m) =>
    isStr(m.bundle) && (m.status === 'downloading' || m.status === 'installing' || m.status === 'ready'),
  cloudStats: (m) => isRec(m.stats),
  fatal: (m) => isStr(m.message),
};

/** The message when it is one the host knows and its fields have their types; otherwise null. */
export function parseVoiceToHost(value: unknown): VoiceToHost | null {
  return checkedBy<VoiceToHost>(VOICE_TO_HOST, value);
}

/** The message when it is one the voice process knows and its fields have their types; otherwise null. */
export function parseHostToVoice(value: unknown): HostToVoice | null {
  return checkedBy<HostToVoice>(HOST_TO_VOICE, value);
}

/** The message when its type is an own key of `checks` and passes that check; never throws. */
function checkedBy<M>(checks: Readonly<Record<string, (m: Rec) => boolean>>, value: unknown): M | null {
  try {
    if (!isRec(value)) return null;
    const check = ownEntry(checks, value.type);
    return check?.(value) ? (value as unknown as M) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Builders for the voice process's answers that carry more than their fields

export function audioMsg(id: number, lang: string, clip: ClipRecord): AudioMsg {
  return { type: 'audio', id, lang, ...clip };
}

export function emptyMsg(id: number, lang: string): EmptyMsg {
  return { type: 'empty', id, lang, empty: true };
}

/** An `error` answer; `id` and `lang` are copied only when the request had them. */
export function errorMsg(message: string, req?: { id?: unknown; lang?: unknown }): ErrorMsg {
  const msg: ErrorMsg = { type: 'error', message };
  if (req && isId(req.id)) msg.id = req.id;
  if (req && isStr(req.lang)) msg.lang = req.lang;
  return msg;
}
