// The window's one state record, shared by the pipeline and the console. Every field names the owners
// that may write it; everyone else reads it. The record is never handed out as such: readers get a
// frozen view, and each owner claims, once, a handle that can write its own fields (and reset the
// fields it only resets) and read the rest. A write through the wrong handle throws, so a stray write
// shows up where it happens instead of as a wrong value somewhere else. Nothing in it is saved: it is
// made when the page loads and gone when it closes.

import { DEFAULT_LANG } from '../common/constants.ts';
import type { AppConfig } from '../contracts/appSettings.ts';
import type { PublicInfo } from '../contracts/bridgeProtocol.ts';
import type { CloudStats } from '../contracts/voiceProtocol.ts';
import type { Frame } from '../pipeline/audioFrame.ts';
import { DEFAULT_SENSITIVITY, NOISE_FLOOR_START } from '../pipeline/gate.ts';
import type { Glossary } from '../pipeline/transcript.ts';

/** Who writes the record, one name per concern of the window. */
export type StateOwner =
  | 'gate' // speech gate and segmentation
  | 'capture' // capture graph and channel pick
  | 'models' // speech-model workers and loading
  | 'finals' // finals queue, previews and staleness
  | 'dispatch' // translation dispatch
  | 'voices' // voice dynamics and speech requests
  | 'serverLink' // the engine socket, live state and status
  | 'boot' // start-up, log and watchdog
  | 'console'; // the operator console

export const STATE_OWNERS: readonly StateOwner[] = [
  'gate',
  'capture',
  'models',
  'finals',
  'dispatch',
  'voices',
  'serverLink',
  'boot',
  'console',
];

export interface ListenerCount {
  code: string;
  count: number;
}

export interface HealthVerdict {
  level: 'red' | 'amber' | 'green';
  detail: string;
}

export interface WindowState {
  cfg: AppConfig | null;
  local: PublicInfo | null;
  ws: WebSocket | null;
  wsRetry: number;
  wsTimer: ReturnType<typeof setTimeout> | null;
  live: boolean;
  source: string;
  targets: string[];
  listeners: number;
  byLanguage: ListenerCount[];
  listenerDetail: Record<string, unknown>[];
  voiceDemand: Record<string, string[]>;
  cidSeq: number;
  ttsReady: boolean;
  spokenLanguages: string[];
  deviceChangeTimer: ReturnType<typeof setTimeout> | null;
  channels: number;
  glossary: Glossary;
  audioCtx: AudioContext | null;
  stream: MediaStream | null;
  node: AudioWorkletNode | null;
  noiseFloor: number;
  sensitivity: number;
  threshDb: number | null;
  rms: number;
  peak: number;
  speaking: boolean;
  silence: number;
  carry: Frame[];
  segment: Frame[];
  preroll: Frame[];
  asrWorker: Worker | null;
  asrFastWorker: Worker | null;
  modelsReady: boolean;
  busy: boolean;
  lastPartialAt: number;
  lastFinalAt: number;
  lagMs: number;
  previewPunct: boolean;
  previewAt: number;
  degradedFinals: number;
  captionOnlyFinals: number;
  captionOnlyAt: number;
  degradedAt: number;
  // Added by their writers when first needed; unset (0, false or none) before that.
  spokenDefaults: Record<string, string>;
  carriedCount: number;
  /** Frames of the open segment that passed the gate; the minimum-speech rule counts these. */
  speechFrames: number;
  /** The open (or last) segment's number, counted by the gate at every onset. */
  segmentSeq: number;
  threshold: number;
  loudAt: number;
  deafWarned: boolean;
  gpuFeatures: string;
  asrModelInUse: string;
  slowRun: number;
  steppedDownAt: number;
  silentChunks: number;
  fragmentFinals: number;
  audioLag: Record<string, number>;
  normalRms: number;
  health: HealthVerdict | null;
  hold: boolean;
  startedAt: number | null;
  cloudStats: CloudStats | null;
  outChannels: number;
  /** Input channels the operating system reports for the chosen device. */
  deviceInputs: number;
}

type FieldName = keyof WindowState;

interface FieldRule<O extends StateOwner, R extends StateOwner> {
  initial: () => unknown;
  writers: readonly O[];
  /** Owners that only ever put the field back to its initial value. */
  resets: readonly R[];
}

function field<const O extends StateOwner, const R extends StateOwner = never>(
  initial: () => unknown,
  writers: readonly O[],
  resets: readonly R[] = [],
): FieldRule<O, R> {
  return { initial, writers, resets };
}

const none = () => null;
const zero = () => 0;
const no = () => false;
const list = () => [];
const map = () => ({});

