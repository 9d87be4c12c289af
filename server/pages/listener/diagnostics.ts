// The page's state for a browser console (and the browser tests), as `globalThis.ovListener`:
// `app` the page and its socket, `srv` the server's voice, `tts` the speech switch. Read through to
// the live controllers, so it always shows the current screen.

import { DRIFT_MAX_SEC } from './logic.ts';
import type { ListenerPage } from './page.ts';

function appView(page: ListenerPage) {
  const socket = () => page.screen?.socket;
  return {
    get cfg() {
      return page.cfg;
    },
    get lang() {
      return page.screen?.lang ?? null;
    },
    get ws() {
      return socket()?.ws ?? null;
    },
    /** Reconnect attempts since the last open; settable to rehearse a long outage. */
    get retry() {
      return socket()?.attempt ?? 0;
    },
    set retry(n: number) {
      const s = socket();
      if (s) s.attempt = n;
    },
    get reconnectTimer() {
      return socket()?.reconnectTimer ?? null;
    },
    get seen() {
      return page.screen?.reader.seen ?? new Map<number, HTMLElement>();
    },
    get stick() {
      return page.screen?.reader.stick ?? true;
    },
    get wakeLock() {
      return page.wakeLock.lock;
    },
    get serverBuild() {
      return page.serverBuild;
    },
    get stale() {
      return page.stale;
    },
  };
}

function streamView(page: ListenerPage) {
  const a = page.audio;
  const s = () => page.screen;
  return {
    get available() {
      return s()?.builtInVoice ?? false;
    },
    get availableFor() {
      return s()?.voiceLang ?? '';
    },
    get serverHello() {
      return s()?.helloSeen ?? false;
    },
    get voiceOptions() {
      return page.speech.options;
    },
    get voice() {
      return page.speech.voice;
    },
    get unlocked() {
      return a.unlocked;
    },
    get mode() {
      return a.mode;
    },
    get el() {
      return a.el;
    },
    get ctx() {
      return a.ctx;
    },
    get keepAlive() {
      return a.keepAlive;
    },
    get everPlayed() {
      return a.everPlayed;
    },
    get backoff() {
      return a.backoff;
    },
    get lang() {
      return s()?.stream.lang ?? '';
    },
    get retry() {
      return s()?.stream.retry ?? null;
    },
    get drift() {
      return s()?.stream.drift ?? null;
    },
    get watchdog() {
      return s()?.stream.watchdog ?? null;
    },
    get nextAt() {
      return s()?.clips.nextAt ?? 0;
    },
    get playing() {
      return s()?.clips.playing ?? 0;
    },
    get sources() {
      return s()?.clips.sources ?? new Set<AudioBufferSourceNode>();
    },
  };
}

export function exposeDiagnostics(page: ListenerPage): void {
  (globalThis as unknown as { ovListener: unknown }).ovListener = {
    page,
    app: appView(page),
    srv: streamView(page),
    tts: {
      get on() {
        return page.speech.on;
      },
      get voice() {
        return page.deviceSpeech.voice?.name ?? null;
      },
      get pending() {
        return page.deviceSpeech.pending;
      },
      get voices() {
        return page.deviceSpeech.voices.map((v) => v.name);
      },
    },
    get pageId() {
      return page.claims.pageId;
    },
    get lastClaim() {
      return page.claims.lastClaim;
    },
    DRIFT_MAX_SEC,
    get delaySec() {
      return page.audio.delaySec;
    },
  };
}
