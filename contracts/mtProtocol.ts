// The channel between the host's translation pool and a translation process: every message each
// side sends, one builder per message, and one parser per side that checks a message where it
// arrives (`parseHostToMt` in the process, `parseMtToHost` in the host). Values are coerced here and
// nowhere else on the way: the process fills in what a request leaves out, the host reads a reply's
// missing fields as their empty values. A reply answers its request by id, and `outcomeFor` takes it
// only in a shape that the request's kind allows.
import { isRecord, ownEntry, stringOr, text } from '../common/coerce.ts';
import { DEFAULT_LANG } from '../common/constants.ts';

export const DEFAULT_DTYPE = 'fp32';

export const NOT_LOADED_ERROR = 'translation model is not loaded yet';
export const BATCH_NOTE = 'batched translation unavailable; using one pass per language';
export const RECOVERY_FILE_NOTE = 're-downloading damaged model files';
/** A failure reply or load failure that carries no message of its own. */
export const TRANSLATION_FAILED_ERROR = 'translation failed';
export const PROCESS_FAILED_ERROR = 'translation process failed';

// ---------------------------------------------------------------------------------------------
// Host → translation process

/** A load's id is the sender's own tag, handed back on `loadError`; the pool sends none. */
export type MtLoadId = string | number;
/**
 * A request's id as the process takes it: whatever the sender put there, copied unchanged into the
 * answer. The host sends whole numbers and takes only answers that carry one.
 */
export type MtRequestId = unknown;

export interface MtLoadMsg {
  type: 'load';
  model: string;
  dtype: string;
  cacheDir?: string;
  id?: MtLoadId;
}
export interface MtTranslateMsg {
  type: 'translate';
  id: MtRequestId;
  text: string;
  src: string;
  tgt: string;
}
export interface MtTranslateMultiMsg {
  type: 'translateMulti';
  id: MtRequestId;
  text: string;
  src: string;
  tgts: string[];
}
export type HostToMt = MtLoadMsg | MtTranslateMsg | MtTranslateMultiMsg;

/** What the pool is asked to translate, already coerced where it entered the host. */
export interface TranslateArgs {
  text: string;
  src: string;
  tgt: string;
}
export interface TranslateMultiArgs {
  text: string;
  src: string;
  tgts: string[];
}

// ---------------------------------------------------------------------------------------------
// Translation process → host

/** The runtime's progress record, passed on as it came (`status`, `file`, `loaded`, `total`, …). */
export type MtProgressRecord = Record<string, unknown> & { status?: string; file?: string };

export interface MtProgressMsg {
  type: 'progress';
  p: MtProgressRecord;
}
export interface MtReadyMsg {
  type: 'ready';
}
export interface MtLoadErrorMsg {
  type: 'loadError';
  message: string;
  id?: MtLoadId;
}
/** An answer; `I` is the id's type: a whole number where the host reads it, any value where the process copies it. */
export interface MtResultMsg<I = number> {
  type: 'result';
  id: I;
  text: string;
}
export interface MtMultiMsg<I = number> {
  type: 'multi';
  id: I;
  texts: Record<string, string>;
}
export interface MtErrorMsg<I = number> {
  type: 'error';
  id: I;
  message: string;
}
export interface MtNoteMsg {
  type: 'note';
  message: string;
}
export interface MtFatalMsg {
  type: 'fatal';
  message: string;
}

/** The replies that answer one request, found by its id. */
export type MtAnswerMsg<I = number> = MtResultMsg<I> | MtMultiMsg<I> | MtErrorMsg<I>;
export type MtToHost<I = number> =
  MtProgressMsg | MtReadyMsg | MtLoadErrorMsg | MtAnswerMsg<I> | MtNoteMsg | MtFatalMsg;
/** What the process sends: its answers carry their request's id as it came. */
export type MtProcessMsg = MtToHost<MtRequestId>;

// ---------------------------------------------------------------------------------------------
// Requests and the replies each kind allows

/** Each request kind: its arguments, its message, the replies that answer it and the value it settles with. */
export interface MtCalls {
  translate: {
    args: TranslateArgs;
    request: MtTranslateMsg;
    reply: MtResultMsg | MtErrorMsg;
    value: string;
  };
  translateMulti: {
    args: TranslateMultiArgs;
    request: MtTranslateMultiMsg;
    reply: MtMultiMsg | MtErrorMsg;
    value: Record<string, string>;
  };
}
export type MtCallKind = keyof MtCalls;
export type MtValueOf<K extends MtCallKind> = MtCalls[K]['value'];

/** How a reply settles its request. */
export type MtOutcome<V> = { ok: true; value: V } | { ok: false; error: string };

const CALL_BUILDERS: { [K in MtCallKind]: (id: number, args: MtCalls[K]['args']) => MtCalls[K]['request'] } =
  {
    translate: buildTranslate,
    translateMulti: buildTranslateMulti,
  };

const ANSWER_READERS: {
  [K in MtCallKind]: (reply: MtAnswerMsg) => MtOutcome<MtValueOf<K>> | null;
} = {
  translate: (r) => (r.type === 'result' ? { ok: true, value: r.text } : failureOf(r)),
  translateMulti: (r) => (r.type === 'multi' ? { ok: true, value: r.texts } : failureOf(r)),
};

function failureOf(reply: MtAnswerMsg): MtOutcome<never> | null {
  return reply.type === 'error' ? { ok: false, error: reply.message } : null;
}

