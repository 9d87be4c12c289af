// The congregation server's records: its environment, one listener's record, one accepted sentence,
// and what it uses of the voice table. Types and one fallback value only; this module imports nothing
// of the server's, so every part can read the records without joining an import circle.
import { DEFAULT_SAMPLE_RATE_HZ } from '../common/constants.ts';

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

export const FALLBACK_VOICES: VoiceTable = {
  hasVoice: () => false,
  spokenLanguages: () => [],
  sampleRateFor: () => DEFAULT_SAMPLE_RATE_HZ,
};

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
