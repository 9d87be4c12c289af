// What every part of the congregation server stands on, built first by the composition
// (server/compose.ts): the environment, the settings and their record in memory, the service state
// record, the live audio streams, the voice table, the log and the clock. The service, language
// demand and the delay line are built on it and handed to each part that uses them.
import type { WebSocket } from 'ws';
import type { EngineStatus, ServerConfig, VoiceOption } from '../contracts/socketProtocol.ts';
import { ListenerMap } from './listenerMap.ts';
import type { LiveAudio } from './liveAudio.ts';
import type { ScrollbackRow, ServerEnv, VoiceTable } from './records.ts';
import type { SettingsStore } from './settingsStore.ts';

/** The service state record; only the server owns these states. */
export interface ServiceState {
  live: boolean;
  hold: boolean;
  engine: WebSocket | null;
  engineStatus: EngineStatus;
  engineStatusAt: number;
  startedAt: number | null;
  /** Listener records by socket, with per-language tallies kept in step. */
  listeners: ListenerMap;
  voiceOptions: Record<string, VoiceOption[]>;
  /** Sockets that receive operator `status` frames: operator pages and the engine. */
  operators: Set<WebSocket>;
  scrollback: ScrollbackRow[];
  partial: string;
  seq: number;
  droppedWhileStopped: number;
  /** Sentences the live streams dropped in the current run; 0 at each start. */
  droppedTotal: number;
}

export interface ServerCore {
  env: ServerEnv;
  settings: SettingsStore;
  /** The settings record in memory; replace it whole after a successful save. */
  config: ServerConfig;
  state: ServiceState;
  liveAudio: LiveAudio;
  voices: VoiceTable;
  /** Asset fingerprint of the public folder ("dev" until computed). */
  build: string;
  /** A private folder of this process (mode 0700) for temporary audio files. */
  tmpDir: string;
  /** One service log line, "[<UTC ISO time>] <text>", on standard output. */
  log: (text: string) => void;
  now: () => number;
}

export function createServiceStateRecord(): ServiceState {
  return {
    live: false,
    hold: false,
    engine: null,
    engineStatus: {},
    engineStatusAt: 0,
    startedAt: null,
    listeners: new ListenerMap(),
    voiceOptions: {},
    operators: new Set(),
    scrollback: [],
    partial: '',
    seq: 0,
    droppedWhileStopped: 0,
    droppedTotal: 0,
  };
}
