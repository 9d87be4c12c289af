// The window bridge `engineHost`: one table of every verb and push channel, with what each takes,
// what it answers, which service answers it, and the parser that checks its arguments on arrival at
// the host. The host's handler map, the page's `engineHost` object and the typed page client are all
// made from this table; a verb is added here and nowhere else by hand. No Node imports: the page
// bundles import it too.
import { isRecord, text } from '../common/coerce.ts';
import { DEFAULT_LANG } from '../common/constants.ts';
import type { AppConfig, ExportResult, ImportResult } from './appSettings.ts';
import { BridgeFailure, type BridgeVerb } from './bridgeWire.ts';
import type {
  AuditionReplyMsg,
  CloudStats,
  ReadyMsg,
  SpeakReply,
  VoiceChoices,
  VoiceProgressMsg,
} from './voiceProtocol.ts';
import { engineSpeaker, engineSpeed, voiceChoiceNamesSafe } from './voiceProtocol.ts';

export const INSTRUCT_MAX_CHARS = 300;
export const DEFAULT_DOWNLOAD_NAME = 'orvella.dmg';
export const ERR_BAD_VOICE = 'that voice does not name a voice bundle';
export const ERR_NOT_A_VOICE_CHOICE = 'that is not a voice choice';

// ---------------------------------------------------------------------------------------------
// Records that cross the bridge

export interface NetworkAddress {
  iface: string;
  address: string;
  label: string;
  wifi: boolean;
  virtual: boolean;
}

export interface PublicInfo {
  version: string;
  build: string;
  port: number | null;
  ready: boolean;
  engineKey: string | null;
  controlToken: string | null;
  operatorPin: string | null;
  addresses: NetworkAddress[];
  dataDir: string;
  /** Why no server of this app can run, while that lasts; absent otherwise. */
  trouble?: ServerTrouble;
  /** Whether the computer has a Wi-Fi interface at all; absent when that cannot be told. */
  wifiPresent?: boolean;
}

/** What keeps the congregation server from running, in words the operator can act on. */
export interface ServerTrouble {
  code: 'port-in-use';
  port: number;
  message: string;
}

export interface TunnelState {
  running: boolean;
  url: string;
  error: string;
}

export interface LocalVoiceState {
  running: boolean;
  ready: boolean;
  error: string;
}

export interface AudioDevice {
  name: string;
  inputs: number;
  outputs: number;
}

export interface CacheInfo {
  dir: string;
  bytes: number;
}

export interface VoiceInfo {
  ready: boolean;
  spoken: string[];
  defaults: Record<string, string>;
  /** Set when the host was built without what speech needs: the window's start fails with it. */
  problem?: string;
}

