// The install verb's host side with a platform of the test's own, and the install script itself run
// under bash against stand-in commands on the path (disk images, code signatures, the Finder's open),
// through its success, its refusals and its rollback.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import { INSTALL_SCRIPT } from './installScript.ts';
import {
  bundleOf,
  ERR_LIVE,
  ERR_NOT_A_BUNDLE,
  type InstallDeps,
  type InstallPlatform,
  installUpdate,
  macInstallPlatform,
  QUIT_AFTER_INSTALL_MS,
} from './updateInstall.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ov-install-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('update:install in the host', () => {
  const APP_EXEC = '/Applications/Orvella.app/Contents/MacOS/Orvella';
  // Builds the dependencies with defaults that let an install succeed, so a test overrides just
  // the part it is about. `calls` keeps confirm, quit and reveal in one list, which makes their
  // order checkable.
  function make(over: Partial<InstallDeps> = {}, platform: Partial<InstallPlatform> = {}) {
    const calls: string[] = [];
    const clock = new FakeClock();
    const scripts: { path: string; body: string; args?: string[] }[] = [];
    const deps: InstallDeps = {
      platform: {
        inPlace: true,
        writeScript: async (path, body) => {
          scripts.push({ path, body });
        },
        // The arguments are attached to the entry `writeScript` pushed last, so an entry with
        // `args` means written and then started, and one without means written but not started.
        startScript: async (_path, args) => {
          scripts[scripts.length - 1].args = args;
        },
        reveal: async (f) => calls.push(`reveal ${f}`),
        ...platform,
      },
      execPath: APP_EXEC,
      pid: 4242,
      tempDir: root,
      isLive: () => false,
      confirmQuit: () => calls.push('confirm'),
      quit: () => calls.push('quit'),
      // The delayed quit is scheduled on the fake clock, so it cannot fire until a test advances
      // that clock.
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      ...over,
    };
    return { deps, calls, clock, scripts };
  }
  // The file has to exist, because `installUpdate` checks the path on disk first. Its name holds
  // blanks, quotes, a command substitution and backquotes, so the test notices if the path is
  // altered or escaped on its way into the argument list.
  const dmg = () => {
    const p = join(root, 'My "new" $(rm -rf) `x` installer.dmg');
    writeFileSync(p, 'dmg');
    return p;
  };

  it('starts the script with its five values, confirms the quit and quits 600 ms later', async () => {
    const { deps, calls, clock, scripts } = make();
    const file = dmg();
    expect(await installUpdate(deps, file)).toEqual({ ok: true });
    expect(scripts).toEqual([
      {
        path: join(root, 'ov-install-4242.sh'),
        body: INSTALL_SCRIPT,
        args: [
          file,
          '/Applications/Orvella.app',
          '/Applications/Orvella.app.replacing-4242',
          '/Volumes/OrvellaUpdate',
          '4242',
        ],
      },
    ]);
    expect(calls).toEqual(['confirm']);
    // 599 ms after the answer the quit must still be pending; the one further millisecond below
    // reaches 600 and releases it.
    clock.advance(QUIT_AFTER_INSTALL_MS - 1);
    expect(calls).toEqual(['confirm']);
    clock.advance(1);
    expect(calls).toEqual(['confirm', 'quit']);
  });

  // Each row breaks one precondition and leaves the others intact, so the expected error can come
  // from that check alone. The last two let every check pass and fail in the platform's write or
  // start, whose message is appended to the prefix.
  it.each([
    ['a missing installer', { file: 'gone.dmg' }, 'That installer is no longer on disk.'],
    ['while live', { live: true }, ERR_LIVE],
    ['outside an .app bundle', { execPath: '/usr/local/bin/node' }, ERR_NOT_A_BUNDLE],
    ['a script that cannot be written', { writeFails: true }, 'Could not prepare the installer: disk full'],
    ['a script that cannot start', { startFails: true }, 'Could not start the installer: no bash'],
  ])('refuses %s and writes or starts nothing', async (_name, c: Record<string, unknown>, error) => {
    const { deps, calls, clock, scripts } = make(
      {
        isLive: () => c.live === true,
        ...(c.execPath ? { execPath: c.execPath as string } : {}),
      },
      {
        ...(c.writeFails ? { writeScript: async () => Promise.reject(new Error('disk full')) } : {}),
        ...(c.startFails ? { startScript: async () => Promise.reject(new Error('no bash')) } : {}),
      },
    );
    const file = c.file ? join(root, c.file as string) : dmg();
    expect(await installUpdate(deps, file)).toEqual({ ok: false, error });
    // Ten seconds is far beyond the 600 ms delay, so a quit scheduled by mistake would show up in
    // `calls`, as would an early `confirm`.
    clock.advance(10_000);
    expect(calls).toEqual([]);
    // An empty list satisfies this too, which is the usual outcome when a check refuses before
    // anything is written.
    if (!c.startFails) expect(scripts.every((s) => !s.args)).toBe(true);
  });

  it('finds the bundle only for an executable inside Contents/MacOS of an .app', () => {
    expect(bundleOf(APP_EXEC)).toBe('/Applications/Orvella.app');
    expect(bundleOf('/Users/op/My Apps/Orvella.app/Contents/MacOS/node')).toBe(
      '/Users/op/My Apps/Orvella.app',
    );
    // This path does match the Contents/MacOS pattern, but what precedes it, "/opt/orvella", does
    // not end in ".app". The next path fails earlier, on the pattern itself.
    expect(bundleOf('/opt/orvella/Contents/MacOS/node')).toBeNull();
    expect(bundleOf('/usr/bin/node')).toBeNull();
  });

  it('writes the macOS script readable and executable by all, writable by the owner', async () => {
    const path = join(root, 'ov-install-1.sh');
    await macInstallPlatform(async () => {}).writeScript(path, INSTALL_SCRIPT);
    // `stat` also reports the file type in the mode, so the mask keeps just the permission bits.
    // The exact 0755 depends on the `chmod` after the write, since the process umask can take bits
    // away when a file is created.
    expect(statSync(path).mode & 0o777).toBe(0o755);
    expect(readFileSync(path, 'utf8').split('\n').slice(0, 3)).toEqual([
      '#!/bin/bash',
      '# Written by Orvella to swap itself. Safe to delete.',
      'set -u',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The script under bash, with stand-ins for the macOS tools on the path

const STUBS: Record<string, string> = {
  // attach copies the "image" (a folder in these tests) to the mount point
  hdiutil: `#!/bin/bash
echo "hdiutil $*" >> "$STUB_LOG"
if [ "$1" = attach ]; then
  [ -e "$STUB_DIR/mount-fails" ] && exit 1
  mkdir -p "$4" && /bin/cp -R "$2/." "$4/"
elif [ "$1" = detach ]; then
  rm -rf "$2"
fi`,
  codesign: `#!/bin/bash
if [ "$1" = -dv ]; then
  team="$3/Contents/team"
  [ -f "$team" ] && echo "TeamIdentifier=$(cat "$team")" >&2
  exit 0
fi
[ -e "$4/Contents/badsig" ] && exit 1
exit 0`,
  open: `#!/bin/bash
echo "open $*" >> "$STUB_LOG"`,
  xattr: `#!/bin/bash
echo "xattr $*" >> "$STUB_LOG"`,
  plutil: `#!/bin/bash
sed -n 's/.*<version>\\(.*\\)<\\/version>.*/\\1/p' "\${@: -1}"`,
  sleep: `#!/bin/bash
exit 0`,
  // a copy that breaks off half way when asked to
  cp: `#!/bin/bash
if [ -e "$STUB_DIR/cp-fails" ]; then mkdir -p "\${@: -1}"; echo half > "\${@: -1}/half"; exit 1; fi
exec /bin/cp "$@"`,
};

interface Rig {
  home: string;
  app: string;
  image: string;
  mount: string;
  script: string;
  stubs: string;
  run(pid?: number): { status: number | null; log: string[]; calls: string[] };
}

function bundle(path: string, version: string, team: string | null): void {
  mkdirSync(join(path, 'Contents'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'Info.plist'), `<version>${version}</version>`);
  if (team) writeFileSync(join(path, 'Contents', 'team'), team);
}

function rig(): Rig {
  const home = join(root, 'home');
  const stubs = join(root, 'stubs');
  mkdirSync(stubs, { recursive: true });
  for (const [name, body] of Object.entries(STUBS)) {
    writeFileSync(join(stubs, name), `${body}\n`);
    chmodSync(join(stubs, name), 0o755);
  }
  // paths with blanks, quotes, "$" and backquotes
  const apps = join(root, `App's "dir" $HOME \`x\``);
  const app = join(apps, 'Orvella.app');
  bundle(app, '100', 'TEAM1');
  const image = join(root, 'image $(touch pwned).dmg');
  bundle(join(image, 'Orvella.app'), '112', 'TEAM1');
  const mount = join(root, 'Volumes', 'OrvellaUpdate');
  const script = join(root, 'ov-install-7.sh');
  return {
    home,
    app,
    image,
    mount,
    script,
    stubs,
    // The default process id plays a host that has already exited. The script is written again on
    // each run because it deletes itself at the end.
    run(pid = 999_999) {
      writeFileSync(script, INSTALL_SCRIPT, { mode: 0o755 });
      const stubLog = join(root, 'calls.log');
      writeFileSync(stubLog, '');
      const r = spawnSync('/bin/bash', [script, image, app, `${app}.replacing-7`, mount, String(pid)], {
        env: { HOME: home, PATH: `${stubs}:/usr/bin:/bin`, STUB_LOG: stubLog, STUB_DIR: root },
        cwd: root,
        encoding: 'utf8',
      });
      const logFile = join(home, 'Library', 'Application Support', 'Orvella', 'data', 'logs', 'install.log');
      const log = existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .trim()
            .split('\n')
            .map((l) => {
              // The date, a blank, the time and a blank take 10 + 1 + 8 + 1 = 20 characters, so
              // cutting at 20 leaves the bare message.
              expect(l).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /);
              return l.slice(20);
            })
        : [];
      return {
        status: r.status,
        log,
        calls: readFileSync(stubLog, 'utf8').trim().split('\n').filter(Boolean),
      };
    },
  };
}

const version = (app: string) => readFileSync(join(app, 'Contents', 'Info.plist'), 'utf8');

describe('the install script', () => {
  it('swaps the bundle, clears quarantine, relaunches, logs each step and deletes itself', () => {
    const r = rig();
    const out = r.run();
    expect(out.status).toBe(0);
    expect(out.log).toEqual([`installing ${r.image} into ${r.app}`, 'installed 112', 'relaunched']);
    expect(version(r.app)).toBe('<version>112</version>');
    expect(existsSync(`${r.app}.replacing-7`)).toBe(false);
    expect(out.calls).toContain(`xattr -dr com.apple.quarantine ${r.app}`);
    expect(out.calls.at(-1)).toBe(`open ${r.app}`);
    expect(existsSync(r.mount)).toBe(false);
    expect(existsSync(r.script)).toBe(false);
    expect(readdirSync(root)).not.toContain('pwned');
  });

  it('puts the old app back when the copy fails half way', () => {
    const r = rig();
    writeFileSync(join(root, 'cp-fails'), '');
    const out = r.run();
    expect(out.log).toEqual([
      `installing ${r.image} into ${r.app}`,
      'copy failed — putting the old app back',
      'relaunched',
    ]);
    expect(version(r.app)).toBe('<version>100</version>');
    expect(existsSync(join(r.app, 'half'))).toBe(false);
    expect(existsSync(`${r.app}.replacing-7`)).toBe(false);
    expect(out.calls.at(-1)).toBe(`open ${r.app}`);
    expect(existsSync(r.script)).toBe(false);
  });

  it.each([
    [
      'the image does not mount',
      (_r: Rig) => writeFileSync(join(root, 'mount-fails'), ''),
      'could not mount',
    ],
    [
      'the image holds no app',
      (r: Rig) => rmSync(join(r.image, 'Orvella.app'), { recursive: true }),
      'disk image has no app',
    ],
    [
      'the new app is signed by another team',
      (r: Rig) => writeFileSync(join(r.image, 'Orvella.app', 'Contents', 'team'), 'TEAM2'),
      "the new app's signature does not check out as the same team; nothing changed",
    ],
    [
      'the new app fails its signature check',
      (r: Rig) => writeFileSync(join(r.image, 'Orvella.app', 'Contents', 'badsig'), ''),
      "the new app's signature does not check out as the same team; nothing changed",
    ],
    [
      'the new app is unsigned',
      (r: Rig) => rmSync(join(r.image, 'Orvella.app', 'Contents', 'team')),
      "the new app's signature does not check out as the same team; nothing changed",
    ],
    [
      'the installed app is unsigned',
      (r: Rig) => rmSync(join(r.app, 'Contents', 'team')),
      'the installed app carries no signing team, so the new one cannot be checked; nothing changed',
    ],
  ])('changes nothing and reopens the installed app when %s', (_name, plant, line) => {
    const r = rig();
    // The defect goes in after the fixture is complete and before the script starts, so each case
    // differs from the successful run in one point.
    plant(r);
    const out = r.run();
    expect(out.status).toBe(1);
    expect(out.log).toEqual([`installing ${r.image} into ${r.app}`, line]);
    expect(version(r.app)).toBe('<version>100</version>');
    // The installed app is opened last even though this path logs no "relaunched" line; the log
    // above must hold exactly two entries.
    expect(out.calls.at(-1)).toBe(`open ${r.app}`);
    expect(existsSync(r.mount)).toBe(false);
    expect(existsSync(r.script)).toBe(false);
  });

  it('aborts and leaves everything as it was when the host does not exit', () => {
    const r = rig();
    const out = r.run(process.pid);
    expect(out.status).toBe(1);
    expect(out.log).toEqual([`installing ${r.image} into ${r.app}`, 'app did not exit; aborting']);
    // No command was recorded, not even `open`: nothing was mounted, and the app that is still
    // running is not opened a second time.
    expect(out.calls).toEqual([]);
    expect(version(r.app)).toBe('<version>100</version>');
    expect(existsSync(r.script)).toBe(false);
  });
});
