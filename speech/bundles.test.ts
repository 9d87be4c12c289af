/*
 * Exercises downloading, unpacking and installing voice bundles against a test HTTP host and real
 * folders under one temporary root. Before each test the shared host, paths and progress list are
 * replaced, and the installer helper reads them when it is used. Archives are built in memory,
 * then either served by the host or handed straight to the unpacker, and the outcome is judged by
 * listing what is on disk. A folder beside the voice folder serves as a tripwire: whatever appears
 * in it was written through a link or an absolute path. Most unpacking tests run once per
 * decompressor, as both must behave alike.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BundleStatus } from '../contracts/voiceProtocol.ts';
import {
  type BundleHost,
  bzip2,
  packTarBz2,
  startBundleHost,
  type TarEntry,
} from '../test/support/bundleHost.ts';
import {
  createInstaller,
  downloadBundle,
  isInstalled,
  MAX_UNPACKED_BYTES,
  systemBzip2,
  type UnpackLimits,
  unpackBundle,
} from './bundles.ts';

/**
 * Each test gets its own folder below this root; all of them stay until the last test is done and
 * go together.
 */
const root = mkdtempSync(join(tmpdir(), 'ov-bundles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Incompressible bytes, so that even a small test bundle is larger than an error page. */
const filler = (dir: string): TarEntry => ({ name: `${dir}/filler.bin`, body: randomBytes(4096) });

/** Every path below `dir`, with a trailing "@" for links. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    // Sorted, so that expected lists do not depend on the order in which the file system returns
    // names.
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      // `lstat` sees the link itself: a link to a folder is marked "@" and never walked into, so
      // its target's files cannot appear as if they were in `dir`.
      const st = lstatSync(p);
      out.push(`${prefix}${name}${st.isSymbolicLink() ? '@' : st.isDirectory() ? '/' : ''}`);
      if (st.isDirectory()) walk(p, `${prefix}${name}/`);
    }
  };
  // A folder that was never created gives the same empty list as an empty one.
  if (existsSync(dir)) walk(dir, '');
  return out;
}

let host: BundleHost;
let voiceDir: string;
let outside: string;
let progress: Array<[string, BundleStatus]>;
/**
 * Builds a new installer on every call; a test about overlapping requests has to keep one
 * instance.
 */
const installer = () =>
  createInstaller({
    voiceDir: () => voiceDir,
    bundleUrl: (b) => host.url(`/${b}.tar.bz2`),
    progress: (b, s) => progress.push([b, s]),
  });

beforeEach(async () => {
  host = await startBundleHost();
  const run = mkdtempSync(join(root, 'run-'));
  // Only a path: the voice folder is not created here, so an install has to cope with its absence,
  // and a test that plants something in it must create it first. `outside` does get created, as
  // links need a real target.
  voiceDir = join(run, 'voices');
  outside = join(run, 'outside');
  mkdirSync(outside);
  progress = [];
});
afterEach(() => host.close());

describe('installing a bundle', () => {
  it('downloads, unpacks into the bundle folder and reports progress', async () => {
    host.set('/vits-a.tar.bz2', {
      body: await packTarBz2([
        { name: 'vits-a', type: 'directory' },
        { name: 'vits-a/a.onnx', body: 'model' },
        { name: 'vits-a/espeak-ng-data/phontab', body: 'p' },
        filler('vits-a'),
      ]),
    });
    // Asked while the voice folder itself does not exist yet; that has to be a plain false, not an
    // error.
    expect(isInstalled(voiceDir, { bundle: 'vits-a', model: 'a.onnx' })).toBe(false);
    await installer().install({ bundle: 'vits-a', model: 'a.onnx' });
    expect(readFileSync(join(voiceDir, 'vits-a', 'a.onnx'), 'utf8')).toBe('model');
    // The exact list also proves that no download or staging leftovers remain beside the bundle.
    expect(tree(voiceDir)).toEqual([
      'vits-a/',
      'vits-a/a.onnx',
      'vits-a/espeak-ng-data/',
      'vits-a/espeak-ng-data/phontab',
      'vits-a/filler.bin',
    ]);
    expect(isInstalled(voiceDir, { bundle: 'vits-a', model: 'a.onnx' })).toBe(true);
    expect(progress).toEqual([
      ['vits-a', 'downloading'],
      ['vits-a', 'installing'],
      ['vits-a', 'ready'],
    ]);
  });

  it('refuses an HTML page served with status 200 before unpacking anything', async () => {
    // About 4 kB with status 200, so neither the status nor a tiny size gives the page away.
    host.set('/vits-a.tar.bz2', { body: Buffer.from(`<html>${'x'.repeat(4000)}</html>`), type: 'text/html' });
    await expect(installer().install({ bundle: 'vits-a', model: 'a.onnx' })).rejects.toThrow(
      'could not install vits-a: that download was not a voice bundle',
    );
    expect(tree(voiceDir)).toEqual([]);
    // Stops at "downloading": the refusal comes before the "installing" step is reported.
    expect(progress).toEqual([['vits-a', 'downloading']]);
  });

  it('fails with the status of an unsuccessful answer', async () => {
    // Nothing is set for this path, so the host answers 404.
    await expect(installer().install({ bundle: 'vits-gone', model: 'm.onnx' })).rejects.toThrow(
      'could not install vits-gone: HTTP 404',
    );
  });

  it('follows a few redirects and gives up on a loop', async () => {
    const body = await packTarBz2([{ name: 'vits-r/r.onnx', body: 'r' }, filler('vits-r')]);
    // Two hops before the archive: a relative location first, then an absolute one with status
    // 301.
    host.set('/vits-r.tar.bz2', { redirect: '/hop1' });
    host.set('/hop1', { redirect: `${host.base}/final`, status: 301 });
    host.set('/final', { body });
    await installer().install({ bundle: 'vits-r', model: 'r.onnx' });
    expect(isInstalled(voiceDir, { bundle: 'vits-r', model: 'r.onnx' })).toBe(true);
    host.set('/vits-loop.tar.bz2', { redirect: '/vits-loop.tar.bz2' });
    await expect(installer().install({ bundle: 'vits-loop', model: 'm.onnx' })).rejects.toThrow(
      'could not install vits-loop: too many redirects',
    );
    // The first request plus five followed redirects make 6; the sixth redirect answer ends it.
    expect(host.hits('/vits-loop.tar.bz2')).toBe(6);
  });

  it('runs one download for requests that overlap', async () => {
    host.set('/vits-c.tar.bz2', {
      body: await packTarBz2([{ name: 'vits-c/c.onnx', body: 'c' }, filler('vits-c')]),
    });
    const inst = installer();
    await Promise.all([
      inst.install({ bundle: 'vits-c', model: 'c.onnx' }),
      inst.install({ bundle: 'vits-c', model: 'c.onnx' }),
    ]);
    // Both calls resolve, yet the host saw a single request: the second joined the first one's
    // work.
    expect(host.hits('/vits-c.tar.bz2')).toBe(1);
  });

  it('refuses a bundle name that is not a plain folder name', async () => {
    await expect(installer().install({ bundle: '../x', model: 'm.onnx' })).rejects.toThrow(
      'could not install ../x',
    );
    expect(isInstalled(voiceDir, { bundle: '..', model: 'voices' })).toBe(false);
    expect(host.hits('/../x.tar.bz2')).toBe(0);
  });

  it('leaves nothing that counts as installed when the archive breaks half-way', async () => {
    const whole = await packTarBz2([{ name: 'vits-h/h.onnx', body: randomBytes(20000) }, filler('vits-h')]);
    // Keeps the first 80 %, so the stream starts as a valid bzip2 file and breaks off inside its
    // data.
    host.set('/vits-h.tar.bz2', { body: whole.subarray(0, Math.floor(whole.length * 0.8)) });
    await expect(installer().install({ bundle: 'vits-h', model: 'h.onnx' })).rejects.toThrow(
      'could not install vits-h: ',
    );
    expect(isInstalled(voiceDir, { bundle: 'vits-h', model: 'h.onnx' })).toBe(false);
    // Not even a partly filled folder may stay behind, or a later check could take it for a
    // bundle.
    expect(tree(voiceDir)).toEqual([]);
  });
});

/**
 * The "native" runs need a bzip2 on the machine: forcing it where there is none is an error, not a
 * fallback.
 */
const DECOMPRESSORS = ['js', 'native'] as const;

describe.each(DECOMPRESSORS)(
  'unpacking with the %s decompressor refuses what would leave the voice folder',
  (decompressor) => {
    it('skips links, devices, absolute paths and "..", and never writes through a link', async () => {
      // The order matters: `b/link` and `b/evil` come before the files below them, so an unpacker
      // that created the links would write `through.txt` and `through2.txt` into `outside`.
      const body = await packTarBz2([
        { name: 'b/ok.txt', body: 'ok' },
        { name: 'b/link', type: 'symlink', linkname: outside },
        { name: 'b/hard', type: 'link', linkname: 'b/ok.txt' },
        { name: 'b/fifo', type: 'fifo' },
        { name: `${outside}/abs.txt`, body: 'abs' },
        { name: '../escape.txt', body: 'up' },
        { name: 'b/../../escape2.txt', body: 'up' },
        { name: 'b/evil', type: 'symlink', linkname: outside },
        { name: 'b/evil/through.txt', body: 'through' },
        { name: 'b/link/through2.txt', body: 'through' },
        filler('b'),
      ]);
      const dest = join(voiceDir, 'staging');
      // The result names the decompressor that really ran, which shows that the forced choice was
      // kept.
      expect(await unpackBundle(body, dest, { decompressor })).toBe(decompressor);
      expect(tree(outside)).toEqual([]);
      expect(
        tree(join(voiceDir, '..')).filter((p) => !p.startsWith('voices') && !p.startsWith('outside')),
      ).toEqual([]);
      // `b/evil` and `b/link` are real folders here ("/" and not "@"): their link entries were
      // skipped, and the files below them then made ordinary folders. The hard link and the fifo
      // left no trace.
      expect(tree(dest)).toEqual([
        'b/',
        'b/evil/',
        'b/evil/through.txt',
        'b/filler.bin',
        'b/link/',
        'b/link/through2.txt',
        'b/ok.txt',
      ]);
    });

    it('does not follow a link already in the folder', async () => {
      const dest = join(voiceDir, 'staging');
      mkdirSync(join(dest, 'b'), { recursive: true });
      // This link is on disk before unpacking starts, so skipping link entries of the archive is
      // not enough; the existing path has to be checked as well.
      symlinkSync(outside, join(dest, 'b', 'planted'));
      await unpackBundle(await packTarBz2([{ name: 'b/planted/x.txt', body: 'x' }, filler('b')]), dest, {
        decompressor,
      });
      expect(tree(outside)).toEqual([]);
    });

    it('replaces a planted link at the bundle folder instead of writing through it', async () => {
      mkdirSync(voiceDir, { recursive: true });
      // The link sits exactly where the finished bundle folder has to go.
      symlinkSync(outside, join(voiceDir, 'vits-p'));
      host.set('/vits-p.tar.bz2', {
        body: await packTarBz2([{ name: 'vits-p/p.onnx', body: 'p' }, filler('vits-p')]),
      });
      await installer().install({ bundle: 'vits-p', model: 'p.onnx' });
      expect(tree(outside)).toEqual([]);
      // `lstat` does not follow links, so this is true only for a real folder, not for a link that
      // leads to one.
      expect(lstatSync(join(voiceDir, 'vits-p')).isDirectory()).toBe(true);
      expect(isInstalled(voiceDir, { bundle: 'vits-p', model: 'p.onnx' })).toBe(true);
    });
  },
);

/** A ustar header for one plain file of the declared size (up to 8 GiB in its octal field). */
function fileHeader(name: string, size: number): Buffer {
  // One tar block of 512 bytes; the zero fill also ends the name and leaves unused fields empty.
  const h = Buffer.alloc(512);
  const field = (at: number, len: number, value: string) => h.write(value, at, len, 'latin1');
  // Digits padded to one less than the field, then a NUL: 0o644 in 8 bytes becomes "0000644" and
  // the NUL. The 12-byte size field thus holds 11 octal digits, which is where the 8 GiB bound
  // comes from.
  const octal = (n: number, len: number) => `${n.toString(8).padStart(len - 1, '0')}\0`;
  field(0, 100, name);
  field(100, 8, octal(0o644, 8));
  field(108, 8, octal(0, 8));
  field(116, 8, octal(0, 8));
  field(124, 12, octal(size, 12));
  field(136, 12, octal(0, 12));
  // The checksum is defined with its own field counted as spaces, so these must be in place before
  // the bytes are added up.
  field(148, 8, '        ');
  field(156, 1, '0');
  field(257, 6, 'ustar\0');
  field(263, 2, '00');
  let sum = 0;
  for (const b of h) sum += b;
  // Six digits, a NUL and a space fill the 8 bytes. Nothing in the header may change after this,
  // or the sum no longer fits.
  field(148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return h;
}

/** Sizes of every file below `dir`, added up. */
function bytesBelow(dir: string): number {
  let total = 0;
  for (const p of tree(dir)) {
    // Takes off the "/" or "@" that `tree` appends, to get a real path again. Folders and links
    // add nothing to the total.
    const st = lstatSync(join(dir, p.replace(/[/@]$/, '')));
    if (st.isFile()) total += st.size;
  }
  return total;
}

describe.each(DECOMPRESSORS)('unpacking with the %s decompressor stays within its limits', (decompressor) => {
  it('refuses a tiny archive that declares a file of gigabytes before writing any of it', async () => {
    // A few kilobytes packed: the header claims 4.1 GB and zeros follow, as a tampered mirror's would.
    const body = bzip2(
      Buffer.concat([fileHeader('bomb/huge.bin', 4_100_000_000), Buffer.alloc(32 * 1024 * 1024)]),
    );
    // Confirms the premise: 32 MiB of zeros pack into less than 8000 bytes, so the download size
    // gives no warning.
    expect(body.length).toBeLessThan(8000);
    const dest = join(voiceDir, 'staging');
    await expect(unpackBundle(body, dest, { decompressor })).rejects.toThrow(
      `the bundle unpacks to more than ${MAX_UNPACKED_BYTES / 1024 / 1024} MB`,
    );
    // Zero, not merely little: the declared size alone has to stop the unpacking. A missing `dest`
    // counts as zero too.
    expect(bytesBelow(dest)).toBe(0);
  });

  // Each case lowers one limit and goes past it: 4 MiB of real data against 1 MiB, and 8 entries
  // against 5. The size in the message follows the limit passed in.
  it.each<[string, TarEntry[], Partial<UnpackLimits>, string]>([
    [
      'more bytes than allowed, all of them real',
      [{ name: 'z/zeros.bin', body: Buffer.alloc(4 * 1024 * 1024) }],
      { bytes: 1024 * 1024 },
      'the bundle unpacks to more than 1 MB',
    ],
    [
      'more entries than allowed',
      Array.from({ length: 8 }, (_, i) => ({ name: `z/f${i}.txt`, body: 'x' })),
      { entries: 5 },
      'the bundle holds more than 5 entries',
    ],
  ])('refuses %s', async (_name, entries, limits, message) => {
    const dest = join(voiceDir, 'staging');
    await expect(unpackBundle(await packTarBz2(entries), dest, { decompressor, limits })).rejects.toThrow(
      message,
    );
    // Some output may be left by the time the limit is hit, but never more than the limit itself.
    expect(bytesBelow(dest)).toBeLessThanOrEqual(1024 * 1024);
  });

  it('unpacks an archive right at its limits', async () => {
    // 5 files of 1000 bytes are exactly 5 entries and 5000 bytes. In the archive each takes a
    // 512-byte header and 1024 bytes of padded data, 7680 in all, so the byte limit has to count
    // file contents and not tar overhead.
    const entries = Array.from({ length: 5 }, (_, i) => ({ name: `z/f${i}.bin`, body: Buffer.alloc(1000) }));
    const dest = join(voiceDir, 'staging');
    await unpackBundle(await packTarBz2(entries), dest, {
      decompressor,
      limits: { entries: 5, bytes: 5000 },
    });
    expect(bytesBelow(dest)).toBe(5000);
  });
});

describe('decompressing', () => {
  it('uses the system bzip2 when asked for either, and the JS one where there is none', async () => {
    const body = await packTarBz2([{ name: 'd/a.txt', body: 'same' }, filler('d')]);
    const into = (name: string) => join(voiceDir, name);
    // What "auto" means depends on the machine running the test, so the expectation is taken from
    // the same lookup.
    expect(await unpackBundle(body, into('auto'))).toBe(systemBzip2() ? 'native' : 'js');
    expect(await unpackBundle(body, into('none'), { bzip2: null })).toBe('js');
    // An explicit "native" must fail when there is no program, where the default choice would
    // switch to JS.
    await expect(unpackBundle(body, into('forced'), { decompressor: 'native', bzip2: null })).rejects.toThrow(
      'no system bzip2',
    );
    expect(readFileSync(join(into('auto'), 'd', 'a.txt'), 'utf8')).toBe('same');
    expect(tree(into('auto'))).toEqual(tree(into('none')));
    // a bzip2 that cannot start: the JS decompressor takes over
    const notRunnable = join(voiceDir, 'bzip2');
    // Without an execute bit it cannot be started. The voice folder exists by now because the
    // earlier calls unpacked into it.
    writeFileSync(notRunnable, 'not a program', { mode: 0o644 });
    expect(await unpackBundle(body, into('fallback'), { bzip2: notRunnable })).toBe('js');
    expect(tree(into('fallback'))).toEqual(tree(into('none')));
    expect(systemBzip2({ PATH: '/nowhere' })).toBeNull();
    // On Windows the answer is null even with a usual Unix search path.
    expect(systemBzip2({ PATH: '/usr/bin:/bin' }, 'win32')).toBeNull();
  });

  it('lets the process answer between blocks while the JS decompressor unpacks', async () => {
    // Incompressible, so the archive holds several blocks of 900 kB.
    const body = await packTarBz2([{ name: 'r/noise.bin', body: randomBytes(6 * 1024 * 1024) }]);
    let last = performance.now();
    let longest = 0;
    let unpacking = true;
    // Runs once per turn of the event loop and keeps the longest gap between two runs; a stretch
    // of synchronous work shows up as one long gap.
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (unpacking) setImmediate(tick);
    };
    setImmediate(tick);
    const started = performance.now();
    await unpackBundle(body, join(voiceDir, 'noise'), { decompressor: 'js' });
    // 6 MiB at 900 kB a block make about seven blocks, so yielding after each one keeps the
    // longest gap near a seventh of this time, well below the third allowed further down.
    // Unpacking in one go would make the gap nearly the whole of it.
    const took = performance.now() - started;
    // Ends the chain of ticks, which would otherwise keep rescheduling itself.
    unpacking = false;
    expect(bytesBelow(join(voiceDir, 'noise'))).toBe(6 * 1024 * 1024);
    // No single stretch holds the loop for more than a part of the work: one block, not the archive.
    expect(longest).toBeLessThan(took / 3);
  }, 120_000);

  it('fails on a corrupt archive with the system bzip2 as with the JS one', async () => {
    const whole = await packTarBz2([{ name: 'c/c.bin', body: randomBytes(50_000) }]);
    const broken = Buffer.from(whole);
    // Overwrites bytes 200 to 599 only: the bzip2 signature and the length stay right, so the
    // damage can be found only by decompressing.
    broken.fill(0x55, 200, 600);
    for (const decompressor of DECOMPRESSORS)
      await expect(unpackBundle(broken, join(voiceDir, decompressor), { decompressor })).rejects.toThrow();
  });
});

describe('downloading stays within its limits', () => {
  const MiB = 1024 * 1024;

  it('refuses a download whose declared size is too large without reading it', async () => {
    let written = 0;
    host.set('/big.tar.bz2', (_req, res) => {
      // Declares 64 MiB but sends 4096 bytes and never ends the answer, so a client that waited
      // for the whole body would hang here.
      res.writeHead(200, { 'content-length': String(64 * MiB) });
      written += 4096;
      res.write(Buffer.alloc(4096));
    });
    await expect(downloadBundle(host.url('/big.tar.bz2'), fetch, MiB)).rejects.toThrow(
      'the download is larger than any voice bundle (over 1 MB)',
    );
    expect(written).toBe(4096);
  });

  it('stops reading a download without a declared size once it passes the limit', async () => {
    let written = 0;
    host.set('/endless.tar.bz2', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-bzip2' });
      // Starts with the bzip2 signature, so the data is not turned away as something other than a
      // bundle; the whole chunk is 64 KiB.
      const chunk = Buffer.concat([Buffer.from('BZh'), randomBytes(64 * 1024 - 3)]);
      let stopped = false;
      req.socket.on('close', () => {
        stopped = true;
      });
      const pump = () => {
        while (!stopped && written < 256 * MiB) {
          written += chunk.length;
          // `write` returns false once the buffer is full. Waiting for "drain" ties `written` to
          // what the client takes, instead of racing ahead to the 256 MiB end.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await expect(downloadBundle(host.url('/endless.tar.bz2'), fetch, MiB)).rejects.toThrow(
      'the download is larger than any voice bundle (over 1 MB)',
    );
    // Well above the 1 MiB limit, because socket buffers on both sides take in data that the
    // client never reads, yet far below the 256 MiB a full read would reach.
    expect(written).toBeLessThan(64 * MiB);
  });

  it('never follows a redirect from https down to plain http', async () => {
    const asked: string[] = [];
    // Stands in for `fetch`, with no network. The plain http address would deliver a proper
    // bundle, so following the redirect would succeed and show up as a failed expectation.
    const fake = async (url: string) => {
      asked.push(url);
      return url.startsWith('https://mirror.example/')
        ? new Response(null, { status: 302, headers: { location: 'http://mirror.example/v.tar.bz2' } })
        : new Response(new Uint8Array(await packTarBz2([filler('v')])));
    };
    await expect(downloadBundle('https://mirror.example/v.tar.bz2', fake)).rejects.toThrow(
      'refused a redirect from https to plain http',
    );
    // The refusal comes before the second request: the http address was not even asked.
    expect(asked).toEqual(['https://mirror.example/v.tar.bz2']);
  });
});
