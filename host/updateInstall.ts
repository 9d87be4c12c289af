// `update:install`: where this system can replace the application in place (a macOS disk image and
// an .app bundle), the install script is written and started so that it outlives the host, and the
// host quits. Elsewhere the operator is shown the installer in the Downloads folder. The steps that
// differ by system sit behind `InstallPlatform`.
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { UpdateResult } from '../contracts/bridgeProtocol.ts';
import { INSTALL_MOUNT_POINT, INSTALL_SCRIPT, INSTALL_SCRIPT_PATH_ENV } from './installScript.ts';

export const QUIT_AFTER_INSTALL_MS = 600;
export const ERR_INSTALLER_GONE = 'That installer is no longer on disk.';
export const ERR_LIVE = 'Translation is live. Press Stop translating first, then install.';
export const ERR_NOT_A_BUNDLE = 'This copy is not running from an .app bundle, so it cannot replace itself.';
export const ERR_PREPARE = 'Could not prepare the installer: ';
export const ERR_START = 'Could not start the installer: ';

/** The answer where the application cannot replace itself: the installer is shown in its folder. */
export function notInPlaceMessage(file: string): string {
  return `This system cannot install updates in place. The installer ${basename(file)} is in your Downloads folder, shown now; run it from there.`;
}

export interface InstallPlatform {
  /** Whether this system swaps the application itself (macOS); elsewhere the installer is shown. */
  readonly inPlace: boolean;
  /** Writes the script, readable and executable by all, writable by the owner. */
  writeScript(path: string, body: string): Promise<void>;
  /** Starts the script detached, unwatched, with no standard streams; rejects when it cannot start. */
  startScript(path: string, args: string[]): Promise<void>;
  /** Shows the file in its folder. */
  reveal(file: string): Promise<unknown>;
}

export interface InstallDeps {
  platform: InstallPlatform;
  /** The host's executable path and process id. */
  execPath: string;
  pid: number;
  tempDir?: string;
  isLive(): boolean;
  /** Marks the quit as confirmed, so that the quit guard does not ask. */
  confirmQuit(): void;
  quit(): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The bundle the executable runs from: its path without "/Contents/MacOS/<file>", when that is an .app. */
export function bundleOf(execPath: string): string | null {
  const m = /^(.*)\/Contents\/MacOS\/[^/]+$/.exec(execPath);
  return m?.[1]?.endsWith('.app') ? m[1] : null;
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

export async function installUpdate(d: InstallDeps, file: string): Promise<UpdateResult> {
  if (!file || !isFile(file)) return { ok: false, error: ERR_INSTALLER_GONE };
  if (!d.platform.inPlace) {
    await d.platform.reveal(file).catch(() => {});
    return { ok: false, error: notInPlaceMessage(file) };
  }
  if (d.isLive()) return { ok: false, error: ERR_LIVE };
  const bundle = bundleOf(d.execPath);
  if (!bundle) return { ok: false, error: ERR_NOT_A_BUNDLE };
  const args = [file, bundle, `${bundle}.replacing-${d.pid}`, INSTALL_MOUNT_POINT, String(d.pid)];
  const script = join(d.tempDir ?? tmpdir(), `ov-install-${d.pid}.sh`);
  try {
    await d.platform.writeScript(script, INSTALL_SCRIPT);
  } catch (err) {
    return { ok: false, error: ERR_PREPARE + (err as Error).message };
  }
  try {
    await d.platform.startScript(script, args);
  } catch (err) {
    await fsp.rm(script, { force: true }).catch(() => {});
    return { ok: false, error: ERR_START + (err as Error).message };
  }
  d.confirmQuit();
  (d.setTimeout ?? setTimeout)(() => d.quit(), QUIT_AFTER_INSTALL_MS);
  return { ok: true };
}

/** macOS: the script under /bin/bash with the system's own search path, outliving the host. */
export function macInstallPlatform(reveal: (file: string) => Promise<unknown>): InstallPlatform {
  return {
    inPlace: true,
    async writeScript(path, body) {
      await fsp.writeFile(path, body, { mode: 0o755 });
      await fsp.chmod(path, 0o755);
    },
    startScript: (path, args) => startDetached('/bin/bash', [path, ...args]),
    reveal,
  };
}

/** Systems without an in-place install (Linux, Windows): the installer is shown in its folder. */
export function revealOnlyPlatform(reveal: (file: string) => Promise<unknown>): InstallPlatform {
  return {
    inPlace: false,
    writeScript: async () => {
      throw new Error('this system does not install in place');
    },
    startScript: async () => {
      throw new Error('this system does not install in place');
    },
    reveal,
  };
}

export function installPlatformFor(
  platform: NodeJS.Platform,
  reveal: (file: string) => Promise<unknown>,
): InstallPlatform {
  return platform === 'darwin' ? macInstallPlatform(reveal) : revealOnlyPlatform(reveal);
}

/** Starts a program detached and not waited for; resolves once it runs, rejects when it cannot start. */
export function startDetached(program: string, args: string[]): Promise<void> {
  if (!existsSync(program)) return Promise.reject(new Error(`${program} is missing`));
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      detached: true,
      stdio: 'ignore',
      cwd: dirname(program),
      env: { HOME: process.env.HOME ?? '', PATH: INSTALL_SCRIPT_PATH_ENV },
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
