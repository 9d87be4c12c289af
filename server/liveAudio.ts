// The live-audio facade the server holds: one LanguageStream per language code, created on first use
// and never removed; feeds, running set, window reserve, playlists and segments.
import { errText } from '../common/coerce.ts';
import { createEmitter, type Emitter } from '../common/emitter.ts';
import type { StreamStats } from '../contracts/socketProtocol.ts';
import { adtsFrames, adtsSampleRate } from './liveAudioAdts.ts';
import {
  onSilenceSettled,
  SilenceNotReady,
  silenceFrame,
  silenceFrameOffLoop,
  silenceSettled,
} from './liveAudioSilence.ts';
import {
  DEFAULT_SAMPLE_RATE_HZ,
  keepSegmentsFor,
  LanguageStream,
  MAX_RESERVE_SEC,
  type StreamDeps,
  WINDOW_SEC,
} from './liveAudioStream.ts';

export { adtsFrames, adtsSampleRate, LanguageStream, silenceFrame };

export const MIC_SAMPLE_RATE_HZ = 16000;
export const RECENT_DROP_MS = 60_000;
/** A language whose stream could not start is tried again after this, doubling up to the cap. */
export const STREAM_RETRY_BASE_MS = 1000;
export const STREAM_RETRY_CAP_MS = 60_000;
/** A stream nobody wants any more keeps running this long first (the demand follows it). */
export const STREAM_LINGER_MS = 10_000;

export type { StreamStats };

export type LiveAudioDeps = Partial<StreamDeps>;

/** What the live streams tell the server. */
export interface LiveAudioEvents {
  /** A sentence's first frame entered the stream of `lang`. */
  sentenceStart: { lang: string; id: number; secs: number };
  /** The trimmer of `lang`'s stream dropped stale sentences (`ids` of those that had one). */
  dropped: { lang: string; ids: number[]; secs: number };
  /** A silence frame made in the background is ready (or failed): the streams can be tried again. */
  silenceSettled: undefined;
}

export class LiveAudio {
  readonly streams = new Map<string, LanguageStream>();
  reserveSec = 0;
  held = false;
  private readonly events: Emitter<LiveAudioEvents>;

  private readonly log: (text: string) => void;
  private readonly deps: StreamDeps;
  private readonly now: () => number;
  /** Streams whose start failed: when to try again and the wait after that; logged once a streak. */
  private readonly failing = new Map<string, { until: number; waitMs: number }>();
  /** Running streams nobody asks for any more, since when. */
  private readonly unwantedSince = new Map<string, number>();
  private readonly offSilence: () => void;
  /** Whether a rate's silence frame can be asked for without waiting (always, for a caller's source). */
  private readonly silenceReady: (rate: number) => boolean;

  constructor(log?: ((text: string) => void) | null, deps?: LiveAudioDeps) {
    this.log = log ?? (() => {});
    this.events = createEmitter<LiveAudioEvents>((err) =>
      this.log(`live audio listener failed: ${errText(err)}`),
    );
    // Without a silence source of the caller's, the encoder runs off the event loop.
    this.deps = { silence: (rate) => silenceFrameOffLoop(rate), ...deps };
    this.now = this.deps.now ?? Date.now;
    this.offSilence = deps?.silence
      ? () => {}
      : onSilenceSettled(() => this.events.emit('silenceSettled', undefined));
    this.silenceReady = deps?.silence ? () => true : (rate) => silenceSettled(rate);
  }

  /** The stream of `lang` if it exists (running or not). */
  get(lang: string): LanguageStream | undefined {
    return this.streams.get(lang);
  }

  /**
   * The running stream of `lang`, created at `sampleRate` (22050 Hz when none) and started. An
   * existing stream keeps its own rate. Null when its silence frame cannot be made: the stream is
   * left out and tried again at its next use.
   */
  ensure(lang: string, sampleRate?: number | null): LanguageStream | null {
    let s = this.streams.get(lang);
    if (!s) {
      s = new LanguageStream(lang, sampleRate, this.log, this.deps, this.reserveSec, {
        sentence: (id, secs) => this.events.emit('sentenceStart', { lang, id, secs }),
        drop: (ids, secs) => this.events.emit('dropped', { lang, ids, secs }),
      });
      s.setHeld(this.held);
      this.streams.set(lang, s);
      this.log(`live audio stream open for ${lang}`);
    }
    if (s.running) return s;
    const fail = this.failing.get(lang);
    if (fail && this.now() < fail.until) return null;
    // Still being made in the background: the settled call brings the streams in line then.
    if (!this.silenceReady(s.sampleRate)) return null;
    try {
      s.start();
      this.failing.delete(lang);
      return s;
    } catch (err) {
      if (err instanceof SilenceNotReady) return null;
      // Backed off, doubling: a failing encoder is not run again for every frame or status read.
      const waitMs = fail ? Math.min(STREAM_RETRY_CAP_MS, fail.waitMs * 2) : STREAM_RETRY_BASE_MS;
      this.failing.set(lang, { until: this.now() + waitMs, waitMs });
      if (!fail) this.log(`live audio stream for ${lang} could not start: ${errText(err)}`);
      return null;
    }
  }

