// The shell on a real machine: a Chromium-family browser in app mode draws the windows and is driven
// over its debugging pipe; the bridge rides on the page server; zenity, the clipboard tools and the
// system opener do the rest.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BridgeServer } from './bridgeServer.ts';
import { browserArgs, browserFlagsFrom, findBrowser } from './browser.ts';
import { CdpConnection, type CdpEvent, type CdpParams } from './cdp.ts';
import { ChromeWindow } from './chromeWindow.ts';
import { createDialogs } from './dialogs.ts';
import { Listeners } from './listeners.ts';
import { defaultPaths } from './paths.ts';
import { newQuitEvent } from './quitEvent.ts';
import { createSecretStore, SECRET_KEY_FILE } from './secrets.ts';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.ts';
import { createOpener, writeClipboard } from './system.ts';
import type {
  Dialogs,
  Outcome,
  SecretStore,
  Shell,
  ShellEvents,
  ShellPathName,
  ShellWindow,
  WindowOptions,
} from './types.ts';

export const BROWSER_ENV = 'OV_BROWSER';
export const BRIDGE_TOKEN_ENV = 'OV_BRIDGE_TOKEN';
export const PROFILE_FOLDER = 'browser-profile';
/** How long a new window may take to appear before its creation fails. */
export const WINDOW_APPEAR_TIMEOUT_MS = 30_000;
/** How long the browser may take to close at quit before it is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 3000;
const BROWSER_STDERR_TAIL_CHARS = 2000;
/** A popup that never loads an address (a blank `window.open()`) is closed after this. */
export const POPUP_DECIDE_MS = 3000;

type Pending = {
  opts: WindowOptions;
  resolve: (w: ChromeWindow) => void;
  reject: (e: Error) => void;
  isMain: boolean;
};

export interface RealShellOptions {
  product: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Ends the process; injected by tests. */
  exitProcess?: (code: number) => void;
}

export class RealShell implements Shell {
  readonly platform = process.platform;
  readonly bridge: BridgeServer;
  readonly dialogs: Dialogs;
  readonly secrets: SecretStore;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private paths: Record<ShellPathName, string>;
  private switches: string[] = [];
  private listeners = new Listeners<ShellEvents>();
  private lock: InstanceLock | null = null;
  private started = false;
  private quitting = false;
  private browserPath: string | null;
  private browser: ChildProcess | null = null;
  private handoffs = new Set<ChildProcess>();
  private conn: CdpConnection | null = null;
  private bridgeOrigin: string | null = null;
  private openWindows: ChromeWindow[] = [];
  private bySession = new Map<string, ChromeWindow>();
  private pending = new Map<string, Pending>();
  private popups = new Map<string, { opener: ChromeWindow; timer: ReturnType<typeof setTimeout> }>();
  private opener = createOpener();
  private cachedVersion: string | null = null;

  constructor(opts: RealShellOptions) {
    this.env = opts.env ?? process.env;
    this.log = opts.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.exitProcess = opts.exitProcess ?? ((code) => process.exit(code));
    this.paths = defaultPaths(opts.product, this.platform, this.env);
    this.bridge = new BridgeServer({ token: this.env[BRIDGE_TOKEN_ENV], log: this.log });
    this.dialogs = createDialogs(this.env);
    this.secrets = createSecretStore(() => join(this.paths.userData, SECRET_KEY_FILE));
    this.browserPath = findBrowser({ setting: this.env[BROWSER_ENV], pathEnv: this.env.PATH });
  }

