// The app settings: `config.json` in the user-data folder. The host is its only writer and reads it
// afresh at every use. A damaged file must never silently turn into the defaults in the middle of a
// service (the pulpit microphone's channel would be lost), so every write is atomic, good files are
// snapshotted into `config-backups`, and a damaged file is restored from the newest readable snapshot.

import { isRecord } from '../common/coerce.ts';
import {
  DEFAULT_MT_MODEL,
  PAGE_SERVER_PORTS,
  SERVER_DEFAULT_PORT,
  SIDECAR_DEFAULT_PORT,
} from '../common/constants.ts';
import {
  type AtomicWriteFs,
  createJsonStore,
  type JsonStore,
  type StoredFault,
} from '../common/jsonStore.ts';
import type { AppConfig, CloudTtsSettings } from '../contracts/appSettings.ts';
import {
  collectCredentials,
  getPath,
  openCredentials,
  protectedSnapshotText,
  sealCredentials,
} from './settingsCredentials.ts';
import type { SecretStore } from './shell/types.ts';

export { CREDENTIAL_PATHS, collectCredentials, NO_PROTECTION_ERROR } from './settingsCredentials.ts';
export type { AtomicWriteFs };
export { isRecord };

export const CONFIG_FILE = 'config.json';
export const BACKUP_DIR = 'config-backups';
export const APP_KEEP_BACKUPS = 30;
export const BACKUP_PREFIX = 'app-';
export const DEFAULT_PORT = SERVER_DEFAULT_PORT;
export const DEFAULT_LOCAL_PORT = SIDECAR_DEFAULT_PORT;
export const DEFAULT_ASSET_PORT = PAGE_SERVER_PORTS[0];
const NOT_JSON_ERROR = 'the settings could not be turned into JSON';

export function defaultCloudTts(): CloudTtsSettings {
  return {
    provider: 'off',
    fishKey: '',
    fishModel: 's2.1-pro',
    fishVoice: '',
    googleKey: '',
    localVoice: 'aiden',
    localPort: DEFAULT_LOCAL_PORT,
    kokoroVoice: 'em_alex',
    kokoroModel: 'mlx-community/Kokoro-82M-bf16',
    localModel: 'mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit',
    perLang: {},
  };
}

/** A fresh copy of the defaults every time: callers may change what they get. */
export function DEFAULT_CONFIG(): AppConfig {
  return {
    port: DEFAULT_PORT,
    assetPort: DEFAULT_ASSET_PORT,
    deviceId: '',
    deviceLabel: '',
    audioChannels: [],
    audioChannel: 0,
    outputDeviceId: '',
    outputDeviceLabel: '',
    outputMap: {},
    outputGain: {},
    asrModel: 'onnx-community/whisper-large-v3-turbo',
    asrDtype: 'q4f16',
    asrFastModel: 'onnx-community/whisper-small',
    asrFastDtype: 'auto',
    mtModel: DEFAULT_MT_MODEL,
    mtWorkers: 1,
    mtDtype: 'fp32',
    autoConnect: true,
    updateForge: 'http://forge.local:3000',
    updateRepo: 'orvella/orvella',
    updateToken: '',
    sensitivity: 3.5,
    threshDb: null,
    uiMode: 'setup',
    voiceChoices: {},
    listenerVoices: {},
    cloudTts: defaultCloudTts(),
    dynamics: false,
    partialsEnabled: true,
  };
}

/** Keys that travel in the settings transfer file, in file order (`cloudTts` travels apart). */
export const PORTABLE_APP = [
  'deviceLabel',
  'audioChannels',
  'outputDeviceLabel',
  'outputMap',
  'outputGain',
  'sensitivity',
  'threshDb',
  'partialsEnabled',
  'voiceChoices',
  'listenerVoices',
  'uiMode',
] as const;

export interface SettingsStoreOptions {
  /** The user-data folder, computed on use. */
  userDataDir: () => string;
  secrets: SecretStore;
  /** Host log line (goes to the app log under `main`). */
  log?: (line: string) => void;
  now?: () => Date;
  fs?: Partial<AtomicWriteFs>;
  /** Told the plain credentials at every read, so the app log can mask them. */
  onCredentials?: (values: string[]) => void;
}

export interface AppBackup {
  content: Record<string, unknown>;
  name: string;
}

