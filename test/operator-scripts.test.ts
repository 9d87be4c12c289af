// The macOS operator scripts run under bash against stand-in commands: each stand-in logs how it was
// called and answers as the case says, so every path of the scripts runs here without macOS.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own place, so the tests do not depend on the directory they are
 * started in. `fileURLToPath` also decodes blanks and other escaped characters in the path.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The ordinary tools the scripts and stand-ins use; nothing else of the machine is on their path. */
const SYSTEM_TOOLS = [
  'bash',
  'sed',
  'grep',
  'head',
  'tail',
  'wc',
  'tr',
  'cat',
  'cp',
  'mkdir',
  'rm',
  'mv',
  'rmdir',
];
SYSTEM_TOOLS.push('mktemp', 'seq', 'sort', 'dirname', 'basename', 'chmod');
/**
 * Returns the absolute path, trying `/usr/bin` before `/bin`. A missing tool stops the run with
 * its name, instead of surfacing later as an odd failure inside a script.
 */
function systemPath(tool: string): string {
  const found = ['/usr/bin', '/bin'].map((d) => join(d, tool)).find((p) => existsSync(p));
  if (!found) throw new Error(`${tool} is not installed`);
  return found;
}
const REAL_SLEEP = systemPath('sleep');
const SCRIPTS = ['diag.sh', 'install-latest.sh', 'setup-local-voices.sh'];
/**
 * A value that can be searched for: the cases look for it in the logged command lines, where it
 * must not appear.
 */
const TOKEN = 'c0ffee1234abcd';

/**
 * Folders to remove and processes to stop after the running case; `afterEach` empties both lists.
 */
const dirs: string[] = [];
const pids: number[] = [];
// The order matters: process numbers are read from the sandboxes first, then the processes are
// killed, and the folders go last. Removing a folder first would lose its `server.pid` and leave
// the sleeping server behind when a case fails.
afterEach(() => {
  for (const d of dirs) {
    const f = join(d, 'server.pid');
    if (existsSync(f)) pids.push(Number(readFileSync(f, 'utf8')));
  }
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. `process.kill`
 * throws when it does not exist, which counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Sandbox {
  dir: string;
  home: string;
  bin: string;
  /** Every stand-in call, one line each: its name and arguments. */
  calls(): string[];
  file(name: string): string;
  put(path: string, text: string): void;
  /** A stand-in command named `name` whose body runs after the call is logged. */
  standIn(name: string, body?: string): string;
  run(
    script: string,
    env?: Record<string, string>,
    args?: string[],
  ): { status: number | null; stdout: string; stderr: string };
}

function sandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), 'ov-scripts-'));
  dirs.push(dir);
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const sys = join(dir, 'sys');
  mkdirSync(home);
  mkdirSync(bin);
  mkdirSync(sys);
  for (const tool of SYSTEM_TOOLS) symlinkSync(systemPath(tool), join(sys, tool));
  const log = join(dir, 'calls.log');
  writeFileSync(log, '');
  const box: Sandbox = {
    dir,
    home,
    bin,
    // Splits the log into calls; the empty piece after the last newline is dropped.
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    file: (name) => join(dir, name),
    put(path, text) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    },
    standIn(name, body = '') {
      const path = join(bin, name);
      // The call is logged before the body runs, so it is recorded even when the body exits with
      // an error. `$*` joins the arguments with blanks, so the log no longer shows where a quoted
      // argument began. An empty body makes a command that does nothing and succeeds.
      writeFileSync(path, `#!/usr/bin/env bash\nprintf '%s\\n' "${name} $*" >> "${log}"\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    },
    run(script, env = {}, args = []) {
      const r = spawnSync(systemPath('bash'), [script, ...args], {
        encoding: 'utf8',
        timeout: 60_000,
        input: '',
        env: { PATH: `${bin}:${sys}`, HOME: home, SANDBOX: dir, ...env },
      });
      return { status: r.status, stdout: r.stdout, stderr: r.stderr };
    },
  };
  return box;
}

/** curl: reads a `-K -` config from standard input, logs it, and answers per the URL. */
const CURL_BODY = `
config=""
out=""
prev=""
for a in "$@"; do
  if [ "$prev" = "-o" ]; then out=$a; fi
  prev=$a
done
case " $* " in *" -K - "*) config=$(cat); printf '%s\\n' "$config" >> "$SANDBOX/curl-config.log" ;; esac
case "$* $config" in
  *status.txt*) [ -n "\${STATUS_EXIT:-}" ] && exit "$STATUS_EXIT"; printf '%s\\n' "\${STATUS_ANSWER:-}" ;;
  *api/control/status*) printf '%s' '{"ok":true,"live":false,"listeners":3}' ;;
  */v1/models*) exit "\${MODELS_EXIT:-0}" ;;
  */v1/audio/speech*)
    cat > "$SANDBOX/speech-body.json"
    [ -n "\${SPEECH_EXIT:-}" ] && exit "$SPEECH_EXIT"
    printf '%s' "\${SPEECH_ANSWER:-RIFF....WAVEfmt }" > "$out" ;;
