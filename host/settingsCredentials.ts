// Credentials in the app settings: where they sit, how they are protected for the file and opened
// for the host, and the copy a snapshot keeps, so that no file on disk holds a key in the clear.
import { isRecord } from '../common/coerce.ts';
import type { SecretStore } from './shell/types.ts';

/** Where the credentials sit in the record. */
export const CREDENTIAL_PATHS: ReadonlyArray<readonly string[]> = [
  ['updateToken'],
  ['cloudTts', 'fishKey'],
  ['cloudTts', 'googleKey'],
];

export const NO_PROTECTION_ERROR =
  'this machine offers no secret protection, so keys cannot be stored — nothing was saved';

function clone<T>(value: T): T {
  return structuredClone(value);
}

export function getPath(record: Record<string, unknown>, path: readonly string[]): unknown {
  let cur: unknown = record;
  for (const key of path) {
    if (!isRecord(cur)) return undefined;
    cur = cur[key];
  }
  return cur;
}

function setPath(record: Record<string, unknown>, path: readonly string[], value: unknown): void {
  let cur: Record<string, unknown> = record;
  for (const key of path.slice(0, -1)) {
    const next = cur[key];
    if (!isRecord(next)) return;
    cur = next;
  }
  cur[path[path.length - 1]!] = value;
}

/**
 * The text a snapshot keeps: the file as it stands, except that a plain key (written by hand, or
 * before protection existed) is protected in the copy, or left out where nothing can protect it,
 * so that no backup ever holds a key in the clear.
 */
export function protectedSnapshotText(
  secrets: SecretStore,
  raw: Record<string, unknown>,
  text: string,
): string {
  let copy: Record<string, unknown> | null = null;
  for (const path of CREDENTIAL_PATHS) {
    const value = getPath(raw, path);
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string' && secrets.isProtected(value)) continue;
    copy ??= clone(raw);
    const plain = typeof value === 'string' ? value : String(value);
    const sealed = secrets.isAvailable() ? secrets.protect(plain) : null;
    setPath(copy, path, sealed?.ok ? sealed.value : '');
  }
  return copy ? JSON.stringify(copy, null, 2) : text;
}

/** The plain form of a stored record, and the credentials it holds; a key this user cannot open reads as empty. */
export function openCredentials(
  secrets: SecretStore,
  raw: Record<string, unknown>,
): { plain: Record<string, unknown>; seen: string[] } {
  const plain = clone(raw);
  const seen: string[] = [];
  for (const path of CREDENTIAL_PATHS) {
    const stored = getPath(plain, path);
    if (typeof stored !== 'string' || stored === '') continue;
    let value = stored;
    if (secrets.isProtected(stored)) {
      const opened = secrets.unprotect(stored);
      value = opened.ok ? opened.value : '';
    }
    setPath(plain, path, value);
    if (value) seen.push(value);
  }
  return { plain, seen };
}

/** The stored form of a plain record: new credentials protected, untouched ones kept as they were. */
export function sealCredentials(
  secrets: SecretStore,
  plain: Record<string, unknown>,
  prevPlain: Record<string, unknown>,
  prevRaw: Record<string, unknown>,
): Record<string, unknown> {
  const out = clone(plain);
  for (const path of CREDENTIAL_PATHS) {
    const given = getPath(out, path);
    if (given === undefined || given === null) continue;
    // a key handed over as a number (or anything else) is still a key: it is stored as protected text
    const value =
      typeof given === 'string' ? given : typeof given === 'object' ? JSON.stringify(given) : String(given);
    if (value !== given) setPath(out, path, value);
    const before = getPath(prevRaw, path);
    const unchanged = value === getPath(prevPlain, path) && typeof before === 'string';
    if (unchanged && before !== '' && secrets.isProtected(before)) {
      // also keeps a value this user cannot open: it reads as empty but is not thrown away
      setPath(out, path, before);
      continue;
    }
    if (value === '') continue;
    const sealed = secrets.isAvailable() ? secrets.protect(value) : null;
    if (!sealed?.ok) {
      // A value that was already plain on disk stays as it stood rather than blocking every save.
      if (unchanged && before === value) continue;
      throw new Error(NO_PROTECTION_ERROR);
    }
    setPath(out, path, sealed.value);
  }
  return out;
}

/** The non-empty plain credentials of a record. */
export function collectCredentials(record: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const path of CREDENTIAL_PATHS) {
    const v = getPath(record, path);
    if (typeof v === 'string' && v) out.push(v);
    else if (typeof v === 'number') out.push(String(v));
  }
  return out;
}
