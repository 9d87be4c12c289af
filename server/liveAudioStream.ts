// One language's endless live stream: a queue of sentence clips (or room-microphone chunks) played
// out at exactly real time by a wall-clock pump, encoded silence whenever the queue is dry, cut into
// ~0.7 s segments kept in a sliding window that an HLS live playlist describes.
import { PRIMING_FRAMES } from '../common/encoder.ts';
import { ADTS_SAMPLE_RATES_HZ, adtsFrames, adtsSampleRate } from './liveAudioAdts.ts';

export const SEGMENT_SEC = 0.7;
export const WINDOW_SEC = 11;
export const MAX_RESERVE_SEC = 300;
export const SAMPLES_PER_FRAME = 1024;
export const MIN_FRAMES_PER_SEGMENT = 4;
export const MIN_KEEP_SEGMENTS = 6;
export const DEFAULT_SAMPLE_RATE_HZ = 22050;
export const CONTINUOUS_CUSHION_MS = 700;
export const CONTINUOUS_CUSHION_MAX_MS = 2100;
export const CONTINUOUS_CUSHION_STEP_MS = 350;
export const MAX_BACKLOG_SEC = 9;
export const TARGET_BACKLOG_SEC = 6;
export const STALE_CAPTION_SEC = 6;
export const SENTENCE_GAP_MS = 320;
export const GAP_COMFORT_SEC = 1.5;
export const GAP_SQUEEZE_SEC = 4.0;
export const FRAGMENT_GAP_FACTOR = 0.4;
export const TICK_MS = 240;
/** Playlist variants (start offsets) kept per window. */
export const PLAYLIST_VARIANTS_KEPT = 4;
/** Room listeners start this far before the end of the newest segment. */
export const START_BACK_SEC = 1.2;
/** A 0.7 s microphone chunk (11200 samples) encodes to 11 frames after priming: 64 samples long. */
export const MIC_CHUNK_EXCESS_SAMPLES = 64;
export const DROP_TIMES_KEPT = 200;
export const UNDERRUN_LOG_EVERY = 25;
const SENTENCE_END = new Set(['.', '!', '?', '。']);

export interface QueueEntry {
  /** The entry's frames; those before `pos` have played. */
  frames: Buffer[];
  pos: number;
  /** How many of the trailing frames are the sentence's pause. */
  gap: number;
  id: number | null;
  /** Speech length in seconds, pause excluded. */
  secs: number;
  /** When the sentence was said (its caption's time); absent on microphone and cushion entries. */
  at: number | null;
  announced: boolean;
}

export interface Segment {
  seq: number;
  body: Buffer;
  frames: number;
}

export interface StreamDeps {
  now?: () => number;
  /** The silence frame of a rate; throws when it cannot be made. */
  silence: (sampleRate: number) => Buffer;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Priming frames at the front of every encoded file. */
  primingFrames?: number;
}

/**
 * A rate an ADTS header can carry, else the default. A stream keeps its first rate for life, so one
 * bad rate from a caller must not leave a language with a stream that can never play.
 */
export function streamRateFor(sampleRate: unknown): number {
  const r = Number(sampleRate);
  return ADTS_SAMPLE_RATES_HZ.includes(r) ? r : DEFAULT_SAMPLE_RATE_HZ;
}

export function framesPerSegmentFor(sampleRate: number): number {
  return Math.max(MIN_FRAMES_PER_SEGMENT, Math.round((SEGMENT_SEC * sampleRate) / SAMPLES_PER_FRAME));
}

export function keepSegmentsFor(reserveSec: number): number {
  return Math.max(MIN_KEEP_SEGMENTS, Math.round((WINDOW_SEC + reserveSec) / SEGMENT_SEC));
}

/** The pause after a sentence, shrinking from the full pause to none as the backlog grows. */
export function gapMsForBacklogSec(b: number): number {
  if (b <= GAP_COMFORT_SEC) return SENTENCE_GAP_MS;
  if (b >= GAP_SQUEEZE_SEC) return 0;
  return Math.round(SENTENCE_GAP_MS * (1 - (b - GAP_COMFORT_SEC) / (GAP_SQUEEZE_SEC - GAP_COMFORT_SEC)));
}

function remaining(e: QueueEntry): number {
  return e.frames.length - e.pos;
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // A listener of the stream must never stop the pump.
  }
}

/** What a stream tells its owner, given when it is made. */
export interface StreamEvents {
  /** Sentence `id`'s first frame entered the stream. */
  sentence?: (id: number, secs: number) => void;
  /** The trimmer dropped stale sentences (`ids` of those that had one). */
  drop?: (ids: number[], secs: number) => void;
}

