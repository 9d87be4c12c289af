// The quit guard, the teardown and the application's lifecycle events. Both doors out, the window's
// close and the application's quit, lead to the one question, and both leave through the application's
// quit, so that "Stop and quit" always quits.

import type { HostContext } from './hostContext.ts';

export const QUIT_TITLE = 'Orvella';
export const QUIT_MESSAGE = 'Translation is live right now.';
export const QUIT_DETAIL = 'Quitting stops the captions for everyone currently listening.';
export const KEEP_RUNNING = 'Keep running';
export const STOP_AND_QUIT = 'Stop and quit';

export interface Lifecycle {
  askBeforeQuitting(): Promise<void>;
  /** The window's live state; while live, a close is held for the question. */
  setEngineLive(live: boolean): void;
  /** The close guard of the main window: true keeps the window open (and asks). */
  guardClose(): boolean;
  /** The main window went away while live, unasked (it could not be held): a new one, then the question. */
  windowGoneWhileLive(): void;
  /**
   * Ends everything the host runs, once, when the quit has passed the guard: the page server, what
   * `onDispose` names (the address poll), then every child in teardown order.
   */
  dispose(): void;
}

export interface LifecycleOptions {
  /** Opens a fresh main window (after "Keep running" with no window left, or on activate). */
  createWindow: () => void;
  /** Called at dispose, after the page server is closed and before the children end (the address poll). */
  onDispose?: () => void;
}

export function createLifecycle(ctx: HostContext, opts: LifecycleOptions): Lifecycle {
  const { shell, state, log } = ctx;
  let disposed = false;
  /** A window was opened again at once after the last one went away while live. */
  let reopened = false;

  const mainWindowOpen = () => !!state.win && !state.win.isDestroyed();

  async function askBeforeQuitting(): Promise<void> {
    if (state.asking) return;
    state.asking = true;
    let stop = false;
    try {
      const r = await shell.dialogs.showMessageBox({
        type: 'warning',
        title: QUIT_TITLE,
        message: QUIT_MESSAGE,
        detail: QUIT_DETAIL,
        buttons: [KEEP_RUNNING, STOP_AND_QUIT],
        defaultId: 0,
        cancelId: 0,
        parent: mainWindowOpen() ? state.win : null,
      });
      stop = r.response === 1;
    } catch (err) {
      log.error(`[main] the quit question could not be shown: ${(err as Error)?.message ?? String(err)}`);
    } finally {
      state.asking = false;
    }
    if (stop) {
      state.forceQuit = true;
      if (mainWindowOpen()) state.win!.holdClose(false);
      shell.quit();
    } else if (!mainWindowOpen() && !reopened && !state.isQuittingForReal) {
      // The window went away while live: keeping on running means giving the operator a window again.
      opts.createWindow();
    }
    reopened = false;
  }

  function windowGoneWhileLive(): void {
    if (state.forceQuit || state.isQuittingForReal) return;
    // A fresh window at once, before the answer: its engine is back within the server's grace, so the
    // service stays live whatever the operator answers later.
    reopened = true;
    opts.createWindow();
    void askBeforeQuitting();
  }

  function setEngineLive(live: boolean): void {
    // Said once per change: the log then tells whether a close would have asked.
    if (live !== state.engineIsLive)
      log.info(live ? '[main] live: a close of the window asks first' : '[main] no longer live');
    state.engineIsLive = live;
    if (mainWindowOpen()) state.win!.holdClose(live && !state.forceQuit);
  }

  function guardClose(): boolean {
    if (state.engineIsLive && !state.forceQuit) {
      void askBeforeQuitting();
      return true;
    }
    return false;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    state.isQuittingForReal = true;
    try {
      const server = state.assetServer;
      server?.close();
      server?.closeAllConnections();
    } catch {
      // the page server may already be closed
    }
    try {
      opts.onDispose?.();
    } catch {
      // nothing to keep from ending
    }
    ctx.children.dispose();
  }

  // A signal quits as "Stop and quit" does: nobody could answer the question, and a service the
  // system is shutting down must end its children rather than have them restarted.
  shell.on('quit-signal', (signal) => {
    log.info(`[main] ${signal}: stopping and quitting`);
    state.forceQuit = true;
  });

  shell.on('before-quit', (event) => {
    if (state.engineIsLive && !state.forceQuit) {
      event.preventDefault();
      void askBeforeQuitting();
      return;
    }
    dispose();
  });

  shell.on('second-instance', () => {
    const win = state.win;
    if (win && !win.isDestroyed()) {
      log.info('[main] another launch handed over: bringing the window to the front');
      void win.bringToFront();
      return;
    }
    // The browser's dock icon is not this program's, so with no window left (macOS runs on without one)
    // launching the app again is the way back to it.
    if (state.assetOrigin && !state.isQuittingForReal) {
      log.info('[main] another launch handed over: opening a new window');
      opts.createWindow();
    }
  });

  shell.on('window-all-closed', () => {
    // On macOS the service keeps running without a window; the dock brings a new one.
    if (shell.platform !== 'darwin') shell.quit();
  });

  return { askBeforeQuitting, setEngineLive, guardClose, windowGoneWhileLive, dispose };
}

/** Attached after the window exists: a click on the dock icon with no window open makes a new one. */
export function attachActivate(ctx: HostContext, createWindow: () => void): void {
  ctx.shell.on('activate', () => {
    if (ctx.shell.windows().length === 0) createWindow();
  });
}
