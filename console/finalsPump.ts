// The finals pump and the preview pump of the window, fed from the gate's job queue: each closed
// segment moves to the finals queue the moment the gate queues it, each preview into the preview
// slot with the number of the segment it shows. Sentences leave through one sink, which the server
// link owns; until it sets one, frames are dropped, as they are while the socket is down.
// Translation dispatch and voice dynamics join through `hooks`; until they do, sentences are captioned
// only and every voice gain is 0 dB.
import { flatten } from '../pipeline/audioFrame.ts';
import {
  createFinals,
  type FinalFrame,
  type Finals,
  type FinalsState,
  type PartialFrame,
} from '../pipeline/finals.ts';
import type { Recognizer } from '../pipeline/recognizer.ts';
import { classifyFragment, collapseLoops, splitSentences } from '../pipeline/sentences.ts';
import type { LogFn } from './log.ts';
import type { SpeechFrames } from './speechFrames.ts';
import type { StateWriter, WindowState } from './windowState.ts';

export type OutFrame = FinalFrame | PartialFrame;
export type FrameSink = (frame: OutFrame) => void;

/** What translation dispatch and the voices lend the pump once they exist. */
export interface PumpHooks {
  orderedTargets: () => string[];
  translateSentence: (cid: number, text: string, targets: string[], gainDb: number, silent: boolean) => void;
  translateAll: (text: string, languages: string[], tail: boolean) => Promise<Record<string, string>>;
  speechLevel: (samples: Float32Array, floor: number) => number;
  dynamicsGainDb: (level: number) => number;
}

export interface FinalsPumpDeps {
  state: StateWriter<'finals'>;
  frames: Pick<SpeechFrames, 'jobs' | 'pumps' | 'gate'>;
  recognizer: Pick<Recognizer, 'transcribe' | 'replacing' | 'canStepDown' | 'stepDown'>;
  log: LogFn;
  showMonitor: (text: string, preview: boolean, languages: number) => void;
  now: () => number;
}

export interface FinalsPump {
  finals: Finals;
  hooks: PumpHooks;
  /** Where `final` and `partial` frames go; the answer puts the previous sink back. */
  setFinalSink(sink: FrameSink | null): () => void;
  /** Finals jobs waiting for the model. */
  waiting(): number;
  /** Empties the finals queue and the preview slot, on both sides (every change of the live state). */
  clear(): void;
}

/** The targets in the server's order, without the source language. */
export function defaultTargets(state: Pick<WindowState, 'targets' | 'source'>): string[] {
  return state.targets.filter((t) => t !== state.source);
}

export function createFinalsPump(deps: FinalsPumpDeps): FinalsPump {
  const { state, frames, log } = deps;
  let sink: FrameSink | null = null;
  const hooks: PumpHooks = {
    orderedTargets: () => defaultTargets(state),
    translateSentence: () => {},
    translateAll: async () => ({}),
    speechLevel: () => 0,
    dynamicsGainDb: () => 0,
  };
  const finals = createFinals({
    state: state as unknown as FinalsState,
    now: deps.now,
    log: (message, kind) => log(message, kind ?? 'plain'),
    transcribe: (samples, fast) => deps.recognizer.transcribe(samples, fast),
    flatten,
    gateFloor: () => frames.gate.gateFloor(),
    splitSentences,
    collapseLoops,
    classifyFragment,
    orderedTargets: () => hooks.orderedTargets(),
    translateSentence: (...a) => hooks.translateSentence(...a),
    translateAll: (...a) => hooks.translateAll(...a),
    speechLevel: (...a) => hooks.speechLevel(...a),
    dynamicsGainDb: (level) => hooks.dynamicsGainDb(level),
    send: (frame) => {
      try {
        sink?.(frame);
      } catch (err) {
        log(`error: ${err instanceof Error ? err.message : String(err)}`, 'err');
      }
    },
    showMonitor: deps.showMonitor,
    models: deps.recognizer,
  });

  // Jobs move at once, in the gate's own call: a job keeps the time its audio ended, and a preview
  // names the segment that is open while the gate schedules it.
  frames.pumps.finals = () => {
    for (let job = frames.jobs.takeFinal(); job; job = frames.jobs.takeFinal())
      finals.queueFinal(job.frames, job.reason);
  };
  frames.pumps.previews = () => {
    const job = frames.jobs.takePartial();
    if (job) finals.queuePreview({ frames: job.frames, tail: job.tail, seg: state.segmentSeq });
  };

  return {
    finals,
    hooks,
    setFinalSink(next) {
      const before = sink;
      sink = next;
      return () => {
        sink = before;
      };
    },
    waiting: () => frames.jobs.queue.length + finals.queue.length,
    clear() {
      frames.jobs.clearFinals();
      frames.jobs.clearPartial();
      finals.clear();
    },
  };
}
