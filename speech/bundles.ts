// Built-in voice bundles: download on first need, check that the body is a bundle, and unpack the
// bzip2-compressed tar entry by entry. The system's bzip2 decompresses where there is one (several
// times faster than the JS decompressor, which stays the fallback); the tar entries are always read
// here, with the same checks either way. Unpacking writes plain files and folders only, never outside
// the voice folder and never through a link, into a staging folder that is moved into place once the
// archive is complete, so a bundle counts as installed only when it is whole. The download, the
// unpacked size and the entry count are bounded, so a tampered mirror cannot fill the memory or the disk.
import { spawn } from 'node:child_process';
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
import { delimiter, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar-stream';
import bitIterator from 'unbzip2-stream/lib/bit_iterator.js';
import bzip2Decoder from 'unbzip2-stream/lib/bzip2.js';
import { errText } from '../common/coerce.ts';
import { type BundleStatus, isPlainVoiceName } from '../contracts/voiceProtocol.ts';

/** A proxy's error page is far smaller than any voice. */
export const MIN_BUNDLE_BYTES = 1024;
export const MAX_REDIRECTS = 5;
/** The largest voices are about 200 MB packed. */
export const MAX_BUNDLE_BYTES = 400 * 1024 * 1024;
/** What a bundle may unpack to, all its files together. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
/** A voice with its phoneme data is a few hundred entries. */
export const MAX_BUNDLE_ENTRIES = 10_000;
const BZIP2_SIGNATURE = 'BZh';
const STAGING_PREFIX = '.unpacking-';
/** Every tar entry costs at most a header and a block of padding beyond its data. */
const TAR_OVERHEAD_PER_ENTRY = 1024;
const MB = 1024 * 1024;

/** How the archive is decompressed: the system's bzip2 when it has one, else the JS decompressor. */
export type Decompressor = 'auto' | 'native' | 'js';

export interface UnpackLimits {
  bytes: number;
  entries: number;
}

export const UNPACK_LIMITS: UnpackLimits = { bytes: MAX_UNPACKED_BYTES, entries: MAX_BUNDLE_ENTRIES };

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

const megabytes = (n: number) => `${Math.ceil(n / MB)} MB`;

/** The body, refused as soon as it passes `maxBytes`, whatever the server declared. */
async function readCapped(res: Response, maxBytes: number): Promise<Buffer> {
  const tooBig = () =>
    new Error(`the download is larger than any voice bundle (over ${megabytes(maxBytes)})`);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw tooBig();
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    got += value.byteLength;
    if (got > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooBig();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, got);
}

/**
 * The whole body at `url`, following at most `MAX_REDIRECTS` redirects over http(s), never from https
 * down to plain http, and never more than `maxBytes`.
 */
export async function downloadBundle(
  url: string,
  fetchFn: FetchFn = fetch,
  maxBytes = MAX_BUNDLE_BYTES,
): Promise<Buffer> {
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
      // A plain address stays possible for a campus mirror, but a secure chain never drops to it.
      if (next.protocol === 'http:' && new URL(at).protocol === 'https:')
        throw new Error('refused a redirect from https to plain http');
      at = next.href;
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const body = await readCapped(res, maxBytes);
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

/** The system's bzip2 on the search path; none on Windows, which ships none. */
export function systemBzip2(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  if (platform === 'win32') return null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'bzip2');
    try {
      if (existsSync(candidate) && !lstatSync(candidate).isDirectory()) return candidate;
    } catch {
      // an unreadable folder of the path
    }
  }
  return null;
}

/** Passes the bytes on, failing once more than `max` have gone through. */
function byteCap(max: number, message: () => string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > max) done(new Error(message()));
      else done(null, chunk);
    },
  });
}

/**
 * The decompressed archive from the JS decoder, one bzip2 block at a time with a turn of the event
 * loop between blocks: a refused archive stops at the next block instead of being decoded whole (a few
 * kilobytes can hold gigabytes), and the voice process keeps answering while a voice unpacks.
 */
async function* jsInflate(body: Buffer): AsyncGenerator<Buffer> {
  const pending: (Uint8Array | undefined)[] = [body];
  const bits = bitIterator(() => pending.shift());
  let blockSize = 0;
  let crc: number | null = null;
  while (blockSize || bits.bytesRead < body.length) {
    if (!blockSize) {
      blockSize = bzip2Decoder.header(bits);
      crc = 0;
      continue;
    }
    const size = 100_000 * blockSize;
    const out: number[] = [];
    crc = bzip2Decoder.decompress(bits, (b) => out.push(b), new Int32Array(size), size, crc ?? 0);
    if (crc === null) {
      // the end of one stream; another may follow
      blockSize = 0;
      continue;
    }
    yield Buffer.from(out);
    await new Promise((r) => setImmediate(r));
  }
  if (crc !== null) throw new Error('input stream ended prematurely');
}

