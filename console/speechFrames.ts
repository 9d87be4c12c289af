// The frame handler of the window: the speech gate and segmentation over the gate's fields of the
// window state, handing closed segments to the finals queue and previews to the preview slot of the
// one job queue, whose pumps listen for them.
import type { Frame } from '../pipeline/audioFrame.ts';
import { createGate, type Gate } from '../pipeline/gate.ts';
import type { LogKind } from '../pipeline/inputs.ts';
import type { Jobs } from '../pipeline/jobs.ts';
import type { DrawMeter } from './meter.ts';
import type { StateWriter } from './windowState.ts';

export interface SpeechFrames {
  gate: Gate;
  onFrame(frame: Frame): void;
  /** Finals jobs queued since the page loaded. */
  finalsQueued(): number;
  /** Frames handed to the frame handler since the page loaded. */
  framesHeard(): number;
}

export interface SpeechFramesDeps {
  /** The gate owner's handle of the window state. */
  state: StateWriter<'gate'>;
  jobs: Pick<Jobs, 'queueFinal' | 'queuePartial'>;
  now: () => number;
  drawMeter: DrawMeter;
  /** The room-microphone feed, which gets every frame. */
  roomMic: (frame: Frame) => void;
  log: (message: string, kind?: LogKind) => void;
}

export function createSpeechFrames(deps: SpeechFramesDeps): SpeechFrames {
  const { jobs } = deps;
  let queued = 0;
  let heard = 0;
  const gate = createGate({
    state: deps.state,
    now: deps.now,
    queueFinal: (frames, reason) => {
      queued += 1;
      jobs.queueFinal(frames, reason);
    },
    queuePartial: () => jobs.queuePartial(),
    drawMeter: deps.drawMeter,
    roomMic: deps.roomMic,
    onError: (err) => deps.log(`error: ${err instanceof Error ? err.message : String(err)}`, 'err'),
  });
  return {
    gate,
    onFrame: (frame) => {
      heard += 1;
      gate.onFrame(frame);
    },
    finalsQueued: () => queued,
    framesHeard: () => heard,
  };
}
