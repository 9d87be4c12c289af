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
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BundleHost, packTarBz2, startBundleHost, type TarEntry } from '../test/support/bundleHost.ts';
import { createInstaller, isInstalled, unpackBundle } from './bundles.ts';
import type { BundleStatus } from './voiceProtocol.ts';

const root = mkdtempSync(join(tmpdir(), 'ov-bundles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Incompressible bytes, so that even a small test bundle is larger than an error page. */
const filler = (dir: string): TarEntry => ({ name: `${dir}/filler.bin`, body: randomBytes(4096) });

/** Every path below `dir`, with a trailing "@" for links. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const st = lstatSync(p);
      out.push(`${prefix}${name}${st.isSymbolicLink() ? '@' : st.isDirectory() ? '/' : ''}`);
      if (st.isDirectory()) walk(p, `${prefix}${name}/`);
    }
  };
  if (existsSync(dir)) walk(dir, '');
  return out;
}

let host: BundleHost;
let voiceDir: string;
let outside: string;
let progress: Array<[string, BundleStatus]>;
const installer = () =>
  createInstaller({
    voiceDir: () => voiceDir,
    bundleUrl: (b) => host.url(`/${b}.tar.bz2`),
    progress: (b, s) => progress.push([b, s]),
  });

beforeEach(async () => {
  host = await startBundleHost();
  const run = mkdtempSync(join(root, 'run-'));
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
    expect(isInstalled(voiceDir, { bundle: 'vits-a', model: 'a.onnx' })).toBe(false);
    await installer().install({ bundle: 'vits-a', model: 'a.onnx' });
    expect(readFileSync(join(voiceDir, 'vits-a', 'a.onnx'), 'utf8')).toBe('model');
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
    host.set('/vits-a.tar.bz2', { body: Buffer.from(`<html>${'x'.repeat(4000)}</html>`), type: 'text/html' });
    await expect(installer().install({ bundle: 'vits-a', model: 'a.onnx' })).rejects.toThrow(
      'could not install vits-a: that download was not a voice bundle',
    );
    expect(tree(voiceDir)).toEqual([]);
    expect(progress).toEqual([['vits-a', 'downloading']]);
  });

  it('fails with the status of an unsuccessful answer', async () => {
    await expect(installer().install({ bundle: 'vits-gone', model: 'm.onnx' })).rejects.toThrow(
      'could not install vits-gone: HTTP 404',
    );
  });

  it('follows a few redirects and gives up on a loop', async () => {
    const body = await packTarBz2([{ name: 'vits-r/r.onnx', body: 'r' }, filler('vits-r')]);
    host.set('/vits-r.tar.bz2', { redirect: '/hop1' });
    host.set('/hop1', { redirect: `${host.base}/final`, status: 301 });
    host.set('/final', { body });
    await installer().install({ bundle: 'vits-r', model: 'r.onnx' });
    expect(isInstalled(voiceDir, { bundle: 'vits-r', model: 'r.onnx' })).toBe(true);
    host.set('/vits-loop.tar.bz2', { redirect: '/vits-loop.tar.bz2' });
    await expect(installer().install({ bundle: 'vits-loop', model: 'm.onnx' })).rejects.toThrow(
      'could not install vits-loop: too many redirects',
    );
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
    host.set('/vits-h.tar.bz2', { body: whole.subarray(0, Math.floor(whole.length * 0.8)) });
    await expect(installer().install({ bundle: 'vits-h', model: 'h.onnx' })).rejects.toThrow(
      'could not install vits-h: ',
    );
    expect(isInstalled(voiceDir, { bundle: 'vits-h', model: 'h.onnx' })).toBe(false);
    expect(tree(voiceDir)).toEqual([]);
  });
});

describe('unpacking refuses what would leave the voice folder', () => {
  it('skips links, devices, absolute paths and "..", and never writes through a link', async () => {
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
    await unpackBundle(body, dest);
    expect(tree(outside)).toEqual([]);
    expect(
      tree(join(voiceDir, '..')).filter((p) => !p.startsWith('voices') && !p.startsWith('outside')),
    ).toEqual([]);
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
    symlinkSync(outside, join(dest, 'b', 'planted'));
    await unpackBundle(await packTarBz2([{ name: 'b/planted/x.txt', body: 'x' }, filler('b')]), dest);
    expect(tree(outside)).toEqual([]);
  });

  it('replaces a planted link at the bundle folder instead of writing through it', async () => {
    mkdirSync(voiceDir, { recursive: true });
    symlinkSync(outside, join(voiceDir, 'vits-p'));
    host.set('/vits-p.tar.bz2', {
      body: await packTarBz2([{ name: 'vits-p/p.onnx', body: 'p' }, filler('vits-p')]),
    });
    await installer().install({ bundle: 'vits-p', model: 'p.onnx' });
    expect(tree(outside)).toEqual([]);
    expect(lstatSync(join(voiceDir, 'vits-p')).isDirectory()).toBe(true);
    expect(isInstalled(voiceDir, { bundle: 'vits-p', model: 'p.onnx' })).toBe(true);
  });
});
