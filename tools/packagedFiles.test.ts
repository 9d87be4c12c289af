/*
 * Covers the check that what the built program loads is also packaged, from its small path helpers
 * up to the full walk. The helpers are tested on literal values, and the walk first on a temporary
 * app folder whose expected records are known exactly. The same walk and the file listing then run
 * on the project's own manifest, which needs a finished build because a missing entry point or
 * page makes the walk fail.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  allowList,
  checkPackagedFiles,
  isCovered,
  packagedFileList,
  pageScripts,
  refusalText,
  resolveScript,
} from './packagedFiles.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('isCovered', () => {
  // A wildcard element is compared only by the text before its `**`. That prefix keeps its slash,
  // so 'dist/server/' does not take in 'dist/serverx/a.js'; an exact element must equal the whole
  // path, which leaves out the '.map' file. The manifest is covered without being listed.
  const allow = ['dist/server/**/*', 'dist/languages.js', 'server/public/**/*'];
  it.each([
    ['dist/server/server.js', true],
    ['dist/server/deep/er/x.js', true],
    ['dist\\server\\server.js', true],
    ['./dist/languages.js', true],
    ['package.json', true],
    ['dist/languages.js.map', false],
    ['dist/serverx/a.js', false],
    ['dist/speech/tts-service.js', false],
    ['server/public/index.html', true],
    ['server/publicity.js', false],
  ])('%s → %s', (path, covered) => {
    expect(isCovered(path, allow)).toBe(covered);
  });

  it('reads a Windows-style allow-list element in forward-slash form', () => {
    expect(isCovered('dist/host/main.js', ['dist\\host\\**\\*'])).toBe(true);
  });
});

describe('allowList', () => {
  // Elements that are not text, or are empty, are dropped one by one, while a `files` that is not
  // an array counts as no list at all.
  it.each([
    [{ build: { files: ['a.js', 3, '', 'b/**/*'] } }, ['a.js', 'b/**/*']],
    [{ build: {} }, []],
    [{}, []],
    [null, []],
    [{ build: { files: 'a.js' } }, []],
  ])('%j', (manifest, list) => {
    expect(allowList(manifest)).toEqual(list);
  });
});

describe('page scripts', () => {
  it('finds every script address and the base address', () => {
    // One tag for each way of writing the attribute: double quotes, single quotes and none. The
    // inline script adds nothing, and the query stays on here because resolveScript is what cuts
    // it off.
    const html =
      '<base href="/console/"><script src="a.js"></script><script defer src=\'./b.js?v=1\'></script>' +
      '<script>inline()</script><SCRIPT type="module" src=/c.js></SCRIPT>';
    expect(pageScripts(html)).toEqual({ base: '/console/', srcs: ['a.js', './b.js?v=1', '/c.js'] });
  });

  // A relative address starts from the base when there is one: root 'dist' joined with '/console/'
  // and 'a.js' gives 'dist/console/a.js'. An address with a leading slash ignores the base and
  // starts at the root. Without a base, the page's own folder is used.
  it.each([
    ['a.js', { page: 'dist/console/index.html', root: 'dist' }, '/console/', 'dist/console/a.js'],
    ['/pipeline/w.js', { page: 'dist/console/index.html', root: 'dist' }, '/console/', 'dist/pipeline/w.js'],
    ['./x.js#h', { page: 'server/public/index.html', root: 'server/public' }, null, 'server/public/x.js'],
    [
      '/languages.js',
      { page: 'server/public/index.html', root: 'server/public' },
      null,
      'server/public/languages.js',
    ],
    ['https://cdn.example/x.js', { page: 'server/public/index.html', root: 'server/public' }, null, null],
    ['//cdn.example/x.js', { page: 'server/public/index.html', root: 'server/public' }, null, null],
  ])('%s on %j with base %s → %s', (src, page, base, want) => {
    expect(resolveScript(src, page, base)).toBe(want);
  });
});