export interface SettingsStore {
  configPath(): string;
  backupDir(): string;
  loadConfig(): AppConfig;
  /** Only the keys the file holds, without the defaults (restored, decoded and corrected as in `loadConfig`). */
  storedConfig(): Record<string, unknown>;
  saveConfig(patch?: Record<string, unknown> | null): AppConfig;
  backupAppConfig(): void;
  newestAppBackup(): AppBackup | null;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Names why the file could not be used, without quoting any of its content. */
function describeFault(fault: StoredFault): string {
  if (fault.kind === 'unreadable') return `cannot be read: ${fault.error.code ?? 'error'}`;
  if (fault.kind === 'not-record') return 'not a settings record';
  if (fault.blank) return 'the file is empty';
  const message = fault.error instanceof Error ? fault.error.message : String(fault.error);
  const at = /position (\d+)/.exec(message);
  if (at) return `not valid JSON at position ${at[1]}`;
  if (/end of JSON/i.test(message)) return 'not valid JSON: it ends early';
  return 'not valid JSON';
}

/**
 * The settings file: one snapshot a minute, taken of the file before a save replaces it and at every
 * good read (the first content seen in a minute is the one kept), with plain keys protected in it.
 */
function appSettingsFile(options: SettingsStoreOptions): JsonStore {
  const now = options.now ?? (() => new Date());
  return createJsonStore({
    dir: options.userDataDir,
    fileName: CONFIG_FILE,
    snapshotDirName: BACKUP_DIR,
    snapshots: {
      prefix: BACKUP_PREFIX,
      every: 'minute',
      keep: APP_KEEP_BACKUPS,
      sameStamp: 'keep-first',
      skipUnchanged: false,
      onWrite: 'before',
      text: (raw, text) => protectedSnapshotText(options.secrets, raw, text),
    },
    damaged: { oncePerContent: true, moveWhenCopyFails: false, refuseWriteOverUnkept: false },
    notJsonError: NOT_JSON_ERROR,
    now: () => now().getTime(),
    fs: options.fs,
  });
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const log = options.log ?? ((line: string) => console.log(line));
  const secrets = options.secrets;
  let lastDtypeLogged: string | null = null;
  const file = appSettingsFile(options);

  const configPath = () => file.filePath();
  const backupDir = () => file.snapshotDir();
  const backupAppConfig = () => file.snapshot();

  function newestAppBackup(): AppBackup | null {
    const newest = file.newestSnapshot();
    return newest ? { content: newest.record, name: newest.name } : null;
  }

  /** The file's own record (credentials still protected), restoring a damaged file; no defaults. */
  function readStoredRaw(): Record<string, unknown> {
    const stored = file.load();
    if (stored.kind === 'ok') return clone(stored.record);
    if (stored.kind === 'missing') return {};
    const backup = newestAppBackup();
    const restored: Record<string, unknown> = backup ? clone(backup.content) : {};
    log(
      `[main] settings file was unreadable (${describeFault(stored.fault)}) — ${
        backup ? `RESTORED from ${backup.name}` : 'no backup available, using defaults'
      }`,
    );
    // Written back once the damaged content is safe beside it, so the next read is a good one.
    if (file.keepDamaged() !== null) {
      try {
        file.write(restored);
      } catch {
        // the next save writes the restored values
      }
    }
    return restored;
  }

  /** The stored form of the settings with the defaults under the file's keys. */
  function readRaw(): Record<string, unknown> {
    return { ...DEFAULT_CONFIG(), ...readStoredRaw() };
  }

  function decode(raw: Record<string, unknown>): AppConfig {
    const { plain, seen } = openCredentials(secrets, raw);
    if (seen.length) options.onCredentials?.(seen);
    return plain as AppConfig;
  }

  function correctDtype<T extends Record<string, unknown>>(config: T): T {
    const dtype = config.mtDtype;
    if (typeof dtype === 'string' && /f16/i.test(dtype)) {
      if (lastDtypeLogged !== dtype) {
        lastDtypeLogged = dtype;
        log(`[main] mtDtype "${dtype}" is not valid for the CPU runtime — using fp32`);
      }
      (config as Record<string, unknown>).mtDtype = 'fp32';
    }
    return config;
  }

  function loadConfig(): AppConfig {
    return correctDtype(decode(readRaw()));
  }

  function storedConfig(): Record<string, unknown> {
    return correctDtype(decode(readStoredRaw()));
  }

  function saveConfig(patch?: Record<string, unknown> | null): AppConfig {
    const prevRaw = readRaw();
    const prevPlain = decode(prevRaw);
    const merged = correctDtype({ ...prevPlain, ...(isRecord(patch) ? clone(patch) : {}) } as AppConfig);
    file.write(sealCredentials(secrets, merged, prevPlain, prevRaw));
    if (merged !== null) options.onCredentials?.(collectCredentials(merged));
    return merged;
  }

  return { configPath, backupDir, loadConfig, storedConfig, saveConfig, backupAppConfig, newestAppBackup };
}

/** `port` as a reader should use it: a missing, zero or bad value reads as 3100. */
export function configPort(config: Record<string, unknown>): number {
  const n = Number(config.port);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

/** `cloudTts.localPort` as a reader should use it (43111 when missing or bad). */
export function configLocalPort(config: Record<string, unknown>): number {
  const n = Number(getPath(config, ['cloudTts', 'localPort']));
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_LOCAL_PORT;
}

/** The host's small settings door (one key read, one patch written), served by the store. */
export interface SettingsDoor {
  readSetting(key: string): unknown;
  writeSetting(patch: Record<string, unknown>): void;
}

/** Reads give the stored value, or none when the file lacks the key (the reader applies its default). */
export function settingsDoor(store: Pick<SettingsStore, 'storedConfig' | 'saveConfig'>): SettingsDoor {
  return {
    readSetting: (key) => store.storedConfig()[key],
    writeSetting: (patch) => {
      store.saveConfig(patch);
    },
  };
}
