// One JSON record kept safe on disk: written through a temporary file that is forced to disk and
// renamed over the old one, snapshotted into a folder beside it with rotation, recovered from the
// newest readable snapshot, and a damaged file kept aside before anything replaces it. Everything is
// owner-only, since settings files hold secrets. The app settings and the server settings each
// keep their own file format; what differs between them is an option here, never a second copy.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { isRecord } from './coerce.ts';

export const OWNER_FILE_MODE = 0o600;
export const OWNER_DIR_MODE = 0o700;
export const TMP_SUFFIX = '.tmp';
export const DAMAGED_SUFFIX = '.broken-';
const SNAPSHOT_EXT = '.json';
const BYTE_ORDER_MARK = 0xfeff;

/** The few file operations an atomic write needs; injectable so a test can crash one midway. */
export interface AtomicWriteFs {
  openSync: typeof nodeFs.openSync;
  writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number) => number;
  fsyncSync: typeof nodeFs.fsyncSync;
  closeSync: typeof nodeFs.closeSync;
  renameSync: typeof nodeFs.renameSync;
}

/** Why a file could not be used. Never holds the file's content: it may hold a secret. */
export type StoredFault =
  | { kind: 'unreadable'; error: NodeJS.ErrnoException }
  /** `blank`: nothing but white space (or nothing at all). */
  | { kind: 'invalid-json'; error: unknown; blank: boolean }
  | { kind: 'not-record' };

export type StoredRead =
  | { kind: 'missing' }
  | { kind: 'ok'; record: Record<string, unknown>; text: string }
  | { kind: 'damaged'; fault: StoredFault };

export interface SnapshotPolicy {
  /** Snapshot names are `<prefix><stamp>.json`, so that name order is time order. */
  prefix: string;
  /** One snapshot a minute or one a second (UTC). */
  every: 'minute' | 'second';
  keep: number;
  /** Within one stamp: keep the first content seen, or replace it so the newest is the last saved. */
  sameStamp: 'keep-first' | 'replace';
  /** No new snapshot while the newest one holds the same text. */
  skipUnchanged: boolean;
  /** Snapshot the file a write is about to replace, or the text a write has just put there. */
  onWrite: 'before' | 'after';
  /** The text a snapshot holds; the file's own text when absent. */
  text?: (record: Record<string, unknown>, text: string) => string;
}

export interface DamagePolicy {
  /** A content already kept aside (byte for byte) is not kept a second time. */
  oncePerContent: boolean;
  /** Move the file aside where a copy cannot be made (a full disk). */
  moveWhenCopyFails: boolean;
  /**
   * Refuse every write while a damaged file could not be kept aside: it is the only copy of its
   * content, so the owner runs on in memory until it can be.
   */
  refuseWriteOverUnkept: boolean;
  /** Told the name a damaged file was kept under. */
  onKept?: (name: string) => void;
}

export interface JsonStoreOptions {
  /** The folder holding the file, computed on use. */
  dir: () => string;
  fileName: string;
  snapshotDirName: string;
  snapshots: SnapshotPolicy;
  damaged: DamagePolicy;
  /** A leading byte-order mark (left by some editors after a hand edit) is not damage. */
  allowByteOrderMark?: boolean;
  /** The message of a write whose record has no JSON form. */
  notJsonError: string;
  now?: () => number;
  fs?: Partial<AtomicWriteFs>;
}

export interface JsonSnapshot {
  record: Record<string, unknown>;
  name: string;
}

export interface JsonStore {
  filePath(): string;
  snapshotDir(): string;
  /** Creates the file's folder (owner-only when new). */
  ensureDir(): void;
  /** Reads the file; a good file is snapshotted. */
  load(): StoredRead;
  /** Writes the record as indented JSON, atomically; throws on any failure. Returns the text. */
  write(record: unknown): string;
  /** Snapshots `text` (or the file as it stands) when it is a readable record; never fails. */
  snapshot(text?: string): void;
  /** The newest snapshot that reads as a record, or null. */
  newestSnapshot(): JsonSnapshot | null;
  /** Keeps the damaged file aside; the name it is kept under, or null when it could not be. */
  keepDamaged(): string | null;
}

/** Creates a folder and its missing parents, owner-only where new. */
export function ensureOwnerDir(dir: string): void {
  nodeFs.mkdirSync(dir, { recursive: true, mode: OWNER_DIR_MODE });
}

