// The page's audio output, kept for the whole visit: the audio context for clips, the silent
// keep-alive loop that holds the audio session, and the one stream element, with the unlock that a
// user gesture grants. Which language's stream it plays is the current screen's `LiveStream`.

import { Releases } from '../kit/dom.ts';
import { driftDecision, SILENT_AAC } from './logic.ts';
import type { LiveStream } from './stream.ts';

const KEEPALIVE_VOLUME = 0.001;
const INTERRUPTED_TOAST_MS = 8000;
const DRIFT_WARN_SEC = 3;
/** `MediaError.code` when the element cannot play the source at all. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
const UNLOCK_BUFFER_RATE_HZ = 22050;
const SEEK_EVENTS = ['playing', 'stalled', 'waiting', 'canplay', 'loadedmetadata'];

/** How the server's voice reaches this page: one live stream, or single clips. */
export type AudioMode = '' | 'stream' | 'clips';

export interface AudioHost {
  /** Whether the speech switch is on. */
  speaking(): boolean;
  toast(message: string, ms: number): void;
  /** The stream element was unlocked after a gesture: the stream may start now. */
  unlocked(): void;
}

export function hlsSupported(): boolean {
  try {
    const a = document.createElement('audio');
    return !!(a.canPlayType('application/vnd.apple.mpegurl') || a.canPlayType('audio/mpegurl'));
  } catch {
    return false;
  }
}

function audioContextClass(): typeof AudioContext | undefined {
  return (
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  );
}

export class AudioOutput {
  ctx: AudioContext | null = null;
  keepAlive: HTMLAudioElement | null = null;
  el: HTMLAudioElement | null = null;
  mode: AudioMode = '';
  /** The stream element has played once after a gesture, so it may play without one. */
  unlocked = false;
  /** A user gesture has unlocked audio on this page. */
  gestured = false;
  /** A live playlist has played on this page. */
  everPlayed = false;
  /** The last stream-retry wait, 0 after the stream played. */
  backoff = 0;
  /** How far behind live this listener plays, from the server's hello. */
  delaySec = 0;
  /** The current screen's stream, which the element's events reach; null on the picker. */
  stream: LiveStream | null = null;
  private interruptionsWatched = false;
  private readonly releases = new Releases();

  constructor(private readonly host: AudioHost) {}

  /** What a tap that turns audio on does: unlock, and watch for the system taking audio away. */
  unlockByGesture(): void {
    this.unlock();
    this.watchInterruptions();
    this.gestured = true;
  }

  /** The stream element, made once with its event handling. */
  streamEl(): HTMLAudioElement {
    if (this.el) return this.el;
    const el = document.createElement('audio');
    el.setAttribute('playsinline', '');
    el.preload = 'auto';
    el.autoplay = true;
    el.hidden = true;
    document.body.append(el);
    for (const t of SEEK_EVENTS) this.releases.listen(el, t, () => this.seekLive(false));
    this.releases.listen(el, 'timeupdate', () => {
      if (this.mode === 'stream' && this.host.speaking()) this.seekLive(false);
    });
    this.releases.listen(el, 'error', () => {
      if (el.error?.code === MEDIA_ERR_SRC_NOT_SUPPORTED) void this.stream?.diagnoseFailure();
      else this.stream?.scheduleRetry();
    });
    this.releases.listen(el, 'ended', () => this.stream?.scheduleRetry());
    this.releases.listen(el, 'playing', () => this.onPlaying(el));
    this.el = el;
    return el;
  }

  /** Keeps the player near the live edge, further back by the listener's delay. */
  seekLive(force: boolean): void {
    const el = this.el;
    if (!el?.seekable || el.seekable.length === 0) return;
    const start = el.seekable.start(0);
    const edge = el.seekable.end(el.seekable.length - 1);
    const d = driftDecision(start, edge, el.currentTime, this.delaySec, force);
    if (d.seekTo === null) return;
    el.currentTime = d.seekTo;
    if (Math.abs(d.behind) > DRIFT_WARN_SEC) {
      console.warn(
        `live stream corrected by ${d.behind.toFixed(1)}s (target ${d.target.toFixed(1)}s behind live)`,
      );
    }
  }

