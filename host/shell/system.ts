// The clipboard and opening addresses, folders and files with the platform's own tools. Every tool is
// started with an argument list, never through a shell; copied text goes through standard input, since
// it may carry tokens that must not stand on a command line.

import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import type { Outcome } from './types.ts';

export type Spawner = typeof spawn;

export interface ClipboardTool {
  cmd: string;
  args: string[];
}

/** The clipboard tools to try, in order, for this platform and session. */
export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === 'darwin') return [{ cmd: 'pbcopy', args: [] }];
  if (platform === 'win32') return [{ cmd: 'clip', args: [] }];
  const x11 = [
    { cmd: 'xclip', args: ['-selection', 'clipboard', '-in'] },
    { cmd: 'xsel', args: ['--clipboard', '--input'] },
  ];
  const wayland = [{ cmd: 'wl-copy', args: [] }];
  return env.WAYLAND_DISPLAY ? [...wayland, ...x11] : [...x11, ...wayland];
}

export const NO_CLIPBOARD_TOOL = 'no clipboard tool found: install xclip, xsel or wl-clipboard';

function feed(spawner: Spawner, tool: ClipboardTool, text: string): Promise<'ok' | 'missing' | string> {
  return new Promise((resolve) => {
    let child: ReturnType<Spawner>;
    try {
      // The X11 tools stay behind to serve the selection, holding inherited pipes open: only stdin is piped
      // and the outcome is read from the exit, not from the pipes closing.
      child = spawner(tool.cmd, tool.args, { stdio: ['pipe', 'ignore', 'ignore'] });
    } catch {
      resolve('missing');
      return;
    }
    child.on('error', (err: NodeJS.ErrnoException) =>
      resolve(err.code === 'ENOENT' ? 'missing' : err.message),
    );
    child.on('exit', (code) => resolve(code === 0 ? 'ok' : `${tool.cmd} exited with ${code}`));
    child.stdin?.on('error', () => {});
    child.stdin?.end(text, 'utf8');
  });
}

export async function writeClipboard(
  text: string,
  opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; spawner?: Spawner } = {},
): Promise<Outcome> {
  const tools = clipboardTools(opts.platform ?? process.platform, opts.env ?? process.env);
  let lastError = '';
  for (const tool of tools) {
    const r = await feed(opts.spawner ?? spawn, tool, text);
    if (r === 'ok') return { ok: true };
    if (r !== 'missing') lastError = r;
  }
  return { ok: false, error: lastError || NO_CLIPBOARD_TOOL };
}

/** The opener command for a target (an address, folder or file). */
export function openerCommand(platform: NodeJS.Platform, target: string): { cmd: string; args: string[] } {
  if (platform === 'darwin') return { cmd: 'open', args: [target] };
  // `start` would need cmd, which reads & and | inside an address as commands; explorer takes it whole.
  if (platform === 'win32') return { cmd: 'explorer.exe', args: [target] };
  return { cmd: 'xdg-open', args: [target] };
}

function launch(spawner: Spawner, cmd: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    let child: ReturnType<Spawner>;
    try {
      child = spawner(cmd, args, { stdio: 'ignore', detached: true });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
      return;
    }
    child.on('error', (err) => resolve({ ok: false, error: `${cmd}: ${err.message}` }));
    child.on('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
  });
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface Opener {
  openExternal(url: string): Promise<Outcome>;
  openPath(path: string): Promise<Outcome>;
  showItemInFolder(path: string): Promise<Outcome>;
  openSystemSettings(url: string): Promise<Outcome>;
}

export function createOpener(opts: { platform?: NodeJS.Platform; spawner?: Spawner } = {}): Opener {
  const platform = opts.platform ?? process.platform;
  const spawner = opts.spawner ?? spawn;
  const open = (target: string) => {
    const { cmd, args } = openerCommand(platform, target);
    return launch(spawner, cmd, args);
  };
  return {
    async openExternal(url) {
      if (!isWebAddress(url)) return { ok: false, error: 'only http and https addresses are opened' };
      // A normalised address cannot start with "-" and be read as an option of the opener.
      return open(new URL(url).toString());
    },
    // An absolute path cannot be read as an option of the opener.
    openPath: (path) => open(resolve(path)),
    async showItemInFolder(p) {
      const path = resolve(p);
      if (platform === 'darwin') return launch(spawner, 'open', ['-R', path]);
      if (platform === 'win32') return launch(spawner, 'explorer', [`/select,${path}`]);
      return open(dirname(path));
    },
    async openSystemSettings(url) {
      if (!/^(ms-settings:|x-apple\.systempreferences:)/.test(url)) {
        return { ok: false, error: 'not a system settings address' };
      }
      return open(url);
    },
  };
}