/**
 * A folder of this program's own that holds secrets or logs: created owner-only, and narrowed to the
 * owner when an older version left it open to others. A folder that cannot be narrowed is used as it is.
 */
export function ensurePrivateDir(dir: string): void {
  ensureOwnerDir(dir);
  try {
    if ((nodeFs.statSync(dir).mode & 0o077) !== 0) nodeFs.chmodSync(dir, OWNER_DIR_MODE);
  } catch {
    // not ours to change (a shared or read-only place): the files inside are still owner-only
  }
}

/** A file of this program's own narrowed to the owner, when it exists and is open to others. */
export function narrowToOwner(file: string): void {
  try {
    if ((nodeFs.statSync(file).mode & 0o077) !== 0) nodeFs.chmodSync(file, OWNER_FILE_MODE);
  } catch {
    // missing, or not ours to change
  }
}

/** UTC time as YYYY-MM-DDTHH-MM, or YYYY-MM-DDTHH-MM-SS by the second. */
export function snapshotStamp(ms: number, every: SnapshotPolicy['every']): string {
  const iso = new Date(ms).toISOString();
  return every === 'minute' ? iso.slice(0, 16).replace(':', '-') : iso.slice(0, 19).replace(/:/g, '-');
}

type Parsed = { ok: true; record: Record<string, unknown> } | { ok: false; fault: StoredFault };

function parseRecord(text: string, allowBom: boolean): Parsed {
  const body = allowBom && text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    return { ok: false, fault: { kind: 'invalid-json', error, blank: body.trim() === '' } };
  }
  return isRecord(value) ? { ok: true, record: value } : { ok: false, fault: { kind: 'not-record' } };
}

function readRecord(path: string, allowBom: boolean): StoredRead {
  let text: string;
  try {
    text = nodeFs.readFileSync(path, 'utf8');
  } catch (err) {
    const error = err as NodeJS.ErrnoException;
    return error.code === 'ENOENT'
      ? { kind: 'missing' }
      : { kind: 'damaged', fault: { kind: 'unreadable', error } };
  }
  const parsed = parseRecord(text, allowBom);
  return parsed.ok ? { kind: 'ok', record: parsed.record, text } : { kind: 'damaged', fault: parsed.fault };
}