  version(): string {
    if (this.cachedVersion) return this.cachedVersion;
    if (!this.browserPath) return 'no Chromium-family browser found';
    let text = '';
    try {
      text = execFileSync(this.browserPath, ['--version'], {
        encoding: 'utf8',
        timeout: 5000,
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      text = '';
    }
    this.cachedVersion = text || `browser ${this.browserPath}`;
    return this.cachedVersion;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  setPath(name: 'userData', path: string): void {
    this.paths[name] = path;
  }

  async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    if (this.lock) return this.lock.acquired;
    this.lock = await acquireInstanceLock(this.paths.userData, { argv, cwd: process.cwd() }, (h) =>
      this.emit('second-instance', h.argv, h.cwd),
    );
    return this.lock.acquired;
  }

  on<E extends keyof ShellEvents>(event: E, fn: ShellEvents[E]): () => void {
    return this.listeners.on(event, fn);
  }

  off<E extends keyof ShellEvents>(event: E, fn: ShellEvents[E]): void {
    this.listeners.off(event, fn);
  }

  private emit<E extends keyof ShellEvents>(event: E, ...args: Parameters<ShellEvents[E]>): void {
    this.listeners.emit(event, args);
  }

  run(): void {
    if (this.started) return;
    this.started = true;
    const onSignal = (signal: NodeJS.Signals) => {
      this.emit('quit-signal', signal);
      this.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    setImmediate(() => this.emit('ready'));
  }

  quit(code = 0): void {
    if (this.quitting) return;
    const event = newQuitEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    void this.closeBrowser().finally(() => this.finish(code));
  }

  exit(code: number): void {
    this.quitting = true;
    this.browser?.kill('SIGKILL');
    this.finish(code);
  }

  private finish(code: number): void {
    for (const h of this.handoffs) h.kill('SIGKILL');
    this.handoffs.clear();
    this.bridge.dispose();
    this.lock?.dispose();
    this.exitProcess(code);
  }

  private async closeBrowser(): Promise<void> {
    const child = this.browser;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.conn?.send('Browser.close').catch(() => {});
    const timer = new Promise<void>((resolve) => setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS).unref());
    await Promise.race([exited, timer]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  attachBridge(server: Server, origin: string): void {
    this.bridgeOrigin = origin;
    this.bridge.attach(server, origin);
  }

  bridgeToken(): string {
    return this.bridge.token;
  }

  windows(): ShellWindow[] {
    return [...this.openWindows].sort((a, b) => Number(b.isMain) - Number(a.isMain));
  }

  /**
   * A window starts on a blank page of its own (so that the bridge script and the policies are in place
   * before the real page's first script), then loads its address.
   */
  createWindow(opts: WindowOptions): Promise<ShellWindow> {
    if (!this.browserPath) {
      return Promise.reject(
        new Error(
          `no Chromium-family browser found (set ${BROWSER_ENV}, or install chromium or google-chrome)`,
        ),
      );
    }
    const nonce = randomBytes(8).toString('hex');
    const startUrl = `data:text/html,<title>${encodeURIComponent(opts.title)}</title><meta name="ov" content="${nonce}"><body style="background:${encodeURIComponent(opts.backgroundColor)}">`;
    const isMain = opts.bridge && !this.openWindows.some((w) => w.isMain);
    return new Promise<ShellWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(startUrl);
        reject(new Error('the window did not appear'));
      }, WINDOW_APPEAR_TIMEOUT_MS);
      timer.unref();
      this.pending.set(startUrl, {
        opts,
        isMain,
        resolve: (w) => {
          clearTimeout(timer);
          resolve(w);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      try {
        this.startWindowProcess(startUrl, opts);
      } catch (err) {
        this.pending.delete(startUrl);
        clearTimeout(timer);
        reject(err as Error);
      }
    });
  }

  private browserAlive(): boolean {
    const b = this.browser;
    return !!b && b.exitCode === null && b.signalCode === null && !!this.conn && !this.conn.isClosed();
  }

  private startWindowProcess(startUrl: string, opts: WindowOptions): void {
    const profileDir = join(this.paths.userData, PROFILE_FOLDER);
    const isRoot = process.getuid?.() === 0;
    const common = {
      profileDir,
      startUrl,
      width: opts.width,
      height: opts.height,
      switches: [...this.switches, ...browserFlagsFrom(this.env)],
      isRoot,
    };
    if (this.browserAlive()) {
      // A second start on the same profile hands the window to the running browser and ends.
      const handoff = spawn(this.browserPath!, browserArgs({ ...common, pipe: false }), { stdio: 'ignore' });
      // It ends on its own once handed over; one still there when the shell exits is ended with it.
      this.handoffs.add(handoff);
      handoff.on('exit', () => this.handoffs.delete(handoff));
      handoff.on('error', (err) => {
        this.handoffs.delete(handoff);
        this.pending.get(startUrl)?.reject(err);
      });
      return;
    }
    const child = spawn(this.browserPath!, browserArgs({ ...common, pipe: true }), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.browser = child;
    // The browser's own complaints matter only when it ends; the tail is kept for that line.
    let stderrTail = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      stderrTail = (stderrTail + d).slice(-BROWSER_STDERR_TAIL_CHARS);
    });
    child.on('exit', (code, signal) => {
      if (this.quitting) return;
      const tail = stderrTail.trim().split('\n').slice(-5).join(' | ');
      this.log(`[main] the window's browser ended (${signal ?? `code ${code}`})${tail ? `: ${tail}` : ''}`);
    });
    child.on('error', (err) => {
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.conn = conn;
    conn.onEvent((ev) => this.onEvent(ev));
    child.on('exit', () => this.browserGone(child));
    conn.onClose(() => this.browserGone(child));
    void (async () => {
      try {
        await conn.send('Target.setDiscoverTargets', { discover: true });
        await conn.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        });
      } catch (err) {
        for (const p of this.pending.values()) p.reject(err as Error);
        this.pending.clear();
      }
    })();
  }

  private browserGone(child: ChildProcess): void {
    if (this.browser !== child) return;
    this.browser = null;
    this.conn = null;
    for (const p of this.pending.values()) p.reject(new Error('the browser ended'));
    this.pending.clear();
    for (const w of [...this.openWindows]) w.gone();
  }

  private onEvent(ev: CdpEvent): void {
    if (ev.sessionId) {
      this.bySession.get(ev.sessionId)?.handle(ev);
      if (ev.method === 'Fetch.requestPaused' && this.popups.has(ev.sessionId)) this.popupLoads(ev);
      return;
    }
    const p = ev.params as CdpParams;
    if (ev.method === 'Target.attachedToTarget') void this.attached(p);
    else if (ev.method === 'Target.targetDestroyed' || ev.method === 'Target.detachedFromTarget') {
      const targetId = String(p.targetId ?? p.targetInfo?.targetId ?? '');
      const win = this.openWindows.find((w) => w.id === targetId || w.sessionId === p.sessionId);
      if (win && ev.method === 'Target.targetDestroyed') win.gone();
      else if (win && ev.method === 'Target.detachedFromTarget') win.gone();
    }
  }

  private async attached(p: CdpParams): Promise<void> {
    const conn = this.conn;
    if (!conn) return;
    const sessionId = String(p.sessionId);
    const info = p.targetInfo ?? {};
    const waiting = p.waitingForDebugger === true;
    const pending = info.type === 'page' ? this.pending.get(String(info.url)) : undefined;
    if (pending) {
      this.pending.delete(String(info.url));
      const win = new ChromeWindow(
        {
          conn,
          bridge: this.bridge,
          bridgeOrigin: () => this.bridgeOrigin,
          openChild: (o) =>
            void this.createWindow(o).catch((err) => this.log(`[main] window not opened: ${err.message}`)),
          onGone: (w) => this.windowGone(w),
          log: this.log,
        },
        String(info.targetId),
        sessionId,
        pending.opts,
        pending.isMain,
        String(info.url),
      );
      this.openWindows.push(win);
      this.bySession.set(sessionId, win);
      try {
        await win.setup(waiting);
        pending.resolve(win);
      } catch (err) {
        pending.reject(err as Error);
      }
      return;
    }
    const opener = info.openerId ? this.openWindows.find((w) => w.id === info.openerId) : undefined;
    if (info.type === 'page' && opener) {
      // The browser would show a popup as a tabbed window; the policy decides, and an allowed address
      // opens as an app window of its own instead.
      const timer = setTimeout(() => this.closePopup(sessionId, String(info.targetId)), POPUP_DECIDE_MS);
      timer.unref();
      this.popups.set(sessionId, { opener, timer });
      await conn
        .send('Fetch.enable', { patterns: [{ resourceType: 'Document' }] }, sessionId)
        .catch(() => {});
      if (waiting) await conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      return;
    }
    if (waiting) await conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (info.type !== 'page') await conn.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  private popupLoads(ev: CdpEvent): void {
    const popup = this.popups.get(ev.sessionId!);
    if (!popup) return;
    const p = ev.params as CdpParams;
    this.conn
      ?.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, ev.sessionId)
      .catch(() => {});
    this.closePopup(ev.sessionId!, String(p.frameId ?? ''));
    popup.opener.popupRequested(String(p.request?.url ?? ''));
  }

  private closePopup(sessionId: string, targetId: string): void {
    const popup = this.popups.get(sessionId);
    if (popup) clearTimeout(popup.timer);
    this.popups.delete(sessionId);
    if (targetId) this.conn?.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private windowGone(win: ChromeWindow): void {
    this.openWindows = this.openWindows.filter((w) => w !== win);
    this.bySession.delete(win.sessionId);
    if (this.openWindows.length === 0 && !this.quitting) this.emit('window-all-closed');
  }

  writeClipboard(text: string): Promise<Outcome> {
    return writeClipboard(text, { env: this.env });
  }
  openExternal(url: string): Promise<Outcome> {
    return this.opener.openExternal(url);
  }
  openPath(path: string): Promise<Outcome> {
    return this.opener.openPath(path);
  }
  showItemInFolder(path: string): Promise<Outcome> {
    return this.opener.showItemInFolder(path);
  }
  openSystemSettings(url: string): Promise<Outcome> {
    return this.opener.openSystemSettings(url);
  }

  /** The browser grants the page's own origin; the system level is only known where the OS reports it. */
  async microphoneAccess(): Promise<string> {
    return this.platform === 'darwin' || this.platform === 'win32' ? 'unknown' : 'granted';
  }
  async askForMicrophone(): Promise<boolean> {
    return true;
  }
}

export function createRealShell(opts: RealShellOptions): RealShell {
  return new RealShell(opts);
}
