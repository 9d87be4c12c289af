// Protection of stored credentials: AES-256-GCM under a random per-user key kept in a file that only
// this user may read. Protected values carry a tag so that readers tell them from plain text. There is
// no built-in key: when the key file cannot be had safely, protection is unavailable and says why.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecretStore } from './types.ts';

export const SECRET_TAG = 'ovsec1:';
export const SECRET_KEY_FILE = 'secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type KeyState = { key: Buffer } | { error: string };

export function loadOrCreateKey(file: string, platform: NodeJS.Platform = process.platform): KeyState {
  const checkOwnerOnly = platform !== 'win32';
  try {
    const st = statSync(file);
    if (checkOwnerOnly && (st.mode & 0o077) !== 0) {
      return { error: `the key file ${file} may be read by other users; protection is off until it is 0600` };
    }
    if (checkOwnerOnly && typeof process.getuid === 'function' && st.uid !== process.getuid()) {
      return { error: `the key file ${file} belongs to another user` };
    }
    const key = readFileSync(file);
    if (key.length !== KEY_BYTES) return { error: `the key file ${file} is damaged` };
    return { key };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      return { error: `the key file cannot be read: ${(err as Error).message}` };
    }
  }
  try {
    mkdirSync(dirname(file), { recursive: true });
    const key = randomBytes(KEY_BYTES);
    // Exclusive create with the final mode, so the key is never readable by others, not even briefly.
    const fd = openSync(file, 'wx', 0o600);
    try {
      if (checkOwnerOnly && (fstatSync(fd).mode & 0o077) !== 0)
        throw new Error('the key file mode could not be set');
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return { key };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(file, platform);
    return { error: `the key file cannot be written: ${(err as Error).message}` };
  }
}

/** Secret protection with its key in `keyFile` (computed on use, made on first need). */
export function createSecretStore(
  keyFile: () => string,
  platform: NodeJS.Platform = process.platform,
): SecretStore {
  let state: KeyState | null = null;
  const current = (): KeyState => {
    if (!state || 'error' in state) state = loadOrCreateKey(keyFile(), platform);
    return state;
  };
  return {
    isAvailable: () => 'key' in current(),
    unavailableReason() {
      const s = current();
      return 'error' in s ? s.error : '';
    },
    protect(plain) {
      const s = current();
      if ('error' in s) return { ok: false, error: s.error };
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', s.key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      const tag = cipher.getAuthTag();
      return { ok: true, value: SECRET_TAG + Buffer.concat([iv, tag, body]).toString('base64') };
    },
    unprotect(stored) {
      if (typeof stored !== 'string' || !stored.startsWith(SECRET_TAG))
        return { ok: false, error: 'not a protected value' };
      const s = current();
      if ('error' in s) return { ok: false, error: s.error };
      const raw = Buffer.from(stored.slice(SECRET_TAG.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return { ok: false, error: 'the protected value is damaged' };
      try {
        const decipher = createDecipheriv('aes-256-gcm', s.key, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return { ok: true, value: plain.toString('utf8') };
      } catch {
        return { ok: false, error: 'the protected value cannot be opened with this user’s key' };
      }
    },
    isProtected: (stored) => typeof stored === 'string' && stored.startsWith(SECRET_TAG),
  };
}
