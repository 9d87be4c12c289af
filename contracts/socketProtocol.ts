// The `/ws` socket of the congregation server: every frame between the relay and its three roles
// (the engine, listeners' phones, operator pages), the status snapshot and the settings record that
// operator surfaces get. The relay, both pages, the test support and the engine import it: each side
// builds what it sends with one builder per frame and reads what arrives with the parser of its
// direction. A frame that is not one the receiver knows reads as null and is ignored.
//
// Frames that come from a role (engine, listener, operator) are read leniently, the way the relay
// always has: fields are coerced to their types once, here, and a frame is refused only when its kind
// is unknown or what identifies it (a language, a clip name) is not valid. Frames the relay builds are
// checked strictly on the receiving side, since only this module makes them; values the relay copies
// from the settings file as they stand there (service name, source language, glossary) are not
// checked, since a hand-edited file may hold anything.
//
// No Node imports: the pages bundle this module.
import { finiteOr, isRecord, neverThrows, text, textMap } from '../common/coerce.ts';
import { CLIP_NAME_RE, LANG_CODE_RE } from '../common/constants.ts';

/** The socket's path on the server. */
export const WS_PATH = '/ws';
/** The `role` query value of each kind of socket; anything else is a listener. */
export type SocketRole = 'engine' | 'listener' | 'operator';
/** Alternate voices kept per language, and the longest label, when the engine offers them. */
export const VOICE_OPTIONS_MAX = 12;
export const VOICE_LABEL_MAX = 60;
/** How an operator socket is closed whose PIN is not accepted. */
export const BAD_PIN_REASON = 'bad pin';
const LOCKED_PREFIX = 'locked — try again in ';

/** What a refusal by a failed-secret lock says, on the operator socket and on the page. */
export function lockedText(seconds: number): string {
  return `${LOCKED_PREFIX}${Math.max(1, Math.ceil(seconds))} s`;
}

/** Whether a close reason is a lock's refusal (the page shows it as it is). */
export function isLockedText(reason: string): boolean {
  return reason.startsWith(LOCKED_PREFIX);
}

// ---------------------------------------------------------------------------------------------
// Records carried inside frames

/** Lines "heard => wanted" and pinned term translations (language code → term → translation). */
export interface Glossary {
  /** Lines "heard => wanted", exactly as the operator typed them. */
  fixes: string[];
  /** Language code → term → pinned translation. */
  overrides: Record<string, Record<string, string>>;
}

/**
 * The settings as operator surfaces get them (`config` of a `status` frame and of the `/api/config`
 * answers): the whole settings record except the engine key. Unknown keys from the file are kept.
 */
export interface OperatorConfig {
  serviceName: string;
  welcome: string;
  sourceLanguage: string;
  featured: string[];
  pinned: string[];
  streamDelaySec: number;
  allowAllLanguages: boolean;
  publicUrl: string;
  companionUrl: string;
  companionVariable: string;
  operatorPin: string;
  controlToken: string;
  glossary: Glossary;
  [extra: string]: unknown;
}

/** The server settings record; only the host and the server itself ever see the engine key. */
export interface ServerConfig extends OperatorConfig {
  engineKey: string;
}

/** How the settings interface (`POST /api/config`) checks the value of one key it accepts. */
export type SettingsKeyKind = 'text' | 'codes' | 'flag' | 'glossary' | 'pin' | 'delay';

/** Every key the settings interface accepts, in the order it checks them, with its kind. */
export const SETTINGS_KEYS = {
  serviceName: 'text',
  welcome: 'text',
  sourceLanguage: 'text',
  featured: 'codes',
  pinned: 'codes',
  allowAllLanguages: 'flag',
  publicUrl: 'text',
  glossary: 'glossary',
  operatorPin: 'pin',
  companionUrl: 'text',
  companionVariable: 'text',
  streamDelaySec: 'delay',
} as const satisfies Record<string, SettingsKeyKind>;

/** A server settings key that the settings interface accepts. */
export type SettingsKey = keyof typeof SETTINGS_KEYS;

/** One alternate voice a listener may choose; key '' is the operator's default voice. */
export interface VoiceOption {
  key: string;
  label: string;
}

