// The speech gate and segmentation of the window's frame handler. An energy gate over an adaptive
// noise floor decides frame by frame whether the preacher speaks; speaking stretches become segments
// that close at the likely end of a sentence and go to the finals queue, while previews of the open
// segment are scheduled for the fast model. Everything here is arithmetic on the window's state
// record; the clock, the queues, the meter and the room-microphone feed are handed in.
import { boolOr } from '../common/coerce.ts';
import { type Frame, msToFrames } from './audioFrame.ts';

// Segmentation lengths, in frames of 64 ms.
/** Quiet frames in a row that end a segment (576 ms). */
export const SILENCE_TO_END = msToFrames(550);
/** Frames that passed the gate a closed segment needs to be worth transcribing. */
export const MIN_SPEECH = msToFrames(320);
/** Segment length past which a breath closes the segment. */
export const SOFT_CUT = msToFrames(3200);
/** Quiet frames in a row that count as a breath (128 ms). */
export const SOFT_DIP = msToFrames(130);
/** Segment length from which a breath cut is recorded as "hard". */
export const HARD_CUT = msToFrames(4200);
/** Ceiling: a segment that reaches it is closed on the spot. */
export const HARD_CUT_MAX = msToFrames(5500);
/** Quiet frames in a row that close a segment early when the preview ended in punctuation. */
export const EARLY_CLOSE = msToFrames(280);
/** Least segment length for an early close. */
export const EARLY_MIN_SEG = msToFrames(2400);
/** Frames kept from before the onset of speech. */
export const PREROLL = msToFrames(320);
/** Newest frames a preview transcribes. */
export const PARTIAL_WINDOW = msToFrames(6000);
/** Segment length from which previews are scheduled. */
export const PARTIAL_AFTER = msToFrames(600);
/** Tail of a forced cut that opens the next segment. */
export const CARRY = msToFrames(450);

/** How long a preview's punctuation hint stays valid. */
export const PREVIEW_FRESH_MS = 600;
/** Least time between two scheduled previews. */
export const PARTIAL_EVERY = 350;

/** The learned room level before anything is heard. */
export const NOISE_FLOOR_START = 0.001;
/** Multiplier of the automatic gate when the settings give none. */
export const DEFAULT_SENSITIVITY = 3.5;
/** Lowest automatic entry threshold (about −58.4 dBFS), for clean digital feeds. */
export const MIN_THRESHOLD = 0.0012;
/** An open segment stays open above this share of the entry threshold. */
export const EXIT_RATIO = 0.65;
/** Absolute level (about −45 dBFS) that counts as a loud frame for the deaf watchdog. */
export const LOUD_RMS = 0.0056;
// Noise-floor rates: it falls fast, rises over 2000 frames while quiet, ten times slower in speech.
const FLOOR_FALL = 0.25;
const FLOOR_RISE_QUIET = 0.0005;
const FLOOR_RISE_SPEAKING = 0.00005;

/** How a segment was closed. */
export type CutKind = 'length' | 'silence' | 'soft' | 'hard' | 'early' | 'sentence';

/** Cuts after which the speaker went on, so the segment's tail opens the next one. */
const FORCED: ReadonlySet<CutKind> = new Set(['length', 'soft', 'hard', 'sentence']);

/** The fields of the window state that the gate reads and writes. */
export interface GateState {
  /** The server has told the engine to translate. Read only. */
  live: boolean;
  /** The window's settings copy; `partialsEnabled` is read. */
  cfg: { readonly partialsEnabled?: unknown } | null | undefined;
  noiseFloor: number;
  sensitivity: number;
  /** A pinned gate in dBFS; null for the automatic gate. Read only. */
  threshDb: number | null | undefined;
  rms: number;
  peak: number;
  threshold: number;
  loudAt: number;
  speaking: boolean;
  silence: number;
  segment: Frame[];
  preroll: Frame[];
  carry: Frame[];
  carriedCount: number;
  /** Frames of the open segment that passed the gate (pre-roll, carry and quiet frames excluded). */
  speechFrames: number;
  /** The open (or last) segment's number, counted at every onset; a preview names the segment it shows. */
  segmentSeq: number;
  lastPartialAt: number;
  /** Written by the preview pump; read here. */
  previewPunct: boolean;
  previewAt: number;
}

