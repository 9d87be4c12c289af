// Finding the Chromium-family browser that draws the window, and the command line it starts with.
// The browser is always one already on the machine: a setting, the path, then the usual install places.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const USUAL_PLACES: Record<string, string[]> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  /** An explicit browser path (the `OV_BROWSER` setting); used only when it is executable. */
  setting?: string;
  pathEnv?: string;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

/** The browser's path, or null when none is found. */
export function findBrowser(opts: FindBrowserOptions = {}): string | null {
  const isExec = opts.isExecutable ?? executable;
  const platform = opts.platform ?? process.platform;
  if (opts.setting && isExec(opts.setting)) return opts.setting;
  const exe = platform === 'win32' ? '.exe' : '';
  for (const dir of (opts.pathEnv ?? process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name + exe);
      if (isExec(candidate)) return candidate;
    }
  }
  for (const place of USUAL_PLACES[platform] ?? []) if (isExec(place)) return place;
  return null;
}

/** Extra browser switches from the environment, for tests and diagnosis (a fake microphone, say). */
export const BROWSER_FLAGS_ENV = 'OV_BROWSER_FLAGS';

/** The switches of `OV_BROWSER_FLAGS`, split on spaces; none when it is unset. */
export function browserFlagsFrom(env: NodeJS.ProcessEnv): string[] {
  return (env[BROWSER_FLAGS_ENV] ?? '').split(' ').filter((f) => f !== '');
}

export interface BrowserArgsOptions {
  profileDir: string;
  startUrl: string;
  width: number;
  height: number;
  /** Extra start-up switches, each `--name` or `--name=value`. */
  switches: readonly string[];
  isRoot: boolean;
  /** Speak the DevTools protocol on fds 3/4 (the first start only; a hand-over start must not). */
  pipe: boolean;
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    ...o.switches,
  ];
  // The sandbox cannot start as root; nowhere else is it turned off.
  if (o.isRoot) args.push('--no-sandbox');
  if (o.pipe) args.push('--remote-debugging-pipe');
  args.push(`--app=${o.startUrl}`);
  return args;
}
