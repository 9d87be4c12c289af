// `update:download`: the release's installer into the Downloads folder, fetched only from the
// configured forge, with progress pushes. The body goes to a temporary name beside the target and
// takes the target's name only once it is complete, so that a failed download never leaves a partial
// installer nor destroys an earlier good one.
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { DownloadProgress, UpdateResult } from './bridgeProtocol.ts';
import { downloadFileName } from './bridgeProtocol.ts';
import { type ForgeRequestOptions, forgeOpen } from './forgeRequest.ts';
import { forgeTarget, type UpdateSettings } from './updateCheck.ts';

export const DOWNLOAD_IDLE_MS = 60_000;
export const DOWNLOAD_STALLED = 'the download stalled';
export const PROGRESS_EVERY_MS = 400;
export const BAD_DOWNLOAD_ADDRESS = 'Bad download address.';
export const ENDED_EARLY = 'The download ended early and was discarded.';

export interface DownloadDeps {
  settings(): UpdateSettings;
  downloadsDir(): string;
  progress(p: DownloadProgress): void;
  now?: () => number;
  forgeOptions?: Partial<ForgeRequestOptions>;
}

/** The download pinned to the forge: the address's path and query on the forge's origin. */
export function pinnedAddress(address: string, forgeOrigin: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  return new URL(`${u.pathname}${u.search}`, forgeOrigin).toString();
}

class BodyError extends Error {}

/** Writes the body to `temp`, pushing progress; resolves with the bytes written. */
function writeBody(
  r: Awaited<ReturnType<typeof forgeOpen>>,
  temp: string,
  total: number,
  d: DownloadDeps,
): Promise<number> {
  const now = d.now ?? Date.now;
  return new Promise((resolve, reject) => {
    const file = createWriteStream(temp, { flags: 'wx' });
    let got = 0;
    let lastPush: number | null = null;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      r.done();
      r.res.destroy();
      file.destroy();
      // the file is closed before the caller deletes it
      file.once('close', () => reject(err));
      if (file.closed) reject(err);
    };
    r.res.on('data', (chunk: Buffer) => {
      r.touch();
      got += chunk.length;
      if (!file.write(chunk)) {
        r.res.pause();
        file.once('drain', () => r.res.resume());
      }
      const t = now();
      if (lastPush === null || t - lastPush > PROGRESS_EVERY_MS) {
        lastPush = t;
        d.progress({ got, total });
      }
    });
    let ended = false;
    r.res.on('error', (err) => fail(err.message === DOWNLOAD_STALLED ? err : new BodyError(err.message)));
    // a connection that closes before the body ended, with no error of its own
    r.res.on('close', () => {
      if (!ended) fail(new BodyError('the connection closed early'));
    });
    r.res.on('end', () => {
      ended = true;
      r.done();
      file.end(() => {
        if (!failed) resolve(got);
      });
    });
    file.on('error', (err) => fail(err));
  });
}

export async function downloadUpdate(d: DownloadDeps, address: string, name: string): Promise<UpdateResult> {
  const target = forgeTarget(d.settings());
  if ('error' in target) return { ok: false, error: target.error };
  const pinned = pinnedAddress(address, target.origin);
  if (!pinned) return { ok: false, error: BAD_DOWNLOAD_ADDRESS };
  const dir = d.downloadsDir();
  const path = join(dir, downloadFileName(name));
  const temp = join(dir, `.${downloadFileName(name)}.${randomBytes(6).toString('hex')}.part`);
  let r: Awaited<ReturnType<typeof forgeOpen>>;
  try {
    await fsp.mkdir(dir, { recursive: true });
    r = await forgeOpen(pinned, {
      forgeOrigin: target.origin,
      token: target.token,
      idleMs: DOWNLOAD_IDLE_MS,
      idleError: DOWNLOAD_STALLED,
      ...d.forgeOptions,
    });
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (r.status !== 200) {
    r.res.resume();
    r.done();
    return { ok: false, error: `Download failed (${r.status}).` };
  }
  const announced = Number(r.res.headers['content-length']);
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  try {
    // no await between the answer and its listeners: a body that ends meanwhile would go unseen
    const got = await writeBody(r, temp, total, d);
    if (total && got !== total) throw new BodyError(ENDED_EARLY);
    await fsp.rename(temp, path);
    return { ok: true, path, bytes: got };
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    // a body cut short by the far end, announced length known, reads as ended early
    const message = err instanceof BodyError && total ? ENDED_EARLY : (err as Error).message;
    return { ok: false, error: message };
  }
}
