import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type Handover, type InstanceLock, lockSocketPath } from './singleInstance.ts';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ov-lock-'));
  dirs.push(d);
  return d;
}

afterEach(() => {
  for (const l of locks.splice(0)) l.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('gives the lock to the first copy and hands a later launch’s arguments to it', async () => {
    const dir = tempDir();
    const received: Handover[] = [];
    const first = await acquireInstanceLock(dir, { argv: ['a'], cwd: '/' }, (h) => received.push(h));
    locks.push(first);
    expect(first.acquired).toBe(true);
    const second = await acquireInstanceLock(dir, { argv: ['--open', 'x y'], cwd: '/tmp' }, () => {
      throw new Error('the loser never hears of other launches');
    });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([{ argv: ['--open', 'x y'], cwd: '/tmp' }]);
  });

  it('recovers a socket left behind by a copy that was killed', async () => {
    const dir = tempDir();
    const path = lockSocketPath(dir);
    // A process that takes the socket and is then killed outright leaves the socket file behind.
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => {});
    locks.push(lock);
    expect(lock.acquired).toBe(true);
  });

  it('lets a new copy in once the holder released the lock', async () => {
    const dir = tempDir();
    const a = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => {});
    a.dispose();
    const b = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => {});
    locks.push(b);
    expect(b.acquired).toBe(true);
  });

  it('keeps the socket path short enough for long folders', () => {
    const long = join('/tmp', 'x'.repeat(150));
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThan(108);
    expect(lockSocketPath('/tmp/short')).toBe('/tmp/short/instance.sock');
    expect(lockSocketPath(long)).not.toBe(lockSocketPath(`${long}y`));
  });
});
