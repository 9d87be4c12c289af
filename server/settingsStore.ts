// The server's settings file: defaults, first-start secrets, and its policy for the shared JSON store
// (atomic writes, rotating snapshots, recovery from the newest readable snapshot). The settings are
// the operator's work of months, so a damaged file is never replaced by defaults unless it could first
// be kept aside.
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errText, isRecord } from '../common/coerce.ts';
import { DEFAULT_LANG } from '../common/constants.ts';
import {
  createJsonStore,
  ensureOwnerDir,
  type JsonStore,
  OWNER_FILE_MODE,
  type StoredFault,
} from '../common/jsonStore.ts';
import type { Glossary, ServerConfig } from '../contracts/socketProtocol.ts';
import { clampDelaySec } from './streamDelay.ts';

export const CONFIG_FILE = 'config.json';
export const BACKUP_DIR = 'config-backups';
export const PIN_NOTE_FILE = 'OPERATOR-PIN.txt';
export const MAX_BACKUPS = 30;
const SNAPSHOT_PREFIX = 'config-';
const NOT_JSON_ERROR = 'settings cannot be represented as JSON';
const CONTROL_TOKEN_BYTES = 9;
const ENGINE_KEY_BYTES = 18;
const PIN_MIN = 1000;
const PIN_MAX_EXCLUSIVE = 9999;

// The settings record's type is the socket protocol's, which operator surfaces share.
export type { Glossary, ServerConfig } from '../contracts/socketProtocol.ts';

export const DEFAULT_FIXES: readonly string[] = [
  'have a cook => Habakkuk',
  'bell mont church => Brelmont Church',
];

/** A fresh defaults record (every list and map a new copy). */
export function defaultConfig(defaultFeatured: readonly string[]): ServerConfig {
  return {
    serviceName: 'Brelmont Church',
    welcome: 'Choose your language',
    sourceLanguage: DEFAULT_LANG,
    featured: [...defaultFeatured],
    pinned: [],
    streamDelaySec: 0,
    allowAllLanguages: true,
    publicUrl: '',
    companionUrl: '',
    companionVariable: 'translate_state',
    operatorPin: '',
    controlToken: '',
    engineKey: '',
    glossary: { fixes: [...DEFAULT_FIXES], overrides: {} },
  };
}

export function mintControlToken(): string {
  return randomBytes(CONTROL_TOKEN_BYTES).toString('base64url');
}

export function mintEngineKey(): string {
  return randomBytes(ENGINE_KEY_BYTES).toString('base64url');
}

export function mintOperatorPin(): string {
  return String(randomInt(PIN_MIN, PIN_MAX_EXCLUSIVE));
}

export interface SettingsStoreOptions {
  dataDir: string;
  /** The catalog's front-page languages; copied into the defaults. */
  defaultFeatured: readonly string[];
  log?: (text: string) => void;
  /** UTC clock for snapshot names (tests pin it). */
  now?: () => number;
}

export interface SettingsStore {
  readonly dataDir: string;
  readonly configPath: string;
  readonly backupDir: string;
  readonly pinNotePath: string;
  /** Loads, recovers, mints and (when needed) writes; called once before anything listens. */
  loadConfig(): ServerConfig;
  /** Writes the record; false (and one log line) on any failure. Never throws. */
  saveConfig(cfg: ServerConfig): boolean;
  /** Writes the record atomically and snapshots it; throws on any failure. */
  writeConfig(cfg: ServerConfig): true;
  /** Snapshots `text` (or the file on disk); never fails its caller. */
  backupConfig(text?: string): void;
  /** The newest snapshot that reads and parses as an object, or null. */
  newestBackup(): { cfg: Record<string, unknown>; file: string } | null;
  /** Writes OPERATOR-PIN.txt with the record's secrets; false on failure. */
  writePinNote(cfg: ServerConfig): boolean;
}

/**
 * An error's text for the log. JSON parse errors quote part of the file, which may hold a secret,
 * so only their position is kept.
 */
function describeError(err: unknown): string {
  if (err instanceof SyntaxError) {
    const pos = /at position (\d+)/.exec(err.message);
    return pos ? `invalid JSON at position ${pos[1]}` : 'invalid JSON';
  }
  return errText(err);
}

function describeFault(fault: StoredFault): string {
  if (fault.kind === 'not-record') return 'not a JSON object';
  return describeError(fault.error);
}

/**
 * The settings file: snapshots of what was just saved, at most one a second and none for an
 * unchanged save; a damaged file that can be neither copied nor moved aside is never written over.
 */
function serverSettingsFile(dataDir: string, log: (text: string) => void, now: () => number): JsonStore {
  return createJsonStore({
    dir: () => dataDir,
    fileName: CONFIG_FILE,
    snapshotDirName: BACKUP_DIR,
    snapshots: {
      prefix: SNAPSHOT_PREFIX,
      every: 'second',
      keep: MAX_BACKUPS,
      sameStamp: 'replace',
      skipUnchanged: true,
      onWrite: 'after',
    },
    damaged: {
      oncePerContent: false,
      moveWhenCopyFails: true,
      refuseWriteOverUnkept: true,
      onKept: (name) => log(`kept the damaged file at ${name}`),
    },
    allowByteOrderMark: true,
    notJsonError: NOT_JSON_ERROR,
    now,
  });
}