/** The gate's fields at page load. */
export function createGateState(): GateState {
  return {
    live: false,
    cfg: null,
    noiseFloor: NOISE_FLOOR_START,
    sensitivity: DEFAULT_SENSITIVITY,
    threshDb: null,
    rms: 0,
    peak: 0,
    threshold: 0,
    loudAt: 0,
    speaking: false,
    silence: 0,
    segment: [],
    preroll: [],
    carry: [],
    carriedCount: 0,
    speechFrames: 0,
    segmentSeq: 0,
    lastPartialAt: 0,
    previewPunct: false,
    previewAt: 0,
  };
}

export interface GateDeps {
  state: GateState;
  /** Wall-clock milliseconds. */
  now: () => number;
  /** A closed segment for the accurate model. */
  queueFinal: (frames: Frame[], reason: CutKind) => void;
  /** A preview of the open segment for the fast model. */
  queuePartial: () => void;
  drawMeter?: (rms: number, samplePeak: number, threshold: number, open: boolean) => void;
  /** The room-microphone feed gets every frame, live or not. */
  roomMic?: (frame: Frame) => void;
  /** A handed-in callback threw; segmentation goes on regardless. */
  onError?: (err: unknown) => void;
}

export interface Gate {
  /** One captured frame, in capture order. Never throws. */
  onFrame(frame: Frame): void;
  /** Closes the open segment with the given kind; nothing when none is open. */
  finishSegment(kind: CutKind): void;
  /** The learned floor, never the pinned gate. */
  gateFloor(): number;
  /** On every change of the live flag: nothing open, nothing kept, no carry. */
  resetSegmentation(): void;
  /** When capture stops: the open segment and pre-roll go, the carry stays for the next onset. */
  dropOpenSegment(): void;
}

/** 10^(dB/20): a level in dBFS as a linear amplitude. */
export function dbToAmp(db: number): number {
  return 10 ** (db / 20);
}

/** The entry threshold for this frame: the pinned gate, else the floor times the sensitivity. */
export function entryThreshold(
  floor: number,
  sensitivity: number,
  threshDb: number | null | undefined,
): number {
  if (typeof threshDb === 'number' && Number.isFinite(threshDb)) return dbToAmp(threshDb);
  const mult = Number.isFinite(sensitivity) ? sensitivity : DEFAULT_SENSITIVITY;
  return Math.max(floor * mult, MIN_THRESHOLD);
}

/** The gate decision: strict comparisons, with the lower exit level while a segment is open. */
export function gateOpen(rms: number, threshold: number, segmentOpen: boolean): boolean {
  return segmentOpen ? rms > EXIT_RATIO * threshold : rms > threshold;
}

/** The floor after one frame: falls fast below it, rises slowly, and slower still while speaking. */
export function nextFloor(floor: number, rms: number, speaking: boolean): number {
  if (rms < floor) return FLOOR_FALL * rms + (1 - FLOOR_FALL) * floor;
  const rate = speaking ? FLOOR_RISE_SPEAKING : FLOOR_RISE_QUIET;
  return (1 - rate) * floor + rate * rms;
}

/** The kind a quiet frame closes the open segment with, or null while it stays open. */
export function quietCut(length: number, silence: number, previewDone: boolean): CutKind | null {
  if (silence >= SILENCE_TO_END) return 'silence';
  if (length >= SOFT_CUT && silence >= SOFT_DIP) return length >= HARD_CUT ? 'hard' : 'soft';
  if (previewDone && length >= EARLY_MIN_SEG && silence >= EARLY_CLOSE) return 'early';
  if (previewDone && length >= SOFT_CUT) return 'sentence';
  return null;
}

