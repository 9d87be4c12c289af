// `update:download`: the release's installer into the Downloads folder, fetched only from the
// configured forge, with progress pushes. The body goes to a temporary name beside the target and
// takes the target's name only once it is complete, so that a failed download never leaves a partial
// installer nor destroys an earlier good one. It never replaces a file it did not write: a name that
// is taken gets a number. The size is limited, the whole download has a deadline, and the body is
// checked against the size and checksum that the release gave where it gave them.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, constants as fsConstants, promises as fsp } from 'node:fs';
import { extname, join } from 'node:path';
import type { DownloadProgress, UpdateResult } from '../contracts/bridgeProtocol.ts';
import { downloadFileName } from '../contracts/bridgeProtocol.ts';
import { type ForgeRequestOptions, forgeOpen } from './forgeRequest.ts';
import { forgeTarget, type UpdateSettings } from './updateCheck.ts';

export const DOWNLOAD_IDLE_MS = 60_000;
export const DOWNLOAD_STALLED = 'the download stalled';
/** An installer of this program is a few hundred MB; far more is not one. */
export const DOWNLOAD_MAX_BYTES = 1024 * 1024 * 1024;
export const DOWNLOAD_TOO_LARGE = 'The installer is larger than 1024 MB and was not downloaded.';
/** Even a slow site network moves an installer in well under half an hour. */
export const DOWNLOAD_DEADLINE_MS = 30 * 60_000;
export const DOWNLOAD_TOO_SLOW = 'The download took longer than 30 minutes and was discarded.';
export const SIZE_MISMATCH = "The download does not match the release's size and was discarded.";
export const DIGEST_MISMATCH = "The download does not match the release's checksum and was discarded.";
/** Names tried after the given one, "name-1.dmg" and on. */
const FREE_NAME_TRIES = 1000;
export const PROGRESS_EVERY_MS = 400;
export const BAD_DOWNLOAD_ADDRESS = 'Bad download address.';
export const ENDED_EARLY = 'The download ended early and was discarded.';

export interface DownloadDeps {
  settings(): UpdateSettings;
  downloadsDir(): string;
  progress(p: DownloadProgress): void;
  now?: () => number;
  forgeOptions?: Partial<ForgeRequestOptions>;
  /** The most bytes an installer may have (tests lower it). */
  maxBytes?: number;
  /** What the release said of this asset, where the check saw it. */
  expected?(pinnedAddress: string): ExpectedAsset | undefined;
}

export interface ExpectedAsset {
  /** Bytes; 0 when the release gave none. */
  size: number;
  /** "sha256:" and the hex digest, when the release gave one. */
  digest?: string;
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
  maxBytes: number,
): Promise<{ got: number; digest: string }> {
  const now = d.now ?? Date.now;
  return new Promise((resolve, reject) => {
    const file = createWriteStream(temp, { flags: 'wx' });
    const hash = createHash('sha256');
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
      if (failed) return;
      r.touch();
      got += chunk.length;
      if (got > maxBytes) {
        fail(new Error(DOWNLOAD_TOO_LARGE));
        return;
      }
      hash.update(chunk);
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
    r.res.on('error', (err) =>
      fail(
        err.message === DOWNLOAD_STALLED || err.message === DOWNLOAD_TOO_SLOW
          ? err
          : new BodyError(err.message),
      ),
    );
    // a connection that closes before the body ended, with no error of its own
    r.res.on('close', () => {
      if (!ended) fail(new BodyError('the connection closed early'));
    });
    r.res.on('end', () => {
      ended = true;
      r.done();
      file.end(() => {
        if (!failed) resolve({ got, digest: `sha256:${hash.digest('hex')}` });
      });
    });
    file.on('error', (err) => fail(err));
  });
}

/** `name` in `dir` when no file has it, else the first free "stem-N.ext". */
async function freeName(dir: string, name: string, taken: (path: string) => Promise<boolean>) {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n <= FREE_NAME_TRIES; n++) {
    const path = join(dir, n === 0 ? name : `${stem}-${n}${ext}`);
    if (!(await taken(path))) return path;
  }
  throw new Error('No free file name in the Downloads folder.');
}

const exists = (path: string) =>
  fsp.lstat(path).then(
    () => true,
    () => false,
  );

/**
 * Gives the finished temporary file a free name, never over an existing file: a link fails when the
 * name is taken (another download may have taken it meanwhile), and a copy that refuses to overwrite
 * stands in where the disk has no links.
 */
async function placeFile(temp: string, dir: string, name: string): Promise<string> {
  for (;;) {
    const path = await freeName(dir, name, exists);
    try {
      await fsp.link(temp, path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      try {
        await fsp.copyFile(temp, path, fsConstants.COPYFILE_EXCL);
      } catch (copyErr) {
        if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyErr;
      }
    }
    await fsp.rm(temp, { force: true });
    return path;
  }
}

export async function downloadUpdate(d: DownloadDeps, address: string, name: string): Promise<UpdateResult> {
  try {
    return await download(d, address, name);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

async function download(d: DownloadDeps, address: string, name: string): Promise<UpdateResult> {
  const target = forgeTarget(d.settings());
  if ('error' in target) return { ok: false, error: target.error };
  const pinned = pinnedAddress(address, target.origin);
  if (!pinned) return { ok: false, error: BAD_DOWNLOAD_ADDRESS };
  const expected = d.expected?.(pinned);
  const maxBytes = d.maxBytes ?? DOWNLOAD_MAX_BYTES;
  if (expected && expected.size > maxBytes) return { ok: false, error: DOWNLOAD_TOO_LARGE };
  const dir = d.downloadsDir();
  const fileName = downloadFileName(name);
  const temp = join(dir, `.${fileName}.${randomBytes(6).toString('hex')}.part`);
  let r: Awaited<ReturnType<typeof forgeOpen>>;
  try {
    await fsp.mkdir(dir, { recursive: true });
    r = await forgeOpen(pinned, {
      forgeOrigin: target.origin,
      token: target.token,
      idleMs: DOWNLOAD_IDLE_MS,
      idleError: DOWNLOAD_STALLED,
      deadlineMs: DOWNLOAD_DEADLINE_MS,
      deadlineError: DOWNLOAD_TOO_SLOW,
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
  const refuse = (error: string): UpdateResult => {
    r.res.destroy();
    r.done();
    return { ok: false, error };
  };
  if (total > maxBytes) return refuse(DOWNLOAD_TOO_LARGE);
  if (expected?.size && total && total !== expected.size) return refuse(SIZE_MISMATCH);
  try {
    // no await between the answer and its listeners: a body that ends meanwhile would go unseen
    const { got, digest } = await writeBody(r, temp, total, d, maxBytes);
    if (total && got !== total) throw new BodyError(ENDED_EARLY);
    if (expected?.size && got !== expected.size) throw new Error(SIZE_MISMATCH);
    if (expected?.digest && digest !== expected.digest) throw new Error(DIGEST_MISMATCH);
    const path = await placeFile(temp, dir, fileName);
    return { ok: true, path, bytes: got };
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    // a body cut short by the far end, announced length known, reads as ended early
    const message = err instanceof BodyError && total ? ENDED_EARLY : (err as Error).message;
    return { ok: false, error: message };
  }
}
