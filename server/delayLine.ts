// The delay line and its fan-out: every listener-facing send passes here. Room listeners get a frame
// at once; listeners that came through a proxy get it after the stream delay, if the service is still
// live then. Each frame is serialised once per language and pass.
import type { WebSocket } from 'ws';
import { WS_OPEN } from '../common/constants.ts';
import type { RelayToEngine, RelayToListener } from '../contracts/socketProtocol.ts';
import type { ListenerRecord } from './records.ts';

/** Chooses which listener records one pass of a send reaches. */
export type Audience = (rec: ListenerRecord) => boolean;
export const ALL: Audience = () => true;
export const LOCAL: Audience = (rec) => !rec.proxied;
export const REMOTE: Audience = (rec) => rec.proxied;

/** The frame listeners of `lang` get, or null for a language the send does not reach. */
export type FramePerLanguage = (lang: string) => RelayToListener | null;

export interface SendOptions {
  /** Only listeners who chose this voice key ('' is the default voice). */
  voice?: string;
  /** Read-along marks go out while held: they follow audio already in the streams. */
  whileHeld?: boolean;
}

export interface DelayLineDeps {
  /** Where a failing delayed pass is reported. */
  log?: (text: string) => void;
  listeners(): Iterable<[WebSocket, ListenerRecord]>;
  languageOf(rec: ListenerRecord): string;
  live(): boolean;
  held(): boolean;
  delayMs(): number;
}

export interface DelayLine {
  /** Sends each listener the frame of its language: nothing while held, unless `whileHeld`. */
  send(frameFor: FramePerLanguage, opts?: SendOptions): void;
  /** Forwarded sends still waiting for their delay. */
  pending(): number;
  /** Drops every waiting send (the service stopped). */
  cancel(): void;
  dispose(): void;
}

/**
 * A listener or operator socket with more than this waiting unsent is closed (1013): a phone that
 * does not read must not make the server hold its frames without end.
 */
export const SEND_BUFFER_MAX_BYTES = 512 * 1024;
/** A snapshot (status, languages) is skipped for a socket with more than this still waiting. */
export const SNAPSHOT_BUFFER_MAX_BYTES = 128 * 1024;
/** A socket closed for its full buffer is cut off this long after the close frame if still there. */
export const SLOW_CLOSE_GRACE_MS = 1000;
export const SLOW_CLOSE_CODE = 1013;
export const SLOW_CLOSE_REASON = 'too slow';

/** Sockets never closed for a full send buffer: the engine, whose loss would end every caption. */
const keptOpen = new WeakSet<WebSocket>();

/** Marks the engine's socket: frames to it that can wait are skipped instead. */
export function neverCloseForBuffer(ws: WebSocket): void {
  keptOpen.add(ws);
}

/**
 * Closes a socket the server gives up on (it stopped reading, or floods); it is cut off if the close
 * cannot get through either.
 */
export function closeSlow(ws: WebSocket, code = SLOW_CLOSE_CODE, reason = SLOW_CLOSE_REASON): void {
  if (ws.readyState !== WS_OPEN) return;
  try {
    ws.close(code, reason);
  } catch {
    // ended below
  }
  const cut = setTimeout(() => {
    try {
      ws.terminate();
    } catch {
      // already gone
    }
  }, SLOW_CLOSE_GRACE_MS);
  cut.unref?.();
}

/** A frame as it goes on the wire: an object, its JSON text, or that text already as bytes. */
export type WireFrame = string | Buffer | object;

/** Sends a frame when the socket is open; never throws. Bytes go out as a text frame. */
export function sendFrame(ws: WebSocket | null | undefined, frame: WireFrame): boolean {
  if (!ws || ws.readyState !== WS_OPEN) return false;
  try {
    if (Buffer.isBuffer(frame)) ws.send(frame, { binary: false });
    else ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  } catch {
    return false;
  }
  if (ws.bufferedAmount > SEND_BUFFER_MAX_BYTES && !keptOpen.has(ws)) closeSlow(ws);
  return true;
}

/**
 * Sends a frame that the next one of its kind supersedes (a status snapshot, a languages push):
 * skipped while the socket still has more than a little waiting unsent.
 */
export function sendSnapshot(ws: WebSocket | null | undefined, frame: WireFrame): boolean {
  if (!ws || ws.readyState !== WS_OPEN || ws.bufferedAmount > SNAPSHOT_BUFFER_MAX_BYTES) return false;
  return sendFrame(ws, frame);
}

/** One frame to the engine when attached and open; otherwise nothing. */
export function sendToEngine(engine: WebSocket | null, frame: RelayToEngine): void {
  // Languages and lag are superseded by the next one; start and stop must get through.
  if (frame.t === 'langs' || frame.t === 'lag' || frame.t === 'status') sendSnapshot(engine, frame);
  else sendFrame(engine, frame);
}

/** One pass: each open listener in the audience gets its language's frame, serialised once per language. */
export function fanOut(
  deps: Pick<DelayLineDeps, 'listeners' | 'languageOf'>,
  audience: Audience,
  frameFor: FramePerLanguage,
  voice?: string,
): void {
  const byLang = new Map<string, string | null>();
  for (const [ws, rec] of deps.listeners()) {
    if (ws.readyState !== WS_OPEN || !audience(rec)) continue;
    if (voice !== undefined && rec.voice !== voice) continue;
    const lang = deps.languageOf(rec);
    let text = byLang.get(lang);
    if (text === undefined) {
      const frame = frameFor(lang);
      text = frame === null ? null : JSON.stringify(frame);
      byLang.set(lang, text);
    }
    if (text !== null) sendFrame(ws, text);
  }
}

export function createDelayLine(deps: DelayLineDeps): DelayLine {
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      try {
        fn();
      } catch (err) {
        deps.log?.(`delayed send failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }, ms);
    t.unref?.();
    timers.add(t);
  }

  function cancel(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return {
    send(frameFor, opts = {}) {
      if (deps.held() && !opts.whileHeld) return;
      const ms = deps.delayMs();
      if (ms === 0) {
        fanOut(deps, ALL, frameFor, opts.voice);
        return;
      }
      fanOut(deps, LOCAL, frameFor, opts.voice);
      later(ms, () => {
        if (deps.live()) fanOut(deps, REMOTE, frameFor, opts.voice);
      });
    },
    pending: () => timers.size,
    cancel,
    dispose: cancel,
  };
}