describe('checkPackagedFiles on a small app folder', () => {
  // Remembers only the latest temporary folder, so a test may call `tree` once; a second call
  // would leave the first folder on disk.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  // The app sits one level below the temporary folder, which leaves room for a file outside the
  // app that is still removed with it.
  function tree(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'ov-pkgcheck-'));
    const app = join(dir, 'app');
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(app, name)), { recursive: true });
      writeFileSync(join(app, name), text);
    }
    return app;
  }

  // The files import each other in a circle (lib/a.js and vendor/b.js), so the walk ends only
  // because it scans each script once. './lib/a' has no extension and must be found as lib/a.js.
  it('reports each uncovered load once with the file that loads it, and skips what is not in the copy', async () => {
    const app = tree({
      'package.json': '{}',
      'main.js': [
        "import { a } from './lib/a';",
        "import './vendor/b.js';",
        "import '../outside.js';",
        "import './absent.js';",
        "import 'ws';",
        "// import('./commented.js')",
        'const s = "require(\'./in-a-string.js\')";',
        'a(s);',
      ].join('\n'),
      'lib/a.js': "export { b } from '../vendor/b.js'; export const a = () => import('./late.mjs');",
      'lib/late.mjs': "export default require('./data.json');",
      'lib/data.json': '{}',
      'vendor/b.js': "import { a } from '../lib/a.js'; export const b = a;",
      'commented.js': '',
      'in-a-string.js': '',
      'page/index.html': '<script src="./page.js"></script><script src="./gone.js"></script>',
      'page/page.js': "import './lib/a.js';",
    });
    // This file has to exist: otherwise its import would be skipped as absent, and the test would
    // not show that loads outside the app folder are ignored.
    writeFileSync(join(dir, 'outside.js'), '');
    const result = await checkPackagedFiles({
      root: app,
      allow: ['main.js', 'vendor/**/*', 'page/index.html'],
      entries: ['main.js'],
      pages: [{ page: 'page/index.html', root: 'page' }],
    });
    expect(result).toEqual({
      ok: true,
      visited: 5,
      records: [
        'lib/a.js  (required by main.js)',
        'lib/late.mjs  (required by lib/a.js)',
        'lib/data.json  (required by lib/late.mjs)',
        'page/page.js  (script in page/index.html)',
      ],
    });
  });

  it('reports an entry point left out of the package, and refuses when one is not built', async () => {
    const app = tree({ 'package.json': '{}', 'main.js': '' });
    // `pages` is given as an empty list because leaving it out would bring in the default pages,
    // which this folder lacks.
    expect(await checkPackagedFiles({ root: app, allow: [], entries: ['main.js'], pages: [] })).toEqual({
      ok: true,
      visited: 1,
      records: ['main.js  (entry point)'],
    });
    const missing = await checkPackagedFiles({ root: app, allow: [], entries: ['gone.js'], pages: [] });
    expect(missing).toMatchObject({ ok: false, error: 'gone.js is missing — run the build first' });
  });
});

describe("the project's own manifest", () => {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

  it('packages everything the built program loads', async () => {
    const result = await checkPackagedFiles({ root: ROOT, allow: allowList(manifest) });
    expect(result.ok).toBe(true);
    expect(result.records).toEqual([]);
    // Eight is the number of default entry points, each scanned once; further chunks and page
    // scripts only raise the count.
    expect(result.visited).toBeGreaterThanOrEqual(8);
  });

  it.each([
    [
      'dist/speech/**/*',
      ['dist/speech/tts-service.js  (entry point)', 'dist/speech/kokoro-sidecar.js  (entry point)'],
    ],
    ['server/public/**/*', ['server/public/listener.js  (script in server/public/index.html)']],
    ['dist/console/**/*', ['dist/console/mtGuard.js  (script in dist/console/index.html)']],
  ])('refuses when %s is left out', async (left, expected) => {
    // The row's text must equal a manifest element in forward-slash form. If it matched none,
    // nothing would be left out and the expected records would not appear.
    const allow = allowList(manifest).filter((e) => e !== left);
    const result = await checkPackagedFiles({ root: ROOT, allow });
    // Other files may be uncovered as well, so only the named lines are required; the size
    // comparison then shows that no record is repeated.
    for (const line of expected) expect(result.records).toContain(line);
    expect(new Set(result.records).size).toBe(result.records.length);
  });

  it('lists the files a packaged copy holds, the manifest first', () => {
    const { files, missing } = packagedFileList(ROOT, allowList(manifest));
    expect(missing).toEqual([]);
    expect(files[0]).toBe('package.json');
    expect(files).toEqual(expect.arrayContaining(['dist/host/main.js', 'server/public/index.html']));
    expect(files.some((f) => f.startsWith('dist/dev/') || f.startsWith('node_modules/'))).toBe(false);
  });
});

describe('refusalText', () => {
  it('writes the records between the two fixed lines', () => {
    // The empty last element gives the text its closing newline, which the caller relies on since
    // it writes the text as it is.
    expect(refusalText(['a.js  (required by b.js)'])).toBe(
      [
        '',
        'BUILD REFUSED — these files are loaded at runtime but are NOT in package.json build.files:',
        '',
        '  a.js  (required by b.js)',
        '',
        'Add them to build.files, or the installed app will throw on first use.',
        '',
      ].join('\n'),
    );
  });
});
