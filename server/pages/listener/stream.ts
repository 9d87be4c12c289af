// One screen's live stream: the language's playlist on the page's stream element, kept near the
// live edge, retried with a growing wait while the service has not begun, and given up for single
// clips where the browser cannot play it. Released when the listener leaves the language.

import type { AudioOutput } from './audio.ts';
import { hlsSupported } from './audio.ts';
import { nextStreamBackoffMs } from './logic.ts';

const DRIFT_CHECK_MS = 2000;
const WATCHDOG_MS = 8000;
/** `HTMLMediaElement.readyState` once enough is buffered to play on. */
const HAVE_FUTURE_DATA = 3;

export interface StreamHost {
  speaking(): boolean;
  /** The server's hello for this screen has come. */
  helloSeen(): boolean;
  /** Refreshes the lock-screen controls. */
  mediaSession(): void;
}

export class LiveStream {
  /** The language the element holds: '' while stopped. */
  lang = '';
  retry: ReturnType<typeof setTimeout> | null = null;
  watchdog: ReturnType<typeof setTimeout> | null = null;
  drift: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    private readonly want: string,
    private readonly audio: AudioOutput,
    private readonly host: StreamHost,
  ) {}

  /** Starts the stream when speech is on, the element is unlocked and the hello has come. */
  maybeStart(): void {
    const a = this.audio;
    if (this.disposed || !this.host.speaking() || a.mode === 'clips') return;
    if (!hlsSupported() || !a.unlocked || !this.host.helloSeen()) return;
    a.mode = 'stream';
    this.start(false);
  }

  /** The voice chosen: a named voice is only in clips; the operator's own goes back to the stream. */
  applyVoice(voice: string): void {
    const a = this.audio;
    if (voice) {
      this.fallBackToClips();
      return;
    }
    if (a.mode === 'clips' && hlsSupported() && a.unlocked && this.host.helloSeen()) {
      a.mode = '';
      this.maybeStart();
    }
  }

  /** A failed or ended element: tries again after the next wait, while the stream is wanted. */
  scheduleRetry(): void {
    const a = this.audio;
    if (this.disposed || a.mode !== 'stream' || !this.host.speaking() || this.retry) return;
    // A stopped element has nothing to retry.
    if (!this.lang) return;
    a.backoff = nextStreamBackoffMs(a.backoff);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (a.mode === 'stream' && this.host.speaking() && this.lang) this.start(true);
    }, a.backoff);
  }

  /** The element cannot play its source: a stream that never played is probed before a retry. */
  async diagnoseFailure(): Promise<void> {
    if (this.audio.everPlayed) {
      this.scheduleRetry();
      return;
    }
    await this.probePlaylist();
  }

  clearWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** Unloads the element and clears every timer; speech on or a new voice may start it again. */
  stop(): void {
    if (this.retry) clearTimeout(this.retry);
    if (this.drift) clearInterval(this.drift);
    this.retry = null;
    this.drift = null;
    this.clearWatchdog();
    const el = this.audio.el;
    // An element that never got a playlist holds only the unlock clip, whose play may still be
    // settling: reloading it would abort the unlock.
    if (el && this.lang) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    this.lang = '';
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private start(isRetry: boolean): void {
    const a = this.audio;
    const el = a.streamEl();
    if (this.lang !== this.want || isRetry || !el.getAttribute('src') || el.src.startsWith('data:')) {
      this.lang = this.want;
      el.src = `/live/${this.want}.m3u8${isRetry ? `?r=${Date.now()}` : ''}`;
      el.load();
    }
    el.muted = false;
    el.volume = 1;
    el.play()?.catch(() => this.scheduleRetry());
    if (!this.drift) {
      this.drift = setInterval(() => {
        if (a.mode === 'stream' && this.host.speaking()) a.seekLive(false);
      }, DRIFT_CHECK_MS);
    }
    this.armWatchdog(el);
    this.host.mediaSession();
  }

  /** A stream that has not begun playing in time is retried, or probed if it never played here. */
  private armWatchdog(el: HTMLAudioElement): void {
    this.clearWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.audio.mode !== 'stream' || !this.host.speaking()) return;
      if (!el.paused && el.readyState >= HAVE_FUTURE_DATA) return;
      if (this.audio.everPlayed) this.scheduleRetry();
      else void this.probePlaylist();
    }, WATCHDOG_MS);
  }

  /** A playlist the server serves that the element still cannot play means this browser needs clips. */
  private async probePlaylist(): Promise<void> {
    let reachable = false;
    try {
      const res = await fetch(`/live/${this.want}.m3u8`, { cache: 'no-store' });
      reachable = res.ok;
    } catch {
      // a failed request means the stream has not begun yet
    }
    // Speech, mode or the screen may have changed while the probe was out.
    if (this.disposed || this.audio.mode !== 'stream' || !this.host.speaking()) return;
    if (reachable) this.fallBackToClips();
    else this.scheduleRetry();
  }

  private fallBackToClips(): void {
    const a = this.audio;
    if (a.mode === 'clips') return;
    a.mode = 'clips';
    this.stop();
    // With speech off nothing should hold the audio session; turning speech on starts it again.
    if (this.host.speaking()) a.keepAlive?.play()?.catch(() => {});
    console.log('live stream unsupported here — using per-sentence clips');
  }
}
