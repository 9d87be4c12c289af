// One running copy per user-data folder: the first copy listens on a local socket in that folder; a
// later launch connects, hands over its arguments and exits. A socket file left by a copy that died is
// found dead (nobody answers) and replaced.

import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_SOCKET_NAME = 'instance.sock';
export const HANDOVER_TIMEOUT_MS = 3000;
/** Unix socket paths are limited to about 107 bytes; longer folders use a hashed name in the temp folder. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_HANDOVER_BYTES = 64 * 1024;

export interface Handover {
  argv: string[];
  cwd: string;
}

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orvella-${hash}`;
  const inFolder = join(userDataDir, LOCK_SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES
    ? inFolder
    : join(tmpdir(), `orvella-${hash}.sock`);
}

function handOver(path: string, message: Handover): Promise<'handed' | 'dead'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: 'handed' | 'dead', sock?: Socket) => {
      if (settled) return;
      settled = true;
      sock?.destroy();
      resolve(r);
    };
    const sock = createConnection(path);
    const timer = setTimeout(() => done('dead', sock), HANDOVER_TIMEOUT_MS);
    timer.unref();
    sock.on('connect', () => sock.end(`${JSON.stringify(message)}\n`));
    // The running copy answers once it has read the message.
    sock.on('data', () => {
      clearTimeout(timer);
      done('handed', sock);
    });
    sock.on('error', () => {
      clearTimeout(timer);
      done('dead', sock);
    });
    sock.on('close', () => {
      clearTimeout(timer);
      done('dead');
    });
  });
}

function listen(path: string): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err) => resolve(err as NodeJS.ErrnoException));
    server.listen(path, () => resolve(server));
  });
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly acquired: boolean;
  /** Lets go of the lock (idempotent). */
  dispose(): void;
}

/**
 * Takes the lock or hands `message` to the copy that holds it. `onSecondInstance` runs in the holder
 * for every later launch.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  message: Handover,
  onSecondInstance: (h: Handover) => void,
): Promise<InstanceLock> {
  const path = lockSocketPath(userDataDir);
  if (process.platform !== 'win32') mkdirSync(userDataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await listen(path);
    if (!(result instanceof Error)) {
      const server = result;
      server.unref();
      server.on('connection', (sock) => {
        let text = '';
        sock.setEncoding('utf8');
        sock.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_HANDOVER_BYTES) sock.destroy();
        });
        sock.on('error', () => {});
        sock.on('end', () => {
          let h: Handover | null = null;
          try {
            const parsed = JSON.parse(text) as Partial<Handover>;
            h = {
              argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
              cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
            };
          } catch {
            h = null;
          }
          if (sock.writable) sock.end('ok\n');
          if (h) onSecondInstance(h);
        });
      });
      let released = false;
      return {
        acquired: true,
        dispose() {
          if (released) return;
          released = true;
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    if (result.code !== 'EADDRINUSE') throw result;
    if ((await handOver(path, message)) === 'handed') return { acquired: false, dispose() {} };
    // Nobody answers: the socket file is left over from a copy that ended without removing it.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // another launch removed it first
      }
    }
  }
  throw new Error('the single-instance lock could not be taken');
}
