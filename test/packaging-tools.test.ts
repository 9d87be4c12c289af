// The packaging steps as the build runs them: the built tools on the project and on small app folders,
// and the packaged copy itself, unpacked and started.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGunzip } from 'node:zlib';
import * as tar from 'tar-stream';
import { afterEach, describe, expect, it } from 'vitest';
import { writeArchive } from '../tools/pack.ts';
import { allowList, ENTRY_POINTS, PAGES, packagedFileList, refusalText } from '../tools/packagedFiles.ts';
import { freePort } from './support/serverProcess.ts';

/**
 * Parent of the test folder. Both tools below are taken from its dist folder, so the project has
 * to be built before these tests run.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHECK_JS = join(ROOT, 'dist', 'tools', 'check-packaged-files.js');
const SYNC_JS = join(ROOT, 'dist', 'tools', 'sync-build-version.js');

const dirs: string[] = [];
const children: ChildProcess[] = [];
// Runs after a failed test too. splice(0) empties the list while handing over its items, so the
// next test starts with none. Children go first, because a started server runs out of one of the
// folders deleted next. A child with both exitCode and signalCode null has not ended yet.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * Creates the parent folders first, so a nested name such as dist/host/lib/helper.js needs no
 * preparation. An existing file is overwritten, which later calls rely on.
 */
function put(root: string, name: string, text: string): void {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), text);
}

/** An app folder with every entry point and page, and a copy of one built tool in its dist/tools/. */
function appWithTool(tool: string, manifest: Record<string, unknown>): string {
  const app = tempDir('ov-app-');
  // The copied tool resolves its packages through this link. The recursive delete in afterEach
  // removes the link itself and does not follow it into the project's node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
  // type module makes Node load the .js files under this folder as ES modules. The two-space
  // layout matters to the version tests, which compare the file as text.
  put(app, 'package.json', JSON.stringify({ type: 'module', ...manifest }, null, 2));
  for (const entry of ENTRY_POINTS) put(app, entry, '');
  // Has to come after the loop, which writes an empty file for this entry point. The import makes
  // helper.js needed through main.js alone, as it is no entry point itself.
  put(app, 'dist/host/main.js', "import './lib/helper.js';");
  put(app, 'dist/host/lib/helper.js', '');
  for (const { page } of PAGES) put(app, page, '');
  // Written after the page loop for the same reason: index.html is one of the pages and would be
  // blanked again. Its script tag is what makes listener.js a needed file.
  put(app, 'server/public/index.html', '<script src="/listener.js"></script>');
  put(app, 'server/public/listener.js', '');
  mkdirSync(join(app, 'dist', 'tools'), { recursive: true });
  copyFileSync(tool, join(app, 'dist', 'tools', tool.split('/').pop() ?? ''));
  return app;
}

/**
 * Passes no folder and no argument, so a tool copied into an app folder has to find that app from
 * its own location. A run that exceeds the minute is killed and has status null, which fails a
 * check for 0 or 1.
 */
function run(script: string) {
  return spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 60_000 });
}

describe('check-packaged-files', () => {
  it("passes on the project's own manifest", () => {
    const r = run(CHECK_JS);
    // Compared before the status, so a failure shows the tool's own message instead of a bare
    // number.
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/^\[check\] all \d+ runtime modules are packaged\n$/);
    expect(r.status).toBe(0);
  });

  it('refuses a manifest with files left out, naming each once', () => {
    // Covers the built files and the listener page but not the script that page loads. The other
    // server pages are left out as well, so the check below looks for one line within the output.
    const allow = ['dist/**/*', 'server/public/index.html'];
    const app = appWithTool(CHECK_JS, { name: 'x', build: { files: allow } });
    const ok = run(join(app, 'dist', 'tools', 'check-packaged-files.js'));
    expect(ok.stderr).toContain('server/public/listener.js  (script in server/public/index.html)');
    expect(ok.status).toBe(1);

    // Same app, new manifest. None of the eleven files expected below lies under these two
    // folders, so each of them has to be reported.
    put(
      app,
      'package.json',
      JSON.stringify({ type: 'module', build: { files: ['dist/console/**/*', 'dist/pipeline/**/*'] } }),
    );
    const r = run(join(app, 'dist', 'tools', 'check-packaged-files.js'));
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    // An exact match, so order and reasons count too: a file that is needed through another one
    // follows it, as helper.js follows main.js. Using refusalText keeps the surrounding wording
    // out of this test.
    expect(r.stderr).toBe(
      refusalText([
        'dist/host/main.js  (entry point)',
        'dist/host/lib/helper.js  (required by dist/host/main.js)',
        'dist/speech/tts-service.js  (entry point)',
        'dist/translation/mtProcess.js  (entry point)',
        'dist/server/server.js  (entry point)',
        'dist/speech/kokoro-sidecar.js  (entry point)',
        'dist/selftest.html  (page)',
        'server/public/index.html  (page)',
        'server/public/listener.js  (script in server/public/index.html)',
        'server/public/operator.html  (page)',
        'server/public/poster.html  (page)',
      ]),
    );
  });
});