/** Language code → the alternate voices the engine offers for it. */
export type VoiceOptions = Record<string, VoiceOption[]>;

/** What a listener sees of one sentence: the same shape in `hello` scrollback and in `caption`. */
export interface RowView {
  id: number;
  ts: number;
  text: string;
  translated: boolean;
  original: string;
}

export interface CountRow {
  code: string;
  count: number;
}

export interface DetailRow {
  lang: string;
  ip: string;
  device: string;
  speaking: boolean;
  remote: boolean;
  minutes: number;
}

export type HealthLevel = 'red' | 'amber' | 'green';

/** One traffic light and one plain sentence a volunteer can act on. */
export interface HealthVerdict {
  level: HealthLevel;
  detail: string;
}

/** Drops and underruns of one live stream. */
export interface StreamStats {
  dropped: number;
  droppedSec: number;
  recent: number;
  underruns?: number;
}

/**
 * The engine's last status record as received, bounded in size and depth (`parseEngineStatus`).
 * Keys the server and pages read, each checked where it is read: `modelsReady`, `lagMs`, `queue`,
 * `captionOnlyAt`, `degradedAt`, `cloud` {parked, fallbackAt}, `device`, `model`, `peakDb`, `rms`.
 */
export type EngineStatus = Record<string, unknown>;

/** The status snapshot every operator surface shows (`status` frames, `/api/status`, `/api/config`). */
export interface StatusSnapshot {
  health: HealthVerdict;
  live: boolean;
  hold: boolean;
  engineConnected: boolean;
  engineStale: boolean;
  engineStatus: EngineStatus;
  listeners: number;
  listenersByLanguage: CountRow[];
  /** One row per listener, in every snapshot; pushes that follow listeners come at most every 250 ms. */
  listenerDetail: DetailRow[];
  activeLanguages: string[];
  startedAt: number | null;
  audio: Record<string, StreamStats>;
  backlog: Record<string, number>;
  droppedTotal: number;
  serviceName: string;
  sourceLanguage: string;
}

/** The settings as operator surfaces get them: everything but the engine key. */
export function operatorConfigOf(config: ServerConfig): OperatorConfig {
  const { engineKey: _engineKey, ...rest } = config;
  return rest;
}

/** `GET /api/status` and `/api/control/<action>` (the latter with `changed`). */
export type StatusAnswer = { ok: true; changed?: boolean } & StatusSnapshot;

/** `GET /api/config` (with `status` and `publicBase`) and `POST /api/config` (config only). */
export interface ConfigAnswer {
  ok: true;
  config: OperatorConfig;
  status?: StatusSnapshot;
  publicBase?: string;
}

// ---------------------------------------------------------------------------------------------
// Engine → relay

/** An accepted sentence with the translations ready so far. */
export interface FinalFrame {
  t: 'final';
  cid: number;
  text: string;
  tr: Record<string, string>;
}
/** A translation that came after its sentence. */
export interface TranslationFrame {
  t: 'tr';
  cid: number;
  lang: string;
  text: string;
}
/** A clip the voice process wrote for a sentence; `voice` '' is the language's default voice. */
export interface EngineAudioFrame {
  t: 'audio';
  cid: number;
  lang: string;
  name: string;
  voice: string;
  sampleRate: number | null;
  terminal: string | null;
  seconds: number;
}
/** The preview of the sentence being spoken; `clear` ends it. */
export interface EnginePartialFrame {
  t: 'partial';
  text: string;
  clear: boolean;
  tr: Record<string, string>;
  tail: boolean;
}
/** One room-microphone chunk: 16 kHz mono 16-bit samples, base64. */
export interface MicFrame {
  t: 'mic';
  pcm: string;
}
/** The alternate voices per language, cleaned on arrival. */
export interface VoiceOptionsFrame {
  t: 'voiceOptions';
  map: VoiceOptions;
}
export interface EngineStatusFrame {
  t: 'status';
  /** Null on arrival for a record over the bounds. */
  status: EngineStatus | null;
}

export type EngineToRelay =
  | FinalFrame
  | TranslationFrame
  | EngineAudioFrame
  | EnginePartialFrame
  | MicFrame
  | VoiceOptionsFrame
  | EngineStatusFrame;

