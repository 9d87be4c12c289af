// The verbs the host answers itself: the microphone, the model cache, the clipboard, audio devices,
// showing a downloaded file, and the window's live flag and log lines.
import { execFileSync } from 'node:child_process';
import { promises as fsp, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { finiteOr, isRecord, neverThrows, text } from '../../common/coerce.ts';
import type { AudioDevice, VerbHandlers } from '../../contracts/bridgeProtocol.ts';
import { LOG_LINE_MAX_CHARS } from '../appLog.ts';
import type { VerbContext } from './context.ts';

export const AUDIO_DEVICES_CACHE_MS = 4000;
export const PROFILER_TIMEOUT_MS = 6000;
export const PROFILER_MAX_BYTES = 4 * 1024 * 1024;
export const PROFILER_PATH = '/usr/sbin/system_profiler';
export const WINDOWS_PRIVACY_URL = 'ms-settings:privacy-microphone';
export const MAC_PRIVACY_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const ERR_CLIPBOARD = 'the clipboard could not be written';

/** `path` when it lies strictly inside `folder`, else none. */
export function confineTo(folder: string, path: string): string | null {
  const root = resolve(folder);
  const full = resolve(root, path);
  const rel = relative(root, full);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}

/** The file at `path` when it is a file inside the Downloads folder; else none. */
export function downloadedFile(downloads: string, path: string | null): string | null {
  if (!path) return null;
  const full = confineTo(downloads, path);
  if (!full) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/** Whether the model-hub id has weights below the model folder: an `onnx` folder with a `.onnx` file. */
export function modelsCached(modelsDir: string, id: unknown): boolean {
  try {
    if (typeof id !== 'string' || id.trim() === '') return false;
    const relPath = id.replace(/\\/g, '/');
    if (isAbsolute(relPath) || relPath.split('/').some((part) => part === '..')) return false;
    const folder = confineTo(modelsDir, relPath);
    if (!folder) return false;
    const onnx = join(folder, 'onnx');
    return readdirSync(onnx).some((name) => name.endsWith('.onnx') && statSync(join(onnx, name)).isFile());
  } catch {
    return false;
  }
}

/** Sum of file sizes under a folder, every sub-folder walked; what cannot be read is skipped. */
export async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) {
      try {
        total += (await fsp.stat(full)).size;
      } catch {
        // skipped
      }
    }
  }
  return total;
}

/** Walks the audio profiler's JSON depth-first: every record with `_name` and a channel count. */
export const parseAudioDevices = neverThrows(readAudioDevices, []);

/** Depth first in document order, on a stack of its own: a tree of any depth cannot overflow the call stack. */
function readAudioDevices(json: unknown): AudioDevice[] {
  const out: AudioDevice[] = [];
  const stack: unknown[] = [json];
  while (stack.length > 0) {
    const node = stack.pop();
    const children = Array.isArray(node) ? node : isRecord(node) ? Object.values(node) : [];
    if (isRecord(node) && Object.hasOwn(node, '_name')) {
      const inputs = finiteOr(node.coreaudio_device_input, 0);
      const outputs = finiteOr(node.coreaudio_device_output, 0);
      if (inputs !== 0 || outputs !== 0) out.push({ name: text(node._name), inputs, outputs });
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return out;
}

export function runSystemProfiler(): string {
  return execFileSync(PROFILER_PATH, ['SPAudioDataType', '-json'], {
    timeout: PROFILER_TIMEOUT_MS,
    maxBuffer: PROFILER_MAX_BYTES,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

export function hostVerbs(ctx: VerbContext): VerbHandlers<'host'> {
  const { shell, folders } = ctx;
  let devicesCache: { at: number; list: AudioDevice[] } | null = null;

  function audioDevices(): AudioDevice[] {
    const t = ctx.now();
    if (devicesCache && t - devicesCache.at < AUDIO_DEVICES_CACHE_MS) return devicesCache.list;
    let list: AudioDevice[] = [];
    if (shell.platform === 'darwin') {
      try {
        list = parseAudioDevices(JSON.parse(ctx.runProfiler()));
      } catch {
        list = [];
      }
    }
    devicesCache = { at: t, list };
    return list;
  }

  return {
    micStatus: async () => {
      if (shell.platform !== 'darwin' && shell.platform !== 'win32') return 'granted';
      try {
        return await shell.microphoneAccess();
      } catch {
        return 'unknown';
      }
    },
    askMic: async () => {
      if (shell.platform !== 'darwin') return true;
      try {
        return (await shell.askForMicrophone()) === true;
      } catch {
        return false;
      }
    },
    openPrivacy: async () => {
      try {
        await shell.openSystemSettings(shell.platform === 'win32' ? WINDOWS_PRIVACY_URL : MAC_PRIVACY_URL);
      } catch {
        // a failure to open is ignored
      }
      return true;
    },
    cacheInfo: async () => {
      const dir = folders.MODELS_DIR();
      const bytes = (await folderBytes(folders.userDataDir())) + (await folderBytes(dir));
      return { dir, bytes };
    },
    revealCache: async () => {
      const dir = folders.MODELS_DIR();
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        // opening still reports its own failure
      }
      await shell.openPath(dir);
      return null;
    },
    copyText: async (value) => {
      const outcome = await shell.writeClipboard(value);
      if (!outcome.ok) throw new Error(outcome.error ?? ERR_CLIPBOARD);
      return true;
    },
    audioDevices,
    modelsCached: (id) => modelsCached(folders.MODELS_DIR(), id),
    updateReveal: async (path) => {
      const file = downloadedFile(shell.getPath('downloads'), path);
      if (!file) return false;
      try {
        // only the containing folder is opened, never the file itself
        return (await shell.openPath(dirname(file))).ok === true;
      } catch {
        return false;
      }
    },
    setLive: (live) => ctx.setLive(live),
    logLine: (line) => {
      try {
        ctx.logLine(line.slice(0, LOG_LINE_MAX_CHARS));
      } catch {
        // a line that cannot be written is lost silently
      }
    },
  };
}