esac
exit 0`;

describe('shellcheck', () => {
  it('passes on every script', () => {
    // This runs on the real machine with its normal search path, so `shellcheck` has to be
    // installed there.
    const r = spawnSync(
      'shellcheck',
      SCRIPTS.map((s) => join(ROOT, 'tools', s)),
      { encoding: 'utf8' },
    );
    // Checked first: when the program cannot be started, `spawnSync` reports it here and the
    // output fields are null, which would make the next line fail with a misleading message.
    expect(r.error).toBeUndefined();
    expect(r.stdout + r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it.each(SCRIPTS)('%s stops at the first failure, on unset variables and on failing pipes', (script) => {
    const text = readFileSync(join(ROOT, 'tools', script), 'utf8');
    expect(text.startsWith('#!/usr/bin/env bash\n')).toBe(true);
    // The `m` flag lets `^` and `$` match at line ends, so the setting must stand alone on a line,
    // not merely occur in a comment or a longer command.
    expect(text).toMatch(/^set -euo pipefail$/m);
  });
});

describe('diag', () => {
  // One sample log whose entries are later addressed by index: 0 to 3 are start-up choices, 4 and
  // 5 slow sentences, 6 the step down to a lighter model, 7 the caption-only event. The entries at
  // 8 and 9 are expected in no section. The final empty string gives the file its closing newline,
  // so adding an entry in the middle shifts the indexes used below.
  const LOG = [
    '2026-12-30 10:00:00.001 [app] info GPU features (speech): shader-f16',
    '2026-12-30 10:00:01.000 [app] info loading the speech model',
    '2026-12-30 10:00:02.000 [app] ok speech model ready',
    '2026-12-30 10:00:03.000 [app] ok translation model ready',
    '2026-12-30 10:05:00.000 [app] info slow sentence: 5200 ms',
    '2026-12-30 10:05:10.000 [app] info slow sentence: 6100 ms',
    '2026-12-30 10:06:00.000 [app] err transcription is slower than people are speaking — stepping down to a lighter model',
    '2026-12-30 10:07:00.000 [app] err audio 9s stale with 4 waiting — caption only, translations skipped',
    '2026-12-30 10:08:00.000 [app] err a natural voice fell back to built-in (1 total)',
    '2026-12-30 10:09:00.000 [main] err not the window',
    '',
  ].join('\n');

  function machineStandIns(box: Sandbox) {
    // The heading and the serial number are in the answer to be filtered out: neither is in the
    // expected output.
    box.standIn(
      'system_profiler',
      `printf '%s\\n' 'Hardware:' '      Model Name: Mac mini' '      Chip: Apple M2' '      Total Number of Cores: 8' '      Memory: 16 GB' '      Serial Number: X'`,
    );
    box.standIn('sw_vers', 'echo 15.2');
    // `Pages free` plays the same part here; the report is expected to keep the page-outs and the
    // percentage.
    box.standIn(
      'memory_pressure',
      `printf '%s\\n' 'Pages free: 1' 'Pageouts: 12' 'System-wide memory free percentage: 41%'`,
    );
    box.standIn('sysctl', "echo 'total = 2048.00M  used = 512.00M  free = 1536.00M'");
    box.standIn('curl', CURL_BODY);
  }

  it('prints every section in order and passes the token only through standard input', () => {
    const box = sandbox();
    machineStandIns(box);
    const data = join(box.home, 'Library', 'Application Support', 'Orvella', 'data');
    box.put(join(data, 'logs', 'app.log'), LOG);
    // Written over several lines with the PIN before the token, so the script has to pick the
    // right key out of a formatted file.
    box.put(join(data, 'config.json'), `{\n  "operatorPin": "1234",\n  "controlToken": "${TOKEN}"\n}\n`);
    const r = box.run(join(ROOT, 'tools', 'diag.sh'));
    expect(r.status).toBe(0);
    // The whole output is compared, so order, indentation and blank lines between sections are all
    // fixed here. Entry 6 appears twice, under throughput and under recent errors, because it is
    // both.
    expect(r.stdout).toBe(
      [
        '=== MACHINE ===',
        '  Model Name: Mac mini',
        '  Chip: Apple M2',
        '  Total Number of Cores: 8',
        '  Memory: 16 GB',
        '  macOS 15.2',
        '',
        '=== MEMORY PRESSURE / SWAP ===',
        '  Pageouts: 12',
        '  System-wide memory free percentage: 41%',
        '  swap: total = 2048.00M  used = 512.00M  free = 1536.00M',
        '',
        '=== WHAT THE APP CHOSE AT STARTUP ===',
        `  ${LOG.split('\n')[0]}`,
        `  ${LOG.split('\n')[1]}`,
        `  ${LOG.split('\n')[2]}`,
        `  ${LOG.split('\n')[3]}`,
        '',
        '=== THROUGHPUT — is it slower than people talk? ===',
        '  slow-sentence events (>4s): 2',
        `  ${LOG.split('\n')[4]}`,
        `  ${LOG.split('\n')[5]}`,
        `  ${LOG.split('\n')[6]}`,
        '',
        '=== THE RED CONDITION ===',
        '  caption-only events: 1',
        `  ${LOG.split('\n')[7]}`,
        '',
        '=== LIVE STATUS ===',
        '{"ok":true,"live":false,"listeners":3}',
        '',
        '=== RECENT ERRORS ===',
        `  ${LOG.split('\n')[6]}`,
        `  ${LOG.split('\n')[7]}`,
        '',
      ].join('\n'),
    );
    const curlCalls = box.calls().filter((c) => c.startsWith('curl '));
    // The complete command line, with neither address nor token in it. Arguments of a running
    // process can be read by other users of the machine; standard input cannot.
    expect(curlCalls).toEqual(['curl -s -m 5 -K -']);
    expect(box.calls().join('\n')).not.toContain(TOKEN);
    expect(readFileSync(box.file('curl-config.log'), 'utf8')).toBe(
      `url = "http://127.0.0.1:3100/api/control/status"\nheader = "X-Control-Token: ${TOKEN}"\n`,
    );
  });

  it.each([
    ['no log, no settings and no system tools', false],
    ['no log and no settings, tools present', true],
  ])('with %s it still prints every section and exits 0', (_what, tools) => {
    const box = sandbox();
    if (tools) machineStandIns(box);
    // Without tools, the variables name a command that does not exist, so the script takes its
    // missing-tool path even on a Mac, where the real ones could be reached by absolute path.
    const r = box.run(
      join(ROOT, 'tools', 'diag.sh'),
      tools
        ? {}
        : {
            SYSTEM_PROFILER: 'absent-tool',
            SW_VERS: 'absent-tool',
            MEMORY_PRESSURE: 'absent-tool',
            SYSCTL: 'absent-tool',
            CURL: 'absent-tool',
          },
    );
    expect(r.status).toBe(0);
    const titles = r.stdout.split('\n').filter((l) => l.startsWith('==='));
    // The same seven titles in the same order whether or not there is anything to report, so a
    // reader can tell an empty section from one that was skipped.
    expect(titles).toEqual([
      '=== MACHINE ===',
      '=== MEMORY PRESSURE / SWAP ===',
      '=== WHAT THE APP CHOSE AT STARTUP ===',
      '=== THROUGHPUT — is it slower than people talk? ===',
      '=== THE RED CONDITION ===',
      '=== LIVE STATUS ===',
      '=== RECENT ERRORS ===',
    ]);
    // A missing log has to count as zero. Under `set -e` and `pipefail` a search without a match
    // could otherwise end the script or leave the number blank.
    expect(r.stdout).toContain('  slow-sentence events (>4s): 0\n');
    expect(r.stdout).toContain('  caption-only events: 0\n');
    // without a token the server is not asked
    expect(box.calls().some((c) => c.startsWith('curl'))).toBe(false);
  });
});

interface InstallCase {
  /** what `pgrep` answers: running for this many calls, then not */
  runningFor: number;
  /**
   * The word the server answers. Left out, the answer is an empty line.
   */
  status?: string;
  statusExit?: number;
  /**
   * `false` leaves out the settings file altogether, so there is no token to be found.
   */
  token?: boolean;
  /**
   * Left out, the Applications folder starts empty.
   */
  installed?: { version: string; build: string };
  /**
   * `null` means a disk image without an app in it; left out, the image holds 0.1.0 build 52.
   */
  image?: { version: string; build: string } | null;
  dittoFails?: boolean;
  dmgs?: boolean;
}

/** A project folder with the script in app/tools/, an Applications folder and the stand-ins. */
function installRig(c: InstallCase) {
  const box = sandbox();
  const app = join(box.dir, 'project', 'app');
  mkdirSync(join(app, 'tools'), { recursive: true });
  // The script is copied because it looks for disk images relative to its own place. Run from the
  // repository, it would find the real `Releases` and `dist` folders.
  cpSync(join(ROOT, 'tools', 'install-latest.sh'), join(app, 'tools', 'install-latest.sh'));
  const apps = join(box.dir, 'Applications');
  const volumes = join(box.dir, 'Volumes');
  mkdirSync(apps);
  // A volume left mounted by an earlier installation, which the script is expected to eject.
  // `Other` stands beside it as a volume of something else.
  mkdirSync(join(volumes, 'Orvella 0.1.0'), { recursive: true });
  mkdirSync(join(volumes, 'Other'), { recursive: true });
  if (c.dmgs !== false) {
    box.put(join(box.dir, 'project', 'Releases', 'Orvella-0.0.9.dmg'), 'old');
    box.put(join(app, 'dist', 'Orvella-0.1.0.dmg'), 'new');
    // Sets the age explicitly, to 1,000,000 seconds after the epoch. Both files were written
    // within moments of each other, so choosing the newest by time would otherwise be a matter of
    // luck.
    utimesSync(join(box.dir, 'project', 'Releases', 'Orvella-0.0.9.dmg'), 1_000_000, 1_000_000);
  }
  const image = join(box.dir, 'image');
  mkdirSync(image);
  // The plist is one line such as `0.1.0 52 new`. The marker at the end is not part of any
  // version: it tells the app that was there before from the one in the image, even when both have
  // the same version and build.
  const bundle = (root: string, v: { version: string; build: string }, marker: string) =>
    box.put(join(root, 'Orvella.app', 'Contents', 'Info.plist'), `${v.version} ${v.build} ${marker}\n`);
  if (c.image !== null) bundle(image, c.image ?? { version: '0.1.0', build: '52' }, 'new');
  if (c.installed) bundle(apps, c.installed, 'old');
  if (c.token !== false) {
    box.put(
      join(box.home, 'Library', 'Application Support', 'Orvella', 'data', 'config.json'),
      `{"controlToken":"${TOKEN}"}`,
    );
  }
  // A countdown kept in a file, since each `pgrep` is a new process. With 3 it reports the app as
  // running three times and then as gone; with 99 it outlasts the script's waiting.
  box.put(box.file('running'), String(c.runningFor));
  box.standIn(
    'pgrep',
    'n=$(cat "$SANDBOX/running"); [ "$n" -gt 0 ] || exit 1; echo $((n - 1)) > "$SANDBOX/running"; echo 4242',
  );
  // Sets the countdown to zero, so the next `pgrep` finds nothing, as after a forced end.
  box.standIn('pkill', 'echo 0 > "$SANDBOX/running"');
  // Asking the app to quit has no effect of its own here. Whether the app obeys is decided by the
  // countdown alone.
  box.standIn('osascript');
  // Returns at once, so the script's 25-second wait passes without taking real time.
  box.standIn('sleep');
  box.standIn('open');
  box.standIn('xattr');
  box.standIn('curl', CURL_BODY);
  // plutil -extract controlToken raw -o - FILE
  box.standIn(
    'plutil',
    'f=$' + '{@: -1}; [ -f "$f" ] || exit 1; sed -n \'s/.*"controlToken":"\\([^"]*\\)".*/\\1/p\' "$f"',
  );
  // PlistBuddy -c "Print :Key" PLIST: the plist stand-in holds "version build marker"
  box.standIn(
    'PlistBuddy',
    'f=$3; [ -f "$f" ] || exit 1; read -r v b _ < "$f"; case "$2" in *Short*) echo "$v" ;; *) echo "$b" ;; esac',
  );
  // hdiutil attach … -mountpoint DIR IMAGE: the image's contents appear in DIR; detach empties it
  box.standIn(
    'hdiutil',
    `case "$1" in
  attach) mnt=""; prev=""; for a in "$@"; do [ "$prev" = "-mountpoint" ] && mnt=$a; prev=$a; done; cp -R "$SANDBOX/image/." "$mnt/" ;;
  detach) last=\${*: -1}; case "$last" in "$SANDBOX"/Volumes/*) ;; *) rm -rf "$last"/* ;; esac ;;
esac`,
  );
  // The failing version leaves a half-made bundle behind before it exits with 36, as a full disk
  // would, so the script has to clear that away before it can restore the old app. The working
  // version uses `cp -R`, which copies into a target folder that already exists; the old app must
  // therefore have been moved aside first, or the marker would stay `old`.
  box.standIn(
    'ditto',
    c.dittoFails
      ? 'mkdir -p "$2/Contents"; echo "ditto: No space left on device" >&2; exit 36'
      : 'cp -R "$1" "$2"',
  );
  const env: Record<string, string> = {
    PLISTBUDDY: join(box.bin, 'PlistBuddy'),
    OV_APPLICATIONS_DIR: apps,
    OV_VOLUMES_DIR: volumes,
  };
  // Compared with `undefined` and not tested for truth, so an empty answer or a zero exit code
  // given by a case is still passed on.
  if (c.status !== undefined) env.STATUS_ANSWER = c.status;
  if (c.statusExit !== undefined) env.STATUS_EXIT = String(c.statusExit);
  // The mount folder is the word before the last in `hdiutil attach … -mountpoint DIR IMAGE`.
  // Splitting at blanks works because neither path contains one.
  const mounts = () =>
    box
      .calls()
      .filter((l) => l.startsWith('hdiutil attach'))
      .map((l) => l.split(' ').at(-2) ?? '');
  return {
    box,
    apps,
    run: () => box.run(join(app, 'tools', 'install-latest.sh'), env),
    // Shows which app is installed now, for instance `0.1.0 51 old`; null when there is none.
    installedMarker: () => {
      const p = join(apps, 'Orvella.app', 'Contents', 'Info.plist');
      return existsSync(p) ? readFileSync(p, 'utf8').trim() : null;
    },
    mounts,
  };
}

describe('install-latest', () => {
  it.each([
    ['live', 'live'],
    ['live while held (a held service answers live too)', 'live'],
  ])('refuses while the server answers %s, leaving the running app alone', (_what, status) => {
    // 99 keeps the app running for the whole script, so a refusal cannot be mistaken for the path
    // without a running app.
    const rig = installRig({ runningFor: 99, status, installed: { version: '0.1.0', build: '51' } });
    const r = rig.run();
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(
      'REFUSING TO INSTALL: translation is LIVE right now.\n' +
        'Stop the service first — installing would cut the captions for everyone listening.\n',
    );
    // The first word of a logged line is the command's name. Quitting, killing and copying must
    // all be missing, since the refusal has to come before anything is touched.
    const names = rig.box.calls().map((c) => c.split(' ')[0]);
    expect(names).not.toContain('osascript');
    expect(names).not.toContain('pkill');
    expect(names).not.toContain('ditto');
    expect(rig.installedMarker()).toBe('0.1.0 51 old');
    expect(rig.box.calls().join('\n')).not.toContain(TOKEN);
    expect(readFileSync(rig.box.file('curl-config.log'), 'utf8')).toBe(
      `url = "http://127.0.0.1:3100/api/status.txt"\nheader = "X-Control-Token: ${TOKEN}"\n`,
    );
  });

  it.each([
    ['no answer at all', { statusExit: 28 }],
    ['an answer that is none of the three words', { status: 'maintenance' }],
    ['no control token to ask with', { token: false, status: 'ready' }],
  ])('stops with 2 and quits nothing when the status is unknown: %s', (_what, extra) => {
    // `extra` is spread last and adds the way in which the status stays unknown. In the third row
    // the server would answer `ready`, but without a token it cannot be asked, and an unknown
    // status is treated like a live one.
    const rig = installRig({ runningFor: 99, installed: { version: '0.1.0', build: '51' }, ...extra });
    const r = rig.run();
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('REFUSING TO INSTALL: could not tell whether translation is live');
    const names = rig.box.calls().map((c) => c.split(' ')[0]);
    expect(names.filter((n) => n === 'osascript' || n === 'pkill' || n === 'ditto')).toEqual([]);
    expect(rig.installedMarker()).toBe('0.1.0 51 old');
  });

  it.each([
    ['ready', 3, false],
    ['offline', 99, true],
  ])('with the server %s it quits the app, replaces it and starts it', (status, runningFor, forced) => {
    // With 3 the app is gone while the script is still waiting, so no force is needed. With 99 it
    // is still there when the wait ends, and `pkill` has to follow.
    const rig = installRig({ runningFor, status, installed: { version: '0.1.0', build: '51' } });
    const r = rig.run();
    // Empty even on the forced path: the message about terminating is expected on standard output.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines).toContain('installing: Orvella-0.1.0.dmg');
    expect(lines).toContain(`ejecting stale ${join(rig.box.dir, 'Volumes', 'Orvella 0.1.0')}`);
    expect(lines).toContain(`service is '${status}' (not live) — safe to replace`);
    expect(lines).toContain('quitting the running app');
    expect(lines).toContain('0.1.0 (build 51) -> 0.1.0 (build 52)');
    expect(lines.includes('did not quit in 25s — terminating')).toBe(forced);
    // The output ends with a newline, so the last piece of the split is empty and the last real
    // line is the one before it.
    expect(lines.at(-2)).toBe('launched');
    expect(rig.installedMarker()).toBe('0.1.0 52 new');
    const names = rig.box.calls().map((c) => c.split(' ')[0]);
    expect(names.includes('pkill')).toBe(forced);
    expect(rig.box.calls()).toContain(`xattr -dr com.apple.quarantine ${join(rig.apps, 'Orvella.app')}`);
    expect(rig.box.calls()).toContain(`open ${join(rig.apps, 'Orvella.app')}`);
    const [mnt] = rig.mounts();
    // The mount folder lies in `/tmp`, outside the sandbox, so the clean-up of these tests would
    // not remove it. The script has to do that itself, which the next line checks.
    expect(mnt).toMatch(/^\/tmp\/ov-mnt\./);
    expect(existsSync(mnt!)).toBe(false);
    expect(rig.box.calls()).toContain(`hdiutil detach -force -quiet ${mnt}`);
  });

  it('with no app running installs without asking the server', () => {
    // No status is given on purpose. If the script asked the server, it would get an empty answer
    // and refuse, as in the unknown-status cases.
    const rig = installRig({ runningFor: 0 });
    const r = rig.run();
    expect(r.status).toBe(0);
    // With nothing installed, the old side of the message reads `none` and build 0.
    expect(r.stdout).toContain('none (build 0) -> 0.1.0 (build 52)\n');
    expect(rig.box.calls().some((c) => c.startsWith('curl') || c.startsWith('osascript'))).toBe(false);
    expect(rig.installedMarker()).toBe('0.1.0 52 new');
  });

  it('installing the same version and build prints the note and installs anyway', () => {
    const rig = installRig({ runningFor: 0, installed: { version: '0.1.0', build: '52' } });
    const r = rig.run();
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('NOTE: that is the build already installed — nothing changed.\n');
    expect(r.stdout).toContain('buildNumber');
    // Version and build are equal before and after, so only the marker can prove that the copy
    // took place despite the note.
    expect(rig.installedMarker()).toBe('0.1.0 52 new');
  });

  it('puts the previous app back when the copy fails, and still detaches the image', () => {
    const rig = installRig({ runningFor: 0, installed: { version: '0.1.0', build: '51' }, dittoFails: true });
    const r = rig.run();
    // The exit code of the failing `ditto` is passed through unchanged, after the recovery has
    // run.
    expect(r.status).toBe(36);
    expect(r.stderr).toContain('put the previous Orvella.app back');
    expect(rig.installedMarker()).toBe('0.1.0 51 old');
    const [mnt] = rig.mounts();
    // The clean-up of the mounted image has to happen on the failure path too, not just at the
    // normal end.
    expect(existsSync(mnt!)).toBe(false);
    expect(rig.box.calls().some((c) => c.startsWith('open'))).toBe(false);
  });

  it.each([
    ['no disk image', { dmgs: false }, /^No \.dmg in .*\/Releases or .*\/app\/dist\n$/],
    ['no app inside the image', { image: null }, /^no Orvella\.app inside the dmg\n$/],
  ])('%s ends with 1 and touches nothing installed', (_what, extra, message) => {
    const rig = installRig({ runningFor: 0, installed: { version: '0.1.0', build: '51' }, ...extra });
    const r = rig.run();
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(rig.installedMarker()).toBe('0.1.0 51 old');
    // Without a disk image nothing is mounted and the loop has nothing to check. It matters for
    // the second row, where the image is already mounted when the app turns out to be missing.
    for (const mnt of rig.mounts()) expect(existsSync(mnt)).toBe(false);
  });
});

describe('setup-local-voices', () => {
  /** A python stand-in that reports `version`; its `-m venv DIR` makes a venv whose python logs. */
  function pythonStandIn(box: Sandbox, path: string, version: string) {
    // The numeric comparison orders the parts as numbers, so 3.9 comes before 3.10 and is too old.
    // Compared as plain text, `3.9` would come after `3.10` and be accepted.
    const ok = version.localeCompare('3.10', undefined, { numeric: true }) >= 0;
    mkdirSync(dirname(path), { recursive: true });
    // The python that ends up inside the environment. Asked to run the voice server, it writes its
    // process number and then uses `exec`, which keeps that number, so `server.pid` names the
    // sleeping process itself. The 300 seconds outlast a test, so if it is gone afterwards, the
    // script stopped it. Other calls end with `PIP_EXIT`, or 0.
    const venvPython = [
      '#!/usr/bin/env bash',
      `printf '%s\\n' "venv-python $*" >> "$SANDBOX/calls.log"`,
      `if [ "$1 $2" = "-m mlx_audio.server" ]; then echo $$ > "$SANDBOX/server.pid"; exec ${REAL_SLEEP} 300; fi`,
      'exit "$' + '{PIP_EXIT:-0}"',
    ].join('\n');
    writeFileSync(box.file('venv-python'), `${venvPython}\n`);
    // The interpreter on the fake machine. With `-c` it prints its version and tells by its exit
    // code whether that is new enough; with `-m venv` it copies the python prepared above into the
    // new folder. It logs its own full path and the first two arguments, so the log shows which
    // interpreter was chosen but not the target folder.
    writeFileSync(
      path,
      [
        '#!/usr/bin/env bash',
        `printf '%s\\n' "${path} $1 $2" >> "$SANDBOX/calls.log"`,
        `if [ "$1" = "-c" ]; then echo ${version}; exit ${ok ? 0 : 1}; fi`,
        'if [ "$1 $2" = "-m venv" ]; then mkdir -p "$3/bin"; cp "$SANDBOX/venv-python" "$3/bin/python"; chmod +x "$3/bin/python"; fi',
        '',
      ].join('\n'),
    );
    chmodSync(path, 0o755);
  }

  function rig() {
    const box = sandbox();
    box.standIn('curl', CURL_BODY);
    // The script's pauses while it waits for the server cost no time here.
    box.standIn('sleep');
    const brew = join(box.dir, 'brew');
    const usrLocal = join(box.dir, 'usr-local');
    mkdirSync(brew);
    mkdirSync(usrLocal);
    // Points both fixed search places at empty folders, so an interpreter installed on the
    // developer's machine cannot be found.
    const env = { OV_BREW_BIN: brew, OV_USR_LOCAL_BIN: usrLocal };
    const folder = join(box.home, 'Library', 'Application Support', 'Orvella Local Voices');
    // `extra` is spread after `env`, so a case can add variables or replace the two search
    // folders.
    const run = (extra: Record<string, string> = {}, args: string[] = []) =>
      box.run(join(ROOT, 'tools', 'setup-local-voices.sh'), { ...env, ...extra }, args);
    return { box, brew, usrLocal, folder, run };
  }

  it.each([
    [
      'the newest uv interpreter first',
      ['uv:cpython-3.11.9', 'uv:cpython-3.12.4', 'brew:python3.13'],
      'uv:cpython-3.12.4',
    ],
    ['a too old uv interpreter is passed over', ['uv:cpython-3.9.6', 'brew:python3.12'], 'brew:python3.12'],
    [
      "Homebrew's versioned names in order",
      ['brew:python3.11', 'brew:python3.13', 'brew:python3'],
      'brew:python3.13',
    ],
    ['/usr/local before the search path', ['local:python3', 'path:python3.12'], 'local:python3'],
    ['the search path last', ['path:python3.11'], 'path:python3.11'],
  ])('finds %s', (_what, installed, wanted) => {
    const r0 = rig();
    // Turns a short form such as `brew:python3.13` into a place on the fake machine. For `local`
    // the name is not used, the file is always `python3`; anything else lands in `bin`, which is
    // on the search path.
    const where = (spec: string): string => {
      const [kind, name] = spec.split(':') as [string, string];
      if (kind === 'uv') return join(r0.box.home, '.local', 'share', 'uv', 'python', name, 'bin', 'python3');
      if (kind === 'brew') return join(r0.brew, name);
      if (kind === 'local') return join(r0.usrLocal, 'python3');
      return join(r0.box.bin, name);
    };
    for (const spec of installed) {
      // The version comes from the name: `uv:cpython-3.12.4` gives 3.12 and `uv:cpython-3.9.6`
      // gives 3.9, which is too old. A bare `python3` has no dotted number and counts as 3.12, so
      // it would be good enough if it were reached.
      const version = /(\d+\.\d+)/.exec(spec)?.[1] ?? '3.12';
      pythonStandIn(r0.box, where(spec), version);
    }
    const r = r0.run();
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const version = /(\d+\.\d+)/.exec(wanted)?.[1] ?? '3.12';
    expect(r.stdout).toContain(`using ${where(wanted)} (Python ${version})`);
    // The message alone could be wrong, so the log must also show that this very interpreter made
    // the environment.
    expect(r0.box.calls()).toContain(`${where(wanted)} -m venv`);
  });

  it('builds the environment with pinned packages, self-tests, and reuses it on a second run', () => {
    const r0 = rig();
    pythonStandIn(r0.box, join(r0.brew, 'python3.12'), '3.12');
    // The argument is the port. It returns in the server's command line and in the address of the
    // probe below.
    const first = r0.run({}, ['43999']);
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    const out = join(r0.folder, 'selftest.wav');
    expect(first.stdout.split('\n')).toEqual([
      '== Orvella — local voices installer ==',
      `using ${join(r0.brew, 'python3.12')} (Python 3.12)`,
      `created the environment in ${join(r0.folder, 'venv')}`,
      '== prefetching the model (one-time download, ~2GB) ==',
      'model cached',
      '== self-test: boot the server and synthesize one sentence ==',
      `SELF-TEST OK — ${out} (16 bytes)`,
      '',
      "Done. In the console's premium-voice card, choose this Mac's local voices as the provider.",
      '',
    ]);
    const installs = r0.box.calls().filter((c) => c.startsWith('venv-python -m pip install'));
    // Exact packages, versions and order. Raising a version in the script needs the same change
    // here.
    expect(installs).toEqual([
      'venv-python -m pip install --quiet --upgrade pip==26.3.1',
      'venv-python -m pip install --quiet setuptools==80.10.2 mlx-audio==0.6.2 uvicorn==0.54.0 fastapi==0.163.2 python-multipart==0.0.34 webrtcvad==2.0.10',
      'venv-python -m pip install --quiet misaki==0.9.4 phonemizer-fork==3.3.2 espeakng-loader==0.2.4',
    ]);
    expect(r0.box.calls()).toContain('venv-python -m mlx_audio.server --host 127.0.0.1 --port 43999');
    expect(r0.box.calls().filter((c) => c.includes('/v1/models'))).toEqual([
      'curl -s -o /dev/null -m 2 http://127.0.0.1:43999/v1/models',
    ]);
    expect(JSON.parse(readFileSync(r0.box.file('speech-body.json'), 'utf8'))).toEqual({
      model: 'mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit',
      voice: 'aiden',
      input: 'The Lord bless you and keep you.',
      lang_code: 'english',
      response_format: 'wav',
      max_tokens: 300,
      temperature: 0.2,
    });
    const pid = Number(readFileSync(r0.box.file('server.pid'), 'utf8'));
    // Registered before the check, so a server that is wrongly still running is killed even though
    // the next line fails.
    pids.push(pid);
    expect(alive(pid)).toBe(false);

    // The same sandbox is used again, so the environment of the first run is still in place.
    const second = r0.run();
    expect(second.status).toBe(0);
    expect(second.stdout).toContain(`reusing the environment in ${join(r0.folder, 'venv')}`);
    // The interpreter's log line ends after its first two arguments, so `-m venv` at the end of a
    // line marks one creation. Two runs must show just one.
    expect(r0.box.calls().filter((c) => c.endsWith('-m venv'))).toHaveLength(1);
  });

  it.each([
    [
      'a self-test answer that is not a WAV file',
      { SPEECH_ANSWER: '{"error":"no such voice"}' },
      1,
      'SELF-TEST FAILED\n',
    ],
    ['no self-test answer at all', { SPEECH_EXIT: '7' }, 7, ''],
    ['a failed package install', { PIP_EXIT: '3' }, 3, ''],
  ])('%s ends it, and the server is stopped', (_what, env, status, stderr) => {
    const r0 = rig();
    pythonStandIn(r0.box, join(r0.brew, 'python3.12'), '3.12');
    const r = r0.run(env);
    // 1 is the script's own verdict on an answer that is no WAV file. The 7 from `curl` and the 3
    // from the package install are passed through as they came, without a message of the script's
    // own.
    expect(r.status).toBe(status);
    expect(r.stderr).toBe(stderr);
    // A failed package install ends the script before a server is started, so in that row there is
    // no process number to check.
    if (existsSync(r0.box.file('server.pid'))) {
      const pid = Number(readFileSync(r0.box.file('server.pid'), 'utf8'));
      pids.push(pid);
      expect(alive(pid)).toBe(false);
    }
  });

  it('without a suitable interpreter names the install command and exits 1', () => {
    const r0 = rig();
    pythonStandIn(r0.box, join(r0.brew, 'python3'), '3.9');
    const r = r0.run();
    expect(r.status).toBe(1);
    expect(r.stderr).toBe('no Python 3.10 or later found — install one with: brew install python@3.12\n');
    // The script gave up before it created anything, so a later run with a suitable Python does
    // not find a half-made environment to reuse.
    expect(existsSync(join(r0.folder, 'venv'))).toBe(false);
  });
});
