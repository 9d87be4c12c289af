// Makes a checkout runnable: installs the npm dependencies when they are missing or older than the
// lock file, and rebuilds when any source is newer than the last build. Only Node's own modules are
// imported here, since it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = [
  'common',
  'host',
  'pipeline',
  'translation',
  'bible',
  'server',
  'speech',
  'console',
  'tools',
  'dev',
];
const SOURCE_EXT = /\.(ts|mjs|js|json|css|html|svg)$/;

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newestSource(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (SOURCE_EXT.test(entry.name) && !/\.test\.ts$/.test(entry.name))
      newest = Math.max(newest, mtime(path));
  }
  return newest;
}

function run(cmd, args) {
  const res = spawnSync(cmd, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' },
  });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

const installed = join(ROOT, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(join(ROOT, 'package-lock.json')) > mtime(installed)) {
  console.log('installing npm dependencies…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const stamp = join(ROOT, 'dist', '.build-stamp');
const sources = Math.max(
  ...SOURCE_DIRS.map((d) => newestSource(join(ROOT, d))),
  mtime(join(ROOT, 'package-lock.json')),
);
if (!existsSync(stamp) || sources > mtime(stamp)) {
  console.log('building…');
  run(process.execPath, [join(ROOT, 'tools', 'build.mjs')]);
}
