// One browser with a model at a time across the suite's test processes: a lock folder in the system's
// temporary folder, made atomically, holding the owner's process id so that a lock left by a process
// that died is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_DIR = join(tmpdir(), 'orvella-model-browser.lock');
const POLL_MS = 200;

function ownerAlive(): boolean {
  try {
    const pid = Number(readFileSync(join(LOCK_DIR, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // no pid file yet: the owner is still writing it
    return (err as NodeJS.ErrnoException).code === 'ENOENT'
      ? true
      : (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the lock; resolves with its release. */
export async function lockModelBrowser(limitMs = 600_000): Promise<() => void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(join(LOCK_DIR, 'pid'), String(process.pid));
      return () => rmSync(LOCK_DIR, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (!ownerAlive()) rmSync(LOCK_DIR, { recursive: true, force: true });
    else if (Date.now() > end) throw new Error('another test kept the model browser for too long');
    else await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