// ---------------------------------------------------------------------------------------------
// Relay → engine (the engine also gets every operator `status` frame)

export interface WelcomeFrame {
  t: 'welcome';
  live: boolean;
  langs: string[];
  source: string;
  glossary: Glossary;
}
export interface StartFrame {
  t: 'start';
  langs: string[];
  source: string;
  glossary: Glossary;
}
export interface StopFrame {
  t: 'stop';
}
/** The languages to translate and what the listeners ask for, debounced. */
export interface LangsFrame {
  t: 'langs';
  list: string[];
  micWanted: boolean;
  source: string;
  glossary: Glossary;
  listeners: number;
  byLanguage: CountRow[];
  /** Language → alternate voice keys some listener chose. */
  voiceDemand: Record<string, string[]>;
  /** Listener detail rows. */
  detail: DetailRow[];
}
/** Seconds queued behind the live edge per running stream. */
export interface LagFrame {
  t: 'lag';
  backlog: Record<string, number>;
}
/** The status snapshot; the socket's first one (to an operator page) comes without `config`. */
export interface StatusFrame {
  t: 'status';
  status: StatusSnapshot;
  config?: OperatorConfig;
}

export type RelayToEngine = WelcomeFrame | StartFrame | StopFrame | LangsFrame | LagFrame | StatusFrame;

// ---------------------------------------------------------------------------------------------
// Relay → listener

export interface HelloFrame {
  t: 'hello';
  build: string;
  live: boolean;
  lang: string;
  delaySec: number;
  serviceName: string;
  builtInVoice: boolean;
  voiceOptions: VoiceOption[];
  voice: string;
  scrollback: RowView[];
}
export interface VoicesFrame {
  t: 'voices';
  options: VoiceOption[];
  voice: string;
}
/** Another page on the same device speaks now. */
export interface StandDownFrame {
  t: 'standDown';
}
export interface CaptionFrame extends RowView {
  t: 'caption';
  /** The clip of the listener's language (default voice), if one came already. */
  audio: string | null;
}
/** A clip of the listener's language and voice, served below `/audio/`. */
export interface ClipFrame {
  t: 'audio';
  id: number;
  name: string;
  seconds: number;
}
export interface PartialFrame {
  t: 'partial';
  text: string;
  pending: boolean;
  original: string;
  tail?: boolean;
}
/** Read-along mark: sentence `id` started in the listener's stream. */
export interface NowSpeakingFrame {
  t: 'nowSpeaking';
  id: number;
  seconds: number;
}
export interface StateFrame {
  t: 'state';
  live: boolean;
  listeners: number;
}

export type RelayToListener =
  | HelloFrame
  | VoicesFrame
  | StandDownFrame
  | CaptionFrame
  | ClipFrame
  | PartialFrame
  | NowSpeakingFrame
  | StateFrame;

// ---------------------------------------------------------------------------------------------
// Listener → relay

/** The page is (or stops) speaking the server's voice aloud. */
export interface SpeakingFrame {
  t: 'speaking';
  on: boolean;
}
/** An alternate voice key, '' for the default voice. */
export interface VoiceChoiceFrame {
  t: 'voice';
  voice: string;
}
/** A language code; the relay falls back to the source language when it cannot offer it. */
export interface LangChoiceFrame {
  t: 'lang';
  lang: string;
}

export type ListenerToRelay = SpeakingFrame | VoiceChoiceFrame | LangChoiceFrame;

// ---------------------------------------------------------------------------------------------
// Operator ↔ relay

export type OperatorCommand = 'start' | 'stop' | 'toggle';
export type OperatorCommandFrame = { [K in OperatorCommand]: { t: K } }[OperatorCommand];
export type OperatorToRelay = OperatorCommandFrame;
export type RelayToOperator = StatusFrame;

// ---------------------------------------------------------------------------------------------
// Builders: the relay's frames

export function welcomeFrame(
  live: boolean,
  langs: string[],
  source: string,
  glossary: Glossary,
): WelcomeFrame {
  return { t: 'welcome', live, langs, source, glossary };
}

export function startFrame(langs: string[], source: string, glossary: Glossary): StartFrame {
  return { t: 'start', langs, source, glossary };
}

