// A read-only view of the listener page for checks from outside it (the browser tests, a developer at
// the browser's console), as `globalThis.orvellaListener`: plain values read through to the live
// controllers at the moment of asking, so it always shows the current screen. Nothing here changes
// state or hands out the page's objects.

import type { ListenerPage } from './page.ts';
import type { SpeechClaim } from './speechLogic.ts';

export const LISTENER_DIAGNOSTICS_GLOBAL = 'orvellaListener';

export interface ListenerDiagnostics {
  /** The reader screen's language, or null on the picker. */
  readonly lang: string | null;
  /** Reconnect attempts of the screen's socket since it last opened. */
  readonly retry: number;
  /** A reconnect of the screen's socket is waiting for its timer. */
  readonly reconnectPending: boolean;
  /** Captions the reader holds. */
  readonly linesSeen: number;
  /** The reader follows the newest line. */
  readonly stick: boolean;
  /** The server was built after this page. */
  readonly stale: boolean;
  /** The server's voice: the screen has had its hello. */
  readonly serverHello: boolean;
  /** How the server's voice plays: 'stream', 'clips' or ''. */
  readonly mode: string;
  /** The chosen server voice ('' the operator's own). */
  readonly serverVoice: string;
  readonly unlocked: boolean;
  readonly everPlayed: boolean;
  /** The wait before the stream's next retry, in ms. */
  readonly backoff: number;
  /** The language the stream plays. */
  readonly streamLang: string;
  /** A retry of the stream is waiting for its timer. */
  readonly streamRetryPending: boolean;
  /** The stream element's address, or null with none. */
  readonly streamSrc: string | null;
  /** The stream element's position in seconds, or null with no element. */
  readonly streamTime: number | null;
  readonly streamPaused: boolean | null;
  /** The keep-alive loop is paused, or null when there is none. */
  readonly keepAlivePaused: boolean | null;
  /** An audio context is made. */
  readonly audioContext: boolean;
  /** How far ahead of the audio clock the next clip starts, in seconds, or null with no context. */
  readonly clipLeadSec: number | null;
  /** Clips playing now, and their sources. */
  readonly clipsPlaying: number;
  readonly clipSources: number;
  /** Speech on the phone is switched on. */
  readonly speechOn: boolean;
  /** The device voice speaking, its usable voices best first, and the sentences waiting for it. */
  readonly deviceVoice: string | null;
  readonly deviceVoices: readonly string[];
  readonly speechPending: number;
  /** This page's latest claim of the speech. */
  readonly lastClaim: SpeechClaim | null;
  /** The listener's own delay, in seconds. */
  readonly delaySec: number;
}

function view(page: ListenerPage): ListenerDiagnostics {
  const screen = () => page.screen;
  const socket = () => page.screen?.socket;
  const a = page.audio;
  return Object.freeze({
    get lang() {
      return screen()?.lang ?? null;
    },
    get retry() {
      return socket()?.attempt ?? 0;
    },
    get reconnectPending() {
      return (socket()?.reconnectTimer ?? null) !== null;
    },
    get linesSeen() {
      return screen()?.reader.seen.size ?? 0;
    },
    get stick() {
      return screen()?.reader.stick ?? true;
    },
    get stale() {
      return page.stale;
    },
    get serverHello() {
      return screen()?.helloSeen ?? false;
    },
    get mode() {
      return a.mode;
    },
    get serverVoice() {
      return page.speech.voice;
    },
    get unlocked() {
      return a.unlocked;
    },
    get everPlayed() {
      return a.everPlayed;
    },
    get backoff() {
      return a.backoff;
    },
    get streamLang() {
      return screen()?.stream.lang ?? '';
    },
    get streamRetryPending() {
      return (screen()?.stream.retry ?? null) !== null;
    },
    get streamSrc() {
      return a.el?.getAttribute('src') ?? null;
    },
    get streamTime() {
      return a.el?.currentTime ?? null;
    },
    get streamPaused() {
      return a.el?.paused ?? null;
    },
    get keepAlivePaused() {
      return a.keepAlive?.paused ?? null;
    },
    get audioContext() {
      return a.ctx !== null;
    },
    get clipLeadSec() {
      return a.ctx ? (screen()?.clips.nextAt ?? 0) - a.ctx.currentTime : null;
    },
    get clipsPlaying() {
      return screen()?.clips.playing ?? 0;
    },
    get clipSources() {
      return screen()?.clips.sources.size ?? 0;
    },
    get speechOn() {
      return page.speech.on;
    },
    get deviceVoice() {
      return page.deviceSpeech.voice?.name ?? null;
    },
    get deviceVoices() {
      return page.deviceSpeech.voices.map((v) => v.name);
    },
    get speechPending() {
      return page.deviceSpeech.pending;
    },
    get lastClaim() {
      const c = page.claims.lastClaim;
      return c ? { ...c } : null;
    },
    get delaySec() {
      return page.audio.delaySec;
    },
  });
}

export function exposeDiagnostics(page: ListenerPage): void {
  Object.defineProperty(globalThis, LISTENER_DIAGNOSTICS_GLOBAL, {
    value: view(page),
    writable: false,
    configurable: false,
  });
}