/** The answers of the update verbs: `ok`, and `error` when it failed (more fields by verb). */
export interface UpdateResult {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface DownloadProgress {
  got: number;
  total: number;
}

export interface TranslateRequest {
  text: string;
  src: string;
  tgt: string;
}
export interface TranslateMultiRequest {
  text: string;
  src: string;
  tgts: string[];
}
export interface SpeakRequest {
  lang: string;
  text: string;
  voice: string;
  gainDb: number;
  lagSec: number;
}
export interface AuditionRequest {
  lang: string;
  voice: Record<string, unknown>;
  text?: string;
  instruct: string;
}

// ---------------------------------------------------------------------------------------------
// Argument parsers: each runs once, where the arguments arrive, and refuses with `bad-argument`

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const rec = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const noArgs = (): undefined => undefined;
const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function toTranslateRequest(arg: unknown): TranslateRequest {
  const a = rec(arg);
  return { text: text(a.text), src: text(a.src, DEFAULT_LANG), tgt: text(a.tgt, DEFAULT_LANG) };
}

export function toTranslateMultiRequest(arg: unknown): TranslateMultiRequest {
  const a = rec(arg);
  return {
    text: text(a.text),
    src: text(a.src, DEFAULT_LANG),
    tgts: Array.isArray(a.tgts) ? a.tgts.map((t) => text(t)) : [],
  };
}

export function toSpeakRequest(arg: unknown): SpeakRequest {
  const a = rec(arg);
  return {
    lang: text(a.lang),
    text: text(a.text),
    voice: text(a.voice),
    gainDb: num(a.gainDb),
    lagSec: num(a.lagSec),
  };
}

/** The audition's request; a bundle or model that is not a plain name is refused (it becomes a path). */
export function toAuditionRequest(arg: unknown): AuditionRequest {
  const a = rec(arg);
  const out: AuditionRequest = {
    lang: text(a.lang),
    voice: rec(a.voice),
    instruct: text(a.instruct).slice(0, INSTRUCT_MAX_CHARS),
  };
  if (typeof a.text === 'string') out.text = a.text;
  if (!voiceChoiceNamesSafe(out.voice)) throw new BridgeFailure('bad-argument', ERR_BAD_VOICE);
  // the numbers a voice engine is given, held to what it takes (a speed of -1 crashes one)
  if (out.voice.speed !== undefined) out.voice = { ...out.voice, speed: engineSpeed(out.voice.speed) };
  if (out.voice.sid !== undefined) out.voice = { ...out.voice, sid: engineSpeaker(out.voice.sid) };
  return out;
}

const VOICE_ENGINES = new Set(['builtin', 'kokoro', 'local', 'fish', 'google']);
const VOICE_TEXT_FIELDS = ['bundle', 'model', 'speaker', 'voice', 'label'] as const;
const VOICE_NUMBER_FIELDS = ['speed', 'gain', 'sid'] as const;

/**
 * Whether a value has the shape of a voice choice: a known engine, the field that names its voice as
 * text (a built-in voice's bundle and model, a natural voice's speaker, a cloud voice's voice), text
 * and number fields of their types.
 */
export function isVoiceChoiceShape(value: unknown): boolean {
  try {
    return isVoiceChoice(value);
  } catch {
    return false;
  }
}

function isVoiceChoice(value: unknown): boolean {
  if (!isRecord(value) || typeof value.engine !== 'string' || !VOICE_ENGINES.has(value.engine)) return false;
  if (VOICE_TEXT_FIELDS.some((f) => value[f] !== undefined && typeof value[f] !== 'string')) return false;
  if (VOICE_NUMBER_FIELDS.some((f) => value[f] !== undefined && !Number.isFinite(value[f]))) return false;
  const named =
    value.engine === 'builtin'
      ? typeof value.bundle === 'string' && typeof value.model === 'string'
      : value.engine === 'kokoro' || value.engine === 'local'
        ? typeof value.speaker === 'string'
        : typeof value.voice === 'string';
  return named;
}

/** The voice choices to store; one that names a path, or is not a voice choice, refuses them all. */
export function toVoiceChoices(arg: unknown): VoiceChoices {
  if (!isRecord(arg)) return {};
  const choices = Object.values(arg);
  if (!choices.every(voiceChoiceNamesSafe)) throw new BridgeFailure('bad-argument', ERR_BAD_VOICE);
  if (!choices.every(isVoiceChoiceShape)) throw new BridgeFailure('bad-argument', ERR_NOT_A_VOICE_CHOICE);
  return arg as VoiceChoices;
}

/**
 * The name a download is saved under in the Downloads folder: every character other than a letter,
 * a digit, "_", "." or "-" becomes "_", so no name can leave the folder; none, or one that starts
 * with a dot (".", "..", a hidden file), gives the default name.
 */
export function downloadFileName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  const safe = raw.replace(/[^A-Za-z0-9_.-]/g, '_');
  return safe === '' || safe.startsWith('.') ? DEFAULT_DOWNLOAD_NAME : safe;
}

// ---------------------------------------------------------------------------------------------
// The table

/** The services that answer verbs: the host itself, its settings, and each child or service. */
export type VerbOwner =
  'host' | 'settings' | 'translation' | 'voice' | 'sidecar' | 'server' | 'tunnel' | 'updates';

/**
 * A request verb. `Sent` is what the page passes, `Args` what the owner's handler gets once `parse`
 * has checked it, `Result` the answer. `sent` and `result` carry types only and are never set.
 */
export interface RequestEntry<C extends string, O extends VerbOwner, Sent extends unknown[], Args, Result> {
  kind: 'request';
  channel: C;
  owner: O;
  parse(raw: readonly unknown[]): Args;
  readonly sent?: Sent;
  readonly result?: Result;
}

/** A one-way verb: sent by the page, answered by nothing. */
export interface SendEntry<C extends string, O extends VerbOwner, Sent extends unknown[], Args> {
  kind: 'oneway';
  channel: C;
  owner: O;
  parse(raw: readonly unknown[]): Args;
  /** How the page converts the first argument before it leaves. */
  convert?: 'boolean' | 'text';
  readonly sent?: Sent;
}

/** A push channel: the host sends `Payload` to the page, which subscribes through the verb's name. */
export interface PushEntry<C extends string, O extends VerbOwner, Payload> {
  kind: 'push';
  channel: C;
  owner: O;
  readonly payload?: Payload;
}

const request =
  <Sent extends unknown[], Result>() =>
  <C extends string, O extends VerbOwner, Args>(
    channel: C,
    owner: O,
    parse: (raw: readonly unknown[]) => Args,
  ): RequestEntry<C, O, Sent, Args, Result> => ({ kind: 'request', channel, owner, parse });