export function stopFrame(): StopFrame {
  return { t: 'stop' };
}

export function langsFrame(fields: Omit<LangsFrame, 't'>): LangsFrame {
  const frame: LangsFrame = {
    t: 'langs',
    list: fields.list,
    micWanted: fields.micWanted,
    source: fields.source,
    glossary: fields.glossary,
    listeners: fields.listeners,
    byLanguage: fields.byLanguage,
    voiceDemand: fields.voiceDemand,
    detail: fields.detail,
  };
  return frame;
}

export function lagFrame(backlog: Record<string, number>): LagFrame {
  return { t: 'lag', backlog };
}

export function statusFrame(status: StatusSnapshot, config?: OperatorConfig): StatusFrame {
  return config === undefined ? { t: 'status', status } : { t: 'status', status, config };
}

export function helloFrame(fields: Omit<HelloFrame, 't'>): HelloFrame {
  return {
    t: 'hello',
    build: fields.build,
    live: fields.live,
    lang: fields.lang,
    delaySec: fields.delaySec,
    serviceName: fields.serviceName,
    builtInVoice: fields.builtInVoice,
    voiceOptions: fields.voiceOptions,
    voice: fields.voice,
    scrollback: fields.scrollback,
  };
}

export function voicesFrame(options: VoiceOption[], voice: string): VoicesFrame {
  return { t: 'voices', options, voice };
}

export function standDownFrame(): StandDownFrame {
  return { t: 'standDown' };
}

/** The one place a caption is made: a row as the listener's language shows it, with its clip. */
export function captionFrame(view: RowView, audio: string | null): CaptionFrame {
  return {
    t: 'caption',
    id: view.id,
    ts: view.ts,
    text: view.text,
    translated: view.translated,
    original: view.original,
    audio,
  };
}

export function clipFrame(id: number, name: string, seconds: number): ClipFrame {
  return { t: 'audio', id, name, seconds };
}

/** A preview line; without `tail` it is the cleared preview. */
export function partialFrame(text: string, pending: boolean, original: string, tail?: boolean): PartialFrame {
  return tail === undefined
    ? { t: 'partial', text, pending, original }
    : { t: 'partial', text, pending, original, tail };
}

export function nowSpeakingFrame(id: number, seconds: number): NowSpeakingFrame {
  return { t: 'nowSpeaking', id, seconds };
}

export function stateFrame(live: boolean, listeners: number): StateFrame {
  return { t: 'state', live, listeners };
}

// ---------------------------------------------------------------------------------------------
// Builders: the engine's, the listener page's and the operator page's frames

export function finalFrame(cid: number, text: string, tr: Record<string, string> = {}): FinalFrame {
  return { t: 'final', cid, text, tr };
}

export function translationFrame(cid: number, lang: string, text: string): TranslationFrame {
  return { t: 'tr', cid, lang, text };
}

export function engineAudioFrame(
  fields: Pick<EngineAudioFrame, 'cid' | 'lang' | 'name'> & Partial<EngineAudioFrame>,
): EngineAudioFrame {
  return {
    t: 'audio',
    cid: fields.cid,
    lang: fields.lang,
    name: fields.name,
    voice: fields.voice ?? '',
    sampleRate: fields.sampleRate ?? null,
    terminal: fields.terminal ?? null,
    seconds: fields.seconds ?? 0,
  };
}

export function enginePartialFrame(
  text: string,
  tr: Record<string, string> = {},
  opts: { tail?: boolean; clear?: boolean } = {},
): EnginePartialFrame {
  return { t: 'partial', text, clear: opts.clear === true, tr, tail: opts.tail === true };
}

export function micFrame(pcm: string): MicFrame {
  return { t: 'mic', pcm };
}

export function voiceOptionsFrame(map: VoiceOptions): VoiceOptionsFrame {
  return { t: 'voiceOptions', map };
}

export function engineStatusFrame(status: EngineStatus | null): EngineStatusFrame {
  return { t: 'status', status };
}

export function speakingFrame(on: boolean): SpeakingFrame {
  return { t: 'speaking', on };
}

export function voiceChoiceFrame(voice: string): VoiceChoiceFrame {
  return { t: 'voice', voice };
}

