// The congregation server's shared context: everything the composition (server/compose.ts) creates
// and hands to the HTTP handler and the socket relay. One instance per server (tests make their own).
// Language demand, the status snapshot and the Companion check are `ctx.hooks` (server/demandHooks.ts).
import type { WebSocket } from 'ws';
import { DEFAULT_SAMPLE_RATE_HZ } from '../common/constants.ts';
import { ListenerMap } from './listenerMap.ts';
import type { LiveAudio } from './liveAudio.ts';
import type { Service } from './serviceState.ts';
import type { SettingsStore } from './settingsStore.ts';
import type { EngineStatus, ServerConfig, StatusSnapshot, VoiceOption } from './socketProtocol.ts';

export type { VoiceOption };

export interface ServerEnv {
  /** `PORT`, 3100 when unset or not a port. */
  port: number;
  /** `DATA_DIR`: settings, snapshots, note file, transcripts. */
  dataDir: string;
  /** `CLIP_DIR`: the voice process's clip files, read only here. */
  clipDir: string;
  /** `OV_APP_VERSION`, `OV_APP_BUILD`; empty when unset. */
  appVersion: string;
  appBuild: string;
  /** `OV_SERVER_INSTANCE`: the host's mark for this child, answered back to loopback callers of `/healthz`. */
  instance?: string;
  /** The pages, scripts and styles served to browsers. */
  publicDir: string;
  /**
   * `OV_DESK_ORIGIN`: the origin of the desktop window's page server, whose page calls this server
   * with the desk's secrets; empty or absent when the server runs on its own.
   */
  deskOrigin?: string;
}

/** What the server uses of the voice table; a fallback answers "no voice" everywhere. */
export interface VoiceTable {
  hasVoice(lang: string): boolean;
  spokenLanguages(): string[];
  sampleRateFor(lang: string): number | null | undefined;
}

/** One listener socket's record. */
export interface ListenerRecord {
  /** The language read; empty means the source language. */
  lang: string;
  /** Voice key; empty = the operator's default voice. */
  voice: string;
  joinedAt: number;
  ip: string;
  /** Came through a proxy (`x-forwarded-for`): on the stream delay. */
  proxied: boolean;
  device: string;
  speaking: boolean;
}

/** One accepted sentence; also one line of the transcript archive. */
export interface ScrollbackRow {
  id: number;
  ts: number;
  src: string;
  tr: Record<string, string>;
  audio: Record<string, string>;
  cid: number;
  held: boolean;
  audioDropped?: string[];
}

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
}

/** Language demand as the service state, the relay and the HTTP interface use it. */
export interface ServerHooks {
  /** Pinned languages, then the listeners' languages other than the source. A pure reckoning. */
  activeLanguages(): string[];
  /** The status snapshot sent to every operator surface, the listener detail rows included. A pure reckoning. */
  statusSnapshot(): StatusSnapshot;
  /** The Companion check; never fails or delays its caller. */
  notifyCompanion(): void;
  /** Brings the live streams in line with the demand now (run by the commands that change it). */
  followDemand(): void;
  /**
   * Demand changed (a listener came, left or chose another language, voice or speech; the pins or
   * the source changed): the streams follow now and the engine hears in one debounced `langs` frame.
   */
  demandChanged(): void;
  /**
   * A listener came, left or changed: as `demandChanged`, but the streams follow only when the set
   * of languages in use (or of speaking ones) changed, so a crowd on a few languages costs no stream work.
   */
  listenerDemandChanged(): void;
}

export interface ServerContext {
  env: ServerEnv;
  settings: SettingsStore;
  /** The settings record in memory; replace it whole after a successful save. */
  config: ServerConfig;
  state: ServiceState;
  service: Service;
  liveAudio: LiveAudio;
  voices: VoiceTable;
  hooks: ServerHooks;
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
  };
}

export const FALLBACK_VOICES: VoiceTable = {
  hasVoice: () => false,
  spokenLanguages: () => [],
  sampleRateFor: () => DEFAULT_SAMPLE_RATE_HZ,
};

/** Formats one service log line. */
export function logLine(text: string, nowMs: number = Date.now()): string {
  return `[${new Date(nowMs).toISOString()}] ${text}`;
}
