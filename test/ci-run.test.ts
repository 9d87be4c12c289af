// The CI script on a machine that lacks system packages: as root it says what it installs as it goes;
// as anyone else it says that installing needs root and stops, without calling apt.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'ov-ci-run-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PATH with the shell's own tools and stand-ins that record their calls; no system package is on it. */
function machine(uid: number): { bin: string; calls: () => string[] } {
  const bin = mkdtempSync(join(dir, 'bin-'));
  const log = join(bin, 'calls.log');
  for (const tool of ['bash', 'dirname', 'grep'])
    symlinkSync(
      spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim(),
      join(bin, tool),
    );
  const stand = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!${join(bin, 'bash')}\necho "${name} $*" >> ${log}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  stand('id', `echo ${uid}`);
  stand('apt-get', 'exit 0');
  stand('npm', 'exit 0');
  return { bin, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

function run(uid: number) {
  const m = machine(uid);
  const res = spawnSync(join(m.bin, 'bash'), [join(ROOT, '.ci', 'run')], {
    env: { PATH: m.bin, HOME: dir },
    encoding: 'utf8',
  });
  return { ...res, calls: m.calls().filter((c) => !c.startsWith('id ')) };
}

describe('.ci/run on a machine without the system packages', () => {
  it('says that installing needs root and stops, without calling apt, when not run as root', () => {
    const r = run(1000);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(
      'missing system packages: ffmpeg bzip2 chromium espeak-ng sox xvfb zenity xdotool libnss3-tools shellcheck',
    );
    expect(r.stderr).toContain('installing them needs root');
    expect(r.calls).toEqual([]);
  });

  it('says what it installs as it goes, then runs the tests, as root', () => {
    const r = run(0);
    expect(r.status).toBe(0);
    expect(r.stdout.split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(/^installing system packages: ffmpeg bzip2 chromium .* shellcheck/),
      '  apt-get update…',
      '  apt-get install (this takes a minute or two)…',
      '  system packages installed',
      'running npm test (it installs the npm dependencies and builds first when needed)',
    ]);
    expect(r.calls.map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual([
      'apt-get update',
      'apt-get install',
      'npm test',
    ]);
  });
});
