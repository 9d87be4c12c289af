// The main window and its policies: nothing replaces the app page, local pages the app opens get
// plain app windows without the bridge, outside addresses go to the system's browser, and the page's
// console is copied to the host's standard output.

import type { HostContext } from './hostContext.ts';
import type { Lifecycle } from './lifecycle.ts';
import { pageUrl } from './pageServer.ts';
import { verdictExitStatus } from './selftestChecks.ts';
import type { WindowOptions } from './shell/types.ts';

export const WINDOW_TITLE = 'Orvella';
export const WINDOW_BACKGROUND = '#111418';
export const MAIN_WINDOW_SIZE = { width: 880, height: 760, minWidth: 640, minHeight: 560 };
export const CHILD_WINDOW_SIZE = { width: 980, height: 860, minWidth: 600, minHeight: 500 };
export const SELFTEST_PAGE = 'selftest.html';
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWeb = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';

/** Whether the main window runs the self-test (which then ends the host with its verdict). */
export function runsSelftest(env: NodeJS.ProcessEnv): boolean {
  return !env.OV_PAGE && !!env.OV_SELFTEST;
}

/** The page path the main window loads, from the developer environment. */
export function windowPagePath(env: NodeJS.ProcessEnv): string {
  if (env.OV_PAGE) return `/${env.OV_PAGE}`;
  if (runsSelftest(env)) return `/${SELFTEST_PAGE}${env.OV_SELFTEST_ARGS ? `?${env.OV_SELFTEST_ARGS}` : ''}`;
  return '/';
}

export interface WindowPolicies {
  onNavigate(url: string): boolean;
  onOpenWindow(url: string): Omit<WindowOptions, 'url'> | null;
}

export function windowPolicies(ctx: Pick<HostContext, 'shell' | 'log'>): WindowPolicies {
  const openOutside = (u: URL | null) => {
    if (u && isWeb(u) && !LOCAL_HOSTS.has(u.hostname)) void ctx.shell.openExternal(u.toString());
  };
  return {
    onNavigate(url) {
      ctx.log.info(`[main] refused to navigate the app window to ${url}`);
      openOutside(parse(url));
      return false;
    },
    onOpenWindow: openLocalWindow,
  };

  // Windows the page opens on local addresses (the operator page, the poster) move freely between local
  // pages; anything else goes to the system's browser.
  function openLocalWindow(url: string): Omit<WindowOptions, 'url'> | null {
    const u = parse(url);
    if (u && isWeb(u) && LOCAL_HOSTS.has(u.hostname)) {
      return {
        title: WINDOW_TITLE,
        ...CHILD_WINDOW_SIZE,
        backgroundColor: WINDOW_BACKGROUND,
        bridge: false,
        onNavigate: (next) => {
          const n = parse(next);
          if (n && isWeb(n) && LOCAL_HOSTS.has(n.hostname)) return true;
          openOutside(n);
          return false;
        },
        onOpenWindow: openLocalWindow,
      };
    }
    openOutside(u);
    return null;
  }
}

/** Builds the main window, loads the page, installs the policies, the diagnostics and the close guard. */
export async function createWindow(ctx: HostContext, lifecycle: Lifecycle): Promise<void> {
  const { shell, state, log } = ctx;
  const origin = state.assetOrigin;
  if (!origin) throw new Error('the page server is not running');
  const policies = windowPolicies(ctx);
  const win = await shell.createWindow({
    url: pageUrl(origin, windowPagePath(ctx.env)),
    title: WINDOW_TITLE,
    ...MAIN_WINDOW_SIZE,
    backgroundColor: WINDOW_BACKGROUND,
    bridge: true,
    microphoneOrigin: origin,
    onNavigate: policies.onNavigate,
    onOpenWindow: policies.onOpenWindow,
  });
  state.win = win;
  win.setCloseGuard(() => lifecycle.guardClose());
  win.holdClose(state.engineIsLive && !state.forceQuit);
  win.on('page-loaded', () => log.info('[main] page loaded'));
  win.on('load-failed', (f) => log.error(`[main] page FAILED to load: ${f.code} ${f.description} ${f.url}`));
  win.on('render-gone', (d) => log.error(`[main] renderer gone: ${JSON.stringify(d)}`));
  win.on('bridge-error', (m) => log.error(`[main] bridge script failed: ${m}`));
  const selftest = runsSelftest(ctx.env);
  win.on('console', (m) => {
    const mark = m.level === 'warning' || m.level === 'error' ? 'ERR ' : '    ';
    log.stdoutOnly(`[renderer] ${mark}${m.message}`);
    const status = selftest ? verdictExitStatus(m.message) : null;
    if (status === null) return;
    // Started for the self-test: the verdict is the run's result, for a script to read.
    log.info(`[main] self-test finished — quitting with exit status ${status}`);
    state.forceQuit = true;
    shell.quit(status);
  });
  win.on('closed', () => {
    if (state.win === win) state.win = null;
    if (state.engineIsLive && !state.forceQuit && !state.isQuittingForReal) lifecycle.windowGoneWhileLive();
  });
}
