// The server's settings file: defaults, first-start secrets, atomic writes, rotating snapshots and
// recovery from the newest readable snapshot. The settings are the operator's work of months, so a
// damaged file is never replaced by defaults unless it could first be kept aside.
import { randomBytes, randomInt } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Glossary, ServerConfig } from './socketProtocol.ts';

export const CONFIG_FILE = 'config.json';
export const BACKUP_DIR = 'config-backups';
export const PIN_NOTE_FILE = 'OPERATOR-PIN.txt';
export const MAX_BACKUPS = 30;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const CONTROL_TOKEN_BYTES = 9;
const ENGINE_KEY_BYTES = 18;
const PIN_MIN = 1000;
const PIN_MAX_EXCLUSIVE = 9999;
const SNAPSHOT_RE = /^config-.*\.json$/;

// The settings record's type is the socket protocol's, which operator surfaces share.
export type { Glossary, ServerConfig } from './socketProtocol.ts';

export const DEFAULT_FIXES: readonly string[] = [
  'have a cook => Habakkuk',
  'bell mont church => Brelmont Church',
];

/** A fresh defaults record (every list and map a new copy). */
export function defaultConfig(defaultFeatured: readonly string[]): ServerConfig {
  return {
    serviceName: 'Brelmont Church',
    welcome: 'Choose your language',
    sourceLanguage: 'eng_Latn',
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

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Parses settings text; text that is JSON but not an object counts as unreadable. A leading
 * byte-order mark (left by some editors after a hand edit) is not damage.
 */
function parseSettings(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (!isPlainObject(v)) throw new Error('not a JSON object');
  return v;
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
  return err instanceof Error ? err.message : String(err);
}

function snapshotStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace(/:/g, '-');
}

function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/** Writes `text` to `path` through a temporary file, forced to disk, then renamed over it. */
function atomicWrite(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w', FILE_MODE);
  try {
    chmodSync(tmp, FILE_MODE);
    const buf = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every platform can open a folder for syncing; the rename is still atomic.
  }
}

export function createSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const { dataDir, defaultFeatured } = opts;
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const configPath = join(dataDir, CONFIG_FILE);
  const backupDir = join(dataDir, BACKUP_DIR);
  const pinNotePath = join(dataDir, PIN_NOTE_FILE);
  /** The load found a damaged file it could neither copy nor move: no save may replace it. */
  let damagedUnkept = false;

  function listSnapshots(): string[] {
    return readdirSync(backupDir)
      .filter((n) => SNAPSHOT_RE.test(n))
      .sort();
  }

  function backupConfig(text?: string): void {
    try {
      let body = text;
      if (body === undefined) {
        if (!existsSync(configPath)) return;
        body = readFileSync(configPath, 'utf8');
      }
      try {
        parseSettings(body);
      } catch {
        return;
      }
      ensureDir(backupDir);
      const names = listSnapshots();
      const newest = names[names.length - 1];
      if (newest !== undefined) {
        try {
          if (readFileSync(join(backupDir, newest), 'utf8') === body) return;
        } catch {
          // An unreadable newest snapshot is simply not the same text.
        }
      }
      // A second save within the same second replaces that second's snapshot, so the newest
      // snapshot is always the settings last saved.
      atomicWrite(join(backupDir, `config-${snapshotStamp(now())}.json`), body);
      const after = listSnapshots();
      for (let i = 0; i < after.length - MAX_BACKUPS; i++) {
        try {
          unlinkSync(join(backupDir, after[i]));
        } catch {
          // A snapshot that cannot be deleted stays; the next save tries again.
        }
      }
    } catch {
      // Snapshots never fail their caller.
    }
  }

  function newestBackup(): { cfg: Record<string, unknown>; file: string } | null {
    let names: string[];
    try {
      names = listSnapshots();
    } catch {
      return null;
    }
    for (let i = names.length - 1; i >= 0; i--) {
      try {
        return { cfg: parseSettings(readFileSync(join(backupDir, names[i]), 'utf8')), file: names[i] };
      } catch {
        // Damaged snapshot: try the one before it.
      }
    }
    return null;
  }

  function writeConfig(cfg: ServerConfig): true {
    ensureDir(dataDir);
    const text = JSON.stringify(cfg, null, 2);
    if (typeof text !== 'string') throw new Error('settings cannot be represented as JSON');
    JSON.parse(text);
    // A damaged file that could not be kept aside at load time is still the only copy of it.
    if (damagedUnkept) {
      if (!keepDamaged()) throw new Error('the damaged config.json could not be kept aside');
      damagedUnkept = false;
    }
    atomicWrite(configPath, text);
    syncDir(dataDir);
    backupConfig(text);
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

  function writePinNote(cfg: ServerConfig): boolean {
    try {
      ensureDir(dataDir);
      const text =
        `Operator PIN: ${cfg.operatorPin}\n` +
        `Companion control token: ${cfg.controlToken}\n` +
        `Engine key: ${cfg.engineKey}\n` +
        '\n' +
        'Change the PIN on the operator page. Keep this file off the projector.\n';
      writeFileSync(pinNotePath, text, { mode: FILE_MODE });
      chmodSync(pinNotePath, FILE_MODE);
      return true;
    } catch {
      return false;
    }
  }

  /** Keeps a damaged file beside the settings; false when it could be neither copied nor moved. */
  function keepDamaged(): boolean {
    const name = `${CONFIG_FILE}.broken-${now()}`;
    const target = join(dataDir, name);
    try {
      copyFileSync(configPath, target);
      chmodSync(target, FILE_MODE);
      log(`kept the damaged file at ${name}`);
      return true;
    } catch {
      // A copy can fail where a rename still works (a full disk).
    }
    try {
      renameSync(configPath, target);
      log(`kept the damaged file at ${name}`);
      return true;
    } catch {
      return false;
    }
  }

  function loadConfig(): ServerConfig {
    try {
      ensureDir(dataDir);
    } catch {
      // Reading below reports the real trouble.
    }
    const existed = existsSync(configPath);
    let loaded: Record<string, unknown> = {};
    let recovered = false;
    let writable = true;
    try {
      loaded = parseSettings(readFileSync(configPath, 'utf8'));
      backupConfig();
    } catch (err) {
      loaded = {};
      if (existed) {
        const why = describeError(err);
        const snap = newestBackup();
        if (snap) {
          loaded = snap.cfg;
          recovered = true;
          log(`config.json was unreadable (${why}) — RESTORED from ${snap.file}`);
        } else {
          log(`config.json is unreadable (${why}) and there is no backup to restore`);
        }
        if (!keepDamaged()) {
          writable = false;
          damagedUnkept = true;
          log('the damaged config.json could not be kept aside — running on these settings without saving');
        }
      }
    }

    const defaults = defaultConfig(defaultFeatured);
    const cfg = { ...defaults, ...loaded } as ServerConfig;
    const storedGlossary = isPlainObject(loaded.glossary) ? loaded.glossary : {};
    cfg.glossary = { ...defaults.glossary, ...storedGlossary } as Glossary;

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
    backupConfig,
    newestBackup,
    writePinNote,
  };
}