function newestBackup(file: JsonStore): { cfg: Record<string, unknown>; file: string } | null {
  const newest = file.newestSnapshot();
  return newest ? { cfg: newest.record, file: newest.name } : null;
}

/** Writes the note of the first-start secrets, owner-only; false on failure. */
function writePinNoteFile(dataDir: string, pinNotePath: string, cfg: ServerConfig): boolean {
  try {
    ensureOwnerDir(dataDir);
    const text =
      `Operator PIN: ${cfg.operatorPin}\n` +
      `Companion control token: ${cfg.controlToken}\n` +
      `Engine key: ${cfg.engineKey}\n` +
      '\n' +
      'Change the PIN on the operator page. Keep this file off the projector.\n';
    writeFileSync(pinNotePath, text, { mode: OWNER_FILE_MODE });
    chmodSync(pinNotePath, OWNER_FILE_MODE);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored record ({} when there is none), recovered from the newest snapshot when damaged;
 * not writable while a damaged file could not be kept aside.
 */
function readStored(
  file: JsonStore,
  log: (text: string) => void,
  existed: boolean,
): {
  loaded: Record<string, unknown>;
  recovered: boolean;
  writable: boolean;
} {
  const found = file.load();
  if (found.kind === 'ok') return { loaded: found.record, recovered: false, writable: true };
  if (found.kind === 'missing' || !existed) return { loaded: {}, recovered: false, writable: true };
  const why = describeFault(found.fault);
  const snap = newestBackup(file);
  if (snap) log(`config.json was unreadable (${why}) — RESTORED from ${snap.file}`);
  else log(`config.json is unreadable (${why}) and there is no backup to restore`);
  if (file.keepDamaged() === null) {
    log('the damaged config.json could not be kept aside — running on these settings without saving');
    return { loaded: snap?.cfg ?? {}, recovered: !!snap, writable: false };
  }
  return { loaded: snap?.cfg ?? {}, recovered: !!snap, writable: true };
}

export function createSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const { dataDir, defaultFeatured } = opts;
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const file = serverSettingsFile(dataDir, log, now);
  const configPath = file.filePath();
  const backupDir = file.snapshotDir();
  const pinNotePath = join(dataDir, PIN_NOTE_FILE);

  function writeConfig(cfg: ServerConfig): true {
    file.write(cfg);
    return true;
  }

  function saveConfig(cfg: ServerConfig): boolean {
    try {
      return writeConfig(cfg);
    } catch (err) {
      log(`COULD NOT SAVE config: ${describeError(err)}`);
      return false;
    }
  }

  const writePinNote = (cfg: ServerConfig) => writePinNoteFile(dataDir, pinNotePath, cfg);

  function loadConfig(): ServerConfig {
    try {
      file.ensureDir();
    } catch {
      // Reading below reports the real trouble.
    }
    const existed = existsSync(configPath);
    const { loaded, recovered, writable } = readStored(file, log, existed);

    const defaults = defaultConfig(defaultFeatured);
    const cfg = { ...defaults, ...loaded } as ServerConfig;
    const storedGlossary = isRecord(loaded.glossary) ? loaded.glossary : {};
    cfg.glossary = { ...defaults.glossary, ...storedGlossary } as Glossary;

    normaliseLoaded(cfg);
    const minted = mintMissingSecrets(cfg);
    if (writable && (minted || recovered || !existed)) {
      saveConfig(cfg);
      writePinNote(cfg);
    }
    return cfg;
  }

  return {
    dataDir,
    configPath,
    backupDir,
    pinNotePath,
    loadConfig,
    saveConfig,
    writeConfig,
    backupConfig: (text) => file.snapshot(text),
    newestBackup: () => newestBackup(file),
    writePinNote,
  };
}

/**
 * Values a hand-edited file may hold in another form, put into the one every reader compares: the
 * secrets as text (a PIN typed as a number must pass on the socket and over HTTP alike), the stream
 * delay as whole seconds in 0..120 (a huge one would overflow the delay line's timers).
 */
function normaliseLoaded(cfg: ServerConfig): void {
  for (const key of ['operatorPin', 'controlToken', 'engineKey'] as const) {
    const v: unknown = cfg[key];
    if (typeof v === 'number' && Number.isFinite(v)) cfg[key] = String(v);
    else if (typeof v === 'string') cfg[key] = v.trim();
    else if (v !== undefined && v !== null) cfg[key] = '';
  }
  cfg.streamDelaySec = clampDelaySec(cfg.streamDelaySec);
}

/** Mints the operator PIN, control token and engine key a record lacks; true when any was minted. */
function mintMissingSecrets(cfg: ServerConfig): boolean {
  let minted = false;
  const empty = (v: unknown) => v === undefined || v === null || v === '';
  if (empty(cfg.operatorPin)) {
    cfg.operatorPin = mintOperatorPin();
    minted = true;
  }
  if (empty(cfg.controlToken)) {
    cfg.controlToken = mintControlToken();
    minted = true;
  }
  if (empty(cfg.engineKey)) {
    cfg.engineKey = mintEngineKey();
    minted = true;
  }
  return minted;
}
