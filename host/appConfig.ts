// The host skeleton's one door into the app settings file: the few settings it needs (the remembered
// page port, the window size) are read and written here and nowhere else, so the full settings store
// can take this over without the skeleton changing.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AppConfigAccess {
  /** The stored value of `key`, or undefined when the file or the key is missing or unreadable. */
  readSetting(key: string): unknown;
  /** Merges `patch` into the stored settings; fails with a message, never half-writes the file. */
  writeSetting(patch: Record<string, unknown>): void;
}

type Read = { kind: 'missing' } | { kind: 'ok'; record: Record<string, unknown> } | { kind: 'damaged' };

function readRecord(path: string): Read {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return { kind: 'ok', record: parsed as Record<string, unknown> };
    }
  } catch {
    // falls through
  }
  return { kind: 'damaged' };
}

/** Settings in the JSON file at `configPath()` (computed on use). */
export function createAppConfig(configPath: () => string): AppConfigAccess {
  return {
    readSetting(key) {
      const read = readRecord(configPath());
      return read.kind === 'ok' ? read.record[key] : undefined;
    },
    writeSetting(patch) {
      const path = configPath();
      mkdirSync(dirname(path), { recursive: true });
      const read = readRecord(path);
      // A damaged file is left for the settings store's recovery rather than replaced by a stub.
      if (read.kind === 'damaged') throw new Error('the app settings file cannot be read');
      const merged = { ...(read.kind === 'ok' ? read.record : {}), ...patch };
      const tmp = `${path}.tmp`;
      writeFileSync(tmp, `${JSON.stringify(merged, null, 2)}\n`);
      renameSync(tmp, path);
    },
  };
}