describe('sync-build-version', () => {
  // Each row holds a title, the manifest, the expected result of each run in turn, and the bundle
  // version left at the end. In the last row config stands before build, and JSON.stringify keeps
  // that order, so "9" is the first buildVersion in the text.
  it.each([
    [
      'rewrites the bundle version and then finds it matching',
      { buildNumber: 125, build: { buildVersion: '51' } },
      [
        { status: 0, stdout: 'CFBundleVersion 51 -> 125\n', stderr: '' },
        { status: 0, stdout: 'build number 125 (CFBundleVersion already matches)\n', stderr: '' },
      ],
      '125',
    ],
    [
      'refuses a build number with a letter',
      { buildNumber: '12a', build: { buildVersion: '51' } },
      [{ status: 1, stdout: '', stderr: 'buildNumber must be digits, got "12a"\n' }],
      '51',
    ],
    [
      'refuses a manifest without a bundle version',
      { buildNumber: 125, build: {} },
      [{ status: 1, stdout: '', stderr: 'could not find build.buildVersion in package.json\n' }],
      undefined,
    ],
    [
      'writes nothing when the first bundle version key is not the build one',
      { buildNumber: 125, config: { buildVersion: '9' }, build: { buildVersion: '51' } },
      [
        {
          status: 1,
          stdout: '',
          stderr: 'the first buildVersion in package.json is not build.buildVersion — nothing was written\n',
        },
      ],
      '51',
    ],
  ])('%s', (_what, manifest, runs, finalVersion) => {
    const app = appWithTool(SYNC_JS, manifest);
    const file = join(app, 'package.json');
    const before = readFileSync(file, 'utf8');
    // The runs share one package.json, so the second run of the first row reads what the first
    // wrote: 51 becomes 125, then 125 is found to match.
    for (const want of runs) {
      const r = run(join(app, 'dist', 'tools', 'sync-build-version.js'));
      expect({ status: r.status, stdout: r.stdout, stderr: r.stderr }).toEqual(want);
    }
    const after = readFileSync(file, 'utf8');
    // For the manifest with an empty build this compares undefined with undefined: the refused run
    // must not have added the key.
    expect(JSON.parse(after).build.buildVersion).toBe(finalVersion);
    // Compared as text, so spacing and key order must survive as well. After a rewrite the one
    // difference is "51" turned into "125"; after a refusal the file is unchanged.
    expect(after).toBe(finalVersion === '125' ? before.replace('"51"', '"125"') : before);
  });
});

async function archiveNames(file: string): Promise<string[]> {
  const names: string[] = [];
  const extract = tar.extract();
  // tar-stream hands over one entry at a time and waits for next. The content is not wanted, but
  // it has to be drained with resume, or end would not fire and the reading would stall at the
  // first entry.
  extract.on('entry', (header, stream, next) => {
    names.push(header.name);
    stream.on('end', next);
    stream.resume();
  });
  await new Promise<void>((resolve, reject) => {
    extract.on('finish', resolve);
    extract.on('error', reject);
    createReadStream(file).pipe(createGunzip()).pipe(extract);
  });
  return names;
}

describe('the packaged copy', () => {
  it('holds exactly the listed files, and its server serves the listener page', async () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    const { files, missing } = packagedFileList(ROOT, allowList(manifest));
    expect(missing).toEqual([]);
    const out = join(tempDir('ov-pack-'), 'copy.tar.gz');
    await writeArchive(ROOT, files, out);
    // toEqual on arrays also compares order, so the archive must hold the listed files in list
    // order, with no extra entry and no duplicate.
    expect(await archiveNames(out)).toEqual(files);

    const copy = tempDir('ov-copy-');
    // Unpacked with the system's tar command, a second reader besides the tar-stream library used
    // above.
    const untar = spawnSync('tar', ['-xzf', out, '-C', copy], { encoding: 'utf8' });
    expect(untar.status).toBe(0);
    // its dependencies come from the lock file where it is unpacked; here, the project's own
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
    const port = await freePort();
    // The inherited environment is spread first so that the three values after it win. Data and
    // clips go inside the copy and are deleted along with it.
    const server = spawn(process.execPath, [join(copy, 'dist', 'server', 'server.js')], {
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: join(copy, 'data'),
        CLIP_DIR: join(copy, 'clips'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the wait below, so afterEach also stops a server that never reports that
    // it is listening.
    children.push(server);
    let log = '';
    await new Promise<void>((resolve, reject) => {
      // The whole log is searched, not the chunk, since the phrase may arrive split over two
      // chunks. Both output streams feed it, and it doubles as the error text.
      const seen = (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes('listening on')) resolve();
      };
      server.stdout?.on('data', seen);
      server.stderr?.on('data', seen);
      // An early exit fails the test at once with the log so far. Once the promise has resolved,
      // this rejection has no effect, so the kill in afterEach causes no error.
      server.once('exit', (code) => reject(new Error(`the copy's server exited (${code}):\n${log}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('listener.js');
    // The length check catches a script that is answered with status 200 but an empty or stub
    // body.
    for (const script of ['/languages.js', '/ui-strings.js', '/listener.js']) {
      const res = await fetch(`${base}${script}`);
      expect(res.status, script).toBe(200);
      expect((await res.text()).length, script).toBeGreaterThan(100);
    }
  });
});
