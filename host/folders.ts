// Where the host keeps things. Every folder is computed from the shell's paths when it is used, so a
// move of the user-data folder at start-up is seen by every later reader.

import { dirname, join } from 'node:path';
import type { Shell } from './shell/types.ts';

export const PRODUCT_NAME = 'Orvella';
export const DATA_FOLDER = 'data';
export const MODELS_FOLDER = 'Orvella Models';
export const VOICES_FOLDER = 'Orvella Voices';
export const CLIP_FOLDER = 'orvella-audio';
export const LOCAL_VOICES_FOLDER = 'Orvella Local Voices';
export const CONFIG_FILE_NAME = 'config.json';

export interface Folders {
  /** Root of the heavy per-user folders: `LOCALAPPDATA` on Windows, the shell's app-data folder elsewhere. */
  appDataRoot(): string;
  userDataDir(): string;
  dataDir(): string;
  logsDir(): string;
  MODELS_DIR(): string;
  voiceDir(): string;
  clipDir(): string;
  localVoicesDir(): string;
  CONFIG_PATH(): string;
}

export function createFolders(
  shell: Pick<Shell, 'getPath' | 'platform'>,
  env: NodeJS.ProcessEnv = process.env,
): Folders {
  const appDataRoot = (): string =>
    shell.platform === 'win32' && env.LOCALAPPDATA ? env.LOCALAPPDATA : shell.getPath('appData');
  const userDataDir = (): string => shell.getPath('userData');
  const dataDir = (): string => join(userDataDir(), DATA_FOLDER);
  return {
    appDataRoot,
    userDataDir,
    dataDir,
    logsDir: () => join(dataDir(), 'logs'),
    MODELS_DIR: () => join(appDataRoot(), MODELS_FOLDER),
    voiceDir: () => join(appDataRoot(), VOICES_FOLDER),
    clipDir: () => join(shell.getPath('temp'), CLIP_FOLDER),
    localVoicesDir: () => join(dirname(userDataDir()), LOCAL_VOICES_FOLDER),
    CONFIG_PATH: () => join(userDataDir(), CONFIG_FILE_NAME),
  };
}

/**
 * On Windows the roaming folder is synchronised at every logon, and these folders grow to tens of
 * gigabytes, so the user-data folder moves to the local one. Must run before anything reads it.
 */
export function moveUserDataToLocal(
  shell: Pick<Shell, 'platform' | 'setPath'>,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (shell.platform !== 'win32' || !env.LOCALAPPDATA) return;
  try {
    shell.setPath('userData', join(env.LOCALAPPDATA, PRODUCT_NAME));
  } catch {
    // the shell's default folder still works
  }
}