  /** Lock-screen title and controls for the stream. */
  setMediaSession(title: string, artist: string): void {
    const ms = (navigator as Navigator).mediaSession;
    if (!ms || typeof MediaMetadata === 'undefined') return;
    try {
      ms.metadata = new MediaMetadata({ title, artist });
      ms.setActionHandler('pause', () => this.el?.pause());
      ms.setActionHandler('play', () => {
        void this.el?.play()?.catch(() => {});
        this.seekLive(true);
      });
    } catch {
      // lock-screen controls are a nicety
    }
  }

  dispose(): void {
    this.releases.dispose();
    this.el?.pause();
    this.keepAlive?.pause();
    void this.ctx?.close().catch(() => {});
  }

  /** Resumes the audio context and the keep-alive, and unlocks the stream element once. */
  private unlock(): boolean {
    try {
      const session = (navigator as unknown as { audioSession?: { type: string } }).audioSession;
      if (session) session.type = 'playback';
      const ctx = this.context();
      if (!ctx) return false;
      if (ctx.state === 'suspended') void ctx.resume();
      const src = ctx.createBufferSource();
      src.buffer = ctx.createBuffer(1, 1, UNLOCK_BUFFER_RATE_HZ);
      src.connect(ctx.destination);
      src.start(0);
      this.startKeepAlive();
      if (!this.unlocked && this.mode !== 'clips' && hlsSupported()) this.unlockStreamElement();
      else if (!hlsSupported() && !this.mode) this.mode = 'clips';
      return true;
    } catch {
      return false;
    }
  }

  private context(): AudioContext | null {
    if (this.ctx) return this.ctx;
    const Ctx = audioContextClass();
    if (!Ctx) return null;
    this.ctx = new Ctx();
    return this.ctx;
  }

  private startKeepAlive(): void {
    if (!this.keepAlive) {
      const k = document.createElement('audio');
      k.src = SILENT_AAC;
      k.loop = true;
      k.volume = KEEPALIVE_VOLUME;
      k.setAttribute('playsinline', '');
      this.keepAlive = k;
    }
    const kp = this.keepAlive.play();
    kp?.catch((err: unknown) => console.log('keep-alive did not start:', err));
  }

  /** Plays the silent clip on the stream element inside the gesture, so the stream may play later. */
  private unlockStreamElement(): void {
    const el = this.streamEl();
    if (!el.getAttribute('src')) {
      el.src = SILENT_AAC;
      el.load();
    }
    const p = el.play();
    if (!p) {
      this.unlocked = true;
      return;
    }
    p.then(
      () => {
        el.pause();
        this.unlocked = true;
        this.host.unlocked();
      },
      () => {
        // refused: a later gesture tries again
      },
    );
  }

  private watchInterruptions(): void {
    if (this.mode === 'stream' || !this.ctx || this.interruptionsWatched) return;
    this.interruptionsWatched = true;
    const ctx = this.ctx;
    this.releases.listen(ctx, 'statechange', () => {
      const state = ctx.state as string;
      if ((state === 'interrupted' || state === 'suspended') && this.host.speaking()) {
        this.host.toast('Audio paused — tap the speaker to resume.', INTERRUPTED_TOAST_MS);
      }
    });
  }

  private onPlaying(el: HTMLAudioElement): void {
    this.backoff = 0;
    this.stream?.clearWatchdog();
    // The unlock clip can start playing after clips took over; clips still need the keep-alive.
    if (this.mode !== 'clips') this.keepAlive?.pause();
    if (el.src.includes('/live/')) this.everPlayed = true;
  }
}