export class LanguageStream {
  readonly lang: string;
  sampleRate: number;
  onLog: (text: string) => void;
  frameMs = 0;
  framesPerSegment = 0;
  keepSegments: number;

  pending: QueueEntry[] = [];
  pendingFrames = 0;
  building: Buffer[] = [];
  segments: Segment[] = [];
  nextSeq = 1;
  /** Playlist bytes per start offset, for the window described by `listedWindow`. */
  private readonly listed = new Map<number, Buffer>();
  private listedWindow = '';

  timer: unknown = null;
  lastTick = 0;
  carry = 0;

  continuous = false;
  underruns = 0;
  reprimes = 0;
  cushionMs = CONTINUOUS_CUSHION_MS;
  sampleDebt = 0;
  /** While held the room microphone is dropped and its silence is not a shortage of audio. */
  held = false;
  /** The next cushion is a first one again (after a hold was released). */
  freshCushion = false;

  dropped = 0;
  droppedSec = 0;
  dropTimes: number[] = [];

  onSentence: ((id: number, secs: number) => void) | null;
  onDrop: ((ids: number[], secs: number) => void) | null;

  private readonly now: () => number;
  private readonly silence: (sampleRate: number) => Buffer;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly priming: number;

  constructor(
    lang: string,
    sampleRate: number | null | undefined,
    onLog?: ((text: string) => void) | null,
    deps?: StreamDeps,
    reserveSec = 0,
    events: StreamEvents = {},
  ) {
    this.lang = lang;
    this.onSentence = events.sentence ?? null;
    this.onDrop = events.drop ?? null;
    this.sampleRate = streamRateFor(sampleRate);
    this.onLog = onLog ?? (() => {});
    this.now = deps?.now ?? Date.now;
    this.silence =
      deps?.silence ??
      (() => {
        throw new Error('no silence source');
      });
    this.setTimer =
      deps?.setInterval ??
      ((fn, ms) => {
        const t = setInterval(fn, ms);
        t.unref();
        return t;
      });
    this.clearTimer = deps?.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
    this.priming = deps?.primingFrames ?? PRIMING_FRAMES;
    this.keepSegments = keepSegmentsFor(reserveSec);
    this.adoptRate(this.sampleRate);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private adoptRate(rate: number): void {
    this.sampleRate = rate;
    this.frameMs = (SAMPLES_PER_FRAME / rate) * 1000;
    this.framesPerSegment = framesPerSegmentFor(rate);
  }

  private clearQueue(): void {
    this.pending = [];
    this.pendingFrames = 0;
    this.building = [];
  }

  /** Window size for a new delay reserve; the oldest segments beyond it go at once. */
  setKeepSegments(n: number): void {
    this.keepSegments = n;
    while (this.segments.length > this.keepSegments) this.segments.shift();
  }

  /** Starts the pump; an empty window first gets one silent segment. Throws when silence cannot be made. */
  start(): void {
    if (this.timer !== null) return;
    if (this.segments.length === 0) {
      const sil = this.silence(this.sampleRate);
      this.building = new Array<Buffer>(this.framesPerSegment).fill(sil);
      this.closeSegment();
    }
    this.lastTick = this.now();
    this.carry = 0;
    this.timer = this.setTimer(() => this.tick(), TICK_MS);
  }

  /** Stops the pump and empties queue and window (the playlist then answers none). */
  stop(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.continuous = false;
    this.underruns = 0;
    this.reprimes = 0;
    this.freshCushion = false;
    this.clearQueue();
    this.segments = [];
  }

  backlogSeconds(): number {
    return (this.pendingFrames * SAMPLES_PER_FRAME) / this.sampleRate;
  }

  gapMsForBacklog(): number {
    return gapMsForBacklogSec(this.backlogSeconds());
  }

  segmentDuration(): number {
    return (this.framesPerSegment * SAMPLES_PER_FRAME) / this.sampleRate;
  }

  /** Queues one sentence clip (ADTS bytes) with its pause; then trims a backlog past the limit. */
  push(buf: Uint8Array, terminal?: string | null, id?: number | null, captionAt?: number | null): void {
    const rate = adtsSampleRate(buf);
    if (rate && rate !== this.sampleRate) {
      this.onLog(`live audio for ${this.lang} switching ${this.sampleRate} -> ${rate}`);
      this.adoptRate(rate);
      this.clearQueue();
    }
    let frames = adtsFrames(buf);
    if (frames.length === 0) return;
    if (frames.length > this.priming + 2) frames = frames.slice(this.priming);
    const ended =
      terminal === undefined || terminal === null || terminal === '' || SENTENCE_END.has(terminal);
    const gapMs = this.gapMsForBacklog() * (ended ? 1 : FRAGMENT_GAP_FACTOR);
    const secs = (frames.length * SAMPLES_PER_FRAME) / this.sampleRate;
    const gap = Math.round(gapMs / this.frameMs);
    if (gap > 0) {
      const sil = this.silence(this.sampleRate);
      for (let i = 0; i < gap; i++) frames.push(sil);
    }
    const at = Number(captionAt) || this.now();
    this.pending.push({ frames, pos: 0, gap, id: id ?? null, secs, at, announced: false });
    this.pendingFrames += frames.length;
    this.trimBacklog();
  }

  /** Drops pauses, then whole stale sentences, until the backlog is back near its target. */
  trimBacklog(): void {
    if (this.backlogSeconds() <= MAX_BACKLOG_SEC) return;
    for (const e of this.pending) {
      if (this.backlogSeconds() <= TARGET_BACKLOG_SEC) break;
      if (e.gap <= 0) continue;
      const cut = Math.min(e.gap, remaining(e) - 1);
      if (cut <= 0) continue;
      e.frames.length -= cut;
      e.gap -= cut;
      this.pendingFrames -= cut;
    }
    if (this.backlogSeconds() <= MAX_BACKLOG_SEC) return;

    // A played-out head is no entry any more: it must not shield the last real one.
    while (this.pending.length > 0 && remaining(this.pending[0]) === 0) this.pending.shift();
    const now = this.now();
    const ids: number[] = [];
    let count = 0;
    let secs = 0;
    while (this.pending.length > 1 && this.backlogSeconds() > TARGET_BACKLOG_SEC) {
      const idx = this.pending[0].announced ? 1 : 0;
      const cand = this.pending[idx];
      if (cand.at !== null && now - cand.at < STALE_CAPTION_SEC * 1000) break;
      this.pending.splice(idx, 1);
      this.pendingFrames -= remaining(cand);
      secs += (cand.frames.length * SAMPLES_PER_FRAME) / this.sampleRate;
      if (cand.id !== null) ids.push(cand.id);
      count++;
    }
    if (count === 0) return;
    this.dropped += count;
    this.droppedSec += secs;
    this.dropTimes.push(now);
    if (this.dropTimes.length > DROP_TIMES_KEPT)
      this.dropTimes.splice(0, this.dropTimes.length - DROP_TIMES_KEPT);
    const onDrop = this.onDrop;
    if (onDrop) guard(() => onDrop(ids, secs));
    this.onLog(
      `live audio ${this.lang}: dropped ${count} stale sentence(s) to catch up (backlog now ${this.backlogSeconds().toFixed(1)}s)`,
    );
  }

  /** Appends one room-microphone chunk (ADTS bytes) behind a jitter cushion; never trimmed. */
  pushContinuous(buf: Uint8Array): void {
    if (this.held) return;
    const rate = adtsSampleRate(buf);
    if (rate && rate !== this.sampleRate) {
      this.adoptRate(rate);
      this.clearQueue();
    }
    let frames = adtsFrames(buf);
    if (frames.length === 0) return;
    if (!this.continuous) {
      this.continuous = true;
      this.underruns = 0;
      this.cushionMs = CONTINUOUS_CUSHION_MS;
      this.reprimes = 0;
      this.freshCushion = false;
    }
    if (this.pendingFrames === 0) {
      let first = this.reprimes === 0;
      if (this.freshCushion) {
        this.cushionMs = CONTINUOUS_CUSHION_MS;
        this.freshCushion = false;
        first = true;
      } else if (this.reprimes > 0) {
        this.cushionMs = Math.min(CONTINUOUS_CUSHION_MAX_MS, this.cushionMs + CONTINUOUS_CUSHION_STEP_MS);
      }
      const n = Math.round(this.cushionMs / this.frameMs);
      const sil = this.silence(this.sampleRate);
      const cushion = new Array<Buffer>(n).fill(sil);
      this.pending.push({ frames: cushion, pos: 0, gap: 0, id: null, secs: 0, at: null, announced: false });
      this.pendingFrames += n;
      this.reprimes++;
      const ms = Math.round(n * this.frameMs);
      this.onLog(
        first
          ? `live mic feed for ${this.lang}: primed ${ms}ms of jitter cushion`
          : `live mic feed for ${this.lang}: refilled ${ms}ms of jitter cushion (refill #${this.reprimes})`,
      );
    }
    let strip = this.priming;
    this.sampleDebt += MIC_CHUNK_EXCESS_SAMPLES;
    if (this.sampleDebt >= SAMPLES_PER_FRAME) {
      strip++;
      this.sampleDebt -= SAMPLES_PER_FRAME;
    }
    if (frames.length > strip + 2) frames = frames.slice(strip);
    const secs = (frames.length * SAMPLES_PER_FRAME) / this.sampleRate;
    this.pending.push({ frames, pos: 0, gap: 0, id: null, secs, at: null, announced: false });
    this.pendingFrames += frames.length;
  }

  /** Holds or releases the room microphone; after a release the feed primes a fresh cushion. */
  setHeld(on: boolean): void {
    if (this.held === on) return;
    this.held = on;
    if (!on) this.freshCushion = true;
  }

  /** The pump: emits as many frames as the wall clock says are due since the last tick. */
  tick(): void {
    const t = this.now();
    const elapsed = Math.max(0, t - this.lastTick);
    this.lastTick = t;
    const exact = elapsed / this.frameMs + this.carry;
    let due = Math.floor(exact);
    this.carry = exact - due;
    // After a long stall resume at the live edge rather than in a burst.
    if (due > 2 * this.framesPerSegment) due = 2 * this.framesPerSegment;
    try {
      for (let i = 0; i < due; i++) this.emitFrame();
    } catch (err) {
      this.stop();
      this.onLog(
        `live audio stream for ${this.lang} stopped: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  private emitFrame(): void {
    while (this.pending.length > 0 && remaining(this.pending[0]) === 0) this.pending.shift();
    let frame: Buffer;
    const head = this.pending[0];
    if (!head) {
      frame = this.silence(this.sampleRate);
      if (this.continuous && !this.held) {
        this.underruns++;
        if (this.underruns === 1 || this.underruns % UNDERRUN_LOG_EVERY === 0) {
          this.onLog(
            `live mic feed for ${this.lang}: ${this.underruns} underrun frame(s) — audio arriving slower than real time`,
          );
        }
      }
    } else {
      if (!head.announced) {
        head.announced = true;
        const onSentence = this.onSentence;
        const id = head.id;
        if (id !== null && onSentence) guard(() => onSentence(id, head.secs));
      }
      frame = head.frames[head.pos++];
      this.pendingFrames--;
    }
    this.building.push(frame);
    if (this.building.length >= this.framesPerSegment) this.closeSegment();
  }

  closeSegment(): void {
    // Its own allocation: a small body cut from Node's shared pool would pin the whole pool slab
    // for as long as the segment stays in the window.
    let size = 0;
    for (const f of this.building) size += f.length;
    const body = Buffer.allocUnsafeSlow(size);
    let off = 0;
    for (const f of this.building) off += f.copy(body, off);
    this.segments.push({ seq: this.nextSeq++, body, frames: this.building.length });
    this.building = [];
    while (this.segments.length > this.keepSegments) this.segments.shift();
  }

  /**
   * `playlist` as bytes, made once per window and start offset: every phone polls it about every
   * 0.7 s, so it is built when the window changes, not per request.
   */
  playlistBytes(backSec = 0): Buffer | null {
    const first = this.segments[0];
    const last = this.segments.at(-1);
    if (!first || !last) return null;
    const window = `${first.seq}:${last.seq}:${this.segments.length}:${this.framesPerSegment}:${this.sampleRate}`;
    if (window !== this.listedWindow) {
      this.listedWindow = window;
      this.listed.clear();
    }
    const key = Number(backSec) || 0;
    let bytes = this.listed.get(key);
    if (!bytes) {
      bytes = Buffer.from(this.playlist(key) ?? '');
      // Only a few start offsets exist (the room's and the delayed one); anything else is not kept.
      if (this.listed.size < PLAYLIST_VARIANTS_KEPT) this.listed.set(key, bytes);
    }
    return bytes;
  }

  /** The live playlist, starting `backSec` (clamped to the window) before the live edge; null when empty. */
  playlist(backSec = 0): string | null {
    if (this.segments.length === 0) return null;
    const dur = this.segmentDuration();
    const held = Math.max(0, (this.segments.length - 1) * dur);
    const back = Math.min(Math.max(0, Number(backSec) || 0) + START_BACK_SEC, held);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${Math.ceil(dur)}`,
      `#EXT-X-MEDIA-SEQUENCE:${this.segments[0].seq}`,
      `#EXT-X-START:TIME-OFFSET=-${back.toFixed(2)},PRECISE=YES`,
    ];
    const extinf = `#EXTINF:${dur.toFixed(3)},`;
    for (const s of this.segments) lines.push(extinf, `${this.lang}/${s.seq}.aac`);
    return `${lines.join('\n')}\n`;
  }

  segment(seq: number): Buffer | null {
    // Numbers run on without gaps through the window, so the place is usually the offset from the first.
    const first = this.segments[0];
    if (!first) return null;
    const at = this.segments[seq - first.seq];
    if (at?.seq === seq) return at.body;
    for (const s of this.segments) if (s.seq === seq) return s.body;
    return null;
  }
}