/** The message of a request of `kind` under `id`. */
export function buildCall<K extends MtCallKind>(
  kind: K,
  id: number,
  args: MtCalls[K]['args'],
): MtCalls[K]['request'] {
  return CALL_BUILDERS[kind](id, args);
}

/**
 * What `reply` settles a request of `kind` with, or null when the reply is not one that kind allows
 * (a `multi` to a one-target request, a `result` to a batched one): such a reply is refused.
 */
export function outcomeFor<K extends MtCallKind>(
  kind: K,
  reply: MtAnswerMsg,
): MtOutcome<MtValueOf<K>> | null {
  return ANSWER_READERS[kind](reply);
}

// ---------------------------------------------------------------------------------------------
// Builders, host side

export function buildLoad(model: string, dtype: string, cacheDir: string): MtLoadMsg {
  return { type: 'load', model, dtype, cacheDir };
}
export function buildTranslate(id: MtRequestId, args: TranslateArgs): MtTranslateMsg {
  return { type: 'translate', id, text: args.text, src: args.src, tgt: args.tgt };
}
export function buildTranslateMulti(id: MtRequestId, args: TranslateMultiArgs): MtTranslateMultiMsg {
  return { type: 'translateMulti', id, text: args.text, src: args.src, tgts: [...args.tgts] };
}

// ---------------------------------------------------------------------------------------------
// Builders, process side

export function buildProgress(p: MtProgressRecord): MtProgressMsg {
  return { type: 'progress', p };
}
export function buildReady(): MtReadyMsg {
  return { type: 'ready' };
}
export function buildLoadError(message: string, id?: MtLoadId): MtLoadErrorMsg {
  return id === undefined ? { type: 'loadError', message } : { type: 'loadError', message, id };
}
export function buildResult<I>(id: I, text: string): MtResultMsg<I> {
  return { type: 'result', id, text };
}
export function buildMulti<I>(id: I, texts: Record<string, string>): MtMultiMsg<I> {
  return { type: 'multi', id, texts };
}
export function buildError<I>(id: I, message: string): MtErrorMsg<I> {
  return { type: 'error', id, message };
}
export function buildNote(message: string): MtNoteMsg {
  return { type: 'note', message };
}
export function buildFatal(message: string): MtFatalMsg {
  return { type: 'fatal', message };
}

// ---------------------------------------------------------------------------------------------
// Checks at arrival

type Rec = Record<string, unknown>;
const isId = (v: unknown): v is number => Number.isSafeInteger(v);
const loadIdOf = (v: unknown): MtLoadId | undefined =>
  typeof v === 'string' || typeof v === 'number' ? v : undefined;
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** Language code → text; built with fromEntries so that every key, `__proto__` too, stays an own key. */
function textsOf(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, text(v)]));
}

function withLoadId<T extends { id?: MtLoadId }>(msg: T, raw: unknown): T {
  const id = loadIdOf(raw);
  if (id !== undefined) msg.id = id;
  return msg;
}

const HOST_TO_MT: Record<HostToMt['type'], (m: Rec) => HostToMt | null> = {
  load: (m) => {
    const msg: MtLoadMsg = { type: 'load', model: text(m.model), dtype: nonEmpty(m.dtype) ?? DEFAULT_DTYPE };
    const cacheDir = nonEmpty(m.cacheDir);
    if (cacheDir) msg.cacheDir = cacheDir;
    return withLoadId(msg, m.id);
  },
  translate: (m) =>
    buildTranslate(m.id, {
      text: text(m.text),
      src: text(m.src, DEFAULT_LANG),
      tgt: text(m.tgt, DEFAULT_LANG),
    }),
  translateMulti: (m) =>
    buildTranslateMulti(m.id, {
      text: text(m.text),
      src: text(m.src, DEFAULT_LANG),
      tgts: Array.isArray(m.tgts) ? m.tgts.map((t) => text(t)) : [],
    }),
};

const MT_TO_HOST: Record<MtToHost['type'], (m: Rec) => MtToHost | null> = {
  progress: (m) => (isRecord(m.p) ? buildProgress(m.p) : null),
  ready: () => buildReady(),
  loadError: (m) => withLoadId(buildLoadError(text(m.message, PROCESS_FAILED_ERROR)), m.id),
  fatal: (m) => buildFatal(text(m.message, PROCESS_FAILED_ERROR)),
  note: (m) => buildNote(text(m.message)),
  result: (m) => (isId(m.id) ? buildResult(m.id, stringOr(m.text, '')) : null),
  multi: (m) => (isId(m.id) ? buildMulti(m.id, textsOf(m.texts)) : null),
  error: (m) => (isId(m.id) ? buildError(m.id, text(m.message, TRANSLATION_FAILED_ERROR)) : null),
};

function parseWith<T>(table: Record<string, (m: Rec) => T | null>, value: unknown): T | null {
  try {
    if (!isRecord(value)) return null;
    const read = ownEntry(table, value.type);
    return read ? read(value) : null;
  } catch {
    return null;
  }
}

/**
 * A request as the translation process takes it, with the defaults filled in (no text reads as '',
 * no language as English, a `tgts` that is not a list as none, each target as text); null for an
 * unknown kind. Its id is taken as it came, for the answer to carry back.
 */
export function parseHostToMt(value: unknown): HostToMt | null {
  return parseWith(HOST_TO_MT, value);
}

/** A reply as the host takes it; null for an unknown kind, an answer without a whole-number id, or progress without a record. */
export function parseMtToHost(value: unknown): MtToHost | null {
  return parseWith(MT_TO_HOST, value);
}
