// The frames on the bridge socket between the host and the main window's page, the stable failure
// codes, one builder per frame and one parser per direction. No Node imports: the page side and the
// test support read the same module.
import { errText, neverThrows, text } from '../common/coerce.ts';

export const BRIDGE_PATH = '/__engine-host';
export const BRIDGE_PROTOCOL = 'orvella-bridge';
/** The token travels as a second subprotocol `t.<token>`. */
export const TOKEN_PROTOCOL_PREFIX = 't.';

/** Kind of a page-side verb: a request answered later, a one-way message, or a push subscription. */
export type BridgeVerbKind = 'request' | 'oneway' | 'push';

/**
 * One verb of the page-side `engineHost` object. The injected bridge script builds `engineHost[name]`
 * from this table:
 * - `request`: `engineHost[name](...args)` returns a Promise of the host handler's answer;
 * - `oneway`: `engineHost[name](...args)` sends and returns nothing;
 * - `push`: `engineHost[name](listener)` adds a listener called with each pushed value alone and
 *   returns the function that removes it again.
 * `convert` changes the first argument in the page before it leaves: `boolean` sends `!!arg`,
 * `text` sends `String(arg ?? '')`.
 */
export interface BridgeVerb {
  name: string;
  channel: string;
  kind: BridgeVerbKind;
  convert?: 'boolean' | 'text';
}

/**
 * Why a request failed, for a caller to branch on (the message is for people):
 * - `not-running`: the service behind the verb is not running (yet, or any more);
 * - `bad-argument`: the arguments were refused;
 * - `timeout`: the service did not answer in time;
 * - `failed`: anything else the service reported;
 * - `unknown-verb`: no handler serves that channel;
 * - `disconnected`: the connection to the host closed before the answer came.
 */
export const BRIDGE_ERROR_CODES = [
  'not-running',
  'bad-argument',
  'timeout',
  'failed',
  'unknown-verb',
  'disconnected',
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

/** A failure that carries its code beside its message; handlers throw it, clients reject with it. */
export class BridgeFailure extends Error {
  readonly code: BridgeErrorCode;
  constructor(code: BridgeErrorCode, message: string) {
    super(message);
    this.name = 'BridgeFailure';
    this.code = code;
  }
}

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return typeof value === 'string' && (BRIDGE_ERROR_CODES as readonly string[]).includes(value);
}

/** The code of a thrown value: its own when it carries a known one, else `failed`. */
export function failureCode(err: unknown): BridgeErrorCode {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return isBridgeErrorCode(code) ? code : 'failed';
}

/** The code a rejected bridge call carries, or none when the rejection did not come from the bridge. */
export function bridgeErrorCode(err: unknown): BridgeErrorCode | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return isBridgeErrorCode(code) ? code : null;
}

/** Frames the page sends. */
export type PageFrame =
  { t: 'req'; id: number; ch: string; args: unknown[] } | { t: 'send'; ch: string; args: unknown[] };

/** Frames the host sends. */
export type HostFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string; code: BridgeErrorCode }
  | { t: 'push'; ch: string; value: unknown }
  | { t: 'hold'; value: boolean };

export const requestFrame = (id: number, ch: string, args: unknown[]): PageFrame => ({
  t: 'req',
  id,
  ch,
  args,
});
export const sendFrame = (ch: string, args: unknown[]): PageFrame => ({ t: 'send', ch, args });

/** An answer; `undefined` travels as null. */
export const resultFrame = (id: number, value: unknown): HostFrame => ({
  t: 'res',
  id,
  ok: true,
  value: value === undefined ? null : value,
});

/** A handler's failure, its message naming the channel (never the host's stack). */
export function failureFrame(id: number, ch: string, err: unknown): HostFrame {
  const message = errText(err);
  return {
    t: 'res',
    id,
    ok: false,
    error: `Error invoking remote method '${ch}': ${message}`,
    code: failureCode(err),
  };
}

export const unknownVerbFrame = (id: number, ch: string): HostFrame => ({
  t: 'res',
  id,
  ok: false,
  error: `No handler registered for '${ch}'`,
  code: 'unknown-verb',
});

export const pushFrame = (ch: string, value: unknown): HostFrame => ({
  t: 'push',
  ch,
  value: value === undefined ? null : value,
});

export const holdFrame = (value: boolean): HostFrame => ({ t: 'hold', value });

function parseJson(data: string): Record<string, unknown> | null {
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return null;
  }
  return typeof msg === 'object' && msg !== null && !Array.isArray(msg)
    ? (msg as Record<string, unknown>)
    : null;
}

/** A page frame as it arrived at the host; anything malformed is none. */
export const parsePageFrame = neverThrows(readPageFrame, null);

function readPageFrame(data: string): PageFrame | null {
  const m = parseJson(data);
  if (!m || typeof m.ch !== 'string' || !Array.isArray(m.args)) return null;
  if (m.t === 'req' && Number.isSafeInteger(m.id)) return requestFrame(m.id as number, m.ch, m.args);
  if (m.t === 'send') return sendFrame(m.ch, m.args);
  return null;
}

/** A host frame as it arrived at a page client; anything malformed is none. */
export const parseHostFrame = neverThrows(readHostFrame, null);

function readHostFrame(data: string): HostFrame | null {
  const m = parseJson(data);
  if (!m) return null;
  if (m.t === 'res' && Number.isSafeInteger(m.id)) {
    const id = m.id as number;
    if (m.ok === true) return { t: 'res', id, ok: true, value: m.value ?? null };
    return {
      t: 'res',
      id,
      ok: false,
      error: text(m.error),
      code: isBridgeErrorCode(m.code) ? m.code : 'failed',
    };
  }
  if (m.t === 'push' && typeof m.ch === 'string') return pushFrame(m.ch, m.value);
  if (m.t === 'hold') return holdFrame(m.value === true);
  return null;
}