const oneway =
  <Sent extends unknown[]>() =>
  <C extends string, O extends VerbOwner, Args>(
    channel: C,
    owner: O,
    parse: (raw: readonly unknown[]) => Args,
    convert: 'boolean' | 'text',
  ): SendEntry<C, O, Sent, Args> => ({ kind: 'oneway', channel, owner, parse, convert });

const push =
  <Payload>() =>
  <C extends string, O extends VerbOwner>(channel: C, owner: O): PushEntry<C, O, Payload> => ({
    kind: 'push',
    channel,
    owner,
  });

/** Every verb of `engineHost`, by its page-side name, in the bridge's own order: 43 verbs over 41 channels. */
export const ENGINE_TABLE = {
  getConfig: request<[], AppConfig>()('config:get', 'settings', noArgs),
  setConfig: request<[patch: Record<string, unknown>], AppConfig>()('config:set', 'settings', (a) =>
    isRecord(a[0]) ? a[0] : null,
  ),
  micStatus: request<[], string>()('mic:status', 'host', noArgs),
  askMic: request<[], boolean>()('mic:ask', 'host', noArgs),
  openPrivacy: request<[], boolean>()('app:openPrivacy', 'host', noArgs),
  cacheInfo: request<[], CacheInfo>()('app:cacheInfo', 'host', noArgs),
  revealCache: request<[], null>()('app:revealCache', 'host', noArgs),
  copyText: request<[value: string], boolean>()('app:copy', 'host', (a) => text(a[0])),
  setLive: oneway<[live: boolean]>()('engine:live', 'host', (a) => Boolean(a[0]), 'boolean'),
  logLine: oneway<[line: string]>()('log:line', 'host', (a) => text(a[0]), 'text'),
  mtEnsure: request<[], boolean>()('mt:ensure', 'translation', noArgs),
  updateCheck: request<[], UpdateResult>()('update:check', 'updates', noArgs),
  updateDownload: request<[url: string, name: string], UpdateResult>()('update:download', 'updates', (a) => ({
    url: text(a[0]),
    name: downloadFileName(a[1]),
  })),
  updateReveal: request<[path: string], boolean>()('update:reveal', 'host', (a) => nonEmptyText(a[0])),
  updateInstall: request<[path: string], UpdateResult>()('update:install', 'updates', (a) =>
    nonEmptyText(a[0]),
  ),
  onUpdateProgress: push<DownloadProgress>()('update:progress', 'updates'),
  settingsExport: request<[], ExportResult>()('settings:export', 'settings', noArgs),
  settingsImport: request<[], ImportResult>()('settings:import', 'settings', noArgs),
  audioDevices: request<[], AudioDevice[]>()('audio:devices', 'host', noArgs),
  modelsCached: request<[id: string], boolean>()('models:cached', 'host', (a) => a[0]),
  mtTranslate: request<[req: Partial<TranslateRequest>], string>()('mt:translate', 'translation', (a) =>
    toTranslateRequest(a[0]),
  ),
  mtTranslateMulti: request<[req: Partial<TranslateMultiRequest>], Record<string, string>>()(
    'mt:translateMulti',
    'translation',
    (a) => toTranslateMultiRequest(a[0]),
  ),
  onMtProgress: push<Record<string, unknown>>()('mt:progress', 'translation'),
  onMtDown: push<{ attempt: number; giveUp: boolean }>()('mt:down', 'translation'),
  localInfo: request<[], PublicInfo>()('local:info', 'server', noArgs),
  onServerUp: push<PublicInfo>()('server:up', 'server'),
  onServerDown: push<ServerTrouble | null>()('server:down', 'server'),
  serverRestart: request<[], boolean>()('server:restart', 'server', noArgs),
  tunnelStart: request<[], TunnelState>()('tunnel:start', 'tunnel', noArgs),
  tunnelStop: request<[], TunnelState>()('tunnel:stop', 'tunnel', noArgs),
  tunnelStatus: request<[], TunnelState>()('tunnel:status', 'tunnel', noArgs),
  onTunnel: push<TunnelState>()('tunnel:status', 'tunnel'),
  ttsInfo: request<[], VoiceInfo>()('tts:info', 'voice', noArgs),
  ttsSpeak: request<[req: Partial<SpeakRequest>], SpeakReply>()('tts:speak', 'voice', (a) =>
    toSpeakRequest(a[0]),
  ),
  ttsPreload: request<[langs: string[]], boolean>()('tts:preload', 'voice', (a) =>
    Array.isArray(a[0]) ? a[0].map((l) => text(l)) : [],
  ),
  ttsAudition: request<[req: Partial<AuditionRequest>], AuditionReplyMsg>()('tts:audition', 'voice', (a) =>
    toAuditionRequest(a[0]),
  ),
  ttsSetVoices: request<[choices: VoiceChoices], VoiceChoices>()('tts:setVoices', 'voice', (a) =>
    toVoiceChoices(a[0]),
  ),
  ttsSetListenerVoices: request<[wanted: Record<string, string[]>], Record<string, string[]>>()(
    'tts:setListenerVoices',
    'voice',
    (a) => rec(a[0]),
  ),
  onTtsReady: push<ReadyMsg>()('tts:ready', 'voice'),
  onTtsProgress: push<VoiceProgressMsg>()('tts:progress', 'voice'),
  onTtsCloud: push<CloudStats>()('tts:cloud', 'voice'),
  onLocalVoices: push<LocalVoiceState>()('localvoices:status', 'sidecar'),
  localVoicesStatus: request<[], LocalVoiceState>()('localvoices:status', 'sidecar', noArgs),
} as const;

