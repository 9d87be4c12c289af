// The per-user folders the shell offers, as a desktop application expects them on each system.
// OV_USER_DATA moves the user-data folder (tests and portable set-ups); the app-data root then is the
// folder around it, so that nothing of such a run lands in the user's own folders.

import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { ShellPathName } from './types.ts';

export const USER_DATA_ENV = 'OV_USER_DATA';

export function defaultPaths(
  product: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Record<ShellPathName, string> {
  const home = env.HOME || homedir();
  let appData: string;
  if (platform === 'darwin') appData = join(home, 'Library', 'Application Support');
  else if (platform === 'win32') appData = env.APPDATA || join(home, 'AppData', 'Roaming');
  else appData = env.XDG_CONFIG_HOME || join(home, '.config');
  let userData = join(appData, product);
  const override = env[USER_DATA_ENV];
  if (override) {
    userData = resolve(override);
    appData = dirname(userData);
  }
  return {
    userData,
    appData,
    temp: tmpdir(),
    downloads: join(home, 'Downloads'),
    home,
  };
}
