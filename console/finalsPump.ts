// The finals pump and the preview pump of the window over the one job queue the gate fills: each
// closed segment is transcribed and sent as `final` frames, each preview as a `partial`, through the
// server link's one way out; translation dispatch and the voices' dynamics are handed in.
import { flatten } from '../pipeline/audioFrame.ts';
import { createFinals, type FinalFrame, type FinalsState, type PartialFrame } from '../pipeline/finals.ts';
import type { Jobs } from '../pipeline/jobs.ts';
import type { Recognizer } from '../pipeline/recognizer.ts';
import { classifyFragment, collapseLoops, splitSentences } from '../pipeline/sentences.ts';
import type { LogFn } from './log.ts';
import type { StateWriter } from './windowState.ts';

export type OutFrame = FinalFrame | PartialFrame;
export type FrameSink = (frame: OutFrame) => void;

/** What translation dispatch and the voices lend the pump. */
export interface PumpDispatch {
  orderedTargets: () => string[];
  translateSentence: (cid: number, text: string, targets: string[], gainDb: number, silent: boolean) => void;
  translateAll: (text: string, languages: string[], tail: boolean) => Promise<Record<string, string>>;
  speechLevel: (samples: Float32Array, floor: number) => number;
  dynamicsGainDb: (level: number) => number;
}

export interface FinalsPumpDeps {
  state: StateWriter<'finals'>;
  jobs: Jobs;
  /** The learned noise floor, never the pinned gate. */
  gateFloor: () => number;
  recognizer: Pick<Recognizer, 'transcribe' | 'replacing' | 'canStepDown' | 'stepDown'>;
  dispatch: PumpDispatch;
  /** Where `final` and `partial` frames go. */
  send: FrameSink;
  log: LogFn;
  showMonitor: (text: string, preview: boolean, languages: number) => void;
  now: () => number;
}

export interface FinalsPump {
  /** Finals jobs waiting for the model. */
  waiting(): number;
  /** Empties the finals queue and the preview slot (every change of the live state). */
  clear(): void;
  dispose(): void;
}

export function createFinalsPump(deps: FinalsPumpDeps): FinalsPump {
  const { jobs, dispatch, log } = deps;
  const finals = createFinals({
    state: deps.state as unknown as FinalsState,
    jobs,
    now: deps.now,
    log: (message, kind) => log(message, kind ?? 'plain'),
    transcribe: (samples, fast) => deps.recognizer.transcribe(samples, fast),
    flatten,
    gateFloor: deps.gateFloor,
    splitSentences,
    collapseLoops,
    classifyFragment,
    orderedTargets: dispatch.orderedTargets,
    translateSentence: dispatch.translateSentence,
    translateAll: dispatch.translateAll,
    speechLevel: dispatch.speechLevel,
    dynamicsGainDb: dispatch.dynamicsGainDb,
    send: (frame) => {
      try {
        deps.send(frame);
      } catch (err) {
        log(`error: ${err instanceof Error ? err.message : String(err)}`, 'err');
      }
    },
    showMonitor: deps.showMonitor,
    models: deps.recognizer,
  });
  return { waiting: finals.waiting, clear: finals.clear, dispose: finals.dispose };
}
