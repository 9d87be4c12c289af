// Makes a checkout runnable: installs the npm dependencies when they are missing or older than the
// lock file, and rebuilds when any source is newer than the last build. Every top-level folder but
// the installed, built and test ones holds sources, so a new folder counts without being listed; a
// folder's own time counts too, so a file removed or renamed in it asks for a build. Only Node's own
// modules are imported here, since it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Top-level folders that hold no build input. */
export const NOT_SOURCES = new Set(['node_modules', 'dist', 'release', 'test', 'docs']);
const SOURCE_EXT = /\.(ts|mjs|js|json|css|html|svg)$/;

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(dir) {
  let newest = mtime(dir);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else if (SOURCE_EXT.test(entry.name) && !/\.test\.ts$/.test(entry.name))
      newest = Math.max(newest, mtime(path));
  }
  return newest;
}

/** The time of the newest build input under `root`: its source folders and its lock file. */
export function newestSource(root) {
  let newest = mtime(join(root, 'package-lock.json'));
  for (const entry of readdirSync(root, { withFileTypes: true }))
    if (entry.isDirectory() && !entry.name.startsWith('.') && !NOT_SOURCES.has(entry.name))
      newest = Math.max(newest, newestIn(join(root, entry.name)));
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

function ensure() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || mtime(join(ROOT, 'package-lock.json')) > mtime(installed)) {
    console.log('installing npm dependencies…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  const stamp = join(ROOT, 'dist', '.build-stamp');
  if (!existsSync(stamp) || newestSource(ROOT) > mtime(stamp)) {
    console.log('building…');
    run(process.execPath, [join(ROOT, 'tools', 'build.mjs')]);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensure();
