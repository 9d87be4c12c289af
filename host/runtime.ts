// Finds the plain script runtime (Node.js) under which every child of the host runs. Children never
// run inside the desktop shell's own runtime: its allocator traps on single allocations as large as
// the translation model's embedding table, which the plain runtime's system allocator serves.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RUNTIME_MIN_MAJOR = 20;
const WHICH_TIMEOUT_MS = 3000;
const WINDOWS_INSTALL_FOLDER = 'nodejs';

export interface RuntimeSearch {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The packaged application's resources folder, when packaged. */
  resourcesDir?: string | null;
  /** The application's own folder (holds `vendor` / `vendor-win`). */
  appDir?: string;
  isFile?: (p: string) => boolean;
  /** Runs the system's path search and answers its output, or null when it fails. */
  runSearch?: (program: string, args: string[]) => string | null;
}

function defaultIsFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function defaultRunSearch(program: string, args: string[]): string | null {
  try {
    return execFileSync(program, args, {
      encoding: 'utf8',
      timeout: WHICH_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return null;
  }
}

/** The folder above this module that holds the application's package.json. */
export function defaultAppDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/** The candidates in search order, before the path search. */
export function runtimeCandidates(opts: RuntimeSearch = {}): string[] {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const resources =
    opts.resourcesDir !== undefined
      ? opts.resourcesDir
      : ((process as unknown as { resourcesPath?: string }).resourcesPath ?? null);
  const appDir = opts.appDir ?? defaultAppDir();
  const out: string[] = [];
  if (platform === 'win32') {
    const p = path.win32;
    const exe = 'node.exe';
    if (resources) out.push(p.join(resources, exe));
    out.push(p.join(appDir, 'vendor-win', exe));
    out.push(p.join(env.ProgramFiles || 'C:\\Program Files', WINDOWS_INSTALL_FOLDER, exe));
    if (env.LOCALAPPDATA) out.push(p.join(env.LOCALAPPDATA, 'Programs', WINDOWS_INSTALL_FOLDER, exe));
  } else {
    const p = path.posix;
    const exe = 'node';
    if (resources) out.push(p.join(resources, exe));
    out.push(p.join(appDir, 'vendor', exe));
    out.push('/usr/local/bin/node', '/opt/homebrew/bin/node', '/usr/bin/node');
  }
  return out;
}

/** The path of the runtime's executable, or null when none is found. */
export function findScriptRuntime(opts: RuntimeSearch = {}): string | null {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const isFile = opts.isFile ?? defaultIsFile;
  for (const candidate of runtimeCandidates(opts)) if (isFile(candidate)) return candidate;
  const runSearch = opts.runSearch ?? defaultRunSearch;
  const output =
    platform === 'win32'
      ? runSearch(path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'where.exe'), ['node.exe'])
      : runSearch('/usr/bin/which', ['node']);
  const first = (output ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  return first && isFile(first) ? first : null;
}

/** The failure text of a start whose runtime is missing, naming the service that needs it. */
export function runtimeMissingMessage(service: string): string {
  return `Node.js was not found — ${service} needs it; install Node.js ${RUNTIME_MIN_MAJOR} or later`;
}
