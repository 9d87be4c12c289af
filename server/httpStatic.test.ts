/*
 * Exercises the build fingerprint against real files in a temporary folder, and the page stamping
 * and content type lookup on plain strings. The fingerprint steps share that folder and build on
 * each other, so their order matters; the other cases touch no files.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentTypeFor } from '../common/contentTypes.ts';
import { computeBuild, stampHtml } from './httpStatic.ts';

const dir = mkdtempSync(join(tmpdir(), 'ov-pub-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('asset fingerprint', () => {
  it('changes with a page file and ignores other kinds', () => {
    writeFileSync(join(dir, 'index.html'), '<p>hi</p>');
    writeFileSync(join(dir, 'app.js'), 'x');
    const t = new Date('2026-01-01T00:00:00Z');
    utimesSync(join(dir, 'index.html'), t, t);
    utimesSync(join(dir, 'app.js'), t, t);
    const first = computeBuild(dir);
    expect(first).toMatch(/^[0-9a-f]{10}$/);
    // The `.txt` name is filtered out before any size or time is read, so the hash input stays the
    // same.
    writeFileSync(join(dir, 'notes.txt'), 'ignored');
    expect(computeBuild(dir)).toBe(first);
    writeFileSync(join(dir, 'app.js'), 'xy');
    // Restoring the time leaves size as the only difference: the `app.js` part goes from size 1 to
    // 2. Without this, the new write time alone could change the hash.
    utimesSync(join(dir, 'app.js'), t, t);
    expect(computeBuild(dir)).not.toBe(first);
    // Listing a folder that does not exist throws, and the catch turns that into the fixed word.
    expect(computeBuild(join(dir, 'missing'))).toBe('dev');
  });
});

describe('page stamping', () => {
  it('stamps absolute script and style references only', () => {
    const page = [
      '<link rel="stylesheet" href="/style.css">',
      '<script src="/listener.js"></script>',
      '<link rel="manifest" href="/app.webmanifest">',
      '<script src="/a.js?x=1"></script>',
      '<script src="rel.js"></script>',
      "<script src='/single.js'></script>",
    ].join('\n');
    // Only the first two lines change, since a match needs double quotes, a leading slash and
    // `.css` or `.js` right before the closing quote.
    expect(stampHtml(page, 'abc1234567')).toBe(
      [
        '<link rel="stylesheet" href="/style.css?v=abc1234567">',
        '<script src="/listener.js?v=abc1234567"></script>',
        '<link rel="manifest" href="/app.webmanifest">',
        '<script src="/a.js?x=1"></script>',
        '<script src="rel.js"></script>',
        "<script src='/single.js'></script>",
      ].join('\n'),
    );
  });

  // The upper-case extension pins case-insensitive lookup; the last two rows pin the fallback for
  // an unknown or absent extension.
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.webmanifest', 'application/manifest+json'],
    ['a.ICO', 'image/x-icon'],
    ['a.bin', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s → %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});
