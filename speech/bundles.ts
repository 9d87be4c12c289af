// Built-in voice bundles: download on first need, check that the body is a bundle, and unpack the
// bzip2-compressed tar entry by entry with no outside tool. Unpacking writes plain files and folders
// only, never outside the voice folder and never through a link, into a staging folder that is moved
// into place once the archive is complete, so a bundle counts as installed only when it is whole.
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar-stream';
import bz2 from 'unbzip2-stream';
import { errText } from '../common/coerce.ts';
import { type BundleStatus, isPlainVoiceName } from './voiceProtocol.ts';

/** A proxy's error page is far smaller than any voice. */
export const MIN_BUNDLE_BYTES = 1024;
export const MAX_REDIRECTS = 5;
const BZIP2_SIGNATURE = 'BZh';
const STAGING_PREFIX = '.unpacking-';

/** What installing and testing a bundle needs of a voice. */
export interface BundleVoice {
  bundle: string;
  model: string;
}

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/** A voice counts as installed when its model file exists in its bundle folder; any doubt says no. */
export function isInstalled(voiceDir: string, voice: Partial<BundleVoice> | undefined): boolean {
  try {
    if (!voice || !isPlainVoiceName(voice.bundle) || !isPlainVoiceName(voice.model)) return false;
    return existsSync(join(voiceDir, voice.bundle, voice.model));
  } catch {
    return false;
  }
}

/** The whole body at `url`, following at most `MAX_REDIRECTS` redirects over http(s). */
export async function downloadBundle(url: string, fetchFn: FetchFn = fetch): Promise<Buffer> {
  let at = url;
  for (let hops = 0; ; hops++) {
    const res = await fetchFn(at, { redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => {});
      if (hops >= MAX_REDIRECTS) throw new Error('too many redirects');
      const next = new URL(location, at);
      if (next.protocol !== 'https:' && next.protocol !== 'http:')
        throw new Error('redirected away from http');
      at = next.href;
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length < MIN_BUNDLE_BYTES || body.toString('latin1', 0, 3) !== BZIP2_SIGNATURE)
      throw new Error('that download was not a voice bundle');
    return body;
  }
}

/** Whether `target` lies inside `root` (or is `root`) once both are normalised. */
function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** Whether any existing part of the path from `root` down to `target` is a link. */
function throughLink(root: string, target: string): boolean {
  let at = root;
  for (const part of relative(root, target).split(sep).filter(Boolean)) {
    at = join(at, part);
    try {
      if (lstatSync(at).isSymbolicLink()) return true;
    } catch {
      return false; // Nothing further exists yet.
    }
  }
  return false;
}

const FILE_TYPES = new Set(['file', 'contiguous-file']);

/**
 * Unpacks a bzip2-compressed tar into `dir`. Folders and plain files only; links, devices and fifos
 * are skipped, as is any entry whose target would leave `dir` or pass through a link.
 */
export async function unpackBundle(body: Buffer, dir: string): Promise<void> {
  const root = resolve(dir);
  mkdirSync(root, { recursive: true });
  const extract = tar.extract();
  extract.on('entry', (header, stream, next) => {
    const target = resolve(root, header.name);
    const kind = header.type ?? 'file';
    const skip = () => {
      stream.on('end', () => next());
      stream.resume();
    };
    if (!inside(root, target) || throughLink(root, target)) return skip();
    if (kind === 'directory') {
      try {
        mkdirSync(target, { recursive: true });
      } catch (err) {
        stream.resume();
        return next(err as Error);
      }
      return skip();
    }
    if (!FILE_TYPES.has(kind) || target === root) return skip();
    try {
      mkdirSync(resolve(target, '..'), { recursive: true });
      if (throughLink(root, target)) return skip();
    } catch (err) {
      stream.resume();
      return next(err as Error);
    }
    const out = createWriteStream(target, { flags: 'w' });
    pipeline(stream, out).then(
      () => next(),
      (err) => next(err),
    );
  });
  await pipeline(Readable.from([body]), bz2(), extract as unknown as Writable);
}

export interface Installer {
  /** Completes once the bundle is unpacked; fails with "could not install <bundle>: <reason>". */
  install(voice: BundleVoice): Promise<void>;
}

export interface InstallerDeps {
  voiceDir(): string;
  bundleUrl(bundle: string): string;
  progress(bundle: string, status: BundleStatus): void;
  fetch?: FetchFn;
}

/** One install per bundle at a time: a second request waits for the one under way. */
export function createInstaller(deps: InstallerDeps): Installer {
  const running = new Map<string, Promise<void>>();

  async function run(bundle: string): Promise<void> {
    const voiceDir = resolve(deps.voiceDir());
    mkdirSync(voiceDir, { recursive: true });
    deps.progress(bundle, 'downloading');
    const body = await downloadBundle(deps.bundleUrl(bundle), deps.fetch);
    deps.progress(bundle, 'installing');
    const staging = join(voiceDir, `${STAGING_PREFIX}${bundle}-${randomBytes(4).toString('hex')}`);
    try {
      await unpackBundle(body, staging);
      for (const name of readdirSync(staging)) {
        const dest = join(voiceDir, name);
        rmSync(dest, { recursive: true, force: true });
        renameSync(join(staging, name), dest);
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    deps.progress(bundle, 'ready');
  }

  return {
    install(voice) {
      const { bundle } = voice;
      if (!isPlainVoiceName(bundle))
        return Promise.reject(new Error(`could not install ${bundle}: not a bundle name`));
      const under = running.get(bundle);
      if (under) return under;
      const job = run(bundle)
        .catch((err) => {
          throw new Error(`could not install ${bundle}: ${errText(err)}`);
        })
        .finally(() => running.delete(bundle));
      running.set(bundle, job);
      return job;
    },
  };
}
