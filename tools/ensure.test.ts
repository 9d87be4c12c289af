// What asks for a build: a source in any source folder (one added since, the developer scripts), a
// file removed from one, the lock file; never a test, an installed package or the build itself.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newestSource } from './ensure.mjs';

const root = mkdtempSync(join(tmpdir(), 'ov-ensure-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const BASE_S = 1_700_000_000;

/** Writes `path` under the root with its time `s` seconds after the base, its folders at the base. */
function put(path: string, s: number): void {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, 'x');
  utimesSync(full, BASE_S + s, BASE_S + s);
}

function settleFolders(): void {
  for (const dir of ['', 'server', 'dev', 'dev/previews', 'contracts', 'node_modules', 'dist', 'test'])
    utimesSync(join(root, dir), BASE_S, BASE_S);
}

describe('the build check', () => {
  it('takes the newest source of every source folder, and nothing that is not one', () => {
    put('package-lock.json', 1);
    put('server/relay.ts', 2);
    put('dev/previews/_preview.html', 3);
    put('contracts/socket.ts', 4);
    put('server/relay.test.ts', 50);
    put('node_modules/x/index.js', 60);
    put('dist/server/server.js', 70);
    put('test/support/until.ts', 80);
    put('dev/notes.txt', 90);
    settleFolders();
    expect(newestSource(root)).toBe((BASE_S + 4) * 1000);
    put('dev/bench.ts', 5);
    settleFolders();
    expect(newestSource(root)).toBe((BASE_S + 5) * 1000);
  });

  it('counts a file removed from a source folder', () => {
    settleFolders();
    const before = newestSource(root);
    unlinkSync(join(root, 'dev/bench.ts'));
    expect(newestSource(root)).toBeGreaterThan(before);
  });
});