// ---------------------------------------------------------------------------------------------
// Types read off the table

type Table = typeof ENGINE_TABLE;
// biome-ignore lint/suspicious/noExplicitAny: matches any entry of its kind
type AnyRequest = RequestEntry<string, VerbOwner, any[], any, any>;
// biome-ignore lint/suspicious/noExplicitAny: matches any entry of its kind
type AnySend = SendEntry<string, VerbOwner, any[], any>;
// biome-ignore lint/suspicious/noExplicitAny: matches any entry of its kind
type AnyPush = PushEntry<string, VerbOwner, any>;

export type VerbName = keyof Table;
export type RequestName = { [N in VerbName]: Table[N] extends AnyRequest ? N : never }[VerbName];
export type SendName = { [N in VerbName]: Table[N] extends AnySend ? N : never }[VerbName];
export type PushName = { [N in VerbName]: Table[N] extends AnyPush ? N : never }[VerbName];

/** What the page passes to a request or one-way verb. */
export type SentOf<N extends RequestName | SendName> = Table[N] extends { readonly sent?: infer S }
  ? S extends unknown[]
    ? S
    : never
  : never;
/** What the owner's handler of a request or one-way verb gets, once parsed. */
export type ArgsOf<N extends RequestName | SendName> = ReturnType<Table[N]['parse']>;
export type ResultOf<N extends RequestName> = Table[N] extends { readonly result?: infer R } ? R : never;

export type PushChannel = Table[PushName]['channel'];
type PushEntryOf<C extends PushChannel> = Extract<Table[PushName], { channel: C }>;
export type PushPayload<C extends PushChannel> =
  PushEntryOf<C> extends { readonly payload?: infer P } ? P : never;
/** The push channels a service sends. */
export type PushChannelOf<O extends VerbOwner> = Extract<Table[PushName], { owner: O }>['channel'];

/** The handler an owner gives for each of its request and one-way verbs. */
export type VerbHandlers<O extends VerbOwner> = {
  [N in RequestName | SendName as Table[N]['owner'] extends O ? N : never]: N extends RequestName
    ? (args: ArgsOf<N>) => ResultOf<N> | Promise<ResultOf<N>>
    : (args: ArgsOf<N>) => void;
};

/** The shell's view of the table: what the bridge script needs to build `engineHost`. */
export const ENGINE_VERBS: readonly BridgeVerb[] = Object.entries(ENGINE_TABLE).map(([name, entry]) =>
  entry.kind === 'oneway'
    ? { name, channel: entry.channel, kind: entry.kind, convert: entry.convert }
    : { name, channel: entry.channel, kind: entry.kind },
);

export const ERR_BAD_ARGUMENTS = 'those arguments could not be read';

/**
 * The arguments of a request or one-way verb as its handler gets them. A parser refuses with its own
 * `bad-argument` failure; whatever else it throws on (a member that is no text, a getter) is a
 * `bad-argument` too, never a fault of the host.
 */
export function parseVerbArgs(entry: AnyRequest | AnySend, raw: readonly unknown[]): unknown {
  try {
    return entry.parse(raw);
  } catch (err) {
    if (err instanceof BridgeFailure && err.code === 'bad-argument') throw err;
    throw new BridgeFailure('bad-argument', ERR_BAD_ARGUMENTS);
  }
}

/** The page-side name that subscribes to a push channel. */
export function pushVerbName(channel: PushChannel): PushName {
  for (const [name, entry] of Object.entries(ENGINE_TABLE))
    if (entry.kind === 'push' && entry.channel === channel) return name as PushName;
  throw new Error(`no push channel '${channel}'`);
}