/** Every field: its initial value, its writers and the owners that only reset it. */
export const FIELDS = {
  cfg: field(none, ['capture', 'boot', 'console']),
  local: field(none, ['serverLink', 'boot']),
  ws: field(none, ['serverLink']),
  wsRetry: field(zero, ['serverLink']),
  wsTimer: field(none, ['serverLink']),
  live: field(no, ['serverLink']),
  source: field(() => DEFAULT_LANG, ['serverLink']),
  targets: field(list, ['serverLink']),
  listeners: field(zero, ['serverLink']),
  byLanguage: field(list, ['serverLink']),
  listenerDetail: field(list, ['serverLink']),
  voiceDemand: field(map, ['serverLink']),
  cidSeq: field(zero, ['finals']),
  ttsReady: field(no, ['boot']),
  spokenLanguages: field(list, ['boot']),
  deviceChangeTimer: field(none, ['console']),
  channels: field(zero, ['capture']),
  glossary: field(() => ({ fixes: [], overrides: {} }), ['serverLink']),
  audioCtx: field(none, ['capture']),
  stream: field(none, ['capture']),
  node: field(none, ['capture']),
  noiseFloor: field(() => NOISE_FLOOR_START, ['gate']),
  sensitivity: field(() => DEFAULT_SENSITIVITY, ['boot']),
  threshDb: field(none, ['console']),
  rms: field(zero, ['gate']),
  peak: field(zero, ['gate'], ['serverLink']),
  speaking: field(no, ['gate'], ['capture', 'serverLink']),
  silence: field(zero, ['gate'], ['capture']),
  carry: field(list, ['gate'], ['serverLink']),
  segment: field(list, ['gate'], ['capture', 'serverLink']),
  preroll: field(list, ['gate'], ['capture', 'serverLink']),
  asrWorker: field(none, ['models']),
  asrFastWorker: field(none, ['models']),
  modelsReady: field(no, ['models']),
  busy: field(no, ['finals']),
  lastPartialAt: field(zero, ['gate']),
  lastFinalAt: field(zero, ['finals', 'serverLink']),
  lagMs: field(zero, ['finals']),
  previewPunct: field(no, ['finals']),
  previewAt: field(zero, ['finals']),
  degradedFinals: field(zero, ['finals', 'dispatch'], ['serverLink']),
  captionOnlyFinals: field(zero, ['finals'], ['serverLink']),
  captionOnlyAt: field(zero, ['finals'], ['serverLink']),
  degradedAt: field(zero, ['finals', 'dispatch'], ['serverLink']),
  spokenDefaults: field(map, ['boot']),
  carriedCount: field(zero, ['gate'], ['serverLink']),
  speechFrames: field(zero, ['gate']),
  segmentSeq: field(zero, ['gate']),
  threshold: field(zero, ['gate']),
  loudAt: field(zero, ['gate']),
  deafWarned: field(no, ['boot'], ['serverLink']),
  gpuFeatures: field(() => '', ['models']),
  asrModelInUse: field(() => '', ['models']),
  slowRun: field(zero, ['finals'], ['models']),
  steppedDownAt: field(zero, ['models']),
  silentChunks: field(zero, ['finals']),
  fragmentFinals: field(zero, ['finals'], ['serverLink']),
  audioLag: field(map, ['serverLink']),
  normalRms: field(zero, ['voices'], ['console']),
  health: field(none, ['serverLink']),
  hold: field(no, ['serverLink']),
  startedAt: field(none, ['serverLink']),
  cloudStats: field(none, ['console']),
  outChannels: field(zero, ['console']),
  deviceInputs: field(zero, ['console']),
} satisfies Record<FieldName, FieldRule<StateOwner, StateOwner>>;

type Fields = typeof FIELDS;

/** The fields an owner writes. */
export type WritableBy<O extends StateOwner> = {
  [K in FieldName]: O extends Fields[K]['writers'][number] ? K : never;
}[FieldName];

/** The fields an owner only resets. */
export type ResettableBy<O extends StateOwner> = {
  [K in FieldName]: O extends Fields[K]['resets'][number] ? K : never;
}[FieldName];

/** An owner's handle: its own fields writable, every other field readable. */
export type StateWriter<O extends StateOwner> = { -readonly [K in WritableBy<O>]: WindowState[K] } & {
  readonly [K in Exclude<FieldName, WritableBy<O>>]: WindowState[K];
} & {
  /** Puts a field this owner resets back to its initial value. */
  reset(name: ResettableBy<O> | WritableBy<O>): void;
};

export interface WindowStateStore {
  /** The record for readers: every field, none writable. */
  readonly view: Readonly<WindowState>;
  /** The owner's handle; each owner claims it once, so its writes come from one place. */
  claim<O extends StateOwner>(owner: O): StateWriter<O>;
}

export const ALREADY_CLAIMED = 'the state owner has already claimed its handle';

function rulesOf(name: FieldName): FieldRule<StateOwner, StateOwner> {
  return FIELDS[name] as FieldRule<StateOwner, StateOwner>;
}

export function createWindowState(): WindowStateStore {
  const names = Object.keys(FIELDS) as FieldName[];
  const record = {} as Record<FieldName, unknown>;
  for (const name of names) record[name] = rulesOf(name).initial();

  const viewProps: PropertyDescriptorMap = {};
  for (const name of names) viewProps[name] = { get: () => record[name], enumerable: true };
  const view = Object.freeze(Object.defineProperties({}, viewProps)) as Readonly<WindowState>;

  const claimed = new Set<StateOwner>();
  function claim<O extends StateOwner>(owner: O): StateWriter<O> {
    if (!STATE_OWNERS.includes(owner)) throw new Error(`unknown state owner ${owner}`);
    if (claimed.has(owner)) throw new Error(`${ALREADY_CLAIMED}: ${owner}`);
    claimed.add(owner);
    const props: PropertyDescriptorMap = {};
    for (const name of names) {
      const writes = rulesOf(name).writers.includes(owner);
      props[name] = writes
        ? {
            get: () => record[name],
            set: (v: unknown) => {
              record[name] = v;
            },
            enumerable: true,
          }
        : { get: () => record[name], enumerable: true };
    }
    props.reset = {
      value: (name: FieldName) => {
        const rules = rulesOf(name);
        if (!rules || (!rules.writers.includes(owner) && !rules.resets.includes(owner)))
          throw new TypeError(`${owner} may not reset ${String(name)}`);
        record[name] = rules.initial();
      },
    };
    return Object.freeze(Object.defineProperties({}, props)) as StateWriter<O>;
  }

  return { view, claim };
}
