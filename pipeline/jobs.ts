// The two hand-offs from the frame handler to the model pumps: the finals queue, oldest first, and
// the one preview slot, where a new preview replaces a waiting one. The pumps are handed in.
import type { Frame } from './audioFrame.ts';
import { type CutKind, PARTIAL_WINDOW } from './gate.ts';

/** A closed segment waiting for the accurate model. */
export interface FinalsJob {
  frames: Frame[];
  /** Wall-clock ms at which it was queued, which is when its audio ended. */
  at: number;
  reason: CutKind;
}

/** The open segment as a preview job for the fast model. */
export interface PreviewJob {
  frames: Frame[];
  /** Only the newest frames of a longer segment. */
  tail: boolean;
}

/** A preview never re-transcribes more than the newest window of a long segment. */
export function previewJob(segment: readonly Frame[]): PreviewJob {
  return segment.length > PARTIAL_WINDOW
    ? { frames: segment.slice(-PARTIAL_WINDOW), tail: true }
    : { frames: segment.slice(), tail: false };
}

export interface JobsDeps {
  now: () => number;
  /** The open segment's frames, read when a preview is queued. */
  segment: () => readonly Frame[];
  startPump: () => void;
  startPreviewPump: () => void;
}

export interface Jobs {
  /** The finals queue, oldest first; only the pump takes from it. */
  readonly queue: FinalsJob[];
  /** The waiting preview job, or null. */
  readonly partialNext: PreviewJob | null;
  queueFinal(frames: Frame[], reason: CutKind): void;
  queuePartial(): void;
  takeFinal(): FinalsJob | undefined;
  takePartial(): PreviewJob | null;
  /** Empties the finals queue (live change, model step-down). */
  clearFinals(): void;
  /** Empties the preview slot. */
  clearPartial(): void;
}

export function createJobs(deps: JobsDeps): Jobs {
  const queue: FinalsJob[] = [];
  let partialNext: PreviewJob | null = null;
  return {
    queue,
    get partialNext() {
      return partialNext;
    },
    queueFinal(frames, reason) {
      queue.push({ frames, at: deps.now(), reason });
      // The finished line is about to replace whatever preview was waiting.
      partialNext = null;
      deps.startPump();
    },
    queuePartial() {
      partialNext = previewJob(deps.segment());
      deps.startPreviewPump();
    },
    takeFinal: () => queue.shift(),
    takePartial() {
      const job = partialNext;
      partialNext = null;
      return job;
    },
    clearFinals() {
      queue.length = 0;
    },
    clearPartial() {
      partialNext = null;
    },
  };
}