function syncDir(dir: string): void {
  try {
    const fd = nodeFs.openSync(dir, 'r');
    try {
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  } catch {
    // Not every platform can open a folder for syncing; the rename is still atomic.
  }
}

/** Writes `text` to `path` through a temporary file, forced to disk, then renamed over it. */
function writeAtomically(fs: AtomicWriteFs, path: string, text: string): void {
  const tmp = `${path}${TMP_SUFFIX}`;
  const data = Buffer.from(text, 'utf8');
  const fd = fs.openSync(tmp, 'w', OWNER_FILE_MODE);
  try {
    // a leftover temporary file keeps its old mode through the open
    nodeFs.fchmodSync(fd, OWNER_FILE_MODE);
    let done = 0;
    while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path);
}

/** The name of a file in `dir` starting with `prefix` whose bytes are `bytes`, or null. */
function copyHolding(dir: string, prefix: string, bytes: Buffer): string | null {
  for (const name of nodeFs.readdirSync(dir)) {
    if (!name.startsWith(prefix)) continue;
    try {
      const other = join(dir, name);
      if (nodeFs.statSync(other).size === bytes.length && nodeFs.readFileSync(other).equals(bytes))
        return name;
    } catch {
      // an unreadable copy does not count
    }
  }
  return null;
}

export function createJsonStore(options: JsonStoreOptions): JsonStore {
  return new JsonFileStore(options);
}

class JsonFileStore implements JsonStore {
  private readonly options: JsonStoreOptions;
  private readonly policy: SnapshotPolicy;
  private readonly damage: DamagePolicy;
  private readonly allowBom: boolean;
  private readonly now: () => number;
  private readonly fs: AtomicWriteFs;
  /** A damaged file could be neither copied nor moved aside: it is still the only copy. */
  private damagedUnkept = false;

  constructor(options: JsonStoreOptions) {
    this.options = options;
    this.policy = options.snapshots;
    this.damage = options.damaged;
    this.allowBom = options.allowByteOrderMark ?? false;
    this.now = options.now ?? Date.now;
    this.fs = {
      openSync: nodeFs.openSync,
      writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, length),
      fsyncSync: nodeFs.fsyncSync,
      closeSync: nodeFs.closeSync,
      renameSync: nodeFs.renameSync,
      ...options.fs,
    };
  }

  filePath(): string {
    return join(this.options.dir(), this.options.fileName);
  }

  snapshotDir(): string {
    return join(this.options.dir(), this.options.snapshotDirName);
  }

  ensureDir(): void {
    ensureOwnerDir(this.options.dir());
  }

  load(): StoredRead {
    const found = readRecord(this.filePath(), this.allowBom);
    if (found.kind === 'ok') this.snapshotOf(found.record, found.text);
    return found;
  }

  write(record: unknown): string {
    this.ensureDir();
    if (this.policy.onWrite === 'before') this.snapshot();
    const text = JSON.stringify(record, null, 2);
    if (typeof text !== 'string') throw new Error(this.options.notJsonError);
    JSON.parse(text);
    if (this.damagedUnkept && this.keepDamaged() === null)
      throw new Error(`the damaged ${this.options.fileName} could not be kept aside`);
    writeAtomically(this.fs, this.filePath(), text);
    syncDir(this.options.dir());
    if (this.policy.onWrite === 'after') this.snapshot(text);
    return text;
  }

  snapshot(text?: string): void {
    if (text === undefined) {
      const found = readRecord(this.filePath(), this.allowBom);
      if (found.kind === 'ok') this.snapshotOf(found.record, found.text);
      return;
    }
    const parsed = parseRecord(text, this.allowBom);
    if (parsed.ok) this.snapshotOf(parsed.record, text);
  }

  newestSnapshot(): JsonSnapshot | null {
    const names = this.snapshotNames();
    for (let i = names.length - 1; i >= 0; i--) {
      const name = names[i]!;
      const found = readRecord(join(this.snapshotDir(), name), this.allowBom);
      if (found.kind === 'ok') return { record: found.record, name };
    }
    return null;
  }

  keepDamaged(): string | null {
    const dir = this.options.dir();
    const file = this.filePath();
    const prefix = `${this.options.fileName}${DAMAGED_SUFFIX}`;
    try {
      if (this.damage.oncePerContent) {
        const already = copyHolding(dir, prefix, nodeFs.readFileSync(file));
        if (already) return this.keptAs(already);
      }
      const name = `${prefix}${this.now()}`;
      const target = join(dir, name);
      try {
        nodeFs.copyFileSync(file, target);
        nodeFs.chmodSync(target, OWNER_FILE_MODE);
        return this.keptAs(name);
      } catch (err) {
        if (!this.damage.moveWhenCopyFails) throw err;
      }
      nodeFs.renameSync(file, target);
      return this.keptAs(name);
    } catch {
      if (this.damage.refuseWriteOverUnkept) this.damagedUnkept = true;
      return null;
    }
  }

  private keptAs(name: string): string {
    this.damagedUnkept = false;
    this.damage.onKept?.(name);
    return name;
  }

  private snapshotNames(): string[] {
    try {
      return nodeFs
        .readdirSync(this.snapshotDir())
        .filter((n) => n.startsWith(this.policy.prefix) && n.endsWith(SNAPSHOT_EXT))
        .sort();
    } catch {
      return [];
    }
  }

  private sameAsNewest(text: string): boolean {
    const newest = this.snapshotNames().at(-1);
    if (newest === undefined) return false;
    try {
      return nodeFs.readFileSync(join(this.snapshotDir(), newest), 'utf8') === text;
    } catch {
      return false; // an unreadable newest snapshot is simply not the same text
    }
  }

  private rotate(): void {
    const names = this.snapshotNames();
    for (const old of names.slice(0, Math.max(0, names.length - this.policy.keep))) {
      try {
        nodeFs.unlinkSync(join(this.snapshotDir(), old));
      } catch {
        // a snapshot that cannot be deleted stays; the next one tries again
      }
    }
  }

  private snapshotOf(record: Record<string, unknown>, text: string): void {
    const policy = this.policy;
    try {
      const body = policy.text ? policy.text(record, text) : text;
      const dir = this.snapshotDir();
      ensureOwnerDir(dir);
      if (policy.skipUnchanged && this.sameAsNewest(body)) return;
      const target = join(dir, `${policy.prefix}${snapshotStamp(this.now(), policy.every)}${SNAPSHOT_EXT}`);
      if (policy.sameStamp === 'replace' || !nodeFs.existsSync(target))
        writeAtomically(this.fs, target, body);
      this.rotate();
    } catch {
      // a snapshot is never the reason a read or a save fails
    }
  }
}