export function langChoiceFrame(lang: string): LangChoiceFrame {
  return { t: 'lang', lang };
}

export function operatorCommandFrame<K extends OperatorCommand>(command: K): { t: K } {
  return { t: command };
}

// ---------------------------------------------------------------------------------------------
// Cleaning shared by the parsers

type Rec = Record<string, unknown>;

/** A socket message's text as JSON, or undefined when it is not JSON. */
export function frameFromText(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

const isLang = (k: string) => LANG_CODE_RE.test(k);
/** Language code → text; other keys are left out. */
const langTexts = (v: unknown) => textMap(v, isLang);
/** The engine's sentence id: a number, else 0. */
const cidOf = (v: unknown) => finiteOr(v, 0);

function labelText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * The engine's alternate voices as the relay keeps them: at most 12 per language, no key twice,
 * labels cut to 60 code units, and a language that offers only the default voice offers none.
 */
export const cleanVoiceOptions = neverThrows(readVoiceOptions, {});

function readVoiceOptions(map: unknown): VoiceOptions {
  const out: VoiceOptions = {};
  if (!isRecord(map)) return out;
  for (const [lang, list] of Object.entries(map)) {
    const entries = Array.isArray(list) ? list.slice(0, VOICE_OPTIONS_MAX) : [];
    const rows: VoiceOption[] = [];
    const keys = new Set<string>();
    for (const entry of entries) {
      const e: Rec = entry && typeof entry === 'object' ? (entry as Rec) : {};
      const key = labelText(e.key);
      if (keys.has(key)) continue;
      keys.add(key);
      const label = labelText(e.label) || key || 'Default';
      rows.push({ key, label: label.slice(0, VOICE_LABEL_MAX) });
    }
    if (rows.some((r) => r.key !== '')) out[lang] = rows;
  }
  return out;
}

/** The largest engine status record kept, in characters of its JSON text. */
export const ENGINE_STATUS_MAX_CHARS = 16 * 1024;
/** The deepest nesting of an engine status record kept: the pipeline's is two levels deep. */
export const ENGINE_STATUS_MAX_DEPTH = 8;

/** Whether a value nests deeper than `max` levels; walked on a stack of its own, so any depth is safe. */
function deeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The engine status record as received, unknown fields and all, when it is within the bounds (at most
 * 16,384 characters of JSON, at most 8 levels deep); null for a record over them, which is dropped. Anything
 * but a record reads as the empty record. The kept record is a copy made of its JSON text, so it
 * holds plain data only.
 */
export const parseEngineStatus = neverThrows(readEngineStatus, null);

function readEngineStatus(value: unknown): EngineStatus | null {
  if (!isRecord(value)) return {};
  // Too deep for the stack, it throws, and is refused like any record over the bounds.
  const json = JSON.stringify(value);
  if (json.length > ENGINE_STATUS_MAX_CHARS || deeperThan(value, ENGINE_STATUS_MAX_DEPTH)) return null;
  const copy: unknown = JSON.parse(json);
  // A value that prints as something else (a date prints as a text) is no record.
  return isRecord(copy) ? copy : {};
}

// ---------------------------------------------------------------------------------------------
// Parsers on the relay's side (lenient: coerced once, here)

type Readers<U extends { t: string }> = { [K in U['t']]: (m: Rec) => Extract<U, { t: K }> | null };

function readWith<U extends { t: string }>(readers: Readers<U>, value: unknown): U | null {
  try {
    if (!isRecord(value) || typeof value.t !== 'string' || !Object.hasOwn(readers, value.t)) return null;
    const read = (readers as Record<string, (m: Rec) => U | null>)[value.t]!;
    return read(value);
  } catch {
    return null;
  }
}

const ENGINE_TO_RELAY: Readers<EngineToRelay> = {
  final: (m) => finalFrame(cidOf(m.cid), text(m.text), langTexts(m.tr)),
  tr: (m) => {
    const lang = text(m.lang);
    return isLang(lang) ? translationFrame(cidOf(m.cid), lang, text(m.text)) : null;
  },
  audio: (m) => {
    const lang = text(m.lang);
    const name = text(m.name);
    if (!isLang(lang) || !CLIP_NAME_RE.test(name)) return null;
    return engineAudioFrame({
      cid: cidOf(m.cid),
      lang,
      name,
      voice: text(m.voice),
      sampleRate: finiteOr(m.sampleRate, 0) || null,
      terminal: typeof m.terminal === 'string' ? m.terminal : null,
      seconds: finiteOr(m.seconds, 0),
    });
  },
  partial: (m) =>
    enginePartialFrame(text(m.text), langTexts(m.tr), { tail: Boolean(m.tail), clear: m.clear === true }),
  mic: (m) => micFrame(typeof m.pcm === 'string' ? m.pcm : ''),
  voiceOptions: (m) => voiceOptionsFrame(cleanVoiceOptions(m.map)),
  status: (m) => engineStatusFrame(parseEngineStatus(m.status)),
};

const LISTENER_TO_RELAY: Readers<ListenerToRelay> = {
  speaking: (m) => speakingFrame(Boolean(m.on)),
  voice: (m) => voiceChoiceFrame(text(m.voice)),
  lang: (m) => langChoiceFrame(text(m.lang)),
};

const OPERATOR_TO_RELAY: Readers<OperatorToRelay> = {
  start: () => operatorCommandFrame('start'),
  stop: () => operatorCommandFrame('stop'),
  toggle: () => operatorCommandFrame('toggle'),
};

/** An engine frame with its fields coerced, or null for a frame the relay does not take. */
export function parseEngineToRelay(value: unknown): EngineToRelay | null {
  return readWith(ENGINE_TO_RELAY, value);
}

export function parseListenerToRelay(value: unknown): ListenerToRelay | null {
  return readWith(LISTENER_TO_RELAY, value);
}

export function parseOperatorToRelay(value: unknown): OperatorToRelay | null {
  return readWith(OPERATOR_TO_RELAY, value);
}

// ---------------------------------------------------------------------------------------------
// Parsers on the receiving side of the relay's frames (strict: only the builders above make them)

const isStr = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isStrList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isStr);
const listOf = (v: unknown, each: (x: Rec) => boolean) =>
  Array.isArray(v) && v.every((x) => isRecord(x) && each(x));