/** The decompressed archive from the system's bzip2, ended with a failure when bzip2 fails. */
function nativeInflate(
  bin: string,
  body: Buffer,
): { out: Readable; stop: () => void; couldNotStart: () => boolean } {
  const child = spawn(bin, ['-dc'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let startError = false;
  let stderr = '';
  child.stderr.on('data', (d) => {
    if (stderr.length < 2000) stderr += String(d);
  });
  // bzip2 may stop reading early (a refused archive); its exit tells how it went.
  child.stdin.on('error', () => {});
  child.stdin.end(body);
  const exited = new Promise<number | null>((r) => {
    child.on('close', (code) => r(code));
    child.on('error', () => {
      startError = child.pid === undefined;
      r(-1);
    });
  });
  async function* relay() {
    for await (const chunk of child.stdout) yield chunk as Buffer;
    const code = await exited;
    if (code !== 0) throw new Error(stderr.trim().split('\n')[0] || `bzip2 failed (code ${code})`);
  }
  return {
    out: Readable.from(relay(), { objectMode: false }),
    stop: () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    },
    couldNotStart: () => startError,
  };
}

export interface UnpackOptions {
  limits?: Partial<UnpackLimits>;
  decompressor?: Decompressor;
  /** The system's bzip2; found on the search path by default. */
  bzip2?: string | null;
}

/**
 * Unpacks a bzip2-compressed tar into `dir`. Folders and plain files only; links, devices and fifos
 * are skipped, as is any entry whose target would leave `dir` or pass through a link. An archive that
 * holds more than the limits allow (entries, or bytes declared by its headers) is refused at the
 * header that passes them, before its data is written. Answers which decompressor ran.
 */
export async function unpackBundle(
  body: Buffer,
  dir: string,
  options: UnpackOptions = {},
): Promise<'native' | 'js'> {
  const limits = { ...UNPACK_LIMITS, ...options.limits };
  const want = options.decompressor ?? 'auto';
  const bin = want === 'js' ? null : options.bzip2 !== undefined ? options.bzip2 : systemBzip2();
  if (want === 'native' && !bin) throw new Error('no system bzip2');
  const root = resolve(dir);
  mkdirSync(root, { recursive: true });
  const extract = tar.extract();
  let entries = 0;
  let declared = 0;
  extract.on('entry', (header, stream, next) => {
    // A refused entry's stream ends with the archive's failure, which the pipeline reports.
    stream.on('error', () => {});
    const refuse = (message: string) => {
      stream.resume();
      next(new Error(message));
    };
    entries++;
    if (entries > limits.entries) return refuse(`the bundle holds more than ${limits.entries} entries`);
    declared += Math.max(0, Number(header.size) || 0);
    if (declared > limits.bytes) return refuse(`the bundle unpacks to more than ${megabytes(limits.bytes)}`);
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
  // Headers and padding beyond the data: a stream longer than that is no archive within the limits.
  const cap = () =>
    byteCap(
      limits.bytes + (limits.entries + 2) * TAR_OVERHEAD_PER_ENTRY,
      () => `the bundle unpacks to more than ${megabytes(limits.bytes)}`,
    );
  if (bin) {
    const native = nativeInflate(bin, body);
    try {
      await pipeline(native.out, cap(), extract as unknown as Writable);
      return 'native';
    } catch (err) {
      // A bzip2 that cannot even start wrote nothing: the JS decompressor does the work instead.
      if (!native.couldNotStart() || want === 'native') throw err;
    } finally {
      native.stop();
    }
    return unpackBundle(body, dir, { ...options, decompressor: 'js' });
  }
  await pipeline(Readable.from(jsInflate(body)), cap(), extract as unknown as Writable);
  return 'js';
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
  /** One line per finished install, with its download and unpack times. */
  log?(line: string): void;
  unpack?: UnpackOptions;
  now?: () => number;
}

/** One install per bundle at a time: a second request waits for the one under way. */
export function createInstaller(deps: InstallerDeps): Installer {
  const running = new Map<string, Promise<void>>();

  async function run(bundle: string): Promise<void> {
    const voiceDir = resolve(deps.voiceDir());
    mkdirSync(voiceDir, { recursive: true });
    const now = deps.now ?? Date.now;
    const started = now();
    deps.progress(bundle, 'downloading');
    const body = await downloadBundle(deps.bundleUrl(bundle), deps.fetch);
    const downloaded = now();
    deps.progress(bundle, 'installing');
    const staging = join(voiceDir, `${STAGING_PREFIX}${bundle}-${randomBytes(4).toString('hex')}`);
    try {
      const how = await unpackBundle(body, staging, deps.unpack);
      deps.log?.(
        `installed ${bundle}: download ${downloaded - started} ms, unpack ${now() - downloaded} ms (${how === 'native' ? 'system bzip2' : 'JS bzip2'})`,
      );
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