  /** Queues one sentence clip; starts the language's stream when it is stopped. */
  push(
    lang: string,
    buf: Uint8Array,
    sampleRate?: number | null,
    terminal?: string | null,
    id?: number | null,
    captionAt?: number | null,
  ): void {
    const s = this.ensure(lang, sampleRate || adtsSampleRate(buf) || undefined);
    if (!s) return;
    try {
      s.push(buf, terminal, id, captionAt);
    } catch (err) {
      this.log(`live audio ${lang}: clip left out: ${errText(err)}`);
    }
  }

  /**
   * Appends one encoded room-microphone chunk to `lang`'s stream (opened at 16000 Hz). Dropped while
   * the output is held; the stream then plays silence that is not counted as a shortage.
   */
  pushContinuous(lang: string, buf: Uint8Array): void {
    if (this.held) return;
    const s = this.ensure(lang, MIC_SAMPLE_RATE_HZ);
    if (!s) return;
    try {
      s.pushContinuous(buf);
    } catch (err) {
      this.log(`live mic feed for ${lang}: chunk left out: ${errText(err)}`);
    }
  }

  /** The operator's hold, as it applies to the room microphone of every stream. */
  setHeld(on: boolean): void {
    this.held = on;
    for (const s of this.streams.values()) s.setHeld(on);
  }

  /** Per language with a drop or an underrun: totals and the drop events of the last minute. */
  stats(): Record<string, StreamStats> {
    const out: Record<string, StreamStats> = {};
    const since = this.now() - RECENT_DROP_MS;
    for (const [lang, s] of this.streams) {
      if (s.dropped === 0 && s.underruns === 0) continue;
      const row: StreamStats = {
        dropped: s.dropped,
        droppedSec: Math.round(s.droppedSec * 10) / 10,
        recent: s.dropTimes.filter((t) => t > since).length,
      };
      if (s.continuous) row.underruns = s.underruns;
      out[lang] = row;
    }
    return out;
  }

  /** Seconds queued behind the live edge, two decimals, for every running stream. */
  backlog(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [lang, s] of this.streams) {
      if (s.running) out[lang] = Math.round(s.backlogSeconds() * 100) / 100;
    }
    return out;
  }

  /**
   * Runs exactly the listed languages (at `rateFor`, else 22050 Hz) and stops the rest; with
   * `lingerMs`, a stream stops only once it has been left out for that long, so a listener flicking
   * between languages neither restarts streams nor writes a log line per flick.
   */
  retain(
    langs: readonly string[],
    rateFor?: (lang: string) => number | null | undefined,
    lingerMs = 0,
  ): void {
    const keep = new Set(langs);
    for (const lang of keep) {
      this.unwantedSince.delete(lang);
      this.ensure(lang, rateFor?.(lang) || DEFAULT_SAMPLE_RATE_HZ);
    }
    const t = this.now();
    for (const [lang, s] of this.streams) {
      if (keep.has(lang) || !s.running) continue;
      const since = this.unwantedSince.get(lang) ?? t;
      this.unwantedSince.set(lang, since);
      if (t - since < lingerMs) continue;
      this.unwantedSince.delete(lang);
      s.stop();
      this.log(`live audio stream idle for ${lang}`);
    }
  }

  stopAll(): void {
    this.unwantedSince.clear();
    for (const s of this.streams.values()) s.stop();
  }

  /** Listens to one kind of event; returns the unsubscribe. */
  on<K extends keyof LiveAudioEvents>(name: K, fn: (payload: LiveAudioEvents[K]) => void): () => void {
    return this.events.on(name, fn);
  }

  /** Stops every stream and drops every listener (at shutdown). */
  dispose(): void {
    this.stopAll();
    this.offSilence();
    this.events.dispose();
  }

  playlist(lang: string, backSec = 0): string | null {
    return this.streams.get(lang)?.playlist(backSec) ?? null;
  }

  /** The playlist as bytes, built once per window change (what the HTTP interface serves). */
  playlistBytes(lang: string, backSec = 0): Buffer | null {
    return this.streams.get(lang)?.playlistBytes(backSec) ?? null;
  }

  segment(lang: string, seq: number): Buffer | null {
    return this.streams.get(lang)?.segment(seq) ?? null;
  }

  /** Sizes every window for `sec` seconds of extra history (the stream delay + 5 s). */
  reserve(sec: unknown): void {
    let n = Math.round(Number(sec));
    if (!Number.isFinite(n)) n = 0;
    n = Math.min(MAX_RESERVE_SEC, Math.max(0, n));
    if (n === this.reserveSec) return;
    this.reserveSec = n;
    const keep = keepSegmentsFor(n);
    for (const s of this.streams.values()) s.setKeepSegments(keep);
    this.log(`audio window now ${WINDOW_SEC + n}s (delay reserve ${n}s)`);
  }
}