const mapOf = (v: unknown, each: (x: unknown) => boolean) => isRecord(v) && Object.values(v).every(each);

const isVoiceOption = (o: Rec) => isStr(o.key) && isStr(o.label);
const isRowView = (r: Rec) =>
  isNum(r.id) && isNum(r.ts) && isStr(r.text) && isBool(r.translated) && isStr(r.original);
const isCountRow = (r: Rec) => isStr(r.code) && isNum(r.count);
const isDetailRow = (r: Rec) =>
  isStr(r.lang) &&
  isStr(r.ip) &&
  isStr(r.device) &&
  isBool(r.speaking) &&
  isBool(r.remote) &&
  isNum(r.minutes);
const isStats = (s: unknown) =>
  isRecord(s) &&
  isNum(s.dropped) &&
  isNum(s.droppedSec) &&
  isNum(s.recent) &&
  (s.underruns === undefined || isNum(s.underruns));

/** Whether a value is a status snapshot as the server makes it. */
export function isStatusSnapshot(value: unknown): value is StatusSnapshot {
  try {
    return checkSnapshot(value);
  } catch {
    return false;
  }
}

function checkSnapshot(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const s = value;
  const h = s.health;
  return (
    isRecord(h) &&
    (h.level === 'red' || h.level === 'amber' || h.level === 'green') &&
    isStr(h.detail) &&
    isBool(s.live) &&
    isBool(s.hold) &&
    isBool(s.engineConnected) &&
    isBool(s.engineStale) &&
    isRecord(s.engineStatus) &&
    isNum(s.listeners) &&
    listOf(s.listenersByLanguage, isCountRow) &&
    (s.listenerDetail === undefined || listOf(s.listenerDetail, isDetailRow)) &&
    isStrList(s.activeLanguages) &&
    (s.startedAt === null || isNum(s.startedAt)) &&
    mapOf(s.audio, isStats) &&
    mapOf(s.backlog, isNum) &&
    isNum(s.droppedTotal)
  );
}

