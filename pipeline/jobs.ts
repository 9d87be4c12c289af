// The one hand-off from the frame handler to the model pumps: the finals queue, oldest first, and
// the one preview slot, where a new preview replaces a waiting one. The pumps listen for new work.
import type { Frame } from './audioFrame.ts';
import { type CutKind, PARTIAL_WINDOW } from './gate.ts';

/** Older than this, a segment is translated only into languages somebody reads. */
export const STALE_LISTENED_MS = 6000;

/** A closed segment waiting for the accurate model. */
export interface FinalsJob {
  frames: Frame[];
  /** Wall-clock ms at which it was queued, which is when its audio ended. */
  at: number;
  reason: CutKind | string;
}

/** The open segment as a preview job for the fast model, with the number of the segment it shows. */
export interface PreviewJob {
  frames: Frame[];
  /** Only the newest frames of a longer segment. */
  tail: boolean;
  seg: number;
}

/** A preview never re-transcribes more than the newest window of a long segment. */
export function previewJob(segment: readonly Frame[]): Omit<PreviewJob, 'seg'> {
  return segment.length > PARTIAL_WINDOW
    ? { frames: segment.slice(-PARTIAL_WINDOW), tail: true }
    : { frames: segment.slice(), tail: false };
}

export type WorkKind = 'final' | 'preview';

export interface JobsDeps {
  now: () => number;
  /** The open segment's frames, read when a preview is queued. */
  segment: () => readonly Frame[];
  /** The open segment's number, read when a preview is queued. */
  segmentSeq: () => number;
}

export interface Jobs {
  /** The finals queue, oldest first; only the pump takes from it. */
  readonly queue: readonly FinalsJob[];
  /** The waiting preview job, or null. */
  readonly partialNext: PreviewJob | null;
  queueFinal(frames: Frame[], reason: CutKind | string): void;
  /** The open segment as the waiting preview. */
  queuePartial(): void;
  /** A preview job as the waiting preview. */
  queuePreview(job: PreviewJob): void;
  takeFinal(): FinalsJob | undefined;
  takePartial(): PreviewJob | null;
  /** Empties the finals queue (live change, model step-down). */
  clearFinals(): void;
  /** Empties the preview slot. */
  clearPartial(): void;
  /** Queued jobs already past the first staleness limit. */
  lateJobCount(): number;
  /** Told of each job as it is queued; the answer unsubscribes. */
  onQueued(fn: (kind: WorkKind) => void): () => void;
}

export function createJobs(deps: JobsDeps): Jobs {
  const queue: FinalsJob[] = [];
  let partialNext: PreviewJob | null = null;
  const listeners = new Set<(kind: WorkKind) => void>();
  const tell = (kind: WorkKind) => {
    for (const fn of [...listeners]) fn(kind);
  };
  const offer = (job: PreviewJob) => {
    partialNext = job;
    tell('preview');
  };
  return {
    queue,
    get partialNext() {
      return partialNext;
    },
    queueFinal(frames, reason) {
      queue.push({ frames, at: deps.now(), reason });
      // The finished line is about to replace whatever preview was waiting.
      partialNext = null;
      tell('final');
    },
    queuePartial() {
      offer({ ...previewJob(deps.segment()), seg: deps.segmentSeq() });
    },
    queuePreview: offer,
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
    lateJobCount() {
      const t = deps.now();
      return queue.filter((j) => t - j.at > STALE_LISTENED_MS).length;
    },
    onQueued(fn) {
      const entry = (kind: WorkKind) => fn(kind);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