export function createGate(deps: GateDeps): Gate {
  const s = deps.state;

  function guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      try {
        deps.onError?.(err);
      } catch {}
    }
  }

  function finishSegment(kind: CutKind): void {
    if (!s.speaking) return;
    const frames = s.segment;
    const speech = s.speechFrames;
    s.speaking = false;
    s.segment = [];
    s.preroll = [];
    s.silence = 0;
    s.carriedCount = 0;
    s.speechFrames = 0;
    // Speech went on across a forced cut: the word straddling it must exist whole in one segment.
    s.carry = FORCED.has(kind) ? frames.slice(-CARRY) : [];
    // Coughs and scrapes never reach the model; carried and pre-roll frames are not speech of this segment.
    if (speech >= MIN_SPEECH) guarded(() => deps.queueFinal(frames, kind));
  }

  function onOpenFrame(frame: Frame, now: number): void {
    if (!s.speaking) {
      if (s.carry.length > 0) {
        s.segment = s.carry.slice();
        s.carriedCount = s.carry.length;
        s.carry = [];
      } else {
        s.segment = s.preroll.slice();
        s.carriedCount = 0;
      }
      s.preroll = [];
      s.speechFrames = 0;
      s.segmentSeq += 1;
      s.speaking = true;
    }
    s.silence = 0;
    s.segment.push(frame);
    s.speechFrames += 1;
    if (s.segment.length >= HARD_CUT_MAX) {
      finishSegment('length');
      return;
    }
    const previewsOn = boolOr(s.cfg?.partialsEnabled, true);
    if (previewsOn && s.segment.length >= PARTIAL_AFTER && now - s.lastPartialAt > PARTIAL_EVERY) {
      s.lastPartialAt = now;
      guarded(deps.queuePartial);
    }
  }

  function onQuietFrame(frame: Frame, now: number): void {
    if (!s.speaking) {
      s.preroll.push(frame);
      if (s.preroll.length > PREROLL) s.preroll.splice(0, s.preroll.length - PREROLL);
      return;
    }
    s.segment.push(frame);
    s.silence += 1;
    const previewDone = s.previewPunct && now - s.previewAt < PREVIEW_FRESH_MS;
    const kind = quietCut(s.segment.length, s.silence, previewDone);
    if (kind) finishSegment(kind);
  }

  function onFrame(frame: Frame): void {
    const now = deps.now();
    let sum = 0;
    let samplePeak = 0;
    for (let i = 0; i < frame.length; i++) {
      const v = frame[i]!;
      sum += v * v;
      const a = v < 0 ? -v : v;
      if (a > samplePeak) samplePeak = a;
    }
    const rms = frame.length > 0 ? Math.sqrt(sum / frame.length) : 0;
    s.rms = rms;
    if (rms > s.peak) s.peak = rms;

    const wasSpeaking = s.speaking;
    s.noiseFloor = nextFloor(s.noiseFloor, rms, wasSpeaking);
    const t = entryThreshold(s.noiseFloor, s.sensitivity, s.threshDb);
    const open = gateOpen(rms, t, wasSpeaking);
    s.threshold = t;
    if (rms > LOUD_RMS) s.loudAt = now;

    if (deps.drawMeter) guarded(() => deps.drawMeter!(rms, samplePeak, t, open));
    if (deps.roomMic) guarded(() => deps.roomMic!(frame));
    if (!s.live) return;
    if (open) onOpenFrame(frame, now);
    else onQuietFrame(frame, now);
  }

  function resetSegmentation(): void {
    s.speaking = false;
    s.segment = [];
    s.preroll = [];
    s.carry = [];
    s.carriedCount = 0;
    s.speechFrames = 0;
    s.silence = 0;
  }

  function dropOpenSegment(): void {
    s.speaking = false;
    s.segment = [];
    s.preroll = [];
    s.silence = 0;
    s.carriedCount = 0;
    s.speechFrames = 0;
  }

  return {
    onFrame,
    finishSegment,
    gateFloor: () => s.noiseFloor,
    resetSegmentation,
    dropOpenSegment,
  };
}