/**
 * Whether a value is the settings record as operator surfaces get it: a record without the engine
 * key. Its values stand as the settings file holds them; a page checks each where it reads it.
 */
export function isOperatorConfig(value: unknown): value is OperatorConfig {
  try {
    return isRecord(value) && !Object.hasOwn(value, 'engineKey');
  } catch {
    return false;
  }
}

type Checks<U extends { t: string }> = { [K in U['t']]: (m: Rec) => boolean };

function checkWith<U extends { t: string }>(checks: Checks<U>, value: unknown): U | null {
  try {
    if (!isRecord(value) || typeof value.t !== 'string' || !Object.hasOwn(checks, value.t)) return null;
    const check = (checks as Record<string, (m: Rec) => boolean>)[value.t]!;
    return check(value) ? (value as unknown as U) : null;
  } catch {
    return null;
  }
}

const isStatusFrame = (m: Rec) =>
  isStatusSnapshot(m.status) && (m.config === undefined || isOperatorConfig(m.config));

const RELAY_TO_ENGINE: Checks<RelayToEngine> = {
  welcome: (m) => isBool(m.live) && isStrList(m.langs),
  start: (m) => isStrList(m.langs),
  stop: () => true,
  langs: (m) =>
    isStrList(m.list) &&
    isBool(m.micWanted) &&
    isNum(m.listeners) &&
    listOf(m.byLanguage, isCountRow) &&
    mapOf(m.voiceDemand, isStrList) &&
    (m.detail === undefined || listOf(m.detail, isDetailRow)),
  lag: (m) => mapOf(m.backlog, isNum),
  status: isStatusFrame,
};

const RELAY_TO_LISTENER: Checks<RelayToListener> = {
  hello: (m) =>
    isStr(m.build) &&
    isBool(m.live) &&
    isNum(m.delaySec) &&
    isBool(m.builtInVoice) &&
    listOf(m.voiceOptions, isVoiceOption) &&
    isStr(m.voice) &&
    listOf(m.scrollback, isRowView),
  voices: (m) => listOf(m.options, isVoiceOption) && isStr(m.voice),
  standDown: () => true,
  caption: (m) => isRowView(m) && (m.audio === null || isStr(m.audio)),
  audio: (m) => isNum(m.id) && isStr(m.name) && isNum(m.seconds),
  partial: (m) =>
    isStr(m.text) && isBool(m.pending) && isStr(m.original) && (m.tail === undefined || isBool(m.tail)),
  nowSpeaking: (m) => isNum(m.id) && isNum(m.seconds),
  state: (m) => isBool(m.live) && isNum(m.listeners),
};

const RELAY_TO_OPERATOR: Checks<RelayToOperator> = { status: isStatusFrame };

/** A relay frame as the engine takes it, or null. */
export function parseRelayToEngine(value: unknown): RelayToEngine | null {
  return checkWith(RELAY_TO_ENGINE, value);
}

/** A relay frame as the listener page takes it, or null. */
export function parseRelayToListener(value: unknown): RelayToListener | null {
  return checkWith(RELAY_TO_LISTENER, value);
}

/** A relay frame as the operator page takes it, or null. */
export function parseRelayToOperator(value: unknown): RelayToOperator | null {
  return checkWith(RELAY_TO_OPERATOR, value);
}

/** The `config` (and `status` when given) of an `/api/config` answer, or null when it is not one. */
export const parseConfigAnswer = neverThrows(readConfigAnswer, null);

function readConfigAnswer(value: unknown): ConfigAnswer | null {
  if (!isRecord(value) || value.ok !== true || !isOperatorConfig(value.config)) return null;
  if (value.status !== undefined && !isStatusSnapshot(value.status)) return null;
  if (value.publicBase !== undefined && !isStr(value.publicBase)) return null;
  return value as unknown as ConfigAnswer;
}

/** An `/api/status` or `/api/control/<action>` answer, or null when it is not one. */
export const parseStatusAnswer = neverThrows(readStatusAnswer, null);

function readStatusAnswer(value: unknown): StatusAnswer | null {
  if (!isRecord(value) || value.ok !== true || !isStatusSnapshot(value)) return null;
  if (value.changed !== undefined && !isBool(value.changed)) return null;
  return value as unknown as StatusAnswer;
}
