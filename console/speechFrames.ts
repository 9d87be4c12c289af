// The frame handler of the window: the speech gate and segmentation over the gate's fields of the
// window state, handing closed segments to the finals queue and previews to the preview slot. The
// pumps that take from them register later; until one does, jobs wait.
import type { Frame } from '../pipeline/audioFrame.ts';
import { createGate, type Gate } from '../pipeline/gate.ts';
import type { LogKind } from '../pipeline/inputs.ts';
import { createJobs, type Jobs } from '../pipeline/jobs.ts';
import type { DrawMeter } from './meter.ts';
import type { StateWriter } from './windowState.ts';

export interface Pumps {
  /** Starts the finals pump; set by the finals pump when it exists. */
  finals: (() => void) | null;
  /** Starts the preview pump. */
  previews: (() => void) | null;
}

export interface SpeechFrames {
  gate: Gate;
  jobs: Jobs;
  pumps: Pumps;
  onFrame(frame: Frame): void;
  /** Finals jobs queued since the page loaded. */
  finalsQueued(): number;
  /** Frames handed to the frame handler since the page loaded. */
  framesHeard(): number;
}

export interface SpeechFramesDeps {
  /** The gate owner's handle of the window state. */
  state: StateWriter<'gate'>;
  now: () => number;
  drawMeter: DrawMeter;
  roomMic?: (frame: Frame) => void;
  log: (message: string, kind?: LogKind) => void;
}

export function createSpeechFrames(deps: SpeechFramesDeps): SpeechFrames {
  const pumps: Pumps = { finals: null, previews: null };
  let queued = 0;
  let heard = 0;
  const jobs = createJobs({
    now: deps.now,
    segment: () => deps.state.segment,
    startPump: () => pumps.finals?.(),
    startPreviewPump: () => pumps.previews?.(),
  });
  const gate = createGate({
    state: deps.state,
    now: deps.now,
    queueFinal: (frames, reason) => {
      queued += 1;
      jobs.queueFinal(frames, reason);
    },
    queuePartial: jobs.queuePartial,
    drawMeter: deps.drawMeter,
    roomMic: deps.roomMic,
    onError: (err) => deps.log(`error: ${err instanceof Error ? err.message : String(err)}`, 'err'),
  });
  return {
    gate,
    jobs,
    pumps,
    onFrame: (frame) => {
      heard += 1;
      gate.onFrame(frame);
    },
    finalsQueued: () => queued,
    framesHeard: () => heard,
  };
}
