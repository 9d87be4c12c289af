import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretStore, SECRET_TAG } from './secrets.ts';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ov-secret-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('secret protection', () => {
  it('round-trips a credential, tagged, never in the clear, under a 0600 key', () => {
    const dir = tempDir();
    const keyFile = join(dir, 'user', 'secret.key');
    const store = createSecretStore(() => keyFile, 'linux');
    expect(store.isAvailable()).toBe(true);
    const p = store.protect('sk-live-1234567890');
    if (!p.ok) throw new Error(p.error);
    expect(p.value.startsWith(SECRET_TAG)).toBe(true);
    expect(p.value).not.toContain('sk-live');
    expect(store.isProtected(p.value)).toBe(true);
    expect(store.isProtected('sk-live-1234567890')).toBe(false);
    expect(store.unprotect(p.value)).toEqual({ ok: true, value: 'sk-live-1234567890' });
    // Each protection is fresh, so equal secrets do not show as equal.
    const again = store.protect('sk-live-1234567890');
    expect(again.ok && again.value).not.toBe(p.value);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // A second store of the same user reads the same key.
    expect(createSecretStore(() => keyFile, 'linux').unprotect(p.value)).toEqual({
      ok: true,
      value: 'sk-live-1234567890',
    });
  });

  it('refuses plain, damaged, tampered and foreign values', () => {
    const a = createSecretStore(() => join(tempDir(), 'secret.key'), 'linux');
    const b = createSecretStore(() => join(tempDir(), 'secret.key'), 'linux');
    const p = a.protect('token');
    if (!p.ok) throw new Error(p.error);
    const raw = Buffer.from(p.value.slice(SECRET_TAG.length), 'base64');
    raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 1;
    const tampered = SECRET_TAG + raw.toString('base64');
    for (const bad of ['token', `${SECRET_TAG}AAAA`, tampered]) expect(a.unprotect(bad).ok, bad).toBe(false);
    expect(b.unprotect(p.value).ok).toBe(false);
  });

  it('reports unavailable, with the reason, when the key file is readable by others or damaged', () => {
    const dir = tempDir();
    const keyFile = join(dir, 'secret.key');
    writeFileSync(keyFile, Buffer.alloc(32, 7));
    chmodSync(keyFile, 0o644);
    const loose = createSecretStore(() => keyFile, 'linux');
    expect(loose.isAvailable()).toBe(false);
    expect(loose.unavailableReason()).toMatch(/other users/);
    const r = loose.protect('x');
    expect(r.ok).toBe(false);
    chmodSync(keyFile, 0o600);
    writeFileSync(keyFile, 'short');
    expect(createSecretStore(() => keyFile, 'linux').isAvailable()).toBe(false);
    expect(readFileSync(keyFile, 'utf8')).toBe('short');
  });

  it('reports unavailable when the key cannot be written', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'file'), '');
    const store = createSecretStore(() => join(dir, 'file', 'secret.key'), 'linux');
    expect(store.isAvailable()).toBe(false);
    expect(store.protect('x').ok).toBe(false);
  });
});
